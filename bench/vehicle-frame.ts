// Vehicle frame benchmark: the window's built vehicle modules in Debian's Chromium, a fresh
// browser context per rep, ours and the baseline interleaved rep by rep.
// - Playback step: BART on 2019-08-07 with every pattern's schedule loaded, each minute from 0 to
//   the clock's end: `scheduledVehiclesAt` per step against a baseline that scans every trip of
//   every route with the same `positionScheduledTrip` (goal: at most 0.25 of the baseline); a
//   repeated minute must give the identical list.
// - Live frame: `buildVehicleFrame` per vehicle on a live snapshot of BART's trip updates capture
//   and one reported vehicle per running trip at the capture's minute (position, next stop and its
//   sequence taken from the timetable), against the schedule frame of the same trips per vehicle
//   (goal: at most 3 times).
// - Heap: after 300 playback steps (positions and the frame at each) against after 20, both
//   after a collection (goal: at most 8 MB more).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { RealtimeVehicleRecord } from '../src/common/realtime/realtime-snapshot-records.js';
import { decodeGtfsRealtimeFeed } from '../src/server/realtime/gtfs-realtime-decoder.js';
import { realtimeSnapshotFromFeeds } from '../src/server/realtime/realtime-snapshot.js';
import { namespaceFeedPreview } from '../src/state/network/preview-namespacing.js';
import { scheduledVehiclesAt } from '../src/state/network/scheduled-vehicles.js';
import type { NetworkPreview } from '../src/state/studio-records.js';
import { storeDayAnalyses } from '../test/support/feed-day-analyses.js';
import { readCapture } from '../test/support/gtfs-realtime-fixtures.js';
import { gtfsFile } from '../test/support/shared-data.js';
import { launchChromium } from '../test/support/studio-page.js';
import { interleave, spread } from './support/interleaved.js';
import { buildRoutingStore } from './support/routing-stores.js';

const REPS = 7;
const SERVICE_DATE = '2019-08-07';
/** The trip updates capture was taken at 17:45:21 in the Bay Area. */
const CAPTURED_AT = Date.parse('2019-08-08T00:45:21Z');
const CAPTURE_MINUTE = 17 * 60 + 45;
const LIVE_FRAMES = 200;
const HEAP_STEPS = [20, 300] as const;
const ORIGIN = 'http://bench.vehicles';
/** The built window modules, served to the page under the same relative layout. */
const BUILT = path.resolve(import.meta.dirname, '..', 'src');

declare const window: Record<string, any>;

