// Process-wide registries shared by the Engine's subsystems. They are created empty
// at load and touched only from the Engine's event loop, so they need no locks.

export type ImportKind = 'gtfs' | 'osm' | 'wheelchair';

/** job id → live job record of imports, merges, wheelchair and street preparations */
export const nationalImportJobs = new Map<string, Record<string, unknown>>();
/** City id → import kinds under way */
export const nationalImportProjects = new Map<string, Set<ImportKind>>();
/** City id → release of the retirement fence its OSM street import holds */
export const streetImportFences = new Map<string, () => void>();
/** City id → tail of that City's serialised record writes */
export const projectWriteQueues = new Map<string, Promise<unknown>>();
/** City id → record changes begun or settled so far (kept record checks compare it) */
export const projectRecordPublishes = new Map<string, number>();
/** absolute paths of files being written into a staging folder by uploads in progress */
export const stagedUploadsInProgress = new Set<string>();
/** library folders a switch is under way to; no job starts meanwhile */
export const librarySwitchesInProgress = new Set<string>();
/** City ids under reset, deletion or source removal */
export const cityMaintenance = new Set<string>();
/** feed preview refreshes under way */
export const nationalPreviewRefreshes = new Map<string, Promise<unknown>>();
/** City id → network signature entry */
export const networkSignatureCache = new Map<string, unknown>();
/** route analyses by store, route and date */
export const gtfsRouteAnalysisCache = new Map<string, unknown>();
/** source scopes of a combined routing store */
export const routingStoreSourceScopesCache = new Map<string, unknown>();
export const nationalRoutingServiceCoverageCacheMaxEntries = 8;
/** service coverage per routing store */
export const nationalRoutingServiceCoverageCache = new Map<string, { storePath: string } & Record<string, unknown>>();
/** job record → time its progress was last written */
export const nationalJobProgressPersistedAt = new WeakMap<object, number>();

export function cityHasImport(cityId: string, kind: ImportKind): boolean {
  return nationalImportProjects.get(cityId)?.has(kind) ?? false;
}
