// The Studio's map in Debian's Chromium (SwiftShader) over the built Engine serving the built
// page, on Addison imported through the Engine: opening a City lands on one map with its reports
// to a stand-in desktop bridge, framed where our own projection says, the network drawn in its
// route colours over the plain or the offline background, every request on the Engine's origin;
// a stop picked, a route in focus, the Route tool, the online backgrounds from local stand-ins
// (labels in the bundled face, no glyph request), their failures, the local map's chip, and a
// window without WebGL. Each state is saved as a picture, in light and dark.
import fs from 'node:fs';
import zlib from 'node:zlib';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gtfsTable } from '../support/gtfs-tables.js';
import { fittedCamera, screenPosition, type Camera } from '../support/map-projection.js';
import { colourShare, decodePng, hexColour, pixelAt, showsBlend, type Pixels } from '../support/png-pixels.js';
import { ADDISON_GTFS, ADDISON_PBF } from '../support/shared-data.js';
import { apiCall, createCity, importSource } from '../support/studio-api.js';
import {
  type PageEngine,
  chooseLibrary,
  closePageSuite,
  hasChromium,
  launchChromium,
  pageSuiteFolders,
  startPageEngine,
} from '../support/studio-page.js';

type Json = Record<string, any>;
type LonLat = [number, number];

/**
 * This declaration emits no code. Only functions sent into the page by `evaluate` or
 * `addInitScript` may read `window`, because the test process itself has none.
 */
declare const window: Record<string, any>;

const folders = pageSuiteFolders('studio-map');
/** The stage of the Network tool: the whole window under the 56-pixel top bar. */
const STAGE = { width: 1440, height: 844, top: 56 };
/**
 * With the whole stage free, this leaves 1440 − 116 = 1324 by 844 − 174 = 670 pixels for the
 * bundle.
 */
const PADDING = { top: 56, right: 58, bottom: 118, left: 58 };

/**
 * Both this and `browser` stay undefined when Chromium is missing. The `!` assertions below hold
 * because the whole suite is skipped in that case.
 */
let engine: PageEngine | undefined;
let browser: Browser | undefined;
let cityId = '';
let timetableOnlyId = '';
/**
 * Read once after the imports. The tests take the bundle's bounds, tile revisions, routes and
 * stops from this copy, so importing into the same City later would leave it out of date.
 */
let catalog: Json;
/**
 * One entry for each distinct pair of route and shape that a trip uses, so a shape shared by two
 * routes appears twice, once under each route.
 */
let shapes: { routeId: string; points: LonLat[] }[] = [];
const contexts: BrowserContext[] = [];

interface Studio {
  page: Page;
  /** Every message posted to the stand-in bridge. */
  messages(): Promise<Json[]>;
  /**
   * Every URL the context has asked for, in order. The array keeps growing while the window lives,
   * so a test notes its length before an action and slices from there to see what the action
   * caused.
   */
  requests: string[];
}

/** The window opened on a City with the appearance and background chosen, once it posted "mapReady". */
async function openStudio(
  options: {
    appearance: 'light' | 'dark';
    basemap: string;
    /** Opens the City; by default Addison County from its card. */
    open?: (page: Page) => Promise<void>;
    /**
     * Runs before the first navigation, so routes installed here also catch the page's earliest
     * requests.
     */
    args?: (page: Page) => Promise<void>;
  },
  ready = true,
): Promise<Studio> {
  // The choice is stored on the Engine and not in the window, so it has to be in place before the
  // page loads. Two windows with different settings must therefore be opened one after the other.
  await apiCall(engine!.url, 'PATCH', '/api/config', { appearance: options.appearance, basemap: options.basemap });
  const context = await browser!.newContext({
    viewport: { width: STAGE.width, height: STAGE.height + STAGE.top },
    deviceScaleFactor: 1,
  });
  // Registered at once, so the context is still closed at the end if a later step here throws.
  contexts.push(context);
  // An init script runs before the page's own scripts, so the bridge already exists when they look
  // for it. The function is sent to the page as source and cannot use variables from this file.
  await context.addInitScript(() => {
    window.desktopMessages = [];
    window.pelkDesktop = {
      postMessage: (message: unknown) => window.desktopMessages.push(message),
      subscribe: () => 1,
      unsubscribe: () => undefined,
    };
  });
  const page = await context.newPage();
  const requests: string[] = [];
  // The context sees the requests of the map's workers too.
  context.on('request', (request) => requests.push(request.url()));
  await options.args?.(page);
  await page.goto(`${engine!.url}/`);
  await (options.open ?? ((shown) => shown.getByRole('button', { name: 'Open Addison County' }).click()))(page);
  // `requests` is the live array, while `messages()` reads the page again on each call and returns
  // a copy of what had been posted by then.
  const studio: Studio = { page, requests, messages: () => page.evaluate(() => window.desktopMessages) };
  // Callers pass false when no "mapReady" can come, as in the window without WebGL. Otherwise this
  // wait would run into its 60 seconds.
  if (ready)
    await expect
      .poll(async () => (await studio.messages()).some((m) => m.action === 'mapReady'), { timeout: 60_000 })
      .toBe(true);
  return studio;
}

