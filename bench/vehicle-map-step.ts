// Vehicle step on the map benchmark: the built Studio over the built Engine with the BART City,
// its Network tool showing the scheduled vehicles of 2019-08-07 with every route's schedule of
// that day loaded, in Debian's Chromium (WebGL through SwiftShader), a fresh context per rep,
// ours and the baseline interleaved rep by rep.
// - Ours: the clock set a minute on (the clock store's action, as a playback step sets it), timed
//   to the map's vehicle source holding the new positions (its "sourcedata" event of content),
//   one step a minute around the timetable's busiest minute; the median step of each rep.
// - Baseline: a bare map of our own over the same network tiles (the first-render page) setting a
//   GeoJSON source of plain points, as many as the Studio places at each of those minutes and at
//   the same places, timed from the call to the same event.
// Goal: ours at most 2 times the baseline.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { bundlePreview } from '../src/state/network/preview-namespacing.js';
import { clockRangeEnd, scheduledVehiclesAt } from '../src/state/network/scheduled-vehicles.js';
import type { FeedRecord, NetworkPreview } from '../src/state/studio-records.js';
import { buildMapPages } from '../test/support/map-pages.js';
import { inPageStores } from '../test/support/page-stores.js';
import { gtfsFile } from '../test/support/shared-data.js';
import { apiCall, createCity, importGtfs } from '../test/support/studio-api.js';
import { type PageEngine, launchChromium, startPageEngine } from '../test/support/studio-page.js';
import { interleave, spread } from './support/interleaved.js';
import { settlePage } from './support/keystroke-frame.js';
import { STAGE } from './support/studio-map-bench.js';

const REPS = 7;
const SERVICE_DATE = '2019-08-07';
/** Timed steps on each side of the busiest minute, after a few untimed ones. */
const STEPS_AROUND = 20;
const WARM_STEPS = 3;
const PAUSE_MS = 200;
const STUDIO_SOURCE = 'pelk-service-vehicles';
const BARE_SOURCE = 'bench-points';
const PADDING = { top: 56, right: 58, bottom: 118, left: 58 };

declare const window: Record<string, any>;
declare const performance: { now(): number; getEntriesByType(type: string): { name: string }[] };
declare function setTimeout(callback: () => void, ms: number): number;
declare function clearTimeout(id: number): void;

interface StepTime {
  /** From the change to the source's content event. */
  total: number;
  /** From the change to the source sending its data to the map's worker. */
  toWorker: number;
}

/**
 * In the page, with the map class's prototype and a source id: every map's events of that source
 * are noted as they fire, and `window.stepOnce(change)` answers the time from `change()` to the
 * next content event of the source, and to the data's leaving for the worker before it.
 */
function watchSource([prototype, sourceId, pauseMs]: [any, string, number]): void {
  const watch = { sent: [] as number[], updated: [] as number[], map: undefined as any, onUpdate: () => {} };
  const fire = prototype.fire;
  prototype.fire = function (this: unknown, event: any, ...rest: unknown[]) {
    if (event && typeof event === 'object' && event.sourceId === sourceId) {
      if (event.type === 'sourcedataloading') watch.sent.push(performance.now());
      else if (event.type === 'sourcedata' && event.sourceDataType === 'content') {
        watch.updated.push(performance.now());
        watch.map = this;
        watch.onUpdate();
      }
    }
    return fire.call(this, event, ...rest);
  };
  window.stepOnce = (change: () => void) =>
    new Promise((resolve, reject) => {
      const updated = watch.updated.length;
      const sent = watch.sent.length;
      const timer = setTimeout(
        () => reject(new Error(`The source ${sourceId} was not updated after the change.`)),
        20_000,
      );
      let started = 0;
      watch.onUpdate = () => {
        if (watch.updated.length <= updated) return;
        clearTimeout(timer);
        watch.onUpdate = () => {};
        const at = watch.updated[updated]!;
        resolve({ total: at - started, toWorker: (watch.sent[sent] ?? at) - started });
      };
      started = performance.now();
      change();
    });
  // Between steps: the map's drawing of the last one done, then a pause, as a playback step
  // comes long after the frame before it (650 ms); a change made just after a frame would wait
  // for the next one in the Studio, where the map is updated after the render is painted.
  window.stepSettled = () =>
    new Promise<void>((resolve) => {
      const map = watch.map;
      const pause = () => setTimeout(resolve, pauseMs);
      if (!map) return pause();
      const timer = setTimeout(pause, 2000);
      map.once('idle', () => {
        clearTimeout(timer);
        pause();
      });
      map.triggerRepaint();
    });
}

