// Service coverage and point identity benchmark. These reads run on the Engine's event loop
// before a route is dispatched, so they must stay small: coverage computed from the store
// (cache miss) and answered from the cache (hit) on the WMATA store and a BART + Mexico City
// merge, and the point identity rule with 18 stop points on the merge (one store open).
// Goals: hit ≤ 20 µs, miss ≤ 5 ms, points ≤ 2 ms, each by its median.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { cachedNationalRoutingServiceCoverage } from '../src/server/routing/native-service-coverage.js';
import { nationalRoutingServiceCoverageCache } from '../src/server/registries.js';
import { normalizeRoutingPointIdentities } from '../src/server/routing/routing-point-identity.js';
import { gtfsFile } from '../test/support/shared-data.js';
import { type Spread, spread } from './support/interleaved.js';
import { buildMergedRoutingStore, buildRoutingStore } from './support/routing-stores.js';

const MISS_REPS = 40;
const HIT_REPS = 2000;
const POINT_REPS = 60;
const GOALS = { hitUs: 20, missMs: 5, pointsMs: 2 };

function samples(reps: number, before: () => void, fn: () => void, scale: number): number[] {
  const times: number[] = [];
  for (let rep = 0; rep < reps; rep++) {
    before();
    const started = performance.now();
    fn();
    times.push((performance.now() - started) * scale);
  }
  return times;
}

function coverageFigures(store: string): { missMs: Spread; hitUs: Spread; goalMet: boolean } {
  const clear = () => nationalRoutingServiceCoverageCache.clear();
  const read = () => cachedNationalRoutingServiceCoverage(store);
  const missMs = spread(samples(MISS_REPS, clear, read, 1));
  read();
  const hitUs = spread(samples(HIT_REPS, () => undefined, read, 1000));
  return { missMs, hitUs, goalMet: missMs.median <= GOALS.missMs && hitUs.median <= GOALS.hitUs };
}

/** 18 points naming real stops in the three forms a request may use, and one unknown stop. */
function stopPoints(merged: string): Record<string, unknown>[] {
  const db = new Database(merged, { readonly: true });
  try {
    const ids = db
      .prepare("SELECT stop_id FROM stops WHERE stop_id LIKE 'bart%' OR stop_id LIKE 'cdmx%' ORDER BY stop_id")
      .pluck()
      .all() as string[];
    const chosen = [...ids.slice(0, 9), ...ids.slice(-8)];
    const points = chosen.map((id, index) => ({
      stopId: index % 3 === 0 ? id : index % 3 === 1 ? id.replace('\u001f', '::') : ` ${id} `,
      coordinate: [0, 0],
    }));
    return [...points, { stopId: 'bart::nowhere', coordinate: [0, 0] }];
  } finally {
    db.close();
  }
}

export async function runRoutingStoreCoverageBenchmark(): Promise<Record<string, unknown>> {
  const dir = mkdtempSync(join(tmpdir(), 'pelk-bench-coverage-'));
  try {
    const wmata = join(dir, 'wmata.sqlite');
    const bart = join(dir, 'bart.sqlite');
    const cdmx = join(dir, 'cdmx.sqlite');
    const merged = join(dir, 'project.sqlite');
    buildRoutingStore(gtfsFile('wmata-dc-2026.zip'), wmata);
    buildRoutingStore(gtfsFile('bart-2019.zip'), bart);
    buildRoutingStore(gtfsFile('mexico-city-2018.zip'), cdmx);
    buildMergedRoutingStore(
      [
        ['bart', bart],
        ['cdmx', cdmx],
      ],
      merged,
    );
    const points = stopPoints(merged);
    const [origin, destination, ...waypoints] = points;
    const request = { origin, destination, waypoints };
    const normalized = normalizeRoutingPointIdentities(merged, request);
    const kept = [normalized.origin, normalized.destination, ...normalized.waypoints].filter(
      (point) => (point as { source?: unknown }).source !== 'map',
    ).length;
    const pointsMs = spread(
      samples(
        POINT_REPS,
        () => undefined,
        () => normalizeRoutingPointIdentities(merged, request),
        1,
      ),
    );
    return {
      goals: GOALS,
      wmata: coverageFigures(wmata),
      bartMexicoCity: coverageFigures(merged),
      points: { count: points.length, kept, ms: pointsMs, goalMet: pointsMs.median <= GOALS.pointsMs },
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
