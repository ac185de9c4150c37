// The Studio shell in Debian's Chromium over the built Engine serving the built page, as a user
// meets it: the first-run setup, the empty library, a City created in the window, then a
// library of real feeds made over HTTP (Addison with streets, a GTFS-only Caltrain, an empty
// City): readiness, filters and search, rename and delete, opening Addison (its catalogue and
// street lease), the tool keys, the desktop bridge's chrome state and menu commands, and an
// Engine that stops and comes back. Each screen is saved as a picture.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appVersion } from '../../src/common/process/app-version.js';
import { rawTable } from '../support/raw-gtfs.js';
import { ADDISON_GTFS, ADDISON_PBF, gtfsFile } from '../support/shared-data.js';
import { apiCall, createCity, importSource } from '../support/studio-api.js';
import {
  type PageEngine,
  closePageSuite,
  hasChromium,
  launchChromium,
  pageSuiteFolders,
  saveScreen,
  startPageEngine,
} from '../support/studio-page.js';

type Json = Record<string, any>;

// The page's globals, as functions evaluated in the page see them.
declare const window: Record<string, any>;
declare const document: { cookie: string };
declare const sessionStorage: { getItem(key: string): string | null };

const CALTRAIN_GTFS = gtfsFile('caltrain-2023.zip');
// The library's name is a term that occurs only in the folder path of every City.
const { work, home, configDir, library, screens } = pageSuiteFolders('studio-shell', 'shelf-qx7');

/**
 * Reassigned by the last test, which starts a second Engine after stopping this one. Helpers read
 * `engine.url` at call time and `afterAll` reads the variable when it runs, so both follow the
 * replacement.
 */
let engine: PageEngine;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Read out of the navigation cookie by the second test, once the window has created the City. The
 * lease helpers and later tests build their URLs from it, so the tests depend on running in order
 * and in full.
 */
let addisonId = '';
let caltrainId = '';
let emptyId = '';

/**
 * The name matches as a case-insensitive substring, Playwright's default for a string, so
 * `card('Caltrain')` would also find a card labelled "GTFS Caltrain". The scope of the list keeps
 * articles elsewhere on the page out.
 */
const card = (name: string) => page.getByRole('list', { name: 'City library' }).getByRole('article', { name });
/**
 * Labels in document order, so comparing the array checks the sorting as well as the membership.
 * `evaluateAll` does not wait for elements: an empty list gives `[]` at once, and callers first
 * wait for something that shows the list has been updated.
 */
const cardNames = () =>
  page
    .getByRole('list', { name: 'City library' })
    .getByRole('article')
    .evaluateAll((all) => all.map((each) => each.getAttribute('aria-label')));
const rootClass = async () => (await page.locator('main').getAttribute('class')) ?? '';
const title = () => page.locator('.topbar-title').textContent();

/**
 * Asks the Engine directly instead of reading the dialog, so an assertion on it covers what was
 * stored and not what the window displays.
 */
async function configNow(): Promise<Json> {
  return (await apiCall(engine.url, 'GET', '/api/config')).json.config;
}

/**
 * Learns the number of street leases by taking one itself, so the answer includes the probe: 1
 * means that the window holds none, 3 that it holds two. The fixed `leaseId` lets the probe be
 * polled, since repeated calls renew one lease and do not add up. The probe's lease is not given
 * back between calls.
 */
async function probeLeases(): Promise<number> {
  const { json } = await apiCall(engine.url, 'POST', `/api/projects/${addisonId}/street-residency`, {
    resident: true,
    leaseId: 'probe-lease',
    retry: false,
    prepareDrive: false,
  });
  return json.residency.leases;
}

/** The City's layout is held by the street lease of the map tools and the routing surface lease. */
const isRoutingLease = (request: { url(): string; postData(): string | null }) =>
  request.url().endsWith('/routing-residency') && request.postData()?.includes('"resident":true') === true;

/**
 * Built for either direction: `true` matches a request that takes a lease, `false` one that gives
 * it back. Both go to the same URL, so only the body tells them apart, and the match is on the
 * JSON text without spaces. A request without a body does not match.
 */
