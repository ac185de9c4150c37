// The City data screen: what a City keeps in its metadata folder, by category, and what a
// reset would free. `project.json` is the City's identity, counted as managed but never freed.
import path from 'node:path';
import { listEntries } from './folder-listing.js';
import type { CityRecord } from '../../common/city/city-record.js';
import { isJsonRecord } from '../cities/project-record.js';
import { projectMetaDir } from '../cities/project-paths.js';
import { nationalImportProjects } from '../registries.js';
import type { CityDataCategories, CityDataPreview } from '../../common/protocol/studio-answers.js';
import { addStorageMeasures, measureStoragePath } from './storage-measures.js';

const CITY_DATA_PREVIEW_SCHEMA = 'pelk.city.data.preview.v1';

/**
 * The order is a contract: cityDataPreview takes the measures apart by position. A name missing
 * from this list is counted under `other`.
 */
const NAMED_ENTRIES = ['routing', 'osm', 'jobs', 'artifacts', 'project.json', 'scenarios.json'];

function listLength(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

/**
 * Gives undefined for a missing, non-numeric or NaN count, so the caller's `??` can fall back,
 * while a stored 0 stands.
 */
function summaryCount(summary: unknown, field: string): number | undefined {
  const value = isJsonRecord(summary) ? summary[field] : undefined;
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export async function cityDataPreview(record: CityRecord): Promise<CityDataPreview> {
  const metaDir = projectMetaDir(record.id);
  const at = (name: string) => measureStoragePath(path.join(metaDir, name));
  // The named entries are measured whether or not they exist. The folder listing adds what else
  // lies there, filtered so that no entry is counted twice.
  const [named, others] = await Promise.all([
    Promise.all(NAMED_ENTRIES.map(at)),
    listEntries(metaDir).then((entries) =>
      Promise.all(
        entries
          .map((entry) => entry.name)
          .filter((name) => !NAMED_ENTRIES.includes(name))
          .map(at),
      ),
    ),
  ]);
  const [timetables, streets, jobs, artifacts, identity, scenarios] = named;
  // `identity` stays out of the categories, so the sums below cover what a reset frees.
  const categories: CityDataCategories = {
    timetables,
    streets,
    activity: addStorageMeasures(jobs, artifacts),
    scenarios,
    other: addStorageMeasures(...others),
  };
  // With 100 bytes in the categories and a 40-byte `project.json`, the freed estimate is 100 and
  // the managed total 140.
  const managed = addStorageMeasures(...Object.values(categories));
  const feeds = listLength(record.feeds);
  // `hasData` looks at files and record alike: a City whose files are gone but whose record still
  // lists a feed, job, artifact or store counts as holding data. `project.json` does not count, so
  // a new City answers false.
  return {
    schemaVersion: CITY_DATA_PREVIEW_SCHEMA,
    city: { id: record.id, name: record.name, region: record.region },
    estimatedFreedBytes: managed.bytes,
    fileCount: managed.fileCount,
    managedBytes: managed.bytes + identity.bytes,
    activeImport: (nationalImportProjects.get(record.id)?.size ?? 0) > 0,
    hasData:
      managed.fileCount > 0 ||
      feeds > 0 ||
      listLength(record.jobs) > 0 ||
      listLength(record.artifacts) > 0 ||
      present(record.routingStore) ||
      present(record.osmStreetIndex),
    counts: {
      feeds: summaryCount(record.summary, 'feeds') ?? feeds,
      routes: summaryCount(record.summary, 'routes') ?? 0,
      stops: summaryCount(record.summary, 'stops') ?? 0,
    },
    categories,
  };
}
