// TimetableKernel: an active-service timetable checked once and indexed for both scan
// directions, with its searches (earliest arrival, latest departure, one-to-all) running on
// one reused workspace. Queries are plain records of stop numbers and seconds.
import type {
  AllToOneRequest,
  ArrivalWindowRequest,
  DepartureWindowRequest,
  EarliestArrivalRequest,
  LatestDepartureRequest,
  OneToAllAnswer,
  OneToAllRequest,
  OneToAllWindowRequest,
  ScanTargetAnswer,
  ScanTargetRequest,
  TimetableSharedIndex,
  StopTimesAnswer,
  StopTimesWindowAnswer,
  TimetableKernel as TimetableKernelApi,
  TimetableKernelColumns,
  TimetableKernelDiagnostics,
  TimetableJourney,
  TimetableLeg,
  TimetableQueryLimits,
  TimetableOverlay as TimetableOverlayApi,
  TimetableFlexEnd,
  TimetableOverlayRequest,
  TimetableSearchAnswer,
  TimetableWindowAnswer,
} from '../../../../src/common/routing-store/native-routing-kernel.js';
import { checkTimetableColumns, MAX_TIME_SECONDS, type CheckedTimetable } from './columns-check.js';
import {
  bestLabelAmong,
  bestSinkLabel,
  rangeShifts,
  scanRange,
  scanTimetable,
  traceLabels,
  type ScannerFactory,
  type ScanStep,
  type SinkChoice,
} from './scan.js';
import { inScanOrder, segmentNumbers, type ScanQuery, type ScanView } from './scan-view.js';
import { CLOSED_SEGMENT, NO_TIME, ScanWorkspace } from './scan-workspace.js';
import { type PlannedScan, preparePlannedScan } from './planned-block.js';
import { type PlannedScanView, flexLeg, flexStop, plannedScanner } from './planned-scan.js';
import { readStopLabels, scanRangeLabels, stopLabels, type StopLabels } from './reach-scan.js';
import { retimedViews } from './retimed-views.js';
import { sharedCopy } from './shared-columns.js';
import { lengthened, TimetableOverlay, type PlannedParts } from './timetable-overlay.js';
import { firstAtOrAfter } from './first-at-or-after.js';

const TIMETABLE_ENGINE = 'native_exact_connection_scan';
/**
 * Both the default and the upper limit. A query that names no limit gets 31 transfers, which is 32
 * boardings.
 */
const MAX_TRANSFERS = 31;

type Numbers = ArrayLike<number>;

/**
 * The return type lets the compiler treat whatever follows a call as unreachable, so callers can
 * use a value as checked without a return of their own.
 */
function queryError(message: string): never {
  throw new Error(`Timetable query refused: ${message}`);
}

/**
 * Refuses NaN, fractions, negative numbers, values past the limit and anything that is not a
 * number, since the times end up in integer arrays and are compared there without another check.
 */
function wholeSecond(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_TIME_SECONDS)
    queryError(`${what} ${String(value)} is not a whole number of seconds from 0.`);
  return value;
}

/**
 * A list that was not given stays undefined, which readers take as zero for each stop. A given
 * list must match its stops one to one and is returned as it is, so the query reads the caller's
 * own array.
 */
function optionalSeconds(values: Numbers | undefined, count: number, what: string): Numbers | undefined {
  if (values === undefined) return undefined;
  if (values.length !== count) queryError(`${what} has ${values.length} entries for ${count} stops.`);
  for (let i = 0; i < count; i++) wholeSecond(values[i], what);
  return values;
}

/**
 * Turns egress seconds into scan times for a backward search. With a deadline of 400, an egress of
 * 20 gives 20 - 400 = -380: the rider must be at that stop by 380. A missing list counts as zero
 * egress.
 */
function negated(values: Numbers | undefined, count: number, offset: number): Int32Array {
  const out = new Int32Array(count);
  for (let i = 0; i < count; i++) out[i] = (values ? values[i]! : 0) - offset;
  return out;
}

/**
 * A column that already has the right type is passed through without a copy, so the index then
 * shares its memory. Changing such a column after construction would change the answers.
 */
const asUint32 = (values: ArrayLike<number>) => (values instanceof Uint32Array ? values : Uint32Array.from(values));
const asUint8 = (values: ArrayLike<number>) => (values instanceof Uint8Array ? values : Uint8Array.from(values));

/**
 * The comparator receives positions and not values, so it has to look its keys up itself and break
 * ties down to the position.
 */
function sortedPositions(count: number, compare: (a: number, b: number) => number): Uint32Array {
  const order = new Uint32Array(count);
  for (let i = 0; i < count; i++) order[i] = i;
  return order.sort(compare);
}

/** One search's view of the timetable: the scan direction, the planned block beside it, the scanner. */
interface SearchView {
  view: ScanView;
  /** Segment times the journey's legs are read from: the overlay's when it retimes any. */
  times: { departureSeconds: ArrayLike<number>; arrivalSeconds: ArrayLike<number> };
  /**
   * Undefined without an overlay, and for an overlay that brings no planned block.
   */
  planned: PlannedScanView | undefined;
  ends: readonly TimetableFlexEnd[];
  make: ScannerFactory | undefined;
}

/**
 * All searches write their labels into the same workspace, so an answer has to be read out before
 * the next search begins. That is why journeys are traced right after the scan, or inside the
 * callback of a range pass. Overlays do not alter the kernel; they are laid over its two views one
 * search at a time.
 */
export class TimetableKernel implements TimetableKernelApi {
  readonly #columns: TimetableKernelColumns;
  readonly #shape: CheckedTimetable;
  readonly #forward: ScanView;
  /**
   * The same scan run against the clock: times are negated, and entering a vehicle here means
   * getting off it in real time.
   */
  readonly #backward: ScanView;
  /**
   * Can be replaced by a larger one while a view is being made, so a search must read this field
   * after its call to #view and not before.
   */
  #workspace: ScanWorkspace;
  /**
   * Worked out from the counts at construction, not measured from the arrays.
   */
  readonly #indexBytes: number;
  readonly #buffer: number;
  /** The scan index's arrays by name, for `sharedIndex`. */
  readonly #derived: Record<string, ArrayBufferView>;
  #shared: TimetableSharedIndex | undefined;
  /** The last one-to-all or all-to-one search, whose labels `scanTarget` reads while they last. */
  #labels: { workspace: ScanWorkspace; epoch: number; query: ScanQuery; search: SearchView } | undefined;

