/*
 * Applies toggles and options to a map that holds both the catalogue and the network tile layers,
 * then compares the set of visible layer ids with the expected groups. Nearly every case goes
 * through visibleAfter, which starts from a fresh map, so no visibility carries over from one case
 * to the next. The last test uses an empty map instead, to show that absent layers cause no
 * writes.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { RecordingMap } from '../../../test/support/recording-map.js';
import { defaultLayers, type MapLayers } from '../../state/map-layers.js';
import { installNetworkTiles } from '../tiles/network-tiles.js';
import { contextRoutesLayerId, routeTileLayerIds, stopTileLayerIds } from '../tiles/tile-layers.js';
import { ensureMapLayers } from './ensure-layers.js';
import { applyLayerVisibility, layerGroups, type LayerVisibilityOptions } from './layer-visibility.js';

beforeAll(() => {
  // Without a 2D context no arrow image is added, which has no bearing on visibility.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

/**
 * Both sets of layers have to be in place before applyLayerVisibility runs, because it skips ids
 * the map does not hold.
 */
function visibleAfter(toggles: MapLayers, options: LayerVisibilityOptions): Set<string> {
  const map = new RecordingMap();
  ensureMapLayers(map);
  installNetworkTiles(map, 'addison', { scope: '__bundle__', revision: 'r1' });
  applyLayerVisibility(map, toggles, options);
  return new Set(map.ids().filter((id) => map.visibility(id) === 'visible'));
}

/**
 * There is no vehicles key here, so the vehicles fall back to the routes toggle and are hidden
 * too.
 */
const allOff: MapLayers = {
  routes: false,
  segments: false,
  stops: false,
  transfers: false,
  coverage: false,
  scenario: false,
  access: false,
};

describe('applyLayerVisibility', () => {
  it('draws the network from the twins in tile mode "network", hiding the context routes', () => {
    const visible = visibleAfter(defaultLayers, { networkTiles: 'network' });
    expect(routeTileLayerIds.filter((id) => visible.has(id))).toEqual(routeTileLayerIds);
    // In this mode a stop twin follows its group's toggle, so coverage is the one group here that
    // is off by default.
    expect(stopTileLayerIds.filter((id) => !visible.has(id))).toEqual(['pelk-coverage-tiles']);
    expect(visible.has(contextRoutesLayerId)).toBe(false);
    expect(layerGroups.routing.every((id) => visible.has(id))).toBe(true);
    expect(layerGroups.reach.some((id) => visible.has(id))).toBe(false);
  });

  // The last column lists the twins left visible, route twins before stop twins. The third row
  // leaves coverage alone since it is already off in defaultLayers.
  it.each<[string, MapLayers, LayerVisibilityOptions, string[]]>([
    [
      'focus shows the selected route twin alone',
      defaultLayers,
      { networkTiles: 'focus' },
      ['pelk-selected-route-tiles'],
    ],
    ['off hides every twin', defaultLayers, { networkTiles: 'off' }, []],
    [
      'no twin without the toggle',
      { ...defaultLayers, routes: false, stops: false, transfers: false, scenario: false },
      { networkTiles: 'network' },
      [],
    ],
  ])('tile mode: %s', (_, toggles, options, twins) => {
    const visible = visibleAfter(toggles, options);
    expect([...routeTileLayerIds, ...stopTileLayerIds].filter((id) => visible.has(id))).toEqual(twins);
  });

  // The two booleans are the expected visibility of the vehicles group and of the route lines. The
  // last two rows set them apart from each other, which needs an explicit vehicles value.
  it.each<[string, MapLayers, boolean, boolean]>([
    ['follow the routes toggle when off', { ...defaultLayers, routes: false }, false, false],
    ['follow the routes toggle when on', defaultLayers, true, true],
    ['show on their own toggle without route lines', { ...defaultLayers, routes: false, vehicles: true }, true, false],
    ['hide on their own toggle beside route lines', { ...defaultLayers, vehicles: false }, false, true],
  ])('vehicles %s', (_, toggles, vehicles, routes) => {
    const visible = visibleAfter(toggles, {});
    // Comparing id by id makes a group that is only partly switched fail.
    expect(layerGroups.vehicles.map((id) => visible.has(id))).toEqual(layerGroups.vehicles.map(() => vehicles));
    expect(visible.has('pelk-routes')).toBe(routes);
  });

  it('keeps only the routing group and the context routes for a tool that owns the map', () => {
    const visible = visibleAfter(allOff, { contextVisible: true, networkTiles: 'off' });
    // Both sides are sorted because the map lists ids in stacking order and the groups do not.
    expect([...visible].sort()).toEqual([...layerGroups.routing, contextRoutesLayerId].sort());
    const reach = visibleAfter(allOff, { routingVisible: false, reachResultVisible: true });
    // The band layer is not made with the catalogue; the rest of the Reach group shows.
    expect([...reach].sort()).toEqual(layerGroups.reach.filter((id) => id !== 'pelk-reach-bands').sort());
  });

  it('skips layers the map does not hold', () => {
    const map = new RecordingMap();
    applyLayerVisibility(map, defaultLayers, { networkTiles: 'network', contextVisible: true });
    // An empty log means the lookup stopped each write before it reached the map.
    expect(map.changes).toEqual([]);
  });
});
