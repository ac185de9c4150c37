// The one connection-scan driver behind every timetable search. It runs in "scan time":
// forward for earliest arrival and one-to-all, and backward for latest departure, where each
// time is negated so that "latest" becomes "earliest" and the same label rules hold.
//
// Labels are exact per boarding count: at each stop and level (boardings so far) the scan
// keeps the earliest ride arrival, the earliest arrival over one transfer edge and the
// earliest moment to board again. A search toward targets labels only the segments of their
// corridor (corridor.ts), which two plain passes find first. A run (one vehicle's chained
// trips) is boarded once; the scan stays aboard through its later segments. Ties prefer fewer boardings, then less
// walking, then whatever the scan met first.
import { findCorridor } from './corridor.js';
import {
  CLOSED_SEGMENT,
  FROM_PRIMARY,
  FROM_SECONDARY,
  NO_LEVEL,
  NO_TIME,
  type ScanWorkspace,
} from './scan-workspace.js';
import type { ScanQuery, ScanView } from './scan-view.js';

type Numbers = ArrayLike<number>;

interface ScanOutcome {
  bestSinkTime: number;
  scannedSegments: number;
}

/** A label a journey is read back from: level, stop and kind. */
interface LabelRef {
  level: number;
  stop: number;
  kind: typeof FROM_PRIMARY | typeof FROM_SECONDARY;
}

export class Scanner {
  /** Levels a boarding may start from in this search: boardings allowed minus one. */
  protected maxEnterLevel = 0;

  constructor(
    readonly ws: ScanWorkspace,
    readonly view: ScanView,
    readonly buffer: number,
    readonly limit: number,
    /** Nothing reaching past this (sink extra included) can matter: the best sink so far. */
    public bestSink = NO_TIME,
  ) {}

  private reach(stop: number, time: number): void {
    const ws = this.ws;
    if (time < ws.bestTime[stop]!) ws.bestTime[stop] = time;
    if (ws.sinkEpoch[stop] === ws.epoch) {
      const total = time + ws.sinkExtra[stop]!;
      if (total < this.bestSink) this.bestSink = total;
    }
  }

  private ready(at: number, time: number, walk: number, kind: number): void {
    const ws = this.ws;
    const current = ws.readyTime[at]!;
    if (time < current || (time === current && walk < ws.readyWalk[at]!)) {
      ws.readyTime[at] = time;
      ws.readyWalk[at] = walk;
      ws.readyKind[at] = kind;
    }
  }

  /** A ride's exit, or a source at level 0 (enter = -1 - source index); true when it set the label. */
  primary(level: number, stop: number, time: number, walk: number, enter: number, exit: number): boolean {
    const ws = this.ws;
    const stops = ws.stops;
    if (ws.stopEpoch[stop] !== ws.epoch) ws.touch(stop);
    // Cheapest refusal first: the stop's best ride is as early, with no more boardings.
    const best = ws.bestRide[stop]!;
    if (time > best) {
      if (level >= ws.bestRideLevel[stop]!) return false;
    } else if (time === best) {
      const bestLevel = ws.bestRideLevel[stop]!;
      if (level > bestLevel || (level === bestLevel && walk >= ws.bestRideWalk[stop]!)) return false;
    }
    ws.lift(stop, level);
    const times = ws.primaryTime;
    for (let j = 0, at = stop; j < level; j++, at += stops) if (times[at]! <= time) return false;
    const here = level * stops + stop;
    const current = times[here]!;
    if (time > current || (time === current && walk >= ws.primaryWalk[here]!)) return false;
    times[here] = time;
    ws.primaryWalk[here] = walk;
    ws.primaryEnter[here] = enter;
    ws.primaryExit[here] = exit;
    if (time < best || (time === best && level <= ws.bestRideLevel[stop]!)) {
      ws.bestRide[stop] = time;
      ws.bestRideLevel[stop] = level;
      ws.bestRideWalk[stop] = walk;
    }
    this.reach(stop, time);
    const view = this.view;
    if (level === 0) this.ready(here, time, walk, FROM_PRIMARY);
    else if (view.forbiddenSameStop[stop] === 0)
      this.ready(here, time + view.sameStopMinimum[stop]! + this.buffer, walk, FROM_PRIMARY);
    const last = view.edgeOffset[stop + 1]!;
    for (let e = view.edgeOffset[stop]!; e < last; e++) {
      const seconds = view.edgeSeconds[e]!;
      const at = time + seconds;
      if (at > this.limit || at > this.bestSink) continue;
      this.secondary(level, view.edgeTarget[e]!, at, walk + seconds, e, stop);
    }
    return true;
  }

