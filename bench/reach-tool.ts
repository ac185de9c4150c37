// Reach tool benchmark, in Debian's Chromium (SwiftShader) over the built Engine on Addison County
// (timetable and streets), from Merchant's Row on 2016-10-11 at 08:00 with a 45-minute budget; a
// fresh browser context per rep, ours and the peer interleaved rep by rep.
// - Run to drawn bands (384 cells): the window's stream reader, the result inflated and the bands
//   drawn through the map's Reach task to the map's idle, against the same request alone from
//   the same page, posted and read to its last line (goal: at most 1.5 times).
// - Reached streets decoded and drawn: the map's Reach task decoding the street bundle, building
//   its pieces and handing them to the catalogue's source, to the idle map, against a bare map
//   adding the same pieces as one GeoJSON source with one line layer (goal: at most 1.3 times).
// - An inspector's estimate at a clicked place against one full decoding of the raster (goal: at
//   most 0.1 times).
// - The built Studio's JavaScript heap after ten runs, each cleared by a budget the result does not
//   hold, against the heap after one (goal: at most 1.2 times).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { AnalyzeStore } from '../src/state/analysis/analyze-store.js';
import { reachRequestBody } from '../src/state/analysis/reach-request.js';
import { ADDISON_GTFS, ADDISON_PBF } from '../test/support/shared-data.js';
import { apiCall, createCity, importSource } from '../test/support/studio-api.js';
import { type PageEngine, launchChromium } from '../test/support/studio-page.js';
import { interleave, ratioReport, spread } from './support/interleaved.js';
import { engineBesideMapPages } from './support/page-engines.js';

const REPS = 7;
const MERCHANTS_ROW: [number, number] = [-73.16744, 44.01382];
/** Clicks of the inspector: a spread of places over and around the reach. */
const CLICKS = 2_000;
const DECODINGS = 50;
const HEAP_RUNS = 10;

declare const window: { reachPage: any };
declare const document: any;

type Json = Record<string, any>;

interface BandRun {
  ms: number;
  streamMs: number;
  inflateMs: number;
  drawCallsMs: number;
  toIdleMs: number;
}

async function withPage<T>(browser: Browser, use: (page: Page) => Promise<T>): Promise<T> {
  const context = await browser.newContext({ viewport: { width: 900, height: 700 }, deviceScaleFactor: 1 });
  try {
    return await use(await context.newPage());
  } finally {
    await context.close();
  }
}

async function reachPage(page: Page, engine: PageEngine): Promise<void> {
  await page.goto(`${engine.url}/reach-map.html`);
  await page.waitForFunction(() => 'reachPage' in window);
  await page.evaluate((center) => window.reachPage.open(center, 12), MERCHANTS_ROW);
}

function clickPoints(): [number, number][] {
  const points: [number, number][] = [];
  for (let k = 0; k < CLICKS; k++) {
    const angle = (k * 137.5 * Math.PI) / 180;
    const reach = 0.12 * Math.sqrt(k / CLICKS);
    points.push([MERCHANTS_ROW[0] + reach * Math.cos(angle), MERCHANTS_ROW[1] + 0.7 * reach * Math.sin(angle)]);
  }
  return points;
}

/** The Studio's used heap after a full collection, through the page's own devtools session. */
async function usedHeap(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  await session.detach();
  return usedSize;
}

