// Admission of a routing store: before anything is built on a store the Engine makes sure it
// is a complete store of the one current schema. Only the schema catalog and the metadata
// table are read, so admitting a store of any size costs a few small queries.
import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import {
  DEPARTURE_INDEX_DEFERRED,
  GTFS_STORE_SCHEMA_VERSION,
  INDEX,
  REQUIRED_INDEXES,
  REQUIRED_TABLES,
  SERVICE_MODEL_MULTI_FEED,
  SERVICE_MODEL_SINGLE,
  TRANSFER_SEMANTICS_VERSION,
} from '../../common/routing-store/gtfs-store-schema.js';
import { errorMessage, storeAdmissionError, type StoreAdmissionError } from '../errors.js';
import { roundThousandths } from '../../common/values/number-utils.js';
import { openReadOnlySqlite } from '../sqlite-readers.js';
import { metadataRecord, type MetadataRecord } from './store-metadata.js';

const ROUTING_STORE_ADMISSION_FAILED = 'PELK_ROUTING_STORE_ADMISSION_FAILED';

type AdmissionReason =
  | 'sqlite_open_failed'
  | 'schema_catalog_unreadable'
  | 'required_table_missing'
  | 'required_table_wrong_type'
  | 'required_index_missing'
  | 'required_index_wrong_target'
  | 'metadata_unreadable'
  | 'schema_version_missing'
  | 'schema_version_mismatch'
  | 'service_model_mismatch'
  | 'transfer_semantics_mismatch'
  | 'transfer_provenance_missing'
  | 'transfer_provenance_incomplete';

/**
 * Narrows the general store error to the one code and the closed list of reasons used for routing
 * stores, so a misspelt reason fails to compile.
 */
interface RoutingStoreAdmissionError extends StoreAdmissionError {
  code: typeof ROUTING_STORE_ADMISSION_FAILED;
  reason: AdmissionReason;
  storePath: string;
}

export interface AdmissionRecord {
  readonly status: 'admitted';
  readonly schemaVersion: unknown;
  readonly requiredTableCount: number;
  /**
   * Counts the indexes demanded of this particular store, so it is one lower when the departure
   * cover index is deferred.
   */
  readonly requiredIndexCount: number;
  readonly departureIndexState: unknown;
  readonly metadataRows: number;
  readonly admissionMs: number;
  /**
   * Admission looks at names, kinds and versions, not at the stored rows or pages; this fixed
   * value tells a reader of the record so.
   */
  readonly integrityScan: 'not_run_on_open';
  readonly authoritativeConnection: 'read_only';
  readonly temporaryState: 'connection_local';
}

/**
 * Returns the error instead of throwing it, so the throw stays visible at the call and TypeScript
 * knows that the code after it is not reached.
 */
export function routingStoreAdmissionError(
  storePath: string,
  reason: AdmissionReason,
  detail: string,
): RoutingStoreAdmissionError {
  const message = [
    `Routing store admission failed for ${storePath}: ${detail}`,
    `Expected an exact current ${GTFS_STORE_SCHEMA_VERSION} SQLite store.`,
    'Rebuild the routing store from the source GTFS instead of modifying it in place.',
  ].join(' ');
  return storeAdmissionError(message, ROUTING_STORE_ADMISSION_FAILED, reason, storePath) as RoutingStoreAdmissionError;
}

/** An absent key has no JSON text of its own; it is shown as the word absent. */
function jsonText(value: unknown): string {
  return value === undefined ? 'absent' : JSON.stringify(value);
}

/**
 * The checks run in a fixed order and the first mismatch is the one reported: schema version, then
 * service model, then transfer semantics. A store that is wrong in all three is refused for its
 * schema version.
 */
