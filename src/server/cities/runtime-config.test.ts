/*
 * Checks the runtime configuration against real files in a temporary home folder: loading
 * config.json, style and folder changes, saving, switching library, the macOS gate and the setup
 * rule. A test loads the configuration with a made-up host, changes it through
 * updateRuntimeConfig, then compares the returned status, the state in memory and the files on
 * disk. Loading comes first because the other calls throw until the module state exists. That
 * state, the collaborators object and the registries are shared by the tests, so doubles and
 * registry entries left behind would reach the next one.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConfigHost } from './config-values.js';
import { admitLibraryWork, currentLibraryGeneration, runInLibraryScope } from './library-scope.js';
import { type StagingCleanup, noRuntimes, noStagingCleanup } from './library-switch.js';
import { markLibraryUsed } from './project-library.js';
import { listProjects } from './project-store.js';
import {
  gtfsRouteAnalysisCache,
  librarySwitchesInProgress,
  nationalImportProjects,
  nationalPreviewRefreshes,
  nationalRoutingServiceCoverageCache,
} from '../registries.js';
import {
  type ConfigCollaborators,
  assertStorageAccess,
  configStatus,
  configuredBasemap,
  loadRuntimeConfig,
  noCityStore,
  runtimeConfigState,
  updateRuntimeConfig,
} from './runtime-config.js';
import { createStorageTasks } from './storage-tasks.js';

/**
 * Assigned anew before each test, so it is still undefined while the test tables below are built.
 * Paths that depend on it are therefore functions, or placeholders replaced inside the test.
 */
let home: string;

// The City listing answers the setup rule, and creates a missing library folder on the way.
const cityStore = { holdsCity: async () => (await listProjects()).length > 0 };

// The configuration reads its collaborators at each use, so a test can swap one for its double.
const collaborators: ConfigCollaborators = {
  cities: noCityStore,
  runtimes: { ...noRuntimes },
  stagingCleanup: noStagingCleanup,
  storage: createStorageTasks(),
};
/**
 * These setters assign into the shared object, whose runtimes are a spread copy, so the exported
 * noRuntimes stays unchanged. The configuration reads the object at the moment of use, so a double
 * may be installed after loading.
 */
const setNativeRuntimeReset = (reset: () => Promise<void>) => (collaborators.runtimes.resetNativeRuntime = reset);
const setRouteWorkerPoolReset = (reset: () => Promise<void>) => (collaborators.runtimes.resetRouteWorkerPool = reset);
const installStagingCleanup = (cleanup: StagingCleanup) => (collaborators.stagingCleanup = cleanup);

/**
 * The linux default leaves the access gate open, since loading closes it just for darwin without
 * projectsDir. Overrides are spread last and win.
 */
function host(overrides: Partial<ConfigHost> = {}): ConfigHost {
  return { platform: 'linux', home, cwd: home, env: {}, ...overrides };
}

/**
 * The darwin tests that store a file pass this folder as configDir, so that the same path is read
 * on either platform.
 */
const configFile = () => path.join(home, '.config', 'pelk', 'config.json');
const defaultLibrary = () => path.join(home, 'Documents', 'Pelk Projects');

/**
 * A string is written as it stands, which lets a test store broken JSON; any other value is
 * serialised first.
 */
function writeConfig(content: unknown): void {
  fs.mkdirSync(path.dirname(configFile()), { recursive: true });
  fs.writeFileSync(configFile(), typeof content === 'string' ? content : JSON.stringify(content));
}

/**
 * Reads the disk afresh at each call, so an assertion on it proves a save and not just a change in
 * memory.
 */
const readConfig = () => JSON.parse(fs.readFileSync(configFile(), 'utf8'));

/**
 * Returns the pending assertion; the caller must await it, or the test could end before the
 * refusal is checked.
 */
function expectRefusal(promise: Promise<unknown>, statusCode: number, message: string) {
  return expect(promise).rejects.toMatchObject({ statusCode, message });
}

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-config-'));
});

// Restoring mocks undoes the spies on fsp but not the doubles assigned into collaborators, so
// those are put back by hand with ones that do nothing.
afterEach(() => {
  vi.restoreAllMocks();
  setNativeRuntimeReset(async () => undefined);
  setRouteWorkerPoolReset(async () => undefined);
  installStagingCleanup({ run: async () => undefined, allowAgain: () => undefined });
  fs.rmSync(home, { recursive: true, force: true });
});

