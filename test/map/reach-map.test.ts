// The map's Reach drawing on the map renderer in Chromium (SwiftShader), over the built Engine's
// own answer for Addison County from Merchant's Row at 08:00: the travel-time bands in their
// colours where the answer puts them, the budget's contour, the reached streets (one piece per
// reached interval, as our own reading of the bundle counts them), and a refused bundle that
// draws no streets, comes back to the caller and leaves the map drawing. Each state is saved.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AnalyzeStore } from '../../src/state/analysis/analyze-store.js';
import { reachRequestBody } from '../../src/state/analysis/reach-request.js';
import { buildMapPages } from '../support/map-pages.js';
import { ADDISON_GTFS, ADDISON_PBF } from '../support/shared-data.js';
import { apiCall, createCity, importSource } from '../support/studio-api.js';
import {
  type PageEngine,
  closePageSuite,
  hasChromium,
  launchChromium,
  pageSuiteFolders,
  saveScreen,
  startPageEngine,
} from '../support/studio-page.js';

type Json = Record<string, any>;
declare const window: { reachPage: any };
declare const document: any;

/**
 * `work` takes the built pages and is handed to the closing step; `screens` takes the pictures.
 */
const folders = pageSuiteFolders('reach-map');
const MERCHANTS_ROW: [number, number] = [-73.16744, 44.01382];
/**
 * The channels of #071018, the ground that both the Reach page and `pixelAt` write out as text.
 */
const GROUND = [7, 16, 24];
/** The first of three bands and the last one's outline. */
const BAND_ONE = [193, 244, 100];
/**
 * The same colour as rgb(73, 95, 209), the form in which the contour features carry it.
 */
const CONTOUR_45 = '#495fd1';

let engine: PageEngine | undefined;
let browser: Browser | undefined;
let page: Page;
let cityId = '';
let body: Json;
/** The answer as the Engine gave it, read here on our own. */
let answer: Json;

/**
 * Padding keeps two digits for channels below 16: 7 becomes '07'. The first band [193, 244, 100]
 * becomes '#c1f464'.
 */
const hex = (rgb: number[]) => `#${rgb.map((channel) => channel.toString(16).padStart(2, '0')).join('')}`;

/** The pixel the map shows at a place, over the page's ground. */
async function pixelAt(point: [number, number]): Promise<number[]> {
  // The map's canvas is a WebGL one and partly transparent, so it is copied to a 2D canvas filled
  // with the ground first; drawing over that fill blends the colours as the page shows them. The
  // ground is written out because the callback cannot see `GROUND`. Reading after the frame works
  // because the page's map preserves its drawing buffer.
  return page.evaluate((at) => {
    const canvas = document.querySelector('canvas')!;
    const { x, y } = window.reachPage.project(at);
    const copy = document.createElement('canvas');
    copy.width = canvas.width;
    copy.height = canvas.height;
    const context = copy.getContext('2d')!;
    context.fillStyle = '#071018';
    context.fillRect(0, 0, copy.width, copy.height);
    context.drawImage(canvas, 0, 0);
    // `project` answers in page pixels while the image data is in canvas pixels; the ratio
    // converts between them and is 1 at this suite's scale factor.
    const scale = canvas.width / canvas.clientWidth;
    return [...context.getImageData(Math.round(x * scale), Math.round(y * scale), 1, 1).data.slice(0, 3)];
  }, point);
}

/** Our own count of the reached pieces: intervals entered before the cutoff and not empty. */
function reachedIntervals(bundle: Json, cutoff: number): number {
  // Eight bytes make one number, so 16 bytes give two. The byte offset is needed because Node may
  // place a small buffer inside a larger shared one, where reading from 0 would take other data.
  const floats = (text: string) => {
    const bytes = Buffer.from(text, 'base64');
    return new Float64Array(bytes.buffer, bytes.byteOffset, bytes.length / 8);
  };
  const entered = floats(bundle.fromDurationMinutes);
  const starts = floats(bundle.startFractions);
  const ends = floats(bundle.endFractions);
  let count = 0;
  // The three columns run in parallel, entry j describing interval j. At a cutoff of 45, one
  // entered at 44.9 and running from 0.2 to 0.6 counts; one entered at exactly 45, or with equal
  // start and end, does not.
  for (let j = 0; j < bundle.count; j++) if (entered[j]! < cutoff && ends[j]! > starts[j]!) count += 1;
  return count;
}

