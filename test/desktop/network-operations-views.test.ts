// The Network panel's views in Debian's Chromium over the built Engine and page, each City's
// Engine living at the moment its live captures were taken and connected to them on loopback,
// the page's clock 30 s later in Pacific time: the overview, the route browser, the service
// updates and an event's evidence, a route's trip times and detail, and the two exports, with
// the figures checked against the captures and the timetables. Each screen is saved in both
// appearances, at 1440 × 900 and at 760 px wide.
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CaptureCity, startCaptureCity } from '../support/capture-studio.js';
import { type FeedStub, bytesAnswer, startFeedStub } from '../support/feed-stub-server.js';
import { readCapture } from '../support/gtfs-realtime-fixtures.js';
import { apiCall } from '../support/studio-api.js';
import {
  closePageSuite,
  hasChromium,
  launchChromium,
  pageSuiteFolders,
  saveBothAppearances,
} from '../support/studio-page.js';

type Json = Record<string, any>;

/**
 * Only for the compiler: the call sits in a callback that runs in the page, where the browser
 * supplies the function.
 */
declare function getComputedStyle(element: unknown): { backgroundColor: string };

/**
 * Added to a suite's moment to set the page's clock: 2023-11-08T01:05:45Z becomes 01:06:15Z, which
 * is 17:06:15 on 7 November in Los Angeles.
 */
const PAGE_LAG_MS = 30_000;

/**
 * What one describe block shares between its tests and needs for closing down. The stub is kept
 * beside the City because it is closed separately.
 */
interface CaptureSuite {
  browser: Browser;
  page: Page;
  city: CaptureCity;
  stub: FeedStub;
  screens: string;
  work: string;
}

/**
 * Each key of feeds is a path on the stub server, and its pair holds the capture file to serve
 * there and the kind of source it is. The same path goes into the stub's routes and into the
 * City's source URL, so the two always agree. The result is an open page with the Network
 * workspace already showing.
 */
async function openSuite(name: string, gtfs: string, moment: string, feeds: Record<string, [string, string]>) {
  const { work, home, configDir, library, screens } = pageSuiteFolders(`network-views-${name.toLowerCase()}`);
  // The stub has to be listening before the City starts, since its origin becomes part of each
  // source URL.
  const stub = await startFeedStub(
    Object.fromEntries(
      Object.entries(feeds).map(([path, [capture]]) => [path, bytesAnswer(readCapture(capture as never))]),
    ),
  );
  const city = await startCaptureCity({
    home,
    configDir,
    library,
    name,
    gtfs,
    moment,
    sources: Object.entries(feeds).map(([path, [, kind]]) => ({ url: `${stub.origin}${path}`, kind })),
  });
  const browser = await launchChromium();
  // The time zone fixes how the page shows local times whatever machine runs the test, and
  // downloads are accepted because the exports are read back from disk.
  const context = await browser.newContext({
    viewport: { width: 1440, height: 900 },
    timezoneId: 'America/Los_Angeles',
    acceptDownloads: true,
  });
  const page = await context.newPage();
  // Set before the first navigation, so the page never reads the real date. Only the date stands
  // still; timers go on running, so polling and delayed work in the page still happen.
  await page.clock.setFixedTime(new Date(Date.parse(moment) + PAGE_LAG_MS));
  await page.goto(`${city.engine.url}/`);
  await page.locator('.city-card-open').first().click();
  await page.getByRole('button', { name: 'Network', exact: true }).click();
  await page.getByRole('region', { name: 'Network workspace' }).waitFor({ timeout: 60_000 });
  return { browser, page, city, stub, screens, work } satisfies CaptureSuite;
}

/**
 * A locator is looked up anew at each use, so this can be called at any point and still finds the
 * panel after it has been drawn again.
 */
const panel = (page: Page) => page.getByRole('region', { name: 'Network workspace' });

/**
 * Returns only once the tab reports itself selected, so callers can read its content without
 * catching the previous tab.
 */
