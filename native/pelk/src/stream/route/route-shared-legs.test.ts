/*
 * Checks which rides of a journey get alternatives, using a stub lookup that records the time
 * window it was asked for.
 */
import { describe, expect, it } from 'vitest';
import { journey, legOf } from '../../../../../test/support/trace-choices.js';
import { sharedLegAlternatives, type RidesBetween } from './route-shared-legs.js';

describe('shared legs', () => {
  it('offers the other trips that fit between the legs around a ride', () => {
    const choice = journey(['walk', 'O', 'A', 0, 100], ['t1', 'A', 'B', 200, 500], ['walk', 'B', 'D', 500, 600]);
    const asked: Array<[string, string, number, number]> = [];
    const ridesBetween: RidesBetween = (from, to, after, by) => {
      asked.push([from, to, after, by]);
      // The lookup also returns the journey's own trip, t1, which must not be offered as its own
      // alternative.
      return [legOf(['t1', 'A', 'B', 200, 500]), legOf(['t9', 'A', 'B', 150, 450])];
    };
    const shared = sharedLegAlternatives(choice, ridesBetween)!;
    // The window runs from the first walk's arrival, 100, to the last walk's departure, 500.
    expect(asked).toEqual([['A', 'B', 100, 500]]);
    expect(shared.frequencies).toEqual([
      { legIndex: 1, departureSeconds: 200, departureCount: 2, uniqueDepartureCount: 2, status: 'shared' },
    ]);
    expect(shared.options.map((o) => [o.legIndex, o.plan.legs[1]!.tripId])).toEqual([[1, 't9']]);
  });

  it('leaves rides tied to a vehicle the rider stays aboard', () => {
    const choice = journey(['t1', 'A', 'V', 100, 200], ['t1', 'V', 'B', 210, 300]);
    // This ties both rides: the second is continued in the seat, and the first must deliver the
    // rider to that same vehicle. With no ride left to report, the result is null.
    choice.legs[1]!.inSeatSeconds = 10;
    expect(sharedLegAlternatives(choice, () => [])).toBeNull();
  });
});
