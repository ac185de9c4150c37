// The City store: create, list, read, rename and delete the Cities of the library.
// The record on disk is only ever replaced whole; record changes of a City in normal
// use pass its write queue, deletion runs under the City's maintenance mark. Its
// collaborators (record checks, deletion hooks, the retirement fence, the library mark)
// are handed to `createCityStore` by the composition root.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { httpError } from '../errors.js';
import { quotedText } from '../../common/values/json-value.js';
import { type JsonRecord, exists, now, readJson, slugify, writeJsonAtomic } from '../project-files.js';
import { type LibraryUseReason, libraryRoot } from './project-library.js';
import { hasStorageAccess } from './runtime-config.js';
import {
  cityStoreFiles,
  feedRoutingStoreFile,
  projectDir,
  projectMetaDir,
  projectRecordFile,
  projectRoutingStoreFile,
  streetStoreFile,
} from './project-paths.js';
import type { CityRecord } from '../../common/city/city-record.js';
import { compactProjectMetadata, emptySummary, isJsonRecord } from './project-record.js';
import type { ProjectStoreChecks } from './project-store-checks.js';
import { CheckedRecordCache, checkedStoreFiles } from './checked-records.js';
import { writeProjectVisibleFiles } from './project-visible-files.js';
import { enqueueProjectWrite } from './project-write-queue.js';
import { cityMaintenance, nationalImportProjects } from '../registries.js';
import type { RetiredRouting } from '../runtime/retired-routing.js';
import { projectSchemaVersion } from '../schema-versions.js';

interface ProjectDeletionHooks {
  /** Stops and forgets the street preparation of that street store, if any. */
  stopStreetPreparation(streetStorePath: string): void | Promise<void>;
  /** Drops every runtime cache entry of the City. */
  invalidateRuntimeCaches(projectId: string): void | Promise<void>;
  /** Retires the City's live-operations state, whose open files lie in the folder deleted. */
  invalidateOperations(projectId: string): void | Promise<void>;
  /** Store files of the City's ready routing stores: the City-level store, then each ready feed's. */
  readyRoutingStorePaths(projectId: string, record: JsonRecord): string[];
}

function isReady(store: unknown): boolean {
  return isJsonRecord(store) && store.status === 'ready';
}

export const defaultDeletionHooks: ProjectDeletionHooks = {
  stopStreetPreparation: () => undefined,
  invalidateRuntimeCaches: () => undefined,
  invalidateOperations: () => undefined,
  readyRoutingStorePaths: (projectId, record) => {
    const paths = isReady(record.routingStore) ? [projectRoutingStoreFile(projectId, record)] : [];
    for (const feed of feedsOf(record))
      if (isReady(feed.routingStore)) paths.push(feedRoutingStoreFile(projectId, feed));
    return paths;
  },
};

/** What the City store's reads work with besides the library folder. */
interface CityRecordParts {
  /** Every read record passes these before it is answered. */
  checks: ProjectStoreChecks;
}

/** What the City store works with besides the library folder. */
export interface CityStoreParts extends CityRecordParts {
  deletion: ProjectDeletionHooks;
  /** Store files of a deleted City are removed only inside this fence. */
  withRetiredRouting: RetiredRouting;
  /** Tells later starts that the Engine has used this library folder. */
  markLibraryUsed(reason: LibraryUseReason): Promise<void>;
}

function feedsOf(record: JsonRecord): JsonRecord[] {
  return Array.isArray(record.feeds) ? record.feeds.filter(isJsonRecord) : [];
}

function notFound(id: string) {
  return httpError(404, `Project ${quotedText(id)} was not found.`);
}

const reportedMismatches = new Set<string>();

/** A copied or renamed folder whose record names another City: said once per folder and id. */
function reportIdMismatch(folderName: string, recordId: unknown): void {
  const key = `${folderName}\u0000${String(recordId)}`;
  if (reportedMismatches.has(key)) return;
  reportedMismatches.add(key);
  console.warn(
    `City folder "${folderName}" holds the record of City "${String(recordId)}"; it is left out until the folder and the record's id agree.`,
  );
}

async function parseRecordFile(file: string): Promise<CityRecord> {
  const raw = await readJson(file);
  if (!isJsonRecord(raw)) throw new Error(`The City record ${file} is not a JSON object.`);
  return compactProjectMetadata(raw) as CityRecord;
}

/** The record as stored, reduced to its fields, from the folder of that id only. */
export async function readStoredProject(id: string): Promise<CityRecord> {
  const file = projectRecordFile(id);
  if (!(await exists(file))) throw notFound(id);
  const record = await parseRecordFile(file);
  if (record.id !== id) {
    // Writing such a record back would land in the other City's folder.
    reportIdMismatch(id, record.id);
    throw notFound(id);
  }
  return record;
}

async function validateProject(checks: ProjectStoreChecks, id: string, record: CityRecord): Promise<CityRecord> {
  const feeds = await Promise.all(
    feedsOf(record).map((feed) =>
      checks.feed(id, feed, { routingStore: feed.routingStore, storePath: feedRoutingStoreFile(id, feed) }),
    ),
  );
  const checked = { ...record, feeds };
  return checks.project(id, checked, cityStoreFiles(id, checked));
}

