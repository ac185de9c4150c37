// One job of each family (GTFS import or merge, OSM import, wheelchair) per City at a time.
// Taking a reservation is one uninterrupted step, so two starts of one family cannot both pass.
import { httpError } from '../errors.js';
import {
  type ImportKind,
  cityMaintenance,
  librarySwitchesInProgress,
  nationalImportJobs,
  nationalImportProjects,
  streetImportFences,
} from '../registries.js';
import type { LiveJob } from '../runtime/job-progress.js';

const FAMILY_WORDS: Readonly<Record<ImportKind, string>> = { gtfs: 'GTFS', osm: 'OSM', wheelchair: 'wheelchair' };

const CLEANUP_IN_PROGRESS = 'City cleanup is in progress. Retry the import when it finishes.';
const LIBRARY_SWITCHING = 'The library folder is being changed. Retry the import when the change is done.';

export function reserveNationalImportProject(
  projectId: string,
  kind: ImportKind,
  options: { duringMaintenance?: boolean } = {},
): void {
  if (cityMaintenance.has(projectId) && options.duringMaintenance !== true) throw httpError(409, CLEANUP_IN_PROGRESS);
  // A job started now would write into whichever library is in force when it writes.
  if (librarySwitchesInProgress.size > 0) throw httpError(409, LIBRARY_SWITCHING);
  const held = nationalImportProjects.get(projectId) ?? new Set<ImportKind>();
  if (held.has(kind)) throw httpError(409, `This project already has a ${FAMILY_WORDS[kind]} import in progress.`);
  held.add(kind);
  nationalImportProjects.set(projectId, held);
}

/** Idempotent; for `osm` it first lets go of the retirement fence the street import holds. */
export function releaseNationalImportProject(projectId: string, kind: ImportKind): void {
  if (kind === 'osm') {
    const release = streetImportFences.get(projectId);
    streetImportFences.delete(projectId);
    try {
      release?.();
    } catch (error) {
      console.error(`Releasing the street import fence of ${projectId} failed: ${(error as Error).message}`);
    }
  }
  const held = nationalImportProjects.get(projectId);
  if (held) {
    held.delete(kind);
    if (held.size === 0) nationalImportProjects.delete(projectId);
  }
  const key = waiterKey(projectId, kind);
  const waiting = releaseWaiters.get(key);
  releaseWaiters.delete(key);
  for (const wake of waiting ?? []) wake();
}

const releaseWaiters = new Map<string, Array<() => void>>();
const waiterKey = (projectId: string, kind: ImportKind): string => `${projectId}\u0000${kind}`;

/** Settles once the City holds no reservation of that family (at once when it holds none). */
export function reservationReleased(projectId: string, kind: ImportKind): Promise<void> {
  if (!nationalImportProjects.get(projectId)?.has(kind)) return Promise.resolve();
  return new Promise((resolve) => {
    const key = waiterKey(projectId, kind);
    releaseWaiters.set(key, [...(releaseWaiters.get(key) ?? []), resolve]);
  });
}

/** The first live job of that City and kind that is queued or running. */
export function activeNationalProjectJob(projectId: string, kind: string): LiveJob | undefined {
  for (const job of nationalImportJobs.values()) {
    if (job.projectId === projectId && job.kind === kind && (job.status === 'queued' || job.status === 'running')) {
      return job as LiveJob;
    }
  }
  return undefined;
}