describe('loading config.json', () => {
  // A row holds the stored content, the fields expected in the record and whether the file counts
  // as loaded. A cut-off file and a JSON array both leave the defaults with false: the array
  // parses, but cannot overlay a record. An object counts as loaded even when its values are blank
  // or unknown and fall back one by one.
  it.each([
    [
      'no file',
      undefined,
      {
        storageRoot: '<library>',
        appearance: 'dark',
        accent: 'blue',
        basemap: 'offline',
        createdAt: '',
        updatedAt: '',
      },
      false,
    ],
    ['unparsable file', '{"appearance": "li', { appearance: 'dark', storageRoot: '<library>' }, false],
    ['a JSON array', '["light"]', { appearance: 'dark', storageRoot: '<library>' }, false],
    ['an old schema name', { schemaVersion: 'pelk.config.v0' }, { schemaVersion: 'pelk.config.v1' }, true],
    ['a blank storageRoot', { storageRoot: '   ' }, { storageRoot: '<library>' }, true],
    ['storageRoot under ~', { storageRoot: '~/Cities' }, { storageRoot: '<home>/Cities' }, true],
    ['a relative storageRoot', { storageRoot: 'lib' }, { storageRoot: '<home>/lib' }, true],
    [
      'known styles',
      { appearance: 'light', accent: 'teal', basemap: 'terrain' },
      { appearance: 'light', accent: 'teal', basemap: 'terrain' },
      true,
    ],
    [
      'unknown styles',
      { appearance: 'purple', accent: 'red', basemap: 'satellite' },
      { appearance: 'dark', accent: 'blue', basemap: 'offline' },
      true,
    ],
    [
      'stored times',
      { createdAt: 'c', updatedAt: 'u', configuredAt: 'k' },
      { createdAt: 'c', updatedAt: 'u', configuredAt: 'k' },
      true,
    ],
  ])('%s', async (_name, stored, expected, fromDisk) => {
    // An undefined content means that no file is created at all, which is a different case from a
    // broken one.
    if (stored !== undefined) writeConfig(stored);
    const state = await loadRuntimeConfig(host(), collaborators);
    // The placeholders become real paths here, once home exists: '<home>/Cities' turns into the
    // Cities folder inside this test's temporary home.
    const resolved = Object.fromEntries(
      Object.entries(expected).map(([key, value]) => [
        key,
        value.replace('<library>', defaultLibrary()).replace('<home>', home),
      ]),
    );
    expect(state.record).toMatchObject(resolved);
    // The folder is held twice, in the record and beside it, and the two must agree after loading.
    expect(state.storageRoot).toBe(state.record.storageRoot);
    expect(state.configLoadedFromDisk).toBe(fromDisk);
    expect(state.configPath).toBe(configFile());
    // Without a file nobody has chosen a folder yet, so the key must be absent and not merely
    // empty.
    if (stored === undefined) expect(state.record).not.toHaveProperty('configuredAt');
  });

  // Stored values are spread over the defaults, and a key that is already present keeps its place.
  // So accent stays fourth although it was stored second, while extra, configuredAt and window
  // follow updatedAt in the order they had in the file.
  it('writes back fields it does not know, in the stored order after its own', async () => {
    writeConfig({ extra: { a: 1 }, accent: 'teal', configuredAt: 'then', window: [1, 2] });
    await loadRuntimeConfig(host(), collaborators);
    await updateRuntimeConfig({ appearance: 'light' });
    const text = fs.readFileSync(configFile(), 'utf8');
    // Pins the text layout too: two-space indentation and a closing newline.
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).toContain('\n  "schemaVersion": "pelk.config.v1",\n');
    expect(Object.keys(JSON.parse(text))).toEqual([
      'schemaVersion',
      'storageRoot',
      'appearance',
      'accent',
      'basemap',
      'createdAt',
      'updatedAt',
      'extra',
      'configuredAt',
      'window',
    ]);
    expect(readConfig()).toMatchObject({ appearance: 'light', accent: 'teal', extra: { a: 1 }, window: [1, 2] });
  });
});

