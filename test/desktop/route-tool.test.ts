// The Route tool of the built Studio in Debian's Chromium over the built Engine: Addison County's
// timetable and streets planned from the search palette (the form's points and place names, the
// outside-date notice and its covered days, the one card with its texts and route colour, the
// folded settings, the detail panel with its itinerary, fares and save menu, and Escape handing
// the focus back), then BART with a street extract between two stations, whose departures of one
// journey fold into one card. The stores are read through the page's own state module; each
// screen is saved in light and dark.
import type { Browser, BrowserContext, Locator, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inPageStores } from '../support/page-stores.js';
import { colourShare, decodePng } from '../support/png-pixels.js';
import { createRouteCities } from '../support/route-cities.js';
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
 * Used only in the init script, which runs in the browser; Node gets a type from this line and no
 * object.
 */
declare const localStorage: { setItem(key: string, value: string): void };
declare const document: any;

const { work, home, configDir, library, screens } = pageSuiteFolders('route-tool');

/**
 * Shared by all the tests, which follow one another on the same page: the journey typed in the
 * first is the one listed, opened and retimed in the next ones.
 */
let engine: PageEngine;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * City ids by key. It is filled in place during setup, and the request listener searches it
 * backwards to name a request's City.
 */
const cities: Record<string, string> = {};
/**
 * Collected in Node, so the list outlives page loads; the tests compare counts taken before and
 * after a step or filter by date.
 */
const requests: { city: string; action: string; body: Json }[] = [];
const pageErrors: string[] = [];

/**
 * Keeps only the journey requests of one City, leaving out its other project calls.
 */
const routes = (city: string) =>
  requests.filter((request) => request.city === city && request.action === 'national-route');
const inStores = <T>(use: string): Promise<T> => inPageStores<T>(page, use);
const planner = () => page.getByRole('form', { name: 'Journey planner' });
const results = () => page.getByRole('region', { name: 'Journeys' });
const cards = () => results().getByRole('radio');
const detail = () => page.getByRole('complementary', { name: 'Journey details' });

/**
 * The appearance is set before each picture, so the pictures do not depend on the state before.
 * The page is left in light afterwards.
 */
async function saveBoth(name: string): Promise<void> {
  for (const appearance of ['dark', 'light']) {
    await inStores(`shell.set({ appearance: '${appearance}' })`);
    await saveScreen(page, screens, `${name}-${appearance}`);
  }
}

/** The computed colour of a badge and of its text, as "rgb(…)" strings. */
async function badgeColours(badge: Locator): Promise<[string, string]> {
  return badge.evaluate((element: any) => {
    const style = (globalThis as any).getComputedStyle(element);
    return [style.backgroundColor, style.color];
  });
}

/**
 * Loads the start page anew, so the page's own state begins afresh for each City. The key 2 opens
 * the Route tool, and the waits make sure that its form is there before a test touches it.
 */
async function openCity(name: string): Promise<void> {
  await page.goto(`${engine.url}/`);
  await page.getByRole('button', { name: `Open ${name}` }).click();
  await page.keyboard.press('Digit2');
  await page.locator('.topbar-crumb', { hasText: 'Route' }).waitFor();
  await planner().waitFor();
}