  /** An arrival over one transfer edge; true when it set the label. */
  secondary(level: number, stop: number, time: number, walk: number, edge: number, from: number): boolean {
    const ws = this.ws;
    const stops = ws.stops;
    if (ws.stopEpoch[stop] !== ws.epoch) ws.touch(stop);
    ws.lift(stop, level);
    const times = ws.secondaryTime;
    for (let j = 0, at = stop; j < level; j++, at += stops) if (times[at]! <= time) return false;
    const here = level * stops + stop;
    const current = times[here]!;
    if (time > current || (time === current && walk >= ws.secondaryWalk[here]!)) return false;
    times[here] = time;
    ws.secondaryWalk[here] = walk;
    ws.secondaryEdge[here] = edge;
    ws.secondaryFrom[here] = from;
    this.reach(stop, time);
    this.ready(here, level === 0 ? time : time + this.buffer, walk, FROM_SECONDARY);
    return true;
  }

  /** The sources at level 0; the earliest source time, NO_TIME without any. */
  protected seed(query: ScanQuery): number {
    this.maxEnterLevel = query.maxBoardings - 1;
    let start = NO_TIME;
    for (let i = 0; i < query.sourceStops.length; i++) if (query.sourceTimes[i]! < start) start = query.sourceTimes[i]!;
    for (let i = 0; i < query.sourceStops.length; i++)
      this.primary(0, query.sourceStops[i]!, query.sourceTimes[i]!, query.sourceWalk?.[i] ?? 0, -1 - i, -1);
    return start;
  }

  /**
   * One segment (c, of run r, entered at `from`) that someone may ride: leave its run when it
   * is closed, board it where a label is ready in time, and label its exit when aboard.
   */
  protected consider(
    c: number,
    r: number,
    from: number,
    enterAt: number,
    enter: number,
    exit: number,
    exitAt: number,
    to: number,
  ): void {
    const ws = this.ws;
    if (enter === CLOSED_SEGMENT) {
      ws.leave(r);
      return;
    }
    const runWalk = ws.runWalk;
    let aboard = ws.runEpoch[r] === ws.runStamp ? ws.runLevel[r]! : NO_LEVEL;
    // Aboard after one boarding without walking is as good as it gets: no boarding check.
    if ((aboard > 1 || runWalk[r]! > 0) && enter !== 0 && ws.stopEpoch[from] === ws.epoch) {
      let top = ws.stopTopLevel[from]!;
      if (top > this.maxEnterLevel) top = this.maxEnterLevel;
      if (aboard !== NO_LEVEL && top > aboard - 1) top = aboard - 1;
      const readyTime = ws.readyTime;
      const stops = ws.stops;
      for (let j = 0, at = from; j <= top; j++, at += stops) {
        if (readyTime[at]! <= enterAt) {
          const walk = ws.readyWalk[at]!;
          if (j + 1 < aboard || walk < runWalk[r]!) {
            ws.board(r, j + 1, c, walk);
            aboard = j + 1;
          }
          break;
        }
      }
    }
    if (aboard === NO_LEVEL || exit === 0) return;
    if (exitAt > this.limit || exitAt > this.bestSink) return;
    this.primary(aboard, to, exitAt, runWalk[r]!, ws.runEnter[r]!, c);
  }

