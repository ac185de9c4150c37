// Dragging one stop of a 256-stop new line across the map of the Scenarios tool, in Debian's
// Chromium (WebGL through SwiftShader) over the built Engine and the built Studio page, Addison
// County's timetable and streets imported, the local map drawn dark. The line is saved through
// the Engine's scenarios API before every rep, so each rep drags the same stop from the same
// place. Ours: real pointer events (down on the stop's pixel, moves, up) on the Studio's map; the
// peer: a bare map of our own over the same network tiles and local map, on a canvas of the size
// of the Studio's beside the panel and under the same camera, dragging one GeoJSON point along
// the same pixel path. Fresh context per rep, interleaved; the
// time between animation frames during the moves, as a median per rep (goal: at most 2 times
// the bare map's). Every rep checks that the drag moved the stop (in the saved library) or the
// point (in its source) to where the pointer let go, so a no-op is never timed.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { type Camera, fittedCamera, placeAt, screenPosition } from '../test/support/map-projection.js';
import { ADDISON_GTFS, ADDISON_PBF } from '../test/support/shared-data.js';
import { apiCall, createCity, importSource } from '../test/support/studio-api.js';
import { type PageEngine, launchChromium } from '../test/support/studio-page.js';
import { interleave, ratioReport, spread } from './support/interleaved.js';
import { settlePage } from './support/keystroke-frame.js';
import { engineBesideMapPages } from './support/page-engines.js';
import { saveBenchLibrary } from './support/scenario-library-save.js';
import {
  type BenchCity,
  bareMapPage,
  fitPaddingOf,
  occluderInsets,
  openCity,
  studioPage,
} from './support/studio-map-bench.js';

const REPS = 7;
const LINE_STOPS = 256;
/** The line runs in a serpentine of 16 legs of 16 stops over the map. */
const LEG_STOPS = 16;
/** The first stop of the middle leg, the leftmost on the map. */
const DRAGGED = 8 * LEG_STOPS;
/** Pointer moves of the drag, each awaited as the browser takes it. */
const MOVES = 120;
const NETWORK_MAX_ZOOM = 13.2;
const CHANGE_ID = 'bench-drag-line';

declare const window: Record<string, any>;
declare const document: any;
declare function requestAnimationFrame(callback: (time: number) => void): number;

type LonLat = [number, number];
type Point = [number, number];
type Bounds = [LonLat, LonLat];

/**
 * The 256 stops: legs left to right and back, from the bottom of the map to its top, each stop at
 * its pixel's place under the Studio's camera (about 60 × 40 pixels apart).
 */
function lineStops(frame: StudioFrame): LonLat[] {
  const legs = LINE_STOPS / LEG_STOPS;
  const [left, right, top, bottom] = [80, frame.canvas.width - 80, 80, frame.canvas.height - 140];
  return Array.from({ length: LINE_STOPS }, (_, k) => {
    const leg = Math.floor(k / LEG_STOPS);
    const along = leg % 2 === 0 ? k % LEG_STOPS : LEG_STOPS - 1 - (k % LEG_STOPS);
    const pixel: Point = [
      left + ((right - left) * along) / (LEG_STOPS - 1),
      bottom - ((bottom - top) * leg) / (legs - 1),
    ];
    const [lon, lat] = placeAt(frame.camera, pixel);
    return [Number(lon.toFixed(6)), Number(lat.toFixed(6))];
  });
}

function dragLine(stops: readonly LonLat[]): Record<string, unknown> {
  return {
    id: CHANGE_ID,
    kind: 'add-line',
    name: 'Long line',
    headwayMinutes: 10,
    averageSpeedKph: 25,
    startMinutes: 300,
    endMinutes: 1500,
    bidirectional: false,
    geometryMode: 'straight-line',
    timeModel: 'estimate-distance',
    stops: stops.map((coordinate, k) => ({
      id: `${CHANGE_ID}-p${k}`,
      label: `Stop ${k + 1}`,
      coordinate,
      source: 'map',
    })),
  };
}

/** The City's library: one scenario holding the line, saved afresh. */
function saveLine(engine: PageEngine, city: BenchCity, stops: readonly LonLat[]): Promise<void> {
  return saveBenchLibrary(engine, city.id, () => [
    { id: 'bench-drag', name: 'Long line', groupId: 'baseline', changes: [dragLine(stops)] },
  ]);
}

