// Resetting a City to the state of a new one: the whole metadata folder goes to a quarantine
// beside it, a fresh folder and record take its place, and only then is the quarantine deleted.
// A record that cannot be written puts the old folder back as it was.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { httpError } from '../errors.js';
import { makeId, now } from '../project-files.js';
import { projectDir, projectMetaDir, streetStoreFile } from '../cities/project-paths.js';
import type { CityRecord } from '../../common/city/city-record.js';
import { emptySummary, isJsonRecord } from '../cities/project-record.js';
import { cityMaintenance, nationalImportProjects } from '../registries.js';
import type { CityResetAnswer, CityResetSummary } from '../../common/protocol/studio-answers.js';
import { cityDataPreview } from './city-data-preview.js';
import { forgetImportJobs } from './import-jobs.js';
import { type CityMaintenanceParts, dropCityCaches } from './maintenance-parts.js';

/**
 * Version tag carried in the summary of each completed reset answer.
 */
const CITY_DATA_RESET_SCHEMA = 'pelk.city.data.reset.v1';

/**
 * A new City gets these folders at once, because source removal lists `routing`, `jobs` and
 * `artifacts` and fails when one of them is missing.
 */
const METADATA_SUBFOLDERS = ['jobs', 'artifacts', 'osm', 'routing'];

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Carries over only the id, name, region and creation time; feeds, jobs, artifacts and both store
 * references start empty. It runs after the old metadata folder has been moved away, so the
 * recursive mkdir also recreates that folder, which has to exist before the record is written.
 */
async function writeNewCity(parts: CityMaintenanceParts, old: CityRecord): Promise<void> {
  const metaDir = projectMetaDir(old.id);
  for (const sub of METADATA_SUBFOLDERS) await fsp.mkdir(path.join(metaDir, sub), { recursive: true });
  await parts.writeNewProject({
    id: old.id,
    name: old.name,
    region: old.region,
    createdAt: old.createdAt,
    summary: emptySummary(),
    feeds: [],
    jobs: [],
    artifacts: [],
    routingStore: null,
    osmStreetIndex: null,
  } as CityRecord);
}

/** Moves the metadata folder away and writes the new City; answers a quarantine clean-up failure. */
async function replaceMetadata(parts: CityMaintenanceParts, record: CityRecord): Promise<string | undefined> {
  const metaDir = projectMetaDir(record.id);
  // Lies in the project folder, outside the folder being moved, so one rename takes everything
  // away. The time and the made id keep it apart from a quarantine that an earlier reset could not
  // delete.
  const quarantine = path.join(projectDir(record.id), `.pelk-cleanup-${Date.now()}-${makeId('reset')}`);
  dropCityCaches(parts, record.id);
  forgetImportJobs(record.id);
  await fsp.rename(metaDir, quarantine);
  try {
    await writeNewCity(parts, record);
  } catch (error) {
    // A partly written new folder has to go first, since a rename onto a folder with content
    // fails. Errors of both steps are swallowed so that the caller sees the write error that
    // caused the rollback.
    await fsp.rm(metaDir, { recursive: true, force: true }).catch(() => undefined);
    await fsp.rename(quarantine, metaDir).catch(() => undefined);
    throw error;
  }
  // The new City is already in place here, so a failed deletion is answered as a warning text
  // instead of being thrown.
  try {
    await fsp.rm(quarantine, { recursive: true, force: true });
    return undefined;
  } catch (error) {
    return `The City was reset, but its old files in ${path.basename(quarantine)} could not all be deleted: ${errorText(error)}`;
  }
}

export async function resetCityData(parts: CityMaintenanceParts, id: string, body: unknown): Promise<CityResetAnswer> {
  // No await stands between this check and the add, so two requests for the same City cannot both
  // pass.
  if (cityMaintenance.has(id)) throw httpError(409, 'This City is already being reset.');
  cityMaintenance.add(id);
  try {
    const record = await parts.readProjectMetadata(id);
    // A body that is no record leaves this undefined and ends in the 400. The comparison is exact:
    // "berlin" does not confirm "Berlin".
    const confirmation = isJsonRecord(body) ? body.confirmation : undefined;
    if (confirmation !== record.name) throw httpError(400, 'Type the exact City name to confirm the reset.');
    if ((nationalImportProjects.get(id)?.size ?? 0) > 0) {
      throw httpError(409, 'Wait for the active GTFS or OSM import to finish before resetting this City.');
    }
    // Has to be measured before the folder is replaced; the answer's file count and freed bytes
    // are derived from it.
    const before = await cityDataPreview(record);
    // The open observation store of the live operations lies in the metadata folder.
    await parts.seams.invalidateOperations(id);
    const streetStore = streetStoreFile(id);
    await parts.seams.stopStreetPreparation(streetStore);
    const files = [...new Set([streetStore, ...parts.readyRoutingStorePaths(id, record)])];
    const warning = await parts.withRetiredRouting({ files, cities: [projectMetaDir(id)] }, () =>
      replaceMetadata(parts, record),
    );
    if (warning !== undefined) console.warn(warning);
    await parts.markLibraryUsed('reset-city-data');
    // Dropped a second time so that the two reads below cannot meet entries cached since the first
    // drop.
    dropCityCaches(parts, id);
    const city = await parts.readProject(id);
    const after = await cityDataPreview(await parts.readProjectMetadata(id));
    // The file count is the whole old count, while the bytes are a difference: 500 before and 20
    // after gives 480, and a larger new City gives 0.
    const reset: CityResetSummary = {
      schemaVersion: CITY_DATA_RESET_SCHEMA,
      completedAt: now(),
      removedFileCount: before.fileCount,
      freedBytes: Math.max(0, before.managedBytes - after.managedBytes),
    };
    return { ok: true, city, data: after, reset, ...(warning === undefined ? {} : { warning }) };
  } finally {
    cityMaintenance.delete(id);
  }
}
