// Route tool benchmark: the built Studio from the built Engine in Debian's Chromium, Addison
// County's timetable and streets and BART with a street extract imported, a fresh browser
// context per rep, ours and the peer interleaved rep by rep.
// - Results paint: from the last byte of the Route answer to the frame after the last journey
//   card is in the page, for Addison's palette journey (one card) and BART's Richmond to
//   Dublin/Pleasanton morning (three plans of long shapes, two cards), against a plain React page
//   of ours that fetches the same body and lists its ready plans, one row each (goal: at most
//   twice the peer and under 50 ms). Measured again in a window without WebGL, where the map
//   draws nothing: the map's drawing of the journey runs in SwiftShader here, on the processor.
// - Grouping: `groupJourneyPlans` over BART's sorted plans, per call (goal: under 5 ms).
// - Detail panel: from the click on BART's first card to the frame after its itinerary is in the
//   page (goal: under 100 ms); 50 open and close cycles after it, the heap after a collection
//   against the first one's (goal: within 2 MB) and the document's key listeners before and after
//   (goal: none left).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { StudioPlan } from '../src/common/protocol/route-plans.js';
import { groupJourneyPlans, sortReadyPlans } from '../src/state/journey/views/plan-grouping.js';
import { buildMapPages } from '../test/support/map-pages.js';
import { inPageStores } from '../test/support/page-stores.js';
import { createRouteCities } from '../test/support/route-cities.js';
import { apiCall } from '../test/support/studio-api.js';
import { type PageEngine, launchChromium } from '../test/support/studio-page.js';
import { interleave, ratioReport, spread } from './support/interleaved.js';
import { engineOver } from './support/page-engines.js';

const REPS = 7;
const GROUPING_CALLS = 1_000;
const DETAIL_CYCLES = 50;
const PEER_PAGE = '/plain-plans.html';

declare const window: Record<string, any>;
declare const document: any;
declare const performance: { now(): number; getEntriesByType(type: string): any[] };
declare const localStorage: { setItem(key: string, value: string): void };
declare function requestAnimationFrame(callback: () => void): void;
declare const MutationObserver: any;

interface Journey {
  city: string;
  cityId: string;
  serviceDate: string;
  minutes: number;
  origin: Record<string, unknown>;
  destination: Record<string, unknown>;
  cards: number;
}

const points = {
  addison: {
    origin: { coordinate: [-73.1668, 44.0142], label: 'Starting point', source: 'map' },
    destination: { coordinate: [-73.1672, 43.9995], label: 'Destination', source: 'map' },
  },
  bart: {
    origin: { coordinate: [-122.353099, 37.936853], label: 'Richmond', source: 'stop', stopId: 'RICH', named: true },
    destination: {
      coordinate: [-121.899179, 37.701687],
      label: 'Dublin/Pleasanton',
      source: 'stop',
      stopId: 'DUBL',
      named: true,
    },
  },
};

async function waitFor(page: Page, condition: string): Promise<void> {
  const deadline = Date.now() + 120_000;
  while (!(await inPageStores<boolean>(page, condition))) {
    if (Date.now() > deadline) throw new Error(`The Studio never reached ${condition}.`);
    await page.waitForTimeout(50);
  }
}

/** The Studio on the City's Route tool, ready for the journey's date. */
async function routeTool(page: Page, engine: PageEngine, journey: Journey): Promise<void> {
  await page.goto(`${engine.url}/`);
  await page.getByRole('button', { name: `Open ${journey.city}` }).click();
  await page.keyboard.press('Digit2');
  await page.locator('form[aria-label="Journey planner"]').waitFor();
  // The first check moves today into the coverage; the journey's date is set after that move.
  await waitFor(page, `route.get().engine.ready && route.get().engine.serviceDateAvailability === 'covered'`);
  await inPageStores(
    page,
    `clock.set({ serviceDate: '${journey.serviceDate}', scheduleTimeMinutes: ${journey.minutes} })`,
  );
  await waitFor(
    page,
    `clock.get().serviceDate === '${journey.serviceDate}' && route.get().engine.ready && route.get().engine.serviceDateAvailability === 'covered'`,
  );
}

/**
 * Resolves in the page with the times `count` matches of `selector` were first in the page and
 * the frame after that came.
 */
const paintOf = (selector: string, count: number) => `new Promise((resolve, reject) => {
  setTimeout(() => reject(new Error('No ${count} of ${selector} within a minute.')), 60000);
  const done = () => {
    const inserted = performance.now();
    requestAnimationFrame(() => setTimeout(() => resolve({ inserted, painted: performance.now() })));
  };
  if (document.querySelectorAll('${selector}').length >= ${count}) return done();
  const watch = new MutationObserver(() => {
    if (document.querySelectorAll('${selector}').length < ${count}) return;
    watch.disconnect();
    done();
  });
  watch.observe(document.body, { childList: true, subtree: true });
})`;

