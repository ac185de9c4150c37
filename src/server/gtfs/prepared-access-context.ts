// The prepared access context `<store>.access-context.bin`: a store's whole access data and its
// station paths in one routing snapshot container, so that the next start decodes one file
// instead of reading every stop and transfer row and compiling paths again. A file is trusted
// only when it was made from this very store file under this access policy and its contents
// fit together; anything else is reported and the data is rebuilt from the store.
import type { KernelArray } from '../../common/native-routing-kernel.js';
import {
  ACCESS_CONTEXT_MAX_BYTES,
  ACCESS_CONTEXT_MESSAGES,
  ACCESS_CONTEXT_SCHEMA_VERSION,
  accessContextPath,
} from '../../common/access-context-format.js';
import { validateNativeStationPaths } from '../kernels/native-routing-kernel.js';
import { loadPreparedAccessContext as loadWith, type AccessContextLoad } from '../../common/prepared-access-context.js';
import { encodeRoutingSnapshot, writeRoutingSnapshotFile } from '../kernels/routing-snapshot.js';
import type { AccessStore, MaterializedAccess, StationPaths } from '../../common/access-data.js';
import type { StopAccessIndex } from './stop-access-index.js';
import type { StopRecord, TransferEdge, TransferMap } from './station-hierarchy.js';

/**
 * A failed write is reported as a value with its path and error text, so the caller tells the
 * outcomes apart by persistenceState.
 */
type AccessContextWrite =
  | { persistenceState: 'written'; snapshotPath: string; snapshotBytes: number }
  | { persistenceState: 'write_error'; snapshotPath: string; persistenceError: string };

/**
 * Loading needs only this much of a store, because the access data is what the file is meant to
 * supply. Writing needs the materialized data as well, while station paths may be absent.
 */
type StoreIdentity = Pick<AccessStore, 'storePath' | 'sourceArtifactIdentity' | 'metadata'>;
type PersistedStore = StoreIdentity & MaterializedAccess & { preparedStationPaths?: StationPaths | null };

// ---- writing -----------------------------------------------------------------------------

type PersistedEdge = Omit<TransferEdge, 'from_stop_id' | 'evidence_fingerprint'> & { evidenceIndex: number };

/**
 * Flattens the transfer map into groups by origin and moves evidence fingerprints into one shared
 * list. Edges with fingerprints x, none, x get the indexes 0, 1, 0 into the list [x, null], so a
 * repeated fingerprint is stored once.
 */
function persistedTransfers(transfers: TransferMap) {
  const evidence: Array<string | null> = [];
  const positions = new Map<string | null, number>();
  const groups: Array<[string, PersistedEdge[]]> = [];
  for (const [origin, edges] of transfers) {
    groups.push([
      origin,
      edges.map((edge) => {
        // The origin is removed from each edge below and survives only as the group key. An edge
        // filed under another stop would silently change its origin, so it stops the write.
        if (edge.from_stop_id !== origin) throw new Error(ACCESS_CONTEXT_MESSAGES.origin);
        const { from_stop_id: _from, evidence_fingerprint, ...rest } = edge;
        // An undefined fingerprint becomes null, so both forms of absence share one entry.
        const fingerprint = evidence_fingerprint ?? null;
        let evidenceIndex = positions.get(fingerprint);
        if (evidenceIndex === undefined) {
          // The index is the list length before the push, which is exactly where the fingerprint
          // lands.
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
 * Stores ids in place of whole records, since the records themselves are written once under
 * stopRecords.
 */
const ids = (records: Iterable<StopRecord>): string[] => Array.from(records, (record) => record.stop_id);

/**
 * The spread carries the remaining fields over unchanged, and the listed collections become
 * arrays. A Map or Set added to the index later needs its own line here, or it passes through
 * unconverted.
 */
function persistedIndex(index: StopAccessIndex) {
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
  // Station paths are split: their stop ids and sources go into this metadata, and their other
  // members travel as separate columns. Null records that the store had no prepared paths.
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
  // Takes each member except the two named ones as a numeric column, and the type guard claims
  // that without looking at the value. A new member that is not such an array must be excluded
  // here and placed in the metadata.
  return Object.entries(paths).filter(
    (entry): entry is [string, KernelArray] => entry[0] !== 'stopIds' && entry[0] !== 'sources',
  );
}

export function persistPreparedAccessContext(store: PersistedStore, policyIdentity: string): AccessContextWrite {
  const snapshotPath = accessContextPath(store.storePath);
  const result = writeRoutingSnapshotFile(snapshotPath, () => {
    const bytes = encodeRoutingSnapshot(
      contextMetadata(store, policyIdentity),
      stationPathColumns(store.preparedStationPaths),
    );
    // Checked before the bytes are handed over, so an oversized context is never passed on for
    // writing. A size exactly at the limit is accepted.
    if (bytes.byteLength > ACCESS_CONTEXT_MAX_BYTES) throw new Error(ACCESS_CONTEXT_MESSAGES.sizeLimit);
    return bytes;
  });
  return result.written
    ? { persistenceState: 'written', snapshotPath, snapshotBytes: result.bytes }
    : { persistenceState: 'write_error', snapshotPath, persistenceError: result.error };
}

/**
 * Supplies the native station path check to the shared loader, which takes it as an argument and
 * so needs no import of the kernel from here.
 */
export function loadPreparedAccessContext(store: StoreIdentity, policyIdentity: string): AccessContextLoad {
  return loadWith(store, policyIdentity, validateNativeStationPaths);
}
