// Reach benchmark on the Addison City through the composed Engine over loopback, warm. Each
// Reach is interleaved with one Route POST (Merchant's Row → Brandon Center, 08:00), and each
// figure is the per-rep ratio Reach ÷ Route: the Studio's default streamed run (first line and
// complete), the Monte Carlo window, and a repeat served from the range cache and boundary memo
// against the same run computed fresh. The kernel's outlines are compared with d3-contour called
// bare plus JSON.stringify, its off-street estimates with a plain window scan of ours, and a
// 1024-cell run's growth of the engine child's peak memory is read from /proc.
// Goals: default first line ≤ 40×, complete ≤ 200×; window first line ≤ 40×, complete ≤ 250×;
// repeat ≤ 0.3× fresh; outlines ≤ 1.3× the bare peer; estimates ≤ 0.5× the window scan (within
// 0.1 min of it); 1024 cells raise VmHWM by ≤ 256 MiB and are never cached.
import fs from 'node:fs';
import { contours } from 'd3-contour';
import { peakResidentBytes } from '../src/common/process/process-memory.js';
import { loadNativeBinding } from '../src/server/kernels/native-routing-kernel.js';
import { startAddisonEngine } from './support/addison-engine.js';
import { interleave, MIN_REPS, ratioReport, spread } from './support/interleaved.js';

type Json = Record<string, any>;

const REPS = 7;
const ORIGIN = { coordinate: [-73.167442, 44.013815] };
const ROUTE = {
  origin: { coordinate: [-73.167442, 44.013815] },
  destination: { coordinate: [-73.0875, 43.798333] },
  serviceDate: '2016-10-11',
  departMinutes: 480,
};
const DEFAULT_RUN = { origin: ORIGIN, serviceDate: '2016-10-11', rasterSize: 384, cutoffsMinutes: [15, 30, 45] };
const WINDOW_RUN = {
  origin: ORIGIN,
  serviceDate: '2016-10-11',
  rasterSize: 96,
  cutoffsMinutes: [15, 30, 45, 60, 75, 90, 105, 120],
  monteCarlo: { startMinutes: 480, endMinutes: 540, draws: 200, seed: 0, percentiles: [50] },
};

interface Streamed {
  firstMs: number;
  completeMs: number;
  last: Json;
  lines: Json[];
}

/** Milliseconds to the first line and to the end of a streamed Reach. */
async function streamedReach(url: string, body: unknown): Promise<Streamed> {
  const started = performance.now();
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/x-ndjson' },
    body: JSON.stringify(body),
  });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let firstMs = 0;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
    if (firstMs === 0 && text.includes('\n')) firstMs = performance.now() - started;
  }
  const completeMs = performance.now() - started;
  const lines = text
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Json);
  const last = lines.at(-1)!;
  if (last.type !== 'complete') throw new Error(`Reach ended with ${JSON.stringify(last).slice(0, 300)}`);
  return { firstMs, completeMs, last, lines };
}

/** Minutes per cell of an encoded raster. */
function decoded(text: string): Float64Array {
  const bytes = Buffer.from(text, 'base64');
  const values = new Float64Array(bytes.length / 2);
  for (let k = 0; k < values.length; k += 1) {
    const tenths = bytes.readUInt16LE(2 * k);
    values[k] = tenths === 65535 ? Number.POSITIVE_INFINITY : tenths / 10;
  }
  return values;
}

/** Every land cell within 100 m of a street cell: the best street time plus the straight walk. */
function windowScan(values: Float64Array, size: number, bounds: number[], walkSpeedKph: number): Float64Array {
  const [west, south, east, north] = bounds as [number, number, number, number];
  const kmLon = Math.max(12, 111.32 * Math.cos((((south + north) / 2) * Math.PI) / 180));
  const cellW = (((east - west) * kmLon) / size) * 1000;
  const cellH = (((north - south) * 111.32) / size) * 1000;
  const rx = Math.floor(100 / cellW);
  const ry = Math.floor(100 / cellH);
  const perMetre = 60 / (walkSpeedKph * 1000);
  const out = new Float64Array(values.length).fill(Number.POSITIVE_INFINITY);
  for (let y = 0; y < size; y += 1)
    for (let x = 0; x < size; x += 1) {
      const t = values[y * size + x]!;
      if (!Number.isFinite(t)) continue;
      for (let dy = -ry; dy <= ry; dy += 1) {
        const ny = y + dy;
        if (ny < 0 || ny >= size) continue;
        for (let dx = -rx; dx <= rx; dx += 1) {
          const nx = x + dx;
          if (nx < 0 || nx >= size) continue;
          const metres = Math.hypot(dx * cellW, dy * cellH);
          if (metres > 100) continue;
          const estimate = t + metres * perMetre;
          const at = ny * size + nx;
          if (estimate < out[at]!) out[at] = estimate;
        }
      }
    }
  return out;
}

