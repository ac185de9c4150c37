// Our build against another build of the system, for the benchmarks whose figures must hold
// against it: each benchmark named runs as a child process of either build in turn, rep by
// rep, and the figures below are compared per rep (peer over ours: above 1 means ours took
// less). The other build is the folder PELK_BENCH_PEER_BUILD names, built with npm run build;
// PELK_BENCH_COMPARED may narrow the benchmarks. Goal: every figure's median ratio at least
// 0.95 (ours within 5 % of the other build).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MIN_REPS, ratioReport } from './support/interleaved.js';

const OURS = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const REPS = MIN_REPS;
const GOAL = 0.95;

/** Per benchmark: figure name → where it stands in the report (milliseconds, less is better). */
const FIGURES: Record<string, Record<string, string>> = {
  'stream-route': {
    'hart stop-to-stop p50': 'hart.roundTripMs.p50.median',
    'hart stop-to-stop p95': 'hart.roundTripMs.p95.median',
    'addison door-to-door p50': 'addison.doorToDoorMs.p50.median',
    'addison door-to-door p95': 'addison.doorToDoorMs.p95.median',
    'addison walk p50': 'addison.walkMs.p50.median',
    'addison drive p50': 'addison.driveMs.p50.median',
    'hart query p50': 'hartTransitKinds.query.p50Ms.median',
    'hart window p50': 'hartTransitKinds.window.p50Ms.median',
    'hart arrive-by p50': 'hartTransitKinds.arriveBy.p50Ms.median',
    'hart alternatives p50': 'hartTransitKinds.alternatives.p50Ms.median',
    'hart via p50': 'hartTransitKinds.via.p50Ms.median',
  },
  'timetable-kernel': {
    'hart production query p50': 'reports.0.queryMs.production.p50.median',
    'hart production query p95': 'reports.0.queryMs.production.p95.median',
    'hart folded query p50': 'reports.0.queryMs.ours.p50.median',
    'hart one-to-all': 'reports.0.oneToAllMs.ours.median',
    'hart ready from store': 'reports.0.readyMs.fromStore',
    'wmata production query p50': 'reports.1.queryMs.production.p50.median',
    'wmata production query p95': 'reports.1.queryMs.production.p95.median',
    'wmata folded query p50': 'reports.1.queryMs.ours.p50.median',
    'wmata one-to-all': 'reports.1.oneToAllMs.ours.median',
    'wmata ready from store': 'reports.1.readyMs.fromStore',
  },
  'national-route': {
    'national-route p50': 'nationalRoute.p50Ms',
    'national-route p95': 'nationalRoute.p95Ms',
    'national-ready p50': 'nationalReady.p50Ms',
    'national-ready p95': 'nationalReady.p95Ms',
  },
};

function at(report: unknown, where: string): number {
  let value: unknown = report;
  for (const key of where.split('.')) value = (value as Record<string, unknown> | undefined)?.[key];
  if (typeof value !== 'number') throw new Error(`The report has no figure at ${where}.`);
  return value;
}

/** One run of a benchmark in one build: its report. */
function report(build: string, name: string): unknown {
  const run = spawnSync(process.execPath, [path.join(build, 'dist', 'bench', 'run.js'), name], {
    cwd: build,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (run.status !== 0) throw new Error(`${name} of ${build} failed: ${run.stderr.slice(-2000)}`);
  return JSON.parse(run.stdout.slice(run.stdout.indexOf('{')));
}

export async function runBuildsComparedBenchmark() {
  const peer = process.env.PELK_BENCH_PEER_BUILD;
  if (!peer) return { skipped: 'Set PELK_BENCH_PEER_BUILD to the folder of another built checkout.' };
  const names = (process.env.PELK_BENCH_COMPARED ?? Object.keys(FIGURES).join(','))
    .split(',')
    .filter((name) => FIGURES[name]);
  const compared: Record<string, unknown> = {};
  let met = true;
  for (const name of names) {
    const samples = { ours: [] as unknown[], peer: [] as unknown[] };
    for (let rep = 0; rep < REPS; rep++) {
      samples.ours.push(report(OURS, name));
      samples.peer.push(report(path.resolve(peer), name));
    }
    const figures: Record<string, unknown> = {};
    for (const [figure, where] of Object.entries(FIGURES[name]!)) {
      const ratio = ratioReport(
        samples.ours.map((r) => at(r, where)),
        samples.peer.map((r) => at(r, where)),
      );
      const within = ratio.ratio.median >= GOAL;
      met &&= within;
      figures[figure] = { ...ratio, within };
    }
    compared[name] = figures;
  }
  return { peerBuild: path.resolve(peer), reps: REPS, goal: `peer / ours median >= ${GOAL}`, compared, met };
}
