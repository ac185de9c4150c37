// Access materialization built from SQLite: the stops, station hierarchy and transfer rules of
// a routing store become resident access data. Shared by the Engine, which also restores and
// writes it as a prepared access context, and the engine executable, which builds it in memory.
import type Database from 'better-sqlite3';
import { TABLE, TRANSFER_PROVENANCE, WHEELCHAIR_PROFILE } from '../routing-store/gtfs-store-schema.js';
import type { MaterializedAccess } from './access-data.js';
import type { MetadataRecord } from '../routing-store/routing-store-identity.js';
import {
  stationHierarchyMembers,
  transferPairKey,
  type StopRecord,
  type StopRecords,
  type TransferMap,
} from './station-hierarchy.js';
import { buildStopAccessIndex } from './stop-access-index.js';
import { expandParentStationTransfers, type RawTransferRow } from './transfer-expansion.js';
import { prepareServiceTransfers, type CompileTransferPaths } from './transfer-paths.js';

/** What the build reads of an open store. */
interface AccessSource {
  db: Database.Database;
  metadata: MetadataRecord;
}

const NOT_POSSIBLE = 3;

// Both runs bind the transfer type; rows come in whatever order SQLite yields them.
const TRANSFER_ROWS_SQL = (comparison: '<>' | '=') =>
  `SELECT t.from_stop_id, t.to_stop_id, t.transfer_type, t.min_transfer_time,
          p.provenance, p.evidence_fingerprint, p.path_distance_m
     FROM ${TABLE.transfers} t
     JOIN ${TABLE.transferProvenance} p ON p.from_stop_id = t.from_stop_id AND p.to_stop_id = t.to_stop_id
    WHERE t.transfer_type ${comparison} ?`;
/**
 * Sorting by id fixes the insertion order of the stop map, and code that walks the map, such as
 * the numbering of coordinate profile members, inherits it.
 */
const STOPS_SQL = 'SELECT stop_id, name, lat, lon, parent_station, location_type FROM stops ORDER BY stop_id';
const WHEELCHAIR_STOPS_SQL = 'SELECT stop_id,boarding FROM wheelchair_stops';
/**
 * The constant columns give each minimum the shape of a raw transfer row, so the same station
 * expansion can process it. Type 2 is the GTFS transfer that needs a minimum time.
 */
const WHEELCHAIR_MINIMUMS_SQL = `SELECT from_stop_id,to_stop_id,min_transfer_time,2 AS transfer_type,'${TRANSFER_PROVENANCE.gtfsTransfer}' AS provenance FROM wheelchair_transfer_minimum`;

const STOP_ACCESS_INDEX_REQUIRED = 'resident_stop_access_index_required';

interface CodedError extends Error {
  code: string;
}

function isWheelchairStore(store: Pick<AccessSource, 'metadata'>): boolean {
  const accessibility = store.metadata.accessibility;
  return (
    typeof accessibility === 'object' &&
    accessibility !== null &&
    (accessibility as { profile?: unknown }).profile === WHEELCHAIR_PROFILE
  );
}

/**
 * With a boarding map every record gets a value; a stop without a row gets 0, which the coordinate
 * profile does not accept for an anchor. With null the field stays unset, which the profile reads
 * as no restriction. Ids become strings before they serve as keys, so lookups by text match.
 */
function readStops(store: AccessSource, wheelchairBoarding: Map<string, number> | null): StopRecords {
  const stopRecords: StopRecords = new Map();
  for (const row of store.db.prepare(STOPS_SQL).iterate() as IterableIterator<StopRecord>) {
    const record: StopRecord = { ...row, stop_id: String(row.stop_id) };
    if (wheelchairBoarding) record.wheelchair_boarding = wheelchairBoarding.get(record.stop_id) ?? 0;
    stopRecords.set(record.stop_id, record);
  }
  return stopRecords;
}

/**
 * Rows are stepped lazily, so the statement stays open while the consumer is still reading. '<>'
 * yields the usable transfers and '=' the forbidden ones, both against the same bound type.
 */