describe('PATCH /api/config', () => {
  // Runs after the outer hook has made home. No config.json exists at this point, so these tests
  // start from the defaults.
  beforeEach(async () => {
    await loadRuntimeConfig(host(), collaborators);
  });

  // null and arrays have the type object, so they need checks of their own. A storageRoot of null
  // is refused because the key is present, whereas a null style means that the current value is
  // kept.
  it.each([
    [null, 'Configuration must be a JSON object.'],
    [[], 'Configuration must be a JSON object.'],
    ['light', 'Configuration must be a JSON object.'],
    [{ storageRoot: 5 }, 'storageRoot must be a non-empty folder path.'],
    [{ storageRoot: '  ' }, 'storageRoot must be a non-empty folder path.'],
    [{ storageRoot: null }, 'storageRoot must be a non-empty folder path.'],
  ])('refuses %j with 400', async (body, message) => {
    await expectRefusal(updateRuntimeConfig(body), 400, message);
    // The body is checked before anything is saved, so a refused request does not even create the
    // file.
    expect(fs.existsSync(configFile())).toBe(false);
  });

  // The second change covers three cases at once: the unknown purple falls back to dark, the null
  // basemap keeps streets, and the accent that is not mentioned keeps teal.
  it('normalises styles, keeps the ones not given and stamps updatedAt', async () => {
    await updateRuntimeConfig({ basemap: 'streets', accent: 'teal' });
    const status = await updateRuntimeConfig({ appearance: 'purple', basemap: null });
    // The first save is enough to make the Studio configured, because a written file counts as
    // loaded from then on.
    expect(status).toMatchObject({
      appearance: 'dark',
      accent: 'teal',
      basemap: 'streets',
      configured: true,
      setupRequired: false,
    });
    expect(readConfig()).toMatchObject({ appearance: 'dark', accent: 'teal', basemap: 'streets' });
    expect(readConfig().updatedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    // A style change leaves configuredAt out; that time belongs to a folder choice.
    expect(readConfig()).not.toHaveProperty('configuredAt');
    expect(configuredBasemap()).toBe('streets');
  });

  it('chooses a folder under ~, records when and marks the library as used', async () => {
    const status = await updateRuntimeConfig({ storageRoot: '~/Cities' });
    const chosen = path.join(home, 'Cities');
    expect(status.storageRoot).toBe(chosen);
    expect(readConfig()).toMatchObject({ storageRoot: chosen });
    const configuredAt = readConfig().configuredAt;
    expect(configuredAt).toMatch(/^\d{4}-/);
    const stateFile = JSON.parse(fs.readFileSync(path.join(chosen, '.pelk-storage.json'), 'utf8'));
    expect(Object.keys(stateFile)).toEqual(['schemaVersion', 'reason', 'updatedAt']);
    expect(stateFile).toMatchObject({ schemaVersion: 'pelk.storage.v1', reason: 'configure-storage' });
    // The state file stands alone, so neither the write probe nor the atomic save leaves a
    // temporary file in the library.
    expect(fs.readdirSync(chosen)).toEqual(['.pelk-storage.json']);
    // A second choice moves the library but keeps the time of the first, as configuredAt is
    // stamped only while it is empty.
    await updateRuntimeConfig({ storageRoot: path.join(home, 'Other') });
    expect(readConfig().configuredAt).toBe(configuredAt);
  });

  // The rows are functions because they need home, which is not set when the table is built.
  it.each([
    ['cannot be created', () => ({ folder: path.join(home, 'a-file', 'lib'), message: /ENOTDIR|EEXIST/ })],
    [
      'is read-only',
      () => ({
        folder: path.join(home, 'ro'),
        message: /EROFS: read-only file system/,
        fail: 'EROFS: read-only file system',
      }),
    ],
    [
      'fails without a message',
      () => ({ folder: path.join(home, 'ro'), message: /^Storage folder is not writable\.$/, fail: '' }),
    ],
  ])('answers 400 when the requested folder %s', async (_name, setup) => {
    // A regular file in the place of a parent folder makes creating the library below it fail on
    // the real file system.
    fs.writeFileSync(path.join(home, 'a-file'), 'x');
    const { folder, message, fail } = setup() as { folder: string; message: RegExp; fail?: string };
    // Compared with undefined because the empty string is a case of its own: an error without a
    // message must give the fallback text.
    if (fail !== undefined) {
      // Taken before the spy is installed; read afterwards it would be the mock, which would then
      // call itself without end.
      const writeFile = fsp.writeFile;
      vi.spyOn(fsp, 'writeFile').mockImplementation(async (file, ...rest) => {
        // Just the probe file fails; other writes reach the disk as usual.
        if (String(file).includes('.pelk-write-test-')) throw new Error(fail);
        return writeFile(file, ...rest);
      });
    }
    const before = runtimeConfigState().storageRoot;
    const generation = currentLibraryGeneration();
    await expect(updateRuntimeConfig({ storageRoot: folder })).rejects.toMatchObject({
      statusCode: 400,
      message: expect.stringMatching(message),
    });
    // The probe runs before the switch begins, so a refused folder leaves both the library in
    // force and its generation untouched.
    expect(runtimeConfigState().storageRoot).toBe(before);
    expect(currentLibraryGeneration()).toBe(generation);
  });
});

describe('atomic save', () => {
  const failures = {
    'the rename fails': (real: typeof fsp) => {
      // Fails a single call, so the save that follows in the same test goes through.
      vi.spyOn(fsp, 'rename').mockRejectedValueOnce(
        Object.assign(new Error('EIO: i/o error, rename'), { code: 'EIO' }),
      );
      return real;
    },
    'the process dies half way through the write': (real: typeof fsp) => {
      // The argument is the very object that is spied on next, so the real function has to be read
      // first.
      const writeFile = real.writeFile;
      // Puts the first 12 characters on disk before failing, so a save straight into config.json
      // would leave it cut off.
      vi.spyOn(fsp, 'writeFile').mockImplementationOnce(async (file, data) => {
        await writeFile(file, String(data).slice(0, 12));
        throw new Error('ENOSPC: no space left on device, write');
      });
      return real;
    },
  };

  // The change asks for styles only. A folder choice would probe the folder first, and that probe
  // could use up the single prepared write failure.
  it.each(Object.keys(failures))('leaves the old file whole when %s', async (name) => {
    writeConfig({ appearance: 'light', note: 'old' });
    await loadRuntimeConfig(host(), collaborators);
    const before = fs.readFileSync(configFile(), 'utf8');
    failures[name as keyof typeof failures](fsp);
    await expect(updateRuntimeConfig({ appearance: 'dark', basemap: 'streets' })).rejects.toThrow(/EIO|ENOSPC/);
    expect(fs.readFileSync(configFile(), 'utf8')).toBe(before);
    // The temporary file of the failed save must be gone as well.
    expect(fs.readdirSync(path.dirname(configFile()))).toEqual(['config.json']);
    // The record in memory is replaced after the save succeeds, so the failed change is not
    // visible there either.
    expect(runtimeConfigState().record).toMatchObject({ appearance: 'light', basemap: 'offline' });
    // The next save goes through and is whole.
    await updateRuntimeConfig({ basemap: 'streets' });
    // Appearance is still light: the dark of the failed change was dropped and does not slip in
    // with the next save.
    expect(readConfig()).toMatchObject({ appearance: 'light', basemap: 'streets', note: 'old' });
  });

  // Record, folder and gate are assigned after the save, so its failure leaves all three as they
  // were. On darwin the gate starts closed, which makes a wrong early opening visible.
  it('keeps the library and the gate when saving a folder choice fails', async () => {
    writeConfig({ storageRoot: path.join(home, 'old') });
    await loadRuntimeConfig(host({ platform: 'darwin', configDir: path.dirname(configFile()) }), collaborators);
    vi.spyOn(fsp, 'rename').mockRejectedValueOnce(new Error('EACCES: permission denied, rename'));
    await expect(updateRuntimeConfig({ storageRoot: path.join(home, 'new') })).rejects.toThrow('EACCES');
    expect(runtimeConfigState()).toMatchObject({ storageRoot: path.join(home, 'old'), storageAccessRequired: true });
  });
});

describe('library switch', () => {
  it('refuses work begun under the old library and admits the switching request', async () => {
    await loadRuntimeConfig(host(), collaborators);
    const resets: string[] = [];
    setNativeRuntimeReset(async () => void resets.push('native'));
    setRouteWorkerPoolReset(async () => void resets.push('pool'));
    const cleanups: string[] = [];
    installStagingCleanup({ run: async () => void cleanups.push('run'), allowAgain: () => cleanups.push('allow') });
    // Entries derived from the old library; a switch has to empty these registries, or answers
    // about the old folder would live on.
    nationalRoutingServiceCoverageCache.set('k', { storePath: '/old/store.sqlite' });
    nationalPreviewRefreshes.set('k', Promise.resolve());
    gtfsRouteAnalysisCache.set('k', {});

    // The Promise constructor runs its callback at once, so release is set before it is used,
    // which the compiler cannot see.
    let release!: () => void;
    const paused = new Promise<void>((resolve) => (release = resolve));
    // Started before the switch and left waiting, so it belongs to the old generation when it asks
    // for admission afterwards.
    const oldWork = runInLibraryScope(async () => {
      await paused;
      admitLibraryWork();
    });
    const generation = currentLibraryGeneration();
    // The request that causes the switch must be able to go on working in the library it has just
    // opened.
    await runInLibraryScope(async () => {
      await updateRuntimeConfig({ storageRoot: path.join(home, 'next') });
      expect(() => admitLibraryWork()).not.toThrow();
    });
    release();
    await expect(oldWork).rejects.toMatchObject({
      statusCode: 409,
      code: 'PELK_NATIVE_CITY_UNAVAILABLE',
      retryable: false,
      message: 'The Studio library changed while this work was running.',
    });
    expect(currentLibraryGeneration()).toBe(generation + 1);
    // Sorted because the order of the two resets is not part of the rule.
    expect(resets.sort()).toEqual(['native', 'pool']);
    // Order matters here: the clean-up has to be allowed again before it is run for the new
    // library.
    expect(cleanups).toEqual(['allow', 'run']);
    expect([
      nationalRoutingServiceCoverageCache.size,
      nationalPreviewRefreshes.size,
      gtfsRouteAnalysisCache.size,
    ]).toEqual([0, 0, 0]);
    // Work begun after the switch takes the new generation and is admitted.
    await runInLibraryScope(async () => expect(() => admitLibraryWork()).not.toThrow());
  });

  it('refuses a switch while a job holds a City, and marks the switch under way until the folder is in force', async () => {
    await loadRuntimeConfig(host(), collaborators);
    const resets: string[] = [];
    setNativeRuntimeReset(async () => void resets.push('native'));
    const generation = currentLibraryGeneration();
    // Stands for a running import that holds a City. Its registry outlives the test, hence the
    // removal in the finally block.
    nationalImportProjects.set('addison', new Set(['osm']));
    try {
      await expect(updateRuntimeConfig({ storageRoot: path.join(home, 'elsewhere') })).rejects.toMatchObject({
        statusCode: 409,
        code: 'library_jobs_running',
        message:
          'A City import or preparation is still running in this library. Wait for it to finish, or cancel it in City data, before choosing another library folder.',
      });
      // The refusal comes before any effect: same generation, no runtime reset, same folder.
      expect([currentLibraryGeneration(), resets, runtimeConfigState().storageRoot]).toEqual([
        generation,
        [],
        defaultLibrary(),
      ]);
      // The folder in force may be chosen again: nothing moves.
      await updateRuntimeConfig({ storageRoot: defaultLibrary() });
    } finally {
      nationalImportProjects.delete('addison');
    }
    let seen: string[] = [];
    // The reset runs in the middle of a switch, so the copy taken here shows what other code can
    // see at that time.
    setNativeRuntimeReset(async () => void (seen = [...librarySwitchesInProgress]));
    await updateRuntimeConfig({ storageRoot: path.join(home, 'elsewhere') });
    expect(seen).toEqual([path.join(home, 'elsewhere')]);
    // The mark is removed in a finally block, so a failed switch would not leave it behind either.
    expect(librarySwitchesInProgress.size).toBe(0);
  });

  // With the gate open and the folder unchanged, the choice is neither a switch nor an opening, so
  // resets and clean-up are skipped. The state file is written in any case.
  it('choosing the current folder again switches nothing but rewrites the state file', async () => {
    await loadRuntimeConfig(host(), collaborators);
    const resets: string[] = [];
    setNativeRuntimeReset(async () => void resets.push('native'));
    const cleanups: string[] = [];
    installStagingCleanup({ run: async () => void cleanups.push('run'), allowAgain: () => cleanups.push('allow') });
    const generation = currentLibraryGeneration();
    await updateRuntimeConfig({ storageRoot: defaultLibrary() });
    expect([currentLibraryGeneration(), resets, cleanups]).toEqual([generation, [], []]);
    expect(fs.existsSync(path.join(defaultLibrary(), '.pelk-storage.json'))).toBe(true);
  });

  // The clean-up is awaited after the folder has been saved and put in force, but before the state
  // file is written. Its failure therefore reaches the caller while the new folder stays, without
  // its state file.
  it('fails the update when the clean-up fails, with the new folder already in force', async () => {
    await loadRuntimeConfig(host(), collaborators);
    installStagingCleanup({
      run: async () => Promise.reject(new Error('staging unreadable')),
      allowAgain: () => undefined,
    });
    const next = path.join(home, 'next');
    await expect(updateRuntimeConfig({ storageRoot: next })).rejects.toThrow('staging unreadable');
    expect(runtimeConfigState().storageRoot).toBe(next);
    expect(fs.existsSync(path.join(next, '.pelk-storage.json'))).toBe(false);
    // Writes wait on this promise, so it must settle without passing the clean-up's failure on to
    // them.
    await expect(collaborators.storage.maintenance()).resolves.toBeUndefined();
  });
});

describe('macOS library gate', () => {
  it('stays closed at start until the folder is chosen again, then runs the clean-up', async () => {
    writeConfig({ storageRoot: path.join(home, 'lib') });
    await loadRuntimeConfig(host({ platform: 'darwin', configDir: path.dirname(configFile()) }), collaborators);
    const refusal = {
      statusCode: 409,
      code: 'storage_access_required',
      message: 'Open the saved City library folder before accessing its contents.',
    };
    expect(() => assertStorageAccess()).toThrow(expect.objectContaining(refusal));
    // The stored file makes the Studio configured while the gate is still closed. The storage
    // error is a fixed text, given without probing the folder.
    expect(await configStatus()).toMatchObject({
      configured: true,
      setupRequired: false,
      storageAccessRequired: true,
      offline: {
        storageWritable: false,
        storageError: 'Open your saved library folder to allow access. Existing Cities remain in that folder.',
      },
    });
    // Asking for the status must not touch the library while the gate is closed, so the folder has
    // not been created.
    expect(fs.existsSync(path.join(home, 'lib'))).toBe(false);

    const cleanups: string[] = [];
    installStagingCleanup({ run: async () => void cleanups.push('run'), allowAgain: () => cleanups.push('allow') });
    const generation = currentLibraryGeneration();
    // The same folder counts as an opening because the gate was closed, but not as a switch. So
    // the clean-up runs while the generation stays as it was.
    const status = await updateRuntimeConfig({ storageRoot: path.join(home, 'lib') });
    expect(status).toMatchObject({ storageAccessRequired: false, offline: { storageWritable: true } });
    // The key is left out when access succeeds, not set to undefined.
    expect(status.offline).not.toHaveProperty('storageError');
    expect(cleanups).toEqual(['allow', 'run']);
    expect(currentLibraryGeneration()).toBe(generation);
    expect(() => assertStorageAccess()).not.toThrow();
  });

  // Behind a closed gate the setup rule looks only at whether a file was loaded. It does not ask
  // for Cities, since listing them would create the folder.
  it('on a first run requires setup and answers configured false', async () => {
    await loadRuntimeConfig(host({ platform: 'darwin' }), collaborators);
    expect(await configStatus()).toMatchObject({ configured: false, setupRequired: true, storageAccessRequired: true });
    expect(fs.existsSync(defaultLibrary())).toBe(false);
  });

  // A folder fixed by the host needs no choice by the user, so the gate is open even on darwin.
  it('never closes with PELK_PROJECTS_DIR', async () => {
    await loadRuntimeConfig(host({ platform: 'darwin', projectsDir: path.join(home, 'fixed') }), collaborators);
    expect(() => assertStorageAccess()).not.toThrow();
  });
});

describe('setup rule and PELK_PROJECTS_DIR', () => {
  it('a fresh Linux library needs setup until a City has marked it as used', async () => {
    await loadRuntimeConfig(host(), { ...collaborators, cities: cityStore });
    expect(await configStatus()).toMatchObject({
      configured: false,
      setupRequired: true,
      storageRoot: defaultLibrary(),
    });
    // The setup rule asked the store for Cities, and the listing created the folder on the way.
    expect(fs.existsSync(defaultLibrary())).toBe(true);

    const city = path.join(defaultLibrary(), 'oslo', '.pelk');
    fs.mkdirSync(city, { recursive: true });
    fs.writeFileSync(path.join(city, 'project.json'), '{"id":"oslo"}');
    // A City ends the setup, yet configured stays false: that needs a config file, a fixed folder
    // or the state file.
    expect(await configStatus()).toMatchObject({ configured: false, setupRequired: false });

    await markLibraryUsed('create-project');
    // With the City gone, the state file alone keeps the library from asking for setup again.
    fs.rmSync(path.join(defaultLibrary(), 'oslo'), { recursive: true });
    expect(await configStatus()).toMatchObject({ configured: true, setupRequired: false });
  });

  it('with a fixed folder: configured, no setup, nothing written for a style change', async () => {
    const fixed = path.join(home, 'fixed');
    const state = await loadRuntimeConfig(host({ projectsDir: fixed }), collaborators);
    // With a fixed folder config.json is not read, so the time is stamped in memory at loading.
    expect(state.record.configuredAt).toMatch(/^\d{4}-/);
    const status = await updateRuntimeConfig({ appearance: 'light' });
    expect(status).toMatchObject({
      configured: true,
      setupRequired: false,
      canChangeStorageRoot: false,
      appearance: 'light',
      storageRoot: fixed,
    });
    // A request for another folder is not refused; the fixed one takes its place, and the state
    // file is written there.
    const chosen = await updateRuntimeConfig({ storageRoot: path.join(home, 'elsewhere') });
    expect(chosen.storageRoot).toBe(fixed);
    expect(fs.existsSync(path.join(fixed, '.pelk-storage.json'))).toBe(true);
    expect(fs.existsSync(path.join(home, 'elsewhere'))).toBe(false);
    // Not even the configuration folder appears, since saving returns early for a fixed library.
    expect(fs.existsSync(path.join(home, '.config'))).toBe(false);
  });

  // A loaded file settles the setup rule before any listing, so nothing creates the missing folder
  // and the access check reports ENOENT.
  it('reports a missing library folder as not writable when setup does not create it', async () => {
    writeConfig({ storageRoot: path.join(home, 'gone') });
    await loadRuntimeConfig(host(), collaborators);
    const status = await configStatus();
    expect(status).toMatchObject({ configured: true, setupRequired: false, offline: { storageWritable: false } });
    expect(status.offline.storageError).toMatch(/ENOENT/);
  });

  it('answers the offline record in its order', async () => {
    const dist = path.join(home, 'dist');
    fs.mkdirSync(dist);
    fs.writeFileSync(path.join(dist, 'index.html'), '<html></html>');
    // The City store matters for the result: the setup rule is evaluated before the access check,
    // and its listing creates the library that is then reported as writable.
    await loadRuntimeConfig(host({ distDir: dist }), { ...collaborators, cities: cityStore });
    const status = await configStatus();
    // Comparing the key list as an array also fixes the order in which the status fields are sent.
    expect(Object.keys(status)).toEqual([
      'schemaVersion',
      'configured',
      'setupRequired',
      'storageRoot',
      'storageAccessRequired',
      'defaultStorageRoot',
      'configFile',
      'canChangeStorageRoot',
      'appearance',
      'accent',
      'basemap',
      'offline',
    ]);
    // An exact comparison, so a storageError beside a writable library would fail it. bundledApp
    // is true because of the index.html written above.
    expect(status.offline).toEqual({
      localServer: true,
      bundledApp: true,
      storageWritable: true,
      gtfsImport: true,
      offlineBasemap: true,
      remoteFeedUrlsRequireNetwork: true,
      realtimeUrlsRequireNetwork: true,
    });
  });
});
