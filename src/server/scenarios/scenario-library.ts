// A City's scenario library, `.pelk/scenarios.json`: its timetable groups, scenarios and shared
// change definitions, checked and normalised on every read and save. Saves of one file run one
// after the other, refuse a stale base revision with the saved copy, and replace the file whole.
import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isJsonRecord, quotedText } from '../../common/values/json-value.js';
import { httpError } from '../errors.js';
import { type JsonWriteOptions, now } from '../project-files.js';
import { boundedCacheGet, boundedCacheSet } from '../../common/values/weighted-lru-cache.js';
import { enqueueKeyed } from '../cities/project-write-queue.js';
import {
  SCENARIO_LIBRARY_SCHEMA,
  type ScenarioLibraryAnswer,
  type ScenarioLibraryFile,
  type StoredScenario,
  type StoredScenarioChange,
  type StoredTimetableGroup,
} from '../../common/scenario/scenario-library-records.js';
import {
  identifier,
  libraryError,
  libraryName,
  libraryText,
  cutText,
  scenarioChange,
} from './scenario-library-changes.js';

export { scenarioChange } from './scenario-library-changes.js';

const SCENARIO_LIBRARY_FILE = 'scenarios.json';
const MAX_GROUPS = 64;
const MAX_SCENARIOS = 48;
const MAX_SCENARIO_CHANGES = 64;
const MAX_GROUP_FEEDS = 256;
const MAX_CHANGE_DEFINITIONS = 3072;
/** The compact record, without its final newline. */
const MAX_LIBRARY_BYTES = 4_000_000;
const MAX_REVISION = Number.MAX_SAFE_INTEGER;
const LEGACY_ID_PREFIX = 70;

const UNREADABLE = 'Saved scenarios could not be read. The file has been kept unchanged.';
const STALE = 'Scenarios changed in another window. Reload them before saving again.';
const TOO_LARGE = 'Saved scenarios exceed the 4 MB limit.';
const BAD_BASE = 'baseRevision must be the revision this edit started from.';
const TOO_MANY_DEFINITIONS = `The change library keeps at most ${MAX_CHANGE_DEFINITIONS} definitions.`;

/** The atomic JSON writer the save is handed: a temporary sibling, then a rename. */
type JsonAtomicWriter = (file: string, value: unknown, options: JsonWriteOptions) => Promise<void>;

export function scenarioLibraryPath(metaDirectory: string): string {
  return path.join(metaDirectory, SCENARIO_LIBRARY_FILE);
}

function isRevision(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= MAX_REVISION;
}

function assertDistinct(ids: readonly string[], list: string): void {
  if (new Set(ids).size !== ids.length) throw libraryError(`${list} contain a repeated id.`);
}

function group(value: unknown, label: string): StoredTimetableGroup {
  if (!isJsonRecord(value) || !Array.isArray(value.feedIds) || value.feedIds.length > MAX_GROUP_FEEDS) {
    throw libraryError(`${label} must list at most ${MAX_GROUP_FEEDS} timetables.`);
  }
  const id = identifier(value.id, label, 'id');
  const name = libraryName(value.name, 80, label, 'name');
  const feedsLabel = `${label}.feedIds`;
  const feedIds = value.feedIds.map((feedId, k) => libraryText(feedId, 160, feedsLabel, k));
  return { id, name, feedIds: [...new Set(feedIds)] };
}

function scenario(value: unknown, label: string): StoredScenario {
  if (!isJsonRecord(value)) throw libraryError(`${label} must be an object.`);
  if (!Array.isArray(value.changes) || value.changes.length > MAX_SCENARIO_CHANGES) {
    throw libraryError(`${label} keeps at most ${MAX_SCENARIO_CHANGES} changes.`);
  }
  const id = identifier(value.id, label, 'id');
  const name = libraryName(value.name, 80, label, 'name');
  const groupId = cutText(value.groupId, 96);
  const changesLabel = `${label}.changes`;
  const changes = value.changes.map((change, k) => scenarioChange(change, () => `${changesLabel}[${k}]`));
  assertDistinct(
    changes.map((change) => change.id),
    `${label} changes`,
  );
  const result: StoredScenario = { id, name, groupId, changes };
  if (typeof value.updatedAt === 'string') result.updatedAt = value.updatedAt.slice(0, 40);
  return result;
}

