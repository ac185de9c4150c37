/*
 * Tables of ids run through the split, the list of store candidates and the match, pinning how
 * screen, stored and bare forms relate.
 */
import { describe, expect, it } from 'vitest';
import { scenarioEntityCandidates, scenarioEntityMatches, scenarioEntityReference } from './scenario-entity-ids.js';

const US = '\u001f';

describe('scenario entity ids', () => {
  // A separator at position 0 does not count, so '::6' stays one unscoped id. U+001F is looked for
  // before '::', so 'A::B' survives as a local id.
  it.each([
    ['hart::6', { scope: 'hart', localId: '6', storedId: `hart${US}6` }],
    [`hart${US}6`, { scope: 'hart', localId: '6', storedId: `hart${US}6` }],
    [' 6 ', { scope: '', localId: '6', storedId: '6' }],
    ['::6', { scope: '', localId: '::6', storedId: '::6' }],
    ['hart::', { scope: 'hart', localId: '', storedId: '' }],
    [`hart${US}A::B`, { scope: 'hart', localId: 'A::B', storedId: `hart${US}A::B` }],
    [undefined, { scope: '', localId: '', storedId: '' }],
  ])('reads %j', (value, reference) => {
    expect(scenarioEntityReference(value)).toEqual(reference);
  });

  it('lists the ids a store may know an entity by', () => {
    expect(scenarioEntityCandidates('hart::6')).toEqual([`hart${US}6`, '6']);
    expect(scenarioEntityCandidates('6')).toEqual(['6']);
    expect(scenarioEntityCandidates('hart::')).toEqual([]);
  });

  // A bare '6' matches 'hart::6' because one side lacks a scope; two empty ids never match.
  it.each([
    ['6', 'hart::6', true],
    [`hart${US}6`, 'hart::6', true],
    [`psta${US}6`, 'hart::6', false],
    ['7', '7', true],
    ['6', '7', false],
    ['', '', false],
  ])('matches %j with %j: %s', (candidate, requested, matches) => {
    expect(scenarioEntityMatches(candidate, requested)).toBe(matches);
  });
});
