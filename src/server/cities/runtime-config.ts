// The runtime configuration (config.json), the library folder, its access gate and the
// storage state file. The state lives on the Engine's one event loop; every change of
// it goes through updateRuntimeConfig.
import os from 'node:os';
import path from 'node:path';
import fsp from 'node:fs/promises';
import {
  type ConfigHost,
  configFilePath,
  defaultStorageRoot,
  normalizeAccent,
  normalizeAppearance,
  normalizeBasemap,
  normalizeUserPath,
} from './config-values.js';
import type { ConfigStatus, OfflineStatus } from '../../common/protocol/studio-answers.js';
import type { EngineSettings } from '../engine-settings.js';
import { httpError } from '../errors.js';
import {
  type LibraryRuntimes,
  type StagingCleanup,
  noRuntimes,
  noStagingCleanup,
  restartStagingCleanup,
  type LibraryRecovery,
  beginLibrarySwitch,
  endLibrarySwitch,
  noLibraryRecovery,
  switchLibrary,
} from './library-switch.js';
import { exists, now, readJson, writeJsonAtomic } from '../project-files.js';
import { configSchemaVersion, storageSchemaVersion } from '../schema-versions.js';
import { type StorageTasks, createStorageTasks } from './storage-tasks.js';
import { canReadWriteDirectory, canWriteDirectory } from './writable-folder.js';
import { clearCityLeftoversQuietly } from './project-leftovers.js';

type ConfigRecord = Record<string, unknown> & {
  schemaVersion: string;
  storageRoot: string;
  appearance: string;
  accent: string;
  basemap: string;
  createdAt: string;
  updatedAt: string;
  configuredAt?: string;
};

interface RuntimeConfigState {
  host: ConfigHost;
  record: ConfigRecord;
  /** The file was read at start or written since. */
  configLoadedFromDisk: boolean;
  storageRoot: string;
  /** The library access gate is closed. */
  storageAccessRequired: boolean;
  configPath: string;
}

const storageStateFileName = '.pelk-storage.json';
const gateClosedStorageError = 'Open your saved library folder to allow access. Existing Cities remain in that folder.';

/** What the configuration asks of the City store, without depending on it. */
interface CityProbe {
  /** Whether the library folder holds at least one City; may create the folder. */
  holdsCity(): Promise<boolean>;
}

/** Until a City store is handed over, the library counts as holding none. */
export const noCityStore: CityProbe = { holdsCity: async () => false };

/** What the configuration works with besides its own files; read at each use. */
export interface ConfigCollaborators {
  cities: CityProbe;
  /** Reset by a library switch. */
  runtimes: LibraryRuntimes;
  /** Run whenever a library is opened. */
  stagingCleanup: StagingCleanup;
  /** Run whenever a library is opened, before its staging clean-up (default: nothing to recover). */
  recovery?: LibraryRecovery;
  /** Where the clean-up of an opened library is started, for writes to wait on. */
  storage: StorageTasks;
}

/** Collaborators of which none is built yet. */
function noCollaborators(): ConfigCollaborators {
  return { cities: noCityStore, runtimes: noRuntimes, stagingCleanup: noStagingCleanup, storage: createStorageTasks() };
}

let state: RuntimeConfigState | undefined;
let collaborators: ConfigCollaborators = noCollaborators();

export function hostFromSettings(settings: EngineSettings): ConfigHost {
  return {
    platform: process.platform,
    home: os.homedir(),
    cwd: process.cwd(),
    env: process.env,
    projectsDir: settings.projectsDir,
    configDir: settings.configDir,
    distDir: settings.distDir,
  };
}

// The seven fields come first in this order; keys of a stored file keep their own
// order after them, and a configuredAt set later is appended.
function defaultRecord(storageRoot: string): ConfigRecord {
  return {
    schemaVersion: configSchemaVersion,
    storageRoot,
    appearance: 'dark',
    accent: 'blue',
    basemap: 'offline',
    createdAt: '',
    updatedAt: '',
  };
}

