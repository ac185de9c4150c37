// TimetableKernel: an active-service timetable checked once and indexed for both scan
// directions, with its searches (earliest arrival, latest departure, one-to-all) running on
// one reused workspace. Queries are plain records of stop numbers and seconds.
import type {
  EarliestArrivalRequest,
  LatestDepartureRequest,
  OneToAllAnswer,
  OneToAllRequest,
  TimetableKernel as TimetableKernelApi,
  TimetableKernelColumns,
  TimetableKernelDiagnostics,
  TimetableLeg,
  TimetableQueryLimits,
  TimetableSearchAnswer,
} from '../../../../src/common/native-routing-kernel.js';
import { checkTimetableColumns, MAX_TIME_SECONDS, type CheckedTimetable } from './columns-check.js';
import { bestSinkLabel, scanTimetable, traceLabels, type ScanQuery, type ScanStep, type ScanView } from './scan.js';
import { NO_TIME, ScanWorkspace } from './scan-workspace.js';

export const TIMETABLE_ENGINE = 'native_exact_connection_scan';
export const MAX_TRANSFERS = 31;

type Numbers = ArrayLike<number>;

function queryError(message: string): never {
  throw new Error(`Timetable query refused: ${message}`);
}

function wholeSecond(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_TIME_SECONDS)
    queryError(`${what} ${String(value)} is not a whole number of seconds from 0.`);
  return value;
}

function optionalSeconds(values: Numbers | undefined, count: number, what: string): Numbers | undefined {
  if (values === undefined) return undefined;
  if (values.length !== count) queryError(`${what} has ${values.length} entries for ${count} stops.`);
  for (let i = 0; i < count; i++) wholeSecond(values[i], what);
  return values;
}

function negated(values: Numbers | undefined, count: number, offset: number): Int32Array {
  const out = new Int32Array(count);
  for (let i = 0; i < count; i++) out[i] = (values ? values[i]! : 0) - offset;
  return out;
}

const asUint32 = (values: ArrayLike<number>) => (values instanceof Uint32Array ? values : Uint32Array.from(values));
const asUint8 = (values: ArrayLike<number>) => (values instanceof Uint8Array ? values : Uint8Array.from(values));

function sortedPositions(count: number, compare: (a: number, b: number) => number): Uint32Array {
  const order = new Uint32Array(count);
  for (let i = 0; i < count; i++) order[i] = i;
  return order.sort(compare);
}

export class TimetableKernel implements TimetableKernelApi {
  readonly #columns: TimetableKernelColumns;
  readonly #shape: CheckedTimetable;
  readonly #forward: ScanView;
  readonly #backward: ScanView;
  readonly #workspace: ScanWorkspace;
  readonly #indexBytes: number;
  readonly #buffer: number;

  constructor(columns: TimetableKernelColumns) {
    this.#shape = checkTimetableColumns(columns);
    this.#columns = columns;
    this.#buffer = columns.minimumTransferBufferSeconds ?? 0;
    const { stopCount, runCount, segmentCount } = this.#shape;
    const dep = columns.departureSeconds;
    const arr = columns.arrivalSeconds;
    const trip = columns.segmentTrip;
    const seq = columns.sequence;

    const forwardSeconds = Int32Array.from(columns.transferDuration, (d) => Math.ceil(d));
    const offsets = columns.departureOffset;
    const buckets = offsets.length - 1;
    this.#forward = {
      order: Uint32Array.from(columns.departureOrder),
      // Both directions read the same element types, so the one scan stays monomorphic.
      entryTime: Int32Array.from(dep),
      exitTime: Int32Array.from(arr),
      entryStop: asUint32(columns.fromStop),
      exitStop: asUint32(columns.toStop),
      canEnter: asUint8(columns.canBoard),
      canExit: asUint8(columns.canAlight),
      run: asUint32(columns.segmentRun),
      startPosition: (time) => (buckets < 1 ? 0 : offsets[Math.min(buckets, Math.floor(time / 60))]!),
      edgeOffset: Uint32Array.from(columns.transferOffset),
      edgeTarget: Uint32Array.from(columns.transferTo),
      edgeSeconds: forwardSeconds,
      sameStopMinimum: Int32Array.from(columns.sameStopTransferMinimum),
      forbiddenSameStop: asUint8(columns.forbiddenSameStop),
    };