/**
 * The older form kept each scenario's changes to itself, so two scenarios may use one id for two
 * different changes: a repeat takes the id's first 70 characters, "-s", the scenario's position,
 * "-" and the first number that makes it new.
 */
function renameRepeatedChanges(scenarios: StoredScenario[]): void {
  const seen = new Set<string>();
  scenarios.forEach((entry, position) => {
    entry.changes = entry.changes.map((change) => {
      if (!seen.has(change.id)) {
        seen.add(change.id);
        return change;
      }
      const stem = `${change.id.slice(0, LEGACY_ID_PREFIX)}-s${position}-`;
      let n = 1;
      while (seen.has(`${stem}${n}`)) n += 1;
      seen.add(`${stem}${n}`);
      return { ...change, id: `${stem}${n}` };
    });
  });
}

function sharedDefinitions(value: unknown): Map<string, StoredScenarioChange> {
  if (!Array.isArray(value) || value.length > MAX_CHANGE_DEFINITIONS) throw libraryError(TOO_MANY_DEFINITIONS);
  const changes = value.map((change, index) => scenarioChange(change, () => `sharedChanges[${index}]`));
  assertDistinct(
    changes.map((change) => change.id),
    'Shared changes',
  );
  return new Map(changes.map((change) => [change.id, change]));
}

/**
 * The library checked and in its stored form: fields in file order, unknown fields gone, one
 * definition per change id (a shared definition wins over a scenario's own copy) and every
 * scenario holding copies of the definitions. Fails with 400 on the first fault.
 */
export function normalizeScenarioLibrary(value: unknown): ScenarioLibraryFile {
  if (!isJsonRecord(value)) throw libraryError('A scenario library must be an object.');
  if (value.schemaVersion !== undefined && value.schemaVersion !== SCENARIO_LIBRARY_SCHEMA) {
    throw libraryError(`Unsupported scenario library ${quotedText(String(value.schemaVersion))}.`);
  }
  if (!Array.isArray(value.groups) || value.groups.length > MAX_GROUPS) {
    throw libraryError(`A City keeps at most ${MAX_GROUPS} groups.`);
  }
  if (!Array.isArray(value.scenarios) || value.scenarios.length > MAX_SCENARIOS) {
    throw libraryError(`A City keeps at most ${MAX_SCENARIOS} scenarios.`);
  }
  const groups = value.groups.map((entry, index) => group(entry, `groups[${index}]`));
  assertDistinct(
    groups.map((entry) => entry.id),
    'Groups',
  );
  const scenarios = value.scenarios.map((entry, index) => scenario(entry, `scenarios[${index}]`));
  assertDistinct(
    scenarios.map((entry) => entry.id),
    'Scenarios',
  );
  const legacy = value.sharedChanges === undefined;
  if (legacy) renameRepeatedChanges(scenarios);
  const definitions = legacy ? new Map<string, StoredScenarioChange>() : sharedDefinitions(value.sharedChanges);
  for (const entry of scenarios) {
    for (const change of entry.changes) if (!definitions.has(change.id)) definitions.set(change.id, change);
  }
  if (definitions.size > MAX_CHANGE_DEFINITIONS) throw libraryError(TOO_MANY_DEFINITIONS);
  for (const entry of scenarios) entry.changes = entry.changes.map((change) => definitions.get(change.id)!);

  return {
    schemaVersion: SCENARIO_LIBRARY_SCHEMA,
    revision: isRevision(value.revision) ? value.revision : 0,
    ...(typeof value.updatedAt === 'string' ? { updatedAt: value.updatedAt.slice(0, 40) } : {}),
    groups,
    sharedChanges: [...definitions.values()],
    scenarios,
  };
}

