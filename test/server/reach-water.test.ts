// Reach's off-street shading over the water of a real street store: the Monaco extract built by
// the engine executable, its water read the way a Reach run reads it, shaded by the built kernel.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MONACO_PBF } from '../support/shared-data.js';
import { runPelk } from '../support/run-pelk.js';
import { useBuiltKernel } from '../support/test-kernel.js';

useBuiltKernel();
const { nativeOffStreetEstimates } = await import('../../src/server/kernels/native-routing-kernel.js');
const { readReachWater } = await import('../../src/server/scenarios/reach-run.js');

type Bounds = [number, number, number, number];
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-reach-water-'));
const streetPath = path.join(folder, 'street-index.sqlite');
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

beforeAll(async () => {
  const run = await runPelk(['_build-street-store', `--osm=${MONACO_PBF}`, `--output-store=${streetPath}`, '--studio']);
  expect(run.code, run.stderr).toBe(0);
}, 120_000);

// A garden above Fontvieille: five ponds and a stream of three short lines, no coastline.
const GARDEN: Bounds = [7.4245, 43.739, 7.428, 43.7412];
const SIZE = 128;
const SPEED_KPH = 4.8;

function cellOf(bounds: Bounds, lon: number, lat: number): number {
  const [west, south, east, north] = bounds;
  const column = Math.floor(((lon - west) / (east - west)) * SIZE);
  const row = Math.floor(((north - lat) / (north - south)) * SIZE);
  return row * SIZE + column;
}

describe('off-street shading over the water of the Monaco extract', () => {
  it('reads the garden’s water as complete and never shades the far bank of its stream across it', () => {
    const water = readReachWater(streetPath, 'monaco', GARDEN) as any;
    expect(water.metadata).toMatchObject({ status: 'ready', sampled: false, coastlineComplete: true, zoom: 15 });
    expect(water.features.map((feature: any) => feature.properties.kind).sort()).toEqual([
      'river',
      'river',
      'river',
      'water',
      'water',
      'water',
      'water',
      'water',
    ]);
    // A reached street 6 m north-east of the stream's upper line, the land 6 m across it.
    const [mid, north, south] = [
      [7.42639, 43.74053],
      [7.42639 + 0.00005, 43.74053 + 0.00004],
      [7.42639 - 0.00005, 43.74053 - 0.00004],
    ] as const;
    const streets = new Float64Array(SIZE * SIZE).fill(Number.POSITIVE_INFINITY);
    const source = cellOf(GARDEN, north[0], north[1]);
    streets[source] = 10;
    const shaded = nativeOffStreetEstimates(streets, SIZE, SIZE, GARDEN, water, SPEED_KPH);
    const open = nativeOffStreetEstimates(streets, SIZE, SIZE, GARDEN, { ...water, features: [] }, SPEED_KPH);
    const far = cellOf(GARDEN, south[0], south[1]);
    const minutesPerMetre = 60 / (SPEED_KPH * 1000);
    // Without its water the far bank is a straight 12 m walk; with it, no straight walk from the
    // street reaches it.
    expect(open[far]! - 10).toBeLessThan(16 * minutesPerMetre);
    expect(shaded[far]).toBe(Number.POSITIVE_INFINITY);
    expect(shaded[source]).toBe(10);
    expect(shaded[cellOf(GARDEN, mid[0], mid[1])]).toBe(Number.POSITIVE_INFINITY);
    // The middle of the largest pond stays water.
    expect(shaded[cellOf(GARDEN, 7.42719, 43.74016)]).toBe(Number.POSITIVE_INFINITY);
  });

  it('never shades the sea filled from the harbour’s coastlines, and turns shading off where the coast ends', () => {
    const harbour: Bounds = [7.42, 43.73, 7.43, 43.74];
    const water = readReachWater(streetPath, 'monaco', harbour) as any;
    expect(water.metadata.coastlineComplete).toBe(true);
    const rings = water.features
      .filter((feature: any) => feature.properties.kind === 'ocean')
      .flatMap((feature: any) => feature.geometry.coordinates as [number, number][][]);
    expect(rings.length).toBeGreaterThan(0);
    const [west, south, east, north] = harbour;
    const centre = (cell: number): [number, number] => [
      west + (((cell % SIZE) + 0.5) / SIZE) * (east - west),
      north - ((Math.floor(cell / SIZE) + 0.5) / SIZE) * (north - south),
    ];
    const atSea = ([x, y]: [number, number]) => {
      let inside = false;
      for (const ring of rings)
        for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
          const [xi, yi] = ring[i]!;
          const [xj, yj] = ring[j]!;
          if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
        }
      return inside;
    };
    // A reached street on La Condamine's waterfront, north of the harbour.
    const source = SIZE * 2 + 64;
    expect(atSea(centre(source))).toBe(false);
    const streets = new Float64Array(SIZE * SIZE).fill(Number.POSITIVE_INFINITY);
    streets[source] = 5;
    const shaded = nativeOffStreetEstimates(streets, SIZE, SIZE, harbour, water, SPEED_KPH);
    const reached = Array.from(shaded, (minutes, cell) => (Number.isFinite(minutes) ? cell : -1)).filter(
      (cell) => cell >= 0,
    );
    expect(reached.length).toBeGreaterThan(1);
    expect(reached.filter((cell) => atSea(centre(cell)))).toEqual([]);

    // The extract's coast stops at Monte Carlo, inside these bounds: no sea is guessed, no shading.
    const end: Bounds = [7.43, 43.735, 7.45, 43.755];
    const open = readReachWater(streetPath, 'monaco', end) as any;
    expect(open.metadata.coastlineComplete).toBe(false);
    const street = new Float64Array(SIZE * SIZE).fill(Number.POSITIVE_INFINITY);
    street[SIZE * 64 + 64] = 5;
    const none = nativeOffStreetEstimates(street, SIZE, SIZE, end, open, SPEED_KPH);
    expect(Array.from(none).filter(Number.isFinite)).toEqual([]);
  });
});
