/*
 * Runs composeViaRoute over a fixed trip A, V, B, with a scripted search in place of a real one.
 * Each test picks its answers by segment index, then checks the times the segments were asked for,
 * the joined legs or the blocked report. The journey tuples give trip, from, to, departure and
 * arrival, with times in seconds.
 */
import { describe, expect, it } from 'vitest';
import type { EnginePoint } from '../../../../../src/common/protocol/stream-protocol.js';
import { journey, noJourney, spans } from '../../../../../test/support/trace-choices.js';
import { composeViaRoute, type ViaSegment, type ViaSegmentSearch } from './route-via.js';

const points: EnginePoint[] = [{ stopId: 'A' }, { stopId: 'V' }, { stopId: 'B' }];

/**
 * Wraps a scripted answer so that each call first notes the segment's index and clock. The order
 * of the noted pairs is therefore the order of the searches.
 */
function recording(answer: (segment: ViaSegment) => ReturnType<ViaSegmentSearch>) {
  const asked: Array<[number, number]> = [];
  const search: ViaSegmentSearch = (segment) => {
    asked.push([segment.index, segment.timeSeconds]);
    return answer(segment);
  };
  return { search, asked };
}

describe('via routes', () => {
  it('runs each segment from the previous arrival and rides on through a via stop aboard the same trip', () => {
    const { search, asked } = recording((s) => ({
      choice: s.index === 0 ? journey(['t1', 'A', 'V', 100, 200]) : journey(['t1', 'V', 'B', 230, 400]),
      queryMs: 1,
    }));
    const route = composeViaRoute(points, 50, false, 'transit', search);
    // Segment 1 is asked at 200, when segment 0 arrives, and not at the requested 50.
    expect(asked).toEqual([
      [0, 50],
      [1, 200],
    ]);
    // Both rides are on t1 and meet at V, so the second carries the wait aboard: 230 - 200 = 30
    // seconds.
    expect(route.choice.legs.map((leg) => [leg.orderedSegmentIndex, leg.inSeatSeconds])).toEqual([
      [0, undefined],
      [1, 30],
    ]);
    expect(route.orderedSearch).toMatchObject({ segments: 2, strategy: 'sequential_earliest_arrival' });
  });

  it('changes vehicles at a via stop as an ordinary boarding', () => {
    const { search } = recording((s) => ({
      choice: s.index === 0 ? journey(['t1', 'A', 'V', 100, 200]) : journey(['t2', 'V', 'B', 230, 400]),
      queryMs: 1,
    }));
    const legs = composeViaRoute(points, 50, false, 'transit', search).choice.legs;
    expect(legs.every((leg) => leg.inSeatSeconds === undefined)).toBe(true);
  });

  it('composes arrive-by from the last segment back', () => {
    const { search, asked } = recording((s) => ({
      choice: s.index === 1 ? journey(['t2', 'V', 'B', 300, 400]) : journey(['t1', 'A', 'V', 100, 250]),
      queryMs: 1,
    }));
    const route = composeViaRoute(points, 450, true, 'transit', search);
    // The last segment is searched first with the deadline 450; it leaves at 300, which becomes
    // the deadline for segment 0.
    expect(asked).toEqual([
      [1, 450],
      [0, 300],
    ]);
    // Legs are stored by segment index, so they join in travel order although they were searched
    // backwards.
    expect(spans([route.choice])).toEqual([[100, 400]]);
  });

  it('reports the blocked segment with its own answer and probes', () => {
    const access = { destination: { code: 'no_stop_within_probe' } };
    const { search } = recording((s) => ({
      choice: s.index === 0 ? journey(['t1', 'A', 'V', 100, 200]) : noJourney(),
      access: s.index === 1 ? access : undefined,
      queryMs: 2,
    }));
    const route = composeViaRoute(points, 50, false, 'transit', search);
    expect(route.choice).toMatchObject({
      status: 'blocked',
      reason: 'via_leg_blocked',
      legIndex: 1,
      leg: { choices: [{ reason: 'no_path' }], access },
    });
    // The blocked segment's search time is counted too, in its own slot.
    expect(route.orderedSearch.segmentQueryMs).toEqual([2, 2]);
  });
});
