// Routing stores for the benchmarks, built from real feeds by our engine executable.
import { spawnSync } from 'node:child_process';
import Database from 'better-sqlite3';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const PELK = join(ROOT, 'dist', 'src', 'server', 'pelk');

export function buildRoutingStore(zip: string, output: string): void {
  const run = spawnSync(PELK, ['_build-gtfs-store', `--gtfs=${zip}`, `--output-store=${output}`, '--progress=json'], {
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`pelk _build-gtfs-store failed: ${run.stderr.slice(-2000)}`);
}

/** A City store merged from feed stores, each under its scope, as the City merge builds it. */
export function buildMergedRoutingStore(inputs: readonly (readonly [string, string])[], output: string): void {
  const merges = inputs.map(([scope, store]) => `--merge-store=${scope}=${store}`);
  const run = spawnSync(
    PELK,
    ['_build-gtfs-store', ...merges, '--city', `--output-store=${output}`, '--progress=json'],
    {
      encoding: 'utf8',
    },
  );
  if (run.status !== 0) throw new Error(`pelk _build-gtfs-store --city failed: ${run.stderr.slice(-2000)}`);
}

/** The sealed street store Studio builds from an OpenStreetMap extract, with its indexes beside it. */
export function buildStreetStore(osm: string, output: string): void {
  const run = spawnSync(PELK, ['_build-street-store', `--osm=${osm}`, `--output-store=${output}`, '--studio'], {
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`pelk _build-street-store failed: ${run.stderr.slice(-2000)}`);
}

/** The stops of a store where a ride can be boarded, by id. */
export function boardableStops(storePath: string): string[] {
  const db = new Database(storePath, { readonly: true });
  try {
    return db
      .prepare('SELECT stop_id FROM stop_access_roles WHERE can_board = 1 ORDER BY stop_id')
      .pluck()
      .all() as string[];
  } finally {
    db.close();
  }
}

/** Two different stops of the list, drawn with the seeded generator. */
export function seededStopPair(draw: () => number, stops: readonly string[]): [string, string] {
  const origin = stops[Math.floor(draw() * stops.length)]!;
  let destination = origin;
  while (destination === origin) destination = stops[Math.floor(draw() * stops.length)]!;
  return [origin, destination];
}
