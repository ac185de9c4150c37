// What City maintenance works with: the City store, the retirement fence and the seams into
// the subsystems that hold a City's files open or start work on them (street preparation, the
// combined-store merge, the network operations service, network tiles). The composition root
// hands them in; a seam's default does nothing, for a subsystem that holds nothing of a City.
import type { JsonRecord } from '../project-files.js';
import type { LibraryUseReason } from '../cities/project-library.js';
import type { CityRecord } from '../../common/city/city-record.js';
import type { RetiredRouting } from '../runtime/retired-routing.js';
import { disposeNationalGtfsStore } from '../gtfs/national-gtfs-store.js';
import { writeNewProjectRecord, writeProject } from '../cities/project-store.js';
import { type RuntimeCacheSeams, invalidateProjectRuntimeCaches, noRuntimeCacheSeams } from './runtime-caches.js';

export interface CityMaintenanceSeams extends RuntimeCacheSeams {
  /** Stops and forgets the street preparation of that street store, if any. */
  stopStreetPreparation(streetStorePath: string): void | Promise<void>;
  /** The operations service's `invalidate`: refuses while a Network request of the City runs. */
  invalidateOperations(projectId: string): void | Promise<void>;
  /** Starts the combined-store merge of the City's ready feeds, allowed under the maintenance mark. */
  startMerge(projectId: string): unknown;
}

export const noMaintenanceSeams: CityMaintenanceSeams = {
  ...noRuntimeCacheSeams,
  stopStreetPreparation: () => undefined,
  invalidateOperations: () => undefined,
  startMerge: () => undefined,
};

export interface CityMaintenanceParts {
  readProjectMetadata(id: string): Promise<CityRecord>;
  readProject(id: string): Promise<CityRecord>;
  /** Store files of the City's ready routing stores: the City-level store, then each ready feed's. */
  readyRoutingStorePaths(id: string, record: JsonRecord): string[];
  withRetiredRouting: RetiredRouting;
  markLibraryUsed(reason: LibraryUseReason): Promise<void>;
  writeProject(record: CityRecord): Promise<CityRecord>;
  /** The record write of a reset, into the metadata folder it has just made. */
  writeNewProject(record: CityRecord): Promise<CityRecord>;
  disposeStore(storePath: string): void;
  removeStopTransfers(storePath: string): Promise<unknown>;
  seams: CityMaintenanceSeams;
}

type CityMaintenanceCore = Pick<
  CityMaintenanceParts,
  'readProjectMetadata' | 'readProject' | 'readyRoutingStorePaths' | 'withRetiredRouting' | 'markLibraryUsed'
>;

/**
 * The parts over the City store, with the store commands and record write of this build; the
 * removal of stop transfers runs the engine executable, so the root hands it in.
 */
export function maintenanceParts(
  core: CityMaintenanceCore,
  overrides: Pick<CityMaintenanceParts, 'removeStopTransfers'> &
    Partial<Omit<CityMaintenanceParts, keyof CityMaintenanceCore>>,
): CityMaintenanceParts {
  return {
    ...core,
    writeProject,
    writeNewProject: writeNewProjectRecord,
    disposeStore: disposeNationalGtfsStore,
    seams: noMaintenanceSeams,
    ...overrides,
  };
}

export function dropCityCaches(parts: CityMaintenanceParts, id: string): void {
  invalidateProjectRuntimeCaches(id, parts.seams);
}
