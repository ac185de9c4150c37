// The OpenStreetMap import job: a preparation child rebuilds the City's street store in place
// while the retirement fence keeps every reader of the street store and of the City's routing
// stores away. On success the street index record is written, the prepared access profiles that
// depend on the old streets go, and street preparation and the stop transfers of the City's
// routing stores start once the fence opens.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isJsonRecord } from '../../common/values/json-value.js';
import { httpError } from '../errors.js';
import { requireRoutingStore } from '../routing/native-store-context.js';
import { diagnosticText } from './preparation-child.js';
import type { OsmWorkerInput } from './preparation-commands.js';
import { type JsonRecord, makeId, now } from '../project-files.js';
import { streetStoreFile } from '../cities/project-paths.js';
import type { CityRecord } from '../../common/city/city-record.js';
import { readStoredProject, writeProject } from '../cities/project-store.js';
import { enqueueProjectWrite } from '../cities/project-write-queue.js';
import { type LiveJob, JOB_SCHEMA_VERSION, hideJobMember } from '../runtime/job-progress.js';
import { importSource, sourceJobFields, startBody } from './import-sources.js';
import { persistNationalJob } from './job-records.js';
import { reserveNationalImportProject } from './job-reservations.js';
import { cancelTaken, groupedCount } from './job-steps.js';
import type { PreparationLauncher } from './preparation-jobs.js';
import { PreparationRun } from './preparation-run.js';
import { cleanupUploadedSource } from './source-staging.js';

const OSM_SOURCE_REFUSAL = 'Choose a readable OpenStreetMap PBF file.';
const PRIVATE_ACCESS_REFUSAL = 'Pedestrian access must be public or endpoints.';
const STREET_FAILED_PHASE = 'Street indexing failed';

/** The street index record's fields after `status` and `fileName`, in the order they are written. */
const STREET_INDEX_FIELDS = [
  'schemaVersion',
  'sourceModel',
  'sourceBytes',
  'sourceFingerprint',
  'bytes',
  'nodeCount',
  'storageLayout',
  'runtimeCompaction',
  'walkNodeCount',
  'edgeCount',
  'wayCount',
  'driveNodeCount',
  'driveEdgeCount',
  'driveWayCount',
  'drivingWeightModel',
  'walkAccelerator',
  'walkIslands',
  'driveAccelerator',
  'driveSnapshot',
  'cch',
  'terminalAccess',
  'directionRestrictedWayCount',
  'directionExcludedWayCount',
  'uncertainConveyingWayCount',
  'builtAt',
] as const;

interface OsmImportParts {
  readProjectMetadata(projectId: string): Promise<CityRecord>;
  launch: PreparationLauncher['launchNationalImportWorker'];
  /** The City routing store and each ready feed's store. */
  readyRoutingStorePaths(projectId: string, project: JsonRecord): string[];
  /** Starts the City's background street preparation; its route worker work waits for the fence. */
  prepareProjectStreets(projectId: string, project: CityRecord): unknown;
  prepareWheelchairAfterImport(projectId: string): void;
  /** Stop transfers for every ready store of the City over the new streets; once the fence is open. */
  linkCityStreets?(projectId: string): Promise<void>;
}

function streetIndexRecord(result: JsonRecord, shownName: string): JsonRecord {
  const record: JsonRecord = { status: 'ready', fileName: shownName };
  for (const field of STREET_INDEX_FIELDS) record[field] = result[field];
  return record;
}

/** Removes the prepared coordinate access profiles beside each store; they were made from the old streets. */
async function removeAccessProfiles(storePaths: readonly string[]): Promise<void> {
  for (const storePath of storePaths) {
    const folder = path.dirname(storePath);
    const prefix = `${path.basename(storePath)}.native-access-profile.`;
    const names = await fsp.readdir(folder).catch(() => [] as string[]);
    for (const name of names) {
      if (name.startsWith(prefix) && name.endsWith('.bin')) await fsp.rm(path.join(folder, name), { force: true });
    }
  }
}

