// The scenario editor in the built Studio, in Debian's Chromium over the built Engine with
// Addison County's timetable and streets, on 2016-10-12: the Scenarios tool's panel over the
// saved library, a new scenario, a removal of the 116 chosen from the route list with its four
// branches of that day (counted from the GTFS files themselves), the library saved a moment
// later, a journey that the removal leaves without a scheduled path, the same library, scenario
// and change after a reload, then a flex zone and a new line drawn by clicks on the map, the line
// traced along the roads, and the sketch and the removed 116 found in the map's pixels. Each
// screen is saved in light and dark.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inPageStores } from '../support/page-stores.js';
import { colourShare, decodePng, hexColour, pixelAt, showsBlend, type Pixels } from '../support/png-pixels.js';
import { rawServiceCalendar, rawTable } from '../support/raw-gtfs.js';
import { ADDISON_GTFS, ADDISON_PBF } from '../support/shared-data.js';
import { apiCall, createCity, importSource } from '../support/studio-api.js';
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

declare const localStorage: { setItem(key: string, value: string): void };
declare const document: { activeElement: { blur?: () => void } | null };
/** A select as the page holds it. */
type SelectElement = {
  options: ArrayLike<{ text: string; value: string }>;
  selectedOptions: ArrayLike<{ text: string }>;
};

const SERVICE_DATE = '2016-10-12';
const { work, home, configDir, library, screens } = pageSuiteFolders('scenario-editor');

let engine: PageEngine;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let cityId = '';
/** When the last edit of the removal was made. */
let lastEdit = 0;
const pageErrors: string[] = [];
const saves: number[] = [];

const inStores = <T>(use: string): Promise<T> => inPageStores<T>(page, use);
const panel = () => page.getByRole('region', { name: 'Scenarios' });
const select = (name: string) => panel().getByRole('combobox', { name, exact: true });
const optionTexts = (name: string) =>
  select(name).evaluate((element) =>
    Array.from((element as unknown as SelectElement).options).map((option) => option.text),
  );

async function savedLibrary(): Promise<Json> {
  const answer = await apiCall(engine.url, 'GET', `/api/projects/${cityId}/scenarios`);
  return answer.json;
}

async function saveBoth(name: string): Promise<void> {
  for (const appearance of ['dark', 'light']) {
    await inStores(`shell.set({ appearance: '${appearance}' })`);
    await saveScreen(page, screens, `${name}-${appearance}`);
  }
}

/** The 116's trips on the day by a plain reading of the feed: shape and stop count of each. */
async function trips116(): Promise<{ shape: string; stops: number }[]> {
  const [trips, stopTimes, onDay] = await Promise.all([
    rawTable(ADDISON_GTFS, 'trips.txt'),
    rawTable(ADDISON_GTFS, 'stop_times.txt'),
    rawServiceCalendar(ADDISON_GTFS),
  ]);
  const services = onDay(SERVICE_DATE);
  return trips
    .filter((trip) => trip.route_id === '1440' && services.has(trip.service_id!))
    .map((trip) => ({
      shape: trip.shape_id!,
      stops: stopTimes.filter((row) => row.trip_id === trip.trip_id).length,
    }))
    .sort((a, b) => Number(a.shape) - Number(b.shape));
}

async function planJourney(query: string): Promise<void> {
  const field = page.getByRole('combobox', { name: 'Search PELK' });
  await field.click();
  await field.fill(query);
  await page.locator('#pelk-search-results').getByText('Plan this journey').waitFor();
  await field.press('Enter');
}

/** A tool's key, typed outside the form field that has the focus (a field keeps its keys). */
async function pressTool(key: string): Promise<void> {
  await page.evaluate(() => document.activeElement?.blur?.());
  await page.keyboard.press(key);
}

