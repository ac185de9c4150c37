// The scan of a search with a planned block: the timetable's segments and the block's hops met
// in one time order (two sorted sequences merged as they are read), the block's walks and
// flexible rides relaxed beside the timetable's transfers. Everything else is the one scan.
import type { TimetableFlexEnd, TimetableLeg } from '../../../../src/common/routing-store/native-routing-kernel.js';
import { type PlannedDirection, type PlannedEdges, type PlannedScan, flexRideSeconds } from './planned-block.js';
import { type ScannerFactory, Scanner } from './scan.js';
import type { ScanQuery, ScanView } from './scan-view.js';
import { NO_TIME, type ScanWorkspace } from './scan-workspace.js';
import { firstAtOrAfter } from './first-at-or-after.js';

/** What one scan direction reads of a planned block. */
export interface PlannedScanView {
  scan: PlannedScan;
  direction: PlannedDirection;
  edges: PlannedEdges;
  backward: boolean;
}

/** The place of a zone member: one of its stops, or a route end of this search. */
function memberPlace(
  scan: PlannedScan,
  zone: number,
  member: number,
  ends: readonly TimetableFlexEnd[],
): [number, number] {
  const { zone: z } = scan.flexZones[zone]!;
  if (member < z.stops.length) return [z.lons[member]!, z.lats[member]!];
  const end = ends[member - z.stops.length]!;
  return [end.lon, end.lat];
}

/** The stop a flexible ride segment number stands for. */
export function flexStop(scan: PlannedScan, segment: number, ends: readonly TimetableFlexEnd[]) {
  const { zone, member } = flexMember(scan, segment);
  const z = scan.flexZones[zone]!.zone;
  return member < z.stops.length ? z.stops[member]! : ends[member - z.stops.length]!.stop;
}

/** Zone and member of a flexible ride segment number. */
function flexMember(scan: PlannedScan, segment: number): { zone: number; member: number } {
  const zones = scan.flexZones;
  let zone = zones.length - 1;
  while (zone > 0 && zones[zone]!.firstMember > segment) zone--;
  return { zone, member: segment - zones[zone]!.firstMember };
}

/**
 * A flexible ride read back: forward the label at its end holds the arrival, backward the
 * boarding (negated); the ride takes the wait, then the zone's time for the distance.
 */
export function flexLeg(
  scan: PlannedScan,
  step: { enter: number; exit: number; time: number },
  backward: boolean,
  ends: readonly TimetableFlexEnd[],
): Extract<TimetableLeg, { kind: 'flex' }> {
  const from = flexMember(scan, backward ? step.exit : step.enter);
  const to = flexMember(scan, backward ? step.enter : step.exit);
  const zone = scan.flexZones[from.zone]!.zone;
  const ride = flexRideSeconds(
    zone,
    memberPlace(scan, from.zone, from.member, ends),
    memberPlace(scan, to.zone, to.member, ends),
  );
  const departure = backward ? -step.time + zone.waitSeconds : step.time - ride;
  return {
    kind: 'flex',
    zone: from.zone,
    fromStop: flexStop(scan, backward ? step.exit : step.enter, ends),
    toStop: flexStop(scan, backward ? step.enter : step.exit, ends),
    boardSeconds: departure - zone.waitSeconds,
    departureSeconds: departure,
    arrivalSeconds: departure + ride,
  };
}

/** The scan with a block of hops only: no walks of its own and no zones to relax. */
class PlannedHopScanner extends Scanner {
  protected readonly planned: PlannedScanView;
  protected maxBoardings = 0;

  constructor(
    ws: ScanWorkspace,
    view: ScanView,
    buffer: number,
    limit: number,
    planned: PlannedScanView,
    bestSink: number,
  ) {
    super(ws, view, buffer, limit, bestSink);
    this.planned = planned;
  }

  /**
   * The timetable's segments in their scan order, and before each one the block's hops that
   * are entered earlier (at one time the timetable's segment goes first).
   */
  override run(query: ScanQuery): number {
    this.maxBoardings = query.maxBoardings;
    const ws = this.ws;
    const view = this.view;
    const { order, exitStop, canEnter, canExit, exitSeconds, exitSign } = view;
    const { entryTime, run: runAt, entryStop: entryStopAt } = view.scan;
    const hops = this.planned.direction;
    const start = this.seed(query);
    if (start === NO_TIME) return 0;
    const n = order.length;
    const m = hops.order.length;
    const limit = this.limit;
    const { stopEpoch, runEpoch } = ws;
    const epoch = ws.epoch;
    const stamp = ws.runStamp;
    let hop = firstAtOrAfter(hops.entryTime, start);
    let hopAt = hop < m ? hops.entryTime[hop]! : NO_TIME;
    let scanned = 0;
    let position = view.startPosition(start);
    for (; position < n; position++) {
      const enterAt = entryTime[position]!;
      if (enterAt < start) continue;
      if (hopAt < enterAt) {
        scanned += this.#hops(hop, enterAt);
        hop = this.#next;
        hopAt = hop < m ? hops.entryTime[hop]! : NO_TIME;
      }
      if (enterAt > limit || enterAt > this.bestSink) break;
      scanned++;
      const r = runAt[position]!;
      const from = entryStopAt[position]!;
      // Nobody aboard its run and nothing reached where it starts: the segment changes nothing.
      if (runEpoch[r] !== stamp && stopEpoch[from] !== epoch) continue;
      const c = order[position]!;
      this.consider(c, r, from, enterAt, canEnter[c]!, canExit[c]!, exitSign * exitSeconds[c]!, exitStop[c]!);
    }
    if (position >= n && hop < m) scanned += this.#hops(hop, NO_TIME);
    return scanned;
  }

