/*
 * Checks the root's class string as a plain function of a view record, then mounts the whole App
 * with a fake Engine answering the start-up requests. The mounted tests begin with a library that
 * cannot be written to; a test that needs a working one replaces the answers before rendering,
 * since the reads start on mounting. City and shell stores are reset before each test, and
 * requests still under way are given time to finish before the fake fetch is removed.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeEngine, settle, type FakeEngine } from '../../../test/support/fake-engine-fetch.js';
import { CityStore, resetCityStore } from '../../state/cities/city-store.js';
import { resetShellStore, ShellStore } from '../../state/navigation/shell-store.js';
import { App, rootClasses, type AppView } from './App.js';

/**
 * The base record is the City list with the agency tool, so a case spells out just the fields it
 * changes.
 */
const view = (fields: Partial<AppView>): AppView => ({
  appearance: 'dark',
  accent: 'blue',
  page: 'projects',
  activeRouteTool: 'agency',
  dataSection: 'feeds',
  publicPanelExpanded: false,
  agencyMapOpen: false,
  projectEmpty: false,
  routingDetailOpen: false,
  storageRecovery: false,
  cityData: false,
  networkOpened: false,
  ...fields,
});

describe('the root element’s classes', () => {
  // view-agency follows the tool alone and so appears on the City list too, while has-stage also
  // needs an open City page outside the data tool. Without storageRecovery, the last row would
  // gain has-stage.
  it.each([
    ['the City list on the network tool', view({}), 'app-shell appearance-dark accent-blue page-projects view-agency'],
    [
      'a City page whose network is not open',
      view({ page: 'project', projectEmpty: true, appearance: 'light', accent: 'teal' }),
      'app-shell appearance-light accent-teal page-project project-empty view-agency',
    ],
    [
      'the Route tool with its journey detail',
      view({ page: 'project', activeRouteTool: 'pathfinder', routingDetailOpen: true, agencyMapOpen: true }),
      'app-shell appearance-dark accent-blue page-project has-stage agency-map-open routing-detail-open',
    ],
    [
      'the City data tool',
      view({ page: 'project', activeRouteTool: 'data' }),
      'app-shell appearance-dark accent-blue page-project view-data',
    ],
    [
      'a City page under recovery',
      view({ page: 'project', storageRecovery: true }),
      'app-shell appearance-dark accent-blue page-project view-agency',
    ],
  ])('%s', (_name, record, classes) => {
    // The whole string is compared, so a class too many or a changed order fails as well.
    expect(rootClasses(record)).toBe(classes);
  });
});

describe('App', () => {
  let engine: FakeEngine;
  const unusable = {
    storageRoot: '/gone/library',
    setupRequired: false,
    offline: { storageWritable: false, storageError: 'ENOENT: no such file or directory' },
  };

  beforeEach(() => {
    resetCityStore();
    resetShellStore();
    // The City list fails with a longer message than the one in the config, which lets a test tell
    // which of the two is on screen.
    engine = fakeEngine({
      'GET /api/health': () => ({ json: { ok: true, config: unusable } }),
      'GET /api/projects': () => ({ status: 500, json: { error: 'ENOENT: no such file or directory, scandir' } }),
      'GET /api/config': () => ({ json: { config: unusable } }),
    });
    vi.stubGlobal('fetch', engine.fetch);
  });

  // Unmounting comes before the wait, and the fake fetch stays in place until the wait is over.
  afterEach(async () => {
    cleanup();
    await settle();
    vi.unstubAllGlobals();
  });

  it('starts by reading health and the City list once, and shows recovery without the banner for an unusable library', async () => {
    render(<App />);
    // The City screens' module loads on first use; under a busy machine that takes more than a second.
    await screen.findByRole('heading', { name: 'Your library needs attention' }, { timeout: 10_000 });
    // The full list of calls is compared, so a repeated start-up read would fail here.
    expect(engine.calls.map((call) => call.path)).toEqual(['/api/health', '/api/projects', '/api/config']);
    // The list's error is kept in the store although the banner stays hidden; the text on screen
    // is the config's storageError, without ", scandir".
    expect(ShellStore.get().apiError).toBe('ENOENT: no such file or directory, scandir');
    expect(screen.queryByRole('button', { name: 'Dismiss runtime error' })).toBeNull();
    expect(screen.getByText('ENOENT: no such file or directory')).toBeTruthy();
  });

  it('shows an action’s failure in the banner until it is dismissed', async () => {
    const usable = { storageRoot: '/lib', offline: { storageWritable: true } };
    // With writable storage the recovery screen stays away, and the failed City list reaches the
    // banner.
    engine.on('GET', '/api/health', () => ({ json: { ok: true, config: usable } }));
    engine.on('GET', '/api/config', () => ({ json: { config: usable } }));
    engine.on('GET', '/api/projects', () => ({
      status: 503,
      json: { error: 'PELK Engine did not start within 30 seconds.' },
    }));
    render(<App />);
    await screen.findByText('PELK Engine did not start within 30 seconds.');
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss runtime error' }));
    expect(screen.queryByText('PELK Engine did not start within 30 seconds.')).toBeNull();
    // Dismissing empties the stored error itself, so the message is gone from the state and not
    // just from the screen.
    expect(ShellStore.get().apiError).toBe('');
  });

  it('puts every store back when the root goes away', async () => {
    const view = render(<App />);
    await act(async () => settle(10));
    // These values differ from the initial ones, so the reset on unmounting can be seen.
    act(() => CityStore.set({ selectedProjectId: 'x', importMessage: 'line' }));
    view.unmount();
    expect(CityStore.get()).toMatchObject({ selectedProjectId: '', importMessage: '', projectsLoadState: 'loading' });
    expect(ShellStore.get().runtimeConfig).toBeNull();
  });
});
