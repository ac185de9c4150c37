// Reading the prepared access context `<store>.access-context.bin`: a store's whole access
// data and its station paths in one routing snapshot container. A file is trusted only when it
// was made from this very store file under this access policy and its contents fit together;
// anything else is reported, so the caller builds the data from the store instead. Shared by
// the route workers, which write the file after a preparation, and the engine executable, which
// reads it and writes it for the dates a City build prepares.
import fs from 'node:fs';
import type { KernelArray, StationPathRecord } from '../routing-store/native-routing-kernel.js';
import { numeric } from '../values/number-utils.js';
import {
  ACCESS_CONTEXT_MAX_BYTES,
  ACCESS_CONTEXT_MESSAGES,
  ACCESS_CONTEXT_SCHEMA_VERSION,
  accessContextPath,
} from './access-context-format.js';
import { decodeRoutingSnapshot } from '../routing-store/routing-snapshot-decode.js';
import { writeRoutingSnapshotFile, type SnapshotEncoder } from '../routing-store/routing-snapshot-write.js';
import type { AccessStore, MaterializedAccess, StationPaths } from './access-data.js';
import type { ModeProfile, StopAccessIndex } from './stop-access-index.js';
import type { StopRecord, StopRecords, TransferEdge, TransferMap } from './station-hierarchy.js';

/**
 * The persistenceState field tells the cases apart. A missing file is kept separate from a refused
 * one, and only a refusal carries an error text.
 */
export type AccessContextLoad =
  | {
      persistenceState: 'loaded';
      snapshotPath: string;
      materialized: MaterializedAccess;
      /**
       * Null when the file holds no station paths; the access data beside it counts as loaded all
       * the same.
       */
      stationPaths: StationPaths | null;
    }
  | { persistenceState: 'not_found'; snapshotPath: string }
  | { persistenceState: 'rejected'; snapshotPath: string; persistenceError: string };

/**
 * The fields that locate the file and decide whether it belongs to the store; metadata supplies
 * the expected stop count.
 */
type StoreIdentity = Pick<AccessStore, 'storePath' | 'sourceArtifactIdentity' | 'metadata'>;

/** The kernel's check of packed station paths against their identities. */
type StationPathsCheck = (record: StationPathRecord) => void;

const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

// ---- reading -----------------------------------------------------------------------------

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function list(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new Error(ACCESS_CONTEXT_MESSAGES.incomplete);
  return value;
}

function textList(value: unknown): string[] {
  const items = list(value);
  if (!items.every((item) => typeof item === 'string')) throw new Error(ACCESS_CONTEXT_MESSAGES.incomplete);
  return items as string[];
}

/** A persisted map: [key, value] pairs with text keys and values of the given shape. */
function pairs<T>(value: unknown, valid: (entry: unknown) => boolean): Map<string, T> {
  // A Map keeps insertion order, so entries come back in the order they were written. A repeated
  // key keeps its first place but takes the later value, which leaves the map smaller than the
  // pair list.
  const map = new Map<string, T>();
  for (const pair of list(value)) {
    // The valid callback judges only the outer shape of the value. Callers that need more look
    // inside themselves, as restoredIndex does when it runs textList over the members of each
    // cell.
    if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string' || !valid(pair[1]))
      throw new Error(ACCESS_CONTEXT_MESSAGES.incomplete);
    map.set(pair[0], pair[1] as T);
  }
  return map;
}

function count(value: unknown): number {
  // NaN and the infinities are numbers to typeof, so they need the second test to be refused.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(ACCESS_CONTEXT_MESSAGES.incomplete);
  return value;
}

/**
 * Fields an edge may lack. They are copied only when present, so an edge without them does not
 * gain keys that hold undefined.
 */
const OPTIONAL_EDGE_FIELDS = [
  'parent_station_transfer',
  'parentStationMinimumSeconds',
  'parentStationMinimumFrom',
  'parentStationMinimumTo',
] as const;

/**
 * Reverses persistedTransfers: the origin comes back from the group key and the fingerprint from
 * the shared evidence list. With evidence ['a', null], a row under 'S1' with evidenceIndex 1
 * becomes an edge from S1 whose fingerprint is null.
 */
