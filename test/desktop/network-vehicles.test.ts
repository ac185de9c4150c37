// The City's vehicles on the Network tool's map, in Debian's Chromium (SwiftShader) over the
// built Engine serving the built page, living at the time the Caltrain captures were taken: the
// Engine's clock is moved there, its live feeds are a loopback server serving the captures, and
// the page's clock stands at the same moment in Pacific time. Schedule mode at 17:05 (vehicles,
// their colours on the canvas where they lie, two cards), the night's last train and the clock's
// end, playback wrapping past midnight, typed clocks, "Now"; then the captures connected through
// the connection form and the live frame with a card whose timing is asked again. Each state is
// saved in both appearances.
import fs from 'node:fs';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCaptureStub } from '../support/caltrain-operations.js';
import type { FeedStub } from '../support/feed-stub-server.js';
import { fittedCamera, screenPosition, type Camera } from '../support/map-projection.js';
import { CAPTURE_SUITE_PACE, movedClockOption } from '../support/moved-clock.js';
import { inPageStores } from '../support/page-stores.js';
import { decodePng, hexColour, pixelAt, type Pixels } from '../support/png-pixels.js';
import { gtfsFile } from '../support/shared-data.js';
import { bundlePreview } from '../../src/state/network/preview-namespacing.js';
import { scheduledVehiclesAt } from '../../src/state/network/scheduled-vehicles.js';
import type { FeedRecord, NetworkPreview } from '../../src/state/studio-records.js';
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
type LonLat = [number, number];

declare const document: any;

/**
 * In Pacific standard time this is 17:05:45 on 7 November, a day behind the UTC date, so the tests
 * below expect the service date 2023-11-07 and a clock near 17:05.
 */
const CAPTURE_MOMENT = '2023-11-08T01:05:45Z';
/** The map stage: the window under its 56-pixel top bar. */
const STAGE = { width: 1440, height: 844, top: 56 };
const PADDING = { top: 56, right: 58, bottom: 118, left: 58 };
/**
 * L3 and L4 share one colour, so the pixels cannot tell them apart. A route handed to checkMarkers
 * needs an entry here, because the lookup there takes for granted that one exists.
 */
const COLOURS = { L1: '#c5c5c5', L3: '#fcedc7', L4: '#fcedc7', B7: '#e31837' } as Record<string, string>;

const { work, home, configDir, library, screens } = pageSuiteFolders('network-vehicles');

let engine: PageEngine;
let stub: FeedStub;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let cityId = '';
let bounds: [LonLat, LonLat];
/**
 * Filled by the listener set up in beforeAll and not emptied between tests. A test that needs its
 * own requests notes the length first and slices from there.
 */
const requests: Request[] = [];

/**
 * These lookups are functions because page is assigned in beforeAll; a locator built while the
 * module loads would have no page to start from.
 */
const panel = () => page.getByRole('region', { name: 'Network workspace' });
const schedulePanel = () =>
  page.getByRole('group', { name: 'Schedule playback: estimated positions from GTFS stop times' });
const livePanel = () => page.getByRole('group', { name: 'Live vehicle positions' });
const clockField = () => page.getByLabel('Scheduled time (HH:MM)');

/** Both appearances of the current screen. */
const saveBoth = (name: string) => saveBothAppearances(page, screens, name, 600);

/** The part of the stage the panels over the map leave free, as the map frames it. */
async function bundleCamera(): Promise<Camera> {
  // The panels are measured anew at each call, since a form or card opened by an earlier test can
  // change what covers the map and so how it is framed.
  const panels = await page.locator('[data-map-occluder]').evaluateAll((all) =>
    all.map((element) => {
      const box = element.getBoundingClientRect();
      return { left: box.left, right: box.right, width: box.width, height: box.height };
    }),
  );
  let left = 0;
  let right = 0;
  for (const box of panels) {
    // Panels without area, or wholly outside the stage's width, cover nothing. Without this a box
    // of no height would still claim its width from the map.
    if (box.width <= 0 || box.height <= 0 || box.right <= 0 || box.left >= STAGE.width) continue;
    // A panel counts for the side it stands closer to, the left on a tie. One from 0 to 400 has
    // 1040 pixels free on its right, so left becomes 400; one from 1100 to 1440 makes right 340.
    // Taking the larger value lets panels stacked on one side count once.
    if (box.left <= STAGE.width - box.right) left = Math.max(left, box.right);
    else right = Math.max(right, STAGE.width - box.left);
  }
  const width = STAGE.width - left - right;
  // The stage's height of 844 passes the 640 test by itself, so the free width decides. With 400
  // and 340 pixels covered, 700 remain and the second set of paddings applies.
  const base = width >= 900 && STAGE.height >= 640 ? PADDING : { top: 72, right: 72, bottom: 138, left: 72 };
  // The covered widths are added to the side paddings: in that example 72 + 400 = 472 on the left
  // and 72 + 340 = 412 on the right.
  const padding = { ...base, left: base.left + left, right: base.right + right };
  // The camera holds while the map stays framed on these bounds. A test that panned or zoomed the
  // map would put the computed places beside their vehicles.
  return fittedCamera(bounds, STAGE.width, STAGE.height, padding, 13.2);
}