describe.skipIf(!hasChromium)('the Route tool', () => {
  // The hooks stand inside the skipped group, so they need no check for Chromium of their own.
  beforeAll(async () => {
    engine = await startPageEngine({ home, configDir });
    await chooseLibrary(engine, library);
    Object.assign(cities, await createRouteCities(engine.url));
    browser = await launchChromium(['--enable-unsafe-swiftshader']);
    context = await browser.newContext({ viewport: { width: 1360, height: 900 } });
    // An init script runs before the page's own scripts on every load, so the setting is already
    // stored when the app starts, for the second City as well.
    await context.addInitScript(() => localStorage.setItem('pelk-agency-routing-data-mode', 'scheduled'));
    page = await context.newPage();
    page.on('request', (request: Request) => {
      // Takes the project id and the path segment after it: /api/projects/abc/national-route gives
      // "abc" and "national-route". A query is left out because the second group stops at the
      // question mark.
      const match = /\/api\/projects\/([^/]+)\/([a-z-]+)/.exec(request.url());
      if (!match) return;
      const text = request.postData();
      // An id that is not among the created Cities is kept as it stands, so the request is still
      // recorded.
      const city = Object.keys(cities).find((key) => cities[key] === match[1]) ?? match[1]!;
      // Requests without a body get an empty object, which lets the filters read body.serviceDate
      // without a check.
      requests.push({ city, action: match[2]!, body: text ? (JSON.parse(text) as Json) : {} });
    });
    // Errors are gathered over the whole suite and compared with an empty list in the last test.
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await openCity('Addison County');
  }, 600_000);

  afterAll(() => closePageSuite(work, browser, engine));

  it('shows the typed journey’s points by their place names, with Transit pressed', async () => {
    // Waits until the clock has taken its date from the timetable; this is the last covered day,
    // as the notice in the next test shows. Typing earlier would race with that change.
    await expect.poll(() => inStores<string>('clock.get().serviceDate'), { timeout: 30_000 }).toBe('2018-01-01');
    const field = page.getByRole('combobox', { name: 'Search PELK' });
    await field.click();
    // Two latitude and longitude pairs and a time. The 9:15 stays in the clock as 555 minutes and
    // is the requested time of the later tests.
    await field.fill('44.0142, -73.1668 to 43.9995, -73.1672 at 9:15');
    // Enter is pressed only once the plan is offered, since it acts on what the palette shows at
    // that moment.
    await page.locator('#pelk-search-results').getByText('Plan this journey').waitFor();
    await field.press('Enter');
    // The place names are filled in after the points are set, so the field is polled until the
    // name is there.
    await expect
      .poll(() => planner().getByRole('combobox', { name: 'From' }).inputValue(), { timeout: 30_000 })
      .toBe('North Pleasant Street & Court Square');
    expect(await planner().getByRole('combobox', { name: 'To' }).inputValue()).toBe('Porter Drive');
    expect(await planner().getByRole('button', { name: 'Transit' }).getAttribute('aria-pressed')).toBe('true');
    await saveBoth('01-form');
  });

  it('offers the covered days for a date outside the timetable and sends no route for it', async () => {
    // The day is read in the browser and from local date parts, as toISOString would give the UTC
    // day, which differs near midnight. Months count from 0, hence the added 1.
    const today = await page.evaluate(() => {
      const now = new Date();
      return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
    });
    await inStores(`clock.set({ serviceDate: '${today}' })`);
    const notice = planner().locator('.planner-notice');
    await expect
      .poll(() => notice.locator('.planner-notice-title').textContent(), { timeout: 30_000 })
      .toBe('Date outside timetable');
    expect(await notice.locator('.planner-notice-text').textContent()).toContain(
      'Complete local coverage: 2015-01-01 – 2018-01-01',
    );
    const options = notice.getByRole('group', { name: 'Covered timetable date options' }).getByRole('button');
    const offered = await options.evaluateAll((buttons: any[]) =>
      buttons.map((button) => [button.textContent, button.title]),
    );
    expect(offered).toHaveLength(2);
    expect(offered[0]![1]).toMatch(/^Use \d{4}-\d{2}-\d{2} timetable$/);
    // The labels offered vary with the current day, so they are compared word for word on this one
    // day; on others the count and the form of the first title are checked.
    if (today === '2026-12-28') {
      expect(offered).toEqual([
        ['Nearest · Jan 1', 'Use 2018-01-01 timetable'],
        ['Earlier · Dec 25', 'Use 2017-12-25 timetable'],
      ]);
    }
    // Filtered by the date itself, because requests for other dates are no concern of this check.
    expect(routes('addison').filter((route) => route.body.serviceDate === today)).toEqual([]);
    await saveBoth('02-outside-date');
  });

  it('lists the one journey of 2016-06-15 as a card in the ride’s colour, and folds the settings', async () => {
    await inStores(`clock.set({ serviceDate: '2016-06-15' })`);
    // A covered date is enough to start the planning again; no button is pressed.
    await expect.poll(() => cards().count(), { timeout: 60_000 }).toBe(1);
    expect(await results().locator('h2').textContent()).toBe('Journeys 1 journey');
    const card = cards().first();
    // The figures fit together: 09:29 is 14 minutes after the requested 09:15, and 09:41 is 12
    // minutes after 09:29.
    expect(await card.getAttribute('aria-label')).toBe(
      '09:29 to 09:41, 12m journey, leaves 14m after your requested time, 0 transfers, 2m walking, via MSB. Earliest arrival. Open journey.',
    );
    expect(await card.locator('.journey-card-clock').textContent()).toBe('09:29–09:41');
    expect(await card.locator('.journey-card-rationale').textContent()).toBe('Earliest arrival');
    const badge = card.locator('.leg-strip-ride', { hasText: 'MSB' }).first();
    // The first colour is #00a6de in hex, the one the next test looks for on the map.
    expect(await badgeColours(badge)).toEqual(['rgb(0, 166, 222)', 'rgb(11, 15, 18)']);
    // The blocked second answer is no card.
    expect(await inStores<string[]>('route.get().engine.choices.map((plan) => plan.status)')).toEqual([
      'ready',
      'blocked',
    ]);
    expect(await planner().getByRole('button', { name: 'Rerun route' }).count()).toBe(1);
    const settings = planner().getByRole('region', { name: 'Journey settings' });
    expect(await settings.getAttribute('class')).toContain('is-folded');
    expect(await settings.innerText()).toContain('Depart at 09:15 · 2016-06-15');
    expect(await settings.innerText()).toContain('Later departures · 1.2 km access · 1 min buffer');
    await saveBoth('03-cards');
  });

  it('opens the card into its itinerary, fares and save menu, and Escape hands the focus back', async () => {
    const card = cards().first();
    await card.click();
    await detail().waitFor();
    expect(await detail().locator('.routing-detail-kind').textContent()).toBe('Scheduled journey');
    expect(await detail().locator('h2').textContent()).toBe('12min total');
    expect(await detail().locator('.routing-detail-span').textContent()).toBe('09:29 → 09:41');
    expect(await detail().locator('.routing-detail-overview').textContent()).toBe('0 transfers · 2m walking');
    const text = await detail().innerText();
    // Nine stops lie along the way: the ride's 11 scheduled stops without the one for boarding and
    // the one for leaving.
    for (const line of ['Stops along the way · 9', 'Departure times', 'Fare unavailable']) expect(text).toContain(line);
    expect(await detail().locator('.itinerary-route').allTextContents()).toEqual(['MSB']);
    await detail().getByText('Stops along the way · 9').click();
    expect(await detail().locator('.itinerary-stops li').first().textContent()).toBe('Main Street / Cannon');
    expect(await detail().locator('.itinerary-departures-title').textContent()).toBe('Departure times');
    expect(await detail().locator('.itinerary-departure-times').textContent()).toBe('09:30');
    // The Engine's walks of today: under a minute for 72 m to the stop, a minute for 105 m from it.
    expect(await detail().locator('.itinerary-leg-detail').allTextContents()).toEqual([
      '<1m · 72 m',
      '11 scheduled stops · 10m',
      '1m · 105 m',
    ]);
    await detail().getByText('Fare unavailable').click();
    expect(await detail().locator('.fare-summary').innerText()).toMatch(/MSB\s+Unavailable/);
    // The map frames the journey clear of the panel and draws the ride in the route's colour.
    const freeArea = await page.evaluate(() => {
      const map = document.querySelector('.main-frame').getBoundingClientRect();
      const panel = document.querySelector('.routing-detail-panel').getBoundingClientRect();
      return { x: map.left, y: map.top, width: panel.left - map.left, height: map.height };
    });
    // Gives the map time to finish its move to the journey before the picture is taken.
    await page.waitForTimeout(800);
    const drawn = decodePng(await page.screenshot({ clip: freeArea }));
    // The share is turned back into a number of pixels, so the threshold does not depend on the
    // size of the free area: 0.002 of 1000 by 900 pixels would be 1,800.
    const msbPixels = colourShare(drawn, '#00a6de', 24) * drawn.width * drawn.height;
    expect(msbPixels).toBeGreaterThan(1_000);
    await saveBoth('04-detail');
    await detail().getByRole('button', { name: 'Save journey' }).click();
    const formats = await detail().getByRole('menuitem').allTextContents();
    // Only the leading format name is compared. An entry that starts otherwise gives undefined and
    // fails the comparison.
    expect(formats.map((item) => /^(JSON|Markdown|GeoJSON|CSV)/.exec(item)?.[1])).toEqual([
      'JSON',
      'Markdown',
      'GeoJSON',
      'CSV',
    ]);
    // Two presses for two layers: the open save menu first, then the detail panel.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect.poll(() => detail().count()).toBe(0);
    // The journey cards are the radios, so the focus is back on a card and not lost on the page's
    // body.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('radio');
  });

  it('refuses a typed time outside the day without changing the stored one, and routes a new one', async () => {
    await planner().getByRole('button', { name: 'Expand journey settings' }).click();
    const time = planner().getByRole('textbox', { name: 'Routing time' });
    // Counted before the refused texts are typed, so a request sent for one of them would count
    // against the single one allowed below.
    const sentBefore = routes('addison').length;
    // An hour past the day, a minute with one digit, and 24:00, which is already the next day.
    for (const text of ['25:00', '9:5', '24:00']) {
      await time.fill(text);
      expect(await time.getAttribute('aria-invalid')).toBe('true');
    }
    // 555 is 9 × 60 + 15, still the time typed in the first test.
    expect(await inStores<number>('clock.get().scheduleTimeMinutes')).toBe(555);
    await saveBoth('05-invalid-time');
    await time.fill('9:25');
    expect(await time.getAttribute('aria-invalid')).toBeNull();
    await expect.poll(() => routes('addison').length, { timeout: 30_000 }).toBe(sentBefore + 1);
    // 9:25 is 9 × 60 + 25 = 565, so the one new request carries the accepted time.
    expect(routes('addison').at(-1)!.body.departMinutes).toBe(565);
  });

  it('folds BART’s two Orange-line departures into one card beside the Red-line journey', async () => {
    await openCity('BART');
    // 480 minutes is 08:00. The clock is set before the points, so the journey is planned for this
    // date and time.
    await inStores(`clock.set({ serviceDate: '2019-06-12', scheduleTimeMinutes: 480 })`);
    // Both points go in with one call, so there is no moment with only one of them set.
    // Coordinates are longitude first.
    await inStores(`route.set({
      routingOrigin: { coordinate: [-122.353099, 37.936853], label: 'Richmond', source: 'stop', stopId: 'RICH', named: true },
      routingDestination: { coordinate: [-121.899179, 37.701687], label: 'Dublin/Pleasanton', source: 'stop', stopId: 'DUBL', named: true },
    })`);
    // Three departures make two cards: two of them differ only in time and share the first card,
    // which is why the save button below still speaks of 3.
    await expect.poll(() => cards().count(), { timeout: 120_000 }).toBe(2);
    expect(await results().locator('h2').textContent()).toBe('Journeys 2 journeys');
    expect(await results().getByRole('button', { name: 'Save all 3 departures' }).count()).toBe(1);
    expect(await results().getByRole('group', { name: 'Sort journeys' }).count()).toBe(1);
    const [first, second] = [results().locator('.journey-card').nth(0), results().locator('.journey-card').nth(1)];
    expect(await first.locator('.journey-card-rationale').textContent()).toBe('Earliest arrival');
    expect(await first.locator('.journey-departures-title').textContent()).toBe('Departures for this journey');
    expect(await first.locator('.journey-departure strong').allTextContents()).toEqual(['08:05–09:11', '08:20–09:26']);
    expect(await second.locator('.journey-card-clock').textContent()).toBe('08:12–09:26');
    // Measured against the first card's first departure: 08:12 is 7 minutes after 08:05, and 09:26
    // is 15 minutes after 09:11.
    expect(await second.locator('.journey-card-rationale').textContent()).toBe('Leave 7m later · arrive 15m later');
    const colours = async (card: Locator, name: string) =>
      badgeColours(card.locator('.leg-strip-ride', { hasText: name }).first());
    expect(await colours(first, 'Orange')).toEqual(['rgb(255, 153, 51)', 'rgb(11, 15, 18)']);
    expect(await colours(first, 'Blue-Wkd/Sat')).toEqual(['rgb(0, 153, 204)', 'rgb(11, 15, 18)']);
    expect(await colours(second, 'Red')).toEqual(['rgb(255, 0, 0)', 'rgb(11, 15, 18)']);
    await saveBoth('06-bart-cards');
    await first.getByRole('radio').click();
    await detail().waitFor();
    expect(await detail().innerText()).toContain('3m wait at Lake Merritt · depart 08:38');
    await saveBoth('07-bart-detail');
    // Stands at the end so that it covers errors from both Cities and all the steps before.
    expect(pageErrors).toEqual([]);
  });
});
