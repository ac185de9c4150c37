// The library recovery screen in Debian's Chromium over the built Engine: a configured library
// path that is a regular file, or lies under one, cannot be used, so every page gives way to the
// recovery screen with the Engine's reason; its buttons lead to the settings, the setup dialog
// (no desktop bridge in a browser), the default folder, and, with a bridge, the folder chosen
// in the desktop dialog.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCall, createCity } from '../support/studio-api.js';
import {
  type PageEngine,
  chooseLibrary,
  closePageSuite,
  hasChromium,
  launchChromium,
  pageSuiteFolders,
  saveScreen,
  startPageEngine,
} from '../support/studio-page.js';

type Json = Record<string, any>;

/**
 * Type declaration only, with no value in Node: it lets the init script below, which runs inside
 * the page, name the browser's global object.
 */
declare const window: Record<string, any>;

const { work, home, configDir, library, screens } = pageSuiteFolders('library-recovery');
/**
 * Used in two ways: as the library path itself, and as the parent of one, as in
 * moved-volume/library. It has to be a plain file on disk before either restart, which beforeAll
 * sees to.
 */
const regularFile = path.join(work, 'moved-volume');

/**
 * Shared by the tests and replaced at each restart, so afterAll closes whichever Engine was
 * started last. It stays undefined until the first start succeeds.
 */
let engine: PageEngine | undefined;
let browser: Browser;

/** The stored configuration, pointed at another library path (as after a moved or lost volume). */
function pointConfigAt(storageRoot: string): void {
  const file = path.join(configDir, 'config.json');
  // The spread keeps the other stored settings as they were; storageRoot comes after it and so
  // wins.
  const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Json;
  fs.writeFileSync(file, JSON.stringify({ ...stored, storageRoot }, null, 2));
}

/**
 * The order matters: the old Engine is stopped, the stored path changed, and only then is a new
 * one started on the same home and configuration folder. Callers take the URL from the returned
 * instance, not from the one they had before.
 */
async function restartOn(storageRoot: string): Promise<PageEngine> {
  await engine?.stop();
  pointConfigAt(storageRoot);
  engine = await startPageEngine({ home, configDir });
  return engine;
}

/**
 * A context of its own gives each page fresh cookies and local storage, so nothing one test leaves
 * in the browser reaches the next. Callers close the context, which closes the page with it.
 */
async function newPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
  return context.newPage();
}

