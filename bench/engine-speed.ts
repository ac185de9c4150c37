// Engine speed at every click, ours against another build (PELK_BENCH_PEER_BUILD, default the
// baseline worktree beside this one), each a built Engine over loopback with the same Addison
// City, rep by rep in turn:
// - Routes by stop id: the warm Route's p50 over a health answer's from the same client, and the
//   throughput of 1, 2, 4, 8 and 16 clients on the default processes per City;
// - a Reach of 8 cutoffs at 256 × 256 with street edges (compact payload, streamed to a client
//   that reads gzip), against one warm Route, its answer bytes as they travel and where its
//   milliseconds go (preliminary, engine, range transfer, metrics, encoding, outlines, answer);
// - a window Reach of 60 draws over 60 minutes, fresh, against the plain Reach of the origin, and
//   the longest gap between its stream lines;
// - matrix lines of 100 × 1,000 on HART stop to stop in a fresh engine process opened as the
//   tool's runtime opens it (the City, then the first line's mode): the first line over the
//   median later line, and the whole 1,000 × 1,000.
// Goals: 8 clients ≥ 4× one; Route ≤ 2.5× health; Reach ≤ 30× Route and ≤ 40 % of the peer's
// bytes; window ≤ 3× plain with no gap over 250 ms; first matrix line ≤ 1.5× the later ones and
// the whole matrix ≤ 0.5× the peer's.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import type { MatrixTrace, StreamAnswer, StreamDetailAnswer } from '../src/common/protocol/stream-protocol.js';
import { type BuiltEngine, callEngine, startBuiltEngine } from '../test/support/built-engine.js';
import { modePreparation } from '../src/server/runtime/native-runtime/mode-preparation.js';
import type { NativeRequest } from '../src/server/runtime/native-runtime/request-classification.js';
import { gtfsFile } from '../test/support/shared-data.js';
import { mulberry32 } from '../test/support/seeded-random.js';
import { buildAddisonCity } from './support/addison-stream.js';
import { builtAddisonCity } from './support/built-addison.js';
import { MIN_REPS, spread } from './support/interleaved.js';
import { boardableStops, buildRoutingStore, seededStopPair } from './support/routing-stores.js';
import { quantile, round } from './support/sampling.js';
import { StreamClient } from './support/stream-client.js';

type Json = Record<string, any>;

const OURS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const REPS = Number(process.env.PELK_BENCH_REPS ?? MIN_REPS);
const SEED = 20261227;
const DATE = '2016-10-11';
const PAIRS = 100;
const CLIENTS = [1, 2, 4, 8, 16] as const;
/** Routes each client count answers per rep, shared out among its clients. */
const THROUGHPUT_ROUTES = 320;
const MERCHANTS_ROW = [-73.167442, 44.013815];
const REACH = {
  origin: { id: 'merchants-row', label: "Merchant's Row", source: 'map', coordinate: MERCHANTS_ROW },
  serviceDate: DATE,
  rasterSize: 256,
  cutoffsMinutes: [15, 20, 25, 30, 35, 40, 45, 60],
  includeStreetEdges: true,
  payload: 'compact',
};
const PLAIN = { ...REACH, includeStreetEdges: false, includePreliminary: false };
const MATRIX_DATE = '2021-01-12';
const MATRIX_LINES = 10;

interface Build {
  name: 'ours' | 'peer';
  root: string;
  engine: BuiltEngine;
  cityId: string;
}

interface Streamed {
  ms: number;
  bytes: number;
  lines: Json[];
  /** The longest wait for a line, the first included. */
  longestGapMs: number;
  /** When the preliminary line arrived, from the request's start (0 without one). */
  preliminaryMs: number;
}

