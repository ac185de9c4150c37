// An overlay of one timetable kernel: its boarding and alighting permissions with trips closed
// and stops shut, a planned block beside the timetable, retimed segments; and the per-stop
// columns lengthened over a planned block's own stops.
import type { TimetableOverlay as TimetableOverlayApi } from '../../../../src/common/routing-store/native-routing-kernel.js';
import type { PlannedScan } from './planned-block.js';
import type { RetimedViews } from './retimed-views.js';
import type { ScanView } from './scan-view.js';

/** The per-stop columns of a scan view, lengthened over a planned block's own stops. */
type StopColumns = Pick<ScanView, 'edgeOffset' | 'sameStopMinimum' | 'forbiddenSameStop'>;

/** A planned block ready for both scan directions. */
export interface PlannedParts {
  scan: PlannedScan;
  forwardStops: StopColumns;
  backwardStops: StopColumns;
}

/** Boarding and alighting columns with an overlay's trips closed and its stops shut, and its planned block. */
export class TimetableOverlay implements TimetableOverlayApi {
  readonly plannedSegmentCount: number;
  readonly supplementalTransferCount: number;
  readonly retimedSegmentCount: number;
  readonly departureSeconds: ArrayLike<number>;
  readonly arrivalSeconds: ArrayLike<number>;
  readonly estimatedBytes: number;

  constructor(
    /** The kernel that made it: only its searches may use it. */
    readonly owner: object,
    readonly canBoard: Uint8Array,
    readonly canAlight: Uint8Array,
    readonly closedTripCount: number,
    readonly closedStopCount: number,
    readonly planned: PlannedParts | null,
    readonly retimed: RetimedViews | null,
    times: { departureSeconds: ArrayLike<number>; arrivalSeconds: ArrayLike<number> },
    permissionBytes: number,
  ) {
    this.plannedSegmentCount = planned?.scan.block.fromStop.length ?? 0;
    this.supplementalTransferCount = planned?.scan.block.transferFrom.length ?? 0;
    this.retimedSegmentCount = retimed?.changed ?? 0;
    this.departureSeconds = retimed?.departureSeconds ?? times.departureSeconds;
    this.arrivalSeconds = retimed?.arrivalSeconds ?? times.arrivalSeconds;
    this.estimatedBytes = (retimed?.bytes ?? 0) + permissionBytes;
  }
}

/** New stops have no timetable transfers, no same-stop minimum and are not closed to re-boarding. */
export function lengthened(view: ScanView, stops: number): StopColumns {
  const base = view.forbiddenSameStop.length;
  const edgeOffset = new Uint32Array(stops + 1);
  edgeOffset.set(view.edgeOffset);
  edgeOffset.fill(view.edgeOffset[base]!, base + 1);
  const sameStopMinimum = new Int32Array(stops);
  sameStopMinimum.set(view.sameStopMinimum);
  const forbiddenSameStop = new Uint8Array(stops);
  forbiddenSameStop.set(view.forbiddenSameStop);
  return { edgeOffset, sameStopMinimum, forbiddenSameStop };
}