  /**
   * `index`: the scan index another kernel over the same columns shares (`sharedIndex`): its
   * arrays are read as they are instead of built anew.
   */
  constructor(columns: TimetableKernelColumns, index?: TimetableSharedIndex['index']) {
    // Comes before everything else, because the code below indexes the columns without checking
    // bounds.
    this.#shape = checkTimetableColumns(columns);
    const derived: Record<string, ArrayBufferView> = {};
    // Uses the shared array of that name if there is one, and builds it otherwise; the builder
    // does not run when it is not needed. Each array is recorded under its name either way, so a
    // kernel made from a shared index can hand out a complete one too. The names are the contract
    // between the two kernels and must stay distinct.
    const take = <T extends ArrayBufferView>(name: string, make: () => T): T => {
      const array = (index?.[name] as T | undefined) ?? make();
      derived[name] = array;
      return array;
    };
    this.#derived = derived;
    this.#columns = columns;
    this.#buffer = columns.minimumTransferBufferSeconds ?? 0;
    const { stopCount, runCount, segmentCount } = this.#shape;
    const dep = columns.departureSeconds;
    const arr = columns.arrivalSeconds;
    const trip = columns.segmentTrip;
    const seq = columns.sequence;

    // Rounded up to whole seconds so that a walk is never taken as shorter than its row says: 83.2
    // s becomes 84.
    const forwardSeconds = take('forwardSeconds', () => Int32Array.from(columns.transferDuration, (d) => Math.ceil(d)));
    const offsets = columns.departureOffset;
    const buckets = offsets.length - 1;
    const forwardOrder = take('forwardOrder', () => asUint32(columns.departureOrder));
    this.#forward = {
      order: forwardOrder,
      // Both directions read the same element types, so the one scan stays monomorphic.
      scan: {
        entryTime: take('forwardEntryTime', () => inScanOrder(dep, forwardOrder)),
        run: take('forwardRun', () => segmentNumbers(columns.segmentRun, forwardOrder, runCount)),
        entryStop: take('forwardEntryStop', () => segmentNumbers(columns.fromStop, forwardOrder, stopCount)),
      },
      exitSeconds: take('arrivalSeconds', () => asUint32(arr)),
      exitSign: 1,
      entryStop: take('fromStop', () => asUint32(columns.fromStop)),
      exitStop: take('toStop', () => asUint32(columns.toStop)),
      canEnter: take('canBoard', () => asUint8(columns.canBoard)),
      canExit: take('canAlight', () => asUint8(columns.canAlight)),
      mayClose: false,
      run: take('segmentRun', () => asUint32(columns.segmentRun)),
      // Finds where a scan may begin from the minute table. Time 130 falls in minute 2, so it
      // starts at the first departure from 120 on, and the scan itself has to pass over those
      // before 130. A time beyond the table is clamped to its last entry, and an empty table
      // starts at 0.
      startPosition: (time) => (buckets < 1 ? 0 : offsets[Math.min(buckets, Math.floor(time / 60))]!),
      edgeOffset: take('transferOffset', () => Uint32Array.from(columns.transferOffset)),
      edgeTarget: take('transferTo', () => Uint32Array.from(columns.transferTo)),
      edgeSeconds: forwardSeconds,
      // Filled in below, from the backward direction's own walks.
      incomingOffset: new Uint32Array(0),
      incomingSource: new Uint32Array(0),
      incomingSeconds: new Int32Array(0),
      sameStopMinimum: take('sameStopMinimum', () => Int32Array.from(columns.sameStopTransferMinimum)),
      forbiddenSameStop: take('forbiddenSameStop', () => asUint8(columns.forbiddenSameStop)),
    };

