/*
 * Tests the lenses on two levels. The tables evaluate the colour and opacity expressions directly
 * for a lens name and a sample route, without a map. The later tests apply a lens to a
 * RecordingMap that holds the catalogue and the tile twins, then read filters and styles back from
 * the layers. The name 'sideways' is no known lens and shows what the fallback does.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { RecordingMap } from '../../../test/support/recording-map.js';
import { type FeatureSample, evaluated, passes, styleValue } from '../../../test/support/style-evaluation.js';
import { installNetworkTiles } from '../tiles/network-tiles.js';
import { filterTileLayers } from '../tiles/tile-filters.js';
import { ensureMapLayers } from './ensure-layers.js';
import { applyNetworkLens, routeLensColour, routeLensOpacity } from './network-lens.js';

beforeAll(() => {
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

/**
 * Zoom 12 applies unless a row gives another, since the opacity can depend on zoom.
 */
const line = (properties: Record<string, unknown>, zoom = 12): FeatureSample => ({ properties, zoom });
const colour = (lens: string, properties: Record<string, unknown>) =>
  evaluated(routeLensColour(lens), 'paint_line', 'line-color', line(properties));
const opacity = (lens: string, properties: Record<string, unknown>, zoom = 12) =>
  evaluated(routeLensOpacity(lens), 'paint_line', 'line-opacity', line(properties, zoom));

describe('network lenses', () => {
  // The four risk rows share a headway of 10 and a span of 18, so the fragment count, geometry
  // source or status decides the colour. The service rows hold the span at 16 and vary the
  // headway: 10, 20 and 45 minutes give three colours. An unknown lens uses the route's own
  // colour, as 'network' does, and the evaluated colour comes back in lower case.
  it.each<[string, Record<string, unknown>, string]>([
    ['risk', { geometryFragmentCount: 2, headwayMinutes: 10, spanHours: 18, geometrySource: 'shape' }, '#ff735c'],
    ['risk', { geometrySource: 'stop_sequence', headwayMinutes: 10, spanHours: 18 }, '#ffd166'],
    ['risk', { geometrySource: 'shape', headwayMinutes: 10, spanHours: 18, status: 'added' }, '#b58cff'],
    ['risk', { geometrySource: 'shape', headwayMinutes: 10, spanHours: 18, status: 'baseline' }, '#6d7b8d'],
    ['service', { headwayMinutes: 20, spanHours: 16 }, '#8eeaf3'],
    ['service', { headwayMinutes: 45, spanHours: 16 }, '#ff735c'],
    ['service', { headwayMinutes: 10, spanHours: 16 }, '#35d0a1'],
    ['shape', { geometryConfidence: 'split' }, '#ffb86b'],
    ['shape', {}, '#9fb0c4'],
    ['transfer', { stopCount: 40 }, '#6da8ff'],
    ['transfer', { stopCount: 10, tripCount: 300 }, '#8eeaf3'],
    ['network', { color: '#951B82' }, '#951b82'],
    ['sideways', { color: '#8CC63F' }, '#8cc63f'],
  ])('lens %s colours %j %s', (lens, properties, expected) => {
    expect(colour(lens, properties)).toBe(expected);
  });

  // The first two rows differ only in selectedPattern, which lifts the opacity from 0.44 to 0.98.
  it.each<[string, Record<string, unknown>, number, number]>([
    ['shape', { geometrySource: 'shape' }, 12, 0.44],
    ['shape', { geometrySource: 'shape', selectedPattern: true }, 12, 0.98],
    ['service', { headwayMinutes: 10, spanHours: 12 }, 12, 0.96],
    ['risk', { geometrySource: 'shape', headwayMinutes: 10, spanHours: 18 }, 12, 0.36],
    ['transfer', {}, 14, 0.56],
    ['sideways', {}, 5, 0.4],
  ])('lens %s fades %j at zoom %s to %s', (lens, properties, zoom, expected) => {
    expect(opacity(lens, properties, zoom)).toBeCloseTo(expected, 6);
  });

  it('keeps the route type the tile filters set when the lens clears the route filters', () => {
    const map = new RecordingMap();
    ensureMapLayers(map);
    installNetworkTiles(map, 'addison', { scope: '__bundle__', revision: 'r1' });
    // Stands for a filter left on the plain route layer, which the lens is expected to remove.
    map.setFilter('pelk-routes', ['==', ['get', 'status'], 'baseline']);
    // Restricts the twins to route type 2 before the lens runs. If the lens cleared the twins'
    // filters outright, the bus would pass again.
    filterTileLayers(map, 2);
    applyNetworkLens(map, 'shape');
    // Both samples have the same status, so only the route type can tell them apart.
    const bus = { properties: { routeType: 3, status: 'baseline' } };
    const rail = { properties: { routeType: 2, status: 'baseline' } };
    for (const twin of ['pelk-routes-tiles', 'pelk-route-casing-tiles']) {
      expect([passes(map.getFilter(twin), bus), passes(map.getFilter(twin), rail)]).toEqual([false, true]);
    }
    expect(map.getFilter('pelk-routes')).toBeUndefined();
    // Called without a type, this lifts the restriction, and the next lens must not bring it back.
    filterTileLayers(map);
    applyNetworkLens(map, 'network');
    expect(map.getFilter('pelk-routes-tiles')).toBeUndefined();
  });

  it('restyles the layers and their twins, the unknown lens like the other lenses for casings and stops', () => {
    const map = new RecordingMap();
    ensureMapLayers(map);
    installNetworkTiles(map, 'addison', { scope: '__bundle__', revision: 'r1' });
    applyNetworkLens(map, 'transfer');
    const stop = { properties: { transferScore: 100, routeCount: 3 }, geometry: 'Point' as const };
    // The catalogue's own radius for a score of 100 is 2.7, so 4.4 can only come from the lens.
    expect(styleValue(map.layer('pelk-transfer-stops-tiles'), 'circle-radius', stop)).toBeCloseTo(4.4, 6);
    expect(styleValue(map.layer('pelk-transfer-stops'), 'circle-opacity', stop)).toBe(0.78);
    applyNetworkLens(map, 'sideways');
    // Back at 2.7, which shows that the next lens replaces the transfer styling instead of leaving
    // it behind.
    expect(styleValue(map.layer('pelk-transfer-stops'), 'circle-radius', stop)).toBeCloseTo(2.7, 6);
    expect(styleValue(map.layer('pelk-transfer-stops'), 'circle-opacity', stop)).toBe(0.46);
    expect(styleValue(map.layer('pelk-route-casing-tiles'), 'line-opacity', line({}))).toBe(0.32);
    // The catalogue's opacity for this layer stops at 0.72, so 0.85 shows that an unknown lens
    // restyles the stops too.
    expect(styleValue(map.layer('pelk-stops'), 'circle-opacity', { ...stop, zoom: 12 })).toBe(0.85);
    // A lens may be applied before any layer exists, so missing layers have to be tolerated.
    expect(() => applyNetworkLens(new RecordingMap(), 'risk')).not.toThrow();
  });
});