/** The stage's pixels once the map has had a moment to settle, saved under the name. */
async function stagePicture(page: Page, name: string): Promise<Pixels> {
  await page.waitForTimeout(1200);
  const file = `${folders.screens}/${name}.png`;
  // The clip cuts off the top bar, so row 0 of the picture is window row 56. With a device scale
  // factor of 1, a picture pixel is a CSS pixel, and projected positions can index the picture
  // directly.
  await page.screenshot({ path: file, clip: { x: 0, y: STAGE.top, width: STAGE.width, height: STAGE.height } });
  return decodePng(fs.readFileSync(file));
}

// A map that draws through SwiftShader on a busy machine can take seconds to reach a phase.
const mapSettles = { timeout: 15_000 };
/**
 * Keeps the order in which the phases were posted, so a test can check which came first.
 */
const phases = (messages: Json[]) => messages.filter((m) => m.action === 'mapPhase').map((m) => m.phase);

/** How far the raised panels' shadow reaches beyond them. */
const SHADOW = 60;

/** The first stage row under the service toolbar over the map (its service state panel), 0 without one. */
async function belowToolbar(page: Page): Promise<number> {
  const box = await page.locator('.service-toolbar').boundingBox();
  // Rounded up so that a partly covered row counts as covered: a toolbar at y 68 with height 40.5
  // ends at stage row 52.5 and gives 53.
  return box && box.height > 0 ? Math.ceil(box.y + box.height - STAGE.top) : 0;
}

/** The bundle fitted into the whole stage, as it is without panels over the map. */
const initialCamera = (): Camera =>
  fittedCamera(catalog.networkTiles.__bundle__.bounds, STAGE.width, STAGE.height, PADDING, 13.2);

/**
 * Takes stage coordinates, with the left and top limits included and the right and bottom ones
 * excluded. With the defaults, x runs from 4 up to but not including 1436. `free` narrows the
 * columns only; the rows are those of the whole stage.
 */
const inStage = ([x, y]: [number, number], margin = 4, free: FreeArea = { left: 0, right: STAGE.width }) =>
  x >= free.left + margin && y >= margin && x < free.right - margin && y < STAGE.height - margin;

/**
 * Both values are columns counted from the stage's left edge, so `right` is where the free part
 * ends and not the width of what covers it.
 */
interface FreeArea {
  left: number;
  right: number;
}

/**
 * The part of the stage the panels laid over the map leave free, as the map frames it: each
 * panel takes the side it lies nearer to.
 */
async function freeArea(page: Page): Promise<FreeArea> {
  const panels = await page.locator('[data-map-occluder]').evaluateAll((all) =>
    all.map((panel) => {
      const box = panel.getBoundingClientRect();
      return { left: box.left, right: box.right, width: box.width, height: box.height };
    }),
  );
  // Until the return, `left` and `right` are the widths covered from each side. `right` is turned
  // into a column only at the end.
  let left = 0;
  let right = 0;
  for (const panel of panels) {
    // Panels that are collapsed or lie wholly outside the stage sideways take nothing from the
    // map.
    if (panel.width <= 0 || panel.height <= 0 || panel.right <= 0 || panel.left >= STAGE.width) continue;
    // Compares the gap to the left edge with the gap to the right one; a tie goes left. A panel
    // from 16 to 376 has gaps of 16 and 1064, so it covers 376 columns on the left. One from 1100
    // to 1424 has gaps of 1100 and 16 and covers 340 on the right. The maximum keeps the deepest
    // panel of each side, so overlapping panels are not added up.
    if (panel.left <= STAGE.width - panel.right) left = Math.max(left, panel.right);
    else right = Math.max(right, STAGE.width - panel.left);
  }
  return { left, right: STAGE.width - right };
}

/** The camera the map fits the bundle with, the panels' insets added to the free area's padding. */
function bundleCamera(free: FreeArea): Camera {
  const inset = { left: free.left, right: STAGE.width - free.right };
  const width = free.right - free.left;
  // The base padding depends on the width left free, not on the stage's. A free area from 376 to
  // 1440 is 1064 wide and keeps `PADDING`, giving 58 + 376 = 434 on the left and 58 on the right.
  // Below 900 the larger set applies.
  const base = width >= 900 && STAGE.height >= 640 ? PADDING : { top: 72, right: 72, bottom: 138, left: 72 };
  const padding = { ...base, left: base.left + inset.left, right: base.right + inset.right };
  return fittedCamera(catalog.networkTiles.__bundle__.bounds, STAGE.width, STAGE.height, padding, 13.2);
}

/** Marks every pixel within `reach` of the lines through the points (a disc at each step). */
function nearLines(lines: [number, number][][], reach: number): Uint8Array {
  // One byte for each stage pixel, row by row. Readers must index it the same way, as `y *
  // STAGE.width + x`.
  const mask = new Uint8Array(STAGE.width * STAGE.height);
  const stamp = (cx: number, cy: number) => {
    for (let y = Math.floor(cy - reach); y <= cy + reach; y += 1) {
      for (let x = Math.floor(cx - reach); x <= cx + reach; x += 1) {
        // The clipping matters for more than speed: column 1440 of one row has the same index as
        // column 0 of the next, so an unclipped disc would mark pixels on the opposite edge. The
        // distance test trims the square to a disc.
        if (x < 0 || y < 0 || x >= STAGE.width || y >= STAGE.height || Math.hypot(x - cx, y - cy) > reach) continue;
        mask[y * STAGE.width + x] = 1;
      }
    }
  };
  for (const line of lines) {
    line.forEach((point, index) => {
      // The last point is paired with itself, so a line of a single point still gets its disc. The
      // stops rely on this.
      const next = line[index + 1] ?? point;
      // Steps are at most one pixel long, so the discs leave no gaps: a segment of 10.5 pixels is
      // cut into 11 steps. The minimum of 1 avoids dividing by zero when both ends coincide.
      const steps = Math.max(1, Math.ceil(Math.hypot(next[0] - point[0], next[1] - point[1])));
      for (let step = 0; step <= steps; step += 1) {
        stamp(point[0] + ((next[0] - point[0]) * step) / steps, point[1] + ((next[1] - point[1]) * step) / steps);
      }
    });
  }
  return mask;
}