/** The Route tool ready for the day (its first check moves the date into the coverage, so the day is set after it). */
async function routeToolReady(): Promise<void> {
  await page.locator('.topbar-crumb', { hasText: 'Route' }).waitFor();
  await expect.poll(() => inStores<boolean>('route.get().engine.ready'), { timeout: 60_000 }).toBe(true);
  await inStores(`clock.set({ serviceDate: '${SERVICE_DATE}' })`);
  await expect
    .poll(() => inStores<boolean>(`route.get().engine.ready && clock.get().serviceDate === '${SERVICE_DATE}'`), {
      timeout: 60_000,
    })
    .toBe(true);
}

/**
 * Merchant's Row to Cherry Street / St Paul Street, as stops.txt places them, at 15:30: the Route
 * tool searches departures within 20 minutes of its time, and the 116 leaves at 15:40.
 */
const JOURNEY = '44.013815, -73.167442 to 44.479312, -73.214574 at 15:30';

const SKETCH = '#cde67c';
/** The Rutland Connector's colour in routes.txt. */
const RUTLAND_CONNECTOR = '#ec008c';
/** The colour the map draws a removed line of the scenario in, while another change is active. */
const REMOVED_CONTEXT = '#ff735c';

/** Points on the map by their offset from the middle of the part the panels leave free. */
async function mapPoints(offsets: [number, number][]): Promise<[number, number][]> {
  const map = (await page.locator('canvas').boundingBox())!;
  const side = (await page.locator('.app-sidebar').boundingBox())!;
  const left = Math.max(map.x, side.x + side.width);
  const middle: [number, number] = [(left + map.x + map.width) / 2, map.y + map.height / 2];
  return offsets.map(([dx, dy]) => [middle[0] + dx, middle[1] + dy]);
}

const drawingInstruction = () => page.locator('.scenario-drawing-instruction').textContent() as Promise<string>;

async function savedChanges(): Promise<Json[]> {
  const saved = await savedLibrary();
  return saved.library.scenarios.find((entry: Json) => entry.name === 'Scenario 2').changes;
}

/** The page in both appearances; the light one's pixels. */
async function mapPicture(name: string): Promise<Pixels> {
  await saveBoth(name);
  return decodePng(await page.screenshot());
}

/** The pixel nearest to the point, within 150 pixels of it, that shows the colour laid over the map's ground. */
function nearestOfColour(pixels: Pixels, colour: string, [x, y]: [number, number]): [number, number] {
  const rgb = hexColour(colour);
  const ground = pixelAt(pixels, pixels.width - 4, pixels.height - 4);
  let best: [number, number] | undefined;
  let bestDistance = Infinity;
  for (let dy = -150; dy <= 150; dy++) {
    for (let dx = -150; dx <= 150; dx++) {
      const [r, g, b] = pixelAt(pixels, x + dx, y + dy);
      if (!showsBlend([r, g, b], rgb, ground, 24) || Math.hypot(dx, dy) >= bestDistance) continue;
      best = [x + dx, y + dy];
      bestDistance = Math.hypot(dx, dy);
    }
  }
  if (!best) throw new Error(`No pixel of ${colour} near ${x}, ${y}.`);
  return best;
}

/** Whether a pixel within `radius` of the point shows the colour. */
function nearColour(pixels: Pixels, x: number, y: number, colour: string, radius = 8): boolean {
  const rgb = hexColour(colour);
  for (let dy = -radius; dy <= radius; dy++) {
    for (let dx = -radius; dx <= radius; dx++) {
      const [r, g, b] = pixelAt(pixels, x + dx, y + dy);
      if (Math.hypot(r - rgb[0], g - rgb[1], b - rgb[2]) <= 40) return true;
    }
  }
  return false;
}

const RADIUS_KM = 6371.0088;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

function greatCircleKm([lon1, lat1]: [number, number], [lon2, lat2]: [number, number]): number {
  const h =
    Math.sin(radians(lat2 - lat1) / 2) ** 2 +
    Math.cos(radians(lat1)) * Math.cos(radians(lat2)) * Math.sin(radians(lon2 - lon1) / 2) ** 2;
  return 2 * RADIUS_KM * Math.asin(Math.sqrt(h));
}