    // Backward: latest arrival first, so a zero-second hop is met before what reaches its
    // departure stop in that second; times negated so the scan still looks for minima.
    const backwardOrder = sortedPositions(
      segmentCount,
      (a, b) => arr[b]! - arr[a]! || dep[b]! - dep[a]! || trip[b]! - trip[a]! || seq[b]! - seq[a]! || b - a,
    );
    const entryTime = Int32Array.from(arr, (t) => -t);
    const exitTime = Int32Array.from(dep, (t) => -t);
    const incoming = this.#incomingTransfers(stopCount, forwardSeconds);
    this.#backward = {
      order: backwardOrder,
      entryTime,
      exitTime,
      entryStop: this.#forward.exitStop,
      exitStop: this.#forward.entryStop,
      canEnter: this.#forward.canExit,
      canExit: this.#forward.canEnter,
      run: this.#forward.run,
      startPosition: (time) => {
        let lo = 0;
        let hi = segmentCount;
        while (lo < hi) {
          const mid = (lo + hi) >>> 1;
          if (entryTime[backwardOrder[mid]!]! < time) lo = mid + 1;
          else hi = mid;
        }
        return lo;
      },
      ...incoming,
      sameStopMinimum: this.#forward.sameStopMinimum,
      forbiddenSameStop: this.#forward.forbiddenSameStop,
    };
    const edges = forwardSeconds.length;
    this.#indexBytes = segmentCount * (4 + 4 + 4 + 4) + (stopCount + 1) * 8 + edges * (4 + 4 + 4 + 4 + 4);
    this.#workspace = new ScanWorkspace(stopCount, runCount);
  }

  #incomingTransfers(stops: number, seconds: Int32Array): Pick<ScanView, 'edgeOffset' | 'edgeTarget' | 'edgeSeconds'> {
    const offsets = this.#columns.transferOffset;
    const targets = this.#columns.transferTo;
    const edgeOffset = new Uint32Array(stops + 1);
    for (let e = 0; e < targets.length; e++) edgeOffset[targets[e]! + 1]!++;
    for (let s = 0; s < stops; s++) edgeOffset[s + 1]! += edgeOffset[s]!;
    const fill = edgeOffset.slice(0, stops);
    const edgeTarget = new Uint32Array(targets.length);
    const edgeSeconds = new Int32Array(targets.length);
    for (let from = 0; from < stops; from++) {
      for (let e = offsets[from]!; e < offsets[from + 1]!; e++) {
        const at = fill[targets[e]!]!++;
        edgeTarget[at] = from;
        edgeSeconds[at] = seconds[e]!;
      }
    }
    return { edgeOffset, edgeTarget, edgeSeconds };
  }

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

  #stops(values: Numbers, what: string): Numbers {
    if (!values || typeof values.length !== 'number') queryError(`${what} are missing.`);
    const stops = this.#shape.stopCount;
    for (let i = 0; i < values.length; i++) {
      const stop = values[i];
      if (typeof stop !== 'number' || !Number.isInteger(stop) || stop < 0 || stop >= stops)
        queryError(`${what} names stop ${String(stop)}, which this timetable does not have.`);
    }
    return values;
  }

  #limits(request: TimetableQueryLimits): { maxBoardings: number; bufferSeconds: number } {
    const transfers = request.maxTransfers ?? MAX_TRANSFERS;
    if (!Number.isInteger(transfers) || transfers < 0 || transfers > MAX_TRANSFERS)
      queryError(`maxTransfers ${String(request.maxTransfers)} is outside 0 to ${MAX_TRANSFERS}.`);
    const buffer = request.minimumTransferBufferSeconds ?? this.#buffer;
    wholeSecond(buffer, 'minimumTransferBufferSeconds');
    return { maxBoardings: transfers + 1, bufferSeconds: buffer };
  }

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
    const seeds = this.#stops(request.seedStops, 'seedStops');
    const times = optionalSeconds(request.seedTimes, seeds.length, 'seedTimes');
    if (!times) queryError('seedTimes are missing.');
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

  earliestArrival(request: EarliestArrivalRequest): TimetableSearchAnswer {
    const targets = this.#stops(request.targetStops, 'targetStops');
    const egress = optionalSeconds(request.targetEgressSeconds, targets.length, 'targetEgressSeconds');
    const query = this.#forwardQuery(request, this.#horizon(request.horizonSeconds, false), targets, egress);
    const times = query.sourceTimes;
    const walk = query.sourceWalk;
    const outcome = scanTimetable(this.#workspace, this.#forward, query);
    const best = bestSinkLabel(this.#workspace, query);
    if (!best) return { found: false, scannedSegments: outcome.scannedSegments };
    const steps = traceLabels(this.#workspace, this.#forward, best).reverse();
    const source = steps[0] as Extract<ScanStep, { type: 'source' }>;
    return {
      found: true,
      departureSeconds: times[source.index]!,
      arrivalSeconds: best.time,
      boardings: best.level,
      walkSeconds: best.walk + (walk?.[source.index] ?? 0),
      seedIndex: source.index,
      targetIndex: best.sinkIndex,
      legs: this.#legs(steps, false),
      scannedSegments: outcome.scannedSegments,
    };
  }

  latestDeparture(request: LatestDepartureRequest): TimetableSearchAnswer {
    const seeds = this.#stops(request.seedStops, 'seedStops');
    const targets = this.#stops(request.targetStops, 'targetStops');
    const access = optionalSeconds(request.seedAccessSeconds, seeds.length, 'seedAccessSeconds');
    const egress = optionalSeconds(request.targetEgressSeconds, targets.length, 'targetEgressSeconds');
    const deadline = wholeSecond(request.deadlineSeconds, 'deadlineSeconds');
    const horizon = this.#horizon(request.horizonSeconds, false);
    // Scan time is the negated clock: a target is reached by -(deadline - egress).
    const query: ScanQuery = {
      sourceStops: targets,
      sourceTimes: negated(egress, targets.length, deadline),
      sourceWalk: egress,
      sinkStops: seeds,
      sinkExtra: access,
      ...this.#limits(request),
      limitTime: horizon === undefined ? NO_TIME : horizon - deadline,
    };
    const outcome = scanTimetable(this.#workspace, this.#backward, query);
    const best = bestSinkLabel(this.#workspace, query);
    if (!best || -best.time < 0) return { found: false, scannedSegments: outcome.scannedSegments };
    const steps = traceLabels(this.#workspace, this.#backward, best);
    const target = steps[steps.length - 1] as Extract<ScanStep, { type: 'source' }>;
    const legs = this.#legs(steps, true);
    return {
      found: true,
      departureSeconds: -best.time,
      arrivalSeconds:
        this.#arrivalAfter(legs, -best.time + (access?.[best.sinkIndex] ?? 0)) + (egress?.[target.index] ?? 0),
      boardings: best.level,
      walkSeconds: best.walk,
      seedIndex: best.sinkIndex,
      targetIndex: target.index,
      legs,
      scannedSegments: outcome.scannedSegments,
    };
  }

  oneToAll(request: OneToAllRequest, into?: Int32Array): OneToAllAnswer {
    const stops = this.#shape.stopCount;
    if (into !== undefined && !(into instanceof Int32Array && into.length === stops))
      queryError(`the answer array must be an Int32Array of ${stops} entries.`);
    const query = this.#forwardQuery(request, this.#horizon(request.horizonSeconds, true), [], undefined);
    const ws = this.#workspace;
    const outcome = scanTimetable(ws, this.#forward, query);
    const arrivals = into ?? new Int32Array(stops);
    let reachedStops = 0;
    for (let s = 0; s < stops; s++) {
      const at = ws.touched(s) ? ws.bestTime[s]! : NO_TIME;
      if (at === NO_TIME || at > query.limitTime) arrivals[s] = -1;
      else {
        arrivals[s] = at;
        reachedStops++;
      }
    }
    return { arrivals, reachedStops, scannedSegments: outcome.scannedSegments };
  }

  #arrivalAfter(legs: TimetableLeg[], departure: number): number {
    let at = departure;
    for (const leg of legs) at = leg.kind === 'ride' ? leg.arrivalSeconds : at + leg.seconds;
    return at;
  }

  /** Legs in travel order; backward steps read from the origin with enter and exit swapped. */
  #legs(steps: ScanStep[], backward: boolean): TimetableLeg[] {
    const c = this.#columns;
    const seconds = this.#forward.edgeSeconds;
    const legs: TimetableLeg[] = [];
    for (const step of steps) {
      if (step.type === 'source') continue;
      if (step.type === 'transfer') {
        const edgeSeconds = backward ? this.#backward.edgeSeconds[step.edge]! : seconds[step.edge]!;
        legs.push(
          backward
            ? { kind: 'transfer', fromStop: step.to, toStop: step.from, seconds: edgeSeconds }
            : { kind: 'transfer', fromStop: step.from, toStop: step.to, seconds: edgeSeconds },
        );
        continue;
      }
      const board = backward ? step.exit : step.enter;
      const alight = backward ? step.enter : step.exit;
      legs.push({
        kind: 'ride',
        boardSegment: board,
        alightSegment: alight,
        fromStop: c.fromStop[board]!,
        toStop: c.toStop[alight]!,
        departureSeconds: c.departureSeconds[board]!,
        arrivalSeconds: c.arrivalSeconds[alight]!,
      });
    }
    return legs;
  }
}