/** In the page: from now on every animation frame's time, in window.dragFrames. */
function armFrames(): void {
  window.dragFrames = [] as number[];
  window.dragWatch = true;
  const frame = (time: number) => {
    window.dragFrames.push(time);
    if (window.dragWatch) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** In the page: the watch stopped; the times between its frames. */
function frameGaps(): number[] {
  window.dragWatch = false;
  const times = window.dragFrames as number[];
  return times.slice(1).map((time, k) => time - times[k]!);
}

interface DragRun {
  /** The median time between frames during the moves. */
  frameMs: number;
  /** The mean time between frames during the moves. */
  meanFrameMs: number;
  /** Frames drawn during the moves. */
  frames: number;
  /** The moves from the first to the last. */
  dragMs: number;
  /** How far from the pointer's last place the dragged stop or point lies on the map, in pixels. */
  landedOffPx: number;
}

/** Presses at `from` (page pixels), moves to `to` in MOVES steps with the frames watched, and lets go. */
async function drag(page: Page, from: Point, to: Point): Promise<Omit<DragRun, 'landedOffPx'>> {
  await page.mouse.move(from[0], from[1]);
  await page.mouse.down();
  await page.evaluate(armFrames);
  const started = Date.now();
  await page.mouse.move(to[0], to[1], { steps: MOVES });
  const dragMs = Date.now() - started;
  const gaps = await page.evaluate(frameGaps);
  await page.mouse.up();
  const meanFrameMs = gaps.reduce((sum, gap) => sum + gap, 0) / gaps.length;
  return { frameMs: spread(gaps).median, meanFrameMs, frames: gaps.length + 1, dragMs };
}

/** Fails unless the Studio's map offers to grab a sketch stop at `at` (page pixels; its hover cursor). */
async function grabbable(page: Page, at: Point): Promise<void> {
  await page.mouse.move(at[0], at[1]);
  const cursor = await page.evaluate(() => document.querySelector('.maplibregl-canvas').style.cursor as string);
  if (cursor !== 'grab') throw new Error(`No sketch stop to grab at ${at.join(', ')} on the Studio's map.`);
}

/** A pixel of the Studio's map canvas on its page. */
const onPage = (setup: DragSetup, [x, y]: Point): Point => [x + setup.frame.canvas.x, y + setup.frame.canvas.y];

const distance = (a: Point, b: Point) => Math.hypot(a[0] - b[0], a[1] - b[1]);

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * How the Studio shows the City in its Scenarios tool: the map's canvas on the page (beside the
 * panel) and the camera in the canvas's own pixels.
 */
interface StudioFrame {
  canvas: Box;
  camera: Camera;
}

interface DragSetup {
  engine: PageEngine;
  browser: Awaited<ReturnType<typeof launchChromium>>;
  city: BenchCity;
  frame: StudioFrame;
  stops: LonLat[];
  /** The drag's path in the canvas's pixels: from the dragged stop across the map, ending between two legs. */
  from: Point;
  to: Point;
}

const canvasBox = async (page: Page): Promise<Box> => (await page.locator('canvas.maplibregl-canvas').boundingBox())!;

/** The City opened in the Studio and its Scenarios tool shown, the map come to rest; the camera it opened with. */
async function openScenarios(page: Page, city: BenchCity): Promise<{ opened: Camera; openedCanvas: Box }> {
  await openCity(page, city);
  // The map is fitted to the network as it opens, around the panels of that moment.
  const openedCanvas = await canvasBox(page);
  const bounds = city.catalog.networkTiles.__bundle__.bounds as Bounds;
  const padding = fitPaddingOf(await occluderInsets(page));
  const opened = fittedCamera(bounds, openedCanvas.width, openedCanvas.height, padding, NETWORK_MAX_ZOOM);
  await page.keyboard.press('Digit4');
  const panel = page.getByRole('region', { name: 'Scenarios' });
  await panel.getByRole('status', { name: 'Saved', exact: true }).waitFor({ timeout: 60_000 });
  // The line's first drawing, its place names and the tiles come to rest first.
  await page.evaluate(settlePage, [1500, 20_000] as [number, number]);
  return { opened, openedCanvas };
}

/**
 * An untimed first opening of the Studio: how it frames the City. The Scenarios panel narrows the
 * map's canvas, and the map keeps the place at the canvas's middle as it narrows.
 */
async function studioFrame(engine: PageEngine, browser: DragSetup['browser'], city: BenchCity): Promise<StudioFrame> {
  const { context, page } = await studioPage({ engine, browser });
  try {
    const { opened, openedCanvas } = await openScenarios(page, city);
    const canvas = await canvasBox(page);
    const at: Point = [
      opened.at[0] - (openedCanvas.width - canvas.width) / 2,
      opened.at[1] - (openedCanvas.height - canvas.height) / 2,
    ];
    return { canvas, camera: { ...opened, at } };
  } finally {
    await context.close();
  }
}

/** The Studio's Scenarios tool on the line saved afresh, the map settled, the pointer over the dragged stop. */
async function studioOnLine(setup: DragSetup) {
  await saveLine(setup.engine, setup.city, setup.stops);
  const { context, page } = await studioPage(setup);
  try {
    await openScenarios(page, setup.city);
    await page.locator('.scenario-change-card.is-active').waitFor();
    const canvas = await canvasBox(page);
    if (canvas.x !== setup.frame.canvas.x || canvas.width !== setup.frame.canvas.width)
      throw new Error("The Studio's map is laid out otherwise than at its first opening.");
    await grabbable(page, onPage(setup, setup.from));
    return { context, page };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** The indices of the saved line's stops that no longer lie where the bench put them, and the stops. */
async function movedStops(setup: DragSetup): Promise<{ moved: number[]; saved: LonLat[] }> {
  const answer = await apiCall(setup.engine.url, 'GET', `/api/projects/${setup.city.id}/scenarios`);
  const change = answer.json.library.scenarios[0].changes.find((each: any) => each.id === CHANGE_ID);
  const saved = change.stops.map((stop: any) => stop.coordinate as LonLat);
  const moved = saved.flatMap((coordinate: LonLat, k: number) =>
    coordinate[0] !== setup.stops[k]![0] || coordinate[1] !== setup.stops[k]![1] ? [k] : [],
  );
  return { moved, saved };
}

async function studioDrag(setup: DragSetup): Promise<DragRun> {
  const { context, page } = await studioOnLine(setup);
  try {
    if ((await movedStops(setup)).moved.length > 0) throw new Error('A stop of the line moved before the drag.');
    const timed = await drag(page, onPage(setup, setup.from), onPage(setup, setup.to));
    // Saved once the pointer rests (the library's debounce); labels named meanwhile save too.
    const deadline = Date.now() + 15_000;
    let found = await movedStops(setup);
    while (found.moved.length === 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      found = await movedStops(setup);
    }
    if (found.moved.length !== 1) throw new Error(`The drag moved ${found.moved.length} stops of the line, not one.`);
    const landedOffPx = distance(screenPosition(setup.frame.camera, found.saved[found.moved[0]!]!), setup.to);
    if (landedOffPx > 8) throw new Error(`The dragged stop was saved ${landedOffPx.toFixed(1)} px from the pointer.`);
    return { ...timed, landedOffPx };
  } finally {
    await context.close();
  }
}

/** In the bare page: the camera moved to the Studio's, resolved once the map is idle. */
function frameLike([center, zoom]: [LonLat, number]): Promise<void> {
  return new Promise((resolve) => {
    const map = window.firstRenderMap;
    map.once('idle', () => resolve());
    map.jumpTo({ center, zoom });
  });
}

/** In the bare page: one point at `at` (map pixels) in a GeoJSON source, dragged as a map's point is. */
function addDraggablePoint(at: Point): void {
  const map = window.firstRenderMap;
  const place = map.unproject(at);
  const pointAt = (lng: number, lat: number) => ({
    type: 'FeatureCollection',
    features: [{ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [lng, lat] } }],
  });
  map.addSource('bench-point', { type: 'geojson', data: pointAt(place.lng, place.lat) });
  map.addLayer({
    id: 'bench-point',
    type: 'circle',
    source: 'bench-point',
    paint: {
      'circle-radius': 5.5,
      'circle-color': '#ffffff',
      'circle-stroke-color': '#cde67c',
      'circle-stroke-width': 2.5,
    },
  });
  window.pointPlace = [place.lng, place.lat];
  const onMove = (event: any) => {
    window.pointPlace = [event.lngLat.lng, event.lngLat.lat];
    map.getSource('bench-point').setData(pointAt(event.lngLat.lng, event.lngLat.lat));
  };
  map.on('mousedown', 'bench-point', (event: any) => {
    event.preventDefault();
    map.dragPan.disable();
    map.on('mousemove', onMove);
    map.once('mouseup', () => {
      map.off('mousemove', onMove);
      map.dragPan.enable();
    });
  });
}

/** The bare map framed as the Studio's, the point on the dragged stop's pixel, the map settled. */
async function bareOnPoint(setup: DragSetup) {
  const { canvas, camera } = setup.frame;
  const size = { width: canvas.width, height: canvas.height };
  const { context, page } = await bareMapPage(setup, setup.city, fitPaddingOf({ left: 0, right: 0 }), size);
  try {
    const middle = placeAt(camera, [canvas.width / 2, canvas.height / 2]);
    await page.evaluate(frameLike, [middle, camera.zoom] as [LonLat, number]);
    await page.evaluate(addDraggablePoint, setup.from);
    await page.evaluate(settlePage, [1500, 20_000] as [number, number]);
    return { context, page };
  } catch (error) {
    await context.close();
    throw error;
  }
}

async function bareDrag(setup: DragSetup): Promise<DragRun> {
  const { context, page } = await bareOnPoint(setup);
  try {
    const timed = await drag(page, setup.from, setup.to);
    const place = await page.evaluate(() => window.firstRenderMap.project(window.pointPlace));
    const landedOffPx = distance([place.x, place.y], setup.to);
    if (landedOffPx > 8) throw new Error(`The bare map's point lies ${landedOffPx.toFixed(1)} px from the pointer.`);
    return { ...timed, landedOffPx };
  } finally {
    await context.close();
  }
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples?: number[];
  timeDeltas?: number[];
}

/**
 * The sampled self time of the page's script: per bundle file and for the busiest functions, in
 * milliseconds per frame. The renderer's own time and idle time are left out; the trace tells them.
 */
function scriptWork(profile: CpuProfile, frames: number, count: number) {
  const callFrames = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
  const byFunction = new Map<string, number>();
  const byFile = new Map<string, number>();
  const add = (into: Map<string, number>, key: string, ms: number) => into.set(key, (into.get(key) ?? 0) + ms);
  (profile.samples ?? []).forEach((id, index) => {
    const frame = callFrames.get(id)!;
    if (frame.functionName === '(program)' || frame.functionName === '(idle)') return;
    const ms = (profile.timeDeltas?.[index] ?? 0) / 1000;
    const file = frame.url ? path.basename(frame.url) : frame.functionName;
    add(byFile, file, ms);
    add(byFunction, frame.url ? `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}` : file, ms);
  });
  const top = (from: Map<string, number>) =>
    [...from.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([name, ms]) => ({ name, msPerFrame: Math.round((ms / frames) * 100) / 100 }));
  return { byFile: top(byFile), busiestFunctions: top(byFunction) };
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * The self time of each kind of work on the page's main thread (tasks, script calls, style,
 * layout, paint, garbage collection …) in milliseconds per frame, the busiest first.
 */
function mainThreadWork(events: TraceEvent[], frames: number, count: number) {
  const mains = new Set(
    events
      .filter((event) => event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain')
      .map((event) => `${event.pid}:${event.tid}`),
  );
  const selfMs = new Map<string, number>();
  for (const thread of mains) {
    const spans = events
      .filter((event) => event.ph === 'X' && `${event.pid}:${event.tid}` === thread && (event.dur ?? 0) > 0)
      .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
    const open: { end: number; name: string; self: number }[] = [];
    const close = (until: number) => {
      while (open.length > 0 && open.at(-1)!.end <= until) {
        const done = open.pop()!;
        selfMs.set(done.name, (selfMs.get(done.name) ?? 0) + done.self / 1000);
      }
    };
    for (const span of spans) {
      close(span.ts);
      if (open.length > 0) open.at(-1)!.self -= span.dur!;
      open.push({ end: span.ts + span.dur!, name: span.name, self: span.dur! });
    }
    close(Infinity);
  }
  return [...selfMs.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, ms]) => ({ name, msPerFrame: Math.round((ms / frames) * 100) / 100 }));
}

/**
 * One more drag, untimed, traced and under the sampling profiler: where a frame of the drag goes
 * on the page's main thread, and the busiest script functions.
 */
async function profiledDrag(
  setup: DragSetup,
  opened: { context: BrowserContext; page: Page },
  offset: (point: Point) => Point,
) {
  const { context, page } = opened;
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await setup.browser.startTracing(page, { categories: ['devtools.timeline', 'v8', 'blink.user_timing'] });
    await cdp.send('Profiler.start');
    const requests = new Map<string, number>();
    const count = (request: { url(): string }) => {
      const { pathname } = new URL(request.url());
      if (pathname.startsWith('/api/')) requests.set(pathname, (requests.get(pathname) ?? 0) + 1);
    };
    page.on('request', count);
    const timed = await drag(page, offset(setup.from), offset(setup.to));
    page.off('request', count);
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
    const trace = JSON.parse((await setup.browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
    return {
      frameMs: timed.frameMs,
      meanFrameMs: Math.round(timed.meanFrameMs * 10) / 10,
      frames: timed.frames,
      mainThreadSelfMsPerFrame: mainThreadWork(trace.traceEvents, timed.frames, 10),
      script: scriptWork(profile, timed.frames, 8),
      // The Engine requests sent while the pointer moved, by path.
      engineRequestsDuringDrag: Object.fromEntries(requests),
    };
  } finally {
    await context.close();
  }
}

const uptime = () => execFileSync('uptime', { encoding: 'utf8' }).trim();

export async function runScenarioStopDragBenchmark(): Promise<unknown> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-scenario-stop-drag-'));
  let engine: PageEngine | undefined;
  let browser: DragSetup['browser'] | undefined;
  try {
    engine = await engineBesideMapPages(work, ['first-render']);
    const cityId = await createCity(engine.url, 'Addison County');
    await importSource(engine.url, cityId, 'gtfs', ADDISON_GTFS);
    await importSource(engine.url, cityId, 'osm', ADDISON_PBF);
    await apiCall(engine.url, 'PATCH', '/api/config', { appearance: 'dark', basemap: 'offline' });
    const catalog = (await apiCall(engine.url, 'GET', `/api/projects/${cityId}?detail=catalog`)).json.project;
    const city: BenchCity = { id: cityId, name: 'Addison County', catalog };
    browser = await launchChromium(['--enable-unsafe-swiftshader']);
    const frame = await studioFrame(engine, browser, city);
    const stops = lineStops(frame);
    const from = screenPosition(frame.camera, stops[DRAGGED]!);
    const legGap = screenPosition(frame.camera, stops[DRAGGED - 1]!)[1] - from[1];
    const to: Point = [from[0] + 0.6 * (frame.canvas.width - 160), from[1] + legGap / 2];
    const setup: DragSetup = { engine, browser, city, frame, stops, from, to };
    const uptimeBefore = uptime();
    const runs = await interleave(
      REPS,
      () => studioDrag(setup),
      () => bareDrag(setup),
    );
    const uptimeAfter = uptime();
    const studioProfile = await profiledDrag(setup, await studioOnLine(setup), (point) => onPage(setup, point));
    const bareProfile = await profiledDrag(setup, await bareOnPoint(setup), (point) => point);
    const ours = runs.ours.map((run) => run.frameMs);
    const peer = runs.peer.map((run) => run.frameMs);
    const slowdown = spread(ours.map((ms, rep) => ms / peer[rep]!));
    return {
      reps: REPS,
      line: `${LINE_STOPS} stops, stop ${DRAGGED + 1} dragged`,
      path: {
        from: from.map(Math.round),
        to: to.map(Math.round),
        moves: MOVES,
        zoom: Math.round(frame.camera.zoom * 100) / 100,
      },
      frameMs: ratioReport(ours, peer),
      // Goal: at most 2.
      slowdown,
      goalAtMost2x: slowdown.median <= 2,
      meanFrameMs: ratioReport(
        runs.ours.map((run) => run.meanFrameMs),
        runs.peer.map((run) => run.meanFrameMs),
      ),
      framesPerDrag: {
        ours: spread(runs.ours.map((run) => run.frames)),
        peer: spread(runs.peer.map((run) => run.frames)),
      },
      dragMs: ratioReport(
        runs.ours.map((run) => run.dragMs),
        runs.peer.map((run) => run.dragMs),
      ),
      landedOffPx: {
        ours: spread(
          runs.ours.map((run) => run.landedOffPx),
          1,
        ),
        peer: spread(
          runs.peer.map((run) => run.landedOffPx),
          1,
        ),
      },
      // One more drag of each, untimed, traced and profiled: where the frames go.
      profile: { ours: studioProfile, peer: bareProfile },
      uptime: { before: uptimeBefore, after: uptimeAfter },
    };
  } finally {
    await browser?.close().catch(() => undefined);
    await engine?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
