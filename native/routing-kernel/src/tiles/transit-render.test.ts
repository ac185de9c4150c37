/*
 * Takes small transit networks from JSON text through building, opening and rendering, then
 * decodes the tile bytes with a vector-tile reader and checks what comes out. The shared network
 * mixes a long wiggly route with entries that must draw nothing or be clamped. The cases cover
 * properties, simplification by zoom, clipping to the buffer, empty tiles and refused input.
 */
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { describe, expect, it } from 'vitest';
import { buildTransitNetwork } from './transit-index.js';
import { openTransitNetwork, renderTransitTile } from './transit-render.js';

const reader = (network: unknown) => openTransitNetwork(buildTransitNetwork(JSON.stringify(network)));

/**
 * A layer the tile does not carry reads as an empty list, so zero bytes decode to no routes and no
 * stops.
 */
function decode(bytes: Uint8Array) {
  const tile = new VectorTile(new PbfReader(bytes));
  const layer = (name: string) => {
    const found = tile.layers[name];
    return found ? Array.from({ length: found.length }, (_, i) => found.feature(i)) : [];
  };
  return { routes: layer('routes'), stops: layer('stops') };
}

/** The tile of zoom z holding the position. */
function tileAt(lon: number, lat: number, z: number): [number, number, number] {
  const n = 2 ** z;
  const sin = Math.sin((lat * Math.PI) / 180);
  // Mercator height as a share of the world, 0 at the north edge and 1 at the south; latitude 0
  // gives log 1 = 0, hence 0.5. For the column, longitude -77 at zoom 10 gives 103 / 360 * 1024 =
  // 292.98, so 292.
  const y = 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI);
  return [z, Math.floor(((lon + 180) / 360) * n), Math.floor(y * n)];
}

// A wiggly line east along 38.9° N: one vertex every 0.0005°, ±0.00005° of latitude.
const wiggle = Array.from({ length: 2001 }, (_, i) => [-77.5 + i * 0.0005, 38.9 + (i % 2 ? 0.00005 : 0)]);
const network = {
  routes: [
    { featureId: 'F::W', routeType: 1, tripCount: 12, headwayMinutes: 7.5, longName: 'Wiggle', coordinates: wiggle },
    { featureId: 'F::short', coordinates: [[-77, 38.9]] },
    {
      featureId: 'F::polar',
      coordinates: [
        [10, 89],
        [10.01, 89.5],
      ],
    },
  ],
  stops: [
    { stopId: 'F::a', lon: -77.0, lat: 38.9, routeCount: 1, transferScore: 40.5 },
    { stopId: 'F::nowhere', lon: null, lat: 38.9 },
  ],
};

describe('transit network tiles', () => {
  it('draws each route once per tile with every field but its geometry, and each positioned stop', () => {
    const net = reader(network);
    const { routes, stops } = decode(renderTransitTile(net, ...tileAt(-77, 38.9, 10)));
    expect(routes.map((f) => f.properties)).toEqual([
      { featureId: 'F::W', routeType: 1, tripCount: 12, headwayMinutes: 7.5, longName: 'Wiggle' },
    ]);
    expect(routes[0]!.type).toBe(2);
    // The stop without a longitude is absent, and a drawn stop's position is in its geometry, not
    // its properties.
    expect(stops.map((f) => f.properties)).toEqual([{ stopId: 'F::a', routeCount: 1, transferScore: 40.5 }]);
    // A route with one position draws nothing, so nothing is left at its place but the stop.
    expect(decode(renderTransitTile(net, ...tileAt(-77, 38.9, 18))).routes).toHaveLength(1);
  });

  it('keeps fewer vertices at lower zooms, the ends always, and clips to the tile and its buffer', () => {
    const net = reader({ routes: [network.routes[0]], stops: [] });
    const vertices = (z: number, x: number, y: number) =>
      decode(renderTransitTile(net, z, x, y))
        .routes.flatMap((f) => f.loadGeometry())
        .reduce((sum, part) => sum + part.length, 0);
    // A zoom 8 pixel is about 0.0055° of longitude wide, far more than the wiggle, so nearly all
    // vertices fall below the tolerance.
    const low = vertices(...tileAt(-77, 38.9, 8));
    const high = vertices(...tileAt(-77, 38.9, 16));
    expect(low).toBeLessThan(20);
    // A z16 tile spans about 11 of the source vertices, all kept: the wiggle is wider than a pixel there.
    expect(high).toBeGreaterThanOrEqual(11);
    const [z, x, y] = tileAt(-77, 38.9, 14);
    for (const part of decode(renderTransitTile(net, z, x, y)).routes[0]!.loadGeometry()) {
      for (const point of part) {
        expect(point.x).toBeGreaterThanOrEqual(-64);
        expect(point.x).toBeLessThanOrEqual(4160);
      }
      // No repeated points after snapping to the grid.
      for (let i = 1; i < part.length; i++) expect(part[i]).not.toEqual(part[i - 1]);
    }
    // The west end lies in the tile of -77.5°.
    const west = decode(renderTransitTile(net, ...tileAt(-77.5, 38.9, 12))).routes[0]!.loadGeometry();
    // The end sits at 102.5 / 360 * 4096 = 1166.22 tiles, about 910 grid units into column 1166.
    expect(west.flat().some((point) => point.x >= 0 && point.x <= 4096)).toBe(true);
  });

  it('clamps latitudes to the Mercator square and answers empty bytes for an empty tile', () => {
    const net = reader(network);
    // With both latitudes clamped to the top edge, only longitude separates the ends: 10° and
    // 10.01° fall near 910.2 and 911.1 grid units, enough to remain a line.
    expect(decode(renderTransitTile(net, 3, 4, 0)).routes.map((f) => f.properties.featureId)).toEqual(['F::polar']);
    expect(renderTransitTile(net, 14, 0, 0)).toHaveLength(0);
    // Zoom 0 covers the whole world, so here the emptiness comes from the network and not from the
    // choice of tile.
    expect(renderTransitTile(reader({ routes: [], stops: [] }), 0, 0, 0)).toHaveLength(0);
  });

  it.each([['[]'], ['{"routes": []}'], ['{"routes": {}, "stops": []}'], ['null'], ['not json']])(
    'refuses the input %s',
    (json) => expect(() => buildTransitNetwork(json)).toThrow(),
  );
});
