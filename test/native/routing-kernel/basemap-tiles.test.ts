// The built kernel's basemap tiles through the Engine's kernel wrapper, on street stores built
// from the shared Monaco and Addison extracts: the sea filled from Monaco's coastlines, roads by
// level of detail in Addison, empty tiles, refused coordinates, and a store disposed of reopened.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { VectorTile, type VectorTileFeature } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { beforeAll, describe, expect, it } from 'vitest';
import { useBuiltKernel } from '../../support/test-kernel.js';
import { realAddisonStreetStorePath, realMonacoStreetStorePath } from '../../support/real-routing-stores.js';

let kernel: typeof import('../../../src/server/kernels/native-routing-kernel.js');
let monaco: string;
let addison: string;

beforeAll(async () => {
  // Runs before the dynamic import below. A static import of the wrapper would be evaluated ahead
  // of this hook, so only its type is named at the top.
  useBuiltKernel();
  kernel = await import('../../../src/server/kernels/native-routing-kernel.js');
  [monaco, addison] = await Promise.all([realMonacoStreetStorePath(), realAddisonStreetStorePath()]);
}, 180_000);

/**
 * Suits only tiles that hold something: a tile of zero bytes decodes to no layers and fails the
 * check inside, so tests of empty tiles call the wrapper directly.
 */
async function features(store: string, z: number, x: number, y: number): Promise<VectorTileFeature[]> {
  const bytes = await kernel.renderNativeLocalBasemapTile(store, z, x, y);
  const layer = new VectorTile(new PbfReader(bytes)).layers.basemap;
  // Decoding moves a reader's position to the end, so this second decode needs a reader of its
  // own.
  expect(Object.keys(new VectorTile(new PbfReader(bytes)).layers)).toEqual(['basemap']);
  return Array.from({ length: layer!.length }, (_, i) => layer!.feature(i));
}

const count = (list: VectorTileFeature[], kind: string) => list.filter((f) => f.properties.kind === kind).length;

/** The share of a 64 × 64 grid of the tile's points that the ocean features cover (even-odd). */
function seaShare(list: VectorTileFeature[]): number {
  // Rings of all ocean features go into one list, so a hole flips the parity back to dry; two
  // ocean features lying over each other would cancel out the same way.
  const rings = list.filter((f) => f.properties.kind === 'ocean').flatMap((f) => f.loadGeometry());
  let wet = 0;
  for (let i = 0; i < 64; i++)
    for (let j = 0; j < 64; j++) {
      // Cell centres run from 32 to 4064, which takes the tile to be 4096 units wide.
      const [px, py] = [(i + 0.5) * 64, (j + 0.5) * 64];
      let inside = false;
      for (const ring of rings)
        for (let a = 0, b = ring.length - 1; a < ring.length; b = a++) {
          const [p, q] = [ring[a]!, ring[b]!];
          // An edge counts when its ends lie on different sides of py and it crosses to the right
          // of px. From (100, 0) to (200, 100), the point (32, 32) meets it at x = 132 and flips.
          // A level edge fails the first test, so the division never meets zero.
          if (p.y > py !== q.y > py && px < ((q.x - p.x) * (py - p.y)) / (q.y - p.y) + p.x) inside = !inside;
        }
      if (inside) wet++;
    }
  // Here 4096 is the number of sampled points, 64 × 64, not the tile's width.
  return wet / 4096;
}

describe('basemap tiles in the built kernel', () => {
  it('fills Monaco’s sea from its coastlines beside the coast’s roads, and open sea whole', async () => {
    const harbour = await features(monaco, 14, 8529, 5974);
    expect(count(harbour, 'ocean')).toBeGreaterThan(0);
    expect(count(harbour, 'coastline')).toBeGreaterThan(0);
    expect(count(harbour, 'road')).toBeGreaterThan(100);
    // One digit of precision accepts a difference below 0.05, so roughly 0.155 to 0.255.
    expect(seaShare(harbour)).toBeCloseTo(0.205, 1);
    const roads = harbour.filter((f) => f.properties.kind === 'road');
    expect(roads.every((f) => typeof f.properties.roadClass === 'string')).toBe(true);
    expect(harbour.filter((f) => f.properties.kind !== 'road').every((f) => !('roadClass' in f.properties))).toBe(true);
    const sea = await features(monaco, 14, 8530, 5976);
    expect(sea.map((f) => f.properties.kind)).toEqual(['ocean']);
    expect(seaShare(sea)).toBe(1);
    expect(await kernel.renderNativeLocalBasemapTile(monaco, 14, 0, 0)).toHaveLength(0);
  });

  it('draws Addison’s roads by level of detail', async () => {
    const middlebury = await features(addison, 14, 4862, 5956);
    expect(count(middlebury, 'road')).toBeGreaterThanOrEqual(126);
    expect(count(middlebury, 'road')).toBeLessThanOrEqual(163);
    const county = await features(addison, 8, 75, 93);
    expect(county.length).toBeGreaterThanOrEqual(52);
    expect(county.length).toBeLessThanOrEqual(80);
    // A feature without a roadClass would put undefined in the set and fail this, so it also shows
    // that the tile holds nothing but classed roads.
    expect(new Set(county.map((f) => f.properties.roadClass))).toEqual(
      new Set(['motorway', 'motorway_link', 'primary']),
    );
  });

  it('answers the same bytes from every thread, refuses tiles off the pyramid, and reopens a disposed store', async () => {
    // All eight requests start before any is awaited, so they can overlap.
    const tiles = await Promise.all(
      Array.from({ length: 8 }, () => kernel.renderNativeLocalBasemapTile(addison, 13, 2431, 2978)),
    );
    for (const bytes of tiles) expect(Buffer.from(bytes).equals(Buffer.from(tiles[0]!))).toBe(true);
    // Zoom 3 has columns 0 to 7, so 8 is the first one past the edge.
    await expect(kernel.renderNativeLocalBasemapTile(addison, 3, 8, 0)).rejects.toThrow('outside the Web Mercator');
    // Column 0 and row 0 exist at every zoom, which leaves the zoom itself as the reason for
    // refusal.
    await expect(kernel.renderNativeLocalBasemapTile(addison, 23, 0, 0)).rejects.toThrow('outside the Web Mercator');
    kernel.loadNativeBinding().disposeLocalBasemapStore!(addison);
    const again = await kernel.renderNativeLocalBasemapTile(addison, 13, 2431, 2978);
    expect(Buffer.from(again).equals(Buffer.from(tiles[0]!))).toBe(true);
    await expect(kernel.renderNativeLocalBasemapTile(`${addison}.gone`, 13, 2431, 2978)).rejects.toThrow();
  });

  it('lets a process that drew a tile end while its idle threads wait', () => {
    const wrapper = path.resolve(import.meta.dirname, '../../../dist/src/server/kernels/native-routing-kernel.js');
    // The script never calls process.exit, so the child ends only once nothing keeps its event
    // loop alive.
    const script = `const k = await import(${JSON.stringify(wrapper)});
      await k.renderNativeLocalBasemapTile(${JSON.stringify(monaco)}, 14, 8530, 5976);`;
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-tile-exit-')), 'tile.mjs');
    fs.writeFileSync(file, script);
    const run = spawnSync(process.execPath, [file], { timeout: 30_000 });
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
    // A child that hangs is killed at the timeout and reports a null status with a signal, which
    // fails here.
    expect([run.status, run.signal, String(run.stderr)]).toEqual([0, null, '']);
  });
});
