// The columns of an active-service timetable beyond what the kernel's reader gives: which
// stops take part in transfers, the same-stop rules of every stop, and the whole column record
// a timetable kernel is built from. Shared by the Engine and the engine executable, so both
// compile the same kernel from the same store.
import type {
  ServiceTimetableColumns,
  TimetableConnectionColumns,
  TimetableIndexes,
  TimetableKernelColumns,
} from './native-routing-kernel.js';
import { transferDurationSeconds } from '../access/routing-access-policy.js';
import type { TransferMap } from '../access/station-hierarchy.js';
import type { TransferRecord } from '../access/walking-durations.js';

/** A stop takes part in transfers when it has scheduled service or a segment leaves or reaches it. */
export function retainedTransferStops(
  directServiceStopIds: Iterable<string>,
  stopIndex: ReadonlyMap<string, number>,
  timetable: Pick<ServiceTimetableColumns, 'stopIds' | 'departureSeconds' | 'fromStop' | 'toStop'>,
): Uint8Array {
  const retained = new Uint8Array(timetable.stopIds.length);
  for (const stopId of directServiceStopIds) {
    const at = stopIndex.get(stopId);
    if (at !== undefined) retained[at] = 1;
  }
  for (let s = 0; s < timetable.departureSeconds.length; s++) {
    retained[timetable.fromStop[s]!] = 1;
    retained[timetable.toStop[s]!] = 1;
  }
  return retained;
}

interface SameStopRow extends TransferRecord {
  to_stop_id?: unknown;
}

/** Per stop: whether reboarding at it is forbidden, and its own first transfer rule's whole seconds. */
export function sameStopColumns(
  access: { forbiddenTransferPairs: ReadonlySet<string>; transfers: TransferMap },
  stopIds: readonly string[],
): { forbiddenSameStop: Uint8Array; sameStopTransferMinimum: Uint32Array } {
  const forbiddenSameStop = new Uint8Array(stopIds.length);
  const sameStopTransferMinimum = new Uint32Array(stopIds.length);
  stopIds.forEach((stopId, i) => {
    if (access.forbiddenTransferPairs.has(`${stopId}\u0000${stopId}`)) forbiddenSameStop[i] = 1;
    const rows = (access.transfers.get(stopId) ?? []) as SameStopRow[];
    const own = rows.find((row) => row.to_stop_id === stopId);
    const seconds = own ? transferDurationSeconds(own) : undefined;
    sameStopTransferMinimum[i] =
      seconds !== undefined && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  });
  return { forbiddenSameStop, sameStopTransferMinimum };
}

type SegmentColumns = Omit<TimetableConnectionColumns, 'stopCount' | 'runCount'>;
type TransferIndexColumns = Pick<
  TimetableIndexes,
  'departureOffset' | 'departureOrder' | 'transferOffset' | 'transferTo' | 'transferDuration'
>;

/** The per-segment columns a timetable hands on to whatever is compiled from it. */
export function segmentColumnsOf<T extends SegmentColumns>(timetable: T): Pick<T, keyof SegmentColumns> {
  return {
    departureSeconds: timetable.departureSeconds,
    arrivalSeconds: timetable.arrivalSeconds,
    fromStop: timetable.fromStop,
    toStop: timetable.toStop,
    sequence: timetable.sequence,
    segmentTrip: timetable.segmentTrip,
    segmentRun: timetable.segmentRun,
    continuityBreak: timetable.continuityBreak,
    canBoard: timetable.canBoard,
    canAlight: timetable.canAlight,
    tripStart: timetable.tripStart,
  };
}

/** The departure-order and transfer columns of a timetable's indexes, without their counts. */
export function transferIndexColumnsOf<T extends TransferIndexColumns>(
  indexes: T,
): Pick<T, keyof TransferIndexColumns> {
  return {
    departureOffset: indexes.departureOffset,
    departureOrder: indexes.departureOrder,
    transferOffset: indexes.transferOffset,
    transferTo: indexes.transferTo,
    transferDuration: indexes.transferDuration,
  };
}

/** The kernel's column record from a service timetable, its indexes and its same-stop rules. */
export function timetableKernelColumnsOf(
  timetable: ServiceTimetableColumns,
  indexes: TransferIndexColumns,
  sameStop: ReturnType<typeof sameStopColumns>,
  minimumTransferBufferSeconds = 0,
): TimetableKernelColumns {
  return {
    stopCount: timetable.stopIds.length,
    runCount: timetable.runCount,
    ...segmentColumnsOf(timetable),
    ...transferIndexColumnsOf(indexes),
    forbiddenSameStop: sameStop.forbiddenSameStop,
    sameStopTransferMinimum: sameStop.sameStopTransferMinimum,
    minimumTransferBufferSeconds,
  };
}
