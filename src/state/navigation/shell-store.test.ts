/*
 * Checks the shell store's start state, its public City mode and how a configuration is merged
 * into it. Each case prepares storage or the root element first and then imports the module,
 * working on the copy it gets back. Globals, session storage and the page attribute are put back
 * after each case, so none leaks into the next load.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// The initial tool and public City mode are read once as the modules load: each case loads them anew.
async function loadShell(setup: () => void) {
  vi.resetModules();
  // Setup has to run before the import, because the start state is computed while the module is
  // evaluated.
  setup();
  return import('./shell-store.js');
}

afterEach(() => {
  // The stub goes first: it has only getItem, so calling clear on it would throw.
  vi.unstubAllGlobals();
  sessionStorage.clear();
  delete document.documentElement.dataset.pelkPublicCity;
});

describe('ShellStore', () => {
  // The match is exact, so the capitalised Scenarios falls back to agency just as an unknown name
  // does.
  it.each([
    ['scenarios', 'scenarios'],
    ['data', 'data'],
    ['Scenarios', 'agency'],
    ['map', 'agency'],
    [null, 'agency'],
  ])('starts on the tool stored as %j: %s', async (stored, tool) => {
    const { ShellStore } = await loadShell(() => {
      if (stored !== null) sessionStorage.setItem('pelk-agency-view', stored);
    });
    expect(ShellStore.get().activeRouteTool).toBe(tool);
  });

  it('starts on the network tool when session storage refuses access', async () => {
    const { ShellStore } = await loadShell(() =>
      vi.stubGlobal('sessionStorage', {
        getItem: () => {
          throw new Error('SecurityError');
        },
      }),
    );
    expect(ShellStore.get().activeRouteTool).toBe('agency');
  });

  it('keeps the journey planner in public City mode, with its panel and light map', async () => {
    const shell = await loadShell(() => {
      document.documentElement.dataset.pelkPublicCity = 'addison-county';
      // A valid stored tool, so pathfinder below shows that public mode takes precedence over
      // storage.
      sessionStorage.setItem('pelk-agency-view', 'data');
    });
    expect(shell.ShellStore.get()).toMatchObject({
      activeRouteTool: 'pathfinder',
      publicPanelExpanded: true,
      basemap: 'minimal',
    });
    shell.setActiveTool('data');
    expect(shell.ShellStore.get().activeRouteTool).toBe('pathfinder');
  });

  it('applies a configuration alone, or over the held health answer in one change', async () => {
    const shell = await loadShell(() => {});
    const listener = vi.fn();
    shell.ShellStore.subscribe(listener);
    const config = { storageRoot: '/cities', offline: { storageWritable: true } };
    shell.applyRuntimeConfig(config);
    expect(shell.ShellStore.get()).toMatchObject({ runtimeConfig: config, health: null });
    shell.ShellStore.set({ health: { ok: true, version: '1.0.0', storageRoot: '/old', config: {} } });
    // Forgets the calls from the two earlier changes, so the count covers only the next one.
    listener.mockClear();
    shell.applyRuntimeConfig(config);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(shell.ShellStore.get().health).toEqual({
      ok: true,
      version: '1.0.0',
      storageRoot: '/cities',
      config,
      offline: config.offline,
    });
    shell.setActiveTool('analyze');
    // The tool was changed in the store but not in session storage, so the reset returns from
    // analyze to agency.
    shell.resetShellStore();
    expect(shell.ShellStore.get()).toEqual(shell.defaultShellState());
  });
});