function restoredTransfers(groupsValue: unknown, evidenceValue: unknown): TransferMap {
  const evidence = list(evidenceValue);
  if (!evidence.every((item) => item === null || typeof item === 'string'))
    throw new Error(ACCESS_CONTEXT_MESSAGES.incomplete);
  const groups = pairs<unknown[]>(groupsValue, Array.isArray);
  const transfers: TransferMap = new Map();
  for (const [origin, rows] of groups) {
    transfers.set(
      origin,
      rows.map((row) => {
        if (!isObject(row)) throw new Error(ACCESS_CONTEXT_MESSAGES.incomplete);
        const evidenceIndex = row.evidenceIndex;
        // With two evidence entries only 0 and 1 pass. An index of 2 or 0.5 would read undefined
        // from the list, and the cast further down would hide it.
        if (
          typeof evidenceIndex !== 'number' ||
          !Number.isInteger(evidenceIndex) ||
          evidenceIndex < 0 ||
          evidenceIndex >= evidence.length
        )
          throw new Error(ACCESS_CONTEXT_MESSAGES.evidence);
        // One fixed shape for every edge keeps a large restored map compact and fast to read.
        const edge: TransferEdge = {
          from_stop_id: origin,
          to_stop_id: row.to_stop_id as string,
          transfer_type: row.transfer_type as number,
          min_transfer_time: row.min_transfer_time as number,
          provenance: row.provenance as string,
          evidence_fingerprint: evidence[evidenceIndex] as string | null,
          path_distance_m: (row.path_distance_m ?? null) as number | null,
        };
        for (const optional of OPTIONAL_EDGE_FIELDS) {
          if (row[optional] !== undefined) (edge as unknown as Record<string, unknown>)[optional] = row[optional];
        }
        return edge;
      }),
    );
  }
  return transfers;
}

/** The persisted index, anchors and cells still as stop ids until the records are shared. */
function restoredIndex(value: unknown): StopAccessIndex {
  if (!isObject(value)) throw new Error(ACCESS_CONTEXT_MESSAGES.incomplete);
  const cells = pairs<string[]>(value.cells, Array.isArray);
  // The spread comes first, so plain fields such as ready, anchorCount and cellCount pass through
  // unchanged, and the members after it replace the stored arrays with Maps and Sets. A new Map or
  // Set in the index needs its own line here and in persistedIndex.
  return {
    ...(value as unknown as StopAccessIndex),
    anchors: textList(value.anchors) as unknown as StopRecord[],
    cells: new Map(Array.from(cells, ([key, members]) => [key, textList(members) as unknown as StopRecord[]])),
    profilesByStop: pairs<ModeProfile>(value.profilesByStop, isObject),
    directProfilesByStop: pairs<ModeProfile>(value.directProfilesByStop, isObject),
    directServiceStopIds: new Set(textList(value.directServiceStopIds)),
    departureServiceStopIds: new Set(textList(value.departureServiceStopIds)),
    arrivalServiceStopIds: new Set(textList(value.arrivalServiceStopIds)),
  };
}

/**
 * Equal texts of the transfer edges become one copy, and the index's anchors and cells point
 * at the stop records (given either as records or, straight from a file, as stop ids).
 */
