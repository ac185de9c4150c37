/*
 * Checks the map helpers for picking, framing, source updates and the drawn-feature census against
 * small hand-made fakes, without a real renderer. Most cases build a fake map from a record of
 * layer id to features, call one helper, and compare its result and sometimes the queries the fake
 * recorded. The fake projects one degree to one pixel, so feature coordinates read directly as
 * screen distances. Layer existence follows from the record's keys, and the hover case uses a
 * recording map because it adds layers and sets filters.
 */
import { describe, expect, it } from 'vitest';
import { RecordingMap } from '../../test/support/recording-map.js';
import type { NetworkPreview, PreviewStop } from '../state/studio-records.js';
import type { RenderedFeature } from './map-like.js';
import {
  centreOffset,
  contextRouteAt,
  fitPadding,
  geoJsonSource,
  insidePaddedView,
  occluderInsets,
  pickStopNear,
  renderedFeatureCensus,
  robustBounds,
  robustStopBounds,
  setContextRouteHover,
  setSourceData,
  stopOrMapPoint,
  updateSourceIncrementally,
  viewPadding,
  type GeoJsonSourceLike,
} from './map-utils.js';
import { contextRoutesLayer } from './tiles/tile-layers.js';

/** Drawn features by layer; the screen is the plane of longitude and latitude, one pixel a degree. */
function drawnMap(drawn: Record<string, RenderedFeature[]>, hidden: string[] = []) {
  // Filled by each feature query in call order, so a test can assert which box and layers a helper
  // asked for.
  const queries: { geometry: unknown; layers: string[] }[] = [];
  return {
    queries,
    // A layer exists exactly when the record has its key, even if its feature list is empty.
    getLayer: (id: string) => (id in drawn ? { id } : undefined),
    getLayoutProperty: (id: string) => (hidden.includes(id) ? 'none' : undefined),
    project: ([x, y]: [number, number]) => ({ x, y }),
    // The geometry is recorded but not applied: features outside the box come back too. A helper
    // that must respect a radius therefore has to measure distances itself to pass.
    queryRenderedFeatures(geometry?: unknown, options: { layers?: string[] } = {}) {
      const layers = options.layers ?? Object.keys(drawn);
      queries.push({ geometry, layers });
      return layers.flatMap((layer) => drawn[layer] ?? []);
    },
    getCanvas: () => ({ width: 900, height: 700 }),
    getContainer: () => ({ clientWidth: 900, clientHeight: 700 }),
    // Sources count as present and loaded for whatever id is asked, so the census results here
    // depend only on the layers, their visibility and the counts passed in.
    getSource: () => ({}),
    isSourceLoaded: () => true,
  };
}

const stopAt = (stopId: string, x: number, y: number): RenderedFeature => ({
  properties: { stopId },
  geometry: { type: 'Point', coordinates: [x, y] },
});

