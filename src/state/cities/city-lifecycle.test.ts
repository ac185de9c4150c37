/*
 * Runs the City list, selection, the City dialog, library setup and setting saves through the real
 * stores, with only `fetch` replaced by a fake Engine. Each case registers the answers it needs,
 * calls an action and then reads the stores and the recorded requests. The stores and the
 * navigation memory live outside the cases, so they are put back before each one. Where the order
 * of answers matters, a held answer keeps one request open while another action runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeEngine, heldAnswer, settle, type FakeEngine } from '../../../test/support/fake-engine-fetch.js';
import { deleteCity, openRenameCityDialog, submitCityDialog } from './city-dialog.js';
import { loadCities, openCity, selectCity } from './city-lifecycle.js';
import { CityStore, resetCityStore } from './city-store.js';
import { changeStorageRoot, chooseDefaultStorageRoot, closeSetup, completeSetup } from './library-setup.js';
import { navigationMemoryHolder } from '../navigation/navigation-memory.js';
import { RouteStore } from '../journey/route-store.js';
import { persistSetting } from '../navigation/setting-persistence.js';
import { resetShellStore, ShellStore } from '../navigation/shell-store.js';
import type { CityRecord } from '../studio-records.js';

/**
 * The default date is a day earlier than that of `bare`, so a choice by date alone would land on
 * the City without a network and the selection cases would fail.
 */
const withNetwork = (id: string, updatedAt = '2026-01-01'): CityRecord => ({
  id,
  name: id,
  updatedAt,
  summary: { feeds: 1, routes: 4, stops: 9 },
  feeds: [{ id: `${id}-feed`, routeCount: 4 }],
});
const bare = (id: string): CityRecord => ({ id, name: id, updatedAt: '2026-01-02', summary: { feeds: 0 }, feeds: [] });

/**
 * The two folders differ on purpose, so a case can tell which of them was sent.
 */
const config = { storageRoot: '/lib', defaultStorageRoot: '/home/Documents/Pelk Projects', setupRequired: false };

let engine: FakeEngine;

/**
 * Answers both requests of a library load: health, which carries the configuration, and the City
 * list.
 */
function serveLibrary(projects: CityRecord[], configuration: Record<string, unknown> = config): void {
  engine.on('GET', '/api/health', () => ({ json: { ok: true, version: '1.0.0', config: configuration } }));
  engine.on('GET', '/api/projects', () => ({ json: { projects } }));
}

beforeEach(() => {
  resetCityStore();
  resetShellStore();
  // A new object each time, because cases change this memory in place and selecting a City writes
  // `lastProjectId` into it.
  navigationMemoryHolder.memory = { lastProjectId: '', lastRouteByProject: {}, recentSearchIds: [] };
  engine = fakeEngine();
  vi.stubGlobal('fetch', engine.fetch);
});

afterEach(() => vi.unstubAllGlobals());