function sharePreparedAccessRecords(access: MaterializedAccess): MaterializedAccess {
  // Maps each text to the first copy met, which then stands in for all later equal ones.
  const texts = new Map<string, string>();
  const intern = <T extends string | null>(text: T): T => {
    if (text === null) return text;
    const known = texts.get(text);
    if (known !== undefined) return known as T;
    texts.set(text, text);
    return text;
  };
  // The edges are changed in place. Their values stay equal, so this pass affects memory and not
  // routing results.
  for (const edges of access.transfers.values()) {
    for (const edge of edges) {
      edge.from_stop_id = intern(edge.from_stop_id);
      edge.to_stop_id = intern(edge.to_stop_id);
      edge.provenance = intern(edge.provenance);
      edge.evidence_fingerprint = intern(edge.evidence_fingerprint);
    }
  }
  // Looks up by stop id even when given a record, so the result is the very object held in
  // stopRecords. An id without a record refuses the whole access data.
  const recordOf = (entry: StopRecord | string): StopRecord => {
    const record = access.stopRecords.get(typeof entry === 'string' ? entry : entry.stop_id);
    if (!record) throw new Error(ACCESS_CONTEXT_MESSAGES.anchor);
    return record;
  };
  const index = access.stopAccessIndex;
  index.anchors = index.anchors.map(recordOf);
  // Setting a key the map already holds adds no entry, so the loop still visits each cell once and
  // the cell order stays as it was.
  for (const [key, members] of index.cells) index.cells.set(key, members.map(recordOf));
  return access;
}

/** Checks the identities, then lets the kernel check the columns against them. */
function validateStationPaths(record: StationPaths, check: StationPathsCheck): void {
  // The declared type promises text lists, but a record built from a file has not proved that yet;
  // going through unknown makes the tests below count.
  const { stopIds, sources } = record as { stopIds: unknown; sources: unknown };
  const texts = (value: unknown) => Array.isArray(value) && value.every((item) => typeof item === 'string');
  if (!texts(stopIds) || !texts(sources)) throw new Error(ACCESS_CONTEXT_MESSAGES.identities);
  // The two counts come from the identity lists and stand after the spread, so nothing in the
  // record can override them. The check returns nothing, so throwing is its only way to refuse.
  check({ ...record, stopCount: record.stopIds.length, sourceCount: record.sources.length });
}

function restoredAccess(metadata: Record<string, unknown>): MaterializedAccess {
  const materialized = metadata.materialized;
  if (!isObject(materialized)) throw new Error(ACCESS_CONTEXT_MESSAGES.incomplete);
  // The index is a placeholder until the assignment below, which must come before
  // sharePreparedAccessRecords, because that step reads the index and the stop records together.
  const access: MaterializedAccess = {
    rawTransferCount: count(materialized.rawTransferCount),
    rawForbiddenTransferCount: count(materialized.rawForbiddenTransferCount),
    resolvedTransferCount: count(materialized.resolvedTransferCount),
    forbiddenTransferPairs: new Set(textList(materialized.forbiddenTransferPairs)),
    declaredPathwayStops: new Set(textList(materialized.declaredPathwayStops)),
    stopAccessIndex: undefined as unknown as StopAccessIndex,
    transferShortcuts: pairs(materialized.transferShortcuts, Array.isArray),
    stationMembers: pairs(materialized.stationMembers, Array.isArray),
    stopRecords: pairs(materialized.stopRecords, isObject) as StopRecords,
    transfers: restoredTransfers(materialized.transfers, materialized.transferEvidence),
  };
  access.stopAccessIndex = restoredIndex(materialized.stopAccessIndex);
  return sharePreparedAccessRecords(access);
}

function checkDimensions(access: MaterializedAccess, store: StoreIdentity): void {
  const index = access.stopAccessIndex;
  // The fallback of -1 can equal no map size, so a store without a usable stop count refuses the
  // file. The index's own counts must also match the anchors and cells actually restored.
  if (
    access.stopRecords.size !== numeric(store.metadata.stopCount, -1) ||
    index.ready !== true ||
    index.anchorCount !== index.anchors.length ||
    index.cellCount !== index.cells.size
  )
    throw new Error(ACCESS_CONTEXT_MESSAGES.dimensions);
}

function restoredStationPaths(
  value: unknown,
  columns: Map<string, KernelArray>,
  check: StationPathsCheck,
): StationPaths | null {
  // A file may hold no station paths, which is a valid state and not a reason to refuse it.
  if (value === null) return null;
  if (!isObject(value)) throw new Error(ACCESS_CONTEXT_MESSAGES.identities);
  // The two text lists come from the metadata and the numeric arrays from the binary columns;
  // together they form the record that stationPathColumns took apart.
  const paths = { stopIds: value.stopIds, sources: value.sources, ...Object.fromEntries(columns) } as StationPaths;
  validateStationPaths(paths, check);
  return paths;
}

