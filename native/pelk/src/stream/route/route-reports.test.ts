/*
 * Checks the route report helpers on hand-built journeys, whose leg times are given in seconds
 * while reports and deadlines are in minutes.
 */
import { describe, expect, it } from 'vitest';
import { journey, noJourney } from '../../../../../test/support/trace-choices.js';
import { compactChoices, earliestTransit, reservedDeadlineMinutes, withTimeReserves } from './route-reports.js';

describe('route reports', () => {
  it('reports the earliest-arriving transit journey, not a walk', () => {
    const choices = [
      journey(['walk', 'A', 'B', 0, 600]),
      journey(['walk', 'A', 'X', 0, 120], ['t2', 'X', 'B', 300, 1_200]),
      journey(['t1', 'A', 'B', 240, 900]),
      noJourney(),
    ];
    // The walk arrives first, at 600, but has no ride leg and is skipped. Of the two transit
    // journeys 900 beats 1,200, giving 240 / 60 = 4 and 900 / 60 = 15.
    expect(earliestTransit(choices)).toEqual({ firstBoardingMinutes: 4, arrivalMinutes: 15 });
    expect(earliestTransit([choices[0]!])).toBeNull();
  });

  it('plans against the reserved deadline and reports the reserve on every choice', () => {
    expect(reservedDeadlineMinutes(750, 10)).toBe(740);
    const [reserved] = withTimeReserves([journey(['t1', 'A', 'B', 240, 900])], 10, 750);
    // The diagnostics carry the deadline asked for, 750, not the 740 searched against.
    expect(reserved!.diagnostics).toEqual({ timeReserves: { arrivalBufferMinutes: 10, deadlineMinutes: 750 } });
  });

  it('drops drawn coordinates in the compact form only', () => {
    const [compact] = compactChoices([journey(['t1', 'A', 'B', 240, 900])]);
    expect('coordinates' in compact!.legs[0]!).toBe(false);
    expect(compact!.legs[0]!.tripId).toBe('t1');
  });
});
