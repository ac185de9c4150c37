/*
 * Runs the observation history through sequences of hand-made states and compares each whole
 * answer or the part in question. Small builders place reports, events and snapshots at minute
 * offsets from one base instant, so a test moves time on by passing a later offset and needs no
 * clock. Each test creates its own history, and the order of its `update` calls matters, since
 * every answer depends on what earlier calls merged and pruned.
 */
import { describe, expect, it } from 'vitest';
import { createObservationHistory } from './observationHistory.js';
import type { MatchedTripReport, OperationalEvent, OperationalState, TripReport } from '../operationalRecords.js';

/**
 * The base of all offsets: `iso(0.1)` is six seconds after it, `iso(30)` half an hour.
 */
const T0 = Date.parse('2025-01-14T16:00:00Z');
const iso = (minutes: number) => new Date(T0 + minutes * 60_000).toISOString();

const event = (id: string, minutes: number, title = id): OperationalEvent => ({
  id,
  type: 'delay',
  severity: 'info',
  observedAt: iso(minutes),
  title,
  evidence: { alertReason: '', scheduledTime: 0, predictedTime: 0, delaySeconds: 1 },
  sourceRefs: [],
});

/**
 * Without a delay the report is still `matched` but names no next departure, which is the case the
 * history has to skip.
 */
const report = (tripId: string, minutes: number, delaySeconds?: number): TripReport => {
  const base = { routeId: 'r', tripId, serviceDate: '2025-01-14', sourceRefs: [], observedAt: iso(minutes) };
  return delaySeconds === undefined
    ? { ...base, status: 'matched', departurePredictions: 0 }
    : ({ ...base, status: 'matched', nextStopId: 'a', delaySeconds, departurePredictions: 1 } as MatchedTripReport);
};

type Observed = Pick<OperationalState, 'generatedAt' | 'observedAt' | 'events' | 'trips'>;
/**
 * The two times are separate because they drive different steps: `minutes` sets the pruning
 * cutoff, `observed` decides whether the state is merged. `state(30, 0)` is thus the snapshot of
 * minute 0 looked at half an hour later.
 */
const state = (minutes: number, observed: number | null, events: OperationalEvent[] = [], trips: TripReport[] = []) =>
  ({ generatedAt: iso(minutes), observedAt: observed === null ? null : iso(observed), events, trips }) as Observed;

describe('observation history', () => {
  it('merges a snapshot once, yet prunes on every update', () => {
    const history = createObservationHistory();
    const first = state(0, 0, [event('e', 0)], [report('t', 0, 60)]);
    expect(history.update(first)).toEqual({
      history: [event('e', 0)],
      tripHistory: { 't/2025-01-14': [{ at: iso(0), delaySeconds: 60, stopId: 'a' }] },
    });
    // The same snapshot again, with other content: nothing merged.
    expect(history.update({ ...first, events: [event('other', 0)] }).history.map((e) => e.id)).toEqual(['e']);
    // 30 minutes on, still in the window; a moment later, gone without a new snapshot.
    expect(history.update(state(30, 0)).history).toHaveLength(1);
    // The cutoff is now 600 ms past the event and the point, so both go, and the emptied series
    // loses its key.
    expect(history.update(state(30.01, 0))).toEqual({ history: [], tripHistory: {} });
  });

  it('keeps one point per report time, the later delay, and at most 180 points', () => {
    const history = createObservationHistory();
    history.update(state(0, 0, [], [report('t', 0, 60)]));
    // A newer snapshot, so it is merged, but its report still carries time 0. The point equals the
    // last one in `at` and replaces it: 60 becomes 90.
    const again = history.update(state(0.1, 0.1, [], [report('t', 0, 90)]));
    expect(again.tripHistory['t/2025-01-14']).toEqual([{ at: iso(0), delaySeconds: 90, stopId: 'a' }]);
    let last;
    // The reports run from minute 0.3 to 18.2, all inside the window, so only the cap can remove a
    // point. With the one from minute 0 there are 181, and the oldest, with delay 90, is dropped.
    for (let point = 1; point <= 180; point++)
      last = history.update(state(0.2 + point / 10, 0.2 + point / 10, [], [report('t', 0.2 + point / 10, point)]));
    const series = last!.tripHistory['t/2025-01-14']!;
    expect(series).toHaveLength(180);
    expect([series[0]!.delaySeconds, series.at(-1)!.delaySeconds]).toEqual([1, 180]);
  });

  it('adds no point for reports without a next departure, and merges nothing without a snapshot', () => {
    const history = createObservationHistory();
    const unresolved: TripReport = {
      id: 'x',
      status: 'unresolved',
      reason: 'Trip is absent from active scheduled service.',
    };
    expect(history.update(state(0, 0, [], [report('t', 0), unresolved])).tripHistory).toEqual({});
    // The event and the delay would both be kept if merged; the null `observedAt` alone holds them
    // back.
    expect(history.update(state(1, null, [event('e', 1)], [report('t', 1, 5)]))).toEqual({
      history: [],
      tripHistory: {},
    });
  });

  it('answers newest first, a replaced event in its first place among equal times, at most 200', () => {
    const history = createObservationHistory();
    history.update(state(0, 0, [event('a', 0), event('b', 0), event('c', 1)]));
    // Setting an existing key leaves its place in the map, so `a` stays ahead of `b` when the
    // stable sort meets their equal times.
    const answer = history.update(state(2, 2, [event('a', 0, 'a again'), event('d', 2)]));
    expect(answer.history.map((e) => [e.id, e.title])).toEqual([
      ['d', 'd'],
      ['c', 'c'],
      ['a', 'a again'],
      ['b', 'b'],
    ]);
    // The events lie 60 ms apart, so their order is definite: the 200 answered are `m249` down to
    // `m50`.
    const many = Array.from({ length: 250 }, (_, index) => event(`m${index}`, 3 + index / 1000));
    const cut = history.update(state(4, 3, many)).history;
    expect(cut).toHaveLength(200);
    expect(cut[0]!.id).toBe('m249');
  });

  it('starts from a stored document: events in list order, later ids replacing earlier ones', () => {
    const history = createObservationHistory(undefined, {
      history: [event('a', 0, 'first'), event('b', 0), event('a', 0, 'second'), { not: 'an event' }],
      tripHistory: { 't/2025-01-14': [{ at: iso(0), delaySeconds: 5 }], broken: 'no list' },
    });
    // A null snapshot time merges nothing, so the answer shows the stored content alone. The entry
    // without an id and the series that is no list were skipped on loading.
    expect(history.update(state(1, null))).toEqual({
      history: [event('a', 0, 'second'), event('b', 0)],
      tripHistory: { 't/2025-01-14': [{ at: iso(0), delaySeconds: 5 }] },
    });
    expect(createObservationHistory(undefined, null).update(state(0, null))).toEqual({ history: [], tripHistory: {} });
  });

  it('follows the policy window', () => {
    const history = createObservationHistory({ freshnessSeconds: 180, windowMinutes: 30, historyMinutes: 5 });
    history.update(state(0, 0, [event('e', 0)]));
    // The cutoff is minute 0.5, past the event at 0; a 30 minute window would still hold it.
    expect(history.update(state(5.5, 0)).history).toEqual([]);
  });
});