/**
 * The checks run from cheap to costly: file size, then schema and identities, then the rebuilt
 * access data and its counts, and last the kernel's check of the station paths. A failure at any
 * of these steps discards everything restored so far.
 */
export function loadPreparedAccessContext(
  store: StoreIdentity,
  policyIdentity: string,
  check: StationPathsCheck,
): AccessContextLoad {
  const snapshotPath = accessContextPath(store.storePath);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(snapshotPath);
  } catch (error) {
    // Only a file that does not exist counts as not found. Another stat failure, such as a denied
    // permission, is a rejection, and so is a file that disappears between this stat and the read
    // below.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { persistenceState: 'not_found', snapshotPath };
    return { persistenceState: 'rejected', snapshotPath, persistenceError: errorMessage(error) };
  }
  try {
    // Tested before the read, so an oversized file is never brought into memory. A file of exactly
    // the maximum size passes, as it does in the writer.
    if (!stat.isFile() || stat.size > ACCESS_CONTEXT_MAX_BYTES) throw new Error(ACCESS_CONTEXT_MESSAGES.sizeLimit);
    const decoded = decodeRoutingSnapshot(fs.readFileSync(snapshotPath));
    const metadata = decoded.metadata;
    // The identities are compared before anything is rebuilt, so a file made from another store or
    // under another policy costs no more than its decoding.
    if (
      !isObject(metadata) ||
      metadata.schemaVersion !== ACCESS_CONTEXT_SCHEMA_VERSION ||
      metadata.sourceArtifactIdentity !== store.sourceArtifactIdentity ||
      metadata.accessPolicyIdentity !== policyIdentity
    )
      throw new Error(ACCESS_CONTEXT_MESSAGES.stale);
    const materialized = restoredAccess(metadata);
    checkDimensions(materialized, store);
    const index = materialized.stopAccessIndex;
    // persistedIndex saves these figures along with the other index fields. They describe the
    // process that wrote the file, so they start again from zero here.
    index.buildMs = 0;
    index.queryCount = 0;
    index.queryMs = 0;
    // A missing stationPaths member is treated like a stored null.
    const stationPaths = restoredStationPaths(metadata.stationPaths ?? null, decoded.columns, check);
    return { persistenceState: 'loaded', snapshotPath, materialized, stationPaths };
  } catch (error) {
    return { persistenceState: 'rejected', snapshotPath, persistenceError: errorMessage(error) };
  }
}

export type AccessContextWrite =
  | { persistenceState: 'written'; snapshotPath: string; snapshotBytes: number }
  | { persistenceState: 'write_error'; snapshotPath: string; persistenceError: string };

/**
 * The access data lies directly on the store here, while the loader returns it apart as
 * materialized. Station paths that are undefined or null are both written as null.
 */
type PersistedStore = StoreIdentity & MaterializedAccess & { preparedStationPaths?: StationPaths | null };

// ---- writing -----------------------------------------------------------------------------

type PersistedEdge = Omit<TransferEdge, 'from_stop_id' | 'evidence_fingerprint'> & { evidenceIndex: number };

/**
 * Each distinct fingerprint is stored once, in the order first met, and edges refer to it by
 * position. Fingerprints a, a, null, b give the evidence list [a, null, b] and the indexes 0, 0,
 * 1, 2.
 */
function persistedTransfers(transfers: TransferMap) {
  const evidence: Array<string | null> = [];
  const positions = new Map<string | null, number>();
  const groups: Array<[string, PersistedEdge[]]> = [];
  for (const [origin, edges] of transfers) {
    groups.push([
      origin,
      edges.map((edge) => {
        // The row is stored without its origin, and the reader takes it from the group key. An
        // edge filed under another stop's key would therefore come back with a different start.
        if (edge.from_stop_id !== origin) throw new Error(ACCESS_CONTEXT_MESSAGES.origin);
        const { from_stop_id: _from, evidence_fingerprint, ...rest } = edge;
        // Undefined becomes null so that both share one position, and because the reader accepts
        // only texts and null in the evidence list.
        const fingerprint = evidence_fingerprint ?? null;
        let evidenceIndex = positions.get(fingerprint);
        if (evidenceIndex === undefined) {
          evidenceIndex = evidence.length;
          positions.set(fingerprint, evidenceIndex);
          evidence.push(fingerprint);
        }
        return { ...rest, evidenceIndex };
      }),
    ]);
  }
  return { groups, evidence };
}

