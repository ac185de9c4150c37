// Drive kernel benchmark on the sealed Addison street store built by our engine executable:
// drive routes between 1,000 seeded coordinate pairs (walks up to 1.2 km at both ends)
// against a plain Dijkstra of ours from the same candidate nodes, the kernel read from its
// CCH files against built in memory, a traffic re-customization, and drive plans end to end
// through the street store. Peers alternate with ours rep by rep.
// Goals: ≥ 100× Dijkstra at the mean and p95 ≤ 1 ms per route; from files ≤ 5 % of a build;
// re-customization ≤ 100 ms; drive plan p95 ≤ 2 ms.
import '../test/support/built-kernel.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createDijkstraWorkspace, dijkstraSeedSetSearch } from '../native/routing-kernel/src/cch/dijkstra.js';
import { DriveKernel } from '../native/routing-kernel/src/drive/drive-kernel.js';
import {
  buildDriveNodeGrid,
  createEndCandidates,
  gatherEndCandidates,
  MAX_END_CANDIDATES,
} from '../native/routing-kernel/src/drive/end-candidates.js';
import { invalidateStreetStore } from '../src/server/streets/national-osm-store.js';
import { routeNationalStreetStore } from '../src/server/streets/street-drive-route.js';
import { readDriveSnapshot } from '../test/support/drive-snapshot.js';
import { seededRandom } from '../test/support/osm-street-graph.js';
import { ADDISON_PBF } from '../test/support/shared-data.js';
import { buildStreetStore } from './support/routing-stores.js';
import { interleave, ratioReport, spread, type RatioReport, type Spread } from './support/interleaved.js';
import { processSettings } from '../src/common/settings/settings-catalogue.js';

const REPS = 5;
const PAIRS = 1_000;
/** Dijkstra is slow enough that a prefix of the pairs gives a stable mean. */
const DIJKSTRA_PAIRS = 100;
/**
 * The kernel request and the Dijkstra seeds both use this radius and the speed below. If the two
 * sides differed, they would start from other candidates or costs and durationsEqual would no
 * longer compare the same problem.
 */
const WALK_METRES = 1200;
const WALK_KPH = 4.8;
/**
 * Degrees of longitude and latitude. Points are drawn uniformly in the box and not moved onto a
 * road, so an end may have no drive node within the walk radius.
 */
const BOX = { west: -73.43, south: 43.8, east: -72.9, north: 44.26 };
const GOALS = { speedUp: 100, routeP95Ms: 1, filesShareOfBuild: 0.05, recustomizeMs: 100, planP95Ms: 2 };

interface StreetDriveReport {
  nodes: number;
  edges: number;
  routeMeanMs: Spread;
  routeP95Ms: Spread;
  dijkstraMeanMs: Spread;
  /** Dijkstra mean over route mean, per rep. */
  speedUp: Spread;
  /**
   * Covers only the first DIJKSTRA_PAIRS pairs, not all the routed ones.
   */
  durationsEqual: boolean;
  construction: RatioReport;
  filesShareOfBuild: number;
  recustomizeMs: Spread;
  planP95Ms: Spread;
  planMeanMs: Spread;
  meetsGoals: boolean;
}

/**
 * Takes the value at index floor(p * n) of a sorted copy, so the caller's array keeps its order.
 * With 1,000 times and p = 0.95 that is index 950, the 951st smallest. The clamp keeps p = 1 on
 * the last value; an empty list gives undefined despite the number type.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

/**
 * The fixed seed gives every run the same pairs. They also depend on the order of the draws,
 * longitude before latitude and origin before destination.
 */
function seededPairs(): Array<[number, number, number, number]> {
  const random = seededRandom(2144);
  const lon = () => BOX.west + random() * (BOX.east - BOX.west);
  const lat = () => BOX.south + random() * (BOX.north - BOX.south);
  return Array.from({ length: PAIRS }, () => [lon(), lat(), lon(), lat()]);
}

function sealedAddison(folder: string): string {
  const store = path.join(folder, 'street-index.sqlite');
  buildStreetStore(ADDISON_PBF, store);
  return store;
}