/** A streamed Reach as a client that reads gzip asks it: its bytes as they travel, its lines as they arrive. */
function streamedReach(build: Build, body: unknown): Promise<Streamed> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${build.engine.url}/api/projects/${build.cityId}/reach`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/x-ndjson', 'Accept-Encoding': 'gzip' },
      },
      (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        const text = response.headers['content-encoding'] === 'gzip' ? response.pipe(zlib.createGunzip()) : response;
        const lines: Json[] = [];
        // Only a new piece is searched for line ends, so a line of megabytes is read in linear time.
        let pieces: string[] = [];
        let last = started;
        let longestGapMs = 0;
        let preliminaryMs = 0;
        text.setEncoding('utf8');
        text.on('data', (piece: string) => {
          let from = 0;
          for (let at = piece.indexOf('\n'); at >= 0; at = piece.indexOf('\n', from)) {
            pieces.push(piece.slice(from, at));
            const line = pieces.join('');
            pieces = [];
            from = at + 1;
            const now = performance.now();
            longestGapMs = Math.max(longestGapMs, now - last);
            last = now;
            if (!line) continue;
            lines.push(JSON.parse(line) as Json);
            if (lines.at(-1)!.type === 'preliminary') preliminaryMs = now - started;
          }
          if (from < piece.length) pieces.push(piece.slice(from));
        });
        text.on('end', () => {
          if (lines.at(-1)?.type !== 'complete')
            reject(new Error(`Reach ended with ${JSON.stringify(lines.at(-1)).slice(0, 300)}`));
          else resolve({ ms: performance.now() - started, bytes, lines, longestGapMs, preliminaryMs });
        });
        text.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now();
  const result = await work();
  return [result, performance.now() - started];
}

async function route(build: Build, body: Json): Promise<void> {
  const answer = await callEngine(build.engine, 'POST', `/api/projects/${build.cityId}/national-route`, body);
  if (answer.status !== 200) throw new Error(`national-route answered ${answer.status}: ${answer.text.slice(0, 300)}`);
}

/** Routes per second of `clients` clients sharing out the routes, each client one at a time. */
async function throughput(build: Build, bodies: readonly Json[], clients: number): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      for (let at = next++; at < THROUGHPUT_ROUTES; at = next++) await route(build, bodies[at % bodies.length]!);
    }),
  );
  return (THROUGHPUT_ROUTES * 1000) / (performance.now() - started);
}

function traceOf(answer: StreamAnswer): MatrixTrace {
  if (answer.status !== 'ok') throw new Error(`A matrix line was refused: ${JSON.stringify(answer)}`);
  return (answer as unknown as StreamDetailAnswer<MatrixTrace>).trace;
}

/** One fresh engine process of the build answering 10 lines of 100 × 1,000: each line's milliseconds. */
async function matrixLines(root: string, store: { root: string; stops: string[] }): Promise<number[]> {
  const draw = mulberry32(SEED);
  const pick = () => store.stops[Math.floor(draw() * store.stops.length)]!;
  const destinations = [...new Set(Array.from({ length: 4000 }, pick))].slice(0, 1000).map((stopId) => ({ stopId }));
  const client = new StreamClient(store.root, 'hart.sqlite', {}, path.join(root, 'dist', 'src', 'server', 'pelk'));
  try {
    const lines = Array.from({ length: MATRIX_LINES }, () => ({
      kind: 'matrix',
      mode: 'transit',
      origins: Array.from({ length: 100 }, () => ({ stopId: pick() })),
      destinations,
      timeMinutes: 480,
      timePreference: 'depart',
      serviceDate: MATRIX_DATE,
      horizonMinutes: 480,
    }));
    // As the tool's runtime opens a process for its first line: the City, then the line's mode.
    for (const warm of [{ kind: 'info' }, modePreparation(lines[0] as NativeRequest)!]) {
      const ready = await client.request(warm);
      if (ready.status !== 'ok') throw new Error(`The engine did not open HART: ${JSON.stringify(ready)}`);
    }
    const times: number[] = [];
    for (const line of lines) {
      const [answer, ms] = await timed(() => client.request(line));
      traceOf(answer);
      times.push(ms);
    }
    return times;
  } finally {
    await client.close();
  }
}

/**
 * Where a Reach's milliseconds go: the preliminary walk surface, as the client sees its line
 * arrive; the engine's search, raster and street evidence; the rest of the range (the request's
 * transfer to the engine process, its answer's back and its decoding); the Engine's metrics,
 * encoding and outlines; and what the client waits beyond the Engine's own total (the answer's
 * JSON, its compression and its transfer).
 */
interface ReachPhases {
  preliminaryMs: number;
  engineMs: number;
  rangeTransferMs: number;
  metricsMs: number;
  encodeMs: number;
  boundariesMs: number;
  answerMs: number;
}

function reachPhases(result: Json, reach: Streamed): ReachPhases {
  const diagnostics = result.diagnostics ?? {};
  const phases = diagnostics.phases ?? {};
  const engineMs = Number(diagnostics.reach?.totalMs ?? 0);
  return {
    preliminaryMs: reach.preliminaryMs,
    engineMs,
    rangeTransferMs: Number(phases.baselineRangeMs ?? 0) - engineMs,
    metricsMs: Number(phases.metricsMs ?? 0),
    encodeMs: Number(phases.encodeMs ?? 0),
    boundariesMs: Number(phases.boundariesMs ?? 0),
    answerMs: reach.ms - Number(diagnostics.totalMs ?? 0),
  };
}

interface RepFigures {
  routeP50Ms: number;
  healthP50Ms: number;
  routesPerSecond: Record<number, number>;
  reachMs: number;
  reachBytes: number;
  reachEdgeBytes: number;
  reachPhases: ReachPhases;
  plainMs: number;
  windowMs: number;
  windowLongestGapMs: number;
  windowLines: number;
  windowDetail: string;
  matrixFirstMs: number;
  matrixLaterMedianMs: number;
  matrixWholeMs: number;
}

async function oneRep(build: Build, rep: number, bodies: readonly Json[], hart: { root: string; stops: string[] }) {
  const routes: number[] = [];
  const health: number[] = [];
  for (const body of bodies) {
    routes.push((await timed(() => route(build, body)))[1]);
    health.push((await timed(() => callEngine(build.engine, 'GET', '/api/health')))[1]);
  }
  const routesPerSecond: Record<number, number> = {};
  for (const clients of CLIENTS) routesPerSecond[clients] = round(await throughput(build, bodies, clients), 1);
  const reach = await streamedReach(build, { ...REACH, departMinutes: 480 + rep });
  const reachResult = reach.lines.at(-1)!.result;
  const edges = reachResult.surface.edges;
  const plain = await streamedReach(build, { ...PLAIN, departMinutes: 540 + rep });
  const window = await streamedReach(build, {
    ...PLAIN,
    monteCarlo: { startMinutes: 480, endMinutes: 540, draws: 60, seed: rep + 1, percentiles: [50] },
  });
  const matrix = await matrixLines(build.root, hart);
  return {
    routeP50Ms: quantile(routes, 0.5),
    healthP50Ms: quantile(health, 0.5),
    routesPerSecond,
    reachMs: reach.ms,
    reachBytes: reach.bytes,
    reachEdgeBytes: Buffer.byteLength(JSON.stringify(edges ?? null)),
    reachPhases: reachPhases(reachResult, reach),
    plainMs: plain.ms,
    windowMs: window.ms,
    windowLongestGapMs: window.longestGapMs,
    windowLines: window.lines.length,
    windowDetail: String(window.lines.at(-2)?.progress?.detail ?? ''),
    matrixFirstMs: matrix[0]!,
    matrixLaterMedianMs: quantile(matrix.slice(1), 0.5),
    matrixWholeMs: matrix.reduce((sum, ms) => sum + ms, 0),
  } satisfies RepFigures;
}

function summary(reps: readonly RepFigures[]) {
  const of = (pick: (rep: RepFigures) => number) => spread(reps.map(pick));
  return {
    routeP50Ms: of((r) => r.routeP50Ms),
    healthP50Ms: of((r) => r.healthP50Ms),
    routeOverHealth: of((r) => r.routeP50Ms / r.healthP50Ms),
    routesPerSecond: Object.fromEntries(CLIENTS.map((c) => [c, of((r) => r.routesPerSecond[c]!)])),
    eightClientsOverOne: of((r) => r.routesPerSecond[8]! / r.routesPerSecond[1]!),
    reachMs: of((r) => r.reachMs),
    reachOverRoute: of((r) => r.reachMs / r.routeP50Ms),
    reachBytes: of((r) => r.reachBytes),
    reachEdgeBytes: of((r) => r.reachEdgeBytes),
    reachPhasesMs: Object.fromEntries(
      (Object.keys(reps[0]!.reachPhases) as (keyof ReachPhases)[]).map((phase) => [
        phase,
        of((r) => r.reachPhases[phase]),
      ]),
    ),
    plainReachMs: of((r) => r.plainMs),
    windowMs: of((r) => r.windowMs),
    windowOverPlain: of((r) => r.windowMs / r.plainMs),
    windowLongestGapMs: of((r) => r.windowLongestGapMs),
    windowLines: of((r) => r.windowLines),
    windowDetail: reps.at(-1)!.windowDetail,
    matrixFirstMs: of((r) => r.matrixFirstMs),
    matrixLaterMedianMs: of((r) => r.matrixLaterMedianMs),
    matrixFirstOverLater: of((r) => r.matrixFirstMs / r.matrixLaterMedianMs),
    matrixWholeMs: of((r) => r.matrixWholeMs),
  };
}

function peerRoot(): string | null {
  const named = process.env.PELK_BENCH_PEER_BUILD;
  if (named) return path.resolve(named);
  const beside = `${OURS}-base`;
  return fs.existsSync(path.join(beside, 'dist', 'src', 'server', 'pelk-api.js')) ? beside : null;
}

export async function runEngineSpeedBenchmark(): Promise<unknown> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-engine-speed-'));
  const builds: Build[] = [];
  try {
    const stores = buildAddisonCity(path.join(folder, 'addison'));
    const draw = mulberry32(SEED);
    const stops = boardableStops(stores.routingStore);
    const bodies = Array.from({ length: PAIRS }, () => {
      const [origin, destination] = seededStopPair(draw, stops);
      return {
        origin: { stopId: origin },
        destination: { stopId: destination },
        serviceDate: DATE,
        departMinutes: 420 + Math.floor(draw() * 600),
      };
    });
    const hartRoot = path.join(folder, 'hart', '.pelk');
    fs.mkdirSync(path.join(hartRoot, 'routing'), { recursive: true });
    buildRoutingStore(gtfsFile('hart-tampa-2020.zip'), path.join(hartRoot, 'routing', 'hart.sqlite'));
    const hart = { root: hartRoot, stops: boardableStops(path.join(hartRoot, 'routing', 'hart.sqlite')) };

    const peer = peerRoot();
    for (const [name, root] of [['ours', OURS], ...(peer ? [['peer', peer]] : [])] as ['ours' | 'peer', string][]) {
      const engine = await startBuiltEngine({}, [], root);
      const { id } = await builtAddisonCity(engine, stores);
      const build: Build = { name, root, engine, cityId: id };
      builds.push(build);
      await callEngine(engine, 'POST', `/api/projects/${id}/national-ready`, { serviceDate: DATE });
      for (const body of bodies) await route(build, body);
      await streamedReach(build, { ...REACH, departMinutes: 470 });
    }
    const figures = new Map<string, RepFigures[]>(builds.map((build) => [build.name, []]));
    for (let rep = 0; rep < REPS; rep++) {
      const order = rep % 2 === 0 ? builds : [...builds].reverse();
      for (const build of order) figures.get(build.name)!.push(await oneRep(build, rep, bodies, hart));
    }
    const ours = summary(figures.get('ours')!);
    const report: Json = { reps: REPS, cores: os.availableParallelism(), ours };
    if (peer) {
      const peerFigures = figures.get('peer')!;
      const oursFigures = figures.get('ours')!;
      const share = (pick: (rep: RepFigures) => number) =>
        spread(oursFigures.map((rep, at) => pick(rep) / pick(peerFigures[at]!)));
      report.peerBuild = peer;
      report.peer = summary(peerFigures);
      report.oursOverPeer = {
        reachBytes: share((r) => r.reachBytes),
        matrixWholeMs: share((r) => r.matrixWholeMs),
        routeP50Ms: share((r) => r.routeP50Ms),
        reachMs: share((r) => r.reachMs),
        windowMs: share((r) => r.windowMs),
      };
    }
    const bytesShare = report.oursOverPeer?.reachBytes?.median;
    const wholeShare = report.oursOverPeer?.matrixWholeMs?.median;
    report.goals = {
      eightClientsOverOne: { goal: '>= 4', met: ours.eightClientsOverOne.median >= 4 },
      routeOverHealth: { goal: '<= 2.5', met: ours.routeOverHealth.median <= 2.5 },
      reachOverRoute: { goal: '<= 30', met: ours.reachOverRoute.median <= 30 },
      reachBytesOverPeer: { goal: '<= 0.4', met: bytesShare === undefined ? null : bytesShare <= 0.4 },
      windowOverPlain: { goal: '<= 3', met: ours.windowOverPlain.median <= 3 },
      windowLongestGapMs: { goal: '<= 250', met: ours.windowLongestGapMs.max <= 250 },
      matrixFirstOverLater: { goal: '<= 1.5', met: ours.matrixFirstOverLater.median <= 1.5 },
      matrixWholeOverPeer: { goal: '<= 0.5', met: wholeShare === undefined ? null : wholeShare <= 0.5 },
    };
    return report;
  } finally {
    for (const build of builds) await build.engine.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