describe('loadCities', () => {
  // Each row gives the title, the remembered id, the listed Cities and the id expected to be
  // selected. In the first row the remembered City is listed, yet it loses because another one has
  // a network; in the second no City has one, so memory decides.
  it.each([
    [
      'a remembered City without a network gives way to one with a network',
      'plain',
      [bare('plain'), withNetwork('net')],
      'net',
    ],
    ['with no network anywhere the remembered City stays', 'plain', [bare('other'), bare('plain')], 'plain'],
    ['without memory the first City with a network', '', [bare('x'), withNetwork('y')], 'y'],
    ['an empty library selects nothing', 'gone', [], ''],
  ])('%s', async (_name, remembered, projects, selected) => {
    // Memory has to be set before the load, which reads it to choose the selection.
    navigationMemoryHolder.memory = { ...navigationMemoryHolder.memory, lastProjectId: remembered };
    serveLibrary(projects);
    await loadCities();
    expect(CityStore.get()).toMatchObject({ projectsLoadState: 'ready', selectedProjectId: selected });
    expect(ShellStore.get()).toMatchObject({ page: 'projects', runtimeConfig: config, apiError: '' });
  });

  it('empties the list and opens the setup that cannot be closed when setup is required', async () => {
    // The Engine does answer with a City here, so the empty list below comes from the setup
    // requirement and not from an empty library.
    serveLibrary([withNetwork('a')], { ...config, setupRequired: true, appearance: 'light', accent: 'teal' });
    await loadCities();
    expect(CityStore.get().projects).toEqual([]);
    expect(ShellStore.get()).toMatchObject({ setupOpen: true, appearance: 'light', accent: 'teal', page: 'projects' });
    // Closing has no effect while setup is required, so the flag stays true.
    closeSetup();
    expect(ShellStore.get().setupOpen).toBe(true);
  });

  it('keeps only the answers of the latest of two loads', async () => {
    const first = heldAnswer();
    // The first list request gets the held answer and the second one is answered at once, so the
    // later load finishes while the earlier one still waits.
    const lists = [first.answer, Promise.resolve({ json: { projects: [withNetwork('second')] } })];
    engine.on('GET', '/api/health', () => ({ json: { ok: true, config } }));
    engine.on('GET', '/api/projects', () => lists.shift()!);
    const older = loadCities();
    await loadCities();
    first.release({ json: { projects: [withNetwork('first')] } });
    // The older load must run to its end before the check. Otherwise the list could look right
    // only because the late answer had not been handled yet.
    await older;
    expect(CityStore.get().projects.map((city) => city.id)).toEqual(['second']);
  });

  it('keeps the listed Cities on a failure, shows the reason and asks for the configuration once', async () => {
    CityStore.set({ projects: [withNetwork('kept')] });
    engine.on('GET', '/api/health', () => ({
      status: 503,
      json: { error: 'PELK Engine did not start within 30 seconds.' },
    }));
    // The list request succeeds with no Cities while health fails. The kept City shows that one
    // failed answer is enough to leave the held list alone.
    engine.on('GET', '/api/projects', () => ({ json: { projects: [] } }));
    engine.on('GET', '/api/config', () => ({ json: { config } }));
    await loadCities();
    // Leaves time for the configuration request that follows the failure. Health gave no
    // configuration, so `runtimeConfig` can only come from `/api/config`.
    await settle();
    expect(CityStore.get()).toMatchObject({ projectsLoadState: 'failed', projects: [withNetwork('kept')] });
    expect(ShellStore.get()).toMatchObject({
      apiError: 'PELK Engine did not start within 30 seconds.',
      runtimeConfig: config,
    });
    expect(engine.asked('/api/config')).toHaveLength(1);
  });
});

describe('selecting and opening Cities', () => {
  beforeEach(() => CityStore.set({ projects: [withNetwork('a'), withNetwork('b'), bare('c')] }));

  it('keeps the journey of the City selected again and clears it for another', () => {
    const point = { coordinate: [1, 2] as [number, number], label: 'A', source: 'map' };
    selectCity('a');
    RouteStore.set({ routingOrigin: point });
    ShellStore.set({ query: 'typed' });
    navigationMemoryHolder.memory.lastRouteByProject = { a: 'route-7' };
    selectCity('a');
    // `toBe` shows that the origin is the same object and was not rebuilt. The search text is
    // cleared even when the same City is selected again.
    expect(RouteStore.get().routingOrigin).toBe(point);
    expect(ShellStore.get().query).toBe('');
    selectCity('b');
    expect(RouteStore.get().routingOrigin).toBeNull();
    expect(navigationMemoryHolder.memory.lastProjectId).toBe('b');
  });

  it('opens a City on its network tool and marks its network open only when it has one', () => {
    engine.on('GET', '/api/projects/*', () => ({ json: { project: withNetwork('a') } }));
    openCity('a');
    expect(ShellStore.get()).toMatchObject({ page: 'project', activeRouteTool: 'agency' });
    // Read straight after the call with nothing awaited, so the detail request is still open and
    // City a is still marked as loading.
    expect(CityStore.get()).toMatchObject({
      openedNetworkProjectId: 'a',
      selectedProjectId: 'a',
      cityPreviewLoadingProjectId: 'a',
    });
    // City c has no feeds, so the mark left by a is emptied rather than moved to c.
    openCity('c');
    expect(CityStore.get().openedNetworkProjectId).toBe('');
  });
});