  /** Where the last `#hops` stopped. */
  #next = 0;

  /** The block's hops from `hop` on that are entered before `before`, within the limits. */
  #hops(hop: number, before: number): number {
    const ws = this.ws;
    const { order, entryTime, runAt, entryStopAt, canEnter, canExit, exitTime, exitStop } = this.planned.direction;
    const segments = this.planned.scan.sizes.segments;
    const { runEpoch, stopEpoch } = ws;
    const stamp = ws.runStamp;
    const epoch = ws.epoch;
    const end = Math.min(before, this.limit + 1);
    const m = order.length;
    let scanned = 0;
    for (; hop < m; hop++) {
      const enterAt = entryTime[hop]!;
      if (enterAt >= end) break;
      if (enterAt > this.bestSink) {
        hop = m;
        break;
      }
      scanned++;
      const r = runAt[hop]!;
      const from = entryStopAt[hop]!;
      if (runEpoch[r] !== stamp && stopEpoch[from] !== epoch) continue;
      const h = order[hop]!;
      this.consider(segments + h, r, from, enterAt, canEnter[h]!, canExit[h]!, exitTime[h]!, exitStop[h]!);
    }
    if (hop < m && entryTime[hop]! > this.limit) hop = m;
    this.#next = hop;
    return scanned;
  }
}

/** The scan with a block that walks to its own stops or has flexible zones. */
class PlannedScanner extends PlannedHopScanner {
  readonly #ends: readonly TimetableFlexEnd[];

  constructor(
    ws: ScanWorkspace,
    view: ScanView,
    buffer: number,
    limit: number,
    planned: PlannedScanView,
    ends: readonly TimetableFlexEnd[],
    bestSink: number,
  ) {
    super(ws, view, buffer, limit, planned, bestSink);
    this.#ends = ends;
  }

  override primary(level: number, stop: number, time: number, walk: number, enter: number, exit: number): boolean {
    if (!super.primary(level, stop, time, walk, enter, exit)) return false;
    const { edges, scan } = this.planned;
    const last = edges.offset[stop + 1]!;
    for (let e = edges.offset[stop]!; e < last; e++) {
      const at = time + edges.seconds[e]!;
      if (at > this.limit || at > this.bestSink) continue;
      this.secondary(level, edges.target[e]!, at, walk + edges.seconds[e]!, scan.sizes.edges + e, stop);
    }
    this.#flex(level, stop, walk, enter);
    return true;
  }

  override secondary(level: number, stop: number, time: number, walk: number, edge: number, from: number): boolean {
    if (!super.secondary(level, stop, time, walk, edge, from)) return false;
    this.#flex(level, stop, walk, -1);
    return true;
  }

  /**
   * From a stop or route end inside a zone, ready to board within the zone's window, one ride
   * to every other point inside: after the wait, at the zone's speed. Backward scans mirror it,
   * the window then holding the boarding at the far end.
   */
  #flex(level: number, stop: number, walk: number, arrivedBy: number): void {
    const { scan, backward } = this.planned;
    if (scan.flexZones.length === 0 || level + 1 > this.maxBoardings) return;
    const ready = this.ws.readyTime[level * this.ws.stops + stop]!;
    if (ready === NO_TIME) return;
    const ends = this.#ends;
    const visit = (zone: number, member: number) => {
      const index = scan.flexZones[zone]!;
      const z = index.zone;
      const memberCount = z.stops.length + 2;
      // A ride of this zone is not followed by another of it: one ride goes anywhere inside.
      if (arrivedBy >= index.firstMember && arrivedBy < index.firstMember + memberCount) return;
      const boardForward = ready;
      if (!backward && (boardForward < z.startSeconds || boardForward > z.endSeconds)) return;
      const here = memberPlace(scan, zone, member, ends);
      const toward = (target: number, targetStop: number) => {
        if (target === member) return;
        const at = ready + z.waitSeconds + flexRideSeconds(z, here, memberPlace(scan, zone, target, ends));
        if (backward && (-at < z.startSeconds || -at > z.endSeconds)) return;
        if (at > this.limit || at > this.bestSink) return;
        this.primary(level + 1, targetStop, at, walk, index.firstMember + member, index.firstMember + target);
      };
      for (let m = 0; m < z.stops.length; m++) toward(m, z.stops[m]!);
      ends.forEach((end, i) => {
        if (end.zones.includes(zone)) toward(z.stops.length + i, end.stop);
      });
    };
    if (stop < scan.stopCount)
      for (let k = scan.flexOffset[stop]!; k < scan.flexOffset[stop + 1]!; k++)
        visit(scan.flexMembers[2 * k]!, scan.flexMembers[2 * k + 1]!);
    ends.forEach((end, i) => {
      if (end.stop !== stop) return;
      for (const zone of end.zones) visit(zone, scan.flexZones[zone]!.zone.stops.length + i);
    });
  }
}

/** The scanner a search with this block needs: walks and zones are relaxed only where there are any. */
export function plannedScanner(planned: PlannedScanView, ends: readonly TimetableFlexEnd[]): ScannerFactory {
  const block = planned.scan.block;
  if (block.transferFrom.length === 0 && block.flexZones.length === 0)
    return (ws, view, buffer, limit, bestSink) => new PlannedHopScanner(ws, view, buffer, limit, planned, bestSink);
  return (ws, view, buffer, limit, bestSink) => new PlannedScanner(ws, view, buffer, limit, planned, ends, bestSink);
}