const isLeaseRequest = (resident: boolean) => (request: { url(): string; postData(): string | null }) =>
  request.url().endsWith('/street-residency') && request.postData()?.includes(`"resident":${resident}`) === true;

// The tests share one page and one library, and each starts from the screen and the Cities the one
// before it left behind. Without a Chromium the whole group is skipped.
describe.skipIf(!hasChromium)('the Studio shell in a browser over the Engine', () => {
  // No library is chosen and no City is created here, because the first test needs the Engine to
  // report `setupRequired`.
  beforeAll(async () => {
    engine = await startPageEngine({ home, configDir });
    // Opening a City now shows its map, which draws through WebGL.
    browser = await launchChromium(['--enable-unsafe-swiftshader']);
    context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
    page = await context.newPage();
  });

  afterAll(() => closePageSuite(work, browser, engine));

  it('asks for setup on a fresh configuration and saves exactly what the user chose', async () => {
    await page.goto(`${engine.url}/`);
    const dialog = page.getByRole('dialog', { name: 'Configure PELK' });
    await dialog.waitFor();
    expect(await dialog.locator('.eyebrow').textContent()).toBe('First run');
    expect(await dialog.getByRole('button', { name: 'Close setup' }).count()).toBe(0);
    // The first run has no way round the dialog: there is no close button, and Escape must leave
    // it open too.
    await page.keyboard.press('Escape');
    expect(await dialog.isVisible()).toBe(true);

    await dialog.getByRole('button', { name: 'Choose' }).click();
    await dialog.getByText('Type a folder path, or use the default Documents folder in browser mode.').waitFor();
    const folder = dialog.getByLabel('PELK home folder');
    // A path of spaces counts as empty, so the button has to stay disabled although the field
    // holds text.
    await folder.fill('   ');
    expect(await dialog.getByRole('button', { name: 'Finish setup' }).isDisabled()).toBe(true);
    await saveScreen(page, screens, '01-first-run-setup');

    // A folder under a regular file cannot be written: the Engine's reason, and nothing saved.
    const blocker = path.join(work, 'not-a-folder');
    fs.writeFileSync(blocker, 'x');
    await folder.fill(path.join(blocker, 'library'));
    await dialog.getByRole('button', { name: 'Finish setup' }).click();
    await dialog.getByRole('alert').waitFor();
    expect(await dialog.getByRole('alert').textContent()).toMatch(/ENOTDIR|not a directory/);
    // The refused folder must leave the whole configuration as it was: setup is still required,
    // and the appearance and accent still have the values they had before any choice. The dialog
    // stays open, so the next lines correct the path in place.
    expect(await configNow()).toMatchObject({ setupRequired: true, appearance: 'dark', accent: 'blue' });

    await folder.fill(library);
    await dialog.getByRole('button', { name: 'Light' }).click();
    await dialog.getByRole('button', { name: 'Transit teal' }).click();
    await dialog.getByRole('button', { name: 'Finish setup' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await configNow()).toMatchObject({
      setupRequired: false,
      storageRoot: library,
      appearance: 'light',
      accent: 'teal',
      basemap: 'offline',
    });
    // One string holds both classes, so they have to stand next to each other in this order on the
    // root element.
    expect(await rootClass()).toContain('appearance-light accent-teal');
  });

  it('shows the first-run screen on an empty library and opens a City created in the window', async () => {
    await page.getByRole('heading', { name: 'Transit routing. In milliseconds.' }).waitFor();
    expect(await page.locator('.first-run-steps li').count()).toBe(3);
    expect(await page.locator('.library-count').textContent()).toBe('0 Cities');
    const wordmark = page.getByRole('img', { name: 'PELK' });
    // The natural size comes from the decoded picture, whatever size the page draws it at. An
    // image that failed to load would report 0 by 0, so this also proves that the Engine serves
    // the file.
    expect(await wordmark.evaluate((image: any) => [image.naturalWidth, image.naturalHeight])).toEqual([2172, 724]);
    await page.waitForTimeout(1800);
    await saveScreen(page, screens, '02-empty-library');

    await page.getByRole('button', { name: 'Create your first City' }).click();
    const editor = page.getByRole('dialog', { name: 'Create City' });
    const field = editor.getByLabel('City name');
    await field.fill('   ');
    expect(await editor.getByRole('button', { name: 'Create City' }).isDisabled()).toBe(true);
    // Enter is a second way to submit the form beside the button, so a blank name has to be
    // refused there as well.
    await field.press('Enter');
    expect(await editor.isVisible()).toBe(true);
    await field.fill('Addison County');
    await saveScreen(page, screens, '03-create-city');
    await editor.getByRole('button', { name: 'Create City' }).click();
    await editor.waitFor({ state: 'detached' });

    expect(await title()).toBe('Addison County');
    expect(await page.locator('.topbar-crumb').textContent()).toBe('Network');
    const rail = page.getByRole('navigation', { name: 'PELK Studio' });
    // The City has no timetable or streets yet, so its four working tools are locked, while
    // Settings stays open for importing them.
    for (const tool of ['Network', 'Route', 'Analyze', 'Scenarios']) {
      expect(await rail.getByRole('button', { name: tool, exact: true }).isDisabled()).toBe(true);
    }
    expect(await rail.getByTitle('Settings (5)').isEnabled()).toBe(true);
    expect(await page.locator('#route-controls').count()).toBe(0);
    const memory = await page.evaluate(() => document.cookie);
    // The cookie holds URL-encoded JSON. The pattern takes everything after the equals sign up to
    // the next semicolon, which is then decoded and parsed for the City last opened. The id is the
    // name in lower case with a hyphen for the space: "Addison County" gives "addison-county".
    addisonId = JSON.parse(decodeURIComponent(/pelk_navigation_v1=([^;]+)/.exec(memory)![1]!)).lastProjectId;
    expect(addisonId).toBe('addison-county');
    await saveScreen(page, screens, '04-new-city-page');
  });

  it('lists real Cities with their readiness, counts and signature, filtered and searched', async () => {
    // These imports and the two new Cities go to the Engine over HTTP, so the open window knows
    // nothing of them until Refresh Cities is pressed below.
    await importSource(engine.url, addisonId, 'gtfs', ADDISON_GTFS);
    await importSource(engine.url, addisonId, 'osm', ADDISON_PBF);
    caltrainId = await createCity(engine.url, 'Caltrain');
    await importSource(engine.url, caltrainId, 'gtfs', CALTRAIN_GTFS);
    emptyId = await createCity(engine.url, 'Empty Town');
    // A City read draws the network signature in the background, as the window's reads do.
    await apiCall(engine.url, 'GET', `/api/projects/${addisonId}`);
    // Waits for the picture by asking again every 100 ms. The assertion inside the loop is its
    // limit: tries 0 to 199 pass, and at 200, after at least 20 seconds of waiting, the test fails
    // instead of looping on.
    for (let tries = 0; (await fetch(`${engine.url}/api/projects/${addisonId}/signature`)).status !== 200; tries++) {
      expect(tries).toBeLessThan(200);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }

    await page.getByRole('button', { name: 'Switch City' }).click();
    await page.getByRole('button', { name: 'Refresh Cities' }).click();
    // Caltrain was not in the window's earlier list, so its card shows that the refreshed one has
    // arrived. Only then can `cardNames`, which does not wait, be compared.
    await card('Caltrain').waitFor();
    const routes = await rawTable(ADDISON_GTFS, 'routes.txt');
    const stops = await rawTable(ADDISON_GTFS, 'stops.txt');
    const addison = card('Addison County');
    // Addison leads because it was the last City opened and is featured. Under the search further
    // down nothing is featured, and Caltrain, created later, comes before it.
    expect(await cardNames()).toEqual(['Addison County', 'Caltrain', 'Empty Town']);
    expect(await addison.getAttribute('class')).toContain('is-featured');
    const addisonText = await addison.textContent();
    for (const text of [
      'Continue where you left off',
      `${routes.length} routes · ${stops.length} stops`,
      'Prepared',
      'Open network',
      'Timetables ready',
      'Streets ready',
      '1 feed · Updated today',
    ]) {
      expect(addisonText).toContain(text);
    }
    await addison.locator('.city-signature img').waitFor();
    // `complete` is also true for an image that failed, whose natural width is 0, and it is false
    // while the image loads. Only a picture that has arrived and could be decoded gives a number
    // above zero.
    await expect
      .poll(() => addison.locator('.city-signature img').evaluate((image: any) => image.complete && image.naturalWidth))
      .toBeGreaterThan(0);
    const caltrainText = await card('Caltrain').textContent();
    for (const text of ['Set up', 'Add street data', 'Streets needed', 'Timetables ready'])
      expect(caltrainText).toContain(text);
    const emptyText = await card('Empty Town').textContent();
    for (const text of ['Add timetable data', 'No timetable yet', 'Timetables needed'])
      expect(emptyText).toContain(text);
    expect(await page.locator('.library-count').textContent()).toBe('3 Cities');
    await saveScreen(page, screens, '05-city-library');

    const filters = page.getByRole('group', { name: 'Filter Cities' });
    await filters.getByRole('button', { name: 'Prepared' }).click();
    expect(await cardNames()).toEqual(['Addison County']);
    await filters.getByRole('button', { name: 'In progress' }).click();
    expect(await cardNames()).toEqual(['Caltrain', 'Empty Town']);
    await filters.getByRole('button', { name: 'All' }).click();
    const search = page.getByRole('searchbox', { name: 'Search Cities' });
    // The search reads the folder path as well as the name. This term is in the path of all three
    // Cities, so nothing is filtered out and the order of the list under a search can be seen
    // whole.
    await search.fill('shelf-qx7');
    // Unfeatured, the list keeps its order: networks first, the newest first.
    expect(await cardNames()).toEqual(['Caltrain', 'Addison County', 'Empty Town']);
    expect(await page.locator('.city-card.is-featured').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'New City' }).count()).toBe(1);
    await search.fill('nowhere-at-all');
    await page.getByRole('heading', { name: 'No matching Cities' }).waitFor();
    await saveScreen(page, screens, '06-no-matching-cities');
    // Clearing empties the search field and also brings back the featured card, so Addison returns
    // to the front.
    await page.getByRole('button', { name: 'Clear filters' }).click();
    expect(await cardNames()).toEqual(['Addison County', 'Caltrain', 'Empty Town']);
    expect(await search.inputValue()).toBe('');
  });

  it('renames Caltrain to the front and deletes the empty City only by its exact name', async () => {
    const caltrainRoutes = (await rawTable(CALTRAIN_GTFS, 'routes.txt')).length;
    const caltrainStops = (await rawTable(CALTRAIN_GTFS, 'stops.txt')).length;
    await page.getByRole('button', { name: 'Rename Caltrain' }).click();
    const rename = page.getByRole('dialog', { name: 'Rename City' });
    await rename.getByLabel('City name').fill('GTFS Caltrain');
    await rename.getByRole('button', { name: 'Save name' }).click();
    await rename.waitFor({ state: 'detached' });
    expect((await cardNames())[0]).toBe('GTFS Caltrain');
    const renamed = card('GTFS Caltrain');
    expect(await renamed.getAttribute('class')).toContain('is-featured');
    // The card shows the name without its leading "GTFS", while its label, used by `card` and
    // `cardNames`, keeps the full name as typed.
    expect(await renamed.locator('.city-card-name').textContent()).toBe('Caltrain');
    expect(await renamed.textContent()).toContain(`${caltrainRoutes} routes · ${caltrainStops} stops`);

    await page.getByRole('button', { name: 'Delete Empty Town' }).click();
    const remove = page.getByRole('dialog', { name: 'Delete City' });
    const confirm = remove.getByLabel('Confirm City name');
    const submit = remove.getByRole('button', { name: 'Delete City' });
    // Two near misses, one in letter case and one with a trailing space: the comparison neither
    // folds case nor trims. Each is tried on the button and with Enter, since either could submit
    // the form.
    for (const typed of ['empty town', 'Empty Town ']) {
      await confirm.fill(typed);
      expect(await submit.isDisabled()).toBe(true);
      await confirm.press('Enter');
      expect(await remove.isVisible()).toBe(true);
    }
    await confirm.fill('Empty Town');
    await saveScreen(page, screens, '07-delete-city');
    await submit.click();
    await remove.waitFor({ state: 'detached' });
    expect(fs.existsSync(path.join(library, emptyId))).toBe(false);
    expect(await page.locator('.library-count').textContent()).toBe('2 Cities');
  });

  it('opens Addison on its catalogue with a tile revision and bounds per scope, and holds one street lease', async () => {
    // The three waits are set up before the click, because a response that came in before its wait
    // began would be missed. They are awaited further down, where each result is needed.
    const catalogue = page.waitForResponse((answer: Response) =>
      answer.url().includes(`/api/projects/${addisonId}?detail=catalog`),
    );
    const granted = page.waitForResponse((answer: Response) => isLeaseRequest(true)(answer.request()));
    const routed = page.waitForResponse((answer: Response) => isRoutingLease(answer.request()));
    await page.getByRole('button', { name: 'Open Addison County' }).click();
    const answer = await catalogue;
    expect(answer.status()).toBe(200);
    const project = ((await answer.json()) as Json).project;
    const metadata = (await apiCall(engine.url, 'GET', `/api/projects/${addisonId}?detail=metadata`)).json.project;
    const feed = metadata.feeds[0];
    const sha16 = (texts: string[]) => createHash('sha256').update(texts.join('|')).digest('hex').slice(0, 16);
    const feedText = [
      feed.id,
      feed.name,
      feed.importedAt,
      feed.routingStore.builtAt,
      feed.routeCount,
      feed.stopCount,
    ].join(':');
    // Rebuilds the Engine's revision from the metadata answer. The feed's fields are joined by
    // colons, the parts by bars, and the first 16 hex digits of the SHA-256 are kept, so a new app
    // version, a rebuilt store or a changed count gives another revision. A City without a bundle
    // store contributes an empty text in its place.
    const revision = sha16(['pelk.network-tiles.v2', appVersion, metadata.routingStore?.builtAt ?? '', feedText]);
    expect(Object.keys(project.networkTiles)).toEqual(['__bundle__', feed.id]);
    expect(project.networkTiles.__bundle__.revision).toBe(revision);
    expect(project.networkTiles[feed.id].revision).toBe(revision);

    // The frame of the network lies inside the box of the feed's own shapes and stops.
    const positions = [
      ...(await rawTable(ADDISON_GTFS, 'shapes.txt')).map((row) => [
        Number(row.shape_pt_lon),
        Number(row.shape_pt_lat),
      ]),
      ...(await rawTable(ADDISON_GTFS, 'stops.txt')).map((row) => [Number(row.stop_lon), Number(row.stop_lat)]),
    ];
    const lons = positions.map((position) => position[0]!);
    const lats = positions.map((position) => position[1]!);
    // The bounds are two corners, south-west then north-east, each as longitude and latitude. The
    // strict comparisons at the end rule out a box of no width or height, which would pass the
    // containment checks.
    const [[west, south], [east, north]] = project.networkTiles.__bundle__.bounds;
    expect(west).toBeGreaterThanOrEqual(Math.min(...lons));
    expect(east).toBeLessThanOrEqual(Math.max(...lons));
    expect(south).toBeGreaterThanOrEqual(Math.min(...lats));
    expect(north).toBeLessThanOrEqual(Math.max(...lats));
    expect(west).toBeLessThan(east);
    expect(south).toBeLessThan(north);

    const previewRoutes: Json[] = project.feeds[0].mapPreview.routes;
    // The catalogue lists the routes without their geometry, which keeps that answer small. The
    // ids go through a set next because a route may have more than one preview row.
    expect(previewRoutes.every((route) => route.coordinates === undefined && route.points.length === 0)).toBe(true);
    const routeIds = new Set(previewRoutes.map((route) => route.routeId));
    expect([...routeIds].sort()).toEqual(
      (await rawTable(ADDISON_GTFS, 'routes.txt')).map((row) => row.route_id).sort(),
    );
    expect(project.feeds[0].routeMetrics).toEqual([]);

    // Both grants must have answered before the probe counts, or it could see fewer leases than
    // the window is about to hold.
    await granted;
    await routed;
    expect(await page.getByRole('alert').count()).toBe(0);
    // The window's two leases and the probe's.
    expect(await probeLeases()).toBe(3);
    await saveScreen(page, screens, '08-addison-network');

    const released = page.waitForRequest(isLeaseRequest(false));
    await page.getByRole('button', { name: 'Switch City' }).click();
    await released;
    // `released` resolves when the request is sent, not when the Engine has dealt with it, hence
    // the poll. The 1 that remains is the probe's own lease.
    await expect.poll(probeLeases).toBe(1);

    // The window releases a lease once its grant has answered, and a window that goes away before
    // then cannot; the map loading beside it can hold those answers back, and the leases are asked
    // for again as the opened City's settings arrive, so the reload waits until every lease
    // request has answered and none has followed for a second.
    const asked = new Set<unknown>();
    let lastAsked = Date.now();
    const track = (request: { url(): string; postData(): string | null }) => {
      if (!isLeaseRequest(true)(request) && !isRoutingLease(request)) return;
      asked.add(request);
      lastAsked = Date.now();
    };
    // Runs for every request that ends, and deleting one that `track` did not add has no effect.
    // It listens for failures too, so a failed lease request does not stay in the set and hold up
    // the wait.
    const answered = (request: unknown) => asked.delete(request);
    page.on('request', track);
    page.on('requestfinished', answered);
    page.on('requestfailed', answered);
    const regranted = page.waitForResponse((answer: Response) => isLeaseRequest(true)(answer.request()));
    const rerouted = page.waitForResponse((answer: Response) => isRoutingLease(answer.request()));
    await page.getByRole('button', { name: 'Open Addison County' }).click();
    await Promise.all([regranted, rerouted]);
    // An empty set alone is not enough, as it can also be empty between one answer and the next
    // request. The quiet second covers that gap.
    await expect.poll(() => asked.size === 0 && Date.now() - lastAsked > 1000, { timeout: 20_000 }).toBe(true);
    page.off('request', track);
    page.off('requestfinished', answered);
    page.off('requestfailed', answered);
    await expect.poll(probeLeases).toBe(3);
    await page.reload();
    await page.getByRole('list', { name: 'City library' }).waitFor();
    // The unloading window's releases reach the Engine while it still serves the map's tiles.
    await expect.poll(probeLeases, { timeout: 10_000 }).toBe(1);
  });

  it('opens tools by their keys and keeps the tool over a reload', async () => {
    // The previous test's reload left the window on the library with no City open, so the key for
    // Route has nothing to act on. Settings needs no City, and its key works from here.
    await page.keyboard.press('Digit2');
    expect(await rootClass()).toContain('page-projects');
    await page.keyboard.press('Digit5');
    await expect.poll(title).toBe('Settings');
    expect(await rootClass()).toContain('view-data');
    await saveScreen(page, screens, '09-settings-section');

    await page.getByRole('button', { name: 'Switch City' }).click();
    await page.getByRole('button', { name: 'Open Addison County' }).click();
    // The key must wait for the City to be open; pressed while the library is still showing, it
    // would be ignored as above.
    await page.locator('.topbar-crumb', { hasText: 'Network' }).waitFor();
    await page.keyboard.press('Digit2');
    await page.locator('.topbar-crumb', { hasText: 'Route' }).waitFor();
    expect(await page.locator('#route-controls.is-pathfinder').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Route', exact: true }).getAttribute('aria-current')).toBe('page');
    await saveScreen(page, screens, '10-route-tool');
    await page.reload();
    await page.getByRole('list', { name: 'City library' }).waitFor();
    // Session storage outlives a reload of the same tab. The window returns to the library, but
    // the chosen tool is remembered for the next City opened.
    expect(await page.evaluate(() => sessionStorage.getItem('pelk-agency-view'))).toBe('pathfinder');
    expect(await rootClass()).not.toContain('view-agency');
  });

  it('tells a desktop bridge the chrome state and follows its menu commands', async () => {
    const desktop = await browser.newContext({ viewport: { width: 1280, height: 820 } });
    // The init script runs before the page's own scripts, so the page finds the bridge while it
    // starts. A separate context keeps the bridge, and this window's cookies, away from the shared
    // page.
    await desktop.addInitScript(() => {
      const listeners = new Map<number, { name: string; listener: (detail: unknown) => void }>();
      window.desktopMessages = [];
      window.pelkDesktop = {
        postMessage: (message: unknown) => window.desktopMessages.push(message),
        subscribe: (name: string, listener: (detail: unknown) => void) => {
          listeners.set(listeners.size + 1, { name, listener });
          return listeners.size;
        },
        unsubscribe: (id: number) => listeners.delete(id),
      };
      window.emitDesktop = (name: string, detail: unknown) => {
        // The entries are copied first, so a listener that subscribes or unsubscribes while it
        // handles the event does not disturb the loop.
        for (const entry of [...listeners.values()]) if (entry.name === name) entry.listener(detail);
      };
    });
    const windowPage = await desktop.newPage();
    // The page sends its whole history of messages, and only the latest chrome state counts.
    // Before the first one this gives undefined, which fails the match, so the poll tries again.
    const chrome = async () =>
      ((await windowPage.evaluate(() => window.desktopMessages)) as Json[])
        .filter((m) => m.action === 'setChromeState')
        .at(-1);
    await windowPage.goto(`${engine.url}/`);
    await windowPage.getByRole('list', { name: 'City library' }).waitFor();
    await expect.poll(chrome).toMatchObject({ title: 'Cities', canChooseCity: false, canOpenSettings: true });
    await windowPage.getByRole('button', { name: 'Set up GTFS Caltrain' }).click();
    await expect.poll(chrome).toMatchObject({ title: 'Caltrain', canChooseCity: true });

    await windowPage.evaluate(() => window.emitDesktop('command', { command: 'chooseCity' }));
    await windowPage.getByRole('list', { name: 'City library' }).waitFor();
    await windowPage.evaluate(() => window.emitDesktop('command', { command: 'openSettings' }));
    await windowPage.locator('.topbar-title', { hasText: 'Settings' }).waitFor();
    // The bridge is still told the City's name, although the window's own title reads Settings.
    // `canOpenSettings` is false because that section is already open.
    await expect.poll(chrome).toMatchObject({ title: 'Caltrain', canOpenSettings: false });
    await windowPage.evaluate(() => window.emitDesktop('command', { command: 'chooseCity' }));
    await windowPage.getByRole('list', { name: 'City library' }).waitFor();
    await desktop.close();
  });

  it('keeps the listed Cities when the Engine stops, and reads them again once it is back', async () => {
    const asked: string[] = [];
    // Attached before the Engine stops, so the count of `/api/config` below covers what the window
    // asks from the failure on and nothing from earlier tests.
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    await engine.stop();
    await page.getByRole('button', { name: 'Refresh Cities' }).click();
    const failure = page.locator('.library-failure');
    await failure.waitFor();
    expect(await failure.textContent()).toContain('Couldn’t load your Cities. Retry to read the saved library.');
    expect(await cardNames()).toEqual(['Addison County', 'GTFS Caltrain']);
    const banner = page.locator('.runtime-alert');
    await banner.waitFor();
    await expect.poll(() => asked.filter((each) => each === '/api/config').length).toBe(1);
    await saveScreen(page, screens, '11-engine-unreachable');

    // The same port lets the page, which was not reloaded, reach the new Engine at its old
    // address. The same home and configuration folders give it the library saved before the stop.
    engine = await startPageEngine({ home, configDir, port: engine.port });
    await page.getByRole('button', { name: 'Retry loading Cities' }).click();
    await expect.poll(() => page.locator('.library-count').textContent()).toBe('2 Cities');
    expect(await failure.count()).toBe(0);
    expect(await banner.count()).toBe(0);
  });
});