async function showTab(page: Page, tab: 'overview' | 'live') {
  await page.locator(`#agency-tab-${tab}`).click();
  await expect.poll(() => page.locator(`#agency-tab-${tab}`).getAttribute('aria-selected')).toBe('true');
}

/** The text of each element, white space collapsed. */
const texts = async (locator: ReturnType<Page['locator']>) =>
  (await locator.allInnerTexts()).map((text) => text.replace(/\s+/g, ' ').trim());

/** Elements of the panel whose content runs past their box, by class and text. */
const clipped = (page: Page) =>
  panel(page).evaluate((root: any) =>
    [...root.querySelectorAll('.agency-overview-chip, .route-label-name, .route-browser-indicator, button')]
      .filter((element: any) => element.scrollWidth > element.clientWidth + 1 && element.offsetParent !== null)
      .map((element: any) => `${element.className}: ${element.textContent}`),
  );

/**
 * Saves the screen at full width and at 760 px, and fails on clipped chips or buttons at either.
 * A screen of the stage is shown at 760 px through the panel's map toggle, as a user reaches it.
 */
async function saveScreens(suite: CaptureSuite, name: string, stage = false) {
  await saveBothAppearances(suite.page, suite.screens, name);
  expect(await clipped(suite.page)).toEqual([]);
  await suite.page.setViewportSize({ width: 760, height: 900 });
  // The toggle is used only at the narrow width and is set back before the page widens, so a stage
  // screen leaves the panel as it found it.
  if (stage) await panel(suite.page).getByRole('button', { name: 'Show map' }).click();
  await saveBothAppearances(suite.page, suite.screens, `${name}-760`);
  expect(await clipped(suite.page)).toEqual([]);
  if (stage) await panel(suite.page).getByRole('button', { name: 'Hide map' }).click();
  // Back to the size the context was opened with: the tests of a suite share one page, and the
  // next one expects the wide layout.
  await suite.page.setViewportSize({ width: 1440, height: 900 });
}

async function download(page: Page, item: string): Promise<{ name: string; text: string }> {
  await panel(page).getByLabel('Network tools', { exact: true }).first().click();
  // The wait is registered before the click that causes the download; begun afterwards, it could
  // miss the event.
  const saved = page.waitForEvent('download');
  await page.getByRole('menuitem', { name: item }).click();
  const file = await saved;
  // path() resolves when the download has finished, so the text read here is the whole file.
  return { name: file.suggestedFilename(), text: fs.readFileSync((await file.path())!, 'utf8') };
}

