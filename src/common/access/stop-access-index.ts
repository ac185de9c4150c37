// The stop access index: which stops have scheduled service and how (boarding and alighting
// roles, a mode profile of their departures, a fixed grid of anchor stops), built once per
// store and then only read. Also the caller side of the kernel's timetable index preparation,
// which needs the store's transfers, forbidden pairs and station groups as flat columns.
// Shared with the engine executable; each side hands in its own way to the kernel.
import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import type { TimetableIndexInput, TimetableIndexes } from '../routing-store/native-routing-kernel.js';
import { numeric, roundThousandths, timingMilliseconds } from '../values/number-utils.js';
import { compareRootCollation } from '../values/text-order.js';
import { walkingSpeedKph } from './routing-access-policy.js';
import {
  LOCATION_STATION,
  hasCoordinates,
  locationType,
  parentOf,
  forbiddenPairPositions,
  transferPairKey,
  type StationGroups,
  type StopRecord,
  type StopRecords,
  type TransferMap,
  type TransferShortcuts,
} from './station-hierarchy.js';
import { serviceTransferRows } from './transfer-paths.js';

/**
 * Used for latitude and longitude alike and published as cellDegrees. A reader of `cells` has to
 * build its keys with the same size, which stopAccessCellKey does.
 */
const CELL_DEGREES = 0.01;
/**
 * Cap on what one stop adds to a sampleCount: 40 departures count as 12, 5 count as 5. A station
 * adds up its members' capped values, so three members with 40 departures each give 36.
 */
const SAMPLE_LIMIT = 12;
/**
 * The largest value a Uint32Array element can hold, so it passes through the transfer columns
 * unchanged and lies beyond any real stop position.
 */
const NOT_IN_LIST = 4_294_967_295;

interface RouteDepartures {
  routeType: number;
  departures: number;
}

export interface ModeProfile {
  routeDepartures: RouteDepartures[];
  departureCount: number;
  sampleCount: number;
  routeTypes: number[];
  modes: string[];
  hasHeavyRail: boolean;
}

/**
 * With either reason other than 'ready' the index's collections are empty, so a missing stop says
 * nothing about its service. Check `ready` before reading a miss as "no service".
 */
type StopAccessIndexReason = 'ready' | 'stop_modes_absent' | 'deferred';

export interface StopAccessIndex {
  ready: boolean;
  reason: StopAccessIndexReason;
  strategy: string;
  cellDegrees: number;
  anchors: StopRecord[];
  cells: Map<string, StopRecord[]>;
  /**
   * Keyed by stop record, with a station's profile including its members' departures. A stop
   * without any departure rows, its own or a member's, has no entry.
   */
  profilesByStop: Map<string, ModeProfile>;
  /**
   * Keyed by the stop ids of the stop_modes rows, without any station roll-up, so an id may appear
   * here that has no stop record.
   */
  directProfilesByStop: Map<string, ModeProfile>;
  /**
   * Stops with a boarding or alighting role of their own. Parents are added to the two sets below
   * but not to this one.
   */
  directServiceStopIds: Set<string>;
  departureServiceStopIds: Set<string>;
  arrivalServiceStopIds: Set<string>;
  anchorCount: number;
  cellCount: number;
  profiledAnchorCount: number;
  modeRowCount: number;
  roleRowCount: number;
  estimatedBytes: number;
  buildMs: number;
  queryCount: number;
  queryMs: number;
}

const STOP_ACCESS_STRATEGY = {
  built: 'immutable_grid_persisted_exact_stop_roles',
  absent: 'resident_stop_access_index_required',
  deferred: 'deferred_until_coordinate_access',
} as const;

/**
 * Makes new maps, sets and arrays on each call. buildStopAccessIndex relies on this: it fills the
 * collections in place, which would leak between indexes if they were shared.
 */
function emptyIndex(reason: StopAccessIndexReason, strategy: string, buildMs: number): StopAccessIndex {
  return {
    ready: false,
    reason,
    strategy,
    cellDegrees: CELL_DEGREES,
    anchors: [],
    cells: new Map(),
    profilesByStop: new Map(),
    directProfilesByStop: new Map(),
    directServiceStopIds: new Set(),
    departureServiceStopIds: new Set(),
    arrivalServiceStopIds: new Set(),
    anchorCount: 0,
    cellCount: 0,
    profiledAnchorCount: 0,
    modeRowCount: 0,
    roleRowCount: 0,
    estimatedBytes: 0,
    buildMs,
    queryCount: 0,
    queryMs: 0,
  };
}