interface PaintTimes {
  inserted: number;
  painted: number;
}

async function ourResults(browser: Browser, engine: PageEngine, journey: Journey, body: { text?: string }) {
  const context = await browser.newContext({ viewport: { width: 1360, height: 900 } });
  try {
    await context.addInitScript(() => localStorage.setItem('pelk-agency-routing-data-mode', 'scheduled'));
    const page = await context.newPage();
    page.on('request', (request) => {
      if (request.url().endsWith('/national-route')) body.text = request.postData() ?? undefined;
    });
    await routeTool(page, engine, journey);
    // Armed in the page, and not awaited here: the comma gives the page a plain value back.
    await page.evaluate(`(window.resultsPainted = ${paintOf('.journey-card-main', journey.cards)}), true`);
    await inPageStores(
      page,
      `route.set({ routingOrigin: ${JSON.stringify(journey.origin)}, routingDestination: ${JSON.stringify(journey.destination)} })`,
    );
    const times = await page.evaluate(() => window.resultsPainted as Promise<PaintTimes>);
    const arrived = await page.evaluate(
      () =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.endsWith('/national-route'))
          .at(-1)!.responseEnd as number,
    );
    return { inPage: times.inserted - arrived, painted: times.painted - arrived };
  } finally {
    await context.close();
  }
}

async function peerResults(browser: Browser, engine: PageEngine, peerFolder: string, journey: Journey, body: string) {
  const context = await browser.newContext({ viewport: { width: 1360, height: 900 } });
  try {
    const page = await context.newPage();
    // The peer's page and its script come from its own build, on the Engine's origin; the Route
    // it asks goes on to the Engine.
    await page.route(`${engine.url}/**`, (route) => {
      const file = path.join(peerFolder, new URL(route.request().url()).pathname);
      if (!file.startsWith(peerFolder) || !fs.existsSync(file) || !fs.statSync(file).isFile()) return route.continue();
      const type = file.endsWith('.html') ? 'text/html' : 'text/javascript';
      return route.fulfill({ contentType: type, body: fs.readFileSync(file, 'utf8') });
    });
    await page.goto(`${engine.url}${PEER_PAGE}`);
    await page.waitForFunction(() => typeof window.listPlans === 'function');
    return (await page.evaluate(({ address, text }) => window.listPlans(address, JSON.parse(text)) as Promise<number>, {
      address: `/api/projects/${journey.cityId}/national-route`,
      text: body,
    })) as number;
  } finally {
    await context.close();
  }
}

interface DetailRun {
  openMs: number;
  heapGrowthBytes: number;
  keyListenersBefore: number;
  keyListenersAfter: number;
}

async function detailPanel(browser: Browser, engine: PageEngine, journey: Journey): Promise<DetailRun> {
  const context = await browser.newContext({ viewport: { width: 1360, height: 900 } });
  try {
    await context.addInitScript(() => localStorage.setItem('pelk-agency-routing-data-mode', 'scheduled'));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const keyListeners = async () => {
      const { result } = await cdp.send('Runtime.evaluate', { expression: 'document' });
      const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
      return listeners.filter((listener) => listener.type === 'keydown').length;
    };
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    await routeTool(page, engine, journey);
    await inPageStores(
      page,
      `route.set({ routingOrigin: ${JSON.stringify(journey.origin)}, routingDestination: ${JSON.stringify(journey.destination)} })`,
    );
    const card = page.locator('.journey-card-main').first();
    await card.waitFor({ timeout: 120_000 });
    const before = await keyListeners();
    const open = async () => {
      await page.evaluate(
        `(window.detailPainted = new Promise((resolve) => {
          const card = document.querySelector('.journey-card-main');
          card.addEventListener('click', () => {
            const clicked = performance.now();
            ${paintOf('.routing-detail-panel .itinerary-step', 2)}.then((at) => resolve(at.painted - clicked));
          }, { once: true });
        })), true`,
      );
      await card.click();
      return (await page.evaluate(() => window.detailPainted as Promise<number>)) as number;
    };
    const close = async () => {
      await page.keyboard.press('Escape');
      await page.locator('.routing-detail-panel').waitFor({ state: 'detached' });
    };
    const openMs = await open();
    await close();
    const first = await heap();
    for (let cycle = 0; cycle < DETAIL_CYCLES; cycle++) {
      await open();
      await close();
    }
    const last = await heap();
    return {
      openMs,
      heapGrowthBytes: last - first,
      keyListenersBefore: before,
      keyListenersAfter: await keyListeners(),
    };
  } finally {
    await context.close();
  }
}

