// Pedestrian stop transfers kept in step with a City's streets whatever the order of its
// imports: a routing store whose recorded transfers are not those of the City's ready street
// store gets them through the route worker's "prepare-transfers" (after an OpenStreetMap
// import, after a GTFS import or merge, and before the first Route or readiness warm-up of a
// store after a restart), and the engine processes reading it reopen it with them.
import fs from 'node:fs';
import { stopTransferSourceOf, stopTransfersCurrent } from '../../common/access/stop-transfer-graph.js';
import { readStoreMetadata } from '../../common/routing-store/store-metadata.js';
import { METADATA_KEY } from '../../common/routing-store/gtfs-store-schema.js';
import { errorMessage } from '../errors.js';
import { osmTransferMaximumWalkM } from '../gtfs/access/routing-policy.js';
import type { JsonRecord } from '../project-files.js';
import { nationalImportProjects } from '../registries.js';
import type { RetiredRouting } from '../runtime/retired-routing.js';
import { readyStreetStore, type NativeRouteSelection } from '../routing/native-route-selection.js';
import { openReadOnlySqlite } from '../sqlite-readers.js';
import type { StopTransferStep } from './job-steps.js';

interface StopTransferUpkeepParts {
  readProjectMetadata(projectId: string): Promise<JsonRecord>;
  /** The City routing store and each ready feed's store. */
  readyRoutingStorePaths(projectId: string, project: JsonRecord): string[];
  prepareStopTransfers: StopTransferStep;
  withRetiredRouting: RetiredRouting;
  warn?: (message: string) => void;
}

/** What the transfers of a store were last found current for: both files as they stood. */
function fileState(file: string): string {
  const stat = fs.statSync(file, { throwIfNoEntry: false, bigint: true });
  return stat ? `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}` : '';
}

function readMetadata(file: string): Record<string, unknown> {
  const db = openReadOnlySqlite(file);
  try {
    return readStoreMetadata(db);
  } finally {
    db.close();
  }
}

/** Whether the store's recorded stop transfers are those of this street store. */
function storeHasStopTransfersOf(storePath: string, streetStorePath: string): boolean {
  const recorded = readMetadata(storePath)[METADATA_KEY.osmStopTransferGraph];
  const street = new Map(Object.entries(readMetadata(streetStorePath)));
  return stopTransfersCurrent(recorded, stopTransferSourceOf(streetStorePath, street, osmTransferMaximumWalkM()));
}

export function createStopTransferUpkeep(parts: StopTransferUpkeepParts) {
  const warn = parts.warn ?? ((message: string) => console.warn(message));
  const running = new Map<string, Promise<void>>();
  /** Store path → the state of store and street files when its transfers were last current. */
  const current = new Map<string, string>();

  async function link(storePath: string, streetStorePath: string): Promise<void> {
    const result = await parts.prepareStopTransfers(storePath, streetStorePath, () => undefined);
    // Engine processes that opened the store before read it without the transfers.
    if (result?.unchanged !== true) await parts.withRetiredRouting({ files: [storePath] }, () => undefined);
  }

  /** Brings one store's transfers in step with the street store; shared by concurrent callers. */
  function ensureStore(storePath: string, streetStorePath: string): Promise<void> {
    const state = `${fileState(storePath)}|${fileState(streetStorePath)}`;
    if (current.get(storePath) === state) return Promise.resolve();
    const key = `${storePath}\u0000${streetStorePath}`;
    const pending = running.get(key);
    if (pending) return pending;
    const task = (async () => {
      if (!storeHasStopTransfersOf(storePath, streetStorePath)) await link(storePath, streetStorePath);
      current.set(storePath, `${fileState(storePath)}|${fileState(streetStorePath)}`);
    })().finally(() => running.delete(key));
    running.set(key, task);
    return task;
  }

  /** Before the engine opens a selected City: its routing store walks the City's streets. */
  async function ensureSelection(selection: NativeRouteSelection): Promise<void> {
    if (selection.wheelchair || selection.streetsOnly || !selection.streetPath) return;
    try {
      await ensureStore(selection.storePath, selection.streetPath);
    } catch (error) {
      warn(`Unable to link ${selection.storePath} to the City's streets: ${errorMessage(error)}`);
    }
  }

  /**
   * Every ready routing store of the City, once the City has a ready street store. While an
   * OpenStreetMap import rewrites the streets nothing is read: its completion calls this again.
   */
  async function ensureCity(projectId: string): Promise<void> {
    if (nationalImportProjects.get(projectId)?.has('osm')) return;
    const project = await parts.readProjectMetadata(projectId);
    const street = readyStreetStore(projectId, project);
    if (!street) return;
    for (const storePath of parts.readyRoutingStorePaths(projectId, project)) {
      try {
        await ensureStore(storePath, street);
      } catch (error) {
        warn(`Unable to link ${storePath} to the streets of ${projectId}: ${errorMessage(error)}`);
      }
    }
  }

  return { ensureStore, ensureSelection, ensureCity };
}