/** In the Studio: the map class, from the exports of the map renderer module the page loaded. */
async function watchStudioSource([sourceId, pauseMs]: [string, number]): Promise<void> {
  const addresses = performance
    .getEntriesByType('resource')
    .map((entry) => entry.name)
    .filter((name) => /\/assets\/map-renderer-[^/]*\.js$/.test(name));
  for (const address of addresses) {
    for (const value of Object.values(await import(address))) {
      const prototype = (value as { prototype?: Record<string, unknown> })?.prototype;
      if (typeof value === 'function' && prototype && 'addSource' in prototype && 'getSource' in prototype) {
        window.watchSource([prototype, sourceId, pauseMs]);
        return;
      }
    }
  }
  throw new Error('The map renderer module was not found among the page’s scripts.');
}

async function timeSteps(page: Page, count: number, step: (index: number) => Promise<StepTime>): Promise<StepTime[]> {
  const times: StepTime[] = [];
  for (let index = 0; index < count; index += 1) {
    const time = await step(index);
    if (index >= WARM_STEPS) times.push(time);
    await page.evaluate(() => window.stepSettled());
  }
  return times;
}

interface Side {
  /** Median of the rep's steps. */
  total: number;
  toWorker: number;
  steps: number;
}

const sideOf = (times: StepTime[]): Side => ({
  total: spread(times.map((time) => time.total)).median,
  toWorker: spread(times.map((time) => time.toWorker)).median,
  steps: times.length,
});

/** The City's Network tool with every route's schedule of the day in the window's preview. */
async function openStudio(
  browser: Browser,
  engine: PageEngine,
  cityId: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: STAGE.width, height: STAGE.height + STAGE.top },
    deviceScaleFactor: 1,
    timezoneId: 'America/Los_Angeles',
  });
  const page = await context.newPage();
  await page.goto(`${engine.url}/`);
  await page.locator('.city-card-open').first().click();
  // The day is set on the service clock, not by a fixed page clock: that one stands in for the
  // page's timers and its performance clock, which would then tick in whole milliseconds.
  await inPageStores(page, `(clock.set({ serviceDate: '${SERVICE_DATE}' }), true)`);
  await page.getByRole('button', { name: 'Network', exact: true }).click();
  await page.getByRole('region', { name: 'Network workspace' }).waitFor({ timeout: 60_000 });
  const loaded = `(() => {
    const routes = city.get().projects.find((c) => c.id === '${cityId}')?.feeds?.[0]?.mapPreview?.routes ?? [];
    return routes.length > 0 && routes.every((route) => route.analysisServiceDate === '${SERVICE_DATE}');
  })()`;
  const deadline = Date.now() + 240_000;
  while (!(await inPageStores<boolean>(page, loaded))) {
    if (Date.now() > deadline) throw new Error('The day’s schedules never loaded.');
    await page.waitForTimeout(250);
  }
  return { context, page };
}

async function studioPreview(page: Page, cityId: string): Promise<NetworkPreview> {
  const feeds = await inPageStores<FeedRecord[]>(page, `city.get().projects.find((c) => c.id === '${cityId}').feeds`);
  return bundlePreview(feeds);
}

const setClock = (page: Page, minute: number) =>
  inPageStores<true>(page, `(clock.set({ scheduleTimeMinutes: ${minute} }), true)`);

