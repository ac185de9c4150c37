// Cycling on the Addison City built with walking, driving and cycling, warm, through the engine's
// resident stream process, each figure set against walking in the same run, interleaved request
// by request (street preparation build by build), as per-rep ratios bike / walk with their
// medians and min–max:
// - Route: 100 seeded point pairs within 4 km of Middlebury; goal: median p50 ratio ≤ 1.5.
// - Reach: from Middlebury at 30 minutes, 96 cells over 8 km, bike against walk; goal ≤ 2.
// - Matrix: 100 × 100 of seeded points within 4 km; goal ≤ 2.
// - Street preparation with bike against without: time ≤ 1.4 and store bytes (every file of the
//   store) ≤ 1.4.
// The bike searches run on a customizable contraction hierarchy of the cycling graph: it is
// contracted once per stream process in the walking index's node order (the two graphs share
// their nodes, so the street build runs no ordering for it), then customized per rider from the
// stored costs (profile, speed, walking pace and stress limit change the weights, the last three
// riders kept), each arc carrying the seconds and metres of the path behind it. A Route is a
// seed-set query whose path is unpacked and timed edge by edge; a matrix row is one sweep over
// the destinations' ancestor chains; a Reach one sweep over the chains of its cells' segments.
// Plain Dijkstra or A* on the stored graph settled thousands of nodes per Route and was 3.6x
// the walk Route here, 16x its matrix.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { StreamAnswer } from '../src/common/protocol/stream-protocol.js';
import { gtfsFile, osmFile } from '../test/support/shared-data.js';
import { mulberry32 } from '../test/support/seeded-random.js';
import { interleave, spread } from './support/interleaved.js';
import { buildRoutingStore, PELK } from './support/routing-stores.js';
import { quantile, round } from './support/sampling.js';
import { MIDDLEBURY, pointNear } from './support/seeded-points.js';
import { StreamClient } from './support/stream-client.js';

const DATE = '2016-10-11';
const PAIRS = 100;
const MATRIX_POINTS = 100;
const RADIUS_KM = 4;
const REPS = 5;
const SEED = 20261228;

function buildStreets(output: string, modes: string): number {
  fs.mkdirSync(path.dirname(output), { recursive: true });
  const started = performance.now();
  const run = spawnSync(
    PELK,
    [
      '_build-street-store',
      `--osm=${osmFile('addison-county-vt.osm.pbf')}`,
      `--output-store=${output}`,
      '--studio',
      `--street-modes=${modes}`,
    ],
    { encoding: 'utf8', timeout: 600_000 },
  );
  if (run.status !== 0) throw new Error(`pelk _build-street-store failed: ${run.stderr.slice(-2000)}`);
  return performance.now() - started;
}

/** Every file of the store: the store itself and what lies beside it under its name. */
function storeBytes(store: string): number {
  const folder = path.dirname(store);
  return fs
    .readdirSync(folder)
    .filter((name) => name.startsWith(path.basename(store)))
    .reduce((sum, name) => sum + fs.statSync(path.join(folder, name)).size, 0);
}

async function timed(client: StreamClient, request: object): Promise<number> {
  const started = performance.now();
  const answer: StreamAnswer = await client.request(request);
  if (answer.status !== 'ok') throw new Error(`The stream refused a line: ${JSON.stringify(answer.error)}`);
  return performance.now() - started;
}

/** Per-rep p50 of each side over the same lines, interleaved line by line, and the ratio bike / walk. */
async function pairedLines(client: StreamClient, bike: readonly object[], walk: readonly object[]) {
  const p50 = { bike: [] as number[], walk: [] as number[] };
  for (let rep = 0; rep < REPS; rep++) {
    const times = { bike: [] as number[], walk: [] as number[] };
    for (let i = 0; i < bike.length; i++) {
      times.bike.push(await timed(client, bike[i]!));
      times.walk.push(await timed(client, walk[i]!));
    }
    p50.bike.push(quantile(times.bike, 0.5));
    p50.walk.push(quantile(times.walk, 0.5));
  }
  return {
    bikeMs: spread(p50.bike),
    walkMs: spread(p50.walk),
    bikeOverWalk: spread(p50.bike.map((ms, rep) => ms / p50.walk[rep]!)),
  };
}

