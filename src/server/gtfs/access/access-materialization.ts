// Access materialization: the stops, station hierarchy and transfer rules of a routing store
// become resident access data on its store record, restored from the prepared access context
// when that file is current and built from SQLite otherwise; the context is written back at the
// next preparation whenever it was not loaded or already written.
import { performance } from 'node:perf_hooks';
import { roundThousandths } from '../../../common/values/number-utils.js';
import { buildAccessMaterialization } from '../../../common/access/access-materialization.js';
import { compileNativeTransferPaths } from '../../kernels/native-routing-kernel.js';
import { loadPreparedAccessContext, persistPreparedAccessContext } from './prepared-access-context.js';
import type {
  AccessMaterializationRecord,
  AccessStore,
  MaterializedAccess,
  StationPaths,
} from '../../../common/access/access-data.js';
import { nationalRoutingAccessPolicyIdentity } from './routing-policy.js';
import { transferPairKey } from './station-hierarchy.js';
import { ensureNationalStoreTransferSemantics } from './transfer-semantics.js';

export { ensureNationalStoreTransferSemantics };

function buildNationalStoreAccessMaterialization(store: AccessStore): MaterializedAccess {
  ensureNationalStoreTransferSemantics(store);
  return buildAccessMaterialization(store, compileNativeTransferPaths);
}

function setAccess(store: AccessStore, access: MaterializedAccess, stationPaths: StationPaths | null): void {
  store.stopRecords = access.stopRecords;
  store.stationMembers = access.stationMembers;
  store.transfers = access.transfers;
  store.forbiddenTransferPairs = access.forbiddenTransferPairs;
  store.declaredPathwayStops = access.declaredPathwayStops;
  store.rawTransferCount = access.rawTransferCount;
  store.rawForbiddenTransferCount = access.rawForbiddenTransferCount;
  store.resolvedTransferCount = access.resolvedTransferCount;
  store.stopAccessIndex = access.stopAccessIndex;
  store.transferShortcuts = access.transferShortcuts;
  store.preparedStationPaths = stationPaths;
  const records = access.stopRecords;
  store.stopLookup = (stopId) => records.get(stopId);
}

export function ensureNationalStoreAccessMaterialization(store: AccessStore): AccessMaterializationRecord {
  if (store.accessMaterialization.ready) return store.accessMaterialization;
  const started = performance.now();
  ensureNationalStoreTransferSemantics(store);
  const load = loadPreparedAccessContext(store, nationalRoutingAccessPolicyIdentity());
  if (load.persistenceState === 'loaded') setAccess(store, load.materialized, load.stationPaths);
  else setAccess(store, buildNationalStoreAccessMaterialization(store), null);
  store.accessMaterialization = {
    ready: true,
    reason: 'ready',
    stopCount: store.stopRecords.size,
    stationGroups: store.stationMembers.size,
    transferOrigins: store.transfers.size,
    resolvedTransferEdges: store.resolvedTransferCount,
    materializeMs: roundThousandths(performance.now() - started),
    persistenceState: load.persistenceState,
    snapshotPath: load.snapshotPath,
    ...(load.persistenceState === 'rejected' ? { persistenceError: load.persistenceError } : {}),
  };
  return store.accessMaterialization;
}

/** Writes the context when it was neither loaded nor written yet; a failed write retries next time. */
export function persistNationalStoreAccessMaterialization(store: AccessStore): void {
  const record = store.accessMaterialization;
  if (!record.ready || record.persistenceState === 'loaded' || record.persistenceState === 'written') return;
  writeNationalStoreAccessContext(store);
}

/** Writes the access context now and keeps the write's outcome in the materialization record. */
export function writeNationalStoreAccessContext(store: AccessStore): void {
  const result = persistPreparedAccessContext(store, nationalRoutingAccessPolicyIdentity());
  const { persistenceError: _error, snapshotBytes: _bytes, ...kept } = store.accessMaterialization;
  store.accessMaterialization = { ...kept, ...result };
}

export function isForbiddenTransfer(store: Pick<AccessStore, 'forbiddenTransferPairs'>, from: string, to: string) {
  return store.forbiddenTransferPairs.has(transferPairKey(from, to));
}