/** Peak resident bytes of each child process of this one (the Engine's engine processes), by pid. */
function childPeaks(): Map<number, number> {
  const peaks = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = fs.readFileSync(`/proc/${entry}/status`, 'utf8');
      if (Number(/PPid:\s+(\d+)/.exec(status)?.[1]) !== process.pid) continue;
      peaks.set(Number(entry), peakResidentBytes(Number(entry)) ?? 0);
    } catch {
      // a process that ended meanwhile
    }
  }
  return peaks;
}

const time = async <T>(run: () => Promise<T>): Promise<[number, T]> => {
  const started = performance.now();
  const value = await run();
  return [performance.now() - started, value];
};

export async function runReachBenchmark(): Promise<unknown> {
  const engine = await startAddisonEngine('Addison Reach bench');
  const { cityId, post } = engine;
  const reachUrl = `${engine.url}/api/projects/${cityId}/reach`;
  const route = async () => {
    const [ms, answer] = await time(() => post(`/api/projects/${cityId}/national-route`, ROUTE));
    if (answer.status !== 200) throw new Error(`national-route answered ${answer.status}`);
    return ms;
  };
  try {
    await route();
    await streamedReach(reachUrl, { ...DEFAULT_RUN, departMinutes: 470 });
    await streamedReach(reachUrl, { ...WINDOW_RUN, monteCarlo: { ...WINDOW_RUN.monteCarlo, seed: 99 } });

    // The Studio's default run, each rep a fresh departure.
    const defaultRuns: Streamed[] = [];
    const defaults = await interleave(
      REPS,
      async (rep) => {
        const run = await streamedReach(reachUrl, { ...DEFAULT_RUN, departMinutes: 480 + rep });
        defaultRuns.push(run);
        return run.completeMs;
      },
      route,
    );
    const lastDefault = defaultRuns.at(-1)!.last.result as Json;
    const routeMs = defaults.peer;
    const ratio = (values: number[], peer: number[]) => spread(values.map((value, rep) => value / peer[rep]!));
    const defaultFirst = ratio(
      defaultRuns.map((run) => run.firstMs),
      routeMs,
    );
    const defaultComplete = ratio(defaults.ours, routeMs);

    // The window, each rep a fresh seed.
    const windowRuns: Streamed[] = [];
    const windows = await interleave(
      REPS,
      async (rep) => {
        const run = await streamedReach(reachUrl, {
          ...WINDOW_RUN,
          monteCarlo: { ...WINDOW_RUN.monteCarlo, seed: rep },
        });
        windowRuns.push(run);
        return run.completeMs;
      },
      route,
    );
    const windowFirst = ratio(
      windowRuns.map((run) => run.firstMs),
      windows.peer,
    );
    const windowComplete = ratio(windows.ours, windows.peer);

    // A repeat from the range cache and the boundary memo against the same run fresh.
    const plain = { ...DEFAULT_RUN, includeStreetEdges: false, includePreliminary: false };
    const repeats = await interleave(
      REPS,
      async (rep) => {
        const body = { ...plain, departMinutes: 600 + rep };
        await post(`/api/projects/${cityId}/reach`, body);
        return (await time(() => post(`/api/projects/${cityId}/reach`, body)))[0];
      },
      async (rep) =>
        (await time(() => post(`/api/projects/${cityId}/reach`, { ...plain, departMinutes: 700 + rep })))[0],
    );

    // A 1024-cell run's growth of the engine child's peak memory, before any other 1024-cell
    // run; a repeat searches again, since such a range is never cached.
    const before = childPeaks();
    const big = await streamedReach(reachUrl, { ...plain, rasterSize: 1024, departMinutes: 900 });
    const after = childPeaks();
    const again = await streamedReach(reachUrl, { ...plain, rasterSize: 1024, departMinutes: 900 });
    let grownBytes = 0;
    for (const [pid, peak] of after) grownBytes = Math.max(grownBytes, peak - (before.get(pid) ?? 0));
    const searchedAgain = again.lines.some((line) => line.progress?.detail === 'Searching the reference timetable');

    const kernel = loadNativeBinding();
    const { reachBoundaryAreas, reachOffStreetEstimates } = kernel;
    if (!reachBoundaryAreas || !reachOffStreetEstimates) throw new Error('The routing kernel has no Reach functions.');
    // The kernel's outlines of the default run's 384 grid, 8 cutoffs, against d3-contour bare.
    const grid = decoded(lastDefault.surface.raster.baseline);
    const gridBounds = lastDefault.surface.raster.bounds as number[];
    const cutoffs = [15, 20, 25, 30, 35, 40, 45, 50];
    const outlines = await interleave(
      15,
      async () =>
        (await time(async () => reachBoundaryAreas(grid, 384, 384, gridBounds, cutoffs, 'baseline', false)))[0],
      async () =>
        (
          await time(async () => {
            const negated = Float64Array.from(grid, (value) =>
              Number.isFinite(value) ? -value : Number.NEGATIVE_INFINITY,
            );
            const generator = contours().size([384, 384]);
            return JSON.stringify(cutoffs.map((cutoff) => generator.contour(negated as unknown as number[], -cutoff)));
          })
        )[0],
    );

    // Off-street estimates of the 1024-cell run's grid against the plain window scan, land everywhere.
    const bigGrid = decoded(big.last.result.surface.raster.baseline);
    const bigBounds = big.last.result.surface.raster.bounds as number[];
    const water = JSON.stringify({
      type: 'FeatureCollection',
      features: [],
      metadata: { status: 'ready', sampled: false, coastlineComplete: true },
    });
    const agreement = { largestGapMinutes: 0, scanOnlyCells: 0, kernelOnlyCells: 0, bothCells: 0 };
    const estimates = await interleave(
      MIN_REPS,
      async (rep) => {
        const [ms, values] = await time(async () =>
          reachOffStreetEstimates(bigGrid, 1024, 1024, bigBounds, water, 4.8),
        );
        if (rep === 0) {
          const scan = windowScan(bigGrid, 1024, bigBounds, 4.8);
          for (let k = 0; k < scan.length; k += 1) {
            const [ours, peer] = [Number(values[k]), scan[k]!];
            if (Number.isFinite(ours) && Number.isFinite(peer)) {
              agreement.bothCells += 1;
              agreement.largestGapMinutes = Math.max(agreement.largestGapMinutes, Math.abs(ours - peer));
            } else if (Number.isFinite(peer)) agreement.scanOnlyCells += 1;
            else if (Number.isFinite(ours)) agreement.kernelOnlyCells += 1;
          }
          agreement.largestGapMinutes = +agreement.largestGapMinutes.toFixed(4);
        }
        return ms;
      },
      async () => (await time(async () => windowScan(bigGrid, 1024, bigBounds, 4.8)))[0],
    );

    const within = (report: { median: number }, goal: number) => ({ ...report, goal, met: report.median <= goal });
    const repeat = ratioReport(repeats.ours, repeats.peer);
    const outline = ratioReport(outlines.ours, outlines.peer);
    const estimate = ratioReport(estimates.ours, estimates.peer);
    return {
      reps: REPS,
      routePostMs: spread(routeMs),
      defaultRun: {
        firstLineMs: spread(defaultRuns.map((run) => run.firstMs)),
        completeMs: spread(defaults.ours),
        firstLineOverRoute: within(defaultFirst, 40),
        completeOverRoute: within(defaultComplete, 200),
      },
      window: {
        firstLineMs: spread(windowRuns.map((run) => run.firstMs)),
        completeMs: spread(windows.ours),
        firstLineOverRoute: within(windowFirst, 40),
        completeOverRoute: within(windowComplete, 250),
      },
      repeatFromCache: {
        repeatMs: repeat.ours,
        freshMs: repeat.peer,
        repeatOverFresh: within(spread(repeats.ours.map((value, rep) => value / repeats.peer[rep]!)), 0.3),
      },
      kernelOutlines384x8: {
        kernelMs: outline.ours,
        d3BareMs: outline.peer,
        kernelOverBare: within(spread(outlines.ours.map((value, rep) => value / outlines.peer[rep]!)), 1.3),
      },
      offStreetEstimates1024: {
        kernelMs: estimate.ours,
        windowScanMs: estimate.peer,
        kernelOverScan: within(spread(estimates.ours.map((value, rep) => value / estimates.peer[rep]!)), 0.5),
        agreement,
      },
      raster1024: {
        engineChildVmHwmGrowthMiB: +(grownBytes / 1048576).toFixed(1),
        goalMiB: 256,
        met: grownBytes <= 256 * 1048576,
        repeatSearchedAgain: searchedAgain,
      },
    };
  } finally {
    await engine.close();
  }
}
