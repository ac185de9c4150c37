// Street stop transfers (`_prepare-transfers`) on Addison County: the transfer computation on
// the kernel's bounded typed-array Dijkstra against the previous implementation, alternating
// rep by rep in this process over the same graph and stops. The whole command is timed as a
// process beside it. Goal: at least 3x faster than the previous implementation.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { computeStopTransfers } from '../native/pelk/src/street/stop-transfers.js';
import { loadWalkCsr } from '../native/pelk/src/street/walk-graph-source.js';
import { RUNTIME_STORAGE_LAYOUT } from '../src/common/street/street-store-schema.js';
import { ADDISON_GTFS, ADDISON_PBF } from '../test/support/shared-data.js';
import { previousComputeStopTransfers, previousGraph } from './reference/previous-stop-transfers.js';
import { interleave, MIN_REPS, ratioReport, spread } from './support/interleaved.js';

const REPS = 15;
const RADIUS_M = 500;
const GOAL_SPEED_UP = 3;
const PELK = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'server', 'pelk');

function pelk(args: string[]): number {
  const started = performance.now();
  const run = spawnSync(PELK, args, { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`pelk ${args[0]} failed: ${run.stderr}`);
  return (performance.now() - started) / 1000;
}

function timed<T>(fn: () => T): { ms: number; value: T } {
  const started = performance.now();
  const value = fn();
  return { ms: performance.now() - started, value };
}

export async function runStopTransfersBenchmark(): Promise<Record<string, unknown>> {
  const dir = mkdtempSync(join(tmpdir(), 'transfers-bench-'));
  try {
    const street = join(dir, 'street-index.sqlite');
    const routing = join(dir, 'routing.sqlite');
    pelk([
      '_build-street-store',
      `--osm=${ADDISON_PBF}`,
      `--output-store=${street}`,
      '--studio',
      '--street-modes=walk',
    ]);
    pelk(['_build-gtfs-store', `--gtfs=${ADDISON_GTFS}`, `--output-store=${routing}`]);
    const db = new Database(routing, { readonly: true });
    const stops = (
      db
        .prepare(
          'SELECT stop_id AS id, lat, lon FROM stops WHERE lat IS NOT NULL AND lon IS NOT NULL AND location_type IN (0, 4) ORDER BY stop_id',
        )
        .all() as Array<{ id: string; lat: number; lon: number }>
    ).map((s) => ({ id: s.id, lat: s.lat, lon: s.lon }));
    db.close();
    const graph = loadWalkCsr(street, RUNTIME_STORAGE_LAYOUT);
    const previous = previousGraph(graph);

    // One untimed run of each side first, so that neither rep 0 pays for compilation.
    computeStopTransfers(graph, stops, RADIUS_M);
    previousComputeStopTransfers(previous, stops, RADIUS_M);
    const compute = await interleave(
      REPS,
      () => timed(() => computeStopTransfers(graph, stops, RADIUS_M)),
      () => timed(() => previousComputeStopTransfers(previous, stops, RADIUS_M)),
    );
    // The previous algorithm held to the radius: what the typed-array search alone gains.
    const sameRadius = await interleave(
      REPS,
      () => timed(() => computeStopTransfers(graph, stops, RADIUS_M)),
      () => timed(() => previousComputeStopTransfers(previous, stops, RADIUS_M, 1)),
    );
    const commandSeconds: number[] = [];
    for (let rep = 0; rep < MIN_REPS; rep++) {
      // Removing first makes every run compute and write instead of answering "unchanged".
      pelk(['_remove-stop-transfers', `--routing-store=${routing}`]);
      commandSeconds.push(pelk(['_prepare-transfers', `--routing-store=${routing}`, `--street-store=${street}`]));
    }
    const ms = ratioReport(
      compute.ours.map((r) => r.ms),
      compute.peer.map((r) => r.ms),
    );
    const ours = compute.ours[0]!.value.transfers;
    const theirs = compute.peer[0]!.value.transfers;
    return {
      feed: ADDISON_GTFS,
      stops: stops.length,
      graphNodes: graph.nodeCount,
      radiusM: RADIUS_M,
      reps: REPS,
      computeMs: { ours: ms.ours, previous: ms.peer },
      speedUp: ms.ratio,
      speedUpAtTheSameSearchRadius: ratioReport(
        sameRadius.ours.map((r) => r.ms),
        sameRadius.peer.map((r) => r.ms),
      ).ratio,
      transfers: {
        ours: ours.length,
        previous: theirs.length,
        longestOursM: Math.max(...ours.map((t) => t.distanceM)),
        longestPreviousM: Math.max(...theirs.map((t) => t.distanceM)),
      },
      wholeCommandSeconds: spread(commandSeconds),
      goals: { [`speedUpAtLeast${GOAL_SPEED_UP}`]: ms.ratio.median >= GOAL_SPEED_UP },
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
