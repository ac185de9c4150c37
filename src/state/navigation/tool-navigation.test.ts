/*
 * Drives the key handler, the desktop menu commands and the settings opener against the real City
 * and shell stores, then reads those stores to see what happened. Each test starts on the City
 * list with "net" selected and no network open, so a test that needs the tools must set the page
 * and `openedNetworkProjectId` itself. A key's effect is judged twice: by whether its default
 * action was prevented and by the tool the shell store then shows.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CityStore, resetCityStore } from '../cities/city-store.js';
import { navigationMemoryHolder } from './navigation-memory.js';
import { resetShellStore, ShellStore } from './shell-store.js';
import type { CityRecord } from '../studio-records.js';
import { isNetworkOpen, needsNetworkOpen } from './tool-actions.js';
import { handleDesktopCommand, handleToolShortcut, openPreferences, type ToolKeyEvent } from './tool-navigation.js';

/**
 * With 0 routes the City has no feeds at all, which is what makes "bare" a City without a network.
 */
const city = (id: string, routes: number): CityRecord => ({
  id,
  name: id,
  summary: { feeds: routes > 0 ? 1 : 0, routes },
  feeds: routes > 0 ? [{ id: `${id}-feed`, routeCount: routes }] : [],
});

/**
 * Returns whether the handler took the key: it calls `preventDefault` just before running a
 * shortcut, so false means it returned early.
 */
function press(code: string, fields: Partial<ToolKeyEvent> = {}): boolean {
  let prevented = false;
  handleToolShortcut({
    code,
    repeat: false,
    metaKey: false,
    ctrlKey: false,
    altKey: false,
    shiftKey: false,
    target: document.body,
    preventDefault: () => (prevented = true),
    ...fields,
  });
  return prevented;
}

beforeEach(() => {
  resetCityStore();
  resetShellStore();
  // A fresh object for every test, since a test below writes into the memory in place.
  navigationMemoryHolder.memory = { lastProjectId: '', lastRouteByProject: {}, recentSearchIds: [] };
  CityStore.set({ projects: [city('net', 3), city('bare', 0)], selectedProjectId: 'net' });
});

describe('tool keys', () => {
  it('act on the City list only for 5, which opens the settings', () => {
    // The page is still "projects", so every code but Digit5 is dropped before the network is even
    // considered.
    expect(press('Digit2')).toBe(false);
    expect(ShellStore.get().page).toBe('projects');
    expect(press('Digit5')).toBe(true);
    expect(ShellStore.get()).toMatchObject({ page: 'project', activeRouteTool: 'data', dataSection: 'preferences' });
  });

  it.each([
    ['Digit1', 'agency'],
    ['Digit2', 'pathfinder'],
    ['Digit3', 'analyze'],
    ['Digit4', 'scenarios'],
  ])('%s opens %s on an open network, by key position', (code, tool) => {
    ShellStore.set({ page: 'project', activeRouteTool: 'data' });
    CityStore.set({ openedNetworkProjectId: 'net' });
    expect(isNetworkOpen()).toBe(true);
    expect(press(code)).toBe(true);
    expect(ShellStore.get().activeRouteTool).toBe(tool);
  });

  it.each([
    ['a repeat', { repeat: true }],
    ['Shift held', { shiftKey: true }],
    ['Control held', { ctrlKey: true }],
    ['typing in a text field', { target: Object.assign(document.createElement('input'), { type: 'search' }) }],
    ['typing in a text area', { target: document.createElement('textarea') }],
  ])('do nothing on %s', (_name, fields) => {
    ShellStore.set({ page: 'project', activeRouteTool: 'pathfinder' });
    CityStore.set({ openedNetworkProjectId: 'net' });
    expect(press('Digit1', fields)).toBe(false);
    expect(ShellStore.get().activeRouteTool).toBe('pathfinder');
  });

  // The page check passes here, so the missing `openedNetworkProjectId` alone stops Digit3.
  it('let the key through while the network is not open', () => {
    ShellStore.set({ page: 'project', activeRouteTool: 'agency' });
    expect(needsNetworkOpen()).toBe(true);
    expect(press('Digit3')).toBe(false);
    expect(ShellStore.get().activeRouteTool).toBe('agency');
  });
});

describe('menu commands and the settings', () => {
  it('open the settings and return to the City list, other commands ignored', () => {
    handleDesktopCommand('openSettings');
    expect(ShellStore.get()).toMatchObject({ page: 'project', dataSection: 'preferences' });
    handleDesktopCommand('reload');
    expect(ShellStore.get().page).toBe('project');
    handleDesktopCommand('chooseCity');
    expect(ShellStore.get().page).toBe('projects');
  });

  it('open the settings of the City the memory prefers when none is selected', () => {
    // With no selection, `openPreferences` falls back to `pickCity`, which is handed "bare" as the
    // remembered City.
    CityStore.set({ selectedProjectId: '' });
    navigationMemoryHolder.memory.lastProjectId = 'bare';
    openPreferences();
    // The remembered City has no network: the first City with one is taken.
    expect(CityStore.get().selectedProjectId).toBe('net');
  });
});
