// What one scan direction reads of the timetable and what a search asks of it: the view's
// segment columns in scan order, and the query's sources, sinks and limits. The scan driver,
// the corridor search and the views built over a timetable read these; none of them owns it.

type Numbers = ArrayLike<number>;

/** A run or stop number per segment: 16 bits wherever the timetable's numbers fit. */
type SegmentNumbers = Uint16Array | Uint32Array;

/**
 * What a scan reads of every segment it passes, copied into its scan order (index = position
 * in `order`): the entry time, the run and the stop entered. A segment whose run nobody is
 * aboard and whose stop nothing has reached is passed over on these alone, read front to
 * back; only the others are looked up by segment, so a day of many runs scans from memory
 * that streams rather than jumps.
 */
interface ScanSequence {
  entryTime: Int32Array;
  run: SegmentNumbers;
  entryStop: SegmentNumbers;
}

/** The narrowest numbers that hold every value below `limit`. */
export function segmentNumbers(values: ArrayLike<number>, order: Uint32Array, limit: number): SegmentNumbers {
  const out = limit <= 0x10000 ? new Uint16Array(order.length) : new Uint32Array(order.length);
  for (let i = 0; i < order.length; i++) out[i] = values[order[i]!]!;
  return out;
}

/** The timetable as one scan direction sees it: segment columns, and its times in scan order. */
export interface ScanView {
  order: Uint32Array;
  scan: ScanSequence;
  /** Exit time of a segment in scan time: `exitSign` × `exitSeconds[segment]`. */
  exitSeconds: Uint32Array;
  exitSign: 1 | -1;
  entryStop: Uint32Array;
  exitStop: Uint32Array;
  canEnter: Uint8Array;
  canExit: Uint8Array;
  /** True when a segment may be closed (an overlay's view): the permissions then carry CLOSED_SEGMENT. */
  mayClose: boolean;
  run: Uint32Array;
  /** First position in `order` whose entry time may be at or after the time. */
  startPosition(time: number): number;
  edgeOffset: Uint32Array;
  edgeTarget: Uint32Array;
  edgeSeconds: Int32Array;
  /** The same walks read toward each stop: per stop, the stops a walk into it leaves from. */
  incomingOffset: Uint32Array;
  incomingSource: Uint32Array;
  incomingSeconds: Int32Array;
  sameStopMinimum: Int32Array;
  forbiddenSameStop: Uint8Array;
}

/** Segment times read in scan order, each passed through `map`. */
export function inScanOrder(values: ArrayLike<number>, order: Uint32Array, map = (t: number) => t): Int32Array {
  const out = new Int32Array(order.length);
  for (let i = 0; i < order.length; i++) out[i] = map(values[order[i]!]!);
  return out;
}

export interface ScanQuery {
  sourceStops: Numbers;
  sourceTimes: Numbers;
  sourceWalk: Numbers | undefined;
  sinkStops: Numbers;
  sinkExtra: Numbers | undefined;
  /** 1 to 32 boardings. */
  maxBoardings: number;
  bufferSeconds: number;
  /** No segment entered after this scan time is used; NO_TIME for none. */
  limitTime: number;
  /** Every segment is searched, without first finding the corridor to the sinks (the same answer). */
  exhaustive?: boolean;
}