async function readStoredRecord(file: string): Promise<Record<string, unknown> | undefined> {
  try {
    const value = await readJson(file);
    // Only an object can overlay the defaults; anything else counts as unparsable.
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** Fills the state at start. Never fails: a broken file leaves the defaults in force. */
export async function loadRuntimeConfig(
  host: ConfigHost,
  given: ConfigCollaborators = noCollaborators(),
): Promise<RuntimeConfigState> {
  collaborators = given;
  const fallbackRoot = defaultStorageRoot(host.home);
  const next: RuntimeConfigState = {
    host,
    record: defaultRecord(host.projectsDir ?? fallbackRoot),
    configLoadedFromDisk: false,
    storageRoot: host.projectsDir ?? fallbackRoot,
    storageAccessRequired: host.platform === 'darwin' && host.projectsDir === undefined,
    configPath: configFilePath(host),
  };
  state = next;
  if (host.projectsDir !== undefined) {
    const stamp = now();
    next.record.configuredAt ||= stamp;
    next.record.updatedAt ||= stamp;
    return next;
  }
  const stored = await readStoredRecord(next.configPath);
  if (!stored) return next;
  const record = { ...defaultRecord(fallbackRoot), ...stored } as ConfigRecord;
  record.schemaVersion = configSchemaVersion;
  record.storageRoot = normalizeUserPath(stored.storageRoot, host);
  record.appearance = normalizeAppearance(stored.appearance);
  record.accent = normalizeAccent(stored.accent);
  record.basemap = normalizeBasemap(stored.basemap);
  next.record = record;
  next.storageRoot = record.storageRoot;
  next.configLoadedFromDisk = true;
  return next;
}

export function runtimeConfigState(): RuntimeConfigState {
  if (!state) throw new Error('The runtime configuration has not been loaded.');
  return state;
}

/** Whether the library folder may be touched now (on macOS closed until it is chosen again). */
export function hasStorageAccess(): boolean {
  return !runtimeConfigState().storageAccessRequired;
}

export function assertStorageAccess(): void {
  if (!hasStorageAccess()) {
    throw httpError(409, 'Open the saved City library folder before accessing its contents.', {
      code: 'storage_access_required',
    });
  }
}

export async function ensureStorage(): Promise<void> {
  assertStorageAccess();
  await fsp.mkdir(runtimeConfigState().storageRoot, { recursive: true });
}

export function configuredBasemap(): string {
  return normalizeBasemap(runtimeConfigState().record.basemap);
}

function storageStateFile(): string {
  return path.join(runtimeConfigState().storageRoot, storageStateFileName);
}

/** Tells later starts that the Engine has used this library folder. */
export async function markStorageInitialized(reason: string): Promise<void> {
  await writeJsonAtomic(storageStateFile(), { schemaVersion: storageSchemaVersion, reason, updatedAt: now() });
}

// The City listing creates a missing library folder; a library that cannot even be
// listed holds nothing the Studio could open, so it asks for setup.
async function libraryHoldsCity(): Promise<boolean> {
  try {
    return await collaborators.cities.holdsCity();
  } catch {
    return false;
  }
}

async function setupRequired(): Promise<boolean> {
  const current = runtimeConfigState();
  if (current.storageAccessRequired) return !current.configLoadedFromDisk;
  if (current.host.projectsDir !== undefined || current.configLoadedFromDisk) return false;
  if (await exists(storageStateFile())) return false;
  return !(await libraryHoldsCity());
}

async function configured(): Promise<boolean> {
  const current = runtimeConfigState();
  if (current.host.projectsDir !== undefined || current.configLoadedFromDisk) return true;
  return !current.storageAccessRequired && (await exists(storageStateFile()));
}

async function offlineStatus(): Promise<OfflineStatus> {
  const current = runtimeConfigState();
  const distDir = current.host.distDir;
  const bundledApp = distDir !== undefined && (await exists(path.join(distDir, 'index.html')));
  const access = current.storageAccessRequired
    ? ({ ok: false, message: gateClosedStorageError } as const)
    : await canReadWriteDirectory(current.storageRoot);
  return {
    localServer: true,
    bundledApp,
    storageWritable: access.ok,
    ...(access.ok ? {} : { storageError: access.message }),
    gtfsImport: true,
    offlineBasemap: true,
    remoteFeedUrlsRequireNetwork: true,
    realtimeUrlsRequireNetwork: true,
  };
}

export async function configStatus(): Promise<ConfigStatus> {
  const current = runtimeConfigState();
  const setup = await setupRequired();
  return {
    schemaVersion: configSchemaVersion,
    configured: await configured(),
    setupRequired: setup,
    storageRoot: current.storageRoot,
    storageAccessRequired: current.storageAccessRequired,
    defaultStorageRoot: defaultStorageRoot(current.host.home),
    configFile: current.configPath,
    canChangeStorageRoot: current.host.projectsDir === undefined,
    appearance: normalizeAppearance(current.record.appearance),
    accent: normalizeAccent(current.record.accent),
    basemap: normalizeBasemap(current.record.basemap),
    offline: await offlineStatus(),
  };
}

// With a fixed library folder nothing is written: style changes live in memory only.
async function save(record: ConfigRecord): Promise<void> {
  const current = runtimeConfigState();
  if (current.host.projectsDir !== undefined) return;
  await writeJsonAtomic(current.configPath, record);
  current.configLoadedFromDisk = true;
}

function styleValue(
  body: Record<string, unknown>,
  name: 'appearance' | 'accent' | 'basemap',
  currentValue: unknown,
): unknown {
  const given = body[name];
  return given === undefined || given === null ? currentValue : given;
}

/** PATCH /api/config: a style change, a library folder choice, or both. */
export async function updateRuntimeConfig(body: unknown): Promise<ConfigStatus> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw httpError(400, 'Configuration must be a JSON object.');
  }
  const changes = body as Record<string, unknown>;
  const asksForFolder = Object.hasOwn(changes, 'storageRoot');
  if (asksForFolder && (typeof changes.storageRoot !== 'string' || changes.storageRoot.trim() === '')) {
    throw httpError(400, 'storageRoot must be a non-empty folder path.');
  }
  const current = runtimeConfigState();
  const stamp = now();
  const next: ConfigRecord = {
    ...current.record,
    appearance: normalizeAppearance(styleValue(changes, 'appearance', current.record.appearance)),
    accent: normalizeAccent(styleValue(changes, 'accent', current.record.accent)),
    basemap: normalizeBasemap(styleValue(changes, 'basemap', current.record.basemap)),
    updatedAt: stamp,
  };
  if (!asksForFolder) {
    await save(next);
    current.record = next;
    return configStatus();
  }

  const requested =
    current.host.projectsDir !== undefined ? current.storageRoot : normalizeUserPath(changes.storageRoot, current.host);
  const probe = await canWriteDirectory(requested);
  if (!probe.ok) throw httpError(400, probe.message);
  const opening = current.storageAccessRequired || requested !== current.storageRoot;
  const switching = requested !== current.storageRoot;
  if (switching) beginLibrarySwitch(requested);
  try {
    if (switching) await switchLibrary(collaborators.runtimes);
    next.storageRoot = requested;
    next.configuredAt = current.record.configuredAt || stamp;
    await save(next);
    current.record = next;
    current.storageRoot = requested;
    current.storageAccessRequired = false;
  } finally {
    if (switching) endLibrarySwitch(requested);
  }

  if (opening) {
    const recovery = clearCityLeftoversQuietly(requested).then(() =>
      (collaborators.recovery ?? noLibraryRecovery).run(),
    );
    collaborators.storage.startRecovery(recovery);
    const cleanup = recovery.then(() => restartStagingCleanup(collaborators.stagingCleanup));
    collaborators.storage.startMaintenance(cleanup);
    await cleanup;
  }
  await markStorageInitialized('configure-storage');
  return configStatus();
}