async function stagePicture(name: string): Promise<Pixels> {
  // A change on the canvas leaves no text to wait for, so a fixed pause lets the map settle before
  // the picture is taken.
  await page.waitForTimeout(1500);
  const file = `${screens}/${name}.png`;
  // Cutting off the top bar makes row 0 of the picture the stage's upper edge, the same origin the
  // camera's places are counted from, so a place can be used as a pixel index.
  await page.screenshot({ path: file, clip: { x: 0, y: STAGE.top, width: STAGE.width, height: STAGE.height } });
  return decodePng(fs.readFileSync(file));
}

/**
 * The distance is summed over the three channels. Between #fcedc7 and #c5c5c5 it is 55 + 40 + 2 =
 * 97, well past 40, so the two colours are kept apart while slightly blended pixels still match.
 */
const near = (a: [number, number, number], b: [number, number, number], reach = 40) =>
  Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]) <= reach;

/** Pixels of the colour within 3 px of the screen point. */
function colourAround(pixels: Pixels, [cx, cy]: [number, number], colour: string): number {
  const wanted = hexColour(colour);
  let count = 0;
  // The square is 7 by 7, so the count is at most 49. A place at (100.4, 50.6) is rounded to (100,
  // 51) and covers x 97 to 103 and y 48 to 54; positions outside the picture are skipped.
  for (let y = Math.round(cy) - 3; y <= Math.round(cy) + 3; y++)
    for (let x = Math.round(cx) - 3; x <= Math.round(cx) + 3; x++)
      if (x >= 0 && y >= 0 && x < pixels.width && y < pixels.height && near(pixelAt(pixels, x, y), wanted)) count += 1;
  return count;
}

/**
 * The button flips the current state, so it has to be pressed in pairs. An odd number of presses
 * would leave the vehicles hidden for the tests that follow.
 */
async function toggleVehicles(): Promise<void> {
  await panel().getByRole('group', { name: 'Visible map features' }).getByRole('button', { name: 'Vehicles' }).click();
}

/**
 * Each vehicle drawn at its place in its route's colour: around every place, more pixels of that
 * colour with the vehicles shown than with them hidden (the line beneath has the colour too).
 */
async function checkMarkers(name: string, vehicles: { route: string; at: LonLat }[]): Promise<number> {
  // One camera serves both pictures, so the panels and the map must not move between them. The
  // vehicles must be visible on entry, because the first picture is taken as the one that shows
  // them.
  const camera = await bundleCamera();
  const shown = await stagePicture(`${name}-markers`);
  await toggleVehicles();
  const hidden = await stagePicture(`${name}-no-markers`);
  await toggleVehicles();
  // The panels over the map hide what lies under them: the service state panel the north end.
  const toolbar = (await page.locator('.service-toolbar').boundingBox())!;
  // The toolbar is measured from the window's top, so the top bar is subtracted to get a stage
  // row. The margin of 4 is one more than the 3-pixel reach of colourAround.
  const top = toolbar.y + toolbar.height - STAGE.top + 4;
  const occluders = await page
    .locator('[data-map-occluder]')
    .evaluateAll((all) =>
      all.map((element) => element.getBoundingClientRect()).filter((box) => box.width > 0 && box.height > 0),
    );
  // The nearest panel that begins in the right half sets the limit: one starting at 1100 gives
  // 1096. With no such panel the stage's own width is the minimum and the limit is 1436.
  const right =
    Math.min(STAGE.width, ...occluders.filter((box) => box.left > STAGE.width / 2).map((box) => box.left)) - 4;
  // Places outside the clear rectangle are dropped without a failure. That is why the number left
  // is returned, and why the callers demand at least 10: an empty list would pass the loop
  // unchecked.
  const visible = vehicles
    .map((vehicle) => ({ ...vehicle, place: screenPosition(camera, vehicle.at) }))
    .filter(({ place: [x, y] }) => y > top && y < STAGE.height - 4 && x > 80 && x < right);
  for (const vehicle of visible) {
    const place = vehicle.place;
    const colour = COLOURS[vehicle.route]!;
    expect(colourAround(shown, place, colour), `${vehicle.route} at ${vehicle.at}`).toBeGreaterThan(
      colourAround(hidden, place, colour),
    );
  }
  return visible.length;
}

