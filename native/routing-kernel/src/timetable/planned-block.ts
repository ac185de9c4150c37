// A scenario's planned block made ready for the scan: its hops sorted once per scan direction
// (the timetable's own columns are neither copied nor re-sorted, the scan merges the two in
// time order), its walks to and from timetable stops as a second edge list, and its flexible
// zones indexed by stop. Numbers follow the timetable's: block hops are segments from the
// timetable's segment count on, block vehicles runs from its run count, block stops stops
// from its stop count, block walks edges from its edge count, and flexible rides take the
// segment numbers after the block's hops.
import type {
  TimetableFlexZone,
  TimetablePlannedBlock,
} from '../../../../src/common/routing-store/native-routing-kernel.js';
import { projectedDistanceKm } from '../../../../src/common/scenario/scenario-overlay.js';

/** More hops than this in one block are refused: it bounds what a search holds. */
const MAX_PLANNED_SEGMENTS = 2_000_000;
/** Sort keys hold a hop's position below this. */
const POSITION_SPAN = 2 ** 21;
const MAX_SECONDS = 2 ** 31 - 1;

/** The timetable sizes block numbers start from. */
interface TimetableSizes {
  stops: number;
  runs: number;
  segments: number;
  edges: number;
}

/**
 * The block's hops as one scan direction meets them, read the way the scan reads the
 * timetable: entry time, run and entry stop by position in scan order; the rest by hop.
 */
export interface PlannedDirection {
  order: Uint32Array;
  /** In scan time (the clock negated backward), by position. */
  entryTime: Int32Array;
  /** Kernel run numbers (block vehicles after the timetable's runs), by position. */
  runAt: Uint32Array;
  entryStopAt: Uint32Array;
  /** By hop: exit time in scan time, the stops entered and left, the permissions. */
  exitTime: Int32Array;
  entryStop: Uint32Array;
  exitStop: Uint32Array;
  canEnter: Uint8Array;
  canExit: Uint8Array;
}

/** Walks leaving each stop (every stop, block stops included), as the scan direction follows them. */
export interface PlannedEdges {
  offset: Uint32Array;
  target: Uint32Array;
  seconds: Int32Array;
  /** The walk's position in the block's own list, for reading a journey back. */
  walk: Uint32Array;
}

/** A flexible zone ready for the scan; members are its stops, then the two route ends. */
interface FlexZoneIndex {
  zone: TimetableFlexZone;
  /** Segment number of member 0's flexible rides. */
  firstMember: number;
}

export interface PlannedScan {
  block: TimetablePlannedBlock;
  sizes: TimetableSizes;
  stopCount: number;
  runCount: number;
  forward: PlannedDirection;
  backward: PlannedDirection;
  forwardEdges: PlannedEdges;
  backwardEdges: PlannedEdges;
  flexZones: FlexZoneIndex[];
  /** Per stop, the zones it lies in: [zone position, member] pairs from `flexAt[stop]`. */
  flexOffset: Uint32Array;
  flexMembers: Uint32Array;
  /** Segment numbers from here on are flexible rides. */
  flexBase: number;
}

function blockError(message: string): never {
  throw new Error(`Timetable kernel refused the planned block: ${message}`);
}

function check(values: ArrayLike<number>, length: number, limit: number, name: string): void {
  if (values.length !== length) blockError(`${name} has ${values.length} entries where ${length} are needed.`);
  for (let i = 0; i < length; i++) {
    const v = values[i]!;
    if (!(v >= 0 && v < limit)) blockError(`${name}[${i}] = ${v} is not below ${limit}.`);
  }
}

function checkedBlock(block: TimetablePlannedBlock, sizes: TimetableSizes): void {
  const hops = block.fromStop.length;
  if (hops > MAX_PLANNED_SEGMENTS) blockError(`it has ${hops} hops, more than ${MAX_PLANNED_SEGMENTS}.`);
  const stops = sizes.stops + block.extraStopCount;
  check(block.fromStop, hops, stops, 'fromStop');
  check(block.toStop, hops, stops, 'toStop');
  check(block.run, hops, block.runCount, 'run');
  check(block.departureSeconds, hops, MAX_SECONDS, 'departureSeconds');
  check(block.arrivalSeconds, hops, MAX_SECONDS, 'arrivalSeconds');
  check(block.canBoard, hops, 2, 'canBoard');
  check(block.canAlight, hops, 2, 'canAlight');
  for (let i = 0; i < hops; i++)
    if (block.arrivalSeconds[i]! < block.departureSeconds[i]!) blockError(`hop ${i} arrives before it leaves.`);
  const walks = block.transferFrom.length;
  check(block.transferFrom, walks, stops, 'transferFrom');
  check(block.transferTo, walks, stops, 'transferTo');
  check(block.transferSeconds, walks, MAX_SECONDS, 'transferSeconds');
  block.flexZones.forEach((zone, z) => {
    const members = zone.stops.length;
    check(zone.stops, members, stops, `flexZones[${z}].stops`);
    if (zone.lons.length !== members || zone.lats.length !== members)
      blockError(`flexZones[${z}] needs one place per stop.`);
    for (const [name, value] of [
      ['startSeconds', zone.startSeconds],
      ['endSeconds', zone.endSeconds],
      ['waitSeconds', zone.waitSeconds],
      ['averageSpeedKph', zone.averageSpeedKph],
    ] as const)
      if (!(Number.isFinite(value) && value >= 0)) blockError(`flexZones[${z}].${name} is not a number of at least 0.`);
    if (!(zone.averageSpeedKph > 0)) blockError(`flexZones[${z}].averageSpeedKph must be above 0.`);
  });
}