describe('picking', () => {
  it('takes the nearest stop drawn within the radius, on the stop layers that exist', () => {
    const map = drawnMap({
      'pelk-stops': [stopAt('far', 119, 100), stopAt('edge', 117, 100), stopAt('', 100, 100)],
      'pelk-network-stops-tiles': [stopAt('six', 106, 100), stopAt('five', 100, 105)],
      'pelk-coverage-tiles': [stopAt('heat', 100, 100)],
    });
    // The distances from (100, 100) are 19 for far, 17 for edge, 6 for six and 5 for five. The
    // stop with an empty id sits at distance 0 but is skipped, and the equally close heatmap
    // feature is on a layer that is not asked.
    expect(pickStopNear(map, { x: 100, y: 100 })?.properties?.stopId).toBe('five');
    // The default radius of 18 gives the box 100 − 18 = 82 to 100 + 18 = 118. Layers missing from
    // the map are filtered out before the query.
    expect(map.queries[0]).toEqual({
      geometry: [
        [82, 82],
        [118, 118],
      ],
      layers: ['pelk-stops', 'pelk-network-stops-tiles'],
    });
    // At distance 17 the edge stop is within 18; at 19 the far stop is not, although the fake
    // returns it from the query.
    const sparse = drawnMap({ 'pelk-stops': [stopAt('far', 119, 100), stopAt('edge', 117, 100)] });
    expect(pickStopNear(sparse, { x: 100, y: 100 })?.properties?.stopId).toBe('edge');
    expect(pickStopNear(drawnMap({ 'pelk-stops': [stopAt('far', 119, 100)] }), { x: 100, y: 100 })).toBeUndefined();
    // With no stop layer on the map the helper returns before it queries at all.
    expect(pickStopNear(drawnMap({}), { x: 0, y: 0 })).toBeUndefined();
  });

  const preview: NetworkPreview = {
    routes: [],
    stops: [
      { id: 'f::s1', name: 'Merchants Row', lon: -73.17, lat: 44.01 },
      { id: 'f::s2', name: '', lon: -73.1, lat: 44 },
      { id: 'f::s3', name: 'Unplaced' },
    ],
  };
  // The screen point and the geographic position differ on purpose, so the expected coordinate
  // shows whether it came from the preview's stop or from the click.
  const click = { point: { x: 5, y: 5 }, lngLat: { lng: -73.2, lat: 44.1 } };

  // A stop without a name is labelled by its id. One without a position in the preview, or unknown
  // to the preview, falls back to the clicked map position.
  it.each([
    ['f::s1', { coordinate: [-73.17, 44.01], label: 'Merchants Row', stopId: 'f::s1', source: 'stop' }],
    ['f::s2', { coordinate: [-73.1, 44], label: 'f::s2', stopId: 'f::s2', source: 'stop' }],
    ['f::s3', { coordinate: [-73.2, 44.1], label: 'Map point', source: 'map' }],
    ['elsewhere', { coordinate: [-73.2, 44.1], label: 'Map point', source: 'map' }],
  ])('turns a click on %s into %o', (stopId, point) => {
    // The feature is drawn at (5, 5), yet the expected stop coordinates are the preview's: the
    // drawn feature only supplies the id.
    const map = drawnMap({ 'pelk-network-stops': [stopAt(stopId, 5, 5)] });
    expect(stopOrMapPoint(map, click, preview)).toEqual(point);
  });

  it('finds a context route within 5 pixels and highlights it on a layer of its own', () => {
    const route = { properties: { featureId: 'f::1430', shortName: 'MSB' }, geometry: { type: 'LineString' } };
    // The first feature has no feature key, so the search must pass over it to reach the second.
    const map = drawnMap({ 'pelk-context-routes': [{ properties: {}, geometry: { type: 'LineString' } }, route] });
    expect(contextRouteAt(map, { x: 50, y: 50 })).toBe('f::1430');
    expect(map.queries[0]!.geometry).toEqual([
      [45, 45],
      [55, 55],
    ]);
    expect(contextRouteAt(drawnMap({}), { x: 50, y: 50 })).toBe('');

    const tiles = new RecordingMap();
    // Without the context route layer there is nothing to highlight, so the call adds no layer.
    setContextRouteHover(tiles, 'f::1430');
    expect(tiles.ids()).toEqual([]);
    tiles.addSource('pelk-network', { type: 'vector', tiles: ['t'] });
    tiles.addLayer(contextRoutesLayer);
    // Clearing before any highlight was shown must not create the hover layer.
    setContextRouteHover(tiles, '');
    expect(tiles.ids()).toEqual(['pelk-context-routes']);
    setContextRouteHover(tiles, 'f::1430');
    // The second hover reuses the layer added by the first and only changes its filter; adding it
    // again would repeat the id.
    setContextRouteHover(tiles, 'f::1431');
    expect(tiles.ids()).toEqual(['pelk-context-routes', 'pelk-context-routes-hover']);
    expect(tiles.getFilter('pelk-context-routes-hover')).toEqual(['==', ['get', 'featureId'], 'f::1431']);
    setContextRouteHover(tiles, '');
    // Clearing keeps the hover layer and points its filter at a placeholder key instead of
    // removing it.
    expect(tiles.getFilter('pelk-context-routes-hover')).toEqual(['==', ['get', 'featureId'], '__none__']);
  });
});