describe.skipIf(!hasChromium)('the library recovery screen in a browser', () => {
  // A working library with one City is set up before any path is broken, because the last test
  // must find Harbour Town in that folder again.
  beforeAll(async () => {
    fs.writeFileSync(regularFile, 'not a folder');
    engine = await startPageEngine({ home, configDir });
    await chooseLibrary(engine, library);
    await createCity(engine.url, 'Harbour Town');
    browser = await launchChromium();
  });

  afterAll(() => closePageSuite(work, browser, engine));

  it('treats a library path that is a regular file as unusable', async () => {
    const running = await restartOn(regularFile);
    const config = (await apiCall(running.url, 'GET', '/api/config')).json.config;
    expect(config.offline).toMatchObject({
      storageWritable: false,
      storageError: 'The library location is a file, not a folder. Choose a folder for the City library.',
    });
    const page = await newPage();
    await page.goto(`${running.url}/`);
    await page.getByRole('heading', { name: 'Your library needs attention' }).waitFor();
    // The expected text is the Engine's own answer, so the page has to show the reason word for
    // word.
    expect(await page.locator('.recovery-description').textContent()).toBe(config.offline.storageError);
    // The problem is told once: the recovery screen must not be doubled by an alert.
    expect(await page.locator('.runtime-alert').count()).toBe(0);
    await saveScreen(page, screens, '01-library-is-a-file');
    await page.context().close();
  });

  it('shows the Engine’s reason for a path under a file and leads to settings, setup and the default folder', async () => {
    const underFile = path.join(regularFile, 'library');
    const running = await restartOn(underFile);
    const config = (await apiCall(running.url, 'GET', '/api/config')).json.config;
    const page = await newPage();
    await page.goto(`${running.url}/`);
    const recovery = page.locator('.storage-recovery');
    await page.getByRole('heading', { name: 'Your library needs attention' }).waitFor();
    expect(await recovery.locator('.recovery-description').textContent()).toBe(config.offline.storageError);
    // ENOTDIR is the system's error for a path that goes through something other than a directory,
    // here moved-volume in moved-volume/library.
    expect(config.offline.storageError).toMatch(/ENOTDIR/);
    expect(await recovery.locator('code').textContent()).toBe(underFile);
    expect(await recovery.locator('code').getAttribute('title')).toBe(underFile);
    expect(await page.locator('.runtime-alert').count()).toBe(0);
    await saveScreen(page, screens, '02-library-under-a-file');

    await recovery.getByRole('button', { name: 'Settings' }).click();
    await page.locator('.topbar-title', { hasText: 'Settings' }).waitFor();
    expect(await recovery.count()).toBe(0);
    // The library is still unusable, so leaving the settings must bring the recovery screen back.
    await page.getByRole('button', { name: 'Switch City' }).click();
    await recovery.waitFor();

    await recovery.getByRole('button', { name: 'Locate folder' }).click();
    const setup = page.getByRole('dialog', { name: 'Configure PELK' });
    await setup.waitFor();
    expect(await setup.locator('.eyebrow').textContent()).toBe('Settings');
    await saveScreen(page, screens, '03-locate-in-a-browser');
    await setup.getByRole('button', { name: 'Close setup' }).click();
    // The dialog must be gone from the document before the next click on the screen behind it.
    await setup.waitFor({ state: 'detached' });

    await recovery.getByRole('button', { name: 'Use default folder' }).click();
    await page.getByRole('heading', { name: 'Transit routing. In milliseconds.' }).waitFor();
    // The default folder was read before the click, and the heading above shows that the page has
    // moved on, so this compares the new setting with the earlier answer.
    expect((await apiCall(running.url, 'GET', '/api/config')).json.config.storageRoot).toBe(config.defaultStorageRoot);
    await page.context().close();
  });

  it('reopens the library the desktop folder dialog answers with', async () => {
    const running = await restartOn(path.join(regularFile, 'library'));
    const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
    // The function is sent to the page as source and runs there before the page's own scripts, so
    // the bridge exists when they look for it. It cannot see this file's variables, hence the
    // folder passed as its argument.
    await context.addInitScript((folder: string) => {
      const listeners = new Map<number, { name: string; listener: (detail: unknown) => void }>();
      window.pelkDesktop = {
        postMessage: (message: { action?: string }) => {
          if (message.action !== 'chooseHomeFolder') return;
          // The answer comes after postMessage has returned, as from a real dialog, so a listener
          // subscribed just after the request still receives it.
          setTimeout(() => {
            for (const entry of [...listeners.values()]) {
              if (entry.name === 'folder') entry.listener({ path: folder, cancelled: false });
            }
          }, 50);
        },
        subscribe: (name: string, listener: (detail: unknown) => void) => {
          listeners.set(listeners.size + 1, { name, listener });
          return listeners.size;
        },
        unsubscribe: (id: number) => listeners.delete(id),
      };
    }, library);
    const page = await context.newPage();
    await page.goto(`${running.url}/`);
    await page.getByRole('button', { name: 'Locate folder' }).click();
    // The City made in beforeAll proves that the original library was opened again, not merely
    // that a path was accepted.
    await page.getByRole('list', { name: 'City library' }).getByRole('article', { name: 'Harbour Town' }).waitFor();
    expect((await apiCall(running.url, 'GET', '/api/config')).json.config.storageRoot).toBe(library);
    await saveScreen(page, screens, '04-library-reopened');
    await context.close();
  });
});
