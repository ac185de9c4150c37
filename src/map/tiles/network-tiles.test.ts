/*
 * Checks how the vector tile source and its layers are put on a map, refreshed and taken off
 * again. A recording map stands in for the renderer, keeping its layers in drawing order and a log
 * of changes, so tests can compare positions, definitions and the number of calls. Most tests
 * first fill it with the regular layer catalogue, because tile layers are twins copied from layers
 * already present and placed relative to them.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { RecordingMap } from '../../../test/support/recording-map.js';
import { ensureMapLayers } from '../layers/ensure-layers.js';
import { installNetworkTiles, networkTileUrl, removeNetworkTiles } from './network-tiles.js';
import { filterTileLayers } from './tile-filters.js';
import { routeTileLayerIds, stopTileLayerIds, tileLayerGroups, tileLayerId } from './tile-layers.js';

beforeAll(() => {
  // Canvas contexts are null throughout these tests, so any drawing code reached while layers are
  // set up has to cope without one.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

const bundle = { scope: '__bundle__', revision: 'r1' };

function mapWithCatalogue(): RecordingMap {
  const map = new RecordingMap();
  ensureMapLayers(map);
  return map;
}

describe('network tile address', () => {
  it('encodes the City id as a path part and the query as a form, at the page origin', () => {
    // The two halves encode differently: a space becomes %20 in the path but + in the query, where
    // a literal + must therefore become %2B. The {z}/{x}/{y} braces stay unencoded for the map to
    // fill in.
    expect(networkTileUrl('a/b c', { scope: 'feed one&two', revision: 'r+1' })).toBe(
      `${location.origin}/api/projects/a%2Fb%20c/network-tiles/{z}/{x}/{y}.mvt?scope=feed+one%26two&v=r%2B1`,
    );
  });
});

describe('installNetworkTiles', () => {
  it('adds the source and a twin of each layer directly below it, then the hidden context routes', () => {
    const map = mapWithCatalogue();
    // Set before the install, so the comparison below also shows that a twin copies the filter its
    // layer has at that moment, not the catalogue's.
    map.setFilter('pelk-routes', ['==', ['get', 'status'], 'baseline']);
    installNetworkTiles(map, 'addison', bundle);
    expect(map.sources.get('pelk-network')?.spec).toEqual({
      type: 'vector',
      tiles: [networkTileUrl('addison', bundle)],
      minzoom: 0,
      maxzoom: 15,
    });
    const ids = map.ids();
    for (const [group, layerIds] of Object.entries(tileLayerGroups)) {
      for (const layerId of layerIds) {
        const twin = map.layer(tileLayerId(layerId));
        // A higher index draws later, so one less means the twin lies immediately beneath its
        // layer with nothing between them.
        expect(ids.indexOf(tileLayerId(layerId))).toBe(ids.indexOf(layerId) - 1);
        // Only id, source and source-layer may differ from the original; everything left in the
        // definition has to match it.
        const { id, source, 'source-layer': sourceLayer, ...definition } = twin as never as Record<string, unknown>;
        const { id: _id, source: _source, ...original } = map.layer(layerId) as never as Record<string, unknown>;
        expect([id, source, sourceLayer, definition]).toEqual([tileLayerId(layerId), 'pelk-network', group, original]);
      }
    }
    expect(ids).not.toContain('pelk-stops-tiles');
    expect(ids.slice(ids.indexOf('pelk-context-routes'), ids.indexOf('pelk-route-casing') + 1)).toEqual([
      'pelk-context-routes',
      'pelk-route-casing-tiles',
      'pelk-route-casing',
    ]);
    expect(map.visibility('pelk-context-routes')).toBe('none');
    expect(ids).toHaveLength(58);
  });

  it('touches nothing for the same revision and swaps the template in place for a new one', () => {
    const map = mapWithCatalogue();
    installNetworkTiles(map, 'addison', bundle);
    // Filters are applied before the snapshot, so the later comparison proves that a new revision
    // keeps them instead of rebuilding the layers.
    filterTileLayers(map, 3, ['s1']);
    const made = map.changes.length;
    installNetworkTiles(map, 'addison', bundle);
    expect(map.changes).toHaveLength(made);
    // A deep copy, since a reference to the live layers would follow any change and the comparison
    // could not fail.
    const layers = structuredClone(map.layers);
    installNetworkTiles(map, 'addison', { ...bundle, revision: 'r2' });
    expect(map.changes.slice(made)).toEqual(['setTiles pelk-network']);
    expect(map.sources.get('pelk-network')?.tiles).toEqual([networkTileUrl('addison', { ...bundle, revision: 'r2' })]);
    expect(map.layers).toEqual(layers);
  });

  it('replaces a source of that id that is not a vector source', () => {
    const map = mapWithCatalogue();
    // A GeoJSON source occupies the id and a layer already reads it. That layer lacks a
    // source-layer and is not hidden, so finding both properties afterwards shows it was rebuilt
    // along with the source.
    map.addSource('pelk-network', { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
    map.addLayer({ id: 'pelk-context-routes', type: 'line', source: 'pelk-network' });
    installNetworkTiles(map, 'addison', bundle);
    expect(map.sources.get('pelk-network')?.type).toBe('vector');
    expect(map.layer('pelk-context-routes')).toMatchObject({
      'source-layer': 'routes',
      layout: { visibility: 'none' },
    });
  });

  it('twins only layers the style holds, and later ones once they are there', () => {
    const map = new RecordingMap();
    map.addSource('pelk-routes', { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
    map.addLayer({ id: 'pelk-routes', type: 'line', source: 'pelk-routes' });
    installNetworkTiles(map, 'addison', bundle);
    expect(map.ids()).toEqual(['pelk-routes-tiles', 'pelk-routes', 'pelk-context-routes']);
    ensureMapLayers(map);
    // The revision is unchanged, yet the twins of the newly added layers must still appear: an
    // equal address must not end the install early.
    installNetworkTiles(map, 'addison', bundle);
    expect([...routeTileLayerIds, ...stopTileLayerIds].every((id) => map.getLayer(id))).toBe(true);
  });
});

describe('removeNetworkTiles', () => {
  it('removes the tile layers and then the source, and does nothing on a map without them', () => {
    const map = mapWithCatalogue();
    installNetworkTiles(map, 'addison', bundle);
    // An extra layer on the tile source that the install did not add. A map refuses to drop a
    // source while a layer still reads it, so removal has to find layers by their source.
    map.addLayer({ id: 'pelk-context-routes-hover', type: 'line', source: 'pelk-network', 'source-layer': 'routes' });
    removeNetworkTiles(map);
    // The repeated call covers a map whose tiles are already gone; the last expectation covers one
    // that never had them.
    removeNetworkTiles(map);
    expect(map.ids()).toHaveLength(48);
    expect(map.sources.has('pelk-network')).toBe(false);
    expect(() => removeNetworkTiles(new RecordingMap())).not.toThrow();
  });
});