export function deferredStopAccessIndex(): StopAccessIndex {
  return emptyIndex('deferred', STOP_ACCESS_STRATEGY.deferred, 0);
}

/**
 * Types 0 to 2 give 'rail', 3 gives 'bus', and everything above, such as 109, gives 'other'.
 */
function modeBand(routeType: number): 'rail' | 'bus' | 'other' {
  if (routeType <= 2) return 'rail';
  return routeType === 3 ? 'bus' : 'other';
}

/**
 * Drawn differently from modeBand: type 0 is in the 'rail' band but not heavy rail, while 109 is
 * heavy rail but in the 'other' band. Neither result can be derived from the other.
 */
function isHeavyRail(routeType: number): boolean {
  return (
    routeType === 1 ||
    routeType === 2 ||
    (routeType >= 100 && routeType <= 199) ||
    (routeType >= 400 && routeType <= 499)
  );
}

/**
 * From {3: 10, 1: 4} come routeTypes [1, 3], departureCount 14, modes ['rail', 'bus'] and
 * hasHeavyRail true. The sample count is passed in because the cap applies per stop and cannot be
 * recovered from a station's summed departures.
 */
function modeProfile(departuresByType: Map<number, number>, sampleCount: number): ModeProfile {
  // The comparator makes the order numeric; the default sort compares text and would put 11 before
  // 2.
  const routeDepartures = [...departuresByType]
    .sort((a, b) => a[0] - b[0])
    .map(([routeType, departures]) => ({ routeType, departures }));
  const routeTypes = routeDepartures.map((entry) => entry.routeType);
  const bands = new Set(routeTypes.map(modeBand));
  // The freeze is shallow: the fields cannot be reassigned, but the arrays inside can still be
  // changed.
  return Object.freeze({
    routeDepartures,
    departureCount: routeDepartures.reduce((sum, entry) => sum + entry.departures, 0),
    sampleCount,
    routeTypes,
    modes: (['rail', 'bus', 'other'] as const).filter((band) => bands.has(band)),
    hasHeavyRail: routeTypes.some(isHeavyRail),
  });
}

const total = (departures: Map<number, number> | undefined): number =>
  departures ? [...departures.values()].reduce((sum, value) => sum + value, 0) : 0;

/** floor(lat ÷ 0.01) ":" floor(lon ÷ 0.01), as a division: 0.29 ÷ 0.01 lies just below 29. */
export function stopAccessCellKey(lat: number, lon: number): string {
  // Flooring instead of truncating keeps cells the same size across zero: latitude -0.005 falls in
  // row -1 and 0.005 in row 0.
  return `${Math.floor(lat / CELL_DEGREES)}:${Math.floor(lon / CELL_DEGREES)}`;
}

const byStopId = (a: StopRecord, b: StopRecord) => compareRootCollation(a.stop_id, b.stop_id);

interface ModeRow {
  stop_id: unknown;
  route_type: unknown;
  departure_count: unknown;
}

interface RoleRow {
  stop_id: unknown;
  can_board: unknown;
  can_alight: unknown;
}

/**
 * Reads departures and roles first, then derives profiles and lastly anchors, whose profiled count
 * needs the finished profiles. Only stop_modes is probed, so a store that has it must also have
 * stop_access_roles, or preparing that query throws.
 */