/** Hops in scan order: forward by departure, backward by latest arrival, each tie in block order. */
function direction(block: TimetablePlannedBlock, sizes: TimetableSizes, backward: boolean): PlannedDirection {
  const hops = block.fromStop.length;
  const keys = new Float64Array(hops);
  for (let i = 0; i < hops; i++)
    keys[i] = backward
      ? (MAX_SECONDS - block.arrivalSeconds[i]!) * POSITION_SPAN + (POSITION_SPAN - 1 - i)
      : block.departureSeconds[i]! * POSITION_SPAN + i;
  keys.sort();
  const entryStop = backward ? block.toStop : block.fromStop;
  const order = new Uint32Array(hops);
  const entryTime = new Int32Array(hops);
  const runAt = new Uint32Array(hops);
  const entryStopAt = new Uint32Array(hops);
  for (let p = 0; p < hops; p++) {
    const key = keys[p]!;
    const hop = backward ? POSITION_SPAN - 1 - (key % POSITION_SPAN) : key % POSITION_SPAN;
    order[p] = hop;
    entryTime[p] = backward ? -block.arrivalSeconds[hop]! : block.departureSeconds[hop]!;
    runAt[p] = sizes.runs + block.run[hop]!;
    entryStopAt[p] = entryStop[hop]!;
  }
  const exitTime = new Int32Array(hops);
  for (let i = 0; i < hops; i++) exitTime[i] = backward ? -block.departureSeconds[i]! : block.arrivalSeconds[i]!;
  return {
    order,
    entryTime,
    runAt,
    entryStopAt,
    exitTime,
    entryStop,
    exitStop: backward ? block.fromStop : block.toStop,
    canEnter: backward ? block.canAlight : block.canBoard,
    canExit: backward ? block.canBoard : block.canAlight,
  };
}

/** The block's walks grouped by the stop they leave in the scan direction. */
function edges(block: TimetablePlannedBlock, stops: number, backward: boolean): PlannedEdges {
  const from = backward ? block.transferTo : block.transferFrom;
  const to = backward ? block.transferFrom : block.transferTo;
  const offset = new Uint32Array(stops + 1);
  for (let e = 0; e < from.length; e++) offset[from[e]! + 1]!++;
  for (let s = 0; s < stops; s++) offset[s + 1]! += offset[s]!;
  const fill = offset.slice(0, stops);
  const target = new Uint32Array(from.length);
  const seconds = new Int32Array(from.length);
  const walk = new Uint32Array(from.length);
  for (let e = 0; e < from.length; e++) {
    const at = fill[from[e]!]!++;
    target[at] = to[e]!;
    seconds[at] = block.transferSeconds[e]!;
    walk[at] = e;
  }
  return { offset, target, seconds, walk };
}

/** Checks the block and makes it ready for both scan directions; O(hops log hops + stops). */
export function preparePlannedScan(block: TimetablePlannedBlock, sizes: TimetableSizes): PlannedScan {
  checkedBlock(block, sizes);
  const stopCount = sizes.stops + block.extraStopCount;
  const flexBase = sizes.segments + block.fromStop.length;
  const flexZones: FlexZoneIndex[] = [];
  const flexOffset = new Uint32Array(stopCount + 1);
  let members = 0;
  for (const zone of block.flexZones) {
    flexZones.push({ zone, firstMember: flexBase + members });
    members += zone.stops.length + 2;
    for (let m = 0; m < zone.stops.length; m++) flexOffset[zone.stops[m]! + 1]!++;
  }
  for (let s = 0; s < stopCount; s++) flexOffset[s + 1]! += flexOffset[s]!;
  const fill = flexOffset.slice(0, stopCount);
  const flexMembers = new Uint32Array(flexOffset[stopCount]! * 2);
  flexZones.forEach(({ zone }, z) => {
    for (let m = 0; m < zone.stops.length; m++) {
      const at = fill[zone.stops[m]!]!++;
      flexMembers[2 * at] = z;
      flexMembers[2 * at + 1] = m;
    }
  });
  return {
    block,
    sizes,
    stopCount,
    runCount: sizes.runs + block.runCount,
    forward: direction(block, sizes, false),
    backward: direction(block, sizes, true),
    forwardEdges: edges(block, stopCount, false),
    backwardEdges: edges(block, stopCount, true),
    flexZones,
    flexOffset,
    flexMembers,
    flexBase,
  };
}

/** Seconds of a flexible ride between two places of a zone, the wait not included. */
export function flexRideSeconds(zone: TimetableFlexZone, from: [number, number], to: [number, number]): number {
  return Math.ceil((projectedDistanceKm(from, to) / zone.averageSpeedKph) * 3600);
}
