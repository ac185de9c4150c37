/*
 * Runs the feed preview against routing stores built from real feeds and a built kernel, both
 * prepared once before the tests. One store holds a single feed and the other combines two, which
 * lets the tests tell a whole-store preview from a scoped one. The merging of stops is checked
 * separately with small handmade records.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { BART, CALTRAIN, realMergedStorePath, realStorePath } from '../../../test/support/real-routing-stores.js';
import { useBuiltKernel } from '../../../test/support/test-kernel.js';
import type { PreviewStopRecord } from '../../common/protocol/network-preview-records.js';

/**
 * A type-only import is erased, so the module itself loads no earlier than the import in
 * beforeAll, after useBuiltKernel() has run.
 */
type Module = typeof import('./project-feed-preview.js');
let preview: Module;
let caltrain: string;
let merged: string;

beforeAll(async () => {
  useBuiltKernel();
  preview = await import('./project-feed-preview.js');
  [caltrain, merged] = await Promise.all([realStorePath(CALTRAIN), realMergedStorePath([BART, CALTRAIN])]);
});

describe('project feed preview', () => {
  it('lists every catalog route with trips, drawn with the overview geometry', async () => {
    const built = (await preview.buildProjectFeedPreview(caltrain, { sourceScope: '', routeCount: 9 }))!;
    // L6, Special and the bus bridge run no trips: 6 of Caltrain's 9 routes.
    expect(built.routeMetrics.map((route) => route.id)).toEqual(['B7', 'L1', 'L2', 'L3', 'L4', 'L5']);
    for (const route of built.routeMetrics) {
      expect(route).toMatchObject({ geometrySource: 'shape', serviceVariantCount: 1 });
      expect(route.color).toMatch(/^#[0-9A-Fa-f]{6}$/);
      expect(route.coordinates.length).toBeGreaterThan(10);
    }
    expect(built.routeMetrics[0]!.longName).toBe('Bullet');
    // toBe compares identity: the metrics and the map preview share the same arrays, so changing
    // one in place changes the other.
    expect(built.mapPreview.routes).toBe(built.routeMetrics);
    expect(built.stopMetrics).toBe(built.mapPreview.stops);
    expect(built.mapPreview.coverage).toMatchObject({
      rawRouteRows: 9,
      publicRouteIdentities: 6,
      stopsIndexed: built.stopMetrics.length,
      capped: false,
      previewStrategy: 'native-network-overview-v1',
    });
  });

  it('previews one feed of a combined store, and nothing for a scope without routes', async () => {
    // The scope limits the catalog and the overview alike. A scope without routes gives an empty
    // overview, which the builder answers with undefined.
    const scoped = (await preview.buildProjectFeedPreview(merged, { sourceScope: 'bart' }))!;
    expect(scoped.routeMetrics).toHaveLength(8);
    expect(scoped.routeMetrics.every((route) => route.id.startsWith('bart'))).toBe(true);
    expect(await preview.buildProjectFeedPreview(merged, { sourceScope: 'elsewhere' })).toBeUndefined();
  });
});

describe('merging preview stops', () => {
  // The cast allows records without counts or routes, as the merge has to accept them.
  const stop = (id: string, fields: Partial<PreviewStopRecord>) => ({ id, ...fields }) as PreviewStopRecord;
  it('keeps first sightings in place and unites repeats', () => {
    // Stop a takes the later name, gains r2 without repeating r1, and keeps the larger counts, 5
    // trips and score 40. Stops b and c are seen once, so no counts are added to them.
    const merged = preview.mergePreviewStops(
      [stop('a', { name: 'A', routes: ['r1'], tripCount: 5, transferScore: 10 }), stop('b', { routes: [] })],
      [stop('a', { name: 'A2', routes: ['r2', 'r1'], tripCount: 3, transferScore: 40 }), stop('c', { routes: ['r3'] })],
    );
    expect(merged).toEqual([
      { id: 'a', name: 'A2', routes: ['r1', 'r2'], tripCount: 5, transferScore: 40 },
      { id: 'b', routes: [] },
      { id: 'c', routes: ['r3'] },
    ]);
  });
});