  /** Scans every segment from the start, or only those at `positions` (scan positions in scan order). */
  run(query: ScanQuery, positions: Int32Array | null = null): number {
    const ws = this.ws;
    const view = this.view;
    const { order, exitStop, canEnter, canExit, exitSeconds, exitSign } = view;
    const { entryTime, run: runAt, entryStop: entryStopAt } = view.scan;
    const start = this.seed(query);
    if (start === NO_TIME) return 0;
    let scanned = 0;
    const n = order.length;
    const limit = this.limit;
    const { stopEpoch, runEpoch } = ws;
    const epoch = ws.epoch;
    const stamp = ws.runStamp;
    const first = positions === null ? view.startPosition(start) : 0;
    const end = positions === null ? n : positions.length;
    for (let i = first; i < end; i++) {
      const position = positions === null ? i : positions[i]!;
      const enterAt = entryTime[position]!;
      if (enterAt < start) continue;
      if (enterAt > limit || enterAt > this.bestSink) break;
      scanned++;
      const r = runAt[position]!;
      const from = entryStopAt[position]!;
      // Nobody aboard its run and nothing reached where it starts: the segment changes nothing.
      if (runEpoch[r] !== stamp && stopEpoch[from] !== epoch) continue;
      const c = order[position]!;
      this.consider(c, r, from, enterAt, canEnter[c]!, canExit[c]!, exitSign * exitSeconds[c]!, exitStop[c]!);
    }
    return scanned;
  }
}

/** Makes the scanner of one pass: the plain one, or one that rides more beside the timetable. */
export type ScannerFactory = (
  ws: ScanWorkspace,
  view: ScanView,
  buffer: number,
  limit: number,
  bestSink: number,
) => Scanner;

export const plainScanner: ScannerFactory = (ws, view, buffer, limit, bestSink) =>
  new Scanner(ws, view, buffer, limit, bestSink);

/**
 * Runs one search into the workspace; the labels stay readable until the next search. A search
 * toward sinks over the timetable alone first finds their corridor and searches that; when the
 * corridor's search does not reach a sink as early as the corridor allows, every segment is
 * searched after all. A scanner that rides more beside the timetable searches every segment:
 * the corridor's passes do not see what it adds.
 */
export function scanTimetable(
  ws: ScanWorkspace,
  view: ScanView,
  query: ScanQuery,
  make: ScannerFactory = plainScanner,
): ScanOutcome {
  const begin = () => {
    ws.begin();
    for (let i = 0; i < query.sinkStops.length; i++) ws.addSink(query.sinkStops[i]!, query.sinkExtra?.[i] ?? 0, i);
  };
  begin();
  let scannedSegments = 0;
  if (make === plainScanner && query.sinkStops.length > 0 && query.exhaustive !== true) {
    const corridor = findCorridor(ws, ws.corridor, view, query);
    scannedSegments += corridor.scanned;
    // Nothing reaches a sink even under the looser rules: there is no journey.
    if (corridor.bound === NO_TIME) return { bestSinkTime: NO_TIME, scannedSegments };
    const scanner = new Scanner(ws, view, query.bufferSeconds, query.limitTime, corridor.bound);
    scannedSegments += scanner.run(query, corridor.positions);
    if (bestSinkLabel(ws, query)?.time === corridor.bound) return { bestSinkTime: corridor.bound, scannedSegments };
    begin();
  }
  const scanner = make(ws, view, query.bufferSeconds, query.limitTime, NO_TIME);
  scannedSegments += scanner.run(query);
  return { bestSinkTime: scanner.bestSink, scannedSegments };
}

/** The query of one range pass: every source time and the limit (where there is one) `shift` later. */
export function shiftedQuery(query: ScanQuery, shift: number): ScanQuery {
  return {
    ...query,
    sourceTimes: Array.from(query.sourceTimes, (t) => t + shift),
    limitTime: query.limitTime === NO_TIME ? NO_TIME : query.limitTime + shift,
  };
}