// These tests run in order on one page and build on each other: the route detail and the line view
// need L1 selected by the trip times test, and the export test clears that selection.
describe.skipIf(!hasChromium)('the Network views over the Caltrain captures', () => {
  let suite: CaptureSuite;
  // A function because suite is assigned only in beforeAll; reading suite.page while the tests are
  // being declared would fail.
  const page = () => suite.page;

  beforeAll(async () => {
    suite = await openSuite('Caltrain', 'caltrain-2023.zip', '2023-11-08T01:05:45Z', {
      '/trips': ['caltrain-2023-trip-updates.pb', 'tripUpdates'],
      '/vehicles': ['caltrain-2023-vehicle-positions.pb', 'vehicles'],
      '/alerts': ['caltrain-2023-alerts-empty.pb', 'alerts'],
    });
  }, 300_000);
  // The optional chaining lets the cleanup run even when openSuite failed and suite was never set.
  // The Engine is closed before the stub whose feeds it reads.
  afterAll(async () => {
    await closePageSuite(suite?.work ?? '', suite?.browser, suite?.city.engine);
    await suite?.stub.close();
  });

  it('shows the live overview: measures, route status and the routes to review', async () => {
    await showTab(page(), 'overview');
    const overview = panel(page()).getByRole('region', { name: 'Network overview' });
    // The chip is polled first because the figures below are read just once and must come from the
    // live state.
    await expect.poll(() => overview.locator('.agency-overview-chip').innerText()).toBe('Live');
    expect(await texts(overview.getByRole('group', { name: 'Network snapshot measures' }).getByRole('button'))).toEqual(
      ['9 Routes', '4 Reporting', '4 To review'],
    );
    // The three groups divide the nine routes, 4 + 0 + 5. The zero means that all four reporting
    // routes are also among the flagged ones.
    expect(await texts(overview.locator('figure figcaption > span'))).toEqual([
      '4 to review',
      '0 reporting, nothing flagged',
      '5 without reports',
    ]);
    // The rows are read in document order, so this fixes the ranking as well as the content: the
    // watch rows stand before the info row.
    const rows = overview.getByRole('region', { name: 'Routes to review' }).locator('[data-route-id]');
    expect(
      await rows.evaluateAll((all: any[]) => all.map((row) => [row.dataset.routeId, row.dataset.severity])),
    ).toEqual([
      ['L3', 'watch'],
      ['L1', 'watch'],
      ['B7', 'watch'],
      ['L4', 'info'],
    ]);
    // The delay is 878 s in the exported report; divided by 60 that is 14.63, shown with one
    // decimal.
    expect(await rows.first().locator('.route-row-detail').innerText()).toBe('Up to 14.6 min late predicted');
    const notes = panel(page()).locator('details.agency-coverage-notes');
    await notes.locator('summary').click();
    expect(await notes.locator('.coverage-notes-caption').count()).toBe(1);
    await saveScreens(suite, '01-overview');
  });

  it('lists the nine routes by name with their filter counts', async () => {
    await showTab(page(), 'live');
    // This is the panel's list of routes, not the Playwright browser held in the suite.
    const browser = panel(page()).getByRole('region', { name: 'Route browser' });
    expect(await texts(browser.getByRole('group', { name: 'Filter routes' }).getByRole('button'))).toEqual([
      'All 9',
      'To review 4',
      'Reporting 4',
    ]);
    expect(await browser.getByRole('status').first().innerText()).toBe('9 routes');
    // Here the order follows the names: L3, first in the overview for its delay, comes fifth.
    expect(
      await browser.locator('[data-route-id]').evaluateAll((all: any[]) => all.map((row) => row.dataset.routeId)),
    ).toEqual(['B7', 'Bus Bridge', 'L1', 'L2', 'L3', 'L4', 'L5', 'L6', 'Special']);
    await saveScreens(suite, '02-route-browser');
  });

  it('lists seven delays as service updates and opens the first one’s evidence', async () => {
    await showTab(page(), 'overview');
    const updates = panel(page()).locator('details.service-updates');
    await updates.locator('summary').click();
    const events = updates.locator('.service-updates-event');
    // Polled, since the rows need not be there at the instant the section opens.
    await expect.poll(() => events.count()).toBe(7);
    const titles = await events.locator('strong').allInnerTexts();
    // Only the ending is compared, because the severity stands in front of it, as in "Warning ·
    // Departure later than scheduled".
    expect(titles.every((title) => title.endsWith('Departure later than scheduled'))).toBe(true);
    // Just the first two lines of the entry are fixed; anything it shows after them is left open.
    expect((await texts(events.first().locator('.service-updates-text > *'))).slice(0, 2)).toEqual([
      'Warning · Departure later than scheduled',
      'L3 · Hillsdale Caltrain Station · +14.6 min predicted',
    ]);
    await events.first().click();
    const evidence = panel(page()).getByRole('region', { name: 'Operational evidence' });
    await evidence.waitFor();
    expect(await evidence.locator('figcaption').first().innerText()).toBe('Departure deviation from schedule');
    // The track is the drawn part of the comparison, so it is left out and the label and the
    // figure remain.
    expect(await texts(evidence.locator('.evidence-comparison-row > :not(.evidence-comparison-track)'))).toEqual([
      'Later by',
      '14.6 min',
    ]);
    expect(await evidence.getByText('Delay history builds with each new observation.').count()).toBe(1);
    expect(await evidence.locator('.operational-evidence-sources summary').innerText()).toBe('Sources · 2');
    await saveScreens(suite, '03-evidence');
    // Opening the evidence located its route and stop; back on the overview, the whole network again.
    await evidence.getByRole('button', { name: 'Back to service updates' }).click();
    await panel(page()).getByRole('button', { name: 'Show all updates' }).click();
  });

  it('gives the trip times of L1: 46 trips, the first shown one 124 toward Tamien', async () => {
    await showTab(page(), 'live');
    await panel(page()).locator('[data-route-id="L1"]').click();
    const timetable = panel(page()).getByRole('region', { name: 'Trip timetable' });
    // The heading marks the timetable as loaded; the counts and texts after it are read once,
    // without polling.
    await timetable.locator('h3').waitFor({ timeout: 30_000 });
    const trips = timetable.getByRole('combobox', { name: 'Trip' }).locator('option');
    // The 46 trips are both directions together, 23 each, as the route detail shows in the next
    // test.
    expect(await trips.count()).toBe(46);
    expect(await timetable.getByRole('combobox', { name: 'Trip' }).inputValue()).toMatch(/124$/);
    expect(await timetable.locator('h3').innerText()).toBe('To Tamien Caltrain Station');
    // The date is the service day in the agency's zone: 01:05 UTC on 8 November is still the
    // evening of the 7th in Los Angeles.
    expect(await timetable.locator('.trip-timetable-status').innerText()).toBe(
      'Predictions available · 2023-11-07 · America/Los_Angeles',
    );
    expect(await timetable.locator('.trip-timetable-position').innerText()).toBe(
      'Current vehicle position unavailable',
    );
    // These are the departures of the one chosen trip; that the number equals the 23 trips of each
    // direction is a coincidence.
    expect(
      await timetable
        .getByRole('table', { name: 'Scheduled and predicted departure times' })
        .locator('tbody tr')
        .count(),
    ).toBe(23);
    await saveScreens(suite, '04-trip-times');
  });

  it('gives the route detail of L1 on 2023-11-07', async () => {
    // Works on L1, still selected from the test before.
    await panel(page()).getByRole('group', { name: 'Route details' }).getByRole('button', { name: 'Stops' }).click();
    const detail = panel(page()).getByRole('region', { name: 'Selected route details' });
    const canvas = detail.getByRole('region', { name: 'Temporal service canvas' });
    await expect.poll(() => canvas.locator('h3').innerText(), { timeout: 60_000 }).toBe('Scheduled service');
    expect(await canvas.locator('.service-canvas-axis > span').allInnerTexts()).toEqual(['00:00', '12:00', '24:00']);
    // Hours run past 24 for trips that belong to this service day but end after midnight: 24:52 is
    // 00:52 and 25:43 is 01:43 on the next calendar day.
    expect(
      await canvas
        .locator('.service-canvas-row')
        .evaluateAll((all: any[]) => all.map((row) => row.getAttribute('aria-label'))),
    ).toEqual([
      'Direction 0, select main pattern, 23 scheduled trips, 04:20–24:52',
      'Direction 1, select main pattern, 23 scheduled trips, 04:49–25:43',
    ]);
    // The patterns add up, 2 + 3, to the five route variants checked further down.
    expect(await texts(canvas.locator('.service-canvas-label > span:nth-child(2)'))).toEqual([
      '23 trips · 2 patterns',
      '23 trips · 3 patterns',
    ]);
    // The computed style gives the colour the browser really paints with, in rgb form, however the
    // stylesheet came to it.
    const bar = await canvas
      .locator('.service-canvas-bar')
      .first()
      .evaluate((element: any) => getComputedStyle(element).backgroundColor);
    expect(bar).toBe('rgb(197, 197, 197)');
    await detail.scrollIntoViewIfNeeded();
    // The detail's top at the top of the panel's scroll area, its first line clear of the edge.
    await detail.evaluate((element: any) => element.scrollIntoView({ block: 'start' }));
    await panel(page())
      .locator('.agency-scroll')
      .evaluate((element: any) => element.scrollBy({ top: -12 }));
    await saveScreens(suite, '05-route-detail');
    const variants = detail.locator('details.pattern-browser-variants');
    expect(await variants.locator('summary').innerText()).toBe('Route variants 5');
    await variants.locator('summary').click();
    // The comma in the expression keeps a name such as P10 from matching. The short start finds
    // the button, and the full label is then compared.
    expect(await variants.getByRole('button', { name: /^Show P1,/ }).getAttribute('aria-label')).toBe(
      'Show P1, Direction 1, from San Francisco Caltrain Station to Tamien Caltrain Station, 23 stops',
    );
    const more = detail.locator('details.object-detail-more');
    await more.locator('summary').click();
    // Turns the list of terms and values into an object, so a fact is looked up by its label and
    // not by its position.
    const facts = Object.fromEntries(
      await more
        .locator('.object-detail-facts > div')
        .evaluateAll((all: any[]) =>
          all.map((fact) => [fact.querySelector('dt').textContent, fact.querySelector('dd').textContent]),
        ),
    );
    expect(facts['Unique stops']).toBe('47');
  });

  it('draws L1 as its line: a column toward each end and the four vehicles it cannot place', async () => {
    // The line view draws the selected route, so this too depends on L1 being chosen.
    await page().getByRole('button', { name: 'Line view', exact: true }).click();
    const line = page().getByRole('region', { name: 'Bidirectional route line view' });
    await line.waitFor();
    // The preview's line first, then the Engine's with its vehicles.
    const unplaced = line.locator('details.route-line-unplaced');
    await unplaced.waitFor({ timeout: 30_000 });
    // With the vehicles' section present, the loading note must have gone.
    expect(await line.getByText('Loading live positions…').count()).toBe(0);
    const columns = line.locator('.line-column');
    expect(await columns.evaluateAll((all: any[]) => all.map((column) => column.getAttribute('aria-label')))).toEqual([
      'Toward San Francisco Caltrain Station',
      'Toward Tamien Caltrain Station',
    ]);
    // The columns have 22 and 24 stops, and the line must not carry the paired layout's class.
    expect(await line.locator('.route-line-columns.is-paired').count()).toBe(0);
    expect(await columns.nth(0).locator('.line-stop').count()).toBe(22);
    expect(await columns.nth(1).locator('.line-stop').count()).toBe(24);
    expect(await unplaced.locator('summary').innerText()).toBe('4 vehicles without a current stop position');
    await unplaced.locator('summary').click();
    const why = ' · The reported stop cannot be placed unambiguously on this trip’s indexed stop sequence.';
    // The expected text goes through the same white space clean-up as texts() applies to the page,
    // so both sides compare alike.
    expect(await texts(unplaced.locator('.route-line-unplaced-vehicle'))).toEqual(
      ['124', '125', '126', '127'].map((label) => `${label}${why}`.replace(/\s+/g, ' ').trim()),
    );
    // Opening the vehicle list may have scrolled the line, so it is put back to its top for the
    // picture.
    await line.evaluate((element: any) => element.scrollTo({ top: 0 }));
    await saveScreens(suite, '06-route-line', true);
    // A vehicle opens its card; closing it leaves the line as it was.
    await unplaced.locator('.route-line-unplaced-vehicle').first().click();
    const close = line.getByRole('button', { name: 'Close details' });
    await close.waitFor();
    await saveScreens(suite, '07-route-line-vehicle', true);
    await close.click();
    expect(await close.count()).toBe(0);
    await page().getByRole('button', { name: 'Map', exact: true }).click();
    // Going back to the map must remove the line view altogether, which leaves the stage clear for
    // what follows.
    expect(await line.count()).toBe(0);
  });

  it('saves the report and the observation of the whole network', async () => {
    // Drops the L1 selection, so the exports cover the whole network. Nine rows in the list show
    // that the change has arrived.
    await panel(page()).getByRole('button', { name: 'All routes' }).click();
    await expect.poll(() => panel(page()).locator('[data-route-id]').count()).toBe(9);
    const report = await download(page(), 'Export report');
    expect(report.name).toBe('agency-observation.md');
    const lines = report.text.split('\n');
    expect(lines[0]).toBe('# Caltrain — observation report');
    // Each row is matched by its beginning only, which leaves room for further cells after the
    // count.
    for (const row of [
      '| Indexed routes | 9 |',
      '| Indexed stops | 109 |',
      '| Fresh vehicle position records | 14 |',
      '| Received trip-update records | 19 |',
      '| Resolved trip-update records | 19 |',
      '| Unresolved trip-update records | 0 |',
      '| Active agency alerts | 0 |',
    ])
      expect(lines.some((line) => line.startsWith(row))).toBe(true);
    expect(lines).toContain('7 of 7 matching events included; 7 records were returned in this response.');
    // Two lines are skipped, the heading and the one below it, and blank lines are dropped, so
    // what remains is one entry to a line.
    const sources = lines.slice(lines.indexOf('## Sources') + 2).filter((line) => line !== '');
    expect(sources).toHaveLength(17);
    // This is the event opened as evidence earlier: its +878 s was shown there as 14.6 min, and
    // the two numbers in the last cell agree with "Sources · 2".
    expect(lines).toContain(
      '| Predicted delay | Departure later than scheduled | L3 / Hillsdale Caltrain Station | 2023-11-08T01:05:20.000Z | Departure deviation +878 s | 4, 5 |',
    );
    const identity = lines.find((line) => line.startsWith('- Schedule identity: '))!;
    // The report is meant to be passed on, so it must not reveal the local folder the schedule was
    // read from.
    expect(identity).not.toContain(suite.work);
    const exported = await download(page(), 'Export observations');
    expect(exported.name).toBe('agency-observation.json');
    // Empty route and stop filters with all event types ask for the unfiltered state, the same
    // scope as the export.
    const answer = (
      await apiCall(
        suite.city.engine.url,
        'GET',
        `/api/projects/${suite.city.cityId}/agency?routeId=&stopId=&eventType=all`,
      )
    ).json;
    const json = JSON.parse(exported.text) as Json;
    // Field names and their order are compared, not the values, because the Engine's clock moves
    // on between the export and this request.
    expect(Object.keys(json)).toEqual(Object.keys(answer));
    // The identity is itself JSON text holding a list; its first element must be a bare name with
    // no folder in it.
    expect(JSON.parse(json.scheduleIdentity)[0]).not.toContain('/');
  });
});