/** The checked record, checked again only once the record or a store it tests has changed. */
async function readProjectMetadata(parts: CityRecordParts, kept: CheckedRecordCache, id: string): Promise<CityRecord> {
  const recordFile = projectRecordFile(id);
  const hit = kept.lookup(id, recordFile);
  if (hit) return hit;
  const start = kept.start(id, recordFile);
  const stored = await readStoredProject(id);
  const stores =
    start &&
    kept.storeIdentities(
      checkedStoreFiles(stored, (feed) => feedRoutingStoreFile(id, feed), cityStoreFiles(id, stored)),
    );
  const checked = await validateProject(parts.checks, id, stored);
  if (start && stores) kept.remember(id, start, stores, stored, checked);
  return checked;
}

async function readProject(parts: CityRecordParts, id: string): Promise<CityRecord> {
  const stored = await readStoredProject(id);
  const record = await parts.checks.project(id, stored, cityStoreFiles(id, stored));
  return parts.checks.payload(id, record, stored);
}

/** Stores the record and the visible files; answers the record as written, not reduced. */
export async function writeProject<T extends CityRecord>(record: T): Promise<T> {
  // Writing the record of a City that is gone would bring its folder back.
  if (!(await exists(projectRecordFile(record.id)))) throw notFound(record.id);
  return writeNewProjectRecord(record);
}

/** `writeProject` for a metadata folder made afresh under the maintenance mark (a reset). */
export async function writeNewProjectRecord<T extends CityRecord>(record: T): Promise<T> {
  const folder = projectDir(record.id);
  const written = { ...record, schemaVersion: projectSchemaVersion, updatedAt: now(), storagePath: folder };
  await writeJsonAtomic(projectRecordFile(record.id), compactProjectMetadata(written));
  await writeProjectVisibleFiles(written, folder);
  return written;
}

export async function listProjects(): Promise<CityRecord[]> {
  if (!hasStorageAccess()) return [];
  const root = libraryRoot();
  await fsp.mkdir(root, { recursive: true });
  const entries = await fsp.readdir(root, { withFileTypes: true });
  const records = await Promise.all(
    entries
      .filter((entry) => entry.isDirectory())
      .map(async (entry) => {
        let record: CityRecord;
        try {
          record = await parseRecordFile(path.join(root, entry.name, '.pelk', 'project.json'));
        } catch {
          return undefined;
        }
        if (record.id !== entry.name) {
          reportIdMismatch(entry.name, record.id);
          return undefined;
        }
        return record;
      }),
  );
  const listed = records.filter((record) => record !== undefined);
  const updatedAt = (record: CityRecord) => (typeof record.updatedAt === 'string' ? record.updatedAt : '');
  return listed.sort((a, b) => {
    const [left, right] = [updatedAt(a), updatedAt(b)];
    return left === right ? 0 : left < right ? 1 : -1;
  });
}

/** Longest name or region kept, in characters after trimming. */
const MAX_CITY_TEXT_CHARACTERS = 512;
/**
 * Bytes of the slug that make the City id: with a "-N" suffix the id stays well within the
 * 255 bytes a file name may have (slugs are ASCII, one byte per character).
 */
const MAX_CITY_ID_BASE_BYTES = 200;

/** The trimmed text, when it is a text that is not blank; refused when it is too long. */
function cityText(value: unknown, field: 'name' | 'region'): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text === '') return undefined;
  // Measured in characters (code points); the message never repeats the text.
  if (text.length > MAX_CITY_TEXT_CHARACTERS && [...text].length > MAX_CITY_TEXT_CHARACTERS) {
    throw httpError(400, `City ${field} is too long (at most ${MAX_CITY_TEXT_CHARACTERS} characters).`);
  }
  return text;
}

/** The id series base of a name: its slug, cut to the id bound without a hyphen at the end. */
function cityIdBase(name: string): string {
  const slug = slugify(name);
  if (slug.length <= MAX_CITY_ID_BASE_BYTES) return slug;
  return slug.slice(0, MAX_CITY_ID_BASE_BYTES).replace(/-+$/, '') || 'untitled-project';
}

/**
 * Takes the first free id of the series base, base-2, base-3, ... by creating its
 * folder: a creation that fails because the entry exists moves on, so two creations
 * of one name at the same moment can never share a folder.
 */
