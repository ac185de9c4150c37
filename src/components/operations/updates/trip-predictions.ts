// What the trip timetable keeps between its polls: the answer checked for the shape it needs,
// and a memory of each call's last known predictions, so that a prediction a later report of
// the same trip no longer carries stays visible as the last prediction. The memory is emptied
// for another City, route, trip, service date or report feed, and forgotten for calls whose
// report carries a status and for trips whose status leaves the prediction cases.
import type { RouteLine } from '../../../agency/routeOperations.js';

export type TripTimetableAnswer = RouteLine & Required<Pick<RouteLine, 'trips' | 'trip'>>;
export type TimetableTrip = NonNullable<RouteLine['trip']>;
type TimetableCall = TimetableTrip['calls'][number];

export const tripTimetableApiMessage =
  'Trip timetable is unavailable from this API version. Restart the local API server to load the updated timetable. This view will retry automatically.';

/** An answer that holds `trips`, a `trip` member and, for a trip, its `calls`. */
export function isTripTimetableAnswer(answer: unknown): answer is TripTimetableAnswer {
  if (typeof answer !== 'object' || answer === null) return false;
  const { trips, trip } = answer as { trips?: unknown; trip?: unknown };
  if (!Array.isArray(trips) || !('trip' in answer)) return false;
  return (
    trip === null ||
    (typeof trip === 'object' && trip !== undefined && Array.isArray((trip as { calls?: unknown }).calls))
  );
}

interface RememberedTime {
  time: number;
  observedAt: number | null;
}

interface LastPrediction {
  arrival?: RememberedTime;
  departure?: RememberedTime;
}

export type RememberedCall = TimetableCall & { lastPrediction?: LastPrediction };

interface PredictionMemory {
  identity: string;
  source: string | null;
  calls: Map<string, LastPrediction>;
}

export const emptyPredictionMemory = (): PredictionMemory => ({ identity: '', source: null, calls: new Map() });

const predictionStatuses: readonly string[] = [
  'Predictions available',
  'Scheduled only',
  'Stale report',
  'Added service',
  'Added service · position only',
];

const callKey = (call: TimetableCall): string => JSON.stringify([call.stop.id, call.sequence ?? `index ${call.index}`]);

/** Brings the memory up to the answer's trip and gives its calls with their remembered predictions. */
export function rememberPredictions(memory: PredictionMemory, identity: string, trip: TimetableTrip): RememberedCall[] {
  if (memory.identity !== identity || (trip.sourceUrl && trip.sourceUrl !== memory.source)) {
    memory.identity = identity;
    memory.source = null;
    memory.calls.clear();
  }
  if (trip.sourceUrl) memory.source = trip.sourceUrl;
  if (!predictionStatuses.includes(trip.status)) memory.calls.clear();
  return trip.calls.map((call) => {
    const key = callKey(call);
    if (call.status !== '') {
      memory.calls.delete(key);
      return { ...call };
    }
    const entry: LastPrediction = { ...memory.calls.get(key) };
    for (const kind of ['arrival', 'departure'] as const) {
      const current = call[kind].current;
      if (current !== null) entry[kind] = { time: current, observedAt: trip.predictionAt };
    }
    if (entry.arrival || entry.departure) memory.calls.set(key, entry);
    return memory.calls.has(key) ? { ...call, lastPrediction: { ...entry } } : { ...call };
  });
}