beforeAll(async () => {
  if (!hasChromium) return;
  const pages = path.join(folders.work, 'pages');
  await buildMapPages(pages, ['reach-map']);
  engine = await startPageEngine({ ...folders, page: pages });
  cityId = await createCity(engine.url, 'Addison');
  await importSource(engine.url, cityId, 'gtfs', ADDISON_GTFS);
  await importSource(engine.url, cityId, 'osm', ADDISON_PBF);
  const project = (await apiCall(engine.url, 'GET', `/api/projects/${cityId}`)).json.project;
  const feedIds = project.feeds.map((feed: Json) => feed.id);
  const stop = project.feeds[0].mapPreview.stops.find((each: Json) => each.id.endsWith('771333'));
  // Built by the app's own request code, so the tests post what it would. 480 minutes is 08:00,
  // and `includeStreetEdges` asks for the bundle that the street tests read.
  body = reachRequestBody(AnalyzeStore.get(), {
    feedIds,
    baselineFeedIds: feedIds,
    place: { coordinate: MERCHANTS_ROW, label: stop.name, source: 'stop', stopId: `${feedIds[0]}::${stop.id}` },
    departMinutes: 480,
    serviceDate: '2016-10-11',
    serviceDay: 'tuesday',
    includeStreetEdges: true,
    scenario: { id: 'case-a', name: 'Current network', services: [], excludedRouteIds: [] },
  } as never);
  const reply = await fetch(`${engine.url}/api/projects/${cityId}/reach`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/x-ndjson' },
    body: JSON.stringify(body),
  });
  // One JSON value per line, with the result on the last. Dropping empty lines matters, as the
  // text after a final line break would make `JSON.parse` throw.
  const lines = (await reply.text())
    .split('\n')
    .filter(Boolean)
    .map((line: string) => JSON.parse(line));
  answer = lines.at(-1).result;
  browser = await launchChromium(['--enable-unsafe-swiftshader']);
  const context = await browser.newContext({ viewport: { width: 900, height: 700 }, deviceScaleFactor: 1 });
  page = await context.newPage();
  await page.goto(`${engine.url}/reach-map.html`);
  await page.waitForFunction(() => 'reachPage' in window);
  // The page posts the same body itself and keeps its own inflated result, while `answer` here
  // stays as received. `draw` needs both this result and the map that `open` makes next.
  await page.evaluate(({ cityId, body }) => window.reachPage.fetchResult(cityId, body), { cityId, body });
  await page.evaluate((center) => window.reachPage.open(center, 12), MERCHANTS_ROW);
}, 600_000);

afterAll(() => closePageSuite(folders.work, browser, engine));

