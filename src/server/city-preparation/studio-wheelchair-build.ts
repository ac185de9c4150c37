// The wheelchair City of a Studio City: built by the command-line tool's `build --wheelchair`
// from the very GTFS ZIP and OSM PBF the City's stores came from, in a staging folder, checked
// against the City as it is at the end, and swapped in. The published City is never touched
// by a build that fails or is cancelled.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type JsonRecord, isJsonRecord } from '../../common/values/json-value.js';
import { errorMessage } from '../errors.js';
import { chosenFeedId, studioWheelchairSelection, WHEELCHAIR_CITY_FOLDER } from '../routing/studio-wheelchair.js';
import { renameIfPresent } from '../project-files.js';

// The tool's script is found from the Engine's main folder, one up from this one.
const SERVER_FOLDER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TOOL_SCRIPT = path.join('public', 'pelk');

export const ONE_SOURCE_REQUIRED =
  'Wheelchair preparation requires one source timetable, without scenarios or via points.';
export const SOURCES_UNAVAILABLE =
  'Original source files are unavailable. Reimport this City’s GTFS ZIP and OSM PBF from local files to prepare wheelchair routing.';
export const COMPILER_MISSING = 'The Studio package is missing the City compiler.';
export const BUILD_CANCELLED = 'Wheelchair preparation cancelled.';

export const STAGING_PREFIX = '.wheelchair-staging-';
const BACKUP_PREFIX = 'wheelchair-backup-';
const DETAIL_LIMIT = 4000;
/** A whole City build of a large region takes long, but never this long. */
const BUILD_TIMEOUT_MS = 6 * 60 * 60 * 1000;
const PROGRESS_LINE = /^\[\w+\] (.*)$/;

export interface WheelchairSources {
  gtfs: string;
  osm: string;
  feedId: string;
}

export interface WheelchairBuildResult {
  feedId: string;
  replaced?: true;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function feedsOf(project: JsonRecord): JsonRecord[] {
  return Array.isArray(project.feeds) ? project.feeds.filter(isJsonRecord) : [];
}

async function storedJobs(directory: string): Promise<JsonRecord[]> {
  const folder = path.join(directory, 'jobs');
  const names = await fsp.readdir(folder).catch(() => [] as string[]);
  const jobs: JsonRecord[] = [];
  for (const name of names.filter((entry) => entry.endsWith('.json'))) {
    try {
      const record: unknown = JSON.parse(await fsp.readFile(path.join(folder, name), 'utf8'));
      if (isJsonRecord(record)) jobs.push(record);
    } catch {
      // an unreadable record names no source
    }
  }
  return jobs;
}

async function isRegularFile(file: string): Promise<boolean> {
  if (file === '') return false;
  return (await fsp.stat(file).catch(() => undefined))?.isFile() === true;
}

/** The newest complete import of that kind whose result matches, whose source file is still there. */
async function importedSource(
  jobs: readonly JsonRecord[],
  kind: string,
  matches: (result: JsonRecord) => boolean,
): Promise<string | undefined> {
  const candidates = jobs
    .filter((job) => job.status === 'complete' && job.kind === kind && isJsonRecord(job.result) && matches(job.result))
    .sort((a, b) => text(b.createdAt).localeCompare(text(a.createdAt)));
  for (const job of candidates) {
    const source = text(job.retrySourcePath) || text(job.sourcePath);
    if (await isRegularFile(source)) return source;
  }
  return undefined;
}

/** The feed and the two source files a wheelchair City of this request would be built from. */
export async function wheelchairBuildSources(
  directory: string,
  project: JsonRecord,
  request: JsonRecord,
): Promise<WheelchairSources> {
  const feedId = chosenFeedId(project, request);
  const feed = feedId === undefined ? undefined : feedsOf(project).find((candidate) => candidate.id === feedId);
  const waypoints = request.waypoints;
  const mode = request.mode;
  if (
    !feed ||
    feedId === undefined ||
    (request.scenario !== undefined && request.scenario !== null) ||
    text(request.scenarioKey) !== '' ||
    (Array.isArray(waypoints) && waypoints.length > 0) ||
    (mode !== undefined && mode !== 'transit' && mode !== 'walk')
  ) {
    throw new Error(ONE_SOURCE_REQUIRED);
  }
  const jobs = await storedJobs(directory);
  const feedStore = isJsonRecord(feed.routingStore) ? feed.routingStore : {};
  const gtfs = await importedSource(jobs, 'national-gtfs-import', (result) => {
    const store = isJsonRecord(result.store) ? result.store : {};
    return (
      result.feedId === feedId &&
      text(store.sourceFingerprint) !== '' &&
      store.sourceFingerprint === feedStore.sourceFingerprint
    );
  });
  if (gtfs === undefined) throw new Error(SOURCES_UNAVAILABLE);
  const streets = isJsonRecord(project.osmStreetIndex) ? project.osmStreetIndex : {};
  const osm = await importedSource(
    jobs,
    'national-osm-import',
    (result) => text(result.sourceFingerprint) !== '' && result.sourceFingerprint === streets.sourceFingerprint,
  );
  if (osm === undefined) throw new Error(SOURCES_UNAVAILABLE);
  return { gtfs, osm, feedId };
}

/**
 * The command-line tool's script `public/pelk` at the package root, found from the Engine's
 * main folder: two up from the sources (`src/server`), three up from the build
 * (`dist/src/server`); a package that puts the Engine's modules in `server/` beside `public/`
 * has it one up.
 */
export function wheelchairToolPath(folder: string = SERVER_FOLDER): string | undefined {
  const built = path.basename(path.dirname(path.dirname(folder))) === 'dist';
  const roots = built ? [path.resolve(folder, '..', '..', '..')] : [path.resolve(folder, '..', '..')];
  roots.push(path.resolve(folder, '..'));
  return roots.map((root) => path.join(root, TOOL_SCRIPT)).find((candidate) => fs.existsSync(candidate));
}

/** Cuts standard error into lines: complete progress lines give their phase, everything is detail. */
export function progressLineReader(onPhase: (phase: string) => void): { push(chunk: string): void; detail(): string } {
  let detail = '';
  let partial = '';
  return {
    push(chunk) {
      detail = (detail + chunk).slice(-DETAIL_LIMIT);
      const lines = (partial + chunk).split(/\r?\n/);
      partial = lines.pop() ?? '';
      for (const line of lines) {
        const match = PROGRESS_LINE.exec(line);
        if (match) onPhase(match[1]!);
      }
    },
    detail: () => detail,
  };
}

type SwapPublisher = <T>(swap: () => Promise<T>) => Promise<T>;

export interface WheelchairBuildOptions {
  /** The City metadata folder. */
  directory: string;
  sources: WheelchairSources;
  readProject(): Promise<JsonRecord>;
  signal: AbortSignal;
  onProgress(phase: string): void;
  /** Runs the swap, inside the retirement fence of the wheelchair City (default: directly). */
  publish?: SwapPublisher;
  /** The tool's script (default: found beside the Engine). */
  toolPath?: string;
  /** The child's whole environment (default: it inherits the Engine's). */
  env?: NodeJS.ProcessEnv;
}

class BuildCancelled extends Error {
  constructor() {
    super(BUILD_CANCELLED);
    this.name = 'AbortError';
  }
}

async function removeLeftoverStaging(directory: string): Promise<void> {
  const names = await fsp.readdir(directory).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((name) => name.startsWith(STAGING_PREFIX))
      .map((name) => fsp.rm(path.join(directory, name), { recursive: true, force: true })),
  );
}