export function createOsmImport(parts: OsmImportParts) {
  async function startNationalOsmImport(projectId: string, body: unknown): Promise<LiveJob> {
    const request = startBody(body);
    const privateAccess = request.privateAccess === undefined ? 'public' : request.privateAccess;
    if (privateAccess !== 'public' && privateAccess !== 'endpoints') throw httpError(400, PRIVATE_ACCESS_REFUSAL);
    const source = await importSource(projectId, request, /\.pbf$/i, OSM_SOURCE_REFUSAL);
    const project = await parts.readProjectMetadata(projectId);
    const routingStorePath =
      privateAccess === 'endpoints' ? requireRoutingStore(projectId, project, undefined).storePath : undefined;
    const outputPath = streetStoreFile(projectId);
    await fsp.mkdir(path.dirname(outputPath), { recursive: true });
    reserveNationalImportProject(projectId, 'osm');
    const job: LiveJob = {
      schemaVersion: JOB_SCHEMA_VERSION,
      id: makeId('national_osm'),
      kind: 'national-osm-import',
      label: source.shownName,
      status: 'running',
      phase: 'Starting walk and drive street-index build',
      progress: 0,
      detail: '',
      createdAt: now(),
      ...sourceJobFields(source),
      privateAccess,
      projectId,
      retryable: true,
    };
    const removeSource = cleanupUploadedSource(source.sourcePath, source.staged);
    const input: OsmWorkerInput = {
      pbfPath: source.sourcePath,
      outputPath,
      privateAccess,
      ...(routingStorePath ? { routingStorePath } : {}),
    };
    const child = await parts.launch(projectId, 'osm', job, 'national-osm-worker', input);
    // Its release lets go of the reservation and, with it, the fence over the City's stores.
    const run = new PreparationRun(projectId, job, child, 'osm');

    async function complete(result: JsonRecord): Promise<void> {
      const written = await enqueueProjectWrite(projectId, async () =>
        writeProject({
          ...(await readStoredProject(projectId)),
          osmStreetIndex: streetIndexRecord(result, source.shownName),
        }),
      );
      await removeAccessProfiles(parts.readyRoutingStorePaths(projectId, written));
      await removeSource();
      const at = now();
      Object.assign(job, {
        status: 'complete',
        phase: 'Street index ready',
        progress: 1,
        detail: `${groupedCount(result.edgeCount)} walk + ${groupedCount(result.driveEdgeCount)} drive edges`,
        result: { ...result, sourceFile: source.shownName },
        finishedAt: at,
        updatedAt: at,
      });
      try {
        await parts.prepareProjectStreets(projectId, written);
      } catch (error) {
        console.error(`Unable to start street preparation for ${projectId}: ${(error as Error)?.message ?? error}`);
      }
    }

    /** The child's outcome, then the record written and what follows a ready street index. */
    async function settle(outcome: () => Promise<void>): Promise<void> {
      try {
        await outcome();
        if (job.status !== 'running') run.release();
        await persistNationalJob(projectId, job);
        if (job.status === 'complete') {
          parts.prepareWheelchairAfterImport(projectId);
          parts.linkCityStreets?.(projectId).catch((error: unknown) => {
            console.error(`Unable to link the timetables of ${projectId} to its streets: ${diagnosticText(error)}`);
          });
        }
      } catch (error) {
        if (cancelTaken(job)) return;
        run.markFailed(STREET_FAILED_PHASE, diagnosticText(error));
        await run.write();
        run.release();
      }
    }

    run.start({
      worker: 'OSM import',
      unknownFailure: 'Unknown OSM error',
      completed: (result) =>
        settle(() => {
          // The street store is being committed: a cancel no longer takes.
          run.state = 'committing';
          return complete(isJsonRecord(result) ? result : {});
        }),
      failed: (error) => settle(async () => run.markFailed(STREET_FAILED_PHASE, error)),
      lost: (error) => {
        run.markFailed(STREET_FAILED_PHASE, error);
        void run.write().then(() => run.release());
      },
    });
    hideJobMember(job, 'cancel', run.cancel);
    return job;
  }

  return { startNationalOsmImport };
}
