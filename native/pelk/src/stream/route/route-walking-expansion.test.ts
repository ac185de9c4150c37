/*
 * Checks that a search which fails within the walking budget is repeated once with the wider one,
 * and that the first failure stands when no wider budget is given.
 */
import { describe, expect, it } from 'vitest';
import { journey, noJourney } from '../../../../../test/support/trace-choices.js';
import { withWalkingExpansion } from './route-walking-expansion.js';

describe('walking expansion', () => {
  it('widens the walking budget only when nothing is found within it, and marks the journey that needed it', () => {
    const asked: number[] = [];
    // Only a budget above 2 km succeeds, so 1.2 has to fail before 2.4 is tried.
    const found = withWalkingExpansion(1.2, 2.4, (km) => {
      asked.push(km);
      return km > 2 ? journey(['t', 'A', 'B', 0, 10]) : noJourney('no_access');
    });
    expect(asked).toEqual([1.2, 2.4]);
    expect(found.expandedWalkingLimitKm).toBe(2.4);
    expect(withWalkingExpansion(1.2, undefined, () => noJourney('no_access')).reason).toBe('no_access');
  });
});
