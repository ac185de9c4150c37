// The prepared access context `<store>.access-context.bin` as the route workers reach it: the
// shared reader and writer bound to the kernel library this process loads.
import { validateNativeStationPaths } from '../../kernels/native-routing-kernel.js';
import {
  loadPreparedAccessContext as loadWith,
  persistPreparedAccessContext as persistWith,
  type AccessContextLoad,
  type AccessContextWrite,
} from '../../../common/access/prepared-access-context.js';
import { encodeRoutingSnapshot } from '../../kernels/routing-snapshot.js';
import type { AccessStore } from '../../../common/access/access-data.js';

type StoreIdentity = Pick<AccessStore, 'storePath' | 'sourceArtifactIdentity' | 'metadata'>;

export function persistPreparedAccessContext(
  store: Parameters<typeof persistWith>[0],
  policyIdentity: string,
): AccessContextWrite {
  return persistWith(store, policyIdentity, encodeRoutingSnapshot);
}

export function loadPreparedAccessContext(store: StoreIdentity, policyIdentity: string): AccessContextLoad {
  return loadWith(store, policyIdentity, validateNativeStationPaths);
}
