// Derived artifact benchmark. On the WMATA store our engine executable builds, the derived
// artifact check with a current sidecar beside the `_refresh-topology` run it spares,
// interleaved rep by rep; and the stop transfer command on an Addison store whose
// transfers already match its street store. Goals: the check's p95 at most 5 ms and at
// least 50 times cheaper than the refresh; the unchanged transfer run at most 250 ms wall
// with the store's generation unchanged.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sqliteStoreGeneration } from '../src/common/routing-store/routing-store-identity.js';
import { gtfsStoreCommands, nationalStaticTopologySidecarPath } from '../src/server/gtfs/national-gtfs-store.js';
import { testCompilerRuns } from '../test/support/compiler-runs.js';
import { gtfsFile, osmFile } from '../test/support/shared-data.js';

const {
  ensureNationalGtfsDerivedArtifactsCurrent,
  ensureNationalGtfsOsmStopTransfers,
  refreshNationalGtfsDerivedArtifacts,
} = gtfsStoreCommands(testCompilerRuns);

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const PELK = join(ROOT, 'dist', 'src', 'server', 'pelk');
const WMATA = gtfsFile('wmata-dc-2026.zip');
const ADDISON = gtfsFile('addison-county-vt-2016.zip');
const ADDISON_OSM = osmFile('addison-county-vt.osm.pbf');
const REPS = 20;
/** Checks timed per rep, so the check's p95 rests on enough samples. */
const CHECKS_PER_REP = 5;
const CHECK_P95_GOAL_MS = 5;
const RATIO_GOAL = 50;
const UNCHANGED_TRANSFERS_GOAL_MS = 250;

function pelk(args: string[]): void {
  const run = spawnSync(PELK, [...args, '--progress=json'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (run.status !== 0) throw new Error(`pelk ${args[0]} failed: ${run.stderr.slice(-2000)}`);
}

const round = (ms: number) => Math.round(ms * 1000) / 1000;

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
}

function summary(times: number[]): { medianMs: number; p95Ms: number; minMs: number; maxMs: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return {
    medianMs: round(quantile(sorted, 0.5)),
    p95Ms: round(quantile(sorted, 0.95)),
    minMs: round(sorted[0]!),
    maxMs: round(sorted.at(-1)!),
  };
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

async function checkAgainstRefresh(dir: string): Promise<Record<string, unknown>> {
  const store = join(dir, 'wmata.sqlite');
  pelk(['_build-gtfs-store', `--gtfs=${WMATA}`, `--output-store=${store}`]);
  await refreshNationalGtfsDerivedArtifacts(store);
  const checks: number[] = [];
  const refreshes: number[] = [];
  for (let rep = 0; rep < REPS; rep++) {
    for (let check = 0; check < CHECKS_PER_REP; check++) {
      checks.push(
        await timed(async () => {
          const record = await ensureNationalGtfsDerivedArtifactsCurrent(store);
          if (record.refreshed) throw new Error('The check refreshed a current sidecar.');
        }),
      );
    }
    // What the check spares: the refresh it would run for a sidecar that is not current.
    rmSync(nationalStaticTopologySidecarPath(store));
    refreshes.push(await timed(() => refreshNationalGtfsDerivedArtifacts(store)));
  }
  const check = summary(checks);
  const refresh = summary(refreshes);
  const ratio = Math.round((refresh.medianMs / check.medianMs) * 10) / 10;
  return {
    store: WMATA,
    reps: REPS,
    checksPerRep: CHECKS_PER_REP,
    check,
    refresh,
    ratioOfMedians: ratio,
    goals: { checkP95Ms: CHECK_P95_GOAL_MS, ratio: RATIO_GOAL },
    goalMet: check.p95Ms <= CHECK_P95_GOAL_MS && ratio >= RATIO_GOAL,
  };
}

async function unchangedTransfers(dir: string): Promise<Record<string, unknown>> {
  const store = join(dir, 'addison.sqlite');
  const streets = join(dir, 'street-index.sqlite');
  pelk(['_build-gtfs-store', `--gtfs=${ADDISON}`, `--output-store=${store}`]);
  pelk(['_build-street-store', `--osm=${ADDISON_OSM}`, `--output-store=${streets}`, '--studio']);
  const firstRunMs = round(await timed(() => ensureNationalGtfsOsmStopTransfers(store, streets)));
  const generation = sqliteStoreGeneration(store);
  const times: number[] = [];
  let edgeCount: unknown;
  for (let rep = 0; rep < REPS; rep++) {
    times.push(
      await timed(async () => {
        const result = await ensureNationalGtfsOsmStopTransfers(store, streets);
        if (result.unchanged !== true) throw new Error('The stop transfers were written again.');
        edgeCount = result.edgeCount;
      }),
    );
  }
  const unchanged = summary(times);
  const generationUnchanged = sqliteStoreGeneration(store) === generation;
  return {
    store: ADDISON,
    reps: REPS,
    edgeCount,
    firstRunMs,
    unchanged,
    generationUnchanged,
    goalMs: UNCHANGED_TRANSFERS_GOAL_MS,
    goalMet: unchanged.p95Ms <= UNCHANGED_TRANSFERS_GOAL_MS && generationUnchanged,
  };
}

export async function runDerivedArtifactsBenchmark(): Promise<unknown> {
  const dir = mkdtempSync(join(tmpdir(), 'pelk-bench-derived-'));
  try {
    return { derivedArtifactCheck: await checkAgainstRefresh(dir), stopTransfers: await unchangedTransfers(dir) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
