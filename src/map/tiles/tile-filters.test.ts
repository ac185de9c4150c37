/*
 * Checks the twin filters by running made-up features through them, and compares expressions only
 * where the base filters must come back unchanged. The display-mode tests each start from a fresh
 * recording map, apply filterTileLayers and read the filters back from the twins. The context and
 * feed filters need no map, so they are built and evaluated directly.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { RecordingMap } from '../../../test/support/recording-map.js';
import { passes } from '../../../test/support/style-evaluation.js';
import { ensureMapLayers } from '../layers/ensure-layers.js';
import { installNetworkTiles } from './network-tiles.js';
import { buildContextRouteFilter, feedPrefixFilter, filterTileLayers } from './tile-filters.js';
import { routeTileLayerIds, stopTileLayerIds } from './tile-layers.js';

// The spy sits on the prototype, so every canvas made after it returns a null drawing context.
beforeAll(() => {
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

/**
 * The order matters: a twin is copied from a layer the style already holds, so installing the
 * tiles first would leave no twins to filter.
 */
function tiledMap(): RecordingMap {
  const map = new RecordingMap();
  ensureMapLayers(map);
  installNetworkTiles(map, 'addison', { scope: '__bundle__', revision: 'r1' });
  return map;
}

const route = (properties: Record<string, unknown>) => ({ properties, geometry: 'LineString' as const });
const stop = (stopId: string) => ({ properties: { stopId }, geometry: 'Point' as const });
const shown = (map: RecordingMap, twinId: string, feature: Parameters<typeof passes>[1]) =>
  passes(map.getFilter(twinId), feature);

describe('filterTileLayers', () => {
  it('keeps one route type and the given stops, each twin with its layer filter', () => {
    const map = tiledMap();
    filterTileLayers(map, 3, ['a', 'b']);
    // The text '3' passes because the filter converts to a number first, while the missing type
    // becomes -1 and fails against 3.
    expect([3, 2, undefined, '3'].map((routeType) => shown(map, 'pelk-routes-tiles', route({ routeType })))).toEqual([
      true,
      false,
      false,
      true,
    ]);
    expect(['a', 'b', 'c'].map((id) => shown(map, 'pelk-network-stops-tiles', stop(id)))).toEqual([true, true, false]);
    // The selected route twin keeps its layer's "nothing selected" filter on top.
    expect(shown(map, 'pelk-selected-route-tiles', route({ routeType: 3, featureId: 'f::1' }))).toBe(false);
    // Only the placeholder id meets the base filter, so this shows that the refusal above came
    // from that filter and not from the route type.
    expect(shown(map, 'pelk-selected-route-tiles', route({ routeType: 3, featureId: '__none__' }))).toBe(true);
  });

  // A null choice and a missing property both become -1 and so match each other, while type 0
  // stays 0 and must not be treated as missing.
  it.each<[string, number | null, Record<string, unknown>, boolean]>([
    ['a tram type does not take features without a route type', 0, {}, false],
    ['a tram type takes trams', 0, { routeType: 0 }, true],
    ['null compares as -1 and takes untyped features', null, {}, true],
    ['null does not take buses', null, { routeType: 3 }, false],
  ])('%s', (_, routeType, properties, expected) => {
    const map = tiledMap();
    filterTileLayers(map, routeType);
    expect(shown(map, 'pelk-routes-tiles', route(properties))).toBe(expected);
  });

  it('hides every stop twin feature for an empty stop list and restores the base filters without a type', () => {
    const map = tiledMap();
    // The stop list defaults to empty, and a search in an empty list matches no stop.
    filterTileLayers(map, 3);
    expect(stopTileLayerIds.some((id) => shown(map, id, stop('a')))).toBe(false);
    // Without a route type the stop list is ignored, so even the stop twins return to their
    // layers' own filters.
    filterTileLayers(map, undefined, ['a']);
    for (const id of [...routeTileLayerIds, ...stopTileLayerIds]) {
      expect(map.getFilter(id)).toEqual(map.getFilter(id.replace(/-tiles$/, '')));
    }
  });

  it('skips twins the map does not hold', () => {
    const map = new RecordingMap();
    filterTileLayers(map, 3, ['a']);
    expect(map.changes).toEqual([]);
  });
});

describe('context route filters', () => {
  // One type other than 3 among the routes, here 2, selects the rail rule; null or missing types
  // do not count towards it. That rule also needs the property to exist, since a missing type
  // would otherwise pass as "not 3".
  it.each<[string, { routeType?: number | null }[], Record<string, unknown>, boolean]>([
    ['a City with rail shows its rail', [{ routeType: 3 }, { routeType: 2 }], { routeType: 2 }, true],
    ['a City with rail leaves out its buses', [{ routeType: 3 }, { routeType: 2 }], { routeType: 3 }, false],
    ['a City with rail leaves out untyped routes', [{ routeType: 2 }], { frequencyClass: 'high' }, false],
    ['a bus City shows its busy routes', [{ routeType: 3 }, {}], { routeType: 3, frequencyClass: 'high' }, true],
    ['a bus City leaves out quiet routes', [{ routeType: 3 }], { routeType: 3, frequencyClass: 'low' }, false],
    ['an untyped City shows its busy routes', [{ routeType: null }], { frequencyClass: 'high' }, true],
  ])('%s', (_, routes, properties, expected) => {
    expect(passes(buildContextRouteFilter(routes), route(properties))).toBe(expected);
  });

  // The prefix must be found at index 0: "a::" is absent from "ab::7" (-1) and sits at index 3 in
  // "x::a::7". With no feeds the "any" has no branches and is false.
  it.each<[string[], string, boolean]>([
    [['a', 'b'], 'b::7', true],
    [['a'], 'ab::7', false],
    [['a'], 'x::a::7', false],
    [[], 'a::7', false],
  ])('feeds %j keep %s: %s', (feeds, featureId, expected) => {
    expect(passes(feedPrefixFilter(feeds), route({ featureId }))).toBe(expected);
  });
});