/** A small outline's area on a plane through its mean latitude, by the shoelace rule. */
function areaKm2(corners: [number, number][]): number {
  const middle = radians(corners.reduce((sum, [, lat]) => sum + lat, 0) / corners.length);
  const xy = corners.map(([lon, lat]) => [RADIUS_KM * radians(lon) * Math.cos(middle), RADIUS_KM * radians(lat)]);
  let twice = 0;
  for (let i = 0; i < xy.length; i++) {
    const [x1, y1] = xy[i]!;
    const [x2, y2] = xy[(i + 1) % xy.length]!;
    twice += x1! * y2! - x2! * y1!;
  }
  return Math.abs(twice) / 2;
}

describe.skipIf(!hasChromium)('the scenario editor on Addison County', () => {
  beforeAll(async () => {
    engine = await startPageEngine({ home, configDir });
    await chooseLibrary(engine, library);
    cityId = await createCity(engine.url, 'Addison County');
    await importSource(engine.url, cityId, 'gtfs', ADDISON_GTFS);
    await importSource(engine.url, cityId, 'osm', ADDISON_PBF);
    browser = await launchChromium(['--enable-unsafe-swiftshader']);
    context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    await context.addInitScript(() => localStorage.setItem('pelk-agency-routing-data-mode', 'scheduled'));
    page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('request', (request) => {
      if (request.method() === 'PUT' && request.url().endsWith(`/api/projects/${cityId}/scenarios`))
        saves.push(Date.now());
    });
    await page.goto(`${engine.url}/`);
    await page.getByRole('button', { name: 'Open Addison County' }).click();
    await page.keyboard.press('Digit4');
    await panel().waitFor();
    await inStores(`clock.set({ serviceDate: '${SERVICE_DATE}' })`);
  }, 300_000);

  afterAll(() => closePageSuite(work, browser, engine));

  it('shows the saved library and makes a second scenario that runs its timetables as published', async () => {
    await expect
      .poll(() => panel().getByRole('status', { name: 'Saved', exact: true }).count(), { timeout: 30_000 })
      .toBe(1);
    await expect(panel().getByRole('heading', { name: 'Scenarios' }).count()).resolves.toBe(1);
    expect(await optionTexts('Scenario')).toEqual(['Current network']);
    await panel().getByText('1 timetable · as published').waitFor();
    await saveBoth('01-current-network');
    await panel().getByRole('button', { name: 'New scenario' }).click();
    expect(await optionTexts('Scenario')).toEqual(['Current network', 'Scenario 2']);
    expect(await select('Scenario').inputValue()).not.toBe('');
    await panel().getByText('1 timetable · as published').waitFor();
  });

  it('removes the 116 picked from the route list with its four branches of the day', async () => {
    await panel().getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByRole('menuitem', { name: /^Remove a line/ }).click();
    await panel().getByText('Removed line · Choose a route').waitFor();
    await panel().getByText('Choose a route for remove line.').waitFor();
    const routes = await rawTable(ADDISON_GTFS, 'routes.txt');
    const listed = (await optionTexts('Route')).slice(1);
    expect(listed).toHaveLength(routes.length);
    // The City's routes under its timetable's name: short name, then the long name of routes.txt.
    expect(listed.map((text) => text.replace(/ · [^/]* \/ /, ' · ')).sort()).toEqual(
      routes.map((route) => `${route.route_short_name} · ${route.route_long_name}`).sort(),
    );
    const search = panel().getByRole('searchbox', { name: 'Find route' });
    await search.fill('116');
    expect((await optionTexts('Route')).slice(1)).toEqual([expect.stringMatching(/^116 · .*Commuter$/)]);
    await search.fill('msb');
    expect((await optionTexts('Route')).slice(1)).toHaveLength(
      routes.filter((route) => route.route_short_name === 'MSB').length,
    );
    await search.fill('');
    const route116 = await select('Route').evaluate(
      (element) =>
        Array.from((element as unknown as SelectElement).options).find((option) => option.text.startsWith('116 · '))!
          .value,
    );
    await select('Route').selectOption(route116);
    const day = await trips116();
    expect(day.map((trip) => trip.shape)).toEqual(['20', '28', '33', '35']);
    await expect
      .poll(() => optionTexts('GTFS branch').then((texts) => texts.length), { timeout: 30_000 })
      .toBe(day.length);
    const branches = await optionTexts('GTFS branch');
    expect(branches.map((text) => Number(/ · (\d+) stops · /.exec(text)![1])).sort()).toEqual(
      day.map((trip) => trip.stops).sort(),
    );
    await select('Remove').selectOption('route');
    lastEdit = Date.now();
    expect(
      await select('Remove').evaluate((element) => (element as unknown as SelectElement).selectedOptions[0]!.text),
    ).toBe('Every branch of the route');
    await panel().getByText('Removed line · 116').waitFor();
    await saveBoth('02-remove-116');
  }, 120_000);

  it('saves the library within 2 s of the last edit, the removal on the 116 for every branch', async () => {
    await expect
      .poll(() => panel().getByRole('status', { name: 'Saved', exact: true }).count(), { timeout: 2_000 })
      .toBe(1);
    expect(saves.at(-1)!).toBeGreaterThan(lastEdit);
    expect(saves.at(-1)! - lastEdit).toBeLessThan(2_000);
    const saved = await savedLibrary();
    expect(saved.revision).toBeGreaterThanOrEqual(1);
    const scenario = saved.library.scenarios.find((entry: Json) => entry.name === 'Scenario 2');
    expect(scenario.changes).toEqual([
      expect.objectContaining({
        kind: 'remove-line',
        name: 'remove line',
        routeScope: 'route',
        routeId: expect.stringMatching(/1440$/),
      }),
    ]);
  });

  it('routes on the scenario from the panel: the 116 gone, the journey has no scheduled path', async () => {
    await pressTool('Digit2');
    await routeToolReady();
    await planJourney(JOURNEY);
    await expect.poll(() => inStores<string>('route.get().engine.choices[0]?.title'), { timeout: 60_000 }).toBe('116');
    const baseline = await inStores<Json>('route.get().engine.choices[0]');
    await pressTool('Digit4');
    await panel().getByRole('button', { name: 'Route', exact: true }).click();
    await expect.poll(() => inStores<string>('route.get().routeScenarioId')).not.toBe('');
    await routeToolReady();
    await planJourney(JOURNEY);
    await expect
      .poll(() => inStores<string[]>('route.get().engine.choices.map((plan) => plan.title)'), { timeout: 60_000 })
      .not.toContain('116');
    const titles = await inStores<string[]>('route.get().engine.choices.map((plan) => plan.title)');
    expect(titles).toContain('No scheduled path');
    expect(baseline).toMatchObject({ status: 'ready', departMinutes: 940, arriveMinutes: 1035, durationMinutes: 95 });
    await saveBoth('03-route-on-scenario');
  }, 180_000);

  it('shows the same scenarios, scenario and change after a reload', async () => {
    await pressTool('Digit4');
    const before = await optionTexts('Scenario');
    const chosen = await select('Scenario').inputValue();
    await page.reload();
    // The window opens the City it showed; the library page only when it does not.
    const open = page.getByRole('button', { name: 'Open Addison County' });
    await Promise.race([panel().waitFor({ timeout: 30_000 }), open.waitFor({ timeout: 30_000 })]);
    if (await open.isVisible()) await open.click();
    if (!(await panel().isVisible())) await page.keyboard.press('Digit4');
    await panel().waitFor({ timeout: 30_000 });
    await expect
      .poll(() => panel().getByRole('status', { name: 'Saved', exact: true }).count(), { timeout: 30_000 })
      .toBe(1);
    expect(await optionTexts('Scenario')).toEqual(before);
    expect(await select('Scenario').inputValue()).toBe(chosen);
    await panel()
      .getByRole('button', { name: /remove line/, expanded: true })
      .waitFor();
    await saveBoth('04-after-reload');
    expect(pageErrors).toEqual([]);
  }, 120_000);

  it('draws a flex zone of three clicks on the map, closed on its first corner', async () => {
    await pressTool('Digit4');
    await panel().getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByRole('menuitem', { name: /^Flex zone/ }).click();
    const corners = await mapPoints([
      [-70, -50],
      [70, -50],
      [0, 60],
    ]);
    const readings: string[] = [];
    for (const [x, y] of corners) {
      readings.push(await drawingInstruction());
      await page.mouse.click(x, y);
    }
    readings.push(await drawingInstruction());
    expect(readings).toEqual([
      'Click to place corner 1',
      'Click to place corner 2',
      'Click to place corner 3',
      'Click to add a corner · click the first corner to close',
    ]);
    await page.mouse.click(corners[0]![0], corners[0]![1]);
    await page.locator('.scenario-drawing-bar').waitFor({ state: 'detached' });
    await panel().getByText('3 corners', { exact: true }).first().waitFor();
    await expect
      .poll(() => panel().getByRole('status', { name: 'Saved', exact: true }).count(), { timeout: 5_000 })
      .toBe(1);
    const zone = (await savedChanges()).find((change: Json) => change.kind === 'flex-zone')!;
    expect(zone.stops).toHaveLength(3);
    const shown = Number(
      (await panel().locator('.scenario-zone-figures dd').first().textContent())!.replace(' km²', ''),
    );
    expect(Math.abs(shown - areaKm2(zone.stops.map((stop: Json) => stop.coordinate)))).toBeLessThanOrEqual(
      0.006 + shown * 0.002,
    );
    const pixels = await mapPicture('05-flex-zone');
    for (const [x, y] of corners) expect(nearColour(pixels, x, y, SKETCH)).toBe(true);
  }, 120_000);

  it('traces a new line of two clicks along the roads once drawn', async () => {
    await panel().getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByRole('menuitem', { name: /^New line/ }).click();
    // Two points on the Rutland Connector's line south of Middlebury, which runs along a road.
    const ground = decodePng(await page.screenshot());
    const stops = (
      await mapPoints([
        [0, 120],
        [20, 260],
      ])
    ).map((point) => nearestOfColour(ground, RUTLAND_CONNECTOR, point));
    expect(await drawingInstruction()).toBe('Click the map or a stop to place stop 1');
    await page.mouse.click(stops[0]![0], stops[0]![1]);
    expect(await drawingInstruction()).toBe('Click the map or a stop to place stop 2');
    await page.mouse.click(stops[1]![0], stops[1]![1]);
    expect(await drawingInstruction()).toBe('Keep clicking to extend · click the last stop to finish');
    await page.keyboard.press('Enter');
    const traced = panel().getByText(/^\d+\.\d\d km along roads/);
    await traced.waitFor({ timeout: 60_000 });
    const shownKm = Number(/^(\d+\.\d\d) km/.exec((await traced.textContent())!)![1]);
    await expect
      .poll(() => panel().getByRole('status', { name: 'Saved', exact: true }).count(), { timeout: 5_000 })
      .toBe(1);
    const line = (await savedChanges()).find((change: Json) => change.kind === 'add-line')!;
    const savedKm = line.inferredSegmentDistanceKm.reduce((sum: number, km: number) => sum + km, 0);
    expect(shownKm).toBe(Number(savedKm.toFixed(2)));
    const [from, to] = line.stops.map((stop: Json) => stop.coordinate);
    expect(savedKm).toBeGreaterThanOrEqual(greatCircleKm(from, to) - 1e-6);
    // The removal of the 116 is another change now: its line is drawn as context.
    const pixels = await mapPicture('06-new-line');
    expect(nearColour(pixels, (stops[0]![0] + stops[1]![0]) / 2, (stops[0]![1] + stops[1]![1]) / 2, SKETCH, 40)).toBe(
      true,
    );
    expect(colourShare(pixels, REMOVED_CONTEXT, 40)).toBeGreaterThan(0);
    expect(pageErrors).toEqual([]);
  }, 180_000);
});