describe('bounds and padding', () => {
  const stops = (n: number): PreviewStop[] =>
    Array.from({ length: n }, (_, i) => ({ id: `s${i}`, lon: i / 4, lat: i / 8 - 30 }));

  it('ignores the outermost 2 % of 500 stops or more, and nothing of 499', () => {
    // With 499 stops nothing is trimmed, so the last index 498 gives 498 / 4 = 124.5 and 498 / 8 −
    // 30 = 32.25.
    expect(robustStopBounds({ routes: [], stops: stops(499) })).toEqual([
      [0, -30],
      [124.5, 32.25],
    ]);
    // With 500 stops floor(0.02 × 500) = 10 are dropped at each end, per axis. Index 10 gives 2.5
    // and −28.75, index 489 gives 122.25 and 31.125.
    expect(robustStopBounds({ routes: [], stops: stops(500) })).toEqual([
      [2.5, -28.75],
      [122.25, 31.125],
    ]);
    // Longitude 200 is out of range and the other stop has no position, so no bounds remain.
    expect(robustStopBounds({ routes: [], stops: [{ id: 'x', lon: 200, lat: 0 }, { id: 'y' }] })).toBeUndefined();
  });

  it('bounds every valid position of every geometry kind', () => {
    const bounds = robustBounds(
      {
        features: [
          { geometry: { type: 'Point', coordinates: [1, 2] } },
          {
            geometry: {
              type: 'MultiLineString',
              coordinates: [
                [[3, -4]],
                [
                  [0, 9],
                  [Infinity, 0],
                ],
              ],
            },
          },
        ],
      },
      undefined,
      {
        features: [
          { geometry: { type: 'GeometryCollection', geometries: [{ type: 'Polygon', coordinates: [[[-5, 1]]] }] } },
          { geometry: null },
        ],
      },
    );
    // The valid longitudes are 1, 3, 0 and −5, the latitudes 2, −4, 9 and 1. The infinite position
    // is dropped whole, so its latitude 0 does not count either.
    expect(bounds).toEqual([
      [-5, -4],
      [3, 9],
    ]);
    expect(robustBounds({ features: [] })).toBeUndefined();
  });

  // Scaled paddings are fractions, so they are rounded to two decimals before comparison.
  const rounded = (insets: { top: number; right: number; bottom: number; left: number }) =>
    Object.fromEntries(Object.entries(insets).map(([side, value]) => [side, Math.round(value * 100) / 100]));

  // At 300 × 200 the vertical padding 86 + 142 = 228 exceeds 40 % of the height, 80, so both sides
  // shrink by 80 / 228 to 30.18 and 49.82. At 200 × 800 the horizontal 108 shrinks to 80, or 40 a
  // side. Sizes that are negative or not a number count as 0.
  it.each([
    [1200, 800, { top: 56, right: 58, bottom: 118, left: 58 }],
    [900, 600, { top: 72, right: 72, bottom: 138, left: 72 }],
    [300, 200, { top: 30.18, right: 54, bottom: 49.82, left: 54 }],
    [200, 800, { top: 86, right: 40, bottom: 142, left: 40 }],
    [Number.NaN, -5, { top: 0, right: 0, bottom: 0, left: 0 }],
  ])('pads %d × %d by %o', (width, height, padding) => {
    expect(rounded(fitPadding(width, height))).toEqual(padding);
  });

  // The map's box is 1000 × 800 at the origin and each panel spans the full height, so only
  // horizontal placement decides the insets.
  function containerWith(panels: { left: number; right: number }[]) {
    const rect = (left: number, right: number) => ({
      left,
      right,
      top: 0,
      bottom: 800,
      width: right - left,
      height: 800,
    });
    return {
      getBoundingClientRect: () => rect(0, 1000),
      ownerDocument: {
        querySelectorAll: () => panels.map(({ left, right }) => ({ getBoundingClientRect: () => rect(left, right) })),
      },
    };
  }

  it('keeps framed content clear of the panels over the map, unless they cover most of it', () => {
    expect(occluderInsets(containerWith([{ left: 0, right: 300 }]))).toEqual({
      top: 0,
      right: 0,
      bottom: 0,
      left: 300,
    });
    // The left panel starts at 20, but its inset runs from the map's edge to the panel's right
    // side, 200. Together 300 + 200 = 500 stays under the limit of 600.
    expect(
      occluderInsets(
        containerWith([
          { left: 700, right: 1000 },
          { left: 20, right: 200 },
        ]),
      ),
    ).toEqual({
      top: 0,
      right: 300,
      bottom: 0,
      left: 200,
    });
    // Here 350 + 300 = 650 passes 60 % of the width, so both insets are given up.
    expect(
      occluderInsets(
        containerWith([
          { left: 0, right: 350 },
          { left: 700, right: 1000 },
        ]),
      ),
    ).toEqual({
      top: 0,
      right: 0,
      bottom: 0,
      left: 0,
    });
    // A panel wholly outside the map's box takes no space from it.
    expect(occluderInsets(containerWith([{ left: 1200, right: 1500 }])).left).toBe(0);
    // A narrow window's panel across the width, with the rail floating at the left.
    expect(
      occluderInsets(
        containerWith([
          { left: 0, right: 1000 },
          { left: 12, right: 74 },
        ]),
      ),
    ).toEqual({ top: 0, right: 0, bottom: 0, left: 74 });
    const insets = { top: 0, right: 0, bottom: 0, left: 300 };
    // The free width is 1500 − 300 = 1200, which pads by 58 at the left, and the panel's 300 is
    // added back for 358.
    expect(viewPadding(1500, 800, insets)).toEqual({ top: 56, right: 58, bottom: 118, left: 358 });
    expect(centreOffset(insets)).toEqual([150, 0]);
  });

  it('tells whether everything lies 28 pixels inside the free area', () => {
    const map = {
      ...drawnMap({}),
      // Replaces the plain container of the spread fake, so it has to come after the spread.
      getContainer: () => ({ ...containerWith([{ left: 0, right: 300 }]), clientWidth: 1000, clientHeight: 800 }),
      project: ([lon, lat]: [number, number]) => ({ x: lon * 10, y: lat * 10 }),
    };
    const points = (...positions: [number, number][]) => ({
      features: positions.map((coordinates) => ({ geometry: { type: 'Point', coordinates } })),
    });
    // With the panel's 300 and the margin of 28, x may run from 328 to 972 and y from 28 to 772.
    // The points land at (330, 30) and (970, 770); the infinite one is ignored.
    expect(insidePaddedView(map, points([33, 3], [97, 77], [Infinity, 5]))).toBe(true);
    // 32.7 degrees project to x = 327, one pixel short of the 328 needed.
    expect(insidePaddedView(map, points([32.7, 40]))).toBe(false);
    // Passed as bounds, the second corner projects to x = 980, beyond 972.
    expect(
      insidePaddedView(map, [
        [40, 10],
        [98, 70],
      ]),
    ).toBe(false);
  });
});

