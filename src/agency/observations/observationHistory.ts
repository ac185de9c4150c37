// The short memory of a City's operational state: the events seen within the last half hour,
// by id (a newer version replaces an older one in its place), and for each reported trip
// instance the series of its predicted delays. A state is merged only when it carries a snapshot
// not merged before; every update prunes what has fallen out of the window.
import { isJsonRecord } from '../../common/values/json-value.js';
import type { OperationalEvent, OperationalPolicy, OperationalState } from '../operationalRecords.js';
import { defaultPolicy } from '../realtimeIntelligence.js';

/** One predicted delay of a trip instance. */
interface DelayPoint {
  /** ISO text: the trip report's time, else the snapshot's. */
  at: string;
  delaySeconds: number;
  /** The stop of the next departure. */
  stopId?: string;
}

/** Delay series by "<trip id>/<service date>", oldest point first. */
export type TripHistory = Record<string, DelayPoint[]>;

export interface ObservationAnswer {
  /** Newest `observedAt` first, at most 200. */
  history: OperationalEvent[];
  tripHistory: TripHistory;
}

/** What the history reads of an operational state. */
type ObservedState = Pick<OperationalState, 'generatedAt' | 'observedAt' | 'events' | 'trips'>;

/** The part of a stored observation document the history starts from. */
interface RetainedObservation {
  history?: unknown;
  tripHistory?: unknown;
}

export interface ObservationHistory {
  update(state: ObservedState): ObservationAnswer;
}

const MAX_POINTS = 180;
const MAX_ANSWERED_EVENTS = 200;

/** Milliseconds of an ISO text; NaN for anything else, which no window holds. */
const instant = (text: unknown): number => (typeof text === 'string' ? Date.parse(text) : Number.NaN);

export function createObservationHistory(
  policy: OperationalPolicy = defaultPolicy,
  retained?: RetainedObservation | null,
): ObservationHistory {
  const events = new Map<string, OperationalEvent>();
  const series = new Map<string, DelayPoint[]>();
  let lastMerged: string | null = null;

  if (retained && Array.isArray(retained.history))
    for (const event of retained.history as unknown[])
      if (isJsonRecord(event) && typeof event.id === 'string')
        events.set(event.id, event as unknown as OperationalEvent);
  if (retained && isJsonRecord(retained.tripHistory))
    for (const [key, points] of Object.entries(retained.tripHistory))
      if (Array.isArray(points)) series.set(key, (points as DelayPoint[]).slice());

  function merge(state: ObservedState, observedAt: string): void {
    for (const event of state.events) events.set(event.id, event);
    for (const report of state.trips) {
      if (report.status !== 'matched') continue;
      const delaySeconds = report.delaySeconds;
      if (typeof delaySeconds !== 'number' || !Number.isFinite(delaySeconds)) continue;
      const key = `${report.tripId}/${report.serviceDate}`;
      const point: DelayPoint = { at: report.observedAt ?? observedAt, delaySeconds };
      if (report.nextStopId !== undefined) point.stopId = report.nextStopId;
      const points = series.get(key);
      if (!points) series.set(key, [point]);
      else if (points.at(-1)?.at === point.at) points[points.length - 1] = point;
      else points.push(point);
    }
    lastMerged = observedAt;
  }

  function prune(cutoff: number): void {
    for (const [id, event] of events) if (!(instant(event.observedAt) >= cutoff)) events.delete(id);
    for (const [key, points] of series) {
      const kept = points.filter((point) => instant(point.at) >= cutoff);
      if (kept.length === 0) series.delete(key);
      else series.set(key, kept.length > MAX_POINTS ? kept.slice(-MAX_POINTS) : kept);
    }
  }

  return {
    update(state) {
      const cutoff = instant(state.generatedAt) - policy.historyMinutes * 60_000;
      if (state.observedAt && state.observedAt !== lastMerged) merge(state, state.observedAt);
      prune(cutoff);
      // A stable sort: events of one time keep the order of the map.
      const history = [...events.values()]
        .sort((a, b) => (a.observedAt < b.observedAt ? 1 : a.observedAt > b.observedAt ? -1 : 0))
        .slice(0, MAX_ANSWERED_EVENTS);
      const tripHistory: TripHistory = {};
      for (const [key, points] of series) tripHistory[key] = points.slice();
      return { history, tripHistory };
    },
  };
}