    // Backward: latest arrival first, so a zero-second hop is met before what reaches its
    // departure stop in that second; times negated so the scan still looks for minima.
    const backwardOrder = take('backwardOrder', () =>
      sortedPositions(
        segmentCount,
        (a, b) => arr[b]! - arr[a]! || dep[b]! - dep[a]! || trip[b]! - trip[a]! || seq[b]! - seq[a]! || b - a,
      ),
    );
    // Negated arrivals ascend along this order, which is what the lookup of the start position
    // relies on.
    const entryTime = take('backwardEntryTime', () => inScanOrder(arr, backwardOrder, (t) => -t));
    // Three arrays come out of one computation. It runs on the first request and is kept for the
    // other two, and it does not run at all when a shared index supplies all three.
    let made: Pick<ScanView, 'edgeOffset' | 'edgeTarget' | 'edgeSeconds'> | undefined;
    const walks = () => (made ??= this.#incomingTransfers(stopCount, forwardSeconds));
    const incoming = {
      edgeOffset: take('incomingOffset', () => walks().edgeOffset),
      edgeTarget: take('incomingTarget', () => walks().edgeTarget),
      edgeSeconds: take('incomingSeconds', () => walks().edgeSeconds),
    };
    // Boarding and alighting trade places here: the entry stop is where the vehicle arrives, and
    // permission to enter is permission to alight. Most arrays are the forward view's own, read in
    // the other role, so they cost no further memory.
    this.#backward = {
      order: backwardOrder,
      scan: {
        entryTime,
        run: take('backwardRun', () => segmentNumbers(columns.segmentRun, backwardOrder, runCount)),
        entryStop: take('backwardEntryStop', () => segmentNumbers(columns.toStop, backwardOrder, stopCount)),
      },
      exitSeconds: take('departureSeconds', () => asUint32(dep)),
      exitSign: -1,
      entryStop: this.#forward.exitStop,
      exitStop: this.#forward.entryStop,
      canEnter: this.#forward.canExit,
      canExit: this.#forward.canEnter,
      mayClose: false,
      run: this.#forward.run,
      // There is no minute table for arrivals, so the start is looked up in the negated times
      // themselves.
      startPosition: (time) => firstAtOrAfter(entryTime, time, segmentCount),
      ...incoming,
      // A walk toward a stop in scan time is a walk away from it in the forward direction.
      incomingOffset: this.#forward.edgeOffset,
      incomingSource: this.#forward.edgeTarget,
      incomingSeconds: this.#forward.edgeSeconds,
      sameStopMinimum: this.#forward.sameStopMinimum,
      forbiddenSameStop: this.#forward.forbiddenSameStop,
    };
    // Possible only now, because these arrays are the backward view's outgoing walks. Both views
    // then hold the same two edge lists with the roles exchanged.
    this.#forward.incomingOffset = incoming.edgeOffset;
    this.#forward.incomingSource = incoming.edgeTarget;
    this.#forward.incomingSeconds = incoming.edgeSeconds;
    const edges = forwardSeconds.length;
    // Per segment: each direction's entry times, runs and entry stops in scan order, and the
    // backward order; the forward order is the timetable's own departure order.
    const numberBytes = (limit: number) => (limit <= 0x10000 ? 2 : 4);
    // With few enough stops and runs this is 2 · (4 + 2 + 2) + 4 = 20 bytes for a segment.
    const perSegment = 2 * (4 + numberBytes(runCount) + numberBytes(stopCount)) + 4;
    this.#indexBytes = segmentCount * perSegment + (stopCount + 1) * 8 + edges * (4 + 4 + 4 + 4 + 4);
    this.#workspace = new ScanWorkspace(stopCount, runCount, segmentCount);
  }

  /**
   * Turns the transfers around, from edges out of each stop to edges into each stop, with a
   * counting sort. For 0→2 in 30 s and 1→2 in 40 s, the offsets become 0, 0, 0, 2, and stop 2
   * lists the sources 0 and 1 with 30 and 40 s.
   */
  #incomingTransfers(stops: number, seconds: Int32Array): Pick<ScanView, 'edgeOffset' | 'edgeTarget' | 'edgeSeconds'> {
    const offsets = this.#columns.transferOffset;
    const targets = this.#columns.transferTo;
    const edgeOffset = new Uint32Array(stops + 1);
    // Counted one slot to the right, so that the running sum in the next step leaves each stop's
    // start in its own slot.
    for (let e = 0; e < targets.length; e++) edgeOffset[targets[e]! + 1]!++;
    for (let s = 0; s < stops; s++) edgeOffset[s + 1]! += edgeOffset[s]!;
    // A copy that moves on as edges are placed; the offsets themselves must keep the starts.
    const fill = edgeOffset.slice(0, stops);
    const edgeTarget = new Uint32Array(targets.length);
    const edgeSeconds = new Int32Array(targets.length);
    // Sources are visited in ascending order, so each stop's incoming edges come out sorted by
    // source.
    for (let from = 0; from < stops; from++) {
      for (let e = offsets[from]!; e < offsets[from + 1]!; e++) {
        const at = fill[targets[e]!]!++;
        edgeTarget[at] = from;
        edgeSeconds[at] = seconds[e]!;
      }
    }
    return { edgeOffset, edgeTarget, edgeSeconds };
  }

  /**
   * The workspace figure is taken at the time of the call and can rise after a search with a
   * planned block, while the index figure stays as it was at construction.
   */
  diagnostics(): TimetableKernelDiagnostics {
    const shape = this.#shape;
    return {
      engine: TIMETABLE_ENGINE,
      transferBoardSlackSeconds: this.#buffer,
      nativeIndexBytes: this.#indexBytes,
      workspaceBytes: this.#workspace.bytes(),
      stopCount: shape.stopCount,
      segmentCount: shape.segmentCount,
      tripCount: shape.tripCount,
      runCount: shape.runCount,
      transferCount: this.#columns.transferTo.length,
    };
  }

  /**
   * Checks each number against the timetable's stops, or against a higher limit when a planned
   * block adds stops of its own. Empty lists and repeated stops pass, and the list is returned
   * uncopied.
   */
  #stops(values: Numbers, what: string, stops = this.#shape.stopCount): Numbers {
    if (!values || typeof values.length !== 'number') queryError(`${what} are missing.`);
    for (let i = 0; i < values.length; i++) {
      const stop = values[i];
      if (typeof stop !== 'number' || !Number.isInteger(stop) || stop < 0 || stop >= stops)
        queryError(`${what} names stop ${String(stop)}, which this timetable does not have.`);
    }
    return values;
  }

  /**
   * Works out which segments can be boarded and left under the request, and packs the result with
   * the planned block and changed times into an overlay tied to this kernel. Bad stop, trip or
   * segment numbers are refused before any permission is changed.
   */
  overlay(request: TimetableOverlayRequest): TimetableOverlayApi {
    const c = this.#columns;
    const { stopCount, tripCount, runCount, segmentCount } = this.#shape;
    // One flag per stop makes the test in the segment loop a single lookup, and a stop named twice
    // is still counted once below.
    const closedStops = new Uint8Array(stopCount);
    const stops = this.#stops(request.closedStops ?? [], 'closedStops');
    for (let i = 0; i < stops.length; i++) closedStops[stops[i]!] = 1;
    const trips = request.closedTrips ?? [];
    // A set, so that a trip named twice counts as one closed trip.
    const closedTrips = new Set<number>();
    for (let i = 0; i < trips.length; i++) {
      const t = trips[i];
      if (typeof t !== 'number' || !Number.isInteger(t) || t < 0 || t >= tripCount)
        queryError(`closedTrips names trip ${String(t)}, which this timetable does not have.`);
      closedTrips.add(t);
    }
    // Permissions are copied only when something is closed: a planned block alone leaves them.
    let canBoard = this.#forward.canEnter;
    let canAlight = this.#forward.canExit;
    const boardings = this.#segments(request.closedBoardings, 'closedBoardings');
    const alightings = this.#segments(request.closedAlightings, 'closedAlightings');
    const copied = stops.length > 0 || closedTrips.size > 0 || boardings.length > 0 || alightings.length > 0;
    // Without the copies the writes below would go into the kernel's own permissions, and so into
    // every later search, with or without this overlay.
    if (copied) {
      canBoard = canBoard.slice();
      canAlight = canAlight.slice();
    }
    // A skipped call shuts one side of a segment only: riders aboard ride through it.
    for (let i = 0; i < boardings.length; i++)
      if (canBoard[boardings[i]!] !== CLOSED_SEGMENT) canBoard[boardings[i]!] = 0;
    for (let i = 0; i < alightings.length; i++)
      if (canAlight[alightings[i]!] !== CLOSED_SEGMENT) canAlight[alightings[i]!] = 0;
    // Goes through the segments once however many stops are closed, and is skipped when there are
    // none.
    if (stops.length > 0)
      for (let s = 0; s < canBoard.length; s++) {
        // A closed stop shuts boarding on the segments that leave it and alighting on those that
        // reach it. The segments are not closed themselves, so a rider aboard passes through.
        if (closedStops[c.fromStop[s]!]) canBoard[s] = 0;
        if (closedStops[c.toStop[s]!]) canAlight[s] = 0;
      }
    // Comes last so that the closed mark replaces a 0 written by the steps before. Both arrays get
    // it, because each search direction reads a different one on entering.
    for (const t of closedTrips)
      for (let s = c.tripStart[t]!; s < c.tripStart[t + 1]!; s++) canBoard[s] = canAlight[s] = CLOSED_SEGMENT;
    let closedStopCount = 0;
    for (let i = 0; i < stopCount; i++) closedStopCount += closedStops[i]!;
    let planned: PlannedParts | null = null;
    if (request.planned) {
      // The kernel's own counts go along, since the block's stops, segments and edges are numbered
      // on from where the timetable's end.
      const scan = preparePlannedScan(request.planned, {
        stops: stopCount,
        runs: runCount,
        segments: segmentCount,
        edges: this.#forward.edgeTarget.length,
      });
      planned = {
        scan,
        forwardStops: lengthened(this.#forward, scan.stopCount),
        backwardStops: lengthened(this.#backward, scan.stopCount),
      };
    }
    // An empty list counts as no retiming, so searches keep the kernel's own order and times.
    const retimed =
      request.retimed && request.retimed.segments.length > 0
        ? retimedViews(c, this.#forward.order, this.#backward.order, request.retimed)
        : null;
    // The last argument is the memory taken by the copies: two arrays of one byte per segment, or
    // 0 when the kernel's arrays are shared.
    return new TimetableOverlay(
      this,
      canBoard,
      canAlight,
      closedTrips.size,
      closedStopCount,
      planned,
      retimed,
      c,
      copied ? segmentCount * 2 : 0,
    );
  }

  /**
   * A list that was not given becomes an empty one, so the loops in overlay need no special case.
   * Repeated segments do no harm there, as the same value is written twice.
   */
  #segments(values: ArrayLike<number> | undefined, what: string): ArrayLike<number> {
    if (values === undefined) return [];
    const count = this.#shape.segmentCount;
    for (let i = 0; i < values.length; i++) {
      const s = values[i];
      if (typeof s !== 'number' || !Number.isInteger(s) || s < 0 || s >= count)
        queryError(`${what} names segment ${String(s)}, which this timetable does not have.`);
    }
    return values;
  }

  /** The search's view of a direction: the overlay's permissions in place, its planned block beside. */
  #view(backward: boolean, request: TimetableQueryLimits): SearchView {
    const overlay = request.overlay;
    const columns = this.#columns;
    // The usual case hands out the kernel's view itself, without building a new object.
    if (overlay === undefined)
      return {
        view: backward ? this.#backward : this.#forward,
        times: columns,
        planned: undefined,
        ends: [],
        make: undefined,
      };
    // An overlay speaks in this kernel's segment and stop numbers, so one made by another kernel
    // would close the wrong things even if the timetables were equal.
    if (!(overlay instanceof TimetableOverlay) || overlay.owner !== this)
      queryError('the overlay was not made by this timetable kernel.');
    // Spread over the base, so the retimed arrays take the place of the kernel's; a field that
    // retiming does not supply stays as it was.
    const retimed = overlay.retimed;
    const base = {
      ...(backward ? this.#backward : this.#forward),
      ...(retimed ? (backward ? retimed.backward : retimed.forward) : {}),
    };
    const times = overlay;
    // Only a closed trip closes a segment to riders aboard; a skipped call leaves them riding.
    const mayClose = overlay.closedTripCount > 0;
    // A backward search enters where riders alight, so the two permission arrays change places.
    const permissions = backward
      ? { canEnter: overlay.canAlight, canExit: overlay.canBoard, mayClose }
      : { canEnter: overlay.canBoard, canExit: overlay.canAlight, mayClose };
    const parts = overlay.planned;
    if (!parts) return { view: { ...base, ...permissions }, times, planned: undefined, ends: [], make: undefined };
    // The lengthened per-stop arrays come last and must win over the base ones, which end at the
    // timetable's last stop and have no entries for the block's stops.
    const view = { ...base, ...permissions, ...(backward ? parts.backwardStops : parts.forwardStops) };
    const scan = parts.scan;
    const planned: PlannedScanView = {
      scan,
      direction: backward ? scan.backward : scan.forward,
      edges: backward ? scan.backwardEdges : scan.forwardEdges,
      backward,
    };
    const ends = this.#flexEnds(request.flexEnds, scan);
    // Grows the workspace when the block has more stops or runs than it can hold, and does not
    // shrink it afterwards. Replacing it also ends the life of labels kept for scanTarget, which
    // compares workspaces.
    if (this.#workspace.stops < scan.stopCount || this.#workspace.runs < scan.runCount)
      this.#workspace = new ScanWorkspace(
        Math.max(this.#workspace.stops, scan.stopCount),
        Math.max(this.#workspace.runs, scan.runCount),
        this.#shape.segmentCount,
      );
    return { view, times, planned, ends, make: plannedScanner(planned, ends) };
  }

  /** At most two route ends, each on a block stop, in zones the block has. */
  #flexEnds(ends: readonly TimetableFlexEnd[] | undefined, scan: PlannedScan): readonly TimetableFlexEnd[] {
    if (!ends) return [];
    if (ends.length > 2) queryError('flexEnds holds more than the two route ends.');
    for (const end of ends) {
      // Block stops follow the timetable's: with 6 timetable stops and 8 in all, just 6 and 7 can
      // carry a flexible end.
      if (!(Number.isInteger(end.stop) && end.stop >= scan.sizes.stops && end.stop < scan.stopCount))
        queryError(`a flexible end stands on stop ${String(end.stop)}, which is not a planned stop.`);
      if (!Number.isFinite(end.lon) || !Number.isFinite(end.lat)) queryError('a flexible end has no place.');
      for (const zone of end.zones)
        if (!(Number.isInteger(zone) && zone >= 0 && zone < scan.flexZones.length))
          queryError(`a flexible end names zone ${String(zone)}, which the overlay does not have.`);
    }
    return ends;
  }

  /** Stop numbers a search may name: the planned block's own ones too when it has one. */
  #stopLimit(request: TimetableQueryLimits): number {
    // Does not ask who made the overlay. An overlay of another kernel may raise the limit here,
    // but #view refuses it before any scan starts.
    const overlay = request.overlay;
    return overlay instanceof TimetableOverlay && overlay.planned
      ? overlay.planned.scan.stopCount
      : this.#shape.stopCount;
  }

  /**
   * A transfer count becomes a boarding count by adding one, so 0 still allows a single ride. A
   * buffer given with the query replaces the kernel's and is not added to it; 0 therefore switches
   * the kernel's buffer off for that query.
   */
  #limits(request: TimetableQueryLimits): { maxBoardings: number; bufferSeconds: number; exhaustive: boolean } {
    const transfers = request.maxTransfers ?? MAX_TRANSFERS;
    if (!Number.isInteger(transfers) || transfers < 0 || transfers > MAX_TRANSFERS)
      queryError(`maxTransfers ${String(request.maxTransfers)} is outside 0 to ${MAX_TRANSFERS}.`);
    const buffer = request.minimumTransferBufferSeconds ?? this.#buffer;
    wholeSecond(buffer, 'minimumTransferBufferSeconds');
    return { maxBoardings: transfers + 1, bufferSeconds: buffer, exhaustive: request.exhaustive === true };
  }

  /**
   * An optional horizon that is left out means no bound. A required one goes on to the check,
   * which refuses undefined like any other wrong value.
   */
  #horizon(value: number | undefined, required: boolean): number | undefined {
    if (value === undefined && !required) return undefined;
    return wholeSecond(value, 'horizonSeconds');
  }

  /** A forward scan from seeds reached at given times, bounded by the horizon after the first. */
  #forwardQuery(
    request: OneToAllRequest | EarliestArrivalRequest,
    horizon: number | undefined,
    targets: Numbers,
    egress: Numbers | undefined,
  ): ScanQuery {
    const seeds = this.#stops(request.seedStops, 'seedStops', this.#stopLimit(request));
    const times = optionalSeconds(request.seedTimes, seeds.length, 'seedTimes');
    if (!times) queryError('seedTimes are missing.');
    // The horizon counts from the earliest seed: seeds at 200 and 260 with a horizon of 195 give
    // the limit 395 for both. With no seeds the start stays at NO_TIME, and the cap in the limit
    // keeps the sum from passing it.
    let start = NO_TIME;
    for (let i = 0; i < seeds.length; i++) start = Math.min(start, times[i]!);
    return {
      sourceStops: seeds,
      sourceTimes: times,
      sourceWalk: optionalSeconds(request.seedWalkSeconds, seeds.length, 'seedWalkSeconds'),
      sinkStops: targets,
      sinkExtra: egress,
      ...this.#limits(request),
      limitTime: horizon === undefined ? NO_TIME : Math.min(NO_TIME, start + horizon),
    };
  }

  /**
   * Checks the request, lays the overlay over the view, scans, then reads the best target from the
   * labels. A search that finds nothing still reports how many segments it went through.
   */
  earliestArrival(request: EarliestArrivalRequest): TimetableSearchAnswer {
    const query = this.#earliestQuery(request);
    const search = this.#view(false, request);
    const outcome = scanTimetable(this.#workspace, search.view, query, search.make);
    const best = bestSinkLabel(this.#workspace, query);
    if (!best) return { found: false, scannedSegments: outcome.scannedSegments };
    return { ...this.#forwardJourney(search, query, best), scannedSegments: outcome.scannedSegments };
  }

  /**
   * Finds journeys for several departures within the window in one range search. Each shift moves
   * the seed times later by that many seconds, and the callback reads out one pass before the next
   * one writes over its labels.
   */
  departureWindow(request: DepartureWindowRequest): TimetableWindowAnswer {
    const query = this.#earliestQuery(request);
    const search = this.#view(false, request);
    const window = wholeSecond(request.windowSeconds, 'windowSeconds');
    const shifts = rangeShifts(search.view, query, window, search.planned);
    const journeys: TimetableJourney[] = [];
    const outcome = scanRange(
      this.#workspace,
      search.view,
      query,
      shifts,
      (_shift, shifted, best) => {
        const journey = this.#forwardJourney(search, shifted, best);
        // The latest pass may catch a vehicle only after the window: leave then, or not at all.
        const firstRide = journey.legs.findIndex((leg) => leg.kind !== 'transfer');
        // A journey on foot alone has no vehicle to wait for, so it keeps the departure of its own
        // pass.
        if (firstRide < 0) return journeys.push(journey);
        const ride = journey.legs[firstRide] as { departureSeconds: number; boardSeconds?: number };
        let leave = ride.boardSeconds ?? ride.departureSeconds;
        // Goes back from the first ride over the walks before it. A ride at 300 after a 40 s walk
        // means leaving at 260, whatever time the pass started from.
        for (let i = 0; i < firstRide; i++) leave -= (journey.legs[i] as { seconds: number }).seconds;
        // Compared with the seed time of the request and not the shifted one. For a seed at 150
        // and a window of 100, a journey leaving at 300 is 150 s late and is dropped.
        if (leave - query.sourceTimes[journey.seedIndex]! > window) return;
        journeys.push({ ...journey, departureSeconds: leave });
      },
      search.make,
    );
    // The passes run from the latest departure to the earliest, and the answer is wanted in
    // ascending order.
    journeys.reverse();
    // The passes share one scan, so each journey carries the total of the range search and not a
    // share of its own.
    for (const journey of journeys) journey.scannedSegments = outcome.scannedSegments;
    return { journeys, searches: shifts.length, scannedSegments: outcome.scannedSegments };
  }

  /**
   * Used for a single search and for a window alike, so both check targets, egress and the
   * optional horizon in the same way.
   */
  #earliestQuery(request: EarliestArrivalRequest): ScanQuery {
    const targets = this.#stops(request.targetStops, 'targetStops', this.#stopLimit(request));
    const egress = optionalSeconds(request.targetEgressSeconds, targets.length, 'targetEgressSeconds');
    return this.#forwardQuery(request, this.#horizon(request.horizonSeconds, false), targets, egress);
  }

  #forwardJourney(search: SearchView, query: ScanQuery, best: SinkChoice): TimetableJourney {
    // The labels lead from the target back to the origin. Turning them round puts the seed first,
    // where the next line expects it, and the legs in travel order.
    const steps = this.#trace(search, best).reverse();
    const source = steps[0] as Extract<ScanStep, { type: 'source' }>;
    // The arrival already includes the target's egress, while a walk made before the seed is added
    // to the walking total here. The scan count is a placeholder that the callers fill in.
    return {
      found: true,
      departureSeconds: query.sourceTimes[source.index]!,
      arrivalSeconds: best.time,
      boardings: best.level,
      walkSeconds: best.walk + (query.sourceWalk?.[source.index] ?? 0),
      seedIndex: source.index,
      targetIndex: best.sinkIndex,
      legs: this.#legs(steps, search),
      scannedSegments: 0,
    };
  }

  /** The journey's steps read back, planned hops and flexible rides told from the timetable's segments. */
  #trace(search: SearchView, best: SinkChoice): ScanStep[] {
    const planned = search.planned;
    // Without a block each ride step names a timetable segment, and the tracer can find its stop
    // from the view alone.
    if (!planned) return traceLabels(this.#workspace, search.view, best);
    const { scan, direction } = planned;
    const segments = scan.sizes.segments;
    // Ride numbers fall into three ranges, tested from the top because a flexible number also lies
    // above the segment count. With 100 segments and flexBase at 120, 105 is entry 5 of the block
    // and 120 is the first flexible ride.
    return traceLabels(this.#workspace, search.view, best, (enter) =>
      enter >= scan.flexBase
        ? flexStop(scan, enter, search.ends)
        : enter >= segments
          ? direction.entryStop[enter - segments]!
          : search.view.entryStop[enter]!,
    );
  }

  /**
   * Scans from the targets back to the seeds, so the best label sits on a seed stop and its
   * negated time is the departure.
   */
  latestDeparture(request: LatestDepartureRequest): TimetableSearchAnswer {
    const query = this.#latestQuery(request);
    const search = this.#view(true, request);
    const outcome = scanTimetable(this.#workspace, search.view, query, search.make);
    const best = bestSinkLabel(this.#workspace, query);
    // A negative clock time would mean leaving before second 0 of the service day, which counts as
    // no journey.
    if (!best || -best.time < 0) return { found: false, scannedSegments: outcome.scannedSegments };
    return { ...this.#backwardJourney(search, query, best), scannedSegments: outcome.scannedSegments };
  }

  /**
   * The backward counterpart of departureWindow: a shift of 200 on a deadline of 600 moves the
   * start of the scan from -600 to -400, which is a deadline of 400.
   */
  arrivalWindow(request: ArrivalWindowRequest): TimetableWindowAnswer {
    const query = this.#latestQuery(request);
    const search = this.#view(true, request);
    const window = wholeSecond(request.windowSeconds, 'windowSeconds');
    // Deadlines before the service day began have nothing to offer.
    const shifts = rangeShifts(search.view, query, window, search.planned).filter(
      (shift) => shift <= request.deadlineSeconds,
    );
    const journeys: TimetableJourney[] = [];
    // Passes run from the largest shift down, here from the earliest deadline to the latest, so
    // the journeys come out in ascending order and need no reversal.
    const outcome = scanRange(
      this.#workspace,
      search.view,
      query,
      shifts,
      (_shift, shifted, best) => {
        if (-best.time < 0) return;
        const journey = this.#backwardJourney(search, shifted, best);
        // The earliest deadline's pass may arrive before the window: that journey is not in it.
        if (journey.arrivalSeconds >= request.deadlineSeconds - window) journeys.push(journey);
      },
      search.make,
    );
    for (const journey of journeys) journey.scannedSegments = outcome.scannedSegments;
    return { journeys, searches: shifts.length, scannedSegments: outcome.scannedSegments };
  }

  /** Scan time is the negated clock: a target is reached by -(deadline - egress). */
  #latestQuery(request: LatestDepartureRequest): ScanQuery {
    // The roles are exchanged: targets are where the scan starts and seeds are where it ends. With
    // a deadline of 400 and a horizon of 150 the limit is -250, so nothing before 250 on the clock
    // is looked at.
    const limit = this.#stopLimit(request);
    const seeds = this.#stops(request.seedStops, 'seedStops', limit);
    const targets = this.#stops(request.targetStops, 'targetStops', limit);
    const access = optionalSeconds(request.seedAccessSeconds, seeds.length, 'seedAccessSeconds');
    const egress = optionalSeconds(request.targetEgressSeconds, targets.length, 'targetEgressSeconds');
    const deadline = wholeSecond(request.deadlineSeconds, 'deadlineSeconds');
    const horizon = this.#horizon(request.horizonSeconds, false);
    return {
      sourceStops: targets,
      sourceTimes: negated(egress, targets.length, deadline),
      sourceWalk: egress,
      sinkStops: seeds,
      sinkExtra: access,
      ...this.#limits(request),
      limitTime: horizon === undefined ? NO_TIME : horizon - deadline,
    };
  }

  #backwardJourney(search: SearchView, query: ScanQuery, best: SinkChoice): TimetableJourney {
    // Tracing from the seed leads on to the target, which is already the order of travel. Unlike
    // the forward case nothing is reversed, and the scan's source is the last step.
    const steps = this.#trace(search, best);
    const target = steps[steps.length - 1] as Extract<ScanStep, { type: 'source' }>;
    const legs = this.#legs(steps, search);
    const access = query.sinkExtra?.[best.sinkIndex] ?? 0;
    const egress = query.sourceWalk?.[target.index] ?? 0;
    // The scan knows the deadline but not the true arrival, so that is worked out from the legs.
    // For a deadline of 400 and a last ride that gets in at 390, with no egress, the arrival is
    // 390.
    return {
      found: true,
      departureSeconds: -best.time,
      arrivalSeconds: this.#arrivalAfter(legs, -best.time + access) + egress,
      boardings: best.level,
      walkSeconds: best.walk,
      seedIndex: best.sinkIndex,
      targetIndex: target.index,
      legs,
      scannedSegments: 0,
    };
  }

  oneToAll(request: OneToAllRequest, into?: Int32Array): OneToAllAnswer {
    const stops = this.#shape.stopCount;
    // The length must match exactly. The answer covers the timetable's own stops, even when a
    // planned block adds more.
    if (into !== undefined && !(into instanceof Int32Array && into.length === stops))
      queryError(`the answer array must be an Int32Array of ${stops} entries.`);
    const query = this.#forwardQuery(request, this.#horizon(request.horizonSeconds, true), [], undefined);
    const search = this.#view(false, request);
    // Read after the view is made, because making it may have put a larger workspace in place.
    const ws = this.#workspace;
    const outcome = scanTimetable(ws, search.view, query, search.make);
    // Remembers which labels belong to this search. The epoch tells whether another search has
    // written to the same workspace since.
    this.#labels = { workspace: ws, epoch: ws.epoch, query, search };
    const arrivals = into ?? new Int32Array(stops);
    let reachedStops = 0;
    for (let s = 0; s < stops; s++) {
      // A stop this search did not touch counts as unreached, whatever its slot holds.
      const at = ws.touched(s) ? ws.bestTime[s]! : NO_TIME;
      // The limit itself is still inside the horizon: with a limit of 395 an arrival at 395 is
      // kept and one at 396 becomes -1.
      if (at === NO_TIME || at > query.limitTime) arrivals[s] = -1;
      else {
        arrivals[s] = at;
        reachedStops++;
      }
    }
    return { arrivals, reachedStops, scannedSegments: outcome.scannedSegments };
  }

  /**
   * Differs from oneToAll in covering the block's stops and giving ride times too. It does not
   * record its labels, so scanTarget cannot be used after it.
   */
  oneToAllStops(request: OneToAllRequest): StopTimesAnswer {
    const query = this.#forwardQuery(request, this.#horizon(request.horizonSeconds, true), [], undefined);
    const search = this.#view(false, request);
    const outcome = scanTimetable(this.#workspace, search.view, query, search.make);
    return this.#stopTimes(request, query.limitTime, 1, outcome.scannedSegments);
  }

  allToOne(request: AllToOneRequest): StopTimesAnswer {
    const targets = this.#stops(request.targetStops, 'targetStops', this.#stopLimit(request));
    const egress = optionalSeconds(request.targetEgressSeconds, targets.length, 'targetEgressSeconds');
    const deadline = wholeSecond(request.deadlineSeconds, 'deadlineSeconds');
    const horizon = this.#horizon(request.horizonSeconds, true)!;
    // The horizon is cut at second 0: a deadline of 400 with a horizon of 600 would give the limit
    // 200, which is a clock time of -200, so 0 is used.
    const query: ScanQuery = {
      sourceStops: targets,
      sourceTimes: negated(egress, targets.length, deadline),
      sourceWalk: egress,
      sinkStops: [],
      sinkExtra: undefined,
      ...this.#limits(request),
      // Nothing before midnight of the service day either.
      limitTime: Math.min(horizon - deadline, 0),
    };
    const search = this.#view(true, request);
    const outcome = scanTimetable(this.#workspace, search.view, query, search.make);
    this.#labels = { workspace: this.#workspace, epoch: this.#workspace.epoch, query, search };
    return this.#stopTimes(request, query.limitTime, -1, outcome.scannedSegments);
  }

  /**
   * The copies are made on the first call and kept for later ones. Passing both parts to the
   * constructor gives a kernel that reads these arrays and builds none of the index again.
   */
  sharedIndex(): TimetableSharedIndex {
    this.#shared ??= { columns: sharedCopy(this.#columns), index: sharedCopy(this.#derived) };
    return this.#shared;
  }

  /**
   * Scans nothing, so it can be called again and again for different stops until another search
   * runs. It refuses once the workspace was replaced or its epoch has moved on, since the labels
   * would then belong to a different question.
   */
  scanTarget(request: ScanTargetRequest): ScanTargetAnswer {
    const labels = this.#labels;
    if (!labels || labels.workspace !== this.#workspace || labels.epoch !== this.#workspace.epoch)
      queryError('scanTarget reads the labels of a oneToAll or allToOne search, and another search has run since.');
    const { query, search } = labels;
    // The stop limit comes from the remembered search, since its overlay decides which stops have
    // labels.
    const stops = this.#stops(request.stops, 'stops', search.planned?.scan.stopCount ?? this.#shape.stopCount);
    const extra = optionalSeconds(request.extraSeconds, stops.length, 'extraSeconds');
    const best = bestLabelAmong(this.#workspace, stops, extra, query.limitTime, request.maxBoardings);
    if (!best) return { found: false };
    const backward = search.view.exitSign === -1;
    // Leaving before the service day began is no departure.
    if (backward && -best.time < 0) return { found: false };
    const answer: ScanTargetAnswer = {
      found: true,
      seconds: backward ? -best.time : best.time,
      boardings: best.level,
      walkSeconds: best.walk,
      stopIndex: best.sinkIndex,
    };
    if (request.journey === true) {
      // The remembered search had no sinks. The chosen index points into the stops of this
      // request, so they and their extra seconds must stand in the query when a backward journey
      // looks up its access time.
      const traced = { ...query, sinkStops: stops, sinkExtra: extra };
      answer.journey = backward
        ? this.#backwardJourney(search, traced, best)
        : this.#forwardJourney(search, traced, best);
    }
    return answer;
  }

  /**
   * Hands each pass to the callback while its labels last. The same answer object and arrays are
   * filled anew for each pass, so a caller that wants to keep a result has to copy it inside the
   * callback.
   */
  oneToAllWindow(
    request: OneToAllWindowRequest,
    pass: (shiftSeconds: number, answer: StopTimesAnswer) => void,
  ): StopTimesWindowAnswer {
    const query = this.#forwardQuery(request, this.#horizon(request.horizonSeconds, true), [], undefined);
    const search = this.#view(false, request);
    const window = wholeSecond(request.windowSeconds, 'windowSeconds');
    // The window's end is a pass of its own: a departure after the last boarding the range
    // meets waits for what leaves after the window, which that pass finds.
    const shifts = [...new Set([window, ...rangeShifts(search.view, query, window, search.planned)])].sort(
      (a, b) => b - a,
    );
    const stops = this.#stopLimit(request);
    const labels = stopLabels(stops);
    const answer: StopTimesAnswer = {
      times: new Int32Array(stops),
      rideTimes: new Int32Array(stops),
      reachedStops: 0,
      scannedSegments: 0,
    };
    const scanned = scanRangeLabels(
      this.#workspace,
      search.view,
      query,
      shifts,
      (shift, shifted) => {
        // Uses the limit of the shifted query, since the horizon moves along with the departure.
        readStopLabels(this.#workspace, stops, shifted.limitTime, labels);
        this.#fillStopTimes(labels, 1, answer);
        pass(shift, answer);
      },
      search.make,
    );
    return { searches: shifts.length, scannedSegments: scanned };
  }

  /** The workspace's labels of every stop the search may name, as clock seconds. */
  #stopTimes(request: TimetableQueryLimits, limit: number, sign: 1 | -1, scannedSegments: number): StopTimesAnswer {
    const stops = this.#stopLimit(request);
    const labels = readStopLabels(this.#workspace, stops, limit, stopLabels(stops));
    // The answer takes over the arrays of the freshly made labels, and the fill below then
    // rewrites them in place.
    const answer = { times: labels.best, rideTimes: labels.ride, reachedStops: 0, scannedSegments };
    return this.#fillStopTimes(labels, sign, answer);
  }

  #fillStopTimes(labels: StopLabels, sign: 1 | -1, answer: StopTimesAnswer): StopTimesAnswer {
    // Unreached stops become -1, and backward times change sign: -250 is 250 on the clock. The
    // marker has to be tested first, or a backward search would negate it.
    const clock = (value: number) => (value === NO_TIME ? -1 : sign * value);
    let reached = 0;
    for (let s = 0; s < labels.best.length; s++) {
      // Each slot is read before it is written and not read as a label again, which lets labels
      // and answer be the same arrays.
      answer.times[s] = clock(labels.best[s]!);
      answer.rideTimes[s] = clock(labels.ride[s]!);
      if (answer.times[s]! >= 0) reached++;
    }
    answer.reachedStops = reached;
    return answer;
  }

  /**
   * A walk adds its seconds and a ride sets the clock to its arrival, which takes in any waiting
   * before it. Starting at 250, a ride that arrives at 290 and a walk of 30 s give 320.
   */
  #arrivalAfter(legs: TimetableLeg[], departure: number): number {
    let at = departure;
    for (const leg of legs) at = leg.kind === 'transfer' ? at + leg.seconds : leg.arrivalSeconds;
    return at;
  }

  /** Legs in travel order; backward steps read from the origin with enter and exit swapped. */
  #legs(steps: ScanStep[], search: SearchView): TimetableLeg[] {
    const backward = search.view.exitSign === -1;
    const c = this.#columns;
    // Taken from the search and not from the columns, so that a leg shows the times the scan
    // really used when an overlay changes them.
    const { departureSeconds, arrivalSeconds } = search.times;
    const planned = search.planned?.scan;
    const segments = this.#shape.segmentCount;
    const edges = this.#forward.edgeTarget.length;
    const legs: TimetableLeg[] = [];
    for (const step of steps) {
      if (step.type === 'source') continue;
      if (step.type === 'transfer') {
        const walks = backward ? planned?.backwardEdges : planned?.forwardEdges;
        // Edge numbers from the timetable's edge count on belong to the block. The others are
        // looked up in the direction that was scanned, because the two directions number the same
        // walk differently.
        const edgeSeconds =
          step.edge >= edges
            ? walks!.seconds[step.edge - edges]!
            : (backward ? this.#backward : this.#forward).edgeSeconds[step.edge]!;
        legs.push(
          backward
            ? { kind: 'transfer', fromStop: step.to, toStop: step.from, seconds: edgeSeconds }
            : { kind: 'transfer', fromStop: step.from, toStop: step.to, seconds: edgeSeconds },
        );
        continue;
      }
      // Has to come before the test for block segments, which flexible numbers would pass as well.
      if (planned && step.enter >= planned.flexBase) {
        legs.push(flexLeg(planned, step, backward, search.ends));
        continue;
      }
      const board = backward ? step.exit : step.enter;
      const alight = backward ? step.enter : step.exit;
      // Testing one end is enough: the code below takes both ends from the block, so a ride does
      // not mix block and timetable segments.
      if (planned && board >= segments) {
        const block = planned.block;
        // Brought back to the block's own numbering: with 100 timetable segments, 105 is entry 5.
        // The planned flag on the leg tells readers which numbering applies.
        const [b, a] = [board - segments, alight - segments];
        legs.push({
          kind: 'ride',
          boardSegment: b,
          alightSegment: a,
          planned: true,
          fromStop: block.fromStop[b]!,
          toStop: block.toStop[a]!,
          departureSeconds: block.departureSeconds[b]!,
          arrivalSeconds: block.arrivalSeconds[a]!,
        });
        continue;
      }
      // The boarding and alighting segments can belong to different trips of one run, so the
      // origin and departure come from the first and the destination and arrival from the second.
      legs.push({
        kind: 'ride',
        boardSegment: board,
        alightSegment: alight,
        fromStop: c.fromStop[board]!,
        toStop: c.toStop[alight]!,
        departureSeconds: departureSeconds[board]!,
        arrivalSeconds: arrivalSeconds[alight]!,
      });
    }
    return legs;
  }
}