/**
 * A range search: one pass per start, each start a shift (in scan time) of every source time
 * and of the limit. Shifts run from the latest start down, and the labels of one pass stay
 * for the next, since whatever a later start reaches an earlier start reaches by waiting:
 * each pass only pays for what it improves, and it stops at the best sink of the passes
 * before. `improved` hears of every pass that reaches a sink sooner than all before it,
 * while that pass's labels can still be read back.
 */
export function scanRange(
  ws: ScanWorkspace,
  view: ScanView,
  query: ScanQuery,
  shifts: readonly number[],
  improved: (shift: number, shifted: ScanQuery, best: SinkChoice) => void,
  make: ScannerFactory = plainScanner,
): ScanOutcome {
  ws.begin();
  for (let i = 0; i < query.sinkStops.length; i++) ws.addSink(query.sinkStops[i]!, query.sinkExtra?.[i] ?? 0, i);
  let bestSink = NO_TIME;
  let scannedSegments = 0;
  for (const shift of shifts) {
    ws.beginPass();
    const shifted = shiftedQuery(query, shift);
    const scanner = make(ws, view, query.bufferSeconds, shifted.limitTime, bestSink);
    scannedSegments += scanner.run(shifted);
    if (scanner.bestSink >= bestSink) continue;
    bestSink = scanner.bestSink;
    const best = bestSinkLabel(ws, shifted);
    if (best) improved(shift, shifted, best);
  }
  return { bestSinkTime: bestSink, scannedSegments };
}

/**
 * The starts worth a pass of a range search over `span` seconds of scan time: every moment
 * at which a source (directly or over one transfer edge) meets a segment it may enter, as
 * a shift of that source's time, latest first. Other starts only wait for one of these.
 */
export function rangeShifts(view: ScanView, query: ScanQuery, span: number, planned?: PlannedShiftView): number[] {
  const sources = new Map<number, number[]>();
  const add = (stop: number, time: number) => {
    const times = sources.get(stop);
    if (times) times.push(time);
    else sources.set(stop, [time]);
  };
  let first = NO_TIME;
  let last = 0;
  for (let i = 0; i < query.sourceStops.length; i++) {
    const stop = query.sourceStops[i]!;
    const time = query.sourceTimes[i]!;
    add(stop, time);
    for (let e = view.edgeOffset[stop]!; e < view.edgeOffset[stop + 1]!; e++)
      add(view.edgeTarget[e]!, time + view.edgeSeconds[e]!);
    const walks = planned?.edges;
    if (walks)
      for (let e = walks.offset[stop]!; e < walks.offset[stop + 1]!; e++)
        add(walks.target[e]!, time + walks.seconds[e]!);
  }
  for (const times of sources.values())
    for (const t of times) {
      first = Math.min(first, t);
      last = Math.max(last, t);
    }
  if (first === NO_TIME) return [0];
  const shifts = new Set<number>();
  const { order, entryStop, canEnter } = view;
  const entryTime = view.scan.entryTime;
  for (let position = view.startPosition(first); position < order.length; position++) {
    const at = entryTime[position]!;
    if (at < first) continue;
    if (at > last + span) break;
    const c = order[position]!;
    if (canEnter[c] !== 1) continue;
    const times = sources.get(entryStop[c]!);
    if (!times) continue;
    for (const t of times) if (at >= t && at - t <= span) shifts.add(at - t);
  }
  const hops = planned?.direction;
  if (hops)
    for (let position = 0; position < hops.order.length; position++) {
      const at = hops.entryTime[position]!;
      if (at < first) continue;
      if (at > last + span) break;
      if (hops.canEnter[hops.order[position]!] !== 1) continue;
      const times = sources.get(hops.entryStopAt[position]!);
      if (times) for (const t of times) if (at >= t && at - t <= span) shifts.add(at - t);
    }
  // Without any boarding in the range, one pass from its start still answers (a walk).
  return shifts.size === 0 ? [0] : [...shifts].sort((a, b) => b - a);
}

export interface SinkChoice extends LabelRef {
  time: number;
  walk: number;
  sinkIndex: number;
}