/** A page of its own origin that loads the built modules from /src/. */
async function modulePage(browser: Browser): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.route(`${ORIGIN}/**`, (route) => {
    const { pathname } = new URL(route.request().url());
    if (pathname === '/')
      return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' });
    const file = path.join(BUILT, path.normalize(pathname.replace(/^\/src\//, '')));
    if (!file.startsWith(BUILT) || !fs.existsSync(file)) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({ contentType: 'text/javascript', body: fs.readFileSync(file, 'utf8') });
  });
  await page.goto(`${ORIGIN}/`);
  return { page, close: () => context.close() };
}

interface StepRun {
  ms: number;
  steps: number;
  vehicles: number;
  identical: boolean;
}

/** In the page: every minute from 0 to the end, by the index (ours) or by scanning every trip. */
async function playback(browser: Browser, preview: NetworkPreview, scan: boolean): Promise<StepRun> {
  const { page, close } = await modulePage(browser);
  try {
    return (await page.evaluate(
      `(async () => {
        const m = await import('/src/state/network/scheduled-vehicles.js');
        const preview = ${JSON.stringify(preview)};
        const date = '${SERVICE_DATE}';
        const end = m.clockRangeEnd(preview, date);
        const scanAll = (t) => {
          const found = [];
          for (const route of preview.routes) {
            if (!m.hasScheduleForDate(route, date) || !m.isUsableShape(route)) continue;
            for (const trip of route.scheduledTrips) {
              const vehicle = m.positionScheduledTrip(route, trip, t, date);
              if (vehicle) found.push(vehicle);
            }
          }
          return found;
        };
        const step = ${scan} ? scanAll : (t) => m.scheduledVehiclesAt(preview, t, date);
        // One warm pass over a few minutes, so both sides measure warm caches and code.
        for (let t = 0; t < 60; t += 1) step(t);
        let vehicles = 0;
        const started = performance.now();
        for (let t = 0; t <= end; t += 1) vehicles += step(t).length;
        const ms = performance.now() - started;
        const first = m.scheduledVehiclesAt(preview, 1065, date);
        return { ms, steps: end + 1, vehicles, identical: m.scheduledVehiclesAt(preview, 1065, date) === first };
      })()`,
    )) as StepRun;
  } finally {
    await close();
  }
}

interface FrameRun {
  ms: number;
  vehicles: number;
}

/** In the page: building the frame `LIVE_FRAMES` times, live from the snapshot or from the scheduled trips. */
async function frames(browser: Browser, inputs: string, live: boolean): Promise<FrameRun> {
  const { page, close } = await modulePage(browser);
  try {
    return (await page.evaluate(
      `(async () => {
        const { buildVehicleFrame } = await import('/src/state/network/vehicle-frame.js');
        const { preview, snapshot, scheduled, now } = ${inputs};
        const build = () => buildVehicleFrame({
          mode: ${live ? "'live'" : "'schedule'"},
          preview,
          realtimeSnapshot: snapshot,
          scheduledVehicles: scheduled,
          observationSeconds: now,
        });
        build();
        let vehicles = 0;
        const started = performance.now();
        for (let i = 0; i < ${LIVE_FRAMES}; i += 1) vehicles = build().vehicles.length;
        return { ms: performance.now() - started, vehicles };
      })()`,
    )) as FrameRun;
  } finally {
    await close();
  }
}

/** The page's used heap after a collection, at 20 and at 300 playback steps of positions and frames. */
async function heapSteps(browser: Browser, preview: NetworkPreview): Promise<number[]> {
  const { page, close } = await modulePage(browser);
  try {
    const cdp = await page.context().newCDPSession(page);
    await page.evaluate(
      `(async () => {
        const m = await import('/src/state/network/scheduled-vehicles.js');
        const { buildVehicleFrame } = await import('/src/state/network/vehicle-frame.js');
        const preview = ${JSON.stringify(preview)};
        let t = 300;
        window.stepTo = (count) => {
          for (let i = 0; i < count; i += 1) {
            const scheduled = m.scheduledVehiclesAt(preview, t, '${SERVICE_DATE}');
            window.frame = buildVehicleFrame({ mode: 'schedule', preview, realtimeSnapshot: null, scheduledVehicles: scheduled });
            t += 1;
          }
        };
      })()`,
    );
    const used: number[] = [];
    let done = 0;
    for (const steps of HEAP_STEPS) {
      await page.evaluate((count: number) => window.stepTo(count), steps - done);
      done = steps;
      await cdp.send('HeapProfiler.collectGarbage');
      used.push(((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize);
    }
    return used;
  } finally {
    await close();
  }
}

/** BART's day, every pattern loaded, as the window holds it. */
function bartPreview(work: string): NetworkPreview {
  const store = path.join(work, 'bart.sqlite');
  buildRoutingStore(gtfsFile('bart-2019.zip'), store);
  const { routes, stops } = storeDayAnalyses(store, SERVICE_DATE);
  return namespaceFeedPreview({ id: 'bart', name: 'BART' }, {
    routes,
    stops,
    stopPairs: [],
  } as unknown as NetworkPreview);
}

/** The capture's trip updates with one reported vehicle per trip running at its minute. */
function liveInputs(preview: NetworkPreview): string {
  const scheduled = scheduledVehiclesAt(preview, CAPTURE_MINUTE, SERVICE_DATE);
  const snapshot = realtimeSnapshotFromFeeds([
    {
      sourceUrl: 'https://rt.bench/trips',
      kind: 'tripUpdates',
      fetchedAt: new Date(CAPTURED_AT).toISOString(),
      feed: decodeGtfsRealtimeFeed(readCapture('bart-2019-trip-updates.pb')),
      contentType: 'application/x-protobuf',
    },
  ]);
  const seconds = Math.floor(CAPTURED_AT / 1000);
  // As a vehicle positions feed reports them: trip, route, the stop it heads to with its sequence
  // (so its arrow is sought between its stops), and, like the capture's trip updates, no start date.
  const sequenceOf = (vehicle: (typeof scheduled)[number]) =>
    preview.routes
      .find((route) => route.id === vehicle.routeFeatureId)
      ?.scheduledTrips?.find((trip) => trip.tripId === vehicle.tripId)
      ?.stopTimes?.find((stopTime) => stopTime.stopId === vehicle.nextStopId)?.sequence;
  snapshot.vehicles = scheduled.map((vehicle): RealtimeVehicleRecord => ({
    id: `v-${vehicle.tripId}`,
    label: vehicle.label,
    tripId: vehicle.tripId,
    routeId: vehicle.routeId,
    stopId: vehicle.nextStopId?.split('::').pop(),
    currentStopSequence: sequenceOf(vehicle),
    lon: vehicle.coordinate[0],
    lat: vehicle.coordinate[1],
    timestamp: seconds - 5,
    sourceUrl: 'https://rt.bench/vehicles',
    sourceFeedTimestamp: seconds - 5,
  }));
  snapshot.feeds.push({
    sourceUrl: 'https://rt.bench/vehicles',
    kind: 'vehicles',
    fetchedAt: snapshot.fetchedAt,
    feedTimestamp: seconds - 5,
  });
  snapshot.counts.vehicles = snapshot.vehicles.length;
  return JSON.stringify({ preview, snapshot, scheduled, now: CAPTURED_AT / 1000 });
}

export async function runVehicleFrameBenchmark(): Promise<unknown> {
  const uptime = execFileSync('uptime', { encoding: 'utf8' }).trim();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-vehicle-frame-'));
  const preview = bartPreview(work);
  const inputs = liveInputs(preview);
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const steps = await interleave(
      REPS,
      () => playback(browser!, preview, false),
      () => playback(browser!, preview, true),
    );
    const stepRatio = spread(steps.ours.map((run, rep) => run.ms / steps.peer[rep]!.ms));
    const live = await interleave(
      REPS,
      () => frames(browser!, inputs, true),
      () => frames(browser!, inputs, false),
    );
    const perVehicle = (run: FrameRun) => run.ms / LIVE_FRAMES / Math.max(1, run.vehicles);
    const liveRatio = spread(live.ours.map((run, rep) => perVehicle(run) / perVehicle(live.peer[rep]!)));
    const heaps: number[] = [];
    for (let rep = 0; rep < REPS; rep += 1) {
      const [at20, at300] = await heapSteps(browser, preview);
      heaps.push((at300! - at20!) / 2 ** 20);
    }
    const heapGrowth = spread(heaps);
    const sameVehicles = steps.ours.every((run, rep) => run.vehicles === steps.peer[rep]!.vehicles);
    return {
      uptime,
      playbackStep: {
        steps: steps.ours[0]!.steps,
        vehiclesOverAllSteps: steps.ours[0]!.vehicles,
        sameVehiclesAsBaseline: sameVehicles,
        identicalListOnRepeat: steps.ours.every((run) => run.identical),
        oursMsPerStep: spread(
          steps.ours.map((run) => run.ms / run.steps),
          4,
        ),
        baselineMsPerStep: spread(
          steps.peer.map((run) => run.ms / run.steps),
          4,
        ),
        ratio: stepRatio,
        goal: 'ratio ≤ 0.25',
        met: stepRatio.median <= 0.25 && sameVehicles && steps.ours.every((run) => run.identical),
      },
      liveFrame: {
        liveVehicles: live.ours[0]!.vehicles,
        scheduledVehicles: live.peer[0]!.vehicles,
        oursUsPerVehicle: spread(live.ours.map((run) => perVehicle(run) * 1000)),
        baselineUsPerVehicle: spread(live.peer.map((run) => perVehicle(run) * 1000)),
        ratio: liveRatio,
        goal: 'ratio ≤ 3.0',
        met: liveRatio.median <= 3,
      },
      heap: { growthMbFrom20To300Steps: heapGrowth, goal: '≤ 8 MB', met: heapGrowth.max <= 8 },
    };
  } finally {
    await browser?.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
