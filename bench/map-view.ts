// The Studio's map in Debian's Chromium (SwiftShader) over the built Engine:
// - map-first-render: from the click that opens a City to its first "mapReady", less the time to
//   the first paint of the City's map stage, against a bare map of our own over the same tiles
//   and layers timed to its first idle; Addison (with its local map) and Mexico City. Fresh
//   context per rep, interleaved. Goal: at most 1.3 times the bare map.
// - map-stop-selection: 20 stops picked on the map of Mexico City; the main thread's work per
//   frame while the map follows (goal: median at most 16 ms), beside the page's own script time
//   and the frames of a plain drag of the map, and no GeoJSON source written.
// - map-heap: 30 pans and zooms and 10 tool switches on Mexico City; the JS heap after GC against
//   its size at the first "mapReady" (goal: at most 1.2 times), still one map canvas.
import os from 'node:os';
import type { Page } from 'playwright-core';
import { fittedCamera, screenPosition, type Camera } from '../test/support/map-projection.js';
import { interleave, ratioReport, spread } from './support/interleaved.js';
import {
  STAGE,
  type BenchCity,
  type StudioMapBench,
  bareMapPage,
  fitPaddingOf,
  occluderInsets,
  openCity,
  studioMapBench,
  studioPage,
} from './support/studio-map-bench.js';

declare const window: Record<string, any>;
declare const requestAnimationFrame: (work: (time: number) => void) => number;
declare const MessageChannel: any;

const REPS = 7;

const load = () => os.loadavg().map((value) => Math.round(value * 100) / 100);

interface FirstRenderRep {
  /** The Studio: from the click to the first paint of the City's stage, and on to "mapReady". */
  stage?: number;
  total?: number;
  /** The part that is the map's: the Studio's time after its stage's paint, the bare map's from its making. */
  net: number;
  /** The bare map's time from its page's navigation, loading the map library included. */
  withLibrary?: number;
}

async function firstRender(bench: StudioMapBench, city: BenchCity) {
  let padding: ReturnType<typeof fitPaddingOf> | undefined;
  const studio = async (): Promise<FirstRenderRep> => {
    const { context, page } = await studioPage(bench);
    try {
      const opened = await openCity(page, city);
      padding ??= fitPaddingOf(await occluderInsets(page));
      return {
        total: opened.ready.at - opened.openedAt,
        stage: opened.stagePaintedAt - opened.openedAt,
        net: opened.ready.at - opened.stagePaintedAt,
      };
    } finally {
      await context.close();
    }
  };
  const bare = async (): Promise<FirstRenderRep> => {
    const { context, timed } = await bareMapPage(bench, city, padding ?? fitPaddingOf({ left: 0, right: 0 }));
    await context.close();
    return { net: timed.fromMap, withLibrary: timed.fromNavigation };
  };
  const loadBefore = load();
  const runs = await interleave(REPS, studio, bare);
  const ratio = spread(runs.ours.map((run, rep) => run.net / runs.peer[rep]!.net));
  const ratioWithLibrary = spread(runs.ours.map((run, rep) => run.net / runs.peer[rep]!.withLibrary!));
  return {
    city: city.name,
    stops: city.catalog.feeds[0].mapPreview.stops.length,
    routes: city.catalog.feeds[0].mapPreview.routes.length,
    studioClickToReadyMs: spread(
      runs.ours.map((run) => run.total!),
      1,
    ),
    studioClickToStagePaintMs: spread(
      runs.ours.map((run) => run.stage!),
      1,
    ),
    studioStageToReadyMs_vs_bareToIdleMs: ratioReport(
      runs.ours.map((run) => run.net),
      runs.peer.map((run) => run.net),
      1,
    ),
    bareNavigationToIdleMs: spread(
      runs.peer.map((run) => run.withLibrary!),
      1,
    ),
    oursOverBare: ratio,
    goalAtMost1_3x: ratio.median <= 1.3,
    // The Studio's time after its stage's paint takes in fetching and starting the map library,
    // which the bare page has done before its map is made; against its time from navigation:
    oursOverBareWithLibrary: ratioWithLibrary,
    goalAtMost1_3xWithLibrary: ratioWithLibrary.median <= 1.3,
    load: { before: loadBefore, after: load() },
  };
}

export async function runMapFirstRenderBenchmark() {
  const bench = await studioMapBench('map-first-render');
  try {
    return { addison: await firstRender(bench, bench.addison), mexicoCity: await firstRender(bench, bench.mexico) };
  } finally {
    await bench.close();
  }
}

/**
 * Keeps, per animation frame, when it started (the time every frame callback of it is given, the
 * map's own among them) and the main thread's work from then to the first task after its paint.
 */
