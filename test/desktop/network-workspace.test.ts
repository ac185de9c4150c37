// The Network workspace in Debian's Chromium over the built Engine serving the built page, living
// at the time the Caltrain captures were taken: the Engine's process clock is moved there, its
// live feeds are a loopback server serving the three captures (private addresses allowed by its
// variable), and the page's clock stands at the same moment in Pacific time. The panel before and
// after connecting, a reload that takes the Engine's connection up again, disconnecting, the
// full-day schedules loaded in the worker, refusals of the form, and the alert with the Engine
// stopped. Each screen is saved in both appearances.
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCaptureStub } from '../support/caltrain-operations.js';
import type { FeedStub } from '../support/feed-stub-server.js';
import { CAPTURE_SUITE_PACE, movedClockOption } from '../support/moved-clock.js';
import { gtfsFile } from '../support/shared-data.js';
import { apiCall, createCity, importGtfs } from '../support/studio-api.js';
import {
  type PageEngine,
  closePageSuite,
  hasChromium,
  launchChromium,
  pageSuiteFolders,
  saveBothAppearances,
  startPageEngine,
} from '../support/studio-page.js';

type Json = Record<string, any>;

declare const document: any;

/** The moment of the captures: the Engine's clock starts here and the page's stands here. */
const CAPTURE_MOMENT = '2023-11-08T01:05:45Z';

const { work, home, configDir, library, screens } = pageSuiteFolders('network-workspace');

/**
 * The last test puts a new Engine in this variable after the one before it was stopped, so
 * afterAll closes whichever was started last.
 */
let engine: PageEngine;
let stub: FeedStub;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let cityId = '';
let feedId = '';
/** Every Engine request of the page (its worker's included), in order. */
const requests: Request[] = [];
/** The route analyses the page asked for, with their answers. */
const analyses: { status: number; body: Json; answer: Json }[] = [];
/**
 * Raised on each route analysis request and lowered when it ends; the peak kept beside it shows
 * how many ran at once.
 */
let analysesInFlight = 0;
let mostAnalysesInFlight = 0;

/**
 * Read at each call, since cityId is empty until beforeAll has made the City. Actions are posted
 * to this bare path, while the page's readings add a query to it; the tests tell them apart by the
 * end of the address or by a question mark.
 */
const agency = () => `/api/projects/${cityId}/agency`;
const panel = () => page.getByRole('region', { name: 'Network workspace' });
const form = () => panel().getByRole('region', { name: 'Live data' });

/** Both appearances of the current screen. */
const saveBoth = (name: string) => saveBothAppearances(page, screens, name);

/**
 * Starts the Engine at the capture's moment on the folders the City was built in. The last test
 * starts one without NODE_OPTIONS instead, to live on today's clock.
 */
async function startEngine(): Promise<PageEngine> {
  return startPageEngine({
    home,
    configDir,
    library,
    env: {
      PELK_UNSAFE_ALLOW_PRIVATE_REALTIME: '1',
      NODE_OPTIONS: movedClockOption(Date.parse(CAPTURE_MOMENT), CAPTURE_SUITE_PACE),
    },
  });
}