describe('the City dialog', () => {
  beforeEach(() =>
    CityStore.set({ projects: [withNetwork('a'), withNetwork('b', '2026-02-01'), bare('c')], selectedProjectId: 'a' }),
  );

  it('refuses a blank name and a delete name that differs in case or by a blank', async () => {
    ShellStore.set({ projectDialog: { mode: 'create', name: '' } });
    await submitCityDialog({ name: '   ' });
    expect(ShellStore.get().projectDialogError).toBe('City name is required.');
    ShellStore.set({ projectDialog: { mode: 'delete', projectId: 'a', name: 'a' } });
    // Delete compares the typed name exactly. `A` differs in case and `a ` in its trailing blank,
    // so both return before anything is sent. The request check below covers the blank create name
    // as well.
    await submitCityDialog({ name: 'A' });
    await submitCityDialog({ name: 'a ' });
    expect(engine.calls).toEqual([]);
  });

  it('says what was not saved, in the dialog and the banner, and stays open', async () => {
    engine.on('PATCH', '/api/projects/a', () => ({
      status: 409,
      json: { error: 'This City is already being modified.' },
    }));
    openRenameCityDialog('a');
    // For a rename the name is trimmed, so the request carries `New name` without the outer
    // blanks.
    await submitCityDialog({ name: ' New name ' });
    expect(engine.asked('/api/projects/a', 'PATCH')[0]!.body).toEqual({ name: 'New name' });
    // The same text goes to the dialog and the banner, and the busy flag is off again, so the form
    // can be submitted once more.
    expect(ShellStore.get()).toMatchObject({
      projectDialog: { mode: 'rename', projectId: 'a' },
      projectDialogBusy: false,
      projectDialogError: 'City rename was not saved: This City is already being modified.',
      apiError: 'City rename was not saved: This City is already being modified.',
    });
  });

  // Each row gives the title, the deleted id, the ids left, the selection expected afterwards and
  // the page. City a is selected at the start: deleting a forces a new choice between b and c,
  // while deleting b passes a on as the preferred City.
  it.each([
    [
      'the selected City of three: the City list, the next City with a network selected',
      'a',
      ['b', 'c'],
      'b',
      'projects',
    ],
    ['another City: the page and the selection stay', 'b', ['a', 'c'], 'a', 'project'],
  ])('deleting %s', async (_name, deleted, remaining, selected, page) => {
    // Starting on the City page makes the difference visible: only deleting the selected City
    // leads back to the list here.
    ShellStore.set({ page: 'project' });
    const left = CityStore.get().projects.filter((city) => remaining.includes(city.id));
    engine.on('DELETE', `/api/projects/${deleted}`, () => ({ json: { ok: true, projects: left } }));
    // The City selected after the deletion may load its detail, so any City request needs an
    // answer.
    engine.on('GET', '/api/projects/*', () => ({ json: { project: withNetwork(selected) } }));
    // Without `confirm: false` the call only opens the dialog and returns false; the City is still
    // there. The second call does the deletion.
    expect(await deleteCity(deleted)).toBe(false);
    expect(ShellStore.get().projectDialog).toEqual({ mode: 'delete', projectId: deleted, name: deleted });
    expect(await deleteCity(deleted, { confirm: false })).toBe(true);
    expect(CityStore.get().selectedProjectId).toBe(selected);
    expect(ShellStore.get().page).toBe(page);
  });

  it('deleting the last City leaves no selection and shows the City list', async () => {
    CityStore.set({ projects: [withNetwork('a')], selectedProjectId: 'a' });
    ShellStore.set({ page: 'project' });
    // An empty list leaves nothing to pick, so the selection is cleared instead of a next City
    // being loaded.
    engine.on('DELETE', '/api/projects/a', () => ({ json: { ok: true, projects: [] } }));
    expect(await deleteCity('a', { confirm: false })).toBe(true);
    expect(CityStore.get().selectedProjectId).toBe('');
    expect(ShellStore.get().page).toBe('projects');
  });
});