async function claimProjectFolder(base: string): Promise<{ id: string; folder: string }> {
  for (let suffix = 1; ; suffix += 1) {
    const id = suffix === 1 ? base : `${base}-${suffix}`;
    const folder = projectDir(id);
    try {
      await fsp.mkdir(folder);
      return { id, folder };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

async function createProject(parts: CityStoreParts, body: unknown): Promise<CityRecord> {
  const input = isJsonRecord(body) ? body : {};
  const name = cityText(input.name, 'name') ?? 'Untitled Project';
  const region = cityText(input.region, 'region') ?? 'Unassigned region';
  const base = cityIdBase(name);
  projectDir(base);
  await fsp.mkdir(libraryRoot(), { recursive: true });
  const { id, folder } = await claimProjectFolder(base);
  const metaDir = projectMetaDir(id);
  for (const sub of ['jobs', 'artifacts', 'osm', 'routing'])
    await fsp.mkdir(path.join(metaDir, sub), { recursive: true });
  const createdAt = now();
  const record: CityRecord = {
    schemaVersion: projectSchemaVersion,
    id,
    name,
    region,
    createdAt,
    updatedAt: createdAt,
    storagePath: folder,
    summary: emptySummary(),
    feeds: [],
    jobs: [],
    artifacts: [],
  };
  await writeJsonAtomic(projectRecordFile(id), record);
  await writeProjectVisibleFiles(record, folder);
  await parts.markLibraryUsed('create-project');
  return record;
}

/**
 * Renames a City. What is written is the record as stored plus the change: results of
 * store checks describe the moment of this read (a store busy right now, a size just
 * measured) and must not become the City's lasting state.
 */
async function updateProject(parts: CityStoreParts, id: string, body: unknown): Promise<CityRecord> {
  projectDir(id);
  return enqueueProjectWrite(id, async () => {
    const next: CityRecord = { ...(await readStoredProject(id)) };
    const input = isJsonRecord(body) ? body : {};
    if (Object.hasOwn(input, 'name')) {
      const name = cityText(input.name, 'name');
      if (name === undefined) throw httpError(400, 'Project name is required.');
      next.name = name;
    }
    if (Object.hasOwn(input, 'region')) {
      const region = cityText(input.region, 'region');
      if (region === undefined) throw httpError(400, 'Project region is required.');
      next.region = region;
    }
    return validateProject(parts.checks, id, await writeProject(next));
  });
}

/**
 * The City list after a deletion. The deletion has happened by then, so a failing list read
 * is tried once more and, failing again, is answered as a list failure that says so.
 */
async function listAfterDeletion(id: string): Promise<CityRecord[]> {
  try {
    return await listProjects();
  } catch {
    try {
      return await listProjects();
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw httpError(500, `City ${id} was deleted, but the City list could not be read${code ? ` (${code})` : ''}.`);
    }
  }
}

async function deleteProject(parts: CityStoreParts, id: string): Promise<CityRecord[]> {
  if (cityMaintenance.has(id)) throw httpError(409, 'This City is already being modified.');
  if ((nationalImportProjects.get(id)?.size ?? 0) > 0) {
    throw httpError(409, 'Wait for the active GTFS or OSM import to finish before removing this City.');
  }
  cityMaintenance.add(id);
  try {
    // The removal takes its turn in the City's write queue: record writes queued before it
    // finish first, and those queued after it find no City and are dropped.
    await enqueueProjectWrite(id, async () => {
      const record = await validateProject(parts.checks, id, await readStoredProject(id));
      await parts.deletion.invalidateOperations(id);
      const streetStore = streetStoreFile(id);
      await parts.deletion.stopStreetPreparation(streetStore);
      const files = [...new Set([streetStore, ...parts.deletion.readyRoutingStorePaths(id, record)])];
      const folder = projectDir(id);
      await parts.withRetiredRouting({ files, cities: [projectMetaDir(id)] }, async () => {
        await parts.deletion.invalidateRuntimeCaches(id);
        await fsp.rm(folder, { recursive: true, force: true });
      });
    });
    await parts.markLibraryUsed('delete-project');
  } finally {
    cityMaintenance.delete(id);
  }
  return listAfterDeletion(id);
}

/** The reads of the City store: the list, the checked record, the Studio's payload and the folders. */
export interface CityRecords {
  listProjects(): Promise<CityRecord[]>;
  /** The City payload the Studio shows. */
  readProject(id: string): Promise<CityRecord>;
  /** The checked City record. */
  readProjectMetadata(id: string): Promise<CityRecord>;
  projectMetaDir(id: string): string;
  streetStoreFile(id: string): string;
}

export interface CityStore extends CityRecords {
  createProject(body: unknown): Promise<CityRecord>;
  updateProject(id: string, body: unknown): Promise<CityRecord>;
  /** Removes the City; answers the City list left. */
  deleteProject(id: string): Promise<CityRecord[]>;
}

/**
 * The City store's reads over the record checks. They need nothing of the subsystems that
 * read Cities, so they are made first and handed to them; the checks are read at each call.
 */
export function createCityRecords(parts: CityRecordParts): CityRecords {
  const kept = new CheckedRecordCache();
  return {
    listProjects,
    readProject: (id) => readProject(parts, id),
    readProjectMetadata: (id) => readProjectMetadata(parts, kept, id),
    projectMetaDir,
    streetStoreFile,
  };
}

/** The City store over its collaborators, answering its reads with `records` (default: made over the same checks). */
export function createCityStore(parts: CityStoreParts, records: CityRecords = createCityRecords(parts)): CityStore {
  return {
    ...records,
    createProject: (body) => createProject(parts, body),
    updateProject: (id, body) => updateProject(parts, id, body),
    deleteProject: (id) => deleteProject(parts, id),
  };
}
