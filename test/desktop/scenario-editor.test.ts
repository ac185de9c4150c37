// The scenario editor in the built Studio, in Debian's Chromium over the built Engine with
// Addison County's timetable and streets, on 2016-10-12: the Scenarios tool's panel over the
// saved library, a new scenario, a removal of the 116 chosen from the route list with its four
// branches of that day (counted from the GTFS files themselves), the library saved a moment
// later, a journey that the removal leaves without a scheduled path, and the same library,
// scenario and change after a reload. Each screen is saved in light and dark.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inPageStores } from '../support/page-stores.js';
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
    await expect.poll(() => panel().getByRole('status', { name: 'Saved' }).count(), { timeout: 30_000 }).toBe(1);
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
    await expect.poll(() => panel().getByRole('status', { name: 'Saved' }).count(), { timeout: 2_000 }).toBe(1);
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
    await expect.poll(() => panel().getByRole('status', { name: 'Saved' }).count(), { timeout: 30_000 }).toBe(1);
    expect(await optionTexts('Scenario')).toEqual(before);
    expect(await select('Scenario').inputValue()).toBe(chosen);
    await panel()
      .getByRole('button', { name: /remove line/, expanded: true })
      .waitFor();
    await saveBoth('04-after-reload');
    expect(pageErrors).toEqual([]);
  }, 120_000);
});
