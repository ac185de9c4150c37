// Keeping a City's streets resident and prepared: the store that keys its street layout, the
// start of its background street preparation, and the street residency lease the Studio holds
// while walking or driving is in use.
import { type JsonRecord, isJsonRecord } from '../../common/values/json-value.js';
import { httpError } from '../errors.js';
import { requireRoutingStore } from '../routing/native-store-context.js';
import { projectMetaDir, streetStoreFile } from '../cities/project-paths.js';
import type { CityRecord } from '../../common/city/city-record.js';
import { nationalImportProjects } from '../registries.js';
import { type NativeLayout, nativeLayout } from '../runtime/native-runtime/native-layout.js';
import { type StreetPreparationJob, type StreetPreparationManager, streetStoreIdentity } from './street-preparation.js';
import { activeNationalProjectJob } from './job-reservations.js';

const STREETS_NOT_READY = 'The OSM street import must finish before walking and driving can be prepared.';

interface StreetResidencyParts {
  manager: StreetPreparationManager;
  readProjectMetadata(projectId: string): Promise<CityRecord>;
  setResidency(layout: NativeLayout, resident: boolean, leaseId?: string): unknown;
}

/**
 * Anything that is not a record, including a missing store, counts as not ready.
 */
function isReady(record: unknown): boolean {
  return isJsonRecord(record) && record.status === 'ready';
}

/**
 * One ready feed is enough even when the project's own store is not. A `feeds` value that is not
 * an array is treated as empty, and entries that are not records are skipped.
 */
function hasReadyRoutingStore(project: JsonRecord): boolean {
  const feeds = Array.isArray(project.feeds) ? project.feeds.filter(isJsonRecord) : [];
  return isReady(project.routingStore) || feeds.some((feed) => isReady(feed.routingStore));
}

/** The store that keys the City's street layout: its routing store, or the street store of a City without one. */
function streetWorkerStore(projectId: string, project: JsonRecord): string {
  if (hasReadyRoutingStore(project)) return requireRoutingStore(projectId, project, undefined).storePath;
  return streetStoreFile(projectId);
}

/**
 * Either sign is enough: an `osm` entry in the import registry or an active import job for the
 * project.
 */
function osmImportRunning(projectId: string): boolean {
  return (
    nationalImportProjects.get(projectId)?.has('osm') === true ||
    activeNationalProjectJob(projectId, 'national-osm-import') !== undefined
  );
}

export function createStreetResidency(parts: StreetResidencyParts) {
  async function prepareProjectStreets(
    projectId: string,
    project: JsonRecord,
    retry = false,
    prepareDrive = false,
  ): Promise<StreetPreparationJob> {
    const storePath = streetStoreFile(projectId);
    const index = isJsonRecord(project.osmStreetIndex) ? project.osmStreetIndex : {};
    // The identity needs the file's size and modification time, so a missing street store rejects
    // here, before any job is created. Without an index the first two parts are empty, as in
    // `::4096:1700000000000`.
    const identity = await streetStoreIdentity(storePath, index);
    // Falling back to the street store makes both paths equal, which is how the Studio's steps
    // know to prepare in the worker instead of opening the City.
    const workerStorePath = hasReadyRoutingStore(project)
      ? requireRoutingStore(projectId, project, undefined).storePath
      : storePath;
    const label = typeof index.fileName === 'string' && index.fileName !== '' ? index.fileName : 'OpenStreetMap';
    return parts.manager.start({ projectId, storePath, workerStorePath, identity, label, retry, prepareDrive });
  }

  async function setStreetResidency(projectId: string, body: unknown) {
    // A body that is not a record becomes an empty request, which takes the branch for giving
    // residency up.
    const request = isJsonRecord(body) ? body : {};
    const project = await parts.readProjectMetadata(projectId);
    const layout = nativeLayout(projectMetaDir(projectId), streetWorkerStore(projectId, project));
    const leaseId = typeof request.leaseId === 'string' && request.leaseId !== '' ? request.leaseId : undefined;
    // Anything but a literal `true` gives residency up. This comes before the readiness check, so
    // a City can be let go of while its streets are being imported.
    if (request.resident !== true) {
      return { residency: parts.setResidency(layout, false, leaseId), job: null };
    }
    // Refusing before `setResidency` means that a 409 leaves no new residency behind.
    if (!isReady(project.osmStreetIndex) || osmImportRunning(projectId)) throw httpError(409, STREETS_NOT_READY);
    const residency = parts.setResidency(layout, true, leaseId);
    // Only literal `true` turns on a retry or driving; a value such as `"true"` or `1` counts as
    // false.
    const job = await prepareProjectStreets(projectId, project, request.retry === true, request.prepareDrive === true);
    return { residency, job };
  }

  return { prepareProjectStreets, setStreetResidency };
}
