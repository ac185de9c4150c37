/*
 * Fixes the wording and shape of the wheelchair descriptions and the request rule that depends on
 * a City's profile. Descriptions are compared between the two street policies, while the rule is
 * run through a table of profile, request and expected refusal. The cases are independent and
 * share no state.
 */
import { describe, expect, it } from 'vitest';
import { validateWheelchairRequest, wheelchairDescriptionFor, wheelchairStreetPolicy } from './wheelchair-policy.js';

describe('wheelchairDescriptionFor', () => {
  it('describes each street policy in member order, frozen', () => {
    // Without an argument the inferred policy applies. Object.keys follows insertion order and the
    // array comparison is ordered, so moving a member in the description fails here.
    const inferred = wheelchairDescriptionFor();
    expect(Object.keys(inferred)).toEqual([
      'profile',
      'unknownData',
      'streetEvidence',
      'stationPaths',
      'fareGates',
      'sameLevelWalkways',
      'minimumWidthMeters',
      'maximumSlope',
      'limitations',
    ]);
    expect(inferred).toMatchObject({ profile: 'wheelchair-strict-v1', streetEvidence: 'inferred-step-free-v1' });
    // Object.isFrozen looks at one level only, so the nested list needs its own check.
    expect(Object.isFrozen(inferred) && Object.isFrozen(inferred.limitations)).toBe(true);
    const verified = wheelchairDescriptionFor('verified');
    expect(verified.streetEvidence).toBe('wheelchair-yes-only');
    expect(verified.limitations[3]).toBe(
      'Unknown street accessibility is excluded; only ways tagged wheelchair=yes are used.',
    );
    expect(inferred.limitations).toHaveLength(6);
    // Compares the lists position by position: of six texts exactly one may differ. Inserting a
    // sentence for one policy alone would shift the later ones and fail.
    expect(inferred.limitations.filter((text, i) => text !== verified.limitations[i])).toHaveLength(1);
  });

  it('refuses an unknown street policy', () => {
    // A known name is returned unchanged. An unknown one is refused with a message that names the
    // command-line option.
    expect(wheelchairStreetPolicy('verified')).toBe('verified');
    expect(() => wheelchairDescriptionFor('strict')).toThrow('--wheelchair-streets must be inferred or verified');
  });
});

describe('validateWheelchairRequest', () => {
  const strict = 'wheelchair-strict-v1';
  // Columns are the City's profile, the request and the refusal, where undefined means the request
  // passes. An undefined profile stands for an ordinary City. The driving and live data rows leave
  // out `wheelchair` and are still refused, since the City's profile alone brings the restrictions
  // into force.
  it.each<[string, unknown, Record<string, unknown>, string | undefined]>([
    ['a request without wheelchair on a wheelchair City', strict, {}, undefined],
    ['a wheelchair walk', strict, { wheelchair: true, mode: 'walk' }, undefined],
    ['wheelchair false on an ordinary City', undefined, { wheelchair: false }, undefined],
    ['wheelchair as text', strict, { wheelchair: 'yes' }, 'wheelchair must be boolean'],
    ['the old member', undefined, { wheelchairAccessible: true }, 'Use wheelchair, not wheelchairAccessible'],
    [
      'wheelchair on an ordinary City',
      undefined,
      { wheelchair: true },
      'Wheelchair routing requires a City built with --wheelchair',
    ],
    [
      'a scenario',
      strict,
      { scenario: {} },
      'Wheelchair routing requires a prepared City; query-time scenario accessibility is not modeled',
    ],
    [
      'wheelchair false on a wheelchair City',
      strict,
      { wheelchair: false },
      'This wheelchair City cannot provide unrestricted routes',
    ],
    ['driving', strict, { mode: 'drive' }, 'Wheelchair routing supports transit and walk'],
    [
      'live data by its other name',
      strict,
      { dataMode: 'realtime' },
      'Wheelchair routing currently requires scheduled service; live accessibility changes are not modeled',
    ],
  ])('%s', (_, profile, request, refusal) => {
    // Wrapped in a function so that the matcher can catch the error. The last row has no
    // routingDataMode, so the rule falls through to dataMode, finds 'realtime' and refuses.
    const check = () => validateWheelchairRequest(profile, request);
    if (refusal === undefined) expect(check).not.toThrow();
    else expect(check).toThrow(refusal);
  });
});