async function studioRep(browser: Browser, engine: PageEngine, cityId: string, minutes: number[]): Promise<Side> {
  const { context, page } = await openStudio(browser, engine, cityId);
  try {
    await setClock(page, minutes[0]! - 1);
    await page.evaluate(settlePage, [1500, 30_000] as [number, number]);
    await page.evaluate(`window.watchSource = ${watchSource.toString()}; true`);
    await page.evaluate(watchStudioSource, [STUDIO_SOURCE, PAUSE_MS] as [string, number]);
    const times = await timeSteps(page, minutes.length, (index) =>
      inPageStores<StepTime>(page, `window.stepOnce(() => clock.set({ scheduleTimeMinutes: ${minutes[index]} }))`),
    );
    return sideOf(times);
  } finally {
    await context.close();
  }
}

interface BareRun {
  cityId: string;
  revision: string;
  bounds: [[number, number], [number, number]];
}

/** The first-render page at the Engine's own origin, so that it fetches the same tiles from there. */
async function servePage(context: BrowserContext, engine: PageEngine, pages: string): Promise<void> {
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.mjs': 'text/javascript',
    '.css': 'text/css',
  };
  const serve = (route: Route) => {
    const file = path.join(pages, path.normalize(new URL(route.request().url()).pathname));
    if (!file.startsWith(pages) || !fs.existsSync(file) || !fs.statSync(file).isFile()) return route.continue();
    return route.fulfill({ body: fs.readFileSync(file), contentType: types[path.extname(file)] });
  };
  await context.route(`${engine.url}/first-render.html`, serve);
  await context.route(`${engine.url}/assets/**`, serve);
}