async function watchFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.frameWork = [];
    const channel = new MessageChannel();
    let started = 0;
    channel.port1.onmessage = () => window.frameWork.push([started, performance.now() - started]);
    const frame = (time: number) => {
      started = time;
      channel.port2.postMessage(0);
      if (window.frameWatch) requestAnimationFrame(frame);
    };
    window.frameWatch = true;
    requestAnimationFrame(frame);
  });
}

/** How long after a pick the map is following it: the selection's render and the 450 ms ease. */
const FOLLOW_MS = 600;

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string } }[];
  samples?: number[];
  timeDeltas?: number[];
}

/** The sampled time spent in script and garbage collection: all but the renderer's own and idle time. */
function sampledScriptMs(profile: CpuProfile): number {
  const names = new Map(profile.nodes.map((node) => [node.id, node.callFrame.functionName]));
  let micros = 0;
  (profile.samples ?? []).forEach((id, index) => {
    const name = names.get(id);
    if (name !== '(program)' && name !== '(idle)') micros += profile.timeDeltas?.[index] ?? 0;
  });
  return micros / 1000;
}

interface StopPlace {
  id: string;
  name: string;
  lon: number;
  lat: number;
}

/** A stop under the camera, inside the free area and at least 30 px from every other drawn stop. */
function clearStop(stops: StopPlace[], camera: Camera, free: { left: number; right: number }, not: Set<string>) {
  const placed = stops.map((stop) => ({ stop, at: screenPosition(camera, [stop.lon, stop.lat]) }));
  const inside = placed.filter(
    ({ at }) => at[0] > free.left + 80 && at[0] < free.right - 80 && at[1] > 80 && at[1] < STAGE.height - 140,
  );
  const centre = [(free.left + free.right) / 2, STAGE.height / 2];
  return inside
    .filter(({ stop }) => !not.has(stop.id))
    .filter(({ stop, at }) =>
      placed.every((other) => other.stop === stop || Math.hypot(other.at[0] - at[0], other.at[1] - at[1]) >= 30),
    )
    .sort(
      (a, b) =>
        Math.hypot(a.at[0] - centre[0]!, a.at[1] - centre[1]!) - Math.hypot(b.at[0] - centre[0]!, b.at[1] - centre[1]!),
    )
    .find(({ at }) => Math.hypot(at[0] - centre[0]!, at[1] - centre[1]!) > 60);
}

export async function runMapStopSelectionBenchmark() {
  const bench = await studioMapBench('map-stop-selection');
  try {
    const city = bench.mexico;
    const { context, page } = await studioPage(bench);
    try {
      await openCity(page, city);
      // Let the day's schedules load and the map settle before the picks.
      await page.waitForTimeout(8000);
      const insets = await occluderInsets(page);
      const free = { left: insets.left, right: STAGE.width - insets.right };
      const stops: StopPlace[] = city.catalog.feeds[0].mapPreview.stops.filter(
        (stop: StopPlace) => Number.isFinite(stop.lon) && Number.isFinite(stop.lat),
      );
      let camera = fittedCamera(
        city.catalog.networkTiles.__bundle__.bounds,
        STAGE.width,
        STAGE.height,
        fitPaddingOf(insets),
        13.2,
      );
      // The spy saw the map fill its sources while it opened; from here on only the selection changes.
      const writesWhileOpening = await page.evaluate(() => (window.pelkSourceWrites ?? []).length);
      await page.evaluate(() => (window.pelkSourceWrites = []));
      const cdp = await context.newCDPSession(page);
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
      await watchFrames(page);
      const picked = new Set<string>();
      const picks: { at: number; id: string; name: string }[] = [];
      let confirmed = 0;
      for (let pick = 0; pick < 20; pick += 1) {
        const target = clearStop(stops, camera, free, picked);
        if (!target) throw new Error(`No stop stands clear under the camera at pick ${pick + 1}.`);
        picked.add(target.stop.id);
        const at = await page.evaluate(() => performance.now());
        await page.mouse.click(target.at[0], target.at[1] + STAGE.top);
        picks.push({ at, id: target.stop.id, name: target.stop.name });
        await page.waitForTimeout(900);
        // The Network panel names the stop it now shows.
        if (await page.evaluate((name) => document.body.innerText.includes(name), target.stop.name)) confirmed += 1;
        // The map eases the stop to the middle of the free area, at zoom 14 or more.
        const zoom = Math.max(camera.zoom, 14);
        camera = fittedCamera(
          [
            [target.stop.lon, target.stop.lat],
            [target.stop.lon, target.stop.lat],
          ],
          STAGE.width,
          STAGE.height,
          { top: 0, bottom: 0, left: insets.left, right: insets.right },
          zoom,
        );
        camera.zoom = zoom;
      }
      const measured = await page.evaluate(() => {
        window.frameWatch = false;
        return { frames: window.frameWork as [number, number][], writes: window.pelkSourceWrites as string[] };
      });
      const scriptMs = sampledScriptMs((await cdp.send('Profiler.stop')).profile);
      const canvases = await page.evaluate(() => document.querySelectorAll('canvas').length);
      // The same frames of a plain drag of the map, with no selection: what drawing a frame costs here.
      await watchFrames(page);
      const middle = { x: (free.left + free.right) / 2, y: STAGE.top + STAGE.height / 2 };
      for (let pan = 0; pan < 5; pan += 1) {
        await page.mouse.move(middle.x, middle.y);
        await page.mouse.down();
        await page.mouse.move(middle.x + 100, middle.y + 50, { steps: 10 });
        await page.mouse.up();
        await page.waitForTimeout(300);
      }
      const panFrames = await page.evaluate(() => {
        window.frameWatch = false;
        return (window.frameWork as [number, number][]).filter(([, work]) => work > 2).map(([, work]) => work);
      });
      const following = measured.frames.filter(([started]) =>
        picks.some((pick) => started >= pick.at && started < pick.at + FOLLOW_MS),
      );
      const firstFrames = picks.map((pick) =>
        Math.max(
          ...measured.frames
            .filter(([started]) => started >= pick.at)
            .slice(0, 3)
            .map(([, work]) => work),
        ),
      );
      const work = spread(
        following.map(([, work]) => work),
        2,
      );
      const sorted = following.map(([, work]) => work).sort((a, b) => a - b);
      return {
        city: city.name,
        picks: picks.length,
        picksShownInPanel: confirmed,
        framesWhileFollowing: following.length,
        workPerFrameWhileFollowingMs: work,
        p90WhileFollowingMs: sorted[Math.floor(sorted.length * 0.9)],
        workPerFrameOverallMs: spread(
          measured.frames.map(([, work]) => work),
          2,
        ),
        worstOfFirstThreeFramesAfterPickMs: spread(firstFrames, 2),
        // The page's own script (and its garbage collection) over the picks, from a sampling profile.
        scriptMsPerPick: Math.round((scriptMs / picks.length) * 10) / 10,
        scriptMsPerFrameWhileFollowing: Math.round((scriptMs / Math.max(1, following.length)) * 10) / 10,
        plainDragWorkPerDrawnFrameMs: spread(panFrames, 2),
        geoJsonSourceWritesWhileOpening: writesWhileOpening,
        geoJsonSourceWritesWhileSelecting: measured.writes,
        canvases,
        goalMedianAtMost16ms: work.median <= 16,
        goalNoSourceWrites: measured.writes.length === 0,
        load: load(),
      };
    } finally {
      await context.close();
    }
  } finally {
    await bench.close();
  }
}

