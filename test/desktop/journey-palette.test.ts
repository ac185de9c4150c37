// A journey typed into the search palette of the built Studio, in Debian's Chromium over the
// built Engine with Addison County's timetable and streets: the Route tool's lease and
// readiness checks, the date moved into the timetable's coverage, one place lookup and one
// Route for the typed journey, a new Route for a new time without a new readiness check, and the
// live data mode departing now. The window's stores are read through the page's own state
// module, the one the built page loaded; each screen is saved in light and dark.
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADDISON_GTFS, ADDISON_PBF } from '../support/shared-data.js';
import { inPageStores } from '../support/page-stores.js';
import { createCity, importSource } from '../support/studio-api.js';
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

const { work, home, configDir, library, screens } = pageSuiteFolders('journey-palette');

let engine: PageEngine;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let cityId = '';
/**
 * The list is filled by the listener in `beforeAll` and isn't emptied between tests. Counts such
 * as three readiness checks or two Routes therefore include earlier tests, and the tests depend on
 * running in this order.
 */
const requests: { action: string; url: string; body: Json }[] = [];
const pageErrors: string[] = [];

/**
 * Keeps the order in which requests were sent, so index 1 is the second request of that action and
 * `at(-1)` the latest.
 */
const sent = (action: string) => requests.filter((request) => request.action === action);

/**
 * The expression travels as text and is evaluated in the page, so the compiler checks neither the
 * store names in it nor the type given for its result.
 */
const inStores = <T>(use: string): Promise<T> => inPageStores<T>(page, use);

/**
 * Enter is pressed after the suggestion has appeared, since before that it would not act on a
 * recognised journey. `fill` replaces any text left in the field.
 */
async function planJourney(query: string): Promise<void> {
  const field = page.getByRole('combobox', { name: 'Search PELK' });
  await field.click();
  await field.fill(query);
  await page.locator('#pelk-search-results').getByText('Plan this journey').waitFor();
  await field.press('Enter');
}

async function saveBoth(name: string): Promise<void> {
  // Light comes last, so the tests that follow carry on in the light theme.
  for (const appearance of ['dark', 'light']) {
    await inStores(`shell.set({ appearance: '${appearance}' })`);
    await saveScreen(page, screens, `${name}-${appearance}`);
  }
}