// This suite has no vehicle source, so what it shows rests on trip updates and the alert. Its
// tests also share one page and leave it on the overview.
describe.skipIf(!hasChromium)('the Network views over the BART trip updates and alert', () => {
  let suite: CaptureSuite;
  const page = () => suite.page;

  beforeAll(async () => {
    suite = await openSuite('BART', 'bart-2019.zip', '2019-08-07T17:45:45Z', {
      '/trips': ['bart-2019-trip-updates.pb', 'tripUpdates'],
      '/alerts': ['bart-2019-alerts.pb', 'alerts'],
    });
  }, 300_000);
  // Same order as in the Caltrain suite, and equally able to run after a failed start.
  afterAll(async () => {
    await closePageSuite(suite?.work ?? '', suite?.browser, suite?.city.engine);
    await suite?.stub.close();
  });

  it('pages the 131 service updates forty at a time', async () => {
    await showTab(page(), 'overview');
    const updates = panel(page()).locator('details.service-updates');
    await updates.locator('summary').click();
    const footer = updates.locator('.service-updates-footer > span');
    // Waits for the first page of events; the entries below are read once.
    await expect.poll(() => footer.innerText(), { timeout: 30_000 }).toBe('Showing 40 of 131 updates');
    const events = updates.locator('.service-updates-event');
    expect((await texts(events.first().locator('.service-updates-text > *'))).slice(0, 2)).toEqual([
      'Severe · Departure later than scheduled',
      'Green · Montgomery St. · +37.6 min predicted',
    ]);
    // Three presses are just enough: 40, then 80, 120 and finally the remaining 11, which makes
    // 131.
    for (let press = 0; press < 3; press++) await updates.getByRole('button', { name: 'More updates' }).click();
    expect(await footer.innerText()).toBe('Showing 131 of 131 updates');
    // With nothing left to fetch, the button has to disappear.
    expect(await updates.getByRole('button', { name: 'More updates' }).count()).toBe(0);
    const lines = await texts(events.locator('.service-updates-text > span:nth-child(2)'));
    // A bunching entry gives the observed spacing beside the planned one, unlike a delay entry
    // with its single figure.
    expect(lines).toContain('Yellow · 12th St. Oakland City Center · 3.1 min apart / 15 min scheduled');
    // The answer the page holds, as its export gives it: the Engine's clock has run on since.
    const state = JSON.parse((await download(page(), 'Export observations')).text) as Json;
    // Counts the events by type. The four counts, 39 + 86 + 5 + 1, come to the same 131 as the
    // footer.
    const byType: Record<string, number> = {};
    for (const event of state.events as Json[]) byType[event.type] = (byType[event.type] ?? 0) + 1;
    expect(byType).toEqual({ delay: 39, bunching: 86, 'service-gap': 5, 'service-alert': 1 });
    // The long list is folded and the panel scrolled to its top, so that the saved screen shows
    // the overview.
    await updates.locator('summary').click();
    await panel(page())
      .locator('.agency-scroll')
      .evaluate((element: any) => element.scrollTo({ top: 0 }));
    await saveScreens(suite, '06-bart-overview');
  });

  it('has every route to review under the agency-wide alert, Green first', async () => {
    const overview = panel(page()).getByRole('region', { name: 'Network overview' });
    expect(
      await texts(overview.getByRole('group', { name: 'Network snapshot measures' }).getByRole('button')),
    ).toContain('8 To review');
    const first = overview.getByRole('region', { name: 'Routes to review' }).locator('[data-route-id]').first();
    expect(await first.locator('.route-label-name').innerText()).toBe('Green');
    // The agency-wide alert counts for the single route too, and the delay is the one the first
    // service update gave for Green.
    expect(await first.locator('.route-row-detail').innerText()).toBe('1 alert · Up to 37.6 min late predicted');
    const notes = panel(page()).locator('details.agency-coverage-notes');
    await notes.locator('summary').click();
    // With exact off, the sentence may stand inside a longer text.
    expect(
      await notes.getByText('These are comparison limits, not confirmed disruptions.', { exact: false }).count(),
    ).toBe(1);
  });

  it('reports the alert, the unresolved updates and all 131 events with their sources', async () => {
    const report = await download(page(), 'Export report');
    const lines = report.text.split('\n');
    expect(lines.some((line) => line.startsWith('| Active agency alerts | 1 |'))).toBe(true);
    expect(lines.some((line) => line.startsWith('| Unresolved trip-update records | 26 |'))).toBe(true);
    // The total is the unfiltered one, since no test of this suite selects a route.
    expect(lines).toContain('131 of 131 matching events included; 131 records were returned in this response.');
    // Read as in the Caltrain report: the heading and the line below it skipped, blank lines
    // dropped.
    expect(lines.slice(lines.indexOf('## Sources') + 2).filter((line) => line !== '')).toHaveLength(115);
  });
});