describe('library setup', () => {
  const values = { storageRoot: '/picked', appearance: 'light', accent: 'teal', basemap: 'none' } as const;

  it('refuses a blank folder and shows the Engine’s reason for an unwritable one, saving nothing', async () => {
    await completeSetup({ ...values, storageRoot: '  ' });
    expect(ShellStore.get().setupError).toBe('Choose a PELK home folder.');
    expect(engine.calls).toEqual([]);
    engine.on('PATCH', '/api/config', () => ({
      status: 400,
      json: { error: "EACCES: permission denied, mkdir '/picked'" },
    }));
    await completeSetup(values);
    // The configuration is still null: a refused save takes over none of the form's values.
    expect(ShellStore.get()).toMatchObject({
      setupError: "EACCES: permission denied, mkdir '/picked'",
      setupBusy: false,
      runtimeConfig: null,
    });
  });

  it('saves the form, takes the answered configuration and reads the library again', async () => {
    const saved = { ...config, storageRoot: '/picked', appearance: 'light', accent: 'teal', basemap: 'none' };
    engine.on('PATCH', '/api/config', () => ({ json: { config: saved } }));
    // The library is read again after the save, so health has to report the saved configuration
    // too. With the old one, the reread could put back the earlier settings.
    serveLibrary([], saved);
    ShellStore.set({ setupOpen: true });
    await completeSetup(values);
    expect(engine.asked('/api/config', 'PATCH')[0]!.body).toEqual(values);
    expect(ShellStore.get()).toMatchObject({ setupOpen: false, appearance: 'light', accent: 'teal', basemap: 'none' });
    expect(engine.asked('/api/projects')).toHaveLength(1);
  });

  it('changes the folder with the current display settings, and does nothing before a configuration is known', async () => {
    // No configuration is held yet, so the default folder is unknown and no request goes out.
    chooseDefaultStorageRoot();
    expect(engine.calls).toEqual([]);
    // The body has no `error` text, so the message shown is built from the status alone: `Request
    // failed with 400`.
    engine.on('PATCH', '/api/config', () => ({ status: 400, json: {} }));
    ShellStore.set({ runtimeConfig: config, appearance: 'light' });
    chooseDefaultStorageRoot();
    await settle(10);
    // The folder is the configuration's default one and `light` was set above; accent and basemap
    // are the values the reset store starts with. All four are sent, although only the folder was
    // chosen.
    expect(engine.asked('/api/config', 'PATCH')[0]!.body).toEqual({
      storageRoot: '/home/Documents/Pelk Projects',
      appearance: 'light',
      accent: 'blue',
      basemap: 'offline',
    });
    expect(ShellStore.get().setupError).toBe('Request failed with 400');
    await changeStorageRoot('/elsewhere');
    expect(ShellStore.get().setupBusy).toBe(false);
  });
});

describe('setting saves', () => {
  it('run one after another, and a failed one leaves the next to run', async () => {
    ShellStore.set({ runtimeConfig: config });
    const first = heldAnswer();
    const answers = [first.answer, Promise.resolve({ json: { config: { ...config, basemap: 'none' } } })];
    engine.on('PATCH', '/api/config', () => answers.shift()!);
    const saves = [persistSetting({ appearance: 'light' }), persistSetting({ basemap: 'none' })];
    await settle(10);
    // Both saves were started, yet only one request has gone out: the second waits until the first
    // is answered.
    expect(engine.asked('/api/config', 'PATCH')).toHaveLength(1);
    first.release({ status: 500, json: { error: 'Disk full.' } });
    // `Promise.all` would reject if either save did, so this also shows that a failed save
    // resolves and reports through the banner instead.
    await Promise.all(saves);
    expect(engine.asked('/api/config', 'PATCH').map((call) => call.body)).toEqual([
      { appearance: 'light' },
      { basemap: 'none' },
    ]);
    // The second save succeeds after the first failed, and the message about the first one is
    // still shown.
    expect(ShellStore.get().apiError).toBe('Could not save the setting: Disk full.');
    expect(ShellStore.get().runtimeConfig).toMatchObject({ basemap: 'none' });
  });

  it('stay in the window before the configuration is known', async () => {
    // The reset store holds no configuration, so the save ends without a request.
    await persistSetting({ appearance: 'light' });
    expect(engine.calls).toEqual([]);
  });
});