describe.skipIf(!hasChromium)('a journey typed into the search palette', () => {
  beforeAll(async () => {
    engine = await startPageEngine({ home, configDir });
    await chooseLibrary(engine, library);
    cityId = await createCity(engine.url, 'Addison County');
    await importSource(engine.url, cityId, 'gtfs', ADDISON_GTFS);
    await importSource(engine.url, cityId, 'osm', ADDISON_PBF);
    browser = await launchChromium();
    context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
    // The timetable data mode, as a user who chose it before.
    await context.addInitScript(() => localStorage.setItem('pelk-agency-routing-data-mode', 'scheduled'));
    page = await context.newPage();
    page.on('request', (request: Request) => {
      // The pattern captures the single path segment after this City's id, stopping at a slash or
      // a question mark, so `/national-ready` is recorded as `national-ready`. Requests outside
      // this City are ignored. The listener needs `cityId` and must be in place before `goto` to
      // catch the first requests.
      const match = new RegExp(`/api/projects/${cityId}/([a-z-]+)`).exec(request.url());
      if (!match) return;
      // A request without a body gives null here and is recorded with an empty object, so tests
      // can read properties from it without a guard.
      const text = request.postData();
      requests.push({ action: match[1]!, url: request.url(), body: text ? (JSON.parse(text) as Json) : {} });
    });
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(`${engine.url}/`);
    await page.getByRole('button', { name: 'Open Addison County' }).click();
    await page.keyboard.press('Digit2');
    await page.locator('.topbar-crumb', { hasText: 'Route' }).waitFor();
  }, 300_000);

  afterAll(() => closePageSuite(work, browser, engine));

  it('leases the City and moves today into the timetable’s coverage, then asks readiness for that date', async () => {
    // Today lies after the timetable's coverage, so the date is moved back to its last complete
    // day, the same 2018-01-01 that readiness reports below as `completeEndDate`.
    await expect.poll(() => inStores<string>('clock.get().serviceDate'), { timeout: 30_000 }).toBe('2018-01-01');
    // Today is worked out in the page with its local calendar, as a UTC date could differ around
    // midnight. Months count from 0, so January becomes 0 + 1, padded to 01.
    const today = await page.evaluate(() => {
      const now = new Date();
      return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
    });
    await expect
      .poll(() => sent('national-ready').map((request) => request.body.serviceDate))
      .toEqual([today, '2018-01-01']);
    const lease = sent('routing-residency').find((request) => request.body.resident === true)!;
    // After its prefix the lease id has the shape of a UUID: 8 hex digits, three groups of 4, then
    // 12.
    expect(lease.body.leaseId).toMatch(/^desktop-surface-[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}$/);
    expect(lease.body).toMatchObject({ feedId: '__project__', mode: 'transit', routingDataMode: 'scheduled' });
    await expect
      .poll(() => inStores<Json>('route.get().engine'))
      .toMatchObject({
        ready: true,
        serviceDateAvailability: 'covered',
        serviceCoverage: { scopeCount: 1, completeStartDate: '2015-01-01', completeEndDate: '2018-01-01' },
      });
    await saveBoth('01-route-tool-moved-date');
  });

  it('plans the typed journey with one place lookup and one Route, and stores its cleaned plans', async () => {
    // The new date lies inside the coverage and isn't moved again. Setting it brings one more
    // readiness check, the third after the two of the previous test.
    await inStores(`clock.set({ serviceDate: '2016-06-15' })`);
    await expect.poll(() => sent('national-ready').length).toBe(3);
    await expect.poll(() => inStores<boolean>('route.get().engine.ready')).toBe(true);
    // The typed text puts latitude first, while the request below carries longitude first. The
    // time 9:15 becomes 9 × 60 + 15 = 555 minutes.
    await planJourney('44.0142, -73.1668 to 43.9995, -73.1672 at 9:15');
    await expect.poll(() => inStores<number>('route.get().engine.choices.length'), { timeout: 30_000 }).toBe(2);
    const [route] = sent('national-route');
    expect(sent('national-route')).toHaveLength(1);
    expect(route!.body).toMatchObject({
      feedId: '__project__',
      mode: 'transit',
      routingDataMode: 'scheduled',
      origin: { coordinate: [-73.1668, 44.0142], label: 'Starting point', source: 'map' },
      destination: { coordinate: [-73.1672, 43.9995], label: 'Destination', source: 'map' },
      departMinutes: 555,
      serviceDate: '2016-06-15',
      departureWindowMinutes: 20,
      departureWindowDirection: 'forward',
      maxStreetKm: 50,
    });
    // Place requests without `points=` are left out. The search is decoded before comparison
    // because its commas and semicolon may be sent escaped, and both ends of the journey must
    // share one request.
    const places = sent('place').filter((request) => request.url.includes('points='));
    expect(places.map((request) => decodeURIComponent(new URL(request.url).search))).toEqual([
      '?points=-73.1668,44.0142;-73.1672,43.9995',
    ]);
    const stored = await inStores<Json>('route.get()');
    expect(stored.engine.choices.map((plan: Json) => [plan.status, plan.title])).toEqual([
      ['ready', 'MSB'],
      ['blocked', 'No scheduled path'],
    ]);
    expect(stored.engine.choices[0].diagnostics.departureWindow.centerMinutes).toBe(555);
    // Boarding at minute 570 is 9:30, 15 minutes after the requested time and inside the 20-minute
    // forward window, which runs from 555 to 575.
    expect(stored.engine.choices[0].diagnostics.earliestTransit).toMatchObject({ firstBoardingMinutes: 570 });
    // The names are polled separately because the place lookup may finish after the plans are
    // stored. Their keys are longitude and latitude joined by a comma.
    await expect
      .poll(() => inStores<Json>('route.get().routingPointNames'))
      .toEqual({
        '-73.1668,44.0142': 'North Pleasant Street & Court Square',
        '-73.1672,43.9995': 'Porter Drive',
      });
    expect(await page.getByRole('combobox', { name: 'Search PELK' }).inputValue()).toBe('');
    await saveBoth('02-journey-planned');
  });

  it('sends a new Route for a new time of day without asking readiness again', async () => {
    // The count is taken before the new journey, so the last line compares against this point and
    // not a fixed total. The new time 9:25 is 565 minutes.
    const checks = sent('national-ready').length;
    await planJourney('44.0142, -73.1668 to 43.9995, -73.1672 at 9:25');
    await expect.poll(() => sent('national-route').length).toBe(2);
    expect(sent('national-route')[1]!.body.departMinutes).toBe(565);
    await expect.poll(() => inStores<number>('route.get().engine.choices.length')).toBeGreaterThan(0);
    expect(sent('national-ready')).toHaveLength(checks);
  });

  it('departs now on live data and stores the Engine’s coverage refusal', async () => {
    // No journey is typed here: changing the data mode alone must send the planned one again, now
    // with `departNow` set.
    await inStores(`route.set({ routingDataMode: 'realtime' })`);
    await expect.poll(() => sent('national-route').at(-1)?.body.departNow, { timeout: 30_000 }).toBe(true);
    expect(sent('national-ready').at(-1)!.body).toMatchObject({ departNow: true, routingDataMode: 'realtime' });
    // The optional chaining in the expression covers the moment when the list of choices is empty.
    // A refusal is expected because now lies beyond a timetable that ends on 2018-01-01.
    await expect
      .poll(() => inStores<string>('route.get().engine.choices[0]?.title'), { timeout: 30_000 })
      .toBe('Incomplete timetable coverage');
    await saveBoth('03-departing-now');
    // The errors were gathered from the first load onwards, so this check in the last test speaks
    // for the whole suite.
    expect(pageErrors).toEqual([]);
  });
});