async function studioHeaps(browser: Browser, engine: PageEngine): Promise<{ one: number; ten: number }> {
  return withPage(browser, async (page) => {
    const panel = page.getByRole('region', { name: 'Reach analysis controls' });
    await page.goto(`${engine.url}/`);
    await page.getByRole('button', { name: 'Open Addison' }).click();
    await page.getByRole('button', { name: 'Analyze' }).click();
    await panel.getByRole('button', { name: 'Choose origin', exact: true }).click();
    await panel.getByPlaceholder('Stop name or ID').fill('merchant');
    await panel.getByRole('button', { name: /^Merchant's Row \[Green-side\]/ }).click();
    await panel.getByLabel('Service date').fill('2016-10-11');
    const budget = panel.getByRole('spinbutton', { name: /^Time budget/ });
    const run = async (minutes: number) => {
      // A budget the shown result does not hold clears it first.
      await budget.fill(String(minutes));
      await panel.getByRole('button', { name: /^(Run Reach|Update Reach)$/ }).click();
      await page.locator('.reach-results').waitFor();
      await panel.getByRole('button', { name: 'Update Reach' }).waitFor();
    };
    await run(45);
    await budget.fill('40');
    const one = await usedHeap(page);
    for (let k = 1; k < HEAP_RUNS; k++) await run(k % 2 === 0 ? 45 : 40);
    await budget.fill(HEAP_RUNS % 2 === 0 ? '45' : '40');
    await page.locator('.reach-results').waitFor({ state: 'detached' });
    return { one, ten: await usedHeap(page) };
  });
}

export async function runReachToolBenchmark(): Promise<unknown> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-reach-tool-'));
  let engine: PageEngine | undefined;
  let browser: Browser | undefined;
  try {
    engine = await engineBesideMapPages(work, ['reach-map']);
    const cityId = await createCity(engine.url, 'Addison');
    await importSource(engine.url, cityId, 'gtfs', ADDISON_GTFS);
    await importSource(engine.url, cityId, 'osm', ADDISON_PBF);
    const project = (await apiCall(engine.url, 'GET', `/api/projects/${cityId}`)).json.project;
    const feedIds: string[] = project.feeds.map((feed: Json) => feed.id);
    const stop = project.feeds[0].mapPreview.stops.find((each: Json) => each.id.endsWith('771333'));
    const bodyWith = (includeStreetEdges: boolean) =>
      reachRequestBody(AnalyzeStore.get(), {
        feedIds,
        baselineFeedIds: feedIds,
        place: { coordinate: MERCHANTS_ROW, label: stop.name, source: 'stop', stopId: `${feedIds[0]}::${stop.id}` },
        departMinutes: 480,
        serviceDate: '2016-10-11',
        serviceDay: 'tuesday',
        includeStreetEdges,
        scenario: { id: 'case-a', name: 'Current network', services: [], excludedRouteIds: [] },
      } as never);
    const bands = bodyWith(false);
    const streets = bodyWith(true);
    browser = await launchChromium(['--enable-unsafe-swiftshader']);

    // One of each first, so neither side pays the Engine's first preparation.
    await withPage(browser, async (page) => {
      await reachPage(page, engine!);
      await page.evaluate(({ cityId, body }) => window.reachPage.runToBands(cityId, body), { cityId, body: bands });
      await page.evaluate(({ cityId, body }) => window.reachPage.fetchResult(cityId, body), { cityId, body: streets });
    });
    const bandSteps: BandRun[] = [];
    const toBands = await interleave(
      REPS,
      () =>
        withPage(browser!, async (page) => {
          await reachPage(page, engine!);
          const run: BandRun = await page.evaluate(({ cityId, body }) => window.reachPage.runToBands(cityId, body), {
            cityId,
            body: bands,
          });
          bandSteps.push(run);
          return run.ms;
        }),
      () =>
        withPage(browser!, async (page) => {
          await reachPage(page, engine!);
          return page.evaluate(({ cityId, body }) => window.reachPage.bareRequest(cityId, body), {
            cityId,
            body: bands,
          });
        }),
    );

    let pieceCount = 0;
    let colourCount = 0;
    const drawnStreets = await interleave(
      REPS,
      () =>
        withPage(browser!, async (page) => {
          await reachPage(page, engine!);
          await page.evaluate(({ cityId, body }) => window.reachPage.fetchResult(cityId, body), {
            cityId,
            body: streets,
          });
          const drawn = await page.evaluate(() =>
            window.reachPage.draw({ view: 'baseline', renderMode: 'streets', cutoff: 45 }),
          );
          if (drawn.edgeError) throw new Error(drawn.edgeError);
          return drawn.ms as number;
        }),
      () =>
        withPage(browser!, async (page) => {
          await reachPage(page, engine!);
          await page.evaluate(({ cityId, body }) => window.reachPage.fetchResult(cityId, body), {
            cityId,
            body: streets,
          });
          return page.evaluate(() => {
            const pieces = window.reachPage.streetPieces(45);
            return window.reachPage.drawBare(pieces);
          });
        }),
    );
    await withPage(browser, async (page) => {
      await reachPage(page, engine!);
      await page.evaluate(({ cityId, body }) => window.reachPage.fetchResult(cityId, body), { cityId, body: streets });
      const counted = await page.evaluate(() => {
        const pieces = window.reachPage.streetPieces(45);
        return {
          colours: pieces.features.length,
          pieces: pieces.features.reduce((sum: number, feature: any) => sum + feature.geometry.coordinates.length, 0),
        };
      });
      pieceCount = counted.pieces;
      colourCount = counted.colours;
    });

    const inspector: { estimateMs: number; decodeMs: number }[] = [];
    for (let rep = 0; rep < REPS; rep++) {
      inspector.push(
        await withPage(browser, async (page) => {
          await reachPage(page, engine!);
          await page.evaluate(({ cityId, body }) => window.reachPage.fetchResult(cityId, body), {
            cityId,
            body: bands,
          });
          return page.evaluate(({ points, decodings }) => window.reachPage.inspectorTimes(points, decodings), {
            points: clickPoints(),
            decodings: DECODINGS,
          });
        }),
      );
    }

    const heaps: { one: number; ten: number }[] = [];
    for (let rep = 0; rep < 5; rep++) heaps.push(await studioHeaps(browser, engine));

    const bandRatio = spread(toBands.ours.map((ms, rep) => ms / toBands.peer[rep]!));
    const streetRatio = spread(drawnStreets.ours.map((ms, rep) => ms / drawnStreets.peer[rep]!));
    const inspectorRatio = spread(
      inspector.map((run) => run.estimateMs / run.decodeMs),
      5,
    );
    const heapRatio = spread(heaps.map((heap) => heap.ten / heap.one));
    return {
      reps: REPS,
      runToDrawnBands: {
        ...ratioReport(toBands.ours, toBands.peer, 1),
        oursOverRequest: bandRatio,
        // Where our side's time goes: the stream, the inflation, our drawing calls, the renderer's frames.
        steps: Object.fromEntries(
          (['streamMs', 'inflateMs', 'drawCallsMs', 'toIdleMs'] as const).map((step) => [
            step,
            spread(
              bandSteps.map((run) => run[step]),
              1,
            ),
          ]),
        ),
      },
      reachedStreets: {
        pieces: pieceCount,
        colours: colourCount,
        ...ratioReport(drawnStreets.ours, drawnStreets.peer, 1),
        oursOverBare: streetRatio,
      },
      inspector: {
        estimateMs: spread(
          inspector.map((run) => run.estimateMs),
          5,
        ),
        fullDecodeMs: spread(
          inspector.map((run) => run.decodeMs),
          4,
        ),
        estimateOverDecode: inspectorRatio,
      },
      heap: {
        afterOneMb: spread(heaps.map((heap) => heap.one / 2 ** 20)),
        afterTenMb: spread(heaps.map((heap) => heap.ten / 2 ** 20)),
        tenOverOne: heapRatio,
      },
      goals: {
        runToBandsAtMost1_5x: bandRatio.median <= 1.5,
        streetsAtMost1_3x: streetRatio.median <= 1.3,
        inspectorAtMost0_1x: inspectorRatio.median <= 0.1,
        heapAtMost1_2x: heapRatio.median <= 1.2,
      },
    };
  } finally {
    await browser?.close().catch(() => undefined);
    await engine?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