/** A picture of one solid colour, as a raster tile server would answer. */
function solidPng(size: number, [r, g, b]: [number, number, number]): Buffer {
  // The lookup table of the CRC-32 that PNG uses for its chunks. `>>> 0` keeps each entry
  // unsigned, since the XOR yields signed 32-bit numbers and `writeUInt32BE` refuses negative
  // ones.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A PNG chunk is length, type, body and checksum. The length counts the body alone, while the
  // checksum covers the type and the body.
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(body.length);
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc(Buffer.concat([Buffer.from(type, 'latin1'), body])));
    return Buffer.concat([head, Buffer.from(type, 'latin1'), body, tail]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Eight bits a channel, colour type 2 (plain RGB without alpha), then the standard compression
  // and filter methods and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Each PNG row starts with a filter byte, here 0 for unfiltered, followed by three bytes a
  // pixel. A row of 256 pixels is thus 1 + 768 = 769 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => [r, g, b]).flat())]);
  const body = zlib.deflateSync(Buffer.concat(Array.from({ length: size }, () => row)));
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', body),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A style of the online schema whose tiles are the City's own local map, labelled in a face the page lacks. */
const standInStyle = {
  version: 8,
  sprite: 'https://tiles.openfreemap.org/sprites/ofm_f384/ofm',
  glyphs: 'https://tiles.openfreemap.org/fonts/{fontstack}/{range}.pbf',
  sources: {
    openmaptiles: { type: 'vector', tiles: ['https://tiles.openfreemap.org/planet/{z}/{x}/{y}.pbf'], maxzoom: 14 },
  },
  layers: [
    { id: 'background', type: 'background', paint: { 'background-color': '#dfe7c9' } },
    {
      id: 'road_minor',
      type: 'line',
      source: 'openmaptiles',
      'source-layer': 'basemap',
      filter: ['==', ['get', 'kind'], 'road'],
      paint: { 'line-color': '#c26a1d', 'line-width': 2 },
    },
    {
      id: 'road_label',
      type: 'symbol',
      source: 'openmaptiles',
      'source-layer': 'basemap',
      filter: ['==', ['get', 'kind'], 'road'],
      layout: { 'symbol-placement': 'line', 'text-field': 'Road', 'text-font': ['Noto Sans Regular'], 'text-size': 12 },
      paint: { 'text-color': '#000000' },
    },
  ],
};

/** The online hosts answered locally: styles, tiles (the City's own local map), sprite, glyphs and raster. */
async function standInHosts(page: Page, style: (route: Route) => Promise<void>, seen: string[]): Promise<void> {
  await page.route(
    /^https:\/\/tiles\.openfreemap\.org\/styles\//,
    (route) => (seen.push(route.request().url()), style(route)),
  );
  await page.route(/^https:\/\/tiles\.openfreemap\.org\/planet\//, async (route) => {
    seen.push(route.request().url());
    // The path `/planet/9/151/186.pbf` splits into an empty part, `planet`, `9`, `151` and
    // `186.pbf`. The first two are dropped, and `parseInt` stops at the dot, giving 9, 151 and
    // 186.
    const [z, x, y] = new URL(route.request().url()).pathname
      .split('/')
      .slice(2)
      .map((part) => parseInt(part, 10));
    // Fetched by the test process and not by the page, so this call does not show up among the
    // page's own requests. A 204 is passed on as it is, so a tile without content stays empty.
    const tile = await fetch(`${engine!.url}/api/projects/${cityId}/basemap-tiles/${z}/${x}/${y}.mvt`);
    await route.fulfill({ status: tile.status === 204 ? 204 : 200, body: Buffer.from(await tile.arrayBuffer()) });
  });
  await page.route(/^https:\/\/tiles\.openfreemap\.org\/sprites\//, (route) => {
    seen.push(route.request().url());
    // A sprite is an index and a picture. The empty index names no icons, so a single pixel is
    // enough for the picture.
    const json = route.request().url().endsWith('.json');
    return route.fulfill({
      status: 200,
      contentType: json ? 'application/json' : 'image/png',
      body: json ? '{}' : solidPng(1, [0, 0, 0]),
    });
  });
  // Glyph requests are recorded and refused. The online style test expects that none arrive.
  await page.route(
    /^https:\/\/tiles\.openfreemap\.org\/fonts\//,
    (route) => (seen.push(route.request().url()), route.fulfill({ status: 404 })),
  );
  // The fill is #c9b2e9, the colour the raster test looks for in its picture.
  await page.route(/^https:\/\/tile\.openstreetmap\.org\//, (route) => {
    seen.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'image/png', body: solidPng(256, [201, 178, 233]) });
  });
}