declare const document: any;

export async function runMapHeapBenchmark() {
  const bench = await studioMapBench('map-heap');
  try {
    const city = bench.mexico;
    const { context, page } = await studioPage(bench);
    try {
      const cdp = await context.newCDPSession(page);
      const heap = async () => {
        await cdp.send('HeapProfiler.collectGarbage');
        await cdp.send('HeapProfiler.collectGarbage');
        return (await cdp.send('Runtime.getHeapUsage')).usedSize;
      };
      await openCity(page, city);
      const first = await heap();
      await page.waitForTimeout(8000);
      const settled = await heap();
      const middle = { x: STAGE.width / 3, y: STAGE.top + STAGE.height / 2 };
      for (let cycle = 0; cycle < 30; cycle += 1) {
        const step = cycle % 2 === 0 ? 160 : -160;
        await page.mouse.move(middle.x, middle.y);
        await page.mouse.down();
        await page.mouse.move(middle.x + step, middle.y + step / 2, { steps: 8 });
        await page.mouse.up();
        await page.mouse.wheel(0, cycle % 2 === 0 ? -400 : 400);
        await page.waitForTimeout(350);
      }
      const tools = ['Digit2', 'Digit3', 'Digit4', 'Digit1'];
      for (let switchNo = 0; switchNo < 10; switchNo += 1) {
        await page.keyboard.press(tools[switchNo % tools.length]!);
        await page.waitForTimeout(600);
      }
      await page.keyboard.press('Digit1');
      await page.waitForTimeout(1500);
      const after = await heap();
      const canvases = await page.evaluate(() => document.querySelectorAll('canvas').length);
      return {
        city: city.name,
        heapAtFirstReadyMB: Math.round(first / 10_485.76) / 100,
        heapSettledMB: Math.round(settled / 10_485.76) / 100,
        heapAfterMB: Math.round(after / 10_485.76) / 100,
        afterOverFirstReady: Math.round((after / first) * 1000) / 1000,
        // The Network tool loads the day's schedules after the map's first "mapReady"; against the
        // heap once they are in:
        afterOverSettled: Math.round((after / settled) * 1000) / 1000,
        canvases,
        goalAtMost1_2x: after / first <= 1.2,
        goalOneCanvas: canvases === 1,
        load: load(),
      };
    } finally {
      await context.close();
    }
  } finally {
    await bench.close();
  }
}
