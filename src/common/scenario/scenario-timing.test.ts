/*
 * Checks the two stages of a timing edit: validating it on its own, then applying it to the
 * offsets of a scheduled trip. `adjustScheduledTrip` normalizes the edit itself, so its cases pass
 * raw edits. Index lists are therefore limited twice, first by a fixed bound and then by the
 * trip's number of stops. The expected offsets are worked out by hand from one shared three-stop
 * trip.
 */
import { describe, expect, it } from 'vitest';
import { type ScheduledTrip, adjustScheduledTrip, normalizeTiming } from './scenario-timing.js';

/**
 * Departures come before arrivals in the arguments, although a trip arrives at a stop before it
 * leaves it.
 */
const trip = (departures: number[], arrivals: number[]): ScheduledTrip => ({
  tripId: 't1',
  departureSeconds: 3600,
  departureOffsetsSeconds: departures,
  arrivalOffsetsSeconds: arrivals,
  canBoard: departures.map(() => 1),
  canAlight: departures.map(() => 1),
  serviceDayOffset: -1,
});

// Three stops: 100 s to the second, 30 s dwell, 200 s to the third.
const threeStops = trip([0, 130, 330], [0, 100, 330]);

describe('normalizeTiming', () => {
  // Numbers are not coerced, so the string "2" fails like an out-of-range value. An empty index
  // list is refused too; selecting everything is done by leaving the list out.
  it.each([
    [null, 'Timing must be an object.'],
    [[], 'Timing must be an object.'],
    [{ speedFactor: 2, pace: 1 }, 'Unknown timing field: pace.'],
    [{ speedFactor: 20 }, 'speedFactor must be between 0.1 and 10.'],
    [{ speedFactor: '2' }, 'speedFactor must be between 0.1 and 10.'],
    [{ dwellMinutes: Number.NaN }, 'dwellMinutes must be between 0 and 60.'],
    [{ dwellScale: -1 }, 'dwellScale must be between 0 and 10.'],
    [{ dwellMinutes: 1, dwellScale: 2 }, 'Choose dwellMinutes or dwellScale, not both.'],
    [{ stopIndexes: [0] }, 'Timing indexes must be distinct and inside the service pattern.'],
    [{ segmentIndexes: [] }, 'Timing indexes must be distinct and inside the service pattern.'],
    [{ segmentIndexes: [1, 1] }, 'Timing indexes must be distinct and inside the service pattern.'],
    [{ segmentIndexes: [256] }, 'Timing indexes must be distinct and inside the service pattern.'],
    [{ segmentIndexes: [1.5] }, 'Timing indexes must be distinct and inside the service pattern.'],
  ])('refuses %j', (value, message) => {
    expect(() => normalizeTiming(value)).toThrow(message);
    expect(() => normalizeTiming(value)).toThrow(
      expect.objectContaining({ statusCode: 400, code: 'invalid_scenario_timing' }),
    );
  });

  // The values sit on the inclusive limits, 255 being the highest index. A `dwellScale` of 0 must
  // survive as a given value, not be dropped as absent.
  it('keeps the given fields with copied lists; segment 0 is a segment, stop 0 is not a stop', () => {
    const stopIndexes = [1, 255];
    const timing = normalizeTiming({ speedFactor: 0.1, dwellScale: 0, segmentIndexes: [0], stopIndexes });
    expect(timing).toEqual({ speedFactor: 0.1, dwellScale: 0, segmentIndexes: [0], stopIndexes: [1, 255] });
    expect(timing.stopIndexes).not.toBe(stopIndexes);
  });
});

describe('adjustScheduledTrip', () => {
  it('returns the trip itself without an edit', () => {
    // `toBe` demands the same object, not an equal copy.
    expect(adjustScheduledTrip(threeStops, undefined)).toBe(threeStops);
  });

  it('sets a dwell at every stop after the first, the last stop included', () => {
    // Hops of 100 s and 200 s stay, and each dwell becomes 120 s: arrive 100, leave 220, arrive
    // 420, leave 540. The last stop's dwell was 0 and is set as well.
    const adjusted = adjustScheduledTrip(threeStops, { dwellMinutes: 2 });
    expect(adjusted.arrivalOffsetsSeconds).toEqual([0, 100, 420]);
    expect(adjusted.departureOffsetsSeconds).toEqual([0, 220, 540]);
    // Only offsets change.
    expect(adjusted).toMatchObject({ tripId: 't1', departureSeconds: 3600, serviceDayOffset: -1 });
  });

  it('speeds up the selected segments and scales the selected dwells', () => {
    // Segment 1 runs from stop 1 to stop 2, so its 200 s become 100 s while the first hop keeps
    // 100 s. The 30 s dwell doubles to 60 s, giving departure 160 and arrival 260.
    const adjusted = adjustScheduledTrip(threeStops, {
      speedFactor: 2,
      segmentIndexes: [1],
      dwellScale: 2,
      stopIndexes: [1],
    });
    expect(adjusted.arrivalOffsetsSeconds).toEqual([0, 100, 260]);
    expect(adjusted.departureOffsetsSeconds).toEqual([0, 160, 260]);
  });

  // An empty edit changes no times but, unlike `undefined`, still has the offsets checked. In the
  // non-monotone case stop 1 is left at 50 after an arrival at 60. In the last case, half speed
  // turns 1,000,000 s into 2,000,000 s.
  it.each([
    [trip([0], [0]), {}, 'Timing edits require matching schedule offsets starting at zero.'],
    [trip([5, 10], [0, 8]), {}, 'Timing edits require matching schedule offsets starting at zero.'],
    [threeStops, { segmentIndexes: [2] }, 'Timing indexes must be inside the service pattern.'],
    [threeStops, { stopIndexes: [3] }, 'Timing indexes must be inside the service pattern.'],
    [trip([0, 50, 40], [0, 60, 45]), {}, 'Cannot adjust non-monotone schedule offsets.'],
    [trip([0, 1_000_000], [0, 1_000_000]), { speedFactor: 0.5 }, 'Adjusted schedule exceeds the supported time range.'],
  ])('refuses %#', (given, timing, message) => {
    expect(() => adjustScheduledTrip(given, timing)).toThrow(message);
  });

  it('accepts an edit reaching exactly the last supported second', () => {
    const adjusted = adjustScheduledTrip(trip([0, 1_048_575], [0, 1_048_575]), {});
    expect(adjusted.departureOffsetsSeconds[1]).toBe(1_048_575);
  });
});