beforeAll(async () => {
  if (!hasChromium) return;
  engine = await startPageEngine({ home: folders.home, configDir: folders.configDir });
  await chooseLibrary(engine, folders.library);
  cityId = await createCity(engine.url, 'Addison County');
  await importSource(engine.url, cityId, 'gtfs', ADDISON_GTFS);
  await importSource(engine.url, cityId, 'osm', ADDISON_PBF);
  // This City gets the timetable but no streets, which is the state in which the local map's chip
  // asks for an OSM import.
  timetableOnlyId = await createCity(engine.url, 'Addison Timetable');
  await importSource(engine.url, timetableOnlyId, 'gtfs', ADDISON_GTFS);
  // Read only after both imports, since the tests need the network tiles' revision as well as the
  // build time of the street index.
  catalog = (await apiCall(engine.url, 'GET', `/api/projects/${cityId}?detail=catalog`)).json.project;
  const trips = await gtfsTable(ADDISON_GTFS, 'trips.txt');
  const points = await gtfsTable(ADDISON_GTFS, 'shapes.txt');
  const byShape = new Map<string, LonLat[]>();
  for (const point of points) {
    const line = byShape.get(point.shape_id!) ?? [];
    // The sequence number serves as the array index, so the order of the rows in the table does
    // not matter. Numbers 1, 2 and 4 leave holes at 0 and 3, which `filter(Boolean)` removes
    // below.
    line[Number(point.shape_pt_sequence)] = [Number(point.shape_pt_lon), Number(point.shape_pt_lat)];
    byShape.set(point.shape_id!, line);
  }
  const seen = new Set<string>();
  for (const trip of trips) {
    // Many trips run the same shape on the same route, so the pair is taken once. Trips without a
    // known shape are passed over, and shapes that no trip uses never enter `shapes`.
    const key = `${trip.route_id}:${trip.shape_id}`;
    if (seen.has(key) || !byShape.has(trip.shape_id!)) continue;
    seen.add(key);
    shapes.push({ routeId: trip.route_id!, points: byShape.get(trip.shape_id!)!.filter(Boolean) });
  }
  // The flag lets Chromium offer WebGL through its software renderer, so the map can draw on a
  // machine without a graphics card.
  browser = await launchChromium(['--enable-unsafe-swiftshader']);
}, 300_000);

afterAll(async () => {
  // Closing must not stop at a context that is already gone, such as those of the browsers without
  // WebGL, which their tests close themselves.
  for (const context of contexts) await context.close().catch(() => undefined);
  await closePageSuite(folders.work, browser, engine);
});