function runTool(tool: string, args: string[], options: WheelchairBuildOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = fork(tool, args, {
        stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
        execArgv: [],
        ...(options.env ? { env: options.env } : {}),
        timeout: BUILD_TIMEOUT_MS,
      });
    } catch (error) {
      reject(error);
      return;
    }
    const reader = progressLineReader((phase) => {
      if (!options.signal.aborted) options.onProgress(phase);
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => reader.push(chunk));
    const cancel = (): void => {
      child.kill('SIGTERM');
    };
    options.signal.addEventListener('abort', cancel, { once: true });
    let started = true;
    child.once('error', (error) => {
      if (child.pid === undefined) started = false;
      options.signal.removeEventListener('abort', cancel);
      if (!started) reject(error);
    });
    child.once('close', (code) => {
      options.signal.removeEventListener('abort', cancel);
      if (!started) return;
      if (options.signal.aborted) reject(new BuildCancelled());
      else if (code !== 0) {
        const detail = reader.detail().trim();
        reject(new Error(`Wheelchair preparation failed: ${detail || `compiler exited ${code}`}`));
      } else resolve();
    });
  });
}

/** Builds the wheelchair City into staging, checks it against the current City and swaps it in. */
export async function buildStudioWheelchair(options: WheelchairBuildOptions): Promise<WheelchairBuildResult> {
  const { directory, sources, signal } = options;
  const publish: SwapPublisher = options.publish ?? ((swap) => swap());
  await removeLeftoverStaging(directory);
  const staging = path.join(directory, `${STAGING_PREFIX}${randomBytes(6).toString('base64url').slice(0, 6)}`);
  await fsp.mkdir(staging, { recursive: true });
  try {
    const output = path.join(staging, WHEELCHAIR_CITY_FOLDER);
    const tool = options.toolPath ?? wheelchairToolPath();
    if (!tool || !fs.existsSync(tool)) throw new Error(COMPILER_MISSING);
    if (signal.aborted) throw new BuildCancelled();
    const args = ['build', `--gtfs=${sources.gtfs}`, `--osm=${sources.osm}`, `--output=${output}`, '--wheelchair'];
    await runTool(tool, args, options);
    if (signal.aborted) throw new BuildCancelled();
    return await publish(async () => {
      if (signal.aborted) throw new BuildCancelled();
      const project = await options.readProject();
      // The City may have been re-imported while we built: the staged City must match it now.
      studioWheelchairSelection(staging, project, { wheelchair: true, feedId: sources.feedId });
      const published = path.join(directory, WHEELCHAIR_CITY_FOLDER);
      const backup = path.join(directory, `${BACKUP_PREFIX}${Date.now()}`);
      const replaced = await renameIfPresent(published, backup);
      try {
        await fsp.rename(output, published);
      } catch (error) {
        if (replaced) await fsp.rename(backup, published);
        throw error;
      }
      if (replaced) await fsp.rm(backup, { recursive: true, force: true }).catch(() => undefined);
      return replaced ? { feedId: sources.feedId, replaced: true } : { feedId: sources.feedId };
    });
  } finally {
    await fsp.rm(staging, { recursive: true, force: true }).catch((error: unknown) => {
      console.error(`Removing the wheelchair staging folder ${staging} failed: ${errorMessage(error)}`);
    });
  }
}