/** The map's card after a click on the place. */
async function cardAt(at: LonLat): Promise<string> {
  // Places are counted from the stage's top but the mouse from the window's, so a place at y = 300
  // is clicked at 356.
  const [x, y] = screenPosition(await bundleCamera(), at);
  await page.mouse.click(x, y + STAGE.top);
  // A card that is still open would satisfy this wait at once and its old text would be returned,
  // so callers close one card before they ask for the next.
  const card = page.locator('.map-card');
  await card.waitFor({ timeout: 10_000 });
  // The card's text breaks over several lines; joining them with single spaces lets the tests look
  // for phrases that run across elements.
  return (await card.innerText()).replace(/\s+/g, ' ');
}

async function closeCard(): Promise<void> {
  await page.locator('.map-card').getByRole('button').first().click();
}

async function typeClock(text: string): Promise<void> {
  // The typed text is handed over by Enter. A time the page refuses shows in the field going back
  // to its former value, so the tests read the field afterwards.
  await clockField().fill(text);
  await clockField().press('Enter');
}

/** The City's preview as the page holds it, the day's schedules merged in. */
async function pagePreview(): Promise<NetworkPreview> {
  // The expression is evaluated in the page, so the id is written into it as a quoted literal. The
  // feeds are then bundled here, in the test's own process.
  const feeds = await inPageStores<FeedRecord[]>(page, `city.get().projects.find((c) => c.id === '${cityId}').feeds`);
  return bundlePreview(feeds);
}

/** The trains the page's timetable puts on the map at the minute, with their routes and places. */
async function scheduledAt(minutes: number): Promise<{ route: string; trip: string; at: LonLat; state: string }[]> {
  // Minutes count from the start of the service day and may pass 1440: 25:00 is 1500, still under
  // the date 2023-11-07. As the places come from the source's own function, the pictures check the
  // drawing, and the counts and trip numbers written in the tests check the timetable.
  return scheduledVehiclesAt(await pagePreview(), minutes, '2023-11-07').map((vehicle) => ({
    route: vehicle.routeShortName,
    trip: vehicle.tripId,
    at: [vehicle.coordinate[0], vehicle.coordinate[1]],
    state: vehicle.state,
  }));
}