describe.skipIf(!hasChromium)("the Studio's map over Addison", () => {
  // Opened by the first test and used again by the request, framing, stop and Route tool tests.
  // These depend on running in this order, because each finds the camera and the request list as
  // the one before left them.
  let dark: Studio;

  it('opens on the Network tool with one map, and reports its phases and one "mapReady"', async () => {
    dark = await openStudio({ appearance: 'dark', basemap: 'offline' });
    const { page } = dark;
    expect(await page.locator('canvas').count()).toBe(1);
    expect(await page.locator('[data-map-state]').getAttribute('data-map-state')).toBe('network');
    // Leaves time for a second "mapReady" or a late failure to arrive before the messages are
    // read.
    await page.waitForTimeout(1500);
    const messages = await dark.messages();
    const ready = messages.filter((m) => m.action === 'mapReady');
    const preview = catalog.feeds[0].mapPreview;
    expect(preview.routes).toHaveLength(11);
    expect(preview.stops).toHaveLength(96);
    expect(ready[0]).toMatchObject({
      feedName: 'Addison County Bundle',
      state: 'network',
      routeFeatures: 11,
      basemap: 'offline',
      basemapStatus: 'ready',
    });
    // The catalogue's preview, or (once the day's schedules merged in before the first draw) its
    // patterns and every stop the feed serves; one report for each.
    const sources = ready.map((m) => `${m.sourceRouteFeatures}/${m.sourceStopFeatures}`);
    console.log('mapReady sources', sources);
    expect(['11/96', '50/113']).toContain(sources[0]);
    // Two reports with the same counts would collapse in the set and make it smaller than the
    // list.
    expect(new Set(sources).size).toBe(sources.length);
    expect(Object.keys(ready[0]!.timings)).toEqual(
      expect.arrayContaining(['navigationToMapMountMs', 'featureProcessingMs', 'mapLoadMs', 'localSourceRenderMs']),
    );
    expect(phases(messages)).toEqual(
      expect.arrayContaining(['features-prepared', 'map-load', 'basemap-ready', 'local-source-render']),
    );
    expect(phases(messages).indexOf('features-prepared')).toBe(0);
    expect(messages.filter((m) => m.action === 'mapFailed')).toEqual([]);
  });

  it('asks only its own origin: basemap tiles at the street store revision, network tiles at the bundle revision', () => {
    const { requests } = dark;
    // The slash after the origin matters: without it, an address whose port merely begins with the
    // Engine's digits would also pass.
    expect(requests.filter((url) => !url.startsWith(`${engine!.url}/`))).toEqual([]);
    const revision = catalog.networkTiles.__bundle__.revision;
    const network = requests.filter((url) => url.includes('/network-tiles/'));
    const basemap = requests.filter((url) => url.includes('/basemap-tiles/'));
    // The loops below would pass on empty lists, so both kinds of tile must have been requested at
    // least once.
    expect(network.length).toBeGreaterThan(0);
    expect(basemap.length).toBeGreaterThan(0);
    for (const url of network)
      expect(url).toMatch(new RegExp(`/network-tiles/\\d+/\\d+/\\d+\\.mvt\\?scope=__bundle__&v=${revision}$`));
    const builtAt = encodeURIComponent(catalog.osmStreetIndex.builtAt);
    for (const url of basemap) expect(url.endsWith(`.mvt?v=${builtAt}`)).toBe(true);
  });

  it('frames the bundle at zoom 8.83 and draws the local roads on the dark ground', async () => {
    expect(Math.round(initialCamera().zoom * 100) / 100).toBe(8.83);
    // The Network workspace's panel over the map narrows the free area but not the zoom, which
    // the height decides.
    const free = await freeArea(dark.page);
    const camera = bundleCamera(free);
    expect(Math.round(camera.zoom * 100) / 100).toBe(8.83);
    // The fit asked for z8 tiles and none deeper.
    const zooms = new Set(
      dark.requests
        .filter((url) => url.includes('/network-tiles/'))
        .map((url) => Number(/tiles\/(\d+)\//.exec(url)![1])),
    );
    // Holds only while the window still has its opening camera. The stop test further down moves
    // it to deeper tiles, so it has to stay behind this one.
    expect([...zooms]).toEqual([8]);
    const pixels = await stagePicture(dark.page, 'network-offline-dark');
    const box = { left: free.left, top: 0, right: free.right, bottom: STAGE.height };
    expect(colourShare(pixels, '#0a111d', 10, box)).toBeGreaterThan(0.6);
    const ground = hexColour('#0a111d');
    const roads = ['#192434', '#283548', '#1f2b3c'].map(hexColour);
    // The band around the route lines is left out of the count below, so that the network's own
    // pixels are not taken for roads.
    const routeArea = nearLines(
      shapes.map((shape) => shape.points.map((point) => screenPosition(camera, point))),
      6,
    );
    let roadPixels = 0;
    for (let y = 0; y < pixels.height; y += 1) {
      // The first 90 free columns are left out, as the tool rail floats over the left edge.
      for (let x = free.left + 90; x < free.right; x += 1) {
        if (routeArea[y * STAGE.width + x]) continue;
        const pixel = pixelAt(pixels, x, y);
        // A pixel must lie on the blend between a road colour and the ground, and also differ from
        // the ground by more than 6. Without the second condition, bare ground would count as a
        // road blended in at nothing. Full #192434 is (15, 19, 23) away from #0a111d, a distance
        // of about 33.
        if (
          roads.some((road) => showsBlend(pixel, road, ground, 6)) &&
          Math.hypot(...pixel.map((c, i) => c - ground[i]!)) > 6
        )
          roadPixels += 1;
      }
    }
    expect(roadPixels).toBeGreaterThan(500);

    // The local map's tiles at zoom 9 over the bundle: roads, and no water in Addison.
    const [[west, south], [east, north]] = catalog.networkTiles.__bundle__.bounds as [LonLat, LonLat];
    // Zoom 9 has 2^9 = 512 tiles on each axis. Longitude −73.2 gives 106.8 / 360 × 512 ≈ 151.9, so
    // column 151.
    const tileX = (lon: number) => Math.floor(((lon + 180) / 360) * 512);
    // The Web Mercator row, counted from the north. Latitude 44 gives about 186.2, so row 186.
    // Since rows grow southwards, the loop below starts at the northern bound.
    const tileY = (lat: number) =>
      Math.floor(
        ((1 - Math.log(Math.tan((lat * Math.PI) / 180) + 1 / Math.cos((lat * Math.PI) / 180)) / Math.PI) / 2) * 512,
      );
    const kinds = new Map<string, number>();
    for (let x = tileX(west); x <= tileX(east); x += 1) {
      for (let y = tileY(north); y <= tileY(south); y += 1) {
        const tile = await fetch(`${engine!.url}/api/projects/${cityId}/basemap-tiles/9/${x}/${y}.mvt`);
        // A 204 has no body, so there is no layer to read from it.
        if (tile.status === 204) continue;
        const layer = new VectorTile(new PbfReader(new Uint8Array(await tile.arrayBuffer()))).layers.basemap;
        for (let i = 0; i < (layer?.length ?? 0); i += 1) {
          const kind = String(layer!.feature(i).properties.kind);
          kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
        }
      }
    }
    console.log('basemap z9 features by kind', Object.fromEntries(kinds), 'road pixels', roadPixels);
    expect(kinds.get('road')).toBeGreaterThan(1000);
    expect(kinds.has('water') || kinds.has('ocean')).toBe(false);
  });

  it('draws the network on the feed shapes, in the route colours, over the plain light ground', async () => {
    const light = await openStudio({ appearance: 'light', basemap: 'none' });
    const pixels = await stagePicture(light.page, 'network-none-light');
    const free = await freeArea(light.page);
    const top = await belowToolbar(light.page);
    expect(
      colourShare(pixels, '#f1f3f5', 6, { left: free.left, top, right: free.right, bottom: STAGE.height }),
    ).toBeGreaterThan(0.8);
    const camera = bundleCamera(free);
    const ground = hexColour('#f1f3f5');
    // With the background set to none, the ground is one flat colour, so whatever differs from it
    // by more than 10 in RGB distance was drawn by the map or lies over it.
    const drawn = (x: number, y: number) => Math.hypot(...pixelAt(pixels, x, y).map((c, i) => c - ground[i]!)) > 10;
    // Tells whether a pixel in the disc around a projected position passes the test. Positions are
    // fractions of a pixel, so each is rounded before the lookup, and pixels off the stage are
    // skipped.
    const near = (x: number, y: number, reach: number, test: (x: number, y: number) => boolean) => {
      for (let dy = -reach; dy <= reach; dy += 1) {
        for (let dx = -reach; dx <= reach; dx += 1) {
          const px = Math.round(x + dx);
          const py = Math.round(y + dy);
          if (
            Math.hypot(dx, dy) <= reach &&
            px >= 0 &&
            py >= 0 &&
            px < STAGE.width &&
            py < STAGE.height &&
            test(px, py)
          )
            return true;
        }
      }
      return false;
    };
    const projected = shapes
      .flatMap((shape) => shape.points.map((point) => screenPosition(camera, point)))
      .filter((p) => inStage(p));
    // A shape point counts as covered when something is drawn within 3 pixels. This checks that
    // the lines are where the feed puts them; the stray count below checks the reverse, that
    // nothing is drawn elsewhere.
    const covered = projected.filter(([x, y]) => near(x, y, 3, drawn)).length;
    expect(covered / projected.length).toBeGreaterThan(0.95);

    // Every drawn pixel lies on a shape or a stop of the feed (the tool rail and its shadow float over the left edge,
    // the service state panel over the top).
    const rail = (await light.page.locator('.app-sidebar').boundingBox())!;
    // Covers both sides despite its name: the rail with 24 pixels for its shadow, and everything
    // from 24 pixels before the free area's right end onwards.
    const onRail = (x: number) => x <= rail.x + rail.width + 24 || x >= free.right - 24;
    // Each stop is wrapped as a line of one point, so `nearLines` marks a single disc for it
    // instead of joining the stops to one another.
    const stops = catalog.feeds[0].mapPreview.stops.map((stop: Json) => [screenPosition(camera, [stop.lon, stop.lat])]);
    const allowed = nearLines(
      [...shapes.map((shape) => shape.points.map((point) => screenPosition(camera, point))), ...stops],
      6,
    );
    let stray = 0;
    let all = 0;
    for (let y = 0; y < STAGE.height; y += 1) {
      for (let x = 0; x < STAGE.width; x += 1) {
        if (!drawn(x, y) || onRail(x) || y < top + SHADOW) continue;
        all += 1;
        if (!allowed[y * STAGE.width + x]) stray += 1;
      }
    }
    // Without a fair number of drawn pixels, the count of zero strays would prove nothing.
    expect(all).toBeGreaterThan(2000);
    expect(stray).toBe(0);

    // Each route's own colour, blended, near its own shape.
    const colours = new Map<string, string>(
      catalog.feeds[0].mapPreview.routes.map((route: Json) => [route.routeId, route.color]),
    );
    // One matching pixel within 2 of any of the route's own points is enough, so a route covered
    // by others along part of its way still counts as shown. The blend allows for smoothed line
    // edges.
    const shown = [...colours].filter(([routeId, colour]) => {
      const rgb = hexColour(colour);
      const points = shapes
        .filter((shape) => shape.routeId === routeId)
        .flatMap((shape) => shape.points.map((point) => screenPosition(camera, point)));
      return points.some(
        ([x, y]) => inStage([x, y]) && near(x, y, 2, (px, py) => showsBlend(pixelAt(pixels, px, py), rgb, ground, 24)),
      );
    });
    console.log(
      'route colours shown',
      shown.length,
      'of',
      colours.size,
      'covered',
      covered,
      '/',
      projected.length,
      'drawn',
      all,
    );
    expect(shown.length).toBeGreaterThanOrEqual(4);
    await stagePicture(light.page, 'network-none-light');
  });

  it('selects a stop that stands clear of the others and eases it to the middle at zoom 14 or more', async () => {
    const { page } = dark;
    const free = await freeArea(page);
    const camera = bundleCamera(free);
    const stops: Json[] = catalog.feeds[0].mapPreview.stops;
    const screen = stops.map((stop) => ({ stop, at: screenPosition(camera, [stop.lon, stop.lat]) }));
    // Picks the stop whose nearest neighbour on screen is farthest away, so the click cannot land
    // on another one. Candidates keep 40 pixels from the edges of the free area, but their gap is
    // measured to all stops, including those under a panel. Two stops at one position would have a
    // gap of 0.
    const clear = screen
      .filter(({ at }) => inStage(at, 40, free))
      .map((entry) => ({
        ...entry,
        gap: Math.min(
          ...screen
            .filter((other) => other !== entry)
            .map((other) => Math.hypot(other.at[0] - entry.at[0], other.at[1] - entry.at[1])),
        ),
      }))
      .sort((a, b) => b.gap - a.gap)[0]!;
    expect(clear.gap).toBeGreaterThan(36);
    // Marks the end of the list, so only tiles requested after the click can satisfy the poll.
    const before = dark.requests.length;
    // The mouse works in window coordinates, so the height of the top bar is added back to the
    // stage row.
    await page.mouse.click(clear.at[0], clear.at[1] + STAGE.top);
    // A request for tiles of zoom 14 or 15 shows that the camera is moving in. The picture taken
    // next waits a further 1.2 seconds before it is read.
    await expect
      .poll(() => dark.requests.slice(before).some((url) => /\/network-tiles\/1[45]\//.test(url)), mapSettles)
      .toBe(true);
    const pixels = await stagePicture(page, 'stop-selected-dark');
    // The middle of the free area, clear of the panel over the map.
    const centre = pixelAt(pixels, (free.left + free.right) / 2, STAGE.height / 2);
    console.log('selected stop', clear.stop.id, clear.stop.name, 'gap', Math.round(clear.gap), 'centre', centre);
    expect(Math.hypot(...centre.map((c, i) => c - hexColour('#cde67c')[i]!))).toBeLessThan(24);
  });

  it('keeps the camera and shows the stops only when the Route tool takes the map', async () => {
    const { page } = dark;
    const before = dark.requests.length;
    await page.keyboard.press('Digit2');
    await page.locator('.topbar-crumb', { hasText: 'Route' }).waitFor();
    await expect
      .poll(() => page.locator('[data-map-state]').getAttribute('data-map-state'), mapSettles)
      .toBe('stops-only');
    await page.getByRole('status').filter({ hasText: 'Choose origin and destination' }).waitFor();
    await stagePicture(page, 'route-tool-dark');
    const zooms = dark.requests
      .slice(before)
      .filter((url) => url.includes('/network-tiles/'))
      .map((url) => Number(/tiles\/(\d+)\//.exec(url)![1]));
    // An empty list passes too, since a camera that stays put may need no new tiles. A zoom below
    // 14 would show that the map had left the stop selected in the test before.
    expect(zooms.every((zoom) => zoom >= 14)).toBe(true);
    expect(await page.locator('canvas').count()).toBe(1);
  });

  it.each(['light', 'dark'] as const)(
    'shows one route in focus with its context bar, and goes back to the network (%s)',
    async (appearance) => {
      const studio = await openStudio({ appearance, basemap: 'offline' });
      const { page } = studio;
      await stagePicture(page, `network-offline-${appearance}`);
      await page.keyboard.press('Control+K');
      await page.getByRole('combobox', { name: 'Search PELK' }).fill('Commuter');
      await page.getByRole('group', { name: 'Services' }).locator('.search-option').first().click();
      const bar = page.locator('.route-context-bar');
      await bar.waitFor();
      expect(await bar.locator('strong').textContent()).toBe('Route 116');
      // The route's own analysis arrives, with its patterns' lines, and the map draws and frames them.
      await expect
        .poll(() => bar.locator('[aria-live]').textContent(), { timeout: 30_000 })
        .toBe('Estimated positions · 08:00 · Full-day schedule ready · 11 routes · All route patterns');
      expect(await bar.getByRole('group', { name: 'Route display' }).getByRole('button').allTextContents()).toEqual([
        'Map',
        'Line view',
      ]);
      await expect
        .poll(() => page.locator('[data-map-state]').getAttribute('data-map-state'), mapSettles)
        .toBe('network');
      const pixels = await stagePicture(page, `route-focus-${appearance}`);
      const free = await freeArea(page);
      // Route lines are thin, so their colour needs to fill only 0.2 % of the free area.
      expect(
        colourShare(pixels, '#8a5845', 40, { left: free.left, top: 0, right: free.right, bottom: STAGE.height }),
      ).toBeGreaterThan(0.002);
      await bar.getByRole('button', { name: 'Network map' }).click();
      // Waits until the bar has left the document, not merely until it is hidden.
      await bar.waitFor({ state: 'detached' });
    },
  );

  it('shows the plain colour and the network when an online style fails, reporting it only as "basemap-failed"', async () => {
    const seen: string[] = [];
    const failing = await openStudio({
      appearance: 'light',
      basemap: 'minimal',
      args: (page) => standInHosts(page, (route) => route.fulfill({ status: 503, body: 'busy' }), seen),
    });
    // The window counts as open from "mapReady" on, which may come before the style has failed, so
    // the phase is polled for.
    await expect.poll(async () => phases(await failing.messages()), mapSettles).toContain('basemap-failed');
    const messages = await failing.messages();
    expect(messages.filter((m) => m.action === 'mapFailed')).toEqual([]);
    expect(messages.find((m) => m.action === 'mapReady')).toMatchObject({ state: 'network', routeFeatures: 11 });
    expect(await failing.page.getByRole('alert').count()).toBe(0);
    const pixels = await stagePicture(failing.page, 'background-failed-light');
    const free = await freeArea(failing.page);
    expect(
      colourShare(pixels, '#e8ecf0', 6, { left: free.left + 90, top: 0, right: free.right, bottom: STAGE.height }),
    ).toBeGreaterThan(0.8);
    // Compares the whole list: the style is asked for once, and neither tiles, sprites nor glyphs
    // follow from it.
    expect(seen).toEqual(['https://tiles.openfreemap.org/styles/positron']);
  });

  it.each([
    ['minimal', 'light', '#dfe7c9'],
    ['terrain', 'dark', '#dfe7c9'],
    ['dark', 'dark', '#0a111d'],
  ])(
    "draws the online style %s (%s) from the City's tiles, its labels without a glyph request",
    async (basemap, appearance, ground) => {
      const seen: string[] = [];
      const online = await openStudio({
        appearance: appearance as 'light' | 'dark',
        basemap,
        args: (page) =>
          standInHosts(
            page,
            (route) =>
              route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(standInStyle) }),
            seen,
          ),
      });
      await expect.poll(async () => phases(await online.messages()), mapSettles).toContain('basemap-ready');
      const pixels = await stagePicture(online.page, `background-${basemap}-${appearance}`);
      const top = await belowToolbar(online.page);
      expect(
        colourShare(pixels, ground, 8, { left: 0, top, right: STAGE.width, bottom: STAGE.height }),
      ).toBeGreaterThan(0.5);
      // The ground colour alone would also show without any tiles, so this checks that the vector
      // source was really read.
      expect(seen.some((url) => url.includes('/planet/'))).toBe(true);
      // The labels are set in the bundled face, which the page fetches from its own origin.
      expect(seen.filter((url) => url.includes('/fonts/'))).toEqual([]);
      await expect
        .poll(() => online.requests.some((url) => url === `${engine!.url}/fonts/DejaVuSans.ttf`), mapSettles)
        .toBe(true);
      expect(
        (await online.messages()).filter(
          (m) => m.action === 'mapFailed' || (m.action === 'mapPhase' && m.phase === 'basemap-failed'),
        ),
      ).toEqual([]);
    },
  );

  it.each(['light', 'dark'] as const)('draws the raster street tiles under the network (%s)', async (appearance) => {
    const seen: string[] = [];
    const streets = await openStudio({
      appearance,
      basemap: 'streets',
      // The style handler never answers, because raster streets should need no style. The last
      // check of this test confirms that none was asked for.
      args: (page) => standInHosts(page, () => Promise.resolve(), seen),
    });
    await expect.poll(async () => phases(await streets.messages()), mapSettles).toContain('basemap-ready');
    const pixels = await stagePicture(streets.page, `background-streets-${appearance}`);
    const free = await freeArea(streets.page);
    expect(
      colourShare(pixels, '#c9b2e9', 8, { left: free.left + 90, top: 0, right: free.right, bottom: STAGE.height }),
    ).toBeGreaterThan(0.5);
    // `every` would pass on an empty list, but the tile colour found above shows that tiles did
    // arrive.
    expect(seen.every((url) => url.startsWith('https://tile.openstreetmap.org/'))).toBe(true);
  });

  it('tells a City without streets to import them, and a local map that cannot draw to re-import', async () => {
    const bare = await openStudio({
      appearance: 'dark',
      basemap: 'offline',
      open: async (page) => {
        await page.getByRole('button', { name: 'Set up Addison Timetable' }).click();
        await page
          .getByRole('navigation', { name: 'PELK Studio' })
          .getByRole('button', { name: 'Network', exact: true })
          .click();
      },
    });
    const chip = bare.page.getByRole('status', { name: 'Local OSM' });
    expect(await chip.textContent()).toBe('Import OSM to add a map');
    // Having no streets to draw is not a failure: the background reports itself ready, and no tile
    // is requested for it.
    expect(phases(await bare.messages())).toContain('basemap-ready');
    expect(bare.requests.filter((url) => url.includes('/basemap-tiles/'))).toEqual([]);
    await stagePicture(bare.page, 'no-streets-dark');

    const broken = await openStudio({
      appearance: 'light',
      basemap: 'offline',
      args: async (page) => {
        // Matches only the local map's tiles. The network tiles have a path of their own and still
        // load, so "mapReady" arrives although the background fails.
        await page.route(/\/basemap-tiles\//, (route) => route.fulfill({ status: 500, body: 'no' }));
      },
    });
    const failed = broken.page.getByRole('status', { name: 'Local OSM' });
    await expect
      .poll(() => failed.textContent())
      .toBe('The local map could not be drawn. Re-import the OSM PBF if this City predates the local map.');
    expect(await broken.page.getByRole('alert').count()).toBe(0);
    await stagePicture(broken.page, 'local-map-error-light');
  });

  it.each(['dark', 'light'] as const)(
    'shows "Map could not render" without WebGL and keeps the window working (%s)',
    async (appearance) => {
      const plain = await launchChromium(['--disable-3d-apis']);
      try {
        // `openStudio` takes its browser from the shared variable, so that is swapped for the
        // length of the call and then put back for the later tests and the closing step. The false
        // tells it not to wait for a "mapReady".
        const saved = browser;
        browser = plain;
        const failing = await openStudio({ appearance, basemap: 'offline' }, false);
        browser = saved;
        const alert = failing.page.getByRole('alert');
        await alert.waitFor();
        expect(await alert.locator('strong').textContent()).toBe('Map could not render');
        expect((await alert.locator('p').textContent())!.length).toBeGreaterThan(0);
        // Gives a repeated report time to arrive, as the comparison below accepts exactly one
        // "mapFailed", carrying the same text as the alert.
        await failing.page.waitForTimeout(500);
        const failed = (await failing.messages()).filter((m) => m.action === 'mapFailed');
        expect(failed).toEqual([
          {
            action: 'mapFailed',
            feedName: 'Addison County Bundle',
            stage: 'initialize',
            message: await alert.locator('p').textContent(),
          },
        ]);
        await stagePicture(failing.page, `no-webgl-${appearance}`);
        // Going back to the City library shows that the rest of the window still responds after
        // the map has failed.
        await failing.page.getByRole('button', { name: 'Switch City' }).click();
        await failing.page.getByRole('list', { name: 'City library' }).waitFor();
      } finally {
        // Also ends the context opened in this browser. The closing step will try it again and
        // ignores any error.
        await plain.close();
      }
    },
  );
});