export async function runStreetDriveBenchmark(): Promise<StreetDriveReport> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-drive-'));
  try {
    const store = sealedAddison(folder);
    const graph = readDriveSnapshot(store);
    // Splitting off cchFiles leaves an input that can construct a kernel either way: spread
    // together with the files it reads them, alone it builds the same structures in memory.
    const { cchFiles, snapshotPath: _snapshot, ...input } = graph;
    const kernel = new DriveKernel({ ...input, ...cchFiles });
    const pairs = seededPairs();
    const request = (p: [number, number, number, number]) => ({
      originLon: p[0],
      originLat: p[1],
      destinationLon: p[2],
      destinationLat: p[3],
      maximumWalkMeters: WALK_METRES,
      walkingSpeedKph: WALK_KPH,
      maximumDistanceMeters: 750_000,
    });
    // An untimed pass over every pair, so the first measured rep does not carry the cost of cold
    // code and first use.
    for (const pair of pairs) kernel.routeCoordinates(request(pair));

    // Routes against Dijkstra from the same candidates, each with the walk as its starting cost.
    const grid = buildDriveNodeGrid(input.nodeLats, input.nodeLons);
    const ws = createDijkstraWorkspace(input.nodeCount);
    // Edge times are in hundredths of a second, so a walked metre costs 3.6 / 4.8 * 100 = 75
    // units. The full 1,200 m walk adds 90,000 units, or 900 s.
    const unitsPerMetre = (3.6 / WALK_KPH) * 100;
    // Only the first `count` entries of the candidate arrays are filled, so both are cut to that
    // length before they become seeds. Metres turn into cost units here, which makes each offset
    // addable to edge times.
    const seeds = (lon: number, lat: number) => {
      const found = gatherEndCandidates(grid, lon, lat, WALK_METRES, MAX_END_CANDIDATES, createEndCandidates());
      return {
        nodes: found.nodes.slice(0, found.count),
        offsets: Float64Array.from(found.metres.subarray(0, found.count), (m) => m * unitsPerMetre),
      };
    };
    // An end without candidates costs Infinity, the same value the check below gives a route that
    // is not ready, so the two sides agree on unroutable pairs.
    const dijkstraCost = (pair: [number, number, number, number]): number => {
      const sources = seeds(pair[0], pair[1]);
      const targets = seeds(pair[2], pair[3]);
      return sources.nodes.length && targets.nodes.length
        ? dijkstraSeedSetSearch(input, input.edgeTimeUnits, ws, sources, targets).cost
        : Infinity;
    };
    const checked = pairs.slice(0, DIJKSTRA_PAIRS);
    // Strict equality comes first because Infinity - Infinity is NaN, which would fail the
    // tolerance test when neither side finds a route. The tolerance absorbs the floating-point
    // error of turning seconds back into hundredths.
    const durationsEqual = checked.every((pair) => {
      const route = kernel.routeCoordinates(request(pair));
      const ours = route.status === 'ready' ? route.durationSeconds! * 100 : Infinity;
      const cost = dijkstraCost(pair);
      return ours === cost || Math.abs(ours - cost) < 1e-6;
    });
    // Our side times each route separately because it needs a percentile. The peer times its 100
    // pairs as one block and fills p95 with 0, which nothing reads.
    const routeRuns = await interleave(
      REPS,
      () => {
        const times: number[] = [];
        for (const pair of pairs) times.push(timeMs(() => kernel.routeCoordinates(request(pair))));
        return { mean: times.reduce((a, b) => a + b, 0) / times.length, p95: percentile(times, 0.95) };
      },
      () => {
        const started = process.hrtime.bigint();
        for (const pair of checked) dijkstraCost(pair);
        return { mean: Number(process.hrtime.bigint() - started) / 1e6 / DIJKSTRA_PAIRS, p95: 0 };
      },
    );

    const construction = await interleave(
      REPS,
      () => timeMs(() => new DriveKernel({ ...input, ...cchFiles })),
      () => timeMs(() => new DriveKernel(input)),
    );

    // Each rep slows the route's middle stretch differently, so each is a new key to customize.
    const stretch = kernel.routeCoordinates({
      ...request([-73.262769, 44.163776, -73.167442, 44.013815]),
      nearestRoadOnly: true,
    }).driveCoordinates!;
    const recustomize: number[] = [];
    for (let rep = 0; rep < REPS; rep++) {
      // The coordinates are a flat list of longitude and latitude, so the start index must be
      // even. For 42 numbers it is 2 * floor(10.5) = 20, the eleventh of 21 points. Four points
      // are read from there, which needs a stretch of at least seven.
      const at = 2 * Math.floor(stretch.length / 4);
      const snapshot = JSON.stringify({
        schemaVersion: 'pelk.traffic.snapshot.v1',
        observedAt: Date.now(),
        segments: [
          { coordinates: [0, 2, 4, 6].map((k) => [stretch[at + k]!, stretch[at + k + 1]!]), speedKph: 5 + rep },
        ],
      });
      const traffic = JSON.parse(kernel.normalizeTrafficJson(snapshot, '', input.nodeLons, input.nodeLats, Date.now()));
      const route = kernel.routeCoordinates({ ...request(pairs[0]!), traffic: traffic.nativeInput });
      // The kernel's own customization time in nanoseconds, so normalizing the snapshot and
      // searching the route stay out of the figure.
      recustomize.push(Number(route.search!.trafficCustomizationNs) / 1e6);
    }

    // Plans end to end: the store opened, prepared on the first call, routed per pair.
    invalidateStreetStore(store);
    const plan = (p: [number, number, number, number]) =>
      routeNationalStreetStore(
        store,
        {
          mode: 'drive',
          origin: { coordinate: [p[0], p[1]] },
          destination: { coordinate: [p[2], p[3]] },
          roadGeometryOnly: true,
        },
        processSettings(),
      );
    // Opening and preparing the store falls on this untimed call, leaving the plan figures to
    // describe a warm store.
    plan(pairs[0]!);
    const planMeans: number[] = [];
    const planP95s: number[] = [];
    for (let rep = 0; rep < REPS; rep++) {
      const times = pairs.map((pair) => timeMs(() => plan(pair)));
      planMeans.push(times.reduce((a, b) => a + b, 0) / times.length);
      planP95s.push(percentile(times, 0.95));
    }

    const routeMean = routeRuns.ours.map((run) => run.mean);
    const dijkstraMean = routeRuns.peer.map((run) => run.mean);
    // Divides within a rep, so a slowdown of the machine that hits both neighbouring runs largely
    // cancels out.
    const speedUp = spread(routeMean.map((mean, rep) => dijkstraMean[rep]! / mean));
    const constructionReport = ratioReport(construction.ours, construction.peer);
    // The ratio is build time over file time, so its inverse is the share: a median ratio of 25
    // gives 0.04. The goal is checked on the value rounded to three decimals.
    const filesShareOfBuild = Math.round((1 / constructionReport.ratio.median) * 1000) / 1000;
    const report = {
      nodes: input.nodeCount,
      edges: input.edgeTargets.length,
      routeMeanMs: spread(routeMean, 4),
      routeP95Ms: spread(
        routeRuns.ours.map((run) => run.p95),
        4,
      ),
      dijkstraMeanMs: spread(dijkstraMean),
      speedUp,
      durationsEqual,
      construction: constructionReport,
      filesShareOfBuild,
      recustomizeMs: spread(recustomize),
      planP95Ms: spread(planP95s, 4),
      planMeanMs: spread(planMeans, 4),
    };
    return {
      ...report,
      meetsGoals:
        durationsEqual &&
        speedUp.median >= GOALS.speedUp &&
        report.routeP95Ms.median <= GOALS.routeP95Ms &&
        filesShareOfBuild <= GOALS.filesShareOfBuild &&
        report.recustomizeMs.median <= GOALS.recustomizeMs &&
        report.planP95Ms.median <= GOALS.planP95Ms,
    };
  } finally {
    // The path is put together again because `store` is scoped to the try block; it must match the
    // name used in sealedAddison.
    invalidateStreetStore(path.join(folder, 'street-index.sqlite'));
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Measures synchronous work only, since a returned promise is not awaited. Subtracting as bigint
 * before converting keeps the nanoseconds exact.
 */
function timeMs(work: () => unknown): number {
  const started = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - started) / 1e6;
}