export function buildStopAccessIndex(
  db: Database.Database,
  stopRecords: StopRecords,
  stationGroups: StationGroups,
): StopAccessIndex {
  const started = performance.now();
  const present = db.prepare("SELECT 1 AS present FROM sqlite_master WHERE type='table' AND name='stop_modes'").get();
  if (!present)
    return emptyIndex('stop_modes_absent', STOP_ACCESS_STRATEGY.absent, roundThousandths(performance.now() - started));
  // The spread copies the fields but keeps the new collections. `ready` is already true while they
  // are still being filled, which no caller can observe because the whole build is synchronous.
  const index = { ...emptyIndex('ready', STOP_ACCESS_STRATEGY.built, 0), ready: true };

  const departures = new Map<string, Map<number, number>>();
  for (const row of db
    .prepare('SELECT stop_id, route_type, departure_count FROM stop_modes ORDER BY stop_id, route_type')
    .iterate() as IterableIterator<ModeRow>) {
    const stopId = String(row.stop_id);
    const routeType = numeric(row.route_type, 3);
    const count = Math.max(0, numeric(row.departure_count, 0));
    let byType = departures.get(stopId);
    if (!byType) departures.set(stopId, (byType = new Map()));
    // Rows that end up with the same stop and route type are summed. A count of 0 still creates
    // the entry, so the route type shows in the profile with no departures.
    byType.set(routeType, (byType.get(routeType) ?? 0) + count);
    index.modeRowCount += 1;
  }

  for (const row of db
    .prepare('SELECT stop_id, can_board, can_alight FROM stop_access_roles ORDER BY stop_id')
    .iterate() as IterableIterator<RoleRow>) {
    const stopId = String(row.stop_id);
    const parent = parentOf(stopRecords.get(stopId)).trim();
    const roles: Array<[unknown, Set<string>]> = [
      [row.can_board, index.departureServiceStopIds],
      [row.can_alight, index.arrivalServiceStopIds],
    ];
    for (const [flag, served] of roles) {
      // Strict comparison: only the integer 1 grants a role, while null, 0 or the text '1' do not.
      if (flag !== 1) continue;
      index.directServiceStopIds.add(stopId);
      served.add(stopId);
      // The parent takes over the role of its child. If A1 under A only boards, the departure set
      // gains A1 and A, the direct set only A1, and the arrival set nothing.
      if (parent !== '') served.add(parent);
    }
    index.roleRowCount += 1;
  }

  for (const [stopId, byType] of departures) {
    index.directProfilesByStop.set(stopId, modeProfile(byType, Math.min(SAMPLE_LIMIT, total(byType))));
  }
  for (const [stopId, record] of stopRecords) {
    const own = departures.get(stopId);
    // A copy, because the station step below writes into it while `departures` is still read for
    // other stations.
    const byType = new Map(own ?? []);
    let sampleCount = Math.min(SAMPLE_LIMIT, total(own));
    if (locationType(record) === LOCATION_STATION) {
      const memberSums = new Map<number, number>();
      let memberSamples = 0;
      let contributed = false;
      for (const member of stationGroups.get(stopId) ?? []) {
        // The station's own rows are left out of the member sums, since they are compared with
        // those sums further down.
        const memberDepartures = member === stopId ? undefined : departures.get(member);
        if (!memberDepartures) continue;
        contributed = true;
        for (const [routeType, count] of memberDepartures)
          memberSums.set(routeType, (memberSums.get(routeType) ?? 0) + count);
        memberSamples += Math.min(SAMPLE_LIMIT, total(memberDepartures));
      }
      if (contributed) {
        // The larger of the two figures and not their sum, so departures recorded at both levels
        // are not counted twice. With 50 bus departures on the station and 30 and 40 on its
        // members, the profile gets max(50, 70) = 70.
        for (const [routeType, sum] of memberSums) byType.set(routeType, Math.max(byType.get(routeType) ?? 0, sum));
        sampleCount = Math.max(memberSamples, sampleCount);
      }
    }
    if (byType.size > 0) index.profilesByStop.set(stopId, modeProfile(byType, sampleCount));
  }

  for (const record of stopRecords.values()) {
    if (!hasCoordinates(record)) continue;
    // Anchors are stations and records without a parent. A platform below a station is left out
    // even when it has coordinates of its own.
    if (locationType(record) !== LOCATION_STATION && parentOf(record) !== '') continue;
    index.anchors.push(record);
    const key = stopAccessCellKey(record.lat, record.lon);
    const cell = index.cells.get(key);
    if (cell) cell.push(record);
    else index.cells.set(key, [record]);
  }
  // Sorting makes the order of anchors, and of the stops in each cell, independent of the order in
  // which the records were stored.
  index.anchors.sort(byStopId);
  for (const cell of index.cells.values()) cell.sort(byStopId);

  index.anchorCount = index.anchors.length;
  index.cellCount = index.cells.size;
  index.profiledAnchorCount = index.anchors.filter((anchor) => index.profilesByStop.has(anchor.stop_id)).length;
  // An estimate from fixed weights, not a measurement: 1,000 anchors, 2,000 mode rows, 1,500 role
  // rows and 400 cells give 237,600.
  index.estimatedBytes =
    index.anchorCount * 96 + index.modeRowCount * 40 + index.roleRowCount * 24 + index.cellCount * 64;
  index.buildMs = roundThousandths(performance.now() - started);
  return index;
}

export interface StopAccessIndexDiagnostics {
  ready: boolean;
  reason: string;
  strategy: string;
  cellDegrees: number;
  anchorCount: number;
  profiledAnchorCount: number;
  cellCount: number;
  modeRowCount: number;
  estimatedBytes: number;
  buildMs: number;
  queryCount: number;
  queryMs: number;
}