/**
 * Anchors and cells are written as ids, since the records themselves are already stored under
 * stopRecords; the reader turns the ids back into those records.
 */
const ids = (records: Iterable<StopRecord>): string[] => Array.from(records, (record) => record.stop_id);

function persistedIndex(index: StopAccessIndex) {
  // The spread carries the plain fields, and the members after it turn each Map into pairs and
  // each Set into a list, the shapes restoredIndex reads.
  return {
    ...index,
    anchors: ids(index.anchors),
    cells: Array.from(index.cells, ([key, records]) => [key, ids(records)]),
    profilesByStop: [...index.profilesByStop],
    directProfilesByStop: [...index.directProfilesByStop],
    directServiceStopIds: [...index.directServiceStopIds],
    departureServiceStopIds: [...index.departureServiceStopIds],
    arrivalServiceStopIds: [...index.arrivalServiceStopIds],
  };
}

function contextMetadata(store: PersistedStore, policyIdentity: string) {
  const { groups, evidence } = persistedTransfers(store.transfers);
  const paths = store.preparedStationPaths ?? null;
  // The member names and shapes must agree with what restoredAccess reads. The loader demands an
  // equal schemaVersion, so raising it is what makes files of an older layout stale.
  return {
    schemaVersion: ACCESS_CONTEXT_SCHEMA_VERSION,
    sourceArtifactIdentity: store.sourceArtifactIdentity,
    accessPolicyIdentity: policyIdentity,
    materialized: {
      transfers: groups,
      transferEvidence: evidence,
      transferShortcuts: [...store.transferShortcuts],
      stationMembers: [...store.stationMembers],
      stopRecords: [...store.stopRecords],
      forbiddenTransferPairs: [...store.forbiddenTransferPairs],
      declaredPathwayStops: [...store.declaredPathwayStops],
      rawTransferCount: store.rawTransferCount,
      rawForbiddenTransferCount: store.rawForbiddenTransferCount,
      resolvedTransferCount: store.resolvedTransferCount,
      stopAccessIndex: persistedIndex(store.stopAccessIndex),
    },
    stationPaths: paths ? { stopIds: paths.stopIds, sources: paths.sources } : null,
  };
}

function stationPathColumns(paths: StationPaths | null | undefined): Array<[string, KernelArray]> {
  if (!paths) return [];
  // Whatever is not one of the two identity lists counts as a numeric column, so a new array in
  // the station paths is written without a change here.
  return Object.entries(paths).filter(
    (entry): entry is [string, KernelArray] => entry[0] !== 'stopIds' && entry[0] !== 'sources',
  );
}

export function persistPreparedAccessContext(
  store: PersistedStore,
  policyIdentity: string,
  encodeRoutingSnapshot: SnapshotEncoder,
): AccessContextWrite {
  const snapshotPath = accessContextPath(store.storePath);
  const result = writeRoutingSnapshotFile(snapshotPath, () => {
    const bytes = encodeRoutingSnapshot(
      contextMetadata(store, policyIdentity),
      stationPathColumns(store.preparedStationPaths),
    );
    // The loader applies the same limit, so throwing here avoids handing over a file that it would
    // refuse to read.
    if (bytes.byteLength > ACCESS_CONTEXT_MAX_BYTES) throw new Error(ACCESS_CONTEXT_MESSAGES.sizeLimit);
    return bytes;
  });
  return result.written
    ? { persistenceState: 'written', snapshotPath, snapshotBytes: result.bytes }
    : { persistenceState: 'write_error', snapshotPath, persistenceError: result.error };
}
