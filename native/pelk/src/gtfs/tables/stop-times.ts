// stop_times.txt: read into typed columns, never one object per row; writing turns each
// run of a trip into its connections, with the boarding permissions and stop roles they imply.

import { TypedColumn as Column } from '../../../../../src/common/values/typed-columns.js';
import { fieldLookup, fieldFloat, fieldInt, fieldIsEmpty, fieldText, fieldTime, TIME_INVALID } from '../csv-fields.js';
import { FIELD_ESCAPED, type CsvRow } from '../../../../../src/common/values/csv-tokenizer.js';
import { BytesIdMap } from '../bytes-id-map.js';
import { BatchInsert, putRow } from '../../store/batch-insert.js';
import { GroupedInsert } from '../../store/grouped-insert.js';
import { invalidRow } from './row-values.js';
import { ROUTE_TYPE_KEYS, STOP_ROLE } from './stop-roles.js';
import type { FeedReadStep, FeedWriting } from './table-step.js';
import type { Feed } from '../feed-model.js';
import { PelkFailure } from '../../io/failure.js';

/** The largest stop_sequence the stop-time columns hold exactly (they are 32-bit). */
const MAX_STOP_SEQUENCE = 2_147_483_647;

const COLUMNS = [
  'trip_id',
  'stop_id',
  'stop_sequence',
  'arrival_time',
  'departure_time',
  'pickup_type',
  'drop_off_type',
  'shape_dist_traveled',
  'continuous_pickup',
  'continuous_drop_off',
  'location_id',
  'location_group_id',
  'start_pickup_drop_off_window',
];

export const readStopTimes: FeedReadStep = async ({ feed, tripIndex }, read) => {
  const { stopIndex, counters } = feed;
  // Ids are positions in the trip and stop lists, known before this file is read: two bytes
  // each are enough for nearly every feed.
  const trip = new Column<Int32Array | Uint16Array>(idArrayType(tripIndex.size));
  const stop = new Column<Int32Array | Uint16Array>(idArrayType(stopIndex.size));
  const sequence = new Column<Int32Array | Uint16Array>(Uint16Array);
  let wideSequence = false;
  const arrival = new Column(Int32Array);
  const departure = new Column(Int32Array);
  const pickup = new Column(Uint8Array);
  const dropOff = new Column(Uint8Array);
  const distance = new Column(Float32Array);
  const all = [trip, stop, sequence, arrival, departure, pickup, dropOff, distance];
  const trips = new BytesIdMap([...tripIndex.keys()]);
  const stops = new BytesIdMap([...stopIndex.keys()]);
  let estimated = false;
  let columns: number[] | null = null;

  // An id in quotes with doubled quotes inside is the one case the byte maps cannot see.
  const lookup = (map: BytesIdMap, strings: Map<string, number>, row: CsvRow, column: number): number => {
    if (column >= 0 && column < row.count && row.flags[column] & FIELD_ESCAPED)
      return strings.get(fieldText(row, column)) ?? -1;
    return fieldLookup(row, column, map);
  };

  await read('stop_times.txt', 'required', ['trip_id', 'stop_id', 'stop_sequence'], (row, c) => {
    if (columns === null) columns = COLUMNS.map((name) => c.column(name));
    if (!estimated && trip.full) {
      // Size the columns once from the share of the file read so far instead of doubling.
      estimated = true;
      const rows = Math.ceil((trip.length / Math.max(c.fractionRead(), 1e-6)) * 1.03) + 1024;
      for (const column of all) if (column !== distance || columns[7] >= 0) column.reserve(rows);
    }
    const [cTrip, cStop, cSeq, cArr, cDep, cPick, cDrop, cDist, cContP, cContD, cLoc, cGroup, cWindow] = columns;
    const t = lookup(trips, tripIndex, row, cTrip);
    const s = lookup(stops, stopIndex, row, cStop);
    if (t < 0 || s < 0) {
      if (s < 0 && (!fieldIsEmpty(row, cLoc) || !fieldIsEmpty(row, cGroup) || !fieldIsEmpty(row, cWindow)))
        counters.flexStopTimes++;
      counters.skippedStopTimes++;
      c.issue();
      return;
    }
    const seq = fieldInt(row, cSeq);
    if (Number.isNaN(seq)) throw invalidRow(c, row, `stop_sequence "${fieldText(row, cSeq)}" is not a whole number`);
    // Stored in 32 bits: a larger value would wrap and reorder the trip's stops silently.
    if (seq > MAX_STOP_SEQUENCE)
      throw invalidRow(c, row, `stop_sequence "${fieldText(row, cSeq)}" is larger than ${MAX_STOP_SEQUENCE}`);
    const arr = fieldTime(row, cArr);
    if (arr === TIME_INVALID) throw invalidRow(c, row, `arrival_time "${fieldText(row, cArr)}" is not a GTFS time`);
    const dep = fieldTime(row, cDep);
    if (dep === TIME_INVALID) throw invalidRow(c, row, `departure_time "${fieldText(row, cDep)}" is not a GTFS time`);
    const pick = fieldIsEmpty(row, cPick) ? 0 : fieldInt(row, cPick);
    const drop = fieldIsEmpty(row, cDrop) ? 0 : fieldInt(row, cDrop);
    if (pick === 1 || drop === 1) counters.restrictedStopTimes++;
    if (pick === 2 || drop === 2) counters.onDemandStopTimes++;
    if (pick === 3 || drop === 3) counters.driverCoordinatedStopTimes++;
    if (cContP >= 0 || cContD >= 0) {
      const contP = fieldIsEmpty(row, cContP) ? 1 : fieldInt(row, cContP);
      const contD = fieldIsEmpty(row, cContD) ? 1 : fieldInt(row, cContD);
      if (contP !== 1 || contD !== 1) counters.continuousStopTimes++;
    }
    if (!wideSequence && (seq < 0 || seq > 0xffff)) {
      wideSequence = true;
      sequence.widen(Int32Array);
    }
    trip.push(t);
    stop.push(s);
    sequence.push(seq);
    arrival.push(arr);
    departure.push(dep);
    pickup.push(pick >= 0 && pick <= 3 ? pick : 0);
    dropOff.push(drop >= 0 && drop <= 3 ? drop : 0);
    if (cDist >= 0) distance.push(fieldFloat(row, cDist));
  });

  refuseWithoutUsableRow(feed, trip.length);
  feed.stopTimes = {
    count: trip.length,
    trip: trip.view(),
    stop: stop.view(),
    sequence: sequence.view(),
    arrival: arrival.view(),
    departure: departure.view(),
    pickup: pickup.view(),
    dropOff: dropOff.view(),
    distance: distance.view(),
  };
};