async function bareRep(
  browser: Browser,
  engine: PageEngine,
  pages: string,
  run: BareRun,
  points: [number, number][][],
): Promise<Side> {
  const context = await browser.newContext({
    viewport: { width: STAGE.width, height: STAGE.height },
    deviceScaleFactor: 1,
  });
  try {
    await servePage(context, engine, pages);
    const page = await context.newPage();
    await page.goto(`${engine.url}/first-render.html`);
    await page.waitForFunction(() => 'firstRender' in window);
    await page.evaluate((given) => window.firstRender(given), {
      ...run,
      width: STAGE.width,
      height: STAGE.height,
      padding: PADDING,
    });
    await page.evaluate(
      ([sourceId, steps]) => {
        const map = window.firstRenderMap;
        map.addSource(sourceId, { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
        map.addLayer({
          id: sourceId,
          type: 'circle',
          source: sourceId,
          paint: { 'circle-radius': 4, 'circle-color': '#35d0a1' },
        });
        // Each step's collection is made beforehand: the time is the source's, from the call.
        window.benchSteps = steps.map((places) => ({
          type: 'FeatureCollection',
          features: places.map((coordinates) => ({
            type: 'Feature',
            geometry: { type: 'Point', coordinates },
            properties: {},
          })),
        }));
      },
      [BARE_SOURCE, points] as [string, [number, number][][]],
    );
    await page.evaluate(settlePage, [1500, 30_000] as [number, number]);
    await page.evaluate(`window.watchSource = ${watchSource.toString()}; true`);
    await page.evaluate(
      ([sourceId, pauseMs]) => window.watchSource([Object.getPrototypeOf(window.firstRenderMap), sourceId, pauseMs]),
      [BARE_SOURCE, PAUSE_MS] as [string, number],
    );
    const times = await timeSteps(page, points.length, (index) =>
      page.evaluate(
        ([sourceId, at]) =>
          window.stepOnce(() => window.firstRenderMap.getSource(sourceId).setData(window.benchSteps[at])),
        [BARE_SOURCE, index] as [string, number],
      ),
    );
    return sideOf(times);
  } finally {
    await context.close();
  }
}

const clockText = (minute: number) =>
  `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;

export async function runVehicleMapStepBenchmark(): Promise<unknown> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-vehicle-map-step-'));
  let engine: PageEngine | undefined;
  let browser: Browser | undefined;
  try {
    const pages = path.join(work, 'pages');
    await buildMapPages(pages, ['first-render']);
    const home = path.join(work, 'home');
    fs.mkdirSync(home, { recursive: true });
    engine = await startPageEngine({ home, configDir: path.join(work, 'config'), library: path.join(work, 'library') });
    await apiCall(engine.url, 'PATCH', '/api/config', { appearance: 'dark', basemap: 'offline' });
    const cityId = await createCity(engine.url, 'BART');
    await importGtfs(engine.url, cityId, gtfsFile('bart-2019.zip'));
    const tiles = (await apiCall(engine.url, 'GET', `/api/projects/${cityId}?detail=catalog`)).json.project.networkTiles
      .__bundle__;
    browser = await launchChromium(['--enable-unsafe-swiftshader']);

    // The busiest minute, from the timetable as the window holds it: the most trips running.
    const probe = await openStudio(browser, engine, cityId);
    let preview: NetworkPreview;
    let readout: string;
    let busiest = 0;
    try {
      preview = await studioPreview(probe.page, cityId);
      const end = clockRangeEnd(preview, SERVICE_DATE);
      let most = -1;
      for (let minute = 0; minute <= end; minute += 1) {
        const running = scheduledVehiclesAt(preview, minute, SERVICE_DATE).length;
        if (running > most) [most, busiest] = [running, minute];
      }
      await setClock(probe.page, busiest);
      const shown = probe.page.locator('.service-readout').first();
      await probe.page.waitForTimeout(500);
      readout = (await shown.innerText()).replace(/\s+/g, ' ');
    } finally {
      await probe.context.close();
    }
    const first = busiest - STEPS_AROUND - WARM_STEPS;
    const minutes = Array.from({ length: WARM_STEPS + 2 * STEPS_AROUND + 1 }, (_, index) => first + index);
    const points = minutes.map((minute) =>
      scheduledVehiclesAt(preview, minute, SERVICE_DATE).map(
        (vehicle) => [vehicle.coordinate[0], vehicle.coordinate[1]] as [number, number],
      ),
    );
    const run: BareRun = { cityId, revision: tiles.revision, bounds: tiles.bounds };
    const sides = await interleave(
      REPS,
      () => studioRep(browser!, engine!, cityId, minutes),
      () => bareRep(browser!, engine!, pages, run, points),
    );
    const ratio = spread(sides.ours.map((side, rep) => side.total / sides.peer[rep]!.total));
    const timed = points.slice(WARM_STEPS).map((places) => places.length);
    return {
      reps: REPS,
      uptime: execFileSync('uptime', { encoding: 'utf8' }).trim(),
      serviceDate: SERVICE_DATE,
      patterns: preview.routes.length,
      busiestMinute: clockText(busiest),
      vehiclesAtBusiest: points[WARM_STEPS + STEPS_AROUND]!.length,
      studioReadoutAtBusiest: readout,
      sameCountAtBusiest: readout.includes(`${points[WARM_STEPS + STEPS_AROUND]!.length} vehicles`),
      timedMinutes: `${clockText(minutes[WARM_STEPS]!)}–${clockText(minutes.at(-1)!)}`,
      stepsPerRep: sides.ours[0]!.steps,
      pointsPerStep: spread(timed, 0),
      studioStepMs: spread(sides.ours.map((side) => side.total)),
      studioClockToWorkerMs: spread(sides.ours.map((side) => side.toWorker)),
      bareStepMs: spread(sides.peer.map((side) => side.total)),
      bareCallToWorkerMs: spread(sides.peer.map((side) => side.toWorker)),
      ratio,
      goal: 'ratio ≤ 2.0',
      met: ratio.median <= 2,
    };
  } finally {
    await browser?.close().catch(() => undefined);
    await engine?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