/** The best sink label: earliest (extra included), then fewer boardings, less walking, list order. */
export function bestSinkLabel(ws: ScanWorkspace, query: ScanQuery): SinkChoice | undefined {
  return bestLabel(ws, query.sinkStops, (i, stop) => (ws.sinkIndex[stop] === i ? ws.sinkExtra[stop]! : -1), NO_TIME);
}

/**
 * The best label at any of `stops` left by the last scan, each stop with its own extra seconds
 * (none where absent), ranked as sinks are; labels later than `limit` (scan time, extra not
 * counted) do not count.
 */
export function bestLabelAmong(
  ws: ScanWorkspace,
  stops: Numbers,
  extra: Numbers | undefined,
  limit: number,
  maxLevel = Number.POSITIVE_INFINITY,
): SinkChoice | undefined {
  return bestLabel(ws, stops, (i) => (extra ? extra[i]! : 0), limit, maxLevel);
}

/** `extraOf` gives -1 for a stop that does not count. */
function bestLabel(
  ws: ScanWorkspace,
  stops: Numbers,
  extraOf: (index: number, stop: number) => number,
  limit: number,
  maxLevel = Number.POSITIVE_INFINITY,
): SinkChoice | undefined {
  let best: SinkChoice | undefined;
  for (let i = 0; i < stops.length; i++) {
    const stop = stops[i]!;
    if (!ws.touched(stop)) continue;
    const extra = extraOf(i, stop);
    if (extra < 0) continue;
    const top = Math.min(ws.stopTopLevel[stop]!, maxLevel);
    for (let level = 0; level <= top; level++) {
      const here = level * ws.stops + stop;
      for (const kind of [FROM_PRIMARY, FROM_SECONDARY] as const) {
        const at = kind === FROM_PRIMARY ? ws.primaryTime[here]! : ws.secondaryTime[here]!;
        if (at === NO_TIME || at > limit) continue;
        const walk = (kind === FROM_PRIMARY ? ws.primaryWalk[here]! : ws.secondaryWalk[here]!) + extra;
        const time = at + extra;
        if (
          !best ||
          time < best.time ||
          (time === best.time && (level < best.level || (level === best.level && walk < best.walk)))
        )
          best = { level, stop, kind, time, walk, sinkIndex: i };
      }
    }
  }
  return best;
}

/** What a range search reads of a planned block: its walks and its hops in scan order. */
interface PlannedShiftView {
  edges: { offset: Uint32Array; target: Uint32Array; seconds: Int32Array };
  direction: { order: Uint32Array; entryTime: Int32Array; entryStopAt: Uint32Array; canEnter: Uint8Array };
}

/** Steps of a journey in scan order read back from its last label (sink side first); a ride keeps its exit's time. */
export type ScanStep =
  | { type: 'ride'; enter: number; exit: number; time: number }
  | { type: 'transfer'; edge: number; from: number; to: number }
  | { type: 'source'; index: number; stop: number };

export function traceLabels(
  ws: ScanWorkspace,
  view: ScanView,
  last: LabelRef,
  entryStopOf: (enter: number) => number = (enter) => view.entryStop[enter]!,
): ScanStep[] {
  const steps: ScanStep[] = [];
  let { level, stop, kind } = last;
  for (let guard = 0; guard < 200; guard++) {
    const here = level * ws.stops + stop;
    if (kind === FROM_SECONDARY) {
      const from = ws.secondaryFrom[here]!;
      steps.push({ type: 'transfer', edge: ws.secondaryEdge[here]!, from, to: stop });
      stop = from;
      kind = FROM_PRIMARY;
      continue;
    }
    const enter = ws.primaryEnter[here]!;
    if (enter < 0) {
      steps.push({ type: 'source', index: -1 - enter, stop });
      return steps;
    }
    steps.push({ type: 'ride', enter, exit: ws.primaryExit[here]!, time: ws.primaryTime[here]! });
    stop = entryStopOf(enter);
    level -= 1;
    kind = ws.readyKind[level * ws.stops + stop] as typeof FROM_PRIMARY | typeof FROM_SECONDARY;
  }
  throw new Error('Timetable search could not read its journey back.');
}