export function admitRoutingStoreVersion(storePath: string, metadata: MetadataRecord): void {
  // An absent version also ends here, shown as "absent", when the caller has not tested for the
  // key beforehand as the full admission does.
  if (metadata.schemaVersion !== GTFS_STORE_SCHEMA_VERSION) {
    throw routingStoreAdmissionError(
      storePath,
      'schema_version_mismatch',
      `metadata.schemaVersion is ${jsonText(metadata.schemaVersion)}.`,
    );
  }
  const model = metadata.serviceModel;
  if (model !== SERVICE_MODEL_SINGLE && model !== SERVICE_MODEL_MULTI_FEED) {
    throw routingStoreAdmissionError(
      storePath,
      'service_model_mismatch',
      `Unsupported service model ${jsonText(model)}; rebuild from GTFS.`,
    );
  }
  const semantics = metadata.transferSemanticsVersion;
  if (semantics !== TRANSFER_SEMANTICS_VERSION) {
    // Absent and null both read as "unspecified". A string is shown without quotes, and another
    // value as its JSON text, so a stored 3 appears as 3.
    const shown =
      semantics === undefined || semantics === null
        ? 'unspecified'
        : typeof semantics === 'string'
          ? semantics
          : JSON.stringify(semantics);
    throw routingStoreAdmissionError(
      storePath,
      'transfer_semantics_mismatch',
      `Transfer semantics are ${shown}; ${TRANSFER_SEMANTICS_VERSION} is required.`,
    );
  }
}

/** "ready" unless the table holds a parsable value; a stored JSON null stays null. */
function departureIndexState(db: Database.Database): unknown {
  // A failed query is swallowed on purpose of order: this runs before the tables are checked, and
  // a missing metadata table is then reported by that check. Text that does not parse gives
  // "ready" too, which keeps the cover index required.
  try {
    const row = db.prepare("SELECT value FROM metadata WHERE key='departureIndexState'").get() as
      { value: unknown } | undefined;
    // This is SQL NULL, which counts as no value. The JSON text null passes this line and is
    // parsed to a null state.
    if (!row || row.value === null) return 'ready';
    return JSON.parse(String(row.value));
  } catch {
    return 'ready';
  }
}

interface CatalogRow {
  type: string;
  name: string;
  tbl_name: string;
  sql: string | null;
}

function readSchemaCatalog(
  db: Database.Database,
  storePath: string,
  names: readonly string[],
): Map<string, CatalogRow> {
  let rows: CatalogRow[];
  try {
    // One placeholder per name lets the names be bound as values, and a single query fetches
    // tables and indexes together. Names that do not exist simply have no entry in the resulting
    // map.
    const placeholders = names.map(() => '?').join(', ');
    rows = db
      .prepare(
        `SELECT type, name, tbl_name, sql FROM sqlite_schema WHERE name IN (${placeholders}) ORDER BY type, name`,
      )
      .all(...names) as CatalogRow[];
  } catch (error) {
    throw routingStoreAdmissionError(
      storePath,
      'schema_catalog_unreadable',
      `SQLite could not read the schema catalog (${errorMessage(error)}).`,
    );
  }
  const byName = new Map<string, CatalogRow>();
  // SQLite lets a trigger share its name with a table. Rows arrive sorted by type, and "table"
  // sorts before "trigger", so keeping the first row per name keeps the table.
  for (const row of rows) if (!byName.has(row.name)) byName.set(row.name, row);
  return byName;
}