// The tests form one story on one page and depend on their order. The connection made from the
// feed settings is taken up by the reload, kept through the refused address and ended by the
// disconnect, so a test run alone would not find the state it needs.
describe.skipIf(!hasChromium)('the Network workspace at the time of the Caltrain captures', () => {
  beforeAll(async () => {
    stub = await startCaptureStub();
    // The City is built on today's clock, then the Engine starts again at the capture moment.
    const builder = await startPageEngine({ home, configDir, library });
    try {
      cityId = await createCity(builder.url, 'Caltrain');
      await importGtfs(builder.url, cityId, gtfsFile('caltrain-2023.zip'));
      // The feed's id is read while the builder still runs; the schedules test compares it with
      // the one in each route analysis request.
      feedId = (await apiCall(builder.url, 'GET', `/api/projects/${cityId}`)).json.project.feeds[0].id;
    } finally {
      await builder.stop();
    }
    engine = await startEngine();
    browser = await launchChromium();
    context = await browser.newContext({ viewport: { width: 1280, height: 860 }, timezoneId: 'America/Los_Angeles' });
    page = await context.newPage();
    // Fixed before the page opens, so its first requests already name the capture's service date.
    // In Pacific time the moment is 17:05:45 on 7 November.
    await page.clock.setFixedTime(new Date(CAPTURE_MOMENT));
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/')) requests.push(request);
    });
    page.on('request', (request) => {
      if (!request.url().includes('/gtfs-route-analysis')) return;
      analysesInFlight += 1;
      // The peak is taken right after the count is raised, because a later look could miss a short
      // overlap.
      mostAnalysesInFlight = Math.max(mostAnalysesInFlight, analysesInFlight);
    });
    const settled = (request: Request) => {
      if (request.url().includes('/gtfs-route-analysis')) analysesInFlight -= 1;
    };
    // Both endings lower the count. If failed requests were left out, the count would stay too
    // high and the peak could exceed what really ran at once.
    page.on('requestfinished', settled);
    page.on('requestfailed', settled);
    // The answers are read on their way to the worker: once the load ends the worker is gone, and
    // with it the bodies of its requests that were not read yet.
    await context.route('**/gtfs-route-analysis', async (route) => {
      const response = await route.fetch();
      // An answer that is not JSON is left out of the record but still passed on to the page
      // below, so watching the traffic does not change it.
      const answer = await response.json().catch(() => undefined);
      if (answer) analyses.push({ status: response.status(), body: route.request().postDataJSON(), answer });
      // The page gets the response just fetched, and gets it after the answer is recorded, so a
      // schedule the page has finished with is already in analyses.
      await route.fulfill({ response });
    });
    await page.goto(`${engine.url}/`);
    await openNetworkTool();
  }, 300_000);

  afterAll(async () => {
    await closePageSuite(work, browser, engine);
    await stub?.close();
  });

  it('opens on the Routes tab of a City without live data, with no alert', async () => {
    await expect.poll(() => page.locator('#agency-tab-live').getAttribute('aria-selected')).toBe('true');
    expect(await panel().getByRole('alert').count()).toBe(0);
    // Requests are kept in order, so the first match is what the page asked on opening, before a
    // test changed a filter: no route, no stop and events of every type.
    const first = requests.find((request) => request.url().includes(agency()))!;
    expect(Object.fromEntries(new URL(first.url()).searchParams)).toEqual({
      routeId: '',
      stopId: '',
      eventType: 'all',
    });
    expect((await (await first.response())!.json()).connected).toBe(false);
    expect(await page.locator('#agency-live').getAttribute('aria-labelledby')).toBe('agency-tab-live');
    await saveBoth('01-before-connecting');
  });

  it("loads the full-day schedules of the preview's six routes in the worker, two at a time", async () => {
    await openTasks();
    const task = page.locator('#background-task-list .background-task', { hasText: 'Static vehicle schedules' });
    // The worker has to load and parse six full days, so this wait is much longer than the others.
    // The requests are compared after it, when no more are to come.
    await expect
      .poll(() => task.locator('.background-task-line').textContent(), { timeout: 120_000 })
      .toBe('Full-day schedule ready · 6 routes');
    expect(await task.locator('.background-task-label').textContent()).toBe('Caltrain · 2023-11-07');
    await task.locator('summary').click();
    await saveBoth('02-schedules-loaded');
    await page.keyboard.press('Escape');
    // The six pairs, sorted, each asked once for the capture's service date, in that order.
    const asked = requests.filter((request) => request.url().endsWith('/gtfs-route-analysis'));
    expect(asked.map((request) => request.postDataJSON())).toEqual(
      ['B7', 'L1', 'L2', 'L3', 'L4', 'L5'].map((routeId) => ({ feedId, routeId, serviceDate: '2023-11-07' })),
    );
    // With two requests in flight the answers may arrive in another order than they were asked, so
    // they are keyed by route before the comparison.
    await expect.poll(() => analyses.length, { timeout: 30_000 }).toBe(6);
    const records = Object.fromEntries(
      analyses.map(({ body, status, answer }) => [body.routeId, [status, answer.analysis.routes.length]]),
    );
    expect(records).toEqual({ B7: [200, 4], L1: [200, 5], L2: [200, 6], L3: [200, 8], L4: [200, 7], L5: [200, 3] });
    // Exactly 2 is expected: a peak of 1 would mean the routes were loaded one after another, and
    // 3 would mean the limit was passed.
    expect(mostAnalysesInFlight).toBe(2);
  });

  it('connects the three captures from the feed settings and shows their counts and feeds', async () => {
    await openFeedSettings();
    for (const [index, [path, kind]] of [
      ['/trips', 'Trip updates'],
      ['/vehicles', 'Vehicle positions'],
      ['/alerts', 'Service alerts'],
    ].entries()) {
      // One row is there from the start, so the button is pressed for the second and third feed,
      // and the labels are counted from 1.
      if (index > 0) await form().getByRole('button', { name: 'Add feed' }).click();
      await form()
        .getByLabel(`GTFS-RT URL ${index + 1}`)
        .fill(`${stub.origin}${path}`);
      await form()
        .getByLabel(`Feed type ${index + 1}`)
        .selectOption({ label: kind });
      await form()
        .getByLabel(`Timetable ${index + 1}`)
        .selectOption({ label: 'caltrain-2023' });
    }
    await form().getByRole('button', { name: 'Connect live' }).click();
    await expect.poll(() => form().getByRole('status').textContent(), { timeout: 30_000 }).toBe('Connected');
    expect(await form().locator('.realtime-counts').innerText()).toBe('Vehicles\n14\nTrip updates\n19\nAlerts\n0');
    expect(await form().locator('.realtime-received').textContent()).toMatch(/ · Checks every 60s while open$/);
    expect(await form().getByRole('button', { name: 'Update connection' }).count()).toBe(1);
    await form().getByText('Feed status (3)').click();
    expect(await form().locator('.realtime-feed-status li').allTextContents()).toEqual([
      'caltrain-2023 · Trip updates · Fresh',
      'caltrain-2023 · Vehicles · Fresh',
      'caltrain-2023 · Alerts · Fresh',
    ]);
    await saveBoth('03-connected');
    // The Engine is asked directly with the query the page itself uses, so the connection is
    // confirmed where it is held and not just on the form.
    const state = (await apiCall(engine.url, 'GET', `${agency()}?routeId=&stopId=&eventType=all`)).json;
    expect([state.connected, state.coverage.valid, state.coverage.serviceDate]).toEqual([true, true, '2023-11-07']);
    expect([state.counts.routes, state.counts.stops, state.counts.trips, state.eventCount]).toEqual([9, 109, 19, 7]);
  });

  it("takes up the Engine's connection after a reload, asking for it once", async () => {
    // The list also holds the requests of the earlier tests, so the position before the reload
    // marks where this test's own begin.
    const before = requests.length;
    await page.reload();
    await openNetworkTool();
    await openFeedSettings();
    await expect.poll(() => form().getByRole('status').textContent(), { timeout: 30_000 }).toBe('Connected');
    expect(await form().locator('.realtime-counts').innerText()).toBe('Vehicles\n14\nTrip updates\n19\nAlerts\n0');
    // The page's readings carry a query and so do not end in the bare path. What remains are the
    // posted actions, and the reload may post a single one, without sending the feed addresses
    // again.
    const asked = requests.slice(before).filter((request) => request.url().endsWith(agency()));
    expect(asked.map((request) => request.postDataJSON())).toEqual([{ action: 'connection' }]);
  });

  it('refuses an ftp address with the rule of the Engine and sends nothing', async () => {
    const before = requests.length;
    // The form is still open from the reload test. The address is changed in the field alone and
    // the connection goes on as it was.
    await form().getByLabel('GTFS-RT URL 1').fill('ftp://127.0.0.1/trips');
    await form().getByRole('button', { name: 'Update connection' }).click();
    expect(await form().getByRole('alert').textContent()).toBe(
      'GTFS-RT URLs must use HTTP or HTTPS without embedded credentials.',
    );
    // The check of the form is no refresh: the status still describes the connection.
    expect(await form().getByRole('status').textContent()).toBe('Connected');
    expect(requests.slice(before).filter((request) => request.url().includes('/realtime/inspect'))).toEqual([]);
  });

  it('disconnects, and the Engine stays disconnected over three refreshes', async () => {
    await form().getByRole('button', { name: 'Disconnect' }).click();
    await expect.poll(() => form().getByRole('status').textContent()).toBe('Not connected');
    for (let refresh = 0; refresh < 3; refresh++) {
      // The wait is set up before the click, so a quick answer cannot slip by. Each round awaits
      // its own answer before the next refresh is asked for.
      const answer = page.waitForResponse((response) => response.url().includes(`${agency()}?`));
      await openTools();
      await page.getByRole('menuitem', { name: 'Refresh observations' }).click();
      expect((await (await answer).json()).connected).toBe(false);
    }
    // The last check goes past the page to the Engine itself, to show that none of the refreshes
    // brought the connection back.
    expect((await apiCall(engine.url, 'GET', `${agency()}?routeId=&stopId=&eventType=all`)).json.connected).toBe(false);
  });

  it('shows a feed answering 404 on its line, and the status that some feeds failed', async () => {
    // The rows still hold the last connection; its alerts now come from an address the server does not have.
    await openFeedSettings();
    // The refusal test typed an ftp address into this row, so it is filled again. The second row
    // is left as it is, and the third is the alerts feed that is to fail.
    await form().getByLabel('GTFS-RT URL 1').fill(`${stub.origin}/trips`);
    await form().getByLabel('GTFS-RT URL 3').fill(`${stub.origin}/no-such-feed`);
    await form().getByRole('button', { name: 'Connect live' }).click();
    await expect.poll(() => form().getByRole('status').textContent(), { timeout: 30_000 }).toBe('Some feeds failed');
    await form().getByText('Feed status (3)').click();
    // The alerts are the third feed and so the last line of the status. The two other feeds still
    // connect, which is why the form says that some failed.
    expect(await form().locator('.realtime-feed-status li').last().textContent()).toMatch(
      / · Alerts · GTFS-RT request returned 404 Not Found\.$/,
    );
    await saveBoth('05-feed-not-found');
  });

  it('marks the panel as covering the map, and offers the map toggle on a narrow window', async () => {
    expect(await panel().getAttribute('data-map-occluder')).toBe('');
    expect(await panel().getByRole('button', { name: 'Show map' }).count()).toBe(0);
    await page.setViewportSize({ width: 700, height: 860 });
    // The panel, its tools and the top bar's actions stay within the window.
    for (const part of [panel(), panel().getByTitle('Network tools'), page.locator('.topbar-actions')]) {
      // The right edge is what could be cut off: left edge plus width may be at most the window's
      // 700 pixels.
      const box = (await part.boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(700);
    }
    const toggle = panel().getByRole('button', { name: 'Show map' });
    await toggle.click();
    // The button changes its name once the map is open, so from here on it is looked up as "Hide
    // map".
    await expect.poll(() => page.locator('main').getAttribute('class')).toContain('agency-map-open');
    expect(await panel().getByRole('button', { name: 'Hide map' }).getAttribute('aria-pressed')).toBe('true');
    await saveBoth('06-narrow-map-open');
    await panel().getByRole('button', { name: 'Hide map' }).click();
    // The page is shared, so the wide window is put back for the tests that follow.
    await page.setViewportSize({ width: 1280, height: 860 });
  });

  it('keeps the last observation under the alert while the Engine is stopped', async () => {
    await panel().getByRole('button', { name: 'Close feed settings' }).click();
    await page.locator('#agency-tab-overview').click();
    // The connection made by the test with the missing alerts feed is still up, and two working
    // feeds are enough for the overview to read as live.
    await expect.poll(() => panel().locator('.agency-overview-chip').textContent()).toBe('Live');
    await panel().getByRole('group', { name: 'Network snapshot measures' }).waitFor();
    // Read before the Engine stops, so the figures from before and after the failed refresh can be
    // compared: 9 routes stay, while both fours turn into dashes.
    const counts = await panel().getByRole('group', { name: 'Network snapshot measures' }).innerText();
    await engine.stop();
    await openTools();
    await page.getByRole('menuitem', { name: 'Refresh observations' }).click();
    const alert = panel().getByRole('alert');
    await alert.waitFor();
    expect(await alert.locator('strong').textContent()).toBe('Could not refresh observations');
    expect(await alert.getByRole('button').allTextContents()).toEqual(['Retry refresh']);
    // The City's own count stays; the live figures read as unknown once the refresh failed.
    expect(counts).toBe('9\nRoutes\n4\nReporting\n4\nTo review');
    expect(await panel().getByRole('group', { name: 'Network snapshot measures' }).innerText()).toBe(
      '9\nRoutes\n—\nReporting\n—\nTo review',
    );
    expect(await panel().locator('.agency-overview-chip').textContent()).toBe('Stale');
    await saveBoth('04-engine-stopped');
  });

  it("shows the Engine's refusal of a timetable that has expired by today's clock in the form", async () => {
    engine = await startPageEngine({ home, configDir, library, env: { PELK_UNSAFE_ALLOW_PRIVATE_REALTIME: '1' } });
    // The page's clock has to move to today along with the Engine's, or the two would disagree
    // about the date. The new Engine may also have another address, so the page is opened afresh.
    await page.clock.setFixedTime(new Date());
    await page.goto(`${engine.url}/`);
    await openNetworkTool();
    await openFeedSettings();
    await form().getByLabel('GTFS-RT URL 1').fill(`${stub.origin}/trips`);
    await form().getByRole('button', { name: 'Connect live' }).click();
    await expect
      .poll(() => form().getByRole('alert').textContent(), { timeout: 30_000 })
      .toBe('This timetable has expired. Import current GTFS before connecting live feeds.');
    // Here the Engine itself refused, so the status changes too, unlike with the ftp address,
    // which the form turned down without asking.
    expect(await form().getByRole('status').textContent()).toBe('Refresh failed');
  });
});

/** The City's Network tool, from the City library the window opens on. */
async function openNetworkTool(): Promise<void> {
  // beforeAll made one City, so the first card is the one to open. After a reload the window is
  // back on the library, and this path has to be taken again.
  await page.locator('.city-card-open').first().click();
  await page.getByRole('button', { name: 'Network', exact: true }).click();
  await panel().waitFor({ timeout: 60_000 });
}

async function openTools(): Promise<void> {
  await panel().getByLabel('Network tools', { exact: true }).first().click();
}

async function openFeedSettings(): Promise<void> {
  // The count is read at once, without waiting, so the helper can be called whether the form is
  // open or not; with the form open, the menu is left alone.
  if (await form().count()) return;
  await openTools();
  await page.getByRole('menuitem', { name: 'Feed settings' }).click();
  await form().waitFor();
}

async function openTasks(): Promise<void> {
  const list = page.locator('#background-task-list');
  // The trigger is pressed when the list is hidden, so calling this with the list already open
  // leaves it open.
  if (!(await list.isVisible())) await page.locator('.background-tasks-trigger').click();
  await list.waitFor();
}
