// Drops every in-memory cache entry that belongs to one City, so that nothing read from its
// old files outlives a deletion, reset or source removal. Keys that are paths are compared
// against the metadata folder with a trailing separator: "berlin" never matches "berlin-2".
import path from 'node:path';
import { projectMetaDir } from '../cities/project-paths.js';
import { noteProjectRecordPublish } from '../cities/project-write-queue.js';
import { dropCityRoutingCaches } from '../routing/native-store-context.js';
import { gtfsRouteAnalysisCache, nationalPreviewRefreshes, networkSignatureCache } from '../registries.js';

/** Caches owned by subsystems not built yet, dropped through their own invalidation. */
export interface RuntimeCacheSeams {
  /** The network tile service's registrations and pending lookups of the City. */
  invalidateNetworkTiles(projectId: string): void;
}

export const noRuntimeCacheSeams: RuntimeCacheSeams = { invalidateNetworkTiles: () => undefined };

function deleteKeys(cache: Map<string, unknown>, drop: (key: string) => boolean): void {
  for (const key of [...cache.keys()]) if (drop(key)) cache.delete(key);
}

export function invalidateProjectRuntimeCaches(
  projectId: string,
  seams: RuntimeCacheSeams = noRuntimeCacheSeams,
): void {
  const metaDir = projectMetaDir(projectId);
  const folder = `${path.resolve(metaDir)}${path.sep}`;
  // The City's checked record is checked again at its next read.
  noteProjectRecordPublish(projectId);
  networkSignatureCache.delete(projectId);
  deleteKeys(nationalPreviewRefreshes, (key) => key.startsWith(`${projectId}:`));
  deleteKeys(gtfsRouteAnalysisCache, (key) => key.startsWith(folder));
  // Service coverage and the source scopes of the City's stores.
  dropCityRoutingCaches(metaDir);
  seams.invalidateNetworkTiles(projectId);
}
