/*
 * Pins the probe code chosen for a set of nearby stops, and the single retry of a search under a
 * wider walking budget, using stub stops and searches instead of a city.
 */
import { describe, expect, it } from 'vitest';
import { journey, noJourney } from '../../../../test/support/trace-choices.js';
import { accessProbe, withWalkingExpansion, type NearbyStop } from './route-access-probes.js';

const stop = (stopId: string, straightMeters: number, walkMeters: number | null): NearbyStop => ({
  stopId,
  name: stopId,
  straightMeters,
  walkMeters,
});

describe('access probes', () => {
  // The 1200 m budget used for each row gives a probe radius of max(2 × 1200, 2000) = 2400 m, so a
  // stop 2500 m away is dropped, while a 1600.2 m walk exceeds the budget and is suggested rounded
  // up, as 1601.
  it.each([
    ['available', [stop('S1', 300, 900), stop('S2', 500, 1100)], { code: 'available', nearestStop: { stopId: 'S1' } }],
    [
      'outside_selected_budget',
      [stop('S1', 1000, 1600.2)],
      { code: 'outside_selected_budget', suggestedWalkMeters: 1601, probeWalkMeters: 2400 },
    ],
    [
      'street_access_unverified',
      [stop('S1', 400, null)],
      { code: 'street_access_unverified', nearestStop: { stopId: 'S1' } },
    ],
    ['no_stop_within_probe', [stop('S1', 2500, null)], { code: 'no_stop_within_probe', nearestStop: null }],
  ])('%s', (_code, nearby, expected) => {
    // Matches partially, so rows list only the fields that matter to them.
    expect(accessProbe(1200, nearby)).toMatchObject(expected);
  });

  it('widens the walking budget only when nothing is found within it, and marks the journey that needed it', () => {
    const asked: number[] = [];
    const found = withWalkingExpansion(1.2, 2.4, (km) => {
      asked.push(km);
      return km > 2 ? journey(['t', 'A', 'B', 0, 10]) : noJourney('no_access');
    });
    expect(asked).toEqual([1.2, 2.4]);
    expect(found.expandedWalkingLimitKm).toBe(2.4);
    // Without a wider budget the first refusal comes back unchanged.
    expect(withWalkingExpansion(1.2, undefined, () => noJourney('no_access')).reason).toBe('no_access');
  });
});