function groupingMs(plans: readonly StudioPlan[]): { ms: number; groups: number } {
  const sorted = sortReadyPlans(plans);
  let groups = groupJourneyPlans(sorted).length;
  const started = performance.now();
  for (let call = 0; call < GROUPING_CALLS; call++) groups = groupJourneyPlans(sorted).length;
  return { ms: (performance.now() - started) / GROUPING_CALLS, groups };
}

/** Ours against the peer for each journey, in one browser. */
async function resultsPaints(
  browser: Browser,
  engine: PageEngine,
  peerFolder: string,
  journeys: readonly Journey[],
): Promise<Record<string, unknown>> {
  const results: Record<string, unknown> = {};
  for (const journey of journeys) {
    process.stderr.write(`route-tool: results paint on ${journey.city}\n`);
    const body: { text?: string } = {};
    // One round of each first, so neither side pays the Engine's first preparation.
    await ourResults(browser, engine, journey, body);
    if (!body.text) throw new Error(`The Studio sent no Route for ${journey.city}.`);
    await peerResults(browser, engine, peerFolder, journey, body.text);
    const runs = await interleave(
      REPS,
      () => ourResults(browser, engine, journey, body),
      async () => {
        const ms = await peerResults(browser, engine, peerFolder, journey, body.text!);
        return { inPage: ms, painted: ms };
      },
    );
    const ours = runs.ours.map((run) => run.painted);
    const peer = runs.peer.map((run) => run.painted);
    results[journey.city] = {
      ...ratioReport(ours, peer),
      // Goal: at most twice the peer in each rep, and under 50 ms.
      slowdown: spread(ours.map((ms, rep) => ms / peer[rep]!)),
      // The part of ours before the frame: the answer read, the stores and every view of it
      // (the map's included) rendered, the cards in the page.
      oursCardsInPage: spread(runs.ours.map((run) => run.inPage)),
    };
  }

  return results;
}

export async function runRouteToolBenchmark(): Promise<unknown> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-route-tool-'));
  let engine: PageEngine | undefined;
  let browser: Browser | undefined;
  try {
    const peerFolder = path.join(work, 'peer');
    await buildMapPages(peerFolder, ['plain-plans']);
    engine = await engineOver(work, 'route-tool');
    const { addison, bart } = await createRouteCities(engine.url);
    browser = await launchChromium(['--enable-unsafe-swiftshader']);
    const journeys: Journey[] = [
      { city: 'Addison County', cityId: addison, serviceDate: '2016-06-15', minutes: 555, cards: 1, ...points.addison },
      { city: 'BART', cityId: bart, serviceDate: '2019-06-12', minutes: 480, cards: 2, ...points.bart },
    ];

    const results = await resultsPaints(browser, engine, peerFolder, journeys);
    // The same in a window without WebGL, where the map draws nothing: what the views of the
    // answer cost apart from the map's drawing, which SwiftShader does on the processor here.
    const withoutMap = await launchChromium(['--disable-gpu', '--disable-webgl', '--disable-3d-apis']);
    const resultsWithoutMap = await resultsPaints(withoutMap, engine, peerFolder, journeys).finally(() =>
      withoutMap.close(),
    );
    const bartBody = JSON.parse(
      (await (async () => {
        const body: { text?: string } = {};
        await ourResults(browser!, engine!, journeys[1]!, body);
        return body.text!;
      })())!,
    );
    const { json: answer } = await apiCall(engine.url, 'POST', `/api/projects/${bart}/national-route`, bartBody);
    const plans = answer.choices as StudioPlan[];
    const grouping = [...Array(REPS)].map(() => groupingMs(plans));
    const shapePoints = plans.flatMap((plan) =>
      (plan.legs ?? []).filter((leg) => leg.type === 'ride').map((leg) => leg.coordinates.length),
    );

    process.stderr.write('route-tool: the detail panel\n');
    const details: DetailRun[] = [];
    for (let rep = 0; rep < REPS; rep++) details.push(await detailPanel(browser, engine, journeys[1]!));
    return {
      reps: REPS,
      resultsPaint: results,
      resultsPaintWithoutMap: resultsWithoutMap,
      grouping: {
        plans: plans.length,
        groups: grouping[0]!.groups,
        shapePointsPerRide: spread(shapePoints),
        // Goal: under 5 ms per call.
        msPerCall: spread(
          grouping.map((run) => run.ms),
          4,
        ),
      },
      detailPanel: {
        // Goal: under 100 ms.
        openMs: spread(details.map((run) => run.openMs)),
        cycles: DETAIL_CYCLES,
        // Goal: within 2 MB.
        heapGrowthMB: spread(details.map((run) => run.heapGrowthBytes / 2 ** 20)),
        // Goal: as many key listeners after the cycles as before them.
        keyListenersLeft: spread(details.map((run) => run.keyListenersAfter - run.keyListenersBefore)),
      },
    };
  } finally {
    await browser?.close().catch(() => undefined);
    await engine?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