export function admitNationalRoutingStore(
  db: Database.Database,
  storePath: string,
): { metadata: MetadataRecord; admission: AdmissionRecord } {
  const started = performance.now();
  // The state has to be known before the catalog is read, because it decides which index names are
  // asked for and later counted.
  const state = departureIndexState(db);
  // Only the parsed value that equals the deferred constant waives an index, and only the
  // departure cover index. Any other state, null included, leaves the full list required.
  const indexes = REQUIRED_INDEXES.filter(
    (index) => !(state === DEPARTURE_INDEX_DEFERRED && index.name === INDEX.connectionsFromDepartureCover),
  );
  const catalog = readSchemaCatalog(db, storePath, [...REQUIRED_TABLES, ...indexes.map((index) => index.name)]);

  // Tables are checked before the metadata is parsed, so a missing metadata table gets the precise
  // reason instead of a general read failure.
  for (const table of REQUIRED_TABLES) {
    const row = catalog.get(table);
    if (!row)
      throw routingStoreAdmissionError(storePath, 'required_table_missing', `Required table "${table}" is missing.`);
    // A view called stops has the right name but the type "view", and is refused as view:stops.
    if (row.type !== 'table' || row.tbl_name !== table) {
      throw routingStoreAdmissionError(
        storePath,
        'required_table_wrong_type',
        `Required table "${table}" resolves to ${row.type}:${row.tbl_name}.`,
      );
    }
  }
  for (const index of indexes) {
    const row = catalog.get(index.name);
    if (!row)
      throw routingStoreAdmissionError(
        storePath,
        'required_index_missing',
        `Required index "${index.name}" is missing.`,
      );
    // An index name alone is not enough. If trips_route was created on routes, its row gives
    // index:routes where index:trips is expected.
    if (row.type !== 'index' || row.tbl_name !== index.table) {
      throw routingStoreAdmissionError(
        storePath,
        'required_index_wrong_target',
        `Required index "${index.name}" resolves to ${row.type}:${row.tbl_name}; expected index:${index.table}.`,
      );
    }
  }

  let metadata: MetadataRecord;
  try {
    metadata = metadataRecord(db);
  } catch (error) {
    throw routingStoreAdmissionError(
      storePath,
      'metadata_unreadable',
      `SQLite could not read store metadata (${errorMessage(error)}).`,
    );
  }
  // Tested apart from the version comparison so that a store without the key gets its own reason.
  // A key that is present with the value null goes on to the mismatch check.
  if (!Object.hasOwn(metadata, 'schemaVersion')) {
    throw routingStoreAdmissionError(storePath, 'schema_version_missing', 'metadata.schemaVersion is missing.');
  }
  admitRoutingStoreVersion(storePath, metadata);

  // Built last, so the measured time covers the catalog query, the metadata read and the checks.
  // The freeze applies to this record, not to the metadata returned beside it.
  const admission: AdmissionRecord = Object.freeze({
    status: 'admitted',
    schemaVersion: metadata.schemaVersion,
    requiredTableCount: REQUIRED_TABLES.length,
    requiredIndexCount: indexes.length,
    departureIndexState: state,
    metadataRows: Object.keys(metadata).length,
    admissionMs: roundThousandths(performance.now() - started),
    integrityScan: 'not_run_on_open',
    authoritativeConnection: 'read_only',
    temporaryState: 'connection_local',
  });
  return { metadata, admission };
}

/** Reads every transfer row, which is why it runs on first use of transfers and not at open. */
export function admitCurrentTransferSemantics(
  db: Database.Database,
  storePath: string,
  metadata: MetadataRecord = metadataRecord(db),
): MetadataRecord {
  // Versions come first, so the provenance queries run only on a store whose transfer semantics
  // are the expected ones.
  admitRoutingStoreVersion(storePath, metadata);
  const table = db
    .prepare("SELECT 1 AS ready FROM sqlite_master WHERE type='table' AND name='transfer_provenance'")
    .get();
  if (!table) {
    throw routingStoreAdmissionError(
      storePath,
      'transfer_provenance_missing',
      `${TRANSFER_SEMANTICS_VERSION} requires a complete transfer_provenance table.`,
    );
  }
  // EXCEPT leaves the stop pairs that occur in transfers but not in provenance. With transfers A–B
  // and B–C and provenance for A–B alone, B–C remains and the store is refused. Extra provenance
  // rows do no harm, and one remaining pair is enough to decide.
  const gap = db
    .prepare(
      'SELECT 1 AS invalid FROM (SELECT from_stop_id, to_stop_id FROM transfers EXCEPT SELECT from_stop_id, to_stop_id FROM transfer_provenance) LIMIT 1',
    )
    .get();
  if (gap)
    throw routingStoreAdmissionError(
      storePath,
      'transfer_provenance_incomplete',
      'A routable transfer lacks provenance.',
    );
  // Handing the record back spares the caller a second read when it was loaded here by default.
  return metadata;
}

/**
 * The light check every other reader runs before relying on a store: versions only, no table
 * or index check. Failures to open or read pass through as SQLite raised them.
 */
export function readNationalGtfsStoreMetadata(storePath: string): MetadataRecord {
  // Opened outside the try block: if opening fails there is no handle to close, and the error
  // reaches the caller unchanged.
  const db = openReadOnlySqlite(storePath);
  try {
    const metadata = metadataRecord(db);
    admitRoutingStoreVersion(storePath, metadata);
    return metadata;
  } finally {
    db.close();
  }
}