describe('source updates', () => {
  function sourceMap() {
    // Both kinds of call go into one list, so their relative order can be checked.
    const sent: [string, unknown][] = [];
    const source: GeoJsonSourceLike = {
      setData: (data) => sent.push(['set', data]),
      updateData: (diff) => sent.push(['update', diff]),
    };
    return { sent, source, map: { getSource: (id: string) => (id === 'pelk-service-vehicles' ? source : undefined) } };
  }
  // An undefined id leaves the key out altogether, as in a feature that never had one.
  const feature = (id: string | undefined, x: number) => ({
    ...(id === undefined ? {} : { id }),
    geometry: { type: 'Point', coordinates: [x, 0] },
    properties: { vehicleId: id, x },
  });

  it('replaces the data first, then sends only removals, additions and updates by id', () => {
    const { sent, map } = sourceMap();
    const first = { features: [feature('a', 1), feature('b', 2)] };
    let state = updateSourceIncrementally(map, 'pelk-service-vehicles', first, undefined);
    // Passing the same collection again still sends an update for both features: the diff compares
    // ids, not contents.
    state = updateSourceIncrementally(map, 'pelk-service-vehicles', first, state);
    state = updateSourceIncrementally(
      map,
      'pelk-service-vehicles',
      { features: [feature('b', 3), feature('c', 4)] },
      state,
    );
    expect(sent).toEqual([
      ['set', first],
      [
        'update',
        {
          update: [
            {
              id: 'a',
              newGeometry: first.features[0]!.geometry,
              addOrUpdateProperties: [
                { key: 'vehicleId', value: 'a' },
                { key: 'x', value: 1 },
              ],
            },
            {
              id: 'b',
              newGeometry: first.features[1]!.geometry,
              addOrUpdateProperties: [
                { key: 'vehicleId', value: 'b' },
                { key: 'x', value: 2 },
              ],
            },
          ],
        },
      ],
      [
        'update',
        {
          remove: ['a'],
          add: [feature('c', 4)],
          update: [
            {
              id: 'b',
              newGeometry: { type: 'Point', coordinates: [3, 0] },
              addOrUpdateProperties: [
                { key: 'vehicleId', value: 'b' },
                { key: 'x', value: 3 },
              ],
            },
          ],
        },
      ],
    ]);
    // The state holds the ids of the latest collection only, so the removed a would count as an
    // addition if it came back.
    expect([...state!.ids]).toEqual(['b', 'c']);
  });

  it.each([
    ['a repeated id', [feature('a', 1), feature('a', 2)]],
    ['a feature without an id', [feature('a', 1), feature(undefined, 2)]],
  ])('replaces the whole data for %s and starts over', (_case, features) => {
    const { sent, map } = sourceMap();
    const state = updateSourceIncrementally(map, 'pelk-service-vehicles', { features: [feature('a', 0)] }, undefined);
    // No state comes back, so a caller that passes this result on gets a full replacement next
    // time. The partial diff gathered before the offending feature is discarded.
    expect(updateSourceIncrementally(map, 'pelk-service-vehicles', { features }, state)).toBeUndefined();
    expect(sent.map(([kind]) => kind)).toEqual(['set', 'set']);
  });

  it('hands a collection to a source once, and names a missing source', () => {
    const { sent, source, map } = sourceMap();
    const data = { features: [] };
    setSourceData(source, data);
    setSourceData(source, data);
    // An equal but new object is handed over again, because the check is by identity. That makes
    // two calls for three hand-overs.
    setSourceData(source, { features: [] });
    expect(sent).toHaveLength(2);
    expect(geoJsonSource(map, 'pelk-service-vehicles')).toBe(source);
    expect(() => geoJsonSource(map, 'pelk-routes')).toThrow('Missing GeoJSON source: pelk-routes');
  });
});