function transferRows(store: AccessSource, comparison: '<>' | '='): IterableIterator<RawTransferRow> {
  return store.db.prepare(TRANSFER_ROWS_SQL(comparison)).iterate(NOT_POSSIBLE) as IterableIterator<RawTransferRow>;
}

/**
 * Changes the edges in place and only upwards: a floor of 180 lifts an edge of 120 to 180 and
 * leaves one of 240 alone. A floor with no matching edge is passed over, so a minimum never
 * creates a transfer.
 */
function raiseToMinimums(transfers: TransferMap, minimums: TransferMap): void {
  for (const [origin, floors] of minimums) {
    const edges = transfers.get(origin);
    if (!edges) continue;
    for (const floor of floors) {
      const edge = edges.find((candidate) => candidate.to_stop_id === floor.to_stop_id);
      if (edge && edge.min_transfer_time < floor.min_transfer_time) edge.min_transfer_time = floor.min_transfer_time;
    }
  }
}

export function buildAccessMaterialization(
  store: AccessSource,
  compileTransferPaths: CompileTransferPaths,
): MaterializedAccess {
  const wheelchair = isWheelchairStore(store);
  let boarding: Map<string, number> | null = null;
  if (wheelchair) {
    boarding = new Map();
    for (const row of store.db.prepare(WHEELCHAIR_STOPS_SQL).iterate() as IterableIterator<{
      stop_id: unknown;
      boarding: unknown;
    }>)
      boarding.set(String(row.stop_id), Number(row.boarding));
  }
  const stopRecords = readStops(store, boarding);
  const stationMembers = stationHierarchyMembers(stopRecords);
  const expanded = expandParentStationTransfers(transferRows(store, '<>'), stopRecords, stationMembers, wheelchair);
  const declaredPathwayStops = expanded.declaredPathwayStops;
  // In a wheelchair store every stop counts as a declared pathway stop, so an entrance among a
  // station's members is enough for the coordinate profile to anchor that station at its
  // entrances.
  if (wheelchair) for (const stopId of stopRecords.keys()) declaredPathwayStops.add(stopId);
  // Bans go through the same hierarchy expansion, but only origin and destination are kept from
  // them, as pair keys; a repeated pair collapses in the set.
  const forbidden = expandParentStationTransfers(transferRows(store, '='), stopRecords, stationMembers);
  const forbiddenTransferPairs = new Set<string>();
  for (const [origin, edges] of forbidden.transfers)
    for (const edge of edges) forbiddenTransferPairs.add(transferPairKey(origin, edge.to_stop_id));

  const stopAccessIndex = buildStopAccessIndex(store.db, stopRecords, stationMembers);
  // Ends the build before the minimums are read and the transfer paths compiled. The code on the
  // error lets a caller recognise this case without parsing the message.
  if (!stopAccessIndex.ready) {
    const error = new Error(
      `Routing store requires a resident stop-access index and must be rebuilt: ${stopAccessIndex.reason}`,
    ) as CodedError;
    error.code = STOP_ACCESS_INDEX_REQUIRED;
    throw error;
  }
  const transferMinimums: TransferMap = wheelchair
    ? expandParentStationTransfers(
        store.db.prepare(WHEELCHAIR_MINIMUMS_SQL).iterate() as IterableIterator<RawTransferRow>,
        stopRecords,
        stationMembers,
      ).transfers
    : new Map();
  // Must come before the shortcuts are prepared, since they are given this same edge map and would
  // otherwise see the unraised times. Outside wheelchair stores the minimums are empty and nothing
  // changes.
  raiseToMinimums(expanded.transfers, transferMinimums);
  const access = {
    stopRecords,
    stationMembers,
    transfers: expanded.transfers,
    forbiddenTransferPairs,
    declaredPathwayStops,
    rawTransferCount: expanded.rawCount,
    rawForbiddenTransferCount: forbidden.rawCount,
    resolvedTransferCount: expanded.resolvedCount,
    stopAccessIndex,
  };
  return {
    ...access,
    transferShortcuts: prepareServiceTransfers({ ...access, transferMinimums }, compileTransferPaths),
  };
}
