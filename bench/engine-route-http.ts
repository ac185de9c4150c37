// Engine over HTTP: warm door-to-door Routes on Addison (100 seeded pairs within 3 km of
// Middlebury, 2016-10-11) through the built Engine in its own process, interleaved pair by pair
// with GET /api/health from the same client and with a standalone `pelk stream` given the very
// request lines the Engine wrote to its own stream process. A second Engine, run under strace
// with its stream requests recorded, counts the SQLite files its main thread opens per warm
// Route and gives those request lines.
// Goal: the Route's p50 at most 3.5x the health answer's p50, in each rep's median.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type BuiltEngine, callEngine, startBuiltEngine } from '../test/support/built-engine.js';
import { mulberry32 } from '../test/support/seeded-random.js';
import { buildAddisonCity } from './support/addison-stream.js';
import { type AddisonStores, builtAddisonCity as engineCity } from './support/built-addison.js';
import { MIN_REPS, spread } from './support/interleaved.js';
import { PELK } from './support/routing-stores.js';
import { quantile, round } from './support/sampling.js';
import { MIDDLEBURY, pointNear } from './support/seeded-points.js';
import { StreamClient } from './support/stream-client.js';

const PAIRS = 100;
const REPS = MIN_REPS;
const SEED = 20261227;
const DATE = '2016-10-11';
const GOAL_OVER_HEALTH = 3.5;

type Json = Record<string, any>;

function routeBodies(): Json[] {
  const draw = mulberry32(SEED);
  return Array.from({ length: PAIRS }, () => ({
    origin: { coordinate: pointNear(draw, MIDDLEBURY, 3) },
    destination: { coordinate: pointNear(draw, MIDDLEBURY, 3) },
    serviceDate: DATE,
    departMinutes: 420 + Math.floor(draw() * 600),
  }));
}

async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now();
  const result = await work();
  return [result, performance.now() - started];
}

async function routeAll(engine: BuiltEngine, id: string, bodies: readonly Json[]): Promise<void> {
  for (const body of bodies) {
    const answer = await callEngine(engine, 'POST', `/api/projects/${id}/national-route`, body);
    if (answer.status !== 200)
      throw new Error(`national-route answered ${answer.status}: ${answer.text.slice(0, 300)}`);
  }
}

/** SQLite store files opened, as strace logged them (journals and sidecars apart). */
function sqliteOpens(log: string): number {
  return fs
    .readFileSync(log, 'utf8')
    .split('\n')
    .filter((line) => /openat\(.*\.sqlite"/.test(line)).length;
}

/**
 * The recording run: its Engine's stream requests go through `tee` into a file and the Engine
 * runs under strace, which follows only its main thread, where Routes are handled.
 */
async function recordingRun(folder: string, stores: AddisonStores, bodies: readonly Json[]) {
  const lines = path.join(folder, 'stream-requests.jsonl');
  const launcher = path.join(folder, 'pelk-recording');
  fs.writeFileSync(launcher, `#!/bin/sh\ntee -a '${lines}' | '${PELK}' "$@"\n`, { mode: 0o755 });
  const trace = path.join(folder, 'opens.strace');
  const engine = await startBuiltEngine({ PELK_STANDALONE_PATH: launcher }, [
    'strace',
    '-e',
    'trace=openat',
    '-o',
    trace,
  ]);
  try {
    const { id } = await engineCity(engine, stores);
    await callEngine(engine, 'POST', `/api/projects/${id}/national-ready`, { serviceDate: DATE });
    await routeAll(engine, id, bodies);
    const before = sqliteOpens(trace);
    const sentBefore = fs.readFileSync(lines, 'utf8').split('\n').filter(Boolean).length;
    await routeAll(engine, id, bodies);
    const opens = sqliteOpens(trace) - before;
    const sent = fs.readFileSync(lines, 'utf8').split('\n').filter(Boolean);
    const setup = sent.slice(0, sentBefore).filter((line) => !line.includes('"kind":"route"'));
    const routes = sent.slice(sentBefore).filter((line) => line.includes('"kind":"route"'));
    if (routes.length !== bodies.length)
      throw new Error(`Recorded ${routes.length} route lines for ${bodies.length} Routes.`);
    return { sqliteOpensPerRoute: round(opens / bodies.length, 2), setup, routes };
  } finally {
    // strace outlives a signal sent to it; its one tracee, the Engine, is stopped instead.
    const tracer = engine.child.pid!;
    const tracee = fs.readFileSync(`/proc/${tracer}/task/${tracer}/children`, 'utf8').trim().split(/\s+/)[0];
    if (tracee) process.kill(Number(tracee), 'SIGTERM');
    await engine.stop();
  }
}

export async function runEngineRouteHttpBenchmark(): Promise<unknown> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-engine-http-'));
  let engine: BuiltEngine | undefined;
  let stream: StreamClient | undefined;
  try {
    const stores = buildAddisonCity(path.join(folder, 'built'));
    const bodies = routeBodies();
    const recorded = await recordingRun(folder, stores, bodies);

    engine = await startBuiltEngine();
    const { id, root } = await engineCity(engine, stores);
    await callEngine(engine, 'POST', `/api/projects/${id}/national-ready`, { serviceDate: DATE });
    await routeAll(engine, id, bodies);
    stream = new StreamClient(root, 'addison.sqlite', { PELK_PREPARE: 'transit' });
    for (const line of [...recorded.setup, ...recorded.routes]) await stream.request(JSON.parse(line) as object);

    const p50 = { route: [] as number[], health: [] as number[], stream: [] as number[] };
    const p95 = { route: [] as number[] };
    for (let rep = 0; rep < REPS; rep++) {
      const times = { route: [] as number[], health: [] as number[], stream: [] as number[] };
      for (let pair = 0; pair < PAIRS; pair++) {
        const [answer, routeMs] = await timed(() =>
          callEngine(engine!, 'POST', `/api/projects/${id}/national-route`, bodies[pair]),
        );
        if (answer.status !== 200) throw new Error(`national-route answered ${answer.status}`);
        times.route.push(routeMs);
        times.health.push((await timed(() => callEngine(engine!, 'GET', '/api/health')))[1]);
        const request = JSON.parse(recorded.routes[pair]!) as object;
        times.stream.push((await timed(() => stream!.request(request)))[1]);
      }
      p50.route.push(quantile(times.route, 0.5));
      p95.route.push(quantile(times.route, 0.95));
      p50.health.push(quantile(times.health, 0.5));
      p50.stream.push(quantile(times.stream, 0.5));
    }
    const perRep = (over: number[]) => spread(p50.route.map((value, rep) => value / over[rep]!));
    const overHealth = perRep(p50.health);
    return {
      pairs: PAIRS,
      reps: REPS,
      routeMs: { p50: spread(p50.route), p95: spread(p95.route) },
      healthMs: { p50: spread(p50.health) },
      standaloneStreamMs: { p50: spread(p50.stream) },
      routeOverHealthP50: overHealth,
      routeOverStandaloneStreamP50: perRep(p50.stream),
      sqliteOpensPerRoute: recorded.sqliteOpensPerRoute,
      goals: {
        routeOverHealthP50: `<= ${GOAL_OVER_HEALTH}`,
        met: overHealth.median <= GOAL_OVER_HEALTH,
      },
    };
  } finally {
    await stream?.close();
    await engine?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