/**
 * A stop_times.txt whose rows name no known trip and stop (damaged or foreign content under
 * the right header) would build a store without a single connection; flexible-service rows
 * are kept apart, as the feed's features report them.
 */
function refuseWithoutUsableRow(feed: Feed, kept: number): void {
  const profile = feed.tableProfiles.find((table) => table.name.toLowerCase() === 'stop_times.txt');
  if (profile === undefined || kept > 0 || feed.counters.flexStopTimes > 0) return;
  const why =
    profile.rows === 0
      ? 'it has no rows'
      : `none of its ${profile.rows} rows names a trip of trips.txt and a stop of stops.txt`;
  throw new PelkFailure(
    'PELK_GTFS_EMPTY_TABLE',
    `The GTFS source ${feed.label} has no usable row in stop_times.txt: ${why}.`,
    'empty_table',
  );
}

function idArrayType(count: number): new (length: number) => Int32Array | Uint16Array {
  return count <= 0xffff ? Uint16Array : Int32Array;
}

interface ConnectionWriter {
  /** One run of trip `t` shifted by `offset` seconds; `weight` counts the departures it stands for. */
  write(tripId: string, t: number, offset: number, weight: number, vehicleAccessible: boolean): void;
  flush(): void;
}

export function connectionWriter(writing: FeedWriting): ConnectionWriter {
  const { db, feed, id, stopIds, accessible, stats, stopRoles, departuresByStopType } = writing;
  const { order, tripStart, tripCount } = writing.layout;
  const st = feed.stopTimes;
  // A trip's hops share its trip, service and direction: bound once per run of the trip.
  const insertConnection = new GroupedInsert(db, 'connections', [
    'shared',
    'shared',
    'own',
    'own',
    'own',
    'own',
    'own',
    'shared',
  ]);
  const insertPermission = new BatchInsert(db, 'connection_permissions', 4, 256, 'INSERT OR REPLACE');
  return {
    write(tripId, t, offset, weight, vehicleAccessible) {
      const trip = feed.trips[t];
      const start = tripStart[t];
      const n = tripCount[t];
      const serviceId = id(trip.serviceId);
      const routeType = feed.routes[trip.route].type ?? 3;
      insertConnection.begin(tripId, serviceId, trip.directionId);
      for (let k = 0; k + 1 < n; k++) {
        const a = order[start + k];
        const b = order[start + k + 1];
        const fromStop = st.stop[a];
        const toStop = st.stop[b];
        let canBoard = st.pickup[a] !== 1;
        let canAlight = st.dropOff[b] !== 1;
        if (accessible) {
          if (!vehicleAccessible) break;
          canBoard &&= accessible[fromStop] === 1;
          canAlight &&= accessible[toStop] === 1;
        }
        insertConnection.put(st.sequence[a]);
        insertConnection.put(stopIds[fromStop]);
        insertConnection.put(stopIds[toStop]);
        insertConnection.put(st.departure[a] + offset);
        insertConnection.put(st.arrival[b] + offset);
        stats.connectionCount++;
        if (!canBoard || !canAlight) {
          putRow(insertPermission, tripId, st.sequence[a], canBoard ? 1 : 0, canAlight ? 1 : 0);
          stats.permissionCount++;
        }
        if (canBoard) {
          stopRoles[fromStop] |= STOP_ROLE.board;
          const key = fromStop * ROUTE_TYPE_KEYS + (routeType & (ROUTE_TYPE_KEYS - 1));
          departuresByStopType.set(key, (departuresByStopType.get(key) ?? 0) + weight);
        }
        if (canAlight) stopRoles[toStop] |= STOP_ROLE.alight;
        stopRoles[fromStop] |= STOP_ROLE.served;
        stopRoles[toStop] |= STOP_ROLE.served;
      }
    },
    flush() {
      insertConnection.end();
      insertPermission.flush();
    },
  };
}