// The tests share one page and run in order, each starting from the clock, mode and connection the
// last one left. The live card, for example, needs the connection made by the test before it.
describe.skipIf(!hasChromium)('the vehicles of the Caltrain City on the Network map', () => {
  beforeAll(async () => {
    stub = await startCaptureStub();
    // The City is built by an Engine on the real clock. It is stopped even when the import fails,
    // before the next Engine opens the same folders.
    const builder = await startPageEngine({ home, configDir, library });
    try {
      cityId = await createCity(builder.url, 'Caltrain');
      await importGtfs(builder.url, cityId, gtfsFile('caltrain-2023.zip'));
    } finally {
      await builder.stop();
    }
    engine = await startPageEngine({
      home,
      configDir,
      library,
      env: {
        PELK_UNSAFE_ALLOW_PRIVATE_REALTIME: '1',
        NODE_OPTIONS: movedClockOption(Date.parse(CAPTURE_MOMENT), CAPTURE_SUITE_PACE),
      },
    });
    // The page frames the map on the bounds of the bundled network, so bundleCamera has to start
    // from the same ones.
    bounds = (await apiCall(engine.url, 'GET', `/api/projects/${cityId}?detail=catalog`)).json.project.networkTiles
      .__bundle__.bounds;
    // The flag lets Chromium draw WebGL in software, which the map's canvas needs on a machine
    // without a graphics card.
    browser = await launchChromium(['--enable-unsafe-swiftshader']);
    // A scale factor of 1 makes one CSS pixel one picture pixel, which stagePicture and
    // colourAround rely on. The height of 900 is the stage's 844 plus the bar's 56.
    context = await browser.newContext({
      viewport: { width: STAGE.width, height: STAGE.height + STAGE.top },
      deviceScaleFactor: 1,
      timezoneId: 'America/Los_Angeles',
    });
    page = await context.newPage();
    // Set before the page is opened, so its first reading of the clock is already the capture's.
    // The date stands still while timers go on running, so playback and repeated requests still
    // work.
    await page.clock.setFixedTime(new Date(CAPTURE_MOMENT));
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/')) requests.push(request);
    });
    await page.goto(`${engine.url}/`);
    await page.locator('.city-card-open').first().click();
    await page.getByRole('button', { name: 'Network', exact: true }).click();
    await panel().waitFor({ timeout: 60_000 });
    // The day's schedules of every route are loaded in the worker and merged into the preview.
    const deadline = Date.now() + 180_000;
    // The count falls back to 0 until the City, its feed and its preview exist, so the loop can
    // ask from the start.
    const loaded = `city.get().projects.find((c) => c.id === '${cityId}')?.feeds?.[0]?.mapPreview?.routes?.filter((r) => r.analysisServiceDate === '2023-11-07').length ?? 0`;
    // The 33 entries are the sum of the six route analyses that network-workspace.test.ts counts:
    // 4 + 5 + 6 + 8 + 7 + 3. Tests begun earlier would find trains missing from the map.
    while ((await inPageStores<number>(page, loaded)) !== 33) {
      if (Date.now() > deadline) throw new Error('The day’s schedules never loaded.');
      await page.waitForTimeout(250);
    }
  }, 400_000);

  afterAll(async () => {
    // The page and the Engine go first, while the server they ask for feeds still answers. When
    // beforeAll failed early there may be no stub to close.
    await closePageSuite(work, browser, engine);
    await stub?.close();
  });

  it('keeps "Schedule" pressed when "Live" is chosen in a City without a connection', async () => {
    await schedulePanel().waitFor({ timeout: 30_000 });
    await page.getByRole('group', { name: 'Vehicle source' }).getByRole('button', { name: 'Live' }).click();
    expect(await inPageStores(page, 'network.get().vehicleMode')).toBe('schedule');
    await page.getByRole('button', { name: 'Network', exact: true }).click();
    await schedulePanel().waitFor({ timeout: 30_000 });
    const source = page.getByRole('group', { name: 'Vehicle source' });
    expect(await source.getByRole('button', { name: 'Schedule' }).getAttribute('aria-pressed')).toBe('true');
    expect(await source.getByRole('button', { name: 'Live' }).getAttribute('aria-pressed')).toBe('false');
  });

  it('estimates 13 trains at 17:05, says so, and draws them in their colours where they are', async () => {
    await typeClock('17:05');
    expect(await clockField().inputValue()).toBe('17:05');
    const readout = schedulePanel().locator('.service-readout');
    await expect.poll(() => readout.innerText()).toMatch(/Estimated · 13 vehicles · Now/);
    expect(await readout.getAttribute('title')).toBe(
      '13 estimated positions interpolated between GTFS stop times on published shapes at 2023-11-07 17:05 (feed service time).',
    );
    const slider = page.getByRole('slider', { name: 'Service time of day' });
    // The slider counts minutes of the service day: 25 × 60 + 43 = 1543, the 25:43 shown at the
    // end of the timeline.
    expect([await slider.getAttribute('max'), await slider.getAttribute('aria-valuetext')]).toEqual(['1543', '17:05']);
    expect(await schedulePanel().locator('.service-timeline-ends').innerText()).toBe('00:00\n25:43');
    await saveBoth('01-schedule-1705');
    const trains = await scheduledAt(17 * 60 + 5);
    const count = (route: string) => trains.filter((train) => train.route === route).length;
    expect([count('L1'), count('L3') + count('L4'), count('B7'), trains.length]).toEqual([4, 6, 3, 13]);
    // All but the ones at the north end, under the service state panel.
    expect(await checkMarkers('01-schedule-1705', trains)).toBeGreaterThanOrEqual(10);
  });

  it('cards trip 124 between stops and trip 310 standing at Redwood City', async () => {
    const trains = await scheduledAt(17 * 60 + 5);
    // At 17:05, 88 minutes elapsed puts the start of trip 124 near 15:37. The rounded minutes give
    // 88 / 104, about 85%, so the card's 86% cannot be worked out from them.
    const card = await cardAt(trains.find((train) => train.trip === '124')!.at);
    // The map's card of a scheduled trip: where the timetable places it, and how far through its trip.
    for (const text of [
      'SCHEDULE ESTIMATE',
      'L1',
      'To Tamien Caltrain Station',
      'Next stop Santa Clara Caltrain Station',
      'Scheduled 17:09',
      'Between stops · Estimated position',
      'Trip progress 86%',
      '88 min elapsed',
      '104 min total',
    ])
      expect(card).toContain(text);
    await saveBoth('02-card-trip-124');
    await closeCard();
    const standing = await cardAt(trains.find((train) => train.trip === '310')!.at);
    expect(standing).toContain('At Redwood City Caltrain Station · Departs 17:05');
    await closeCard();
  });

  it('runs past midnight to 25:43: at 25:00 only the last L1, standing at Menlo Park; none at 00:00', async () => {
    await typeClock('25:00');
    await expect
      .poll(() => schedulePanel().locator('.service-readout').innerText())
      .toMatch(/Estimated · 1 vehicle · Now/);
    // Minute 1500 is one in the morning of 8 November by the calendar, yet it is looked up under
    // the service date of the 7th. The card keeps the same count, with 25:04 for a time past
    // midnight.
    const [last] = await scheduledAt(1500);
    expect(last).toMatchObject({ route: 'L1', trip: '146' });
    const card = await cardAt(last!.at);
    expect(card).toContain('At Menlo Park Caltrain Station');
    expect(card).toContain('25:04');
    await saveBoth('03-schedule-2500');
    await closeCard();
    // This is minute 0, the start of the same service day, and not the midnight that the late
    // trains run through, which would be 24:00.
    await typeClock('00:00');
    await expect
      .poll(() => schedulePanel().locator('.service-readout').innerText())
      .toMatch(/Estimated · No trips now · Now/);
    await saveBoth('04-schedule-0000');
  });

  it('puts a typed 26:00 back, and steps 15 minutes from 25:40 to 00:11', async () => {
    // 26:00 is minute 1560, past the last minute 1543, so the field returns to the 00:00 that the
    // test before left in it.
    await typeClock('26:00');
    expect(await clockField().inputValue()).toBe('00:00');
    await typeClock('25:40');
    await page.getByLabel('Playback step').selectOption('15');
    await page.getByRole('button', { name: 'Play service playback' }).click();
    // 25:40 is minute 1540, and a step of 15 leads to 1555. The day has 1544 minutes, 0 to 1543,
    // so the clock goes to 1555 - 1544 = 11. The poll ends as soon as the value has left 1540.
    await expect
      .poll(() => inPageStores<number>(page, 'clock.get().scheduleTimeMinutes'), { timeout: 5_000 })
      .not.toBe(1540);
    await page.getByRole('button', { name: 'Pause service playback' }).click();
    const seen = await inPageStores<number>(page, 'clock.get().scheduleTimeMinutes');
    // The first step wraps past the end (25:43) to 00:11; a second may have fired before the pause.
    expect([11, 26]).toContain(seen);
    // The value is read after the pause, then again after a wait in which timers go on running, to
    // show that the playback really stopped.
    await page.waitForTimeout(1500);
    expect(await inPageStores<number>(page, 'clock.get().scheduleTimeMinutes')).toBe(seen);
  });

  it('"Now" sets the City’s date and time from the Engine', async () => {
    await schedulePanel().getByRole('button', { name: 'Now' }).click();
    // The Engine's clock has moved on from 17:05:45 while the earlier tests ran, so the last digit
    // of the minute is left open.
    await expect.poll(() => clockField().inputValue()).toMatch(/^17:0\d$/);
    expect(await page.getByLabel('Schedule service date').inputValue()).toBe('2023-11-07');
    const asked = requests.filter((request) => request.url().endsWith(`/api/projects/${cityId}/agency`));
    expect(asked.map((request) => request.postDataJSON())).toContainEqual({
      action: 'tool',
      name: 'current_time',
      arguments: { resultUse: 'continue' },
    });
  });

  it('connects the three captures and shows 14 live trains with their counts, freshness and colours', async () => {
    await panel().getByLabel('Network tools', { exact: true }).first().click();
    await page.getByRole('menuitem', { name: 'Feed settings' }).click();
    const form = panel().getByRole('region', { name: 'Live data' });
    await form.waitFor();
    for (const [index, [path, kind]] of [
      ['/trips', 'Trip updates'],
      ['/vehicles', 'Vehicle positions'],
      ['/alerts', 'Service alerts'],
    ].entries()) {
      // The form opens with one row, so a row is added for the second and third feed. The labels
      // count from 1, hence index + 1.
      if (index > 0) await form.getByRole('button', { name: 'Add feed' }).click();
      await form.getByLabel(`GTFS-RT URL ${index + 1}`).fill(`${stub.origin}${path}`);
      await form.getByLabel(`Feed type ${index + 1}`).selectOption({ label: kind });
      await form.getByLabel(`Timetable ${index + 1}`).selectOption({ label: 'caltrain-2023' });
    }
    await form.getByRole('button', { name: 'Connect live' }).click();
    await expect.poll(() => form.getByRole('status').textContent(), { timeout: 30_000 }).toBe('Connected');
    await page.getByRole('group', { name: 'Vehicle source' }).getByRole('button', { name: 'Live' }).click();
    await livePanel().waitFor();
    const readout = livePanel().locator('.service-readout');
    expect(await readout.innerText()).toMatch(/14 vehicles\s+14 live vehicles/);
    expect(await readout.getAttribute('title')).toBe(
      'Rendering all 14 positioned GTFS-RT vehicles in the live service frame.',
    );
    expect(await livePanel().locator('.service-counts').innerText()).toBe('19 updates · 0 alerts');
    expect(await livePanel().locator('.service-freshness').innerText()).toMatch(/Updated \d\d:\d\d:\d\d/);
    await saveBoth('05-live');
    const reported = await inPageStores<{ id: string; routeId: string; lon: number; lat: number }[]>(
      page,
      'network.get().realtimeSnapshot.vehicles',
    );
    const trains = reported.map((vehicle) => ({ route: vehicle.routeId, at: [vehicle.lon, vehicle.lat] as LonLat }));
    const count = (route: string) => trains.filter((train) => train.route === route).length;
    // The routes add up to the 14 vehicles of the readout: 4 + 4 + 4 + 2. Their places are read
    // from the page's own snapshot, so the picture is compared with what the page received.
    expect([count('L1'), count('L3'), count('L4'), count('B7')]).toEqual([4, 4, 4, 2]);
    expect(await checkMarkers('05-live', trains)).toBeGreaterThanOrEqual(10);
  });

  it('cards live vehicle 124 and asks for its timing again after 10 s', async () => {
    const reported = await inPageStores<{ id: string; lon: number; lat: number }[]>(
      page,
      'network.get().realtimeSnapshot.vehicles',
    );
    const train = reported.find((vehicle) => vehicle.id === '124')!;
    const before = requests.length;
    // The returned text is ignored, because the card can appear before its timing has arrived. The
    // text is read again once the timing's region is there.
    await cardAt([train.lon, train.lat]);
    // The map's card of a live vehicle is its timing, asked of the Network service.
    await page.getByRole('region', { name: 'Vehicle 124 schedule and current timing' }).waitFor({ timeout: 15_000 });
    const timing = (await page.locator('.map-card').innerText()).replace(/\s+/g, ' ');
    expect(timing).toContain('124 Route L1');
    expect(timing).toContain('To Tamien Caltrain Station');
    expect(
      await page.locator('.map-card').getByRole('img', { name: 'Reported occupancy · Occupancy unknown' }).count(),
    ).toBe(1);
    // One second more than the 10-second interval, so the request made on opening is followed by
    // at least one more. Slower runs may fit in others, so the test asks for two or more.
    await page.waitForTimeout(11_000);
    const asked = requests
      .slice(before)
      .filter((request) => request.url().endsWith(`/api/projects/${cityId}/agency`))
      .map((request) => request.postDataJSON())
      .filter((body) => body.action === 'vehicle' && body.vehicleId === '124');
    expect(asked.length).toBeGreaterThanOrEqual(2);
    await saveBoth('06-live-card-124');
    await closeCard();
  }, 60_000);
});