describe('the census of what the map drew', () => {
  const route = (featureId?: string, id?: number): RenderedFeature => ({
    ...(id === undefined ? {} : { id }),
    properties: featureId ? { featureId } : {},
    geometry: { type: 'LineString' },
  });

  it('counts distinct routes and stops on the layers that show', () => {
    const map = drawnMap({
      'pelk-routes-tiles': [route('f::1'), route('f::1'), route('', 7), route('', 7), route()],
      'pelk-overview-stops-tiles': [stopAt('s1', 0, 0), stopAt('s1', 0, 0)],
      'pelk-selected-stop-tiles': [stopAt('s2', 0, 0)],
      'pelk-routes': [route('f::2')],
    });
    // Routes count as one for the repeated key, one for the repeated id 7 and one for the feature
    // with neither, so 3. Stops are s1, drawn twice, and s2 on another layer, so 2.
    expect(renderedFeatureCensus(map, 11, 96, true)).toEqual({ state: 'network', renderedRoutes: 3, renderedStops: 2 });
    // Without the tile network only the plain route layer is read, and none of the plain stop
    // layers exist here.
    expect(renderedFeatureCensus(map, 11, 96, false)).toEqual({
      state: 'network',
      renderedRoutes: 1,
      renderedStops: 0,
    });
  });

  it('finds only stops on a hidden route layer, and nothing without a drawing surface', () => {
    // The hidden route layer still holds a feature, so the route count of 0 comes from the
    // visibility check and not from missing data.
    const map = drawnMap({ 'pelk-routes': [route('f::2')], 'pelk-stops': [stopAt('s1', 0, 0)] }, ['pelk-routes']);
    expect(renderedFeatureCensus(map, 1, 1, false)).toEqual({
      state: 'stops-only',
      renderedRoutes: 0,
      renderedStops: 1,
    });
    // Counts of 0 mean no routes or stops were given, so neither kind is queried and there is no
    // census.
    expect(renderedFeatureCensus(map, 0, 0, false)).toBeUndefined();
    expect(
      renderedFeatureCensus({ ...map, getCanvas: () => ({ width: 0, height: 700 }) }, 1, 1, false),
    ).toBeUndefined();
  });
});