async function streamFigures(root: string) {
  const client = new StreamClient(root, 'addison.sqlite', { PELK_PREPARE: 'all' });
  const draw = mulberry32(SEED);
  const point = () => pointNear(draw, MIDDLEBURY, RADIUS_KM);
  const pairs = Array.from({ length: PAIRS }, () => [point(), point()] as const);
  const route = (mode: string, [from, to]: (typeof pairs)[number]) => ({
    kind: 'route',
    mode,
    origin: { coordinate: from },
    destination: { coordinate: to },
    serviceDate: DATE,
    timeMinutes: 480,
    timePreference: 'depart_at',
  });
  const reach = (mode: string) => ({
    kind: 'reach',
    mode,
    origin: { coordinate: MIDDLEBURY },
    serviceDate: DATE,
    timeMinutes: 480,
    cutoffsMinutes: [30],
    rasterSize: 96,
    extentRadiusKm: 8,
    arrayEncoding: 'base64',
  });
  const points = Array.from({ length: MATRIX_POINTS }, () => ({ coordinate: point() }));
  const matrix = (mode: string) => ({ kind: 'matrix', mode, origins: points, destinations: points, timeMinutes: 480 });
  try {
    // Warm: every line once, so the timed reps see prepared networks.
    for (const pair of pairs) for (const mode of ['bike', 'walk']) await timed(client, route(mode, pair));
    const firstReach = { bike: await timed(client, reach('bike')), walk: await timed(client, reach('walk')) };
    for (const mode of ['bike', 'walk']) await timed(client, matrix(mode));
    const routes = await pairedLines(
      client,
      pairs.map((pair) => route('bike', pair)),
      pairs.map((pair) => route('walk', pair)),
    );
    const reaches = await interleave(
      REPS,
      () => timed(client, reach('bike')),
      () => timed(client, reach('walk')),
    );
    const matrices = await interleave(
      REPS,
      () => timed(client, matrix('bike')),
      () => timed(client, matrix('walk')),
    );
    const ratio = (sides: { ours: number[]; peer: number[] }) =>
      spread(sides.ours.map((ms, rep) => ms / sides.peer[rep]!));
    return {
      route: { pairs: PAIRS, withinKmOfMiddlebury: RADIUS_KM, ...routes },
      reach: {
        cutoffMinutes: 30,
        rasterSize: 96,
        firstMs: { bike: round(firstReach.bike), walk: round(firstReach.walk) },
        bikeMs: spread(reaches.ours),
        walkMs: spread(reaches.peer),
        bikeOverWalk: ratio(reaches),
      },
      matrix: {
        size: `${MATRIX_POINTS} x ${MATRIX_POINTS}`,
        bikeMs: spread(matrices.ours),
        walkMs: spread(matrices.peer),
        bikeOverWalk: ratio(matrices),
      },
    };
  } finally {
    await client.close();
  }
}

export async function runBikeBenchmark() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-bike-'));
  try {
    const root = path.join(folder, 'addison', '.pelk');
    fs.mkdirSync(path.join(root, 'routing'), { recursive: true });
    buildRoutingStore(gtfsFile('addison-county-vt-2016.zip'), path.join(root, 'routing', 'addison.sqlite'));
    const cycling = path.join(root, 'osm', 'street-index.sqlite');
    const plain = path.join(folder, 'plain', 'osm', 'street-index.sqlite');
    // Street preparation, build by build: with the bike mode, then without it.
    const builds = await interleave(
      REPS,
      () => buildStreets(cycling, 'walk,drive,bike'),
      () => buildStreets(plain, 'walk,drive'),
    );
    const bytes = { bike: storeBytes(cycling), plain: storeBytes(plain) };
    const preparation = {
      withBikeMs: spread(builds.ours),
      withoutMs: spread(builds.peer),
      withOverWithout: spread(builds.ours.map((ms, rep) => ms / builds.peer[rep]!)),
      storeBytes: { withBike: bytes.bike, without: bytes.plain, ratio: round(bytes.bike / bytes.plain) },
    };
    const stream = await streamFigures(root);
    return {
      preparation,
      ...stream,
      goals: {
        routeWithinOneAndAHalf: stream.route.bikeOverWalk.median <= 1.5,
        reachWithinTwice: stream.reach.bikeOverWalk.median <= 2,
        matrixWithinTwice: stream.matrix.bikeOverWalk.median <= 2,
        preparationWithin40Percent: preparation.withOverWithout.median <= 1.4,
        storeWithin40Percent: preparation.storeBytes.ratio <= 1.4,
      },
    };
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
