// The timetable half of a transit Matrix, on one kernel: one search per row (a one-to-all from
// an origin's seeds, or for arrive-by an all-to-one to a destination's stops), then every
// column read from the labels that search left, with its journey read back when asked. The
// same work runs in the request's own thread and in the matrix threads, on plain records of
// typed arrays that cross between threads without copying.
import type {
  TimetableJourney,
  TimetableKernel,
  TimetableSharedIndex,
  TimetableOverlay,
} from '../../../../../src/common/routing-store/native-routing-kernel.js';

/** Stops with whole seconds each, for a list of endpoints: endpoint k owns positions offsets[k] to offsets[k + 1]. */
export interface EndpointStops {
  offsets: Uint32Array;
  stops: Uint32Array;
  seconds: Int32Array;
}

export interface ScanRowsJob {
  /** Arrive-by: rows are destinations searched backward, columns the origins. */
  backward: boolean;
  rows: EndpointStops;
  columns: EndpointStops;
  /** Forward: when each row leaves; backward: the deadline. */
  timeSeconds: number;
  horizonSeconds: number;
  maxTransfers: number | undefined;
  minimumTransferBufferSeconds: number;
  /** A column reached without a ride counts as unreached. */
  requireTransitRide: boolean;
  journeys: boolean;
  /** Each reached cell's journey span too (leaving the origin to arriving), read back from its labels. */
  spans: boolean;
}

export interface ScanRowsAnswer {
  /** Rows × columns, clock seconds: arriving (forward) or leaving the origin (backward); -1 where none. */
  seconds: Float64Array;
  /** Rows × columns when journeys were asked; null where none. */
  journeys: (TimetableJourney | null)[] | null;
  /** Rows × columns when spans were asked: seconds from leaving the origin to arriving; -1 where none. */
  spans: Float64Array | null;
  searches: number;
  scannedSegments: number;
}

function endpointCount(ends: EndpointStops): number {
  return ends.offsets.length - 1;
}

const slice = (ends: EndpointStops, k: number) => {
  const from = ends.offsets[k]!;
  const to = ends.offsets[k + 1]!;
  return { stops: ends.stops.subarray(from, to), seconds: ends.seconds.subarray(from, to) };
};

export function scanRows(kernel: TimetableKernel, job: ScanRowsJob, overlay?: TimetableOverlay): ScanRowsAnswer {
  const rows = endpointCount(job.rows);
  const columns = endpointCount(job.columns);
  const seconds = new Float64Array(rows * columns).fill(-1);
  const journeys = job.journeys ? new Array<TimetableJourney | null>(rows * columns).fill(null) : null;
  const spans = job.spans ? new Float64Array(rows * columns).fill(-1) : null;
  const trace = job.journeys || job.spans;
  const limits = {
    maxTransfers: job.maxTransfers,
    minimumTransferBufferSeconds: job.minimumTransferBufferSeconds,
    ...(overlay ? { overlay } : {}),
  };
  let searches = 0;
  let scannedSegments = 0;
  for (let r = 0; r < rows; r++) {
    const row = slice(job.rows, r);
    if (row.stops.length === 0) continue;
    if (job.backward) {
      const answer = kernel.allToOne({
        targetStops: row.stops,
        targetEgressSeconds: row.seconds,
        deadlineSeconds: Math.max(0, job.timeSeconds),
        horizonSeconds: job.horizonSeconds,
        ...limits,
      });
      scannedSegments += answer.scannedSegments;
    } else {
      const seedTimes = Int32Array.from(row.seconds, (walk) => job.timeSeconds + walk);
      const answer = kernel.oneToAll({
        seedStops: row.stops,
        seedTimes,
        seedWalkSeconds: row.seconds,
        horizonSeconds: job.horizonSeconds,
        ...limits,
      });
      scannedSegments += answer.scannedSegments;
    }
    searches++;
    for (let c = 0; c < columns; c++) {
      const column = slice(job.columns, c);
      if (column.stops.length === 0) continue;
      const found = kernel.scanTarget({ stops: column.stops, extraSeconds: column.seconds, journey: trace });
      if (!found.found || (job.requireTransitRide && found.boardings === 0)) continue;
      seconds[r * columns + c] = found.seconds;
      if (journeys) journeys[r * columns + c] = found.journey ?? null;
      if (spans) {
        const access = job.backward ? column.seconds : row.seconds;
        spans[r * columns + c] = journeySpan(found.journey!, access, job.backward);
      }
    }
  }
  return { seconds, journeys, spans, searches, scannedSegments };
}

/**
 * From leaving the origin to arriving, as the journey's trace choice spans it: the walk to the
 * first stop ends as the first ride leaves (or when the stop is reached, when no ride is first).
 */
function journeySpan(journey: TimetableJourney, access: Int32Array, backward: boolean): number {
  const walk = access[journey.seedIndex]!;
  const atFirstStop = backward ? journey.departureSeconds + walk : journey.departureSeconds;
  const first = journey.legs[0];
  const firstDeparture = first && first.kind !== 'transfer' ? first.departureSeconds : atFirstStop;
  return journey.arrivalSeconds - (firstDeparture - walk);
}

// ---- between the request's thread and the matrix threads ----

import type { ReachedStops, WindowDrawsJob, WindowRanksJob } from '../reach/window-draws.js';

/** Days kept at once: a request reads one, and the next may read another. */
export const KEPT_DAYS = 2;

export type ThreadMessage =
  /** `warm`: handed ahead of its rows, so the thread runs a few searches before it says it holds the day. */
  | { type: 'day'; key: string; shared: TimetableSharedIndex; warm?: boolean }
  | { type: 'rows'; id: number; key: string; job: ScanRowsJob }
  /** A window Reach's draws: the job's arrays are on shared memory, so only their handles cross. */
  | { type: 'draws'; id: number; job: WindowDrawsJob }
  /** A window Reach's percentiles over a block of its cells, ranked in place on shared memory. */
  | { type: 'ranks'; id: number; job: WindowRanksJob };

export type ThreadReply =
  | { id: number; ok: true; answer: ScanRowsAnswer }
  | { id: number; ok: true; reached: ReachedStops }
  | { id: number; ok: true; ranked: true }
  | { id: number; ok: false; message: string }
  /** The thread has built its kernel of the day and is ready to scan its rows. */
  | { held: string };
