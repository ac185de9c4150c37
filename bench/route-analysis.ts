// Route analysis benchmark on the WMATA and HART routing stores our engine executable builds.
// Ours is the "gtfs-route-analysis" operation dispatched straight to a warm route worker (the
// Engine's result cache bypassed): the full dated analysis, its result cloned back to this
// thread. The peer is our plain SQL baseline (bench/support/route-pattern-peer.ts): one
// statement per route, trips grouped into patterns, the trips of the date counted. The two
// alternate rep by rep.
// Goals: WMATA RED on 2026-05-05 at most 2.5x the peer; all 37 HART routes on 2021-01-12, one
// after another, at most 2.5x the peer's 37 reads (medians of the per-rep ratios).
// Reported: the first analysis in a fresh worker; one uncached RED request over HTTP to the
// built Engine against the peer's read of RED (a new weekday each pair, at most 3x); the heap
// that 64 cached HART analyses hold.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import Database from 'better-sqlite3';
import type { NationalRouteWorkerClient } from '../src/server/runtime/route-worker-pool/client.js';
import { callEngine, finishedEngineJob, startBuiltEngine } from '../test/support/built-engine.js';
import { gtfsFile } from '../test/support/shared-data.js';
import { routeWorkerClient } from './support/route-worker-client.js';
import { interleave, ratioReport, spread } from './support/interleaved.js';
import { plainRoutePatterns } from './support/route-pattern-peer.js';
import { buildRoutingStore } from './support/routing-stores.js';

const REPS = 9;
const FRESH_WORKERS = 5;
const RED_DATE = '2026-05-05';
const HART_DATE = '2021-01-12';
/** Weekdays of RED's spring timetable other than the measured one: each HTTP pair asks a new one. */
const HTTP_DATES = ['2026-05-04', '2026-05-06', '2026-05-07', '2026-05-11', '2026-05-12'];
const CACHED_ANALYSES = 64;
const GOALS = { red: 2.5, hart: 2.5, http: 3 };

type Json = Record<string, any>;

interface Totals {
  patterns: number;
  running: number;
}

function timed<T>(work: () => T): [T, number] {
  const started = performance.now();
  const result = work();
  return [result, performance.now() - started];
}

async function timedAsync<T>(work: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now();
  const result = await work();
  return [result, performance.now() - started];
}

const analyse = (client: NationalRouteWorkerClient, routeId: string, serviceDate: string) =>
  client.enqueue('gtfs-route-analysis', { routeId, sourceScope: '', serviceDate }) as Promise<Json>;

function totalsOf(analysis: Json): Totals {
  const patterns = analysis.routes as Json[];
  return {
    patterns: patterns.length,
    running: patterns.reduce((sum, pattern) => sum + (pattern.scheduledTrips as unknown[]).length, 0),
  };
}

function sum(totals: readonly Totals[]): Totals {
  return totals.reduce(
    (all, each) => ({ patterns: all.patterns + each.patterns, running: all.running + each.running }),
    {
      patterns: 0,
      running: 0,
    },
  );
}

/** Ours over the peer in each rep: at most the goal meets it. */
function oursOverPeer(ours: readonly number[], peer: readonly number[]) {
  return spread(ours.map((value, rep) => value / peer[rep]!));
}

function collector(): () => void {
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
}

/** The heap that many analyses hold once this thread has them, as the Engine's cache does. */
async function cachedHeapMb(client: NationalRouteWorkerClient, routes: readonly string[]): Promise<Json> {
  const collect = collector();
  const cache = new Map<string, unknown>();
  const asks: [string, string][] = [];
  for (const date of [HART_DATE, '2021-01-13']) for (const route of routes) asks.push([route, date]);
  collect();
  const before = process.memoryUsage().heapUsed;
  let jsonBytes = 0;
  for (const [route, date] of asks.slice(0, CACHED_ANALYSES)) {
    const analysis = await analyse(client, route, date);
    jsonBytes += Buffer.byteLength(JSON.stringify(analysis));
    cache.set(`${route}:${date}`, analysis);
  }
  collect();
  const held = process.memoryUsage().heapUsed - before;
  return {
    entries: cache.size,
    heapMb: Math.round((held / 1_048_576) * 10) / 10,
    jsonMb: Math.round((jsonBytes / 1_048_576) * 10) / 10,
  };
}

