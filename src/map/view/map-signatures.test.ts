/*
 * Pins the exact strings, modes and flags that the map's pure derivations give, so a change in
 * format or precedence fails a row. The signature cases feed a small network and a journey builder
 * through the joins, and the toggle, tile and state cases check which rule wins. The last group
 * checks how a thrown value becomes a message and whether it counts as fatal.
 */
import { describe, expect, it } from 'vitest';
import { defaultLayers } from '../../state/map-layers.js';
import type { NetworkPreview } from '../../state/studio-records.js';
import { mapErrorMessage, isFatalMapError } from './map-errors.js';
import {
  effectiveToggles,
  journeySignature,
  mapStateOf,
  networkSignature,
  tileModeOf,
  timelineKey,
  type JourneyInputs,
} from './map-signatures.js';

/**
 * The routes take different paths through the size and key rules: the first has three coordinates,
 * so its stop is not counted; the second has only two stop ids; the last has neither and is keyed
 * by its short name.
 */
const preview: NetworkPreview = {
  routes: [
    {
      id: 'f::1430',
      coordinates: [
        [-73.1, 44],
        [-73.2, 44.1],
        [-73.3, 44.2],
      ],
      stopIds: ['a'],
    },
    { id: '', patternId: 'p-2', stopIds: ['a', 'b'] },
    { id: '', routeId: '', shortName: 'MSB' },
  ],
  stops: [
    { id: 'a', lon: -73.1, lat: 44 },
    { id: 'b', x: 10, y: 20 },
  ],
};

describe('the network signature', () => {
  // In the first row the size is 3 + 2 + 0 = 5, and only the end routes and stops are spelled out.
  // In the last row one stop is both first and last, and its missing position leaves two empty
  // fields, `s::`.
  it.each([
    [preview, '3:2:5:f::1430:MSB:a:-73.1:44:b:10:20'],
    [{ routes: [], stops: [] }, '0:0:0:none:none:none:none'],
    [{ routes: [{ id: 'r', coordinates: [] }], stops: [{ id: 's' }] }, '1:1:0:r:r:s:::s::'],
  ])('of %o is %s', (network, signature) => {
    expect(networkSignature(network)).toBe(signature);
  });

  it('joins the timeline key from the feed, the network, the drawing mode and the focus', () => {
    expect(timelineKey('Addison County Bundle', '1:1:0:r:r:s::', 'precision', 'network')).toBe(
      'Addison County Bundle:1:1:0:r:r:s:::precision:network',
    );
  });
});

describe('the journey signature', () => {
  const journey = (fields: Partial<JourneyInputs>): JourneyInputs => ({
    routingEnabled: false,
    routingFocusRequest: 0,
    origin: null,
    waypoints: [],
    destination: null,
    planId: undefined,
    planFeatureCount: 0,
    ...fields,
  });
  // A missing plan and a plan with an empty id differ only in the last field: undefined leaves it
  // blank, an empty id still writes its count, 0.
  it.each([
    [journey({}), 'off:0:::::'],
    [
      journey({
        routingEnabled: true,
        routingFocusRequest: 2,
        origin: { coordinate: [-73.1, 44] },
        waypoints: [{ coordinate: [1, 2] }, { coordinate: [3, 4] }],
        destination: { coordinate: [-73.2, 44.1] },
        planId: 'plan-1',
        planFeatureCount: 7,
      }),
      'on:2:-73.1,44:1,2|3,4:-73.2,44.1:plan-1:7',
    ],
    [journey({ planId: '', planFeatureCount: 0 }), 'off:0:::::0'],
  ])('of %o is %s', (inputs, signature) => {
    expect(journeySignature(inputs)).toBe(signature);
  });
});

describe('focus, toggles, tiles and the map state', () => {
  it('turns everything off under a tool and forces the routes on for one route', () => {
    // Vehicles start switched on, so a result that merely copied the given layers would fail the
    // next two checks.
    const routing = effectiveToggles({ ...defaultLayers, vehicles: true }, 'routing', false);
    expect(Object.values(routing).every((on) => on === false)).toBe(true);
    expect('vehicles' in routing).toBe(false);
    // The third argument forces the routes on, not the focus mode: the same 'route' mode with
    // false leaves them off.
    expect(effectiveToggles({ ...defaultLayers, routes: false }, 'route', true).routes).toBe(true);
    expect(effectiveToggles({ ...defaultLayers, routes: false }, 'route', false).routes).toBe(false);
    expect(effectiveToggles(defaultLayers, 'network', false)).toBe(defaultLayers);
  });

  it.each([
    [true, 'network', 0, 'network'],
    [true, 'route', 0, 'focus'],
    [true, 'route', 3, 'off'],
    [true, 'routing', 0, 'off'],
    [false, 'network', 0, 'off'],
  ] as const)('tiles %s in focus %s with %d route features: mode %s', (tiles, focus, routes, mode) => {
    expect(tileModeOf(tiles, focus, routes)).toBe(mode);
  });

  it.each([
    [11, 96, 'network'],
    [0, 96, 'stops-only'],
    [0, 0, 'empty'],
  ])('%d routes and %d stops make the state %s', (routes, stops, state) => {
    expect(mapStateOf(routes, stops)).toBe(state);
  });
});

describe('renderer errors', () => {
  // Outer spaces are trimmed and a plain object's message is read like an Error's. An empty,
  // non-string or absent message gives the stock sentence, which is not fatal; tile and HTTP
  // failures keep their text but are not fatal either.
  it.each([
    [new Error('  WebGL context lost '), 'WebGL context lost', true],
    [{ message: 'Failed to initialize WebGL' }, 'Failed to initialize WebGL', true],
    [new Error('Style is not done loading: failed'), 'Style is not done loading: failed', true],
    [new Error('Missing GeoJSON source: pelk-routes'), 'Missing GeoJSON source: pelk-routes', true],
    [new Error('layer "pelk-routes" does not exist'), 'layer "pelk-routes" does not exist', true],
    [new Error('Source "osm" tile failed to load'), 'Source "osm" tile failed to load', false],
    [new Error('AJAXError: Not Found (404)'), 'AJAXError: Not Found (404)', false],
    [new Error(''), 'The local map renderer stopped before drawing the GTFS network.', false],
    [{ message: 42 }, 'The local map renderer stopped before drawing the GTFS network.', false],
    [undefined, 'The local map renderer stopped before drawing the GTFS network.', false],
  ])('%o reads "%s" (fatal: %s)', (error, message, fatal) => {
    expect(mapErrorMessage(error)).toBe(message);
    expect(isFatalMapError(error)).toBe(fatal);
  });
});
