// Drops every in-memory cache entry that belongs to one City, so that nothing read from its
// old files outlives a deletion, reset or source removal. Keys that are paths are compared
// against the metadata folder with a trailing separator: "berlin" never matches "berlin-2".
import path from 'node:path';
import { projectMetaDir } from '../project-paths.js';
import {
  gtfsRouteAnalysisCache,
  nationalPreviewRefreshes,
  nationalRoutingServiceCoverageCache,
  networkSignatureCache,
  routingStoreSourceScopesCache,
} from '../registries.js';

/** Caches owned by subsystems not built yet, dropped through their own invalidation. */
export interface RuntimeCacheSeams {
  /** The network tile service's registrations and pending lookups of the City. */
  invalidateNetworkTiles(projectId: string): void;
}

export const noRuntimeCacheSeams: RuntimeCacheSeams = { invalidateNetworkTiles: () => undefined };

function deleteKeys<K>(cache: Map<K, unknown>, drop: (key: K, value: unknown) => boolean): void {
  for (const [key, value] of [...cache]) if (drop(key, value)) cache.delete(key);
}

export function invalidateProjectRuntimeCaches(projectId: string, seams: RuntimeCacheSeams = noRuntimeCacheSeams): void {
  const folder = `${path.resolve(projectMetaDir(projectId))}${path.sep}`;
  const inside = (file: unknown) => typeof file === 'string' && path.resolve(file).startsWith(folder);
  const startsInside = (key: unknown) => typeof key === 'string' && key.startsWith(folder);
  networkSignatureCache.delete(projectId);
  deleteKeys(nationalPreviewRefreshes, (key) => key.startsWith(`${projectId}:`));
  deleteKeys(nationalRoutingServiceCoverageCache, (_key, value) => inside((value as { storePath?: unknown }).storePath));
  deleteKeys(gtfsRouteAnalysisCache, startsInside);
  deleteKeys(routingStoreSourceScopesCache, startsInside);
  seams.invalidateNetworkTiles(projectId);
}
