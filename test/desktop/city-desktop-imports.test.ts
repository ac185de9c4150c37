// Imports through the desktop shell's file choosers, in Debian's Chromium over the built Engine
// serving the built page, with a stand-in bridge that answers each chooser with a path: the
// Engine reads the chosen files itself; a street preparation cancelled in the window shows its
// cancelled line with "Retry", which then completes the streets. Each screen is saved.
import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADDISON_GTFS, ADDISON_PBF } from '../support/shared-data.js';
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

/**
 * A declaration for the compiler alone: Node has no such global, and the code that uses it runs
 * inside the page.
 */
declare const window: Record<string, any>;

const { work, home, configDir, library, screens } = pageSuiteFolders('city-desktop-imports');

let engine: PageEngine;
let browser: Browser;
let page: Page;
let cityId = '';
/**
 * Filled by the request listener in beforeAll and shared by both tests. The first test expects
 * exactly one entry, so it has to run before the streets are added.
 */
const imports: Request[] = [];

/** A bridge that answers the GTFS and OSM choosers with the shared Addison files. */
function standInBridge({ gtfs, osm }: { gtfs: string; osm: string }): void {
  // Playwright sends this function to the page as source text, so its body can use nothing from
  // the module: the two paths arrive as its argument, and all state lives in these locals.
  const listeners = new Map<number, { name: string; listener: (detail: unknown) => void }>();
  let next = 1;
  const emit = (name: string, detail: unknown) => {
    // The values are copied first, so a listener that subscribes or unsubscribes while it is being
    // called doesn't change who hears this event.
    for (const entry of [...listeners.values()]) if (entry.name === name) entry.listener(detail);
  };
  window.pelkDesktop = {
    postMessage(message: { action?: string }) {
      // The answer comes 10 ms after the message, as a separate event, so a page that subscribes
      // right after posting still hears it.
      if (message.action === 'chooseGtfsFile') setTimeout(() => emit('file', { kind: 'gtfs', path: gtfs }), 10);
      if (message.action === 'chooseOsmFile') setTimeout(() => emit('file', { kind: 'osm', path: osm }), 10);
    },
    subscribe(name: string, listener: (detail: unknown) => void) {
      listeners.set(next, { name, listener });
      // Hands out the id just stored and then advances, so the first subscription gets 1 and no id
      // is ever 0, which a truthiness check would take for none.
      return next++;
    },
    unsubscribe(id: number) {
      listeners.delete(id);
    },
  };
}

describe.skipIf(!hasChromium)('imports through the desktop file choosers', () => {
  beforeAll(async () => {
    engine = await startPageEngine({ home, configDir });
    await chooseLibrary(engine, library);
    cityId = await createCity(engine.url, 'Harbour Town');
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    // Has to be registered before the page is opened: init scripts run ahead of the page's own
    // scripts, so the page finds the bridge from its first line on.
    await context.addInitScript(standInBridge, { gtfs: ADDISON_GTFS, osm: ADDISON_PBF });
    page = await context.newPage();
    page.on('request', (request) => {
      // Uploads are recorded along with imports, so a page that sent the file's bytes instead of
      // its path would show up in the list and fail the first test.
      if (/national-(gtfs|osm)-(import|upload)$|national-(gtfs|osm)-upload\?/.test(request.url()))
        imports.push(request);
    });
    await page.goto(`${engine.url}/`);
    await page.getByRole('button', { name: 'Set up Harbour Town' }).click();
    await page.getByRole('region', { name: 'City data sources' }).waitFor();
  }, 60_000);

  afterAll(() => closePageSuite(work, browser, engine));

  it('imports the timetable the desktop chooser names, by path', async () => {
    await page.getByRole('button', { name: 'Add GTFS' }).first().click();
    const entry = page.locator('.timetable-entry');
    await expect.poll(() => entry.locator('.timetable-state').textContent(), { timeout: 120_000 }).toBe('Ready');
    // Compares the last path segment of each recorded request, without its query. One entry in the
    // list means one import was sent and no upload went with it.
    expect(imports.map((request) => new URL(request.url()).pathname.split('/').pop())).toEqual([
      'national-gtfs-import',
    ]);
    expect(JSON.parse(imports[0]!.postData()!)).toMatchObject({
      sourcePath: ADDISON_GTFS,
      replaceProjectSchedule: false,
    });
    await saveScreen(page, screens, '01-timetable-by-path');
  }, 150_000);

  it('cancels a street preparation, then retries it to the end', async () => {
    await page.getByRole('button', { name: 'Add streets' }).click();
    const cancel = page.getByRole('button', { name: 'Cancel street preparation' });
    await cancel.waitFor();
    // The button exists while the preparation is running, so waiting for it first makes the click
    // a cancellation of work already begun.
    await cancel.click();
    const retry = page.locator('.shared-city-data').getByRole('button', { name: 'Retry' });
    await retry.waitFor({ timeout: 60_000 });
    const line = await page.locator('.shared-city-data .source-status > span').textContent();
    expect(line).toMatch(/cancel/i);
    expect(await page.locator('.street-strip small').textContent()).toBe('Needs attention');
    await saveScreen(page, screens, '02-streets-cancelled');
    // Looked up before "Retry" is pressed, so this is the request of the cancelled preparation and
    // not a later one.
    const osmImport = imports.find((request) => request.url().endsWith('/national-osm-import'))!;
    expect(JSON.parse(osmImport.postData()!)).toMatchObject({ sourcePath: ADDISON_PBF, privateAccess: 'public' });

    await retry.click();
    await expect
      .poll(() => page.locator('.street-strip small').textContent(), { timeout: 180_000 })
      .toBe('Shared by all groups');
    // Asks the Engine directly, so the retried streets have to be ready in the City's record and
    // not just on the screen.
    const record = (await apiCall(engine.url, 'GET', `/api/projects/${cityId}?detail=metadata`)).json.project;
    expect(record.osmStreetIndex.status).toBe('ready');
    await saveScreen(page, screens, '03-streets-retried');
  }, 250_000);
});