/** One uncached RED request over HTTP to the built Engine, against the peer's read of RED. */
async function overHttp(peerStore: string): Promise<Json> {
  const engine = await startBuiltEngine();
  try {
    const city = (await callEngine(engine, 'POST', '/api/projects', { name: 'Washington bench' })).json.project
      .id as string;
    const started = await callEngine(engine, 'POST', `/api/projects/${city}/national-gtfs-import`, {
      sourcePath: gtfsFile('wmata-dc-2026.zip'),
    });
    if (started.status !== 202) throw new Error(`The WMATA import was refused: ${started.text}`);
    const job = await finishedEngineJob(engine, city, started.json.job.id as string, 600_000);
    if (job.status !== 'complete') throw new Error(`The WMATA import ended ${job.status}: ${job.error}`);
    const ask = (serviceDate: string) =>
      callEngine(engine, 'POST', `/api/projects/${city}/gtfs-route-analysis`, {
        feedId: job.feedId,
        routeId: 'RED',
        serviceDate,
      });
    // The store's worker started and the analysis loaded, on a date no pair asks.
    const warm = await ask(RED_DATE);
    if (warm.status !== 200) throw new Error(`RED over HTTP answered ${warm.status}: ${warm.text.slice(0, 300)}`);
    const runs = await interleave(
      HTTP_DATES.length,
      async (rep) => {
        const [answer, ms] = await timedAsync(() => ask(HTTP_DATES[rep]!));
        if (answer.status !== 200) throw new Error(`RED over HTTP answered ${answer.status}`);
        return ms;
      },
      (rep) => timed(() => plainRoutePatterns(peerStore, 'RED', HTTP_DATES[rep]!))[1],
    );
    const ms = ratioReport(runs.ours, runs.peer);
    const ratio = oursOverPeer(runs.ours, runs.peer);
    return {
      pairs: HTTP_DATES.length,
      oursMs: ms.ours,
      peerMs: ms.peer,
      oursOverPeer: ratio,
      goal: GOALS.http,
      goalMet: ratio.median <= GOALS.http,
    };
  } finally {
    await engine.stop();
  }
}

export async function runRouteAnalysisBenchmark(): Promise<unknown> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-route-analysis-'));
  const clients: NationalRouteWorkerClient[] = [];
  const client = (store: string) => {
    const made = routeWorkerClient(store);
    clients.push(made);
    return made;
  };
  try {
    const wmata = path.join(folder, 'wmata.sqlite');
    const hart = path.join(folder, 'hart.sqlite');
    buildRoutingStore(gtfsFile('wmata-dc-2026.zip'), wmata);
    buildRoutingStore(gtfsFile('hart-tampa-2020.zip'), hart);
    const hartRoutes = (() => {
      const db = new Database(hart, { readonly: true });
      try {
        return db.prepare('SELECT route_id FROM routes ORDER BY route_id').pluck().all() as string[];
      } finally {
        db.close();
      }
    })();

    const firstAnalysisMs: number[] = [];
    for (let rep = 0; rep < FRESH_WORKERS; rep++) {
      const fresh = client(wmata);
      firstAnalysisMs.push((await timedAsync(() => analyse(fresh, 'RED', RED_DATE)))[1]);
      await fresh.close();
    }

    const red = client(wmata);
    const redTotals = totalsOf(await analyse(red, 'RED', RED_DATE));
    const redPeer = plainRoutePatterns(wmata, 'RED', RED_DATE);
    const redRuns = await interleave(
      REPS,
      async () => (await timedAsync(() => analyse(red, 'RED', RED_DATE)))[1],
      () => timed(() => plainRoutePatterns(wmata, 'RED', RED_DATE))[1],
    );

    const hartWorker = client(hart);
    const allHart = async () => {
      const totals: Totals[] = [];
      for (const route of hartRoutes) totals.push(totalsOf(await analyse(hartWorker, route, HART_DATE)));
      return sum(totals);
    };
    const peerHart = () => {
      const each = hartRoutes.map((route) => plainRoutePatterns(hart, route, HART_DATE));
      return sum(each.map((route) => ({ patterns: route.patterns, running: route.running })));
    };
    const hartTotals = await allHart();
    const hartPeer = peerHart();
    const hartRuns = await interleave(
      REPS,
      async () => (await timedAsync(allHart))[1],
      () => timed(peerHart)[1],
    );

    const heap = await cachedHeapMb(hartWorker, hartRoutes);
    await Promise.all(clients.map((each) => each.close()));
    const http = await overHttp(wmata);

    const redRatio = oursOverPeer(redRuns.ours, redRuns.peer);
    const hartRatio = oursOverPeer(hartRuns.ours, hartRuns.peer);
    const redMs = ratioReport(redRuns.ours, redRuns.peer);
    const hartMs = ratioReport(hartRuns.ours, hartRuns.peer);
    return {
      reps: REPS,
      red: {
        date: RED_DATE,
        ours: redTotals,
        peer: { patterns: redPeer.patterns, running: redPeer.running, connectionRows: redPeer.connectionRows },
        oursMs: redMs.ours,
        peerMs: redMs.peer,
        oursOverPeer: redRatio,
        goal: GOALS.red,
        goalMet: redRatio.median <= GOALS.red,
      },
      hart: {
        date: HART_DATE,
        routes: hartRoutes.length,
        ours: hartTotals,
        peer: hartPeer,
        oursMs: hartMs.ours,
        peerMs: hartMs.peer,
        oursOverPeer: hartRatio,
        goal: GOALS.hart,
        goalMet: hartRatio.median <= GOALS.hart,
      },
      firstAnalysisInFreshWorkerMs: spread(firstAnalysisMs),
      uncachedRedOverHttp: http,
      cachedHartAnalyses: heap,
      loadAverage: os.loadavg().map((value) => Math.round(value * 100) / 100),
      goalsMet: redRatio.median <= GOALS.red && hartRatio.median <= GOALS.hart,
    };
  } finally {
    await Promise.all(clients.map((each) => each.close()));
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