describe.skipIf(!hasChromium)('the Reach drawing on the map renderer', () => {
  it('draws the bands in their colours over the ground, the first where the origin lies, and the contour', async () => {
    // The colours and cutoffs used below hold for this request: three bands, the last ending at 45
    // minutes.
    expect(body).toMatchObject({ cutoffsMinutes: [15, 30, 45], rasterSize: 384, payload: 'compact' });
    const drawn = await page.evaluate(() =>
      window.reachPage.draw({ view: 'baseline', renderMode: 'area', cutoff: 45 }),
    );
    expect(drawn.edgeError).toBe('');
    const layers: string[] = await page.evaluate(() => window.reachPage.layers());
    expect(layers.indexOf('pelk-reach-bands')).toBeLessThan(layers.indexOf('pelk-scenario-area'));
    // The band's alpha on its canvas times the layer's opacity, over the ground.
    const strength = 0.86 * 0.82;
    // For the first band the strength is 0.7052, so red is 7 + 0.7052 × 186, about 138; green
    // comes to about 177 and blue to about 78. The tolerance of 8 below leaves room for rounding
    // and smoothing.
    const expected = BAND_ONE.map((channel, i) => GROUND[i]! + strength * (channel - GROUND[i]!));
    const [r, g, b] = await pixelAt([-73.1655, 44.0125]);
    for (const [shown, wanted] of [r, g, b].map((value, i) => [value!, expected[i]!]))
      expect(Math.abs(shown - wanted)).toBeLessThan(8);
    const contours = await page.evaluate(() => window.reachPage.sourceData('pelk-scenario-contours'));
    expect(contours.features.length).toBeGreaterThan(0);
    expect(new Set(contours.features.map((feature: Json) => feature.properties.color))).toEqual(
      new Set(['rgb(73, 95, 209)']),
    );
    const counts = await page.evaluate(
      (palette) => window.reachPage.pixels().classify(palette, 40),
      [
        ['band-1', hex(BAND_ONE)],
        ['contour', CONTOUR_45],
      ],
    );
    expect(counts.drawn).toBeGreaterThan(20_000);
    expect(counts['band-1']).toBeGreaterThan(1_000);
    expect(counts.contour).toBeGreaterThan(100);
    await saveScreen(page, folders.screens, '01-bands');
  });

  it('draws one piece per reached interval of the street bundle, fewer at 15 minutes', async () => {
    const bundle = answer.surface.edges.baseline;
    expect(bundle.schemaVersion).toBe('pelk.street.edge-bundle.v2');
    for (const cutoff of [45, 15]) {
      await page.evaluate(
        (cutoff) => window.reachPage.draw({ view: 'baseline', renderMode: 'streets', cutoff }),
        cutoff,
      );
      const data = await page.evaluate(() => window.reachPage.sourceData('pelk-scenario-access-edges'));
      // A feature gathers many pieces, one line each in its coordinates, so the lines are added
      // up: two features with 3 and 2 lines make 5 pieces.
      const pieces = data.features.reduce((sum: number, feature: Json) => sum + feature.geometry.coordinates.length, 0);
      expect(pieces, `at ${cutoff} min`).toBe(reachedIntervals(bundle, cutoff));
      // As many colours as features means the pieces of one colour share a single feature.
      expect(new Set(data.features.map((feature: Json) => feature.properties.color)).size).toBe(data.features.length);
      if (cutoff === 45) await saveScreen(page, folders.screens, '02-reached-streets');
    }
    // The first test drew the bands in area mode; switching to streets must have taken their layer
    // away.
    const bands = await page.evaluate(() => window.reachPage.layers().includes('pelk-reach-bands'));
    expect(bands).toBe(false);
  });

  it('draws no streets of a refused bundle, says why, and keeps drawing the rest', async () => {
    // 'edges' makes the page draw a copy whose node count is cut to 3. The result it holds is
    // untouched, so the next drawing uses the good bundle again.
    const drawn = await page.evaluate(() =>
      window.reachPage.draw({ view: 'baseline', renderMode: 'streets', cutoff: 45 }, 'edges'),
    );
    expect(drawn.edgeError).toMatch(/street-edge/i);
    const data = await page.evaluate(() => window.reachPage.sourceData('pelk-scenario-access-edges'));
    // The 15-minute streets of the test before were still in this source, so an empty list shows
    // that the refusal cleared them.
    expect(data.features).toEqual([]);
    const again = await page.evaluate(() =>
      window.reachPage.draw({ view: 'baseline', renderMode: 'area', cutoff: 30 }),
    );
    expect(again.edgeError).toBe('');
    const contours = await page.evaluate(() => window.reachPage.sourceData('pelk-scenario-contours'));
    // Exactly one colour also rules out an empty source, whose set would have size 0.
    expect(new Set(contours.features.map((feature: Json) => feature.properties.color)).size).toBe(1);
  });
});
