/*
 * Checks the process-wide caches and the progress mapping behind a Reach run. Range tests pass
 * fabricated records whose array lengths alone drive the byte estimate, while the water test reads
 * a real SQLite street store built in a temporary folder. Both caches are module-level state
 * shared between tests, so each test that counts entries clears its cache first.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { STREET_STORE_DDL } from '../../common/street/street-store-schema.js';
import {
  mapReachProgress,
  reachBaselineCache,
  reachRangeBytes,
  reachWaterCache,
  readReachWater,
  rememberReachBaseline,
} from './reach-run.js';

/** A range record of `cells` values (and as many full values) and `stops` stops. */
const range = (cells: number, stops = 0) =>
  ({
    schemaVersion: 'pelk.result.reach.v1',
    stops: Array.from({ length: stops }, () => ({ durationMinutes: 1 })),
    scenarioStops: [],
    surface: { values: new Float64Array(cells), fullValues: new Float64Array(cells) },
    diagnostics: {},
  }) as any;

describe('the Reach range cache', () => {
  it('estimates a range by its values and stops', () => {
    // Two arrays of 1,048,576 values at 8 bytes give 16,777,216, plus a fixed 65,536; ten stops
    // add 640 bytes each.
    expect(reachRangeBytes(range(1_048_576, 10))).toBe(16_842_752 + 6_400);
    expect(reachRangeBytes(range(9216))).toBe(8 * 2 * 9216 + 65_536);
  });

  it('never stores a range above a quarter of the budget', () => {
    reachBaselineCache.clear();
    // The values alone equal the 16,777,216-byte limit exactly, so the fixed 65,536 bytes push the
    // estimate over it and nothing is stored.
    rememberReachBaseline('large', range(1_048_576));
    expect(reachBaselineCache.size).toBe(0);
  });

  it('keeps ten ranges, least recently used out first', () => {
    reachBaselineCache.clear();
    for (let k = 0; k < 10; k += 1) rememberReachBaseline(`key-${k}`, range(96 * 96));
    // This read also makes key-0 the most recently used, which leaves key-1 to be evicted by the
    // eleventh range.
    expect(reachBaselineCache.get('key-0')).toBeDefined();
    rememberReachBaseline('key-10', range(96 * 96));
    expect(reachBaselineCache.size).toBe(10);
    expect(reachBaselineCache.get('key-0')).toBeDefined();
    expect(reachBaselineCache.get('key-1')).toBeUndefined();
    expect(reachBaselineCache.estimatedBytes).toBe(10 * reachRangeBytes(range(96 * 96)));
    reachBaselineCache.clear();
  });

  it('places each stage in its window of the run', () => {
    expect(mapReachProgress('baseline-range', 0)).toBe(0.08);
    // Progress is clamped to 0..1, so 2 lands on the window's end and cannot run into the
    // scenario's window.
    expect(mapReachProgress('baseline-range', 2)).toBe(0.52);
    expect(mapReachProgress('scenario-range', 0.5)).toBeCloseTo(0.75, 12);
  });
});

describe('the Reach water reader', () => {
  it('reads water only at zoom 15 and keeps the last eight bounds, first stored out first', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-reach-water-'));
    const file = path.join(folder, 'streets.sqlite');
    const db = new Database(file);
    for (const statement of STREET_STORE_DDL) db.exec(statement);
    db.prepare("INSERT INTO metadata VALUES ('localBasemap', ?)").run(
      JSON.stringify({ schemaVersion: 'pelk.local-basemap.v1', counts: { coastline: 0 }, bounds: null }),
    );
    db.close();
    reachWaterCache.clear();
    const bounds = (k: number) => [k, 0, k + 1, 1] as [number, number, number, number];
    const first = readReachWater(file, 'generation-1', bounds(0));
    expect(first.metadata).toMatchObject({ status: 'ready', zoom: 15, coastlineComplete: null });
    for (let k = 1; k < 8; k += 1) readReachWater(file, 'generation-1', bounds(k));
    // A hit returns the stored overlay and leaves it first in line.
    expect(readReachWater(file, 'generation-1', bounds(0))).toBe(first);
    // The ninth key evicts bounds 0 despite its recent hit, because a Map keeps insertion order
    // and a hit does not reinsert.
    readReachWater(file, 'generation-1', bounds(8));
    expect(reachWaterCache.size).toBe(8);
    expect(readReachWater(file, 'generation-1', bounds(0))).not.toBe(first);
    // A rebuilt store is another key.
    expect(readReachWater(file, 'generation-2', bounds(0))).not.toBe(readReachWater(file, 'generation-1', bounds(0)));
    reachWaterCache.clear();
    fs.rmSync(folder, { recursive: true, force: true });
  });
});