/** The stored text checked and normalised; a file that is not a valid library is a 500. */
function storedLibrary(text: string): ScenarioLibraryAnswer {
  let library: ScenarioLibraryFile;
  try {
    library = normalizeScenarioLibrary(JSON.parse(text));
  } catch {
    throw httpError(500, UNREADABLE);
  }
  return { library, revision: library.revision };
}

/** The file's bytes; undefined while the City has no library. */
async function storedBytes(file: string): Promise<Buffer | undefined> {
  try {
    return await fsp.readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * The saved library and its revision; null and 0 while the City has none. A file that does not
 * parse or pass the checks is a 500 and is left exactly as it is.
 */
export async function readScenarioLibrary(metaDirectory: string): Promise<ScenarioLibraryAnswer> {
  const bytes = await storedBytes(scenarioLibraryPath(metaDirectory));
  return bytes === undefined ? { library: null, revision: 0 } : storedLibrary(bytes.toString('utf8'));
}

/** Process-wide: file path → the last save queued for it. */
const saveQueues = new Map<string, Promise<unknown>>();

/**
 * Process-wide: file path → the digest and revision of the text this Engine last wrote there.
 * A save whose file still holds exactly that text knows its revision without parsing and
 * checking it again; any other content is read in full.
 */
const lastSaves = new Map<string, { digest: string; revision: number }>();
const REMEMBERED_SAVES = 16;

function digestOf(bytes: string | Buffer): string {
  return createHash('sha256').update(bytes).digest('base64');
}

/** What a save checks its base against: the revision on disk, and the library with a conflict. */
async function currentLibrary(file: string): Promise<{ revision: number; answer?: ScenarioLibraryAnswer }> {
  const bytes = await storedBytes(file);
  if (bytes === undefined) return { revision: 0, answer: { library: null, revision: 0 } };
  const remembered = boundedCacheGet(lastSaves, file);
  if (remembered && remembered.digest === digestOf(bytes)) return { revision: remembered.revision };
  lastSaves.delete(file);
  const answer = storedLibrary(bytes.toString('utf8'));
  return { revision: answer.revision, answer };
}

/**
 * Saves the library edited from `baseRevision` as the next revision. Saves of one file wait for
 * each other; a base other than the saved revision is a 409 carrying the saved library and its
 * revision. Every check comes before the write, and only the final rename replaces the file.
 */
export async function writeScenarioLibrary(
  metaDirectory: string,
  value: unknown,
  baseRevision: unknown,
  writeJsonAtomic: JsonAtomicWriter,
): Promise<ScenarioLibraryAnswer> {
  if (!isRevision(baseRevision)) throw libraryError(BAD_BASE);
  const file = scenarioLibraryPath(metaDirectory);
  return enqueueKeyed(saveQueues, file, async () => {
    const current = await currentLibrary(file);
    if (current.revision !== baseRevision) {
      const saved = current.answer ?? (await readScenarioLibrary(metaDirectory));
      throw httpError(409, STALE, { library: saved.library, revision: saved.revision });
    }
    if (!isJsonRecord(value) || !Array.isArray(value.groups)) {
      throw libraryError(`A City keeps at most ${MAX_GROUPS} groups.`);
    }
    const library = normalizeScenarioLibrary({ ...value, revision: baseRevision + 1, updatedAt: now() });
    // The writer serialises the same record the same way, so this is the file's text.
    const text = `${JSON.stringify(library)}\n`;
    if (Buffer.byteLength(text, 'utf8') - 1 > MAX_LIBRARY_BYTES) throw httpError(413, TOO_LARGE);
    lastSaves.delete(file);
    await writeJsonAtomic(file, library, { pretty: false });
    boundedCacheSet(lastSaves, file, { digest: digestOf(text), revision: library.revision }, REMEMBERED_SAVES);
    return { library, revision: library.revision };
  });
}