/**
 * Copies plain values only, so the result is a snapshot that does not follow later changes to the
 * query counters.
 */
export function stopAccessIndexDiagnostics(store: { stopAccessIndex: StopAccessIndex }): StopAccessIndexDiagnostics {
  const index = store.stopAccessIndex;
  return {
    ready: index.ready,
    reason: index.reason,
    strategy: index.strategy,
    cellDegrees: index.cellDegrees,
    anchorCount: index.anchorCount,
    profiledAnchorCount: index.profiledAnchorCount,
    cellCount: index.cellCount,
    modeRowCount: index.modeRowCount,
    estimatedBytes: index.estimatedBytes,
    buildMs: index.buildMs,
    queryCount: index.queryCount,
    queryMs: timingMilliseconds(index.queryMs),
  };
}

/** What the timetable preparation reads of a store's access data. */
export interface TimetableAccessData {
  stopRecords: StopRecords;
  transfers: TransferMap;
  transferShortcuts: TransferShortcuts;
  forbiddenTransferPairs: ReadonlySet<string>;
  stationMembers: StationGroups;
  declaredPathwayStops: ReadonlySet<string>;
}

/** The timetable's segment columns the departure order reads; the tie-breaks are optional. */
export type TimetableDepartures = Pick<
  TimetableIndexInput,
  'departureSeconds' | 'fromStop' | 'canBoard' | 'arrivalSeconds' | 'segmentTrip' | 'sequence'
>;

/**
 * Coordinates go to the kernel as longitude then latitude per timetable stop (0 for a NULL
 * coordinate, NaN for a stop without a record); stops outside the list as 4294967295.
 */
export function prepareTimetableIndexes(
  store: TimetableAccessData,
  stopIds: readonly string[],
  stopPositions: ReadonlyMap<string, number>,
  retainedStops: Uint8Array,
  departures: TimetableDepartures,
  prepareIndexes: (input: TimetableIndexInput) => TimetableIndexes,
): TimetableIndexes {
  // Two slots per stop: the stop at position 3 has its longitude in slot 6 and its latitude in
  // slot 7.
  const coordinates = new Float64Array(stopIds.length * 2);
  stopIds.forEach((stopId, i) => {
    const record = store.stopRecords.get(stopId);
    coordinates[i * 2] = record ? numeric(record.lon, 0) : Number.NaN;
    coordinates[i * 2 + 1] = record ? numeric(record.lat, 0) : Number.NaN;
  });
  const position = (stopId: string) => stopPositions.get(stopId) ?? NOT_IN_LIST;

  const transferFrom: number[] = [];
  const transferTo: number[] = [];
  const transferSeconds: number[] = [];
  for (const [origin, rows] of serviceTransferRows(store)) {
    for (const row of rows) {
      // Applies to shortcuts as well as direct edges, because serviceTransferRows yields both in
      // one list.
      if (store.forbiddenTransferPairs.has(transferPairKey(origin, row.to_stop_id))) continue;
      transferFrom.push(position(origin));
      transferTo.push(position(row.to_stop_id));
      transferSeconds.push(numeric(row.min_transfer_time, 0));
    }
  }
  // Offsets into one flat member list: station i owns the entries from stationOffset[i] up to, but
  // excluding, stationOffset[i + 1]. The leading 0 makes that hold for the first station, and
  // groups of 2 and 3 members give [0, 2, 5].
  const stationOffset = [0];
  const stationMembers: number[] = [];
  for (const members of store.stationMembers.values()) {
    // One member with a declared pathway removes the whole station. No offset is pushed for it, so
    // a station's number here is not its rank in store.stationMembers.
    if (members.some((member) => store.declaredPathwayStops.has(member))) continue;
    for (const member of members) {
      const at = stopPositions.get(member);
      // A member outside the list is dropped, not marked as in the transfer columns. A station
      // left with no members still gets its offset, as an empty range.
      if (at !== undefined) stationMembers.push(at);
    }
    stationOffset.push(stationMembers.length);
  }
  return prepareIndexes({
    ...departures,
    retainedStops,
    coordinates,
    walkingSpeedKph: walkingSpeedKph(),
    transferFrom: Uint32Array.from(transferFrom),
    transferTo: Uint32Array.from(transferTo),
    transferSeconds: Float64Array.from(transferSeconds),
    ...forbiddenPairPositions(store.forbiddenTransferPairs, stopPositions),
    stationOffset: Uint32Array.from(stationOffset),
    stationMembers: Uint32Array.from(stationMembers),
  });
}
