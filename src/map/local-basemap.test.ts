/*
 * Checks the local basemap in two ways. The style tests evaluate the layers' own expressions and
 * filters for made-up features, so they need no map. The last test drives a recording map through
 * the whole life of the basemap, where each step relies on the state the previous one left:
 * overlays, source, layers, address swap, removal.
 */
import type { LineLayerSpecification } from '@maplibre/maplibre-gl-style-spec';
import { describe, expect, it } from 'vitest';
import { passes, styleValue } from '../../test/support/style-evaluation.js';
import { RecordingMap } from '../../test/support/recording-map.js';
import { ensureMapLayers } from './layers/ensure-layers.js';
import {
  addLocalBasemapLayers,
  installLocalBasemapSource,
  localBasemapLayers,
  localBasemapSourceId,
  removeLocalBasemap,
} from './local-basemap.js';

const layer = (appearance: 'light' | 'dark', id: string) =>
  localBasemapLayers(appearance).find((each) => each.id === id) as LineLayerSpecification;
const road = (roadClass: string, zoom: number) => ({ properties: { kind: 'road', roadClass }, zoom });

describe('the local map', () => {
  // The rows cover a shared class, interpolation, clamping and the casing factor. Zoom 12 lies
  // midway between 10 and 14, so primary gives (1.5 + 3.4) / 2 = 2.45; service falls to the last
  // width and holds its zoom 5 value of 0.3 at zoom 3; the secondary casing is 2.6 x 1.45 = 3.77.
  it.each([
    ['pelk-local-roads', 'motorway', 10, 2.2],
    ['pelk-local-roads', 'trunk', 18, 10],
    ['pelk-local-roads', 'primary', 12, 2.45],
    ['pelk-local-roads', 'service', 3, 0.3],
    ['pelk-local-roads-casing', 'secondary', 14, 3.77],
  ])('draws %s of a %s road at zoom %d %d px wide', (id, roadClass, zoom, width) => {
    expect(styleValue(layer('dark', id), 'line-width', road(roadClass, zoom))).toBeCloseTo(width, 6);
  });

  it('colours water and roads by appearance and class, each layer on its own kinds', () => {
    expect(styleValue(layer('light', 'pelk-local-water'), 'fill-color', { properties: {} })).toBe('#c9dce8');
    expect(styleValue(layer('dark', 'pelk-local-rivers'), 'line-color', { properties: {} })).toBe('#071a2d');
    expect(styleValue(layer('light', 'pelk-local-roads'), 'line-color', road('trunk', 12))).toBe('#c7cfd8');
    expect(styleValue(layer('dark', 'pelk-local-roads'), 'line-color', road('primary', 12))).toBe('#1f2b3c');
    expect(styleValue(layer('dark', 'pelk-local-roads'), 'line-color', road('secondary', 12))).toBe('#192434');
    const water = layer('dark', 'pelk-local-water');
    const shore = layer('dark', 'pelk-local-shore');
    expect(
      ['water', 'ocean', 'coastline', 'road'].map((kind) =>
        passes(water.filter, { properties: { kind }, geometry: 'Polygon' }),
      ),
    ).toEqual([true, true, false, false]);
    // Water passes both the fill and the shore filter, which gives lakes an outline; rivers have a
    // line layer of their own.
    expect(['water', 'coastline', 'river'].map((kind) => passes(shore.filter, { properties: { kind } }))).toEqual([
      true,
      true,
      false,
    ]);
  });

  it('goes below the overlays, swaps its address in place for a new revision, and leaves without a trace', () => {
    const map = new RecordingMap();
    // With no source installed yet the call returns early and adds nothing.
    addLocalBasemapLayers(map, 'dark');
    expect(map.ids()).toEqual([]);
    ensureMapLayers(map);
    installLocalBasemapSource(map, 'addison county', '2026-01-02T03:04:05Z');
    addLocalBasemapLayers(map, 'dark');
    // Finds all five ids present, so it neither duplicates nor repaints them.
    addLocalBasemapLayers(map, 'light');
    expect(map.ids().slice(0, 6)).toEqual([
      'pelk-local-water',
      'pelk-local-shore',
      'pelk-local-rivers',
      'pelk-local-roads-casing',
      'pelk-local-roads',
      'pelk-scenario-area',
    ]);
    const source = map.getSource(localBasemapSourceId)!;
    expect(source.tiles).toEqual([
      `${location.origin}/api/projects/addison%20county/basemap-tiles/{z}/{x}/{y}.mvt?v=2026-01-02T03%3A04%3A05Z`,
    ]);
    // Empties the log so that it holds only the two installs below: the first has the same address
    // and changes nothing, the second swaps it without touching the layers.
    map.changes.length = 0;
    installLocalBasemapSource(map, 'addison county', '2026-01-02T03:04:05Z');
    installLocalBasemapSource(map, 'addison county', 'next');
    expect(map.changes).toEqual([`setTiles ${localBasemapSourceId}`]);
    removeLocalBasemap(map);
    expect(map.ids().filter((id) => id.startsWith('pelk-local'))).toEqual([]);
    expect(map.getSource(localBasemapSourceId)).toBeUndefined();
  });
});
