/*
 * Runs the click and hover resolvers, and the rule for keeping a card, against a fake map, and
 * compares whole outcomes. Small builders make drawn stops, routes, segments and frame vehicles;
 * the helpers click and hover put them on the fake map, fill in a default context and pass it to
 * the resolver. Since the resolvers work on plain values, a case needs no renderer and shares no
 * changing state with the next. Many cases place two candidates under or near one point, so what
 * they pin down is the order of precedence as much as the cards.
 */
import { describe, expect, it } from 'vitest';
import type { FrameVehicle, VehicleFrame } from '../../common/realtime/vehicle-frame-records.js';
import type { NetworkPreview } from '../../state/studio-records.js';
import type { RenderedFeature } from '../map-like.js';
import { keptAfterSelection, type MapCardRecord } from './map-card.js';
import { resolveClick, type ClickContext, type MapCall } from './map-clicks.js';
import { resolveHover } from './map-hover.js';

/**
 * Canned drawings: each feature lies on a layer at a screen position (the screen is the plane of
 * longitude and latitude); a point query finds what lies within a pixel of the point, a box query
 * what lies inside the box, in the order given.
 */
type Drawn = { layer: string; at: [number, number]; properties: Record<string, unknown>; type?: string };

/**
 * The layers that exist are those with drawn features plus extraLayers, so a layer can be present
 * yet empty. Projection hands coordinates back unchanged, which lets a frame vehicle's coordinate
 * be read directly as pixels.
 */
function cannedMap(drawn: Drawn[], extraLayers: string[] = []) {
  const layers = new Set([...drawn.map((each) => each.layer), ...extraLayers]);
  return {
    getLayer: (id: string) => (layers.has(id) ? { id } : undefined),
    project: ([x, y]: [number, number]) => ({ x, y }),
    queryRenderedFeatures(geometry?: unknown, options: { layers?: string[] } = {}): RenderedFeature[] {
      const inside = (at: [number, number]) => {
        // A nested first element marks a box of two corners; a flat pair is a point. Box edges
        // count as inside.
        if (Array.isArray(geometry) && Array.isArray(geometry[0])) {
          const [[x0, y0], [x1, y1]] = geometry as [[number, number], [number, number]];
          return at[0] >= x0 && at[0] <= x1 && at[1] >= y0 && at[1] <= y1;
        }
        const [x, y] = geometry as [number, number];
        return Math.hypot(at[0] - x, at[1] - y) <= 1;
      };
      // Filtering keeps the drawn order, so a resolver that takes the first hit gets the feature
      // listed first in the test. Without a layers option every known layer is searched.
      return drawn
        .filter((each) => (options.layers ?? [...layers]).includes(each.layer) && inside(each.at))
        .map((each) => ({
          properties: each.properties,
          geometry: { type: each.type ?? 'Point', coordinates: each.at },
        }));
    },
  };
}

/**
 * Only a live vehicle gets a sourceUrl; for a scheduled one the key is left out altogether. The
 * default serviceKey f::1 matches the first preview route, so route filters keep the vehicle
 * unless a test passes another key.
 */
const vehicle = (
  id: string,
  at: [number, number],
  source: 'live' | 'schedule' = 'live',
  serviceKey = 'f::1',
): FrameVehicle => ({
  id,
  source,
  ...(source === 'live' ? { sourceUrl: 'https://feeds.test/vp' } : {}),
  coordinate: at,
  serviceKey,
  routeId: '1',
  routeShortName: 'MSB',
  routeColor: '#00ff00',
  tripId: 'f::trip-7',
  card: {
    eyebrow: 'Live vehicle',
    title: `Bus ${id}`,
    subtitle: 'On time',
    journey: { destination: 'Middlebury', nextStop: 'College', arrival: '08:10', arrivalLabel: 'Arrives' },
    metrics: [{ value: '2', label: 'min late' }],
  },
});

const frame = (...vehicles: FrameVehicle[]): VehicleFrame => ({
  mode: 'live',
  vehicles,
  tripUpdateCount: 0,
  alertCount: 0,
});

/**
 * The one stop has another name than the drawn tile feature and another position than the click,
 * so an expected value shows which of the sources it came from.
 */
const preview: NetworkPreview = {
  routes: [
    { id: 'f::1', routeId: '1' },
    { id: 'f::2', routeId: '2' },
  ],
  stops: [{ id: 'f::s1', name: 'Merchants Row', lon: -73.17, lat: 44.01, routes: ['MSB', 'TTB'] }],
};

/**
 * A host that takes every callback. Tests pass a smaller set to see which steps are skipped when
 * the host lacks one.
 */
const everyCallback = new Set<MapCall['callback']>([
  'onRoutingPoint',
  'onSelectStop',
  'onSelectRoute',
  'onPickContextRoute',
  'onInspectReachPoint',
]);

/**
 * The pelk-vehicles layer is present even with nothing drawn on it, because the nearest-vehicle
 * search runs only when that layer exists. The overrides are spread last and so win. Moving the
 * click with at changes the pixel position only; lngLat stays -73.2, 44.1.
 */
function click(drawn: Drawn[], fields: Partial<ClickContext> = {}, at: [number, number] = [100, 100]) {
  return resolveClick({
    map: cannedMap(drawn, ['pelk-vehicles']),
    click: { point: { x: at[0], y: at[1] }, lngLat: { lng: -73.2, lat: 44.1 }, shiftKey: false },
    suppressed: false,
    routingEnabled: false,
    scenarioFocus: false,
    scenarioPointPicking: false,
    routes: true,
    segments: true,
    preview,
    frame: frame(),
    selectedRouteId: '',
    given: everyCallback,
    ...fields,
  });
}

/**
 * The fractional counts exercise rounding in the card: 1234.4 becomes 1,234 and 61.6 becomes 62.
 */
const stopAt = (at: [number, number], stopId = 'f::s1'): Drawn => ({
  layer: 'pelk-network-stops-tiles',
  at,
  properties: { stopId, name: 'Tile name', tripCount: 1234.4, routeCount: 2, transferScore: 61.6 },
});
const routeAt = (at: [number, number]): Drawn => ({
  layer: 'pelk-routes-tiles',
  at,
  type: 'LineString',
  properties: {
    featureId: 'f::1',
    shortName: 'MSB',
    longName: 'Middlebury Shuttle',
    directionId: 0,
    geometrySource: 'shape',
    tripCount: 66,
    headwayMinutes: 30,
    distanceKm: 12.345,
  },
});
/**
 * The empty toStopName makes the title fall back to toStopId. No patternId or fromStopId is set by
 * default, as their presence decides how a segment click ends; a test adds them through
 * properties.
 */
const segmentAt = (at: [number, number], properties: Record<string, unknown>): Drawn => ({
  layer: 'pelk-segments',
  at,
  type: 'LineString',
  properties: {
    fromStopName: 'College',
    toStopName: '',
    toStopId: 'f::s9',
    routeId: '1',
    tripCount: 12,
    medianRuntimeMinutes: 3.26,
    headwayMinutes: 20,
    speedKph: 24.44,
    ...properties,
  },
});

describe('a click on the map', () => {
  it('only ends a sketch drag that moved', () => {
    // The stop under the click is ignored, and the outcome has no card, so the one on show stays.
    expect(click([stopAt([100, 100])], { suppressed: true })).toEqual({ calls: [], suppressionCleared: true });
  });

  it('picks a journey point while picking, unless Shift is held, which falls through to the stop', () => {
    // With routing on outside the scenario tools the point is the bare map position, although a
    // stop lies right under it.
    expect(click([stopAt([100, 100])], { routingEnabled: true })).toEqual({
      calls: [{ callback: 'onRoutingPoint', point: { coordinate: [-73.2, 44.1], label: 'Map point', source: 'map' } }],
    });
    // Shift switches off point picking only, so the same click goes on through the ordinary order.
    // This map has no vehicle layer, which leaves the stop as the first match.
    const shifted = resolveClick({
      ...contextOf(),
      routingEnabled: true,
      click: { ...contextOf().click, shiftKey: true },
    });
    expect(shifted.calls).toEqual([{ callback: 'onSelectStop', id: 'f::s1' }]);
    // In the scenario tools a drawn stop of the preview is picked as that stop.
    const scenario = click([{ ...stopAt([100, 100]), layer: 'pelk-stops' }], {
      scenarioFocus: true,
      scenarioPointPicking: true,
    });
    // The coordinate is the preview stop's -73.17, 44.01 and not the clicked -73.2, 44.1: the
    // point snaps to the stop.
    expect(scenario.calls).toEqual([
      {
        callback: 'onRoutingPoint',
        point: { coordinate: [-73.17, 44.01], label: 'Merchants Row', stopId: 'f::s1', source: 'stop' },
      },
    ]);
  });

  // Each call builds a new context. Being a function declaration it is hoisted within the describe
  // block, so the test above may call it.
  function contextOf(): ClickContext {
    return {
      map: cannedMap([stopAt([100, 100])]),
      click: { point: { x: 100, y: 100 }, lngLat: { lng: -73.2, lat: 44.1 }, shiftKey: false },
      suppressed: false,
      routingEnabled: false,
      scenarioFocus: false,
      scenarioPointPicking: false,
      routes: true,
      segments: true,
      preview,
      frame: frame(),
      selectedRouteId: '',
      given: everyCallback,
    };
  }

  it('in the scenario tools, a sketch stop only shows its card; other clicks pick a context route or inspect', () => {
    // The fractional stopNumber 2.6 is rounded to 3 in the card title, and the editStatus inserted
    // gives the eyebrow Added stop.
    const sketch: Drawn = {
      layer: 'pelk-scenario-sketch-hit',
      at: [100, 100],
      properties: { kind: 'stop', stopNumber: 2.6, label: 'New stop', editStatus: 'inserted' },
    };
    // This lies 3 px right of and 2 px above the click, about 3.6 px away. A point query on the
    // fake map reaches 1 px, so only a box query can find it.
    const contextRoute: Drawn = {
      layer: 'pelk-context-routes',
      at: [103, 98],
      type: 'LineString',
      properties: { featureId: 'f::2' },
    };
    // Both features are in reach; the sketch stop wins and no callback is called.
    expect(click([sketch, contextRoute], { scenarioFocus: true })).toEqual({
      calls: [],
      card: { tone: 'stop', eyebrow: 'Added stop', title: '3 · New stop', subtitle: '', metrics: [] },
    });
    expect(click([contextRoute], { scenarioFocus: true })).toEqual({
      calls: [{ callback: 'onPickContextRoute', id: 'f::2' }],
      card: null,
    });
    // The route is still drawn there, but the host does not take onPickContextRoute, so the click
    // turns into an inspection of the map point.
    expect(click([contextRoute], { scenarioFocus: true, given: new Set(['onInspectReachPoint']) })).toEqual({
      calls: [
        { callback: 'onInspectReachPoint', point: { coordinate: [-73.2, 44.1], label: 'Map point', source: 'map' } },
      ],
      card: null,
    });
    // Even with nothing to call, a scenario click clears the card with null and does not go on to
    // the network picks.
    expect(click([], { scenarioFocus: true, given: new Set() })).toEqual({ calls: [], card: null });
  });

  it('picks the vehicle under the click over a stop, and a stop within 18 px over a vehicle only near', () => {
    // The frame puts the bus 5 px from the click, while the drawn feature below lies exactly on
    // it. That separates a direct hit from a vehicle that is only near.
    const bus = vehicle('7', [105, 100]);
    const under: Drawn = { layer: 'pelk-vehicles', at: [100, 100], properties: { vehicleId: '7', vehicleIndex: 0 } };
    expect(click([under, stopAt([100, 100])], { frame: frame(bus) }).card).toMatchObject({
      tone: 'vehicle',
      title: 'Bus 7',
      vehicleId: '7',
      vehicleSourceUrl: 'https://feeds.test/vp',
    });
    // The stop is 10 px away and the bus 5 px, yet the stop is picked: stops are searched before
    // near vehicles, so distance is not compared between the two.
    expect(click([stopAt([110, 100])], { frame: frame(bus) }).calls).toEqual([
      { callback: 'onSelectStop', id: 'f::s1' },
    ]);
    // No stop near: the nearest vehicle within 18 px, of those on the selected route.
    const near = click(
      [],
      {
        frame: frame(vehicle('8', [112, 60]), vehicle('7', [105, 60]), vehicle('9', [101, 60], 'schedule', 'f::2')),
        selectedRouteId: 'f::1',
      },
      [100, 60],
    );
    // Bus 9 is closest at 1 px but runs on f::2, so the selected route rules it out. Of the
    // others, bus 7 at 5 px beats bus 8 at 12 px.
    expect(near.card).toMatchObject({ title: 'Bus 7' });
    // A feature whose index names another vehicle is found by its id; a scheduled one keeps its own id.
    const scheduled = vehicle('9', [0, 0], 'schedule');
    // Index 0 holds bus 7 while the feature says 9, so the index is distrusted and the search by
    // id finds the second vehicle.
    const moved = click([{ ...under, properties: { vehicleId: '9', vehicleIndex: 0 } }], {
      frame: frame(bus, scheduled),
    });
    expect(moved.card).toMatchObject({ scheduledVehicleId: '9' });
    expect(moved.card).not.toHaveProperty('vehicleId');
  });

  it('makes the stop card from the preview, else from the drawn feature', () => {
    // The stop is 5 px off, at 4 across and 3 up, within the 18 px radius. Title and route names
    // come from the preview, the metrics from the drawn feature.
    expect(click([stopAt([104, 97])]).card).toEqual({
      tone: 'stop',
      stopId: 'f::s1',
      eyebrow: 'GTFS stop',
      title: 'Merchants Row',
      subtitle: 'MSB, TTB',
      metrics: [
        { value: '1,234', label: 'trips' },
        { value: '2', label: 'routes' },
        { value: '62', label: 'transfer' },
      ],
    });
    // The preview has no f::s5, so the card uses the feature's own name, and its id as subtitle.
    expect(click([stopAt([100, 100], 'f::s5')]).card).toMatchObject({ title: 'Tile name', subtitle: 'Stop f::s5' });
  });

  it('picks a segment with its pattern, or only its stop and then the route under it', () => {
    // The pattern ends the search, so the route drawn at the same point is not selected. The route
    // call comes before the stop call. Runtime 3.26 shows as 3.3m and speed 24.44 as 24.4.
    expect(
      click([segmentAt([100, 100], { patternId: 'p-1', fromStopId: 'f::s8', directionId: '1' }), routeAt([100, 100])]),
    ).toEqual({
      calls: [
        { callback: 'onSelectRoute', id: 'p-1' },
        { callback: 'onSelectStop', id: 'f::s8' },
      ],
      card: {
        tone: 'segment',
        eyebrow: 'Stop-pair segment',
        title: 'College -> f::s9',
        subtitle: 'Route 1 / Direction 1',
        metrics: [
          { value: '12', label: 'trips' },
          { value: '3.3m', label: 'runtime' },
          { value: '20m', label: 'headway' },
          { value: '24.4', label: 'kph' },
        ],
      },
    });
    // Without a patternId the segment gives its stop call alone and the search goes on to the
    // route, so here the stop call comes first and the card is the route's.
    expect(click([segmentAt([100, 100], { fromStopId: 'f::s8' }), routeAt([100, 100])])).toEqual({
      calls: [
        { callback: 'onSelectStop', id: 'f::s8' },
        { callback: 'onSelectRoute', id: 'f::1' },
      ],
      card: {
        tone: 'route',
        eyebrow: 'GTFS route',
        title: 'MSB / Middlebury Shuttle',
        subtitle: 'Direction 0 / GTFS shape',
        metrics: [
          { value: '66', label: 'trips' },
          { value: '30m', label: 'headway' },
          { value: '12.3', label: 'km' },
          { value: 'GTFS shape', label: 'geometry' },
        ],
      },
    });
    // With segments switched off the drawn pattern is not even queried. The outcome lacks a card,
    // which leaves the shown one in place.
    expect(click([segmentAt([100, 100], { patternId: 'p-1' })], { segments: false })).toEqual({ calls: [] });
  });
});

describe('the card after the selection changes', () => {
  const live: MapCardRecord = {
    tone: 'vehicle',
    eyebrow: '',
    title: 'Bus 7',
    subtitle: '',
    metrics: [],
    vehicleId: '7',
    vehicleSourceUrl: 'https://feeds.test/vp',
  };
  // Each row gives a label, the card on show, the newly selected route and what remains. The
  // selected stop is f::s1 throughout. The third row keeps its card on route f::2, where bus 7
  // does not run, so the matching stop alone is enough. The last row unsets vehicleId so that the
  // live bus cannot keep the card.
  it.each([
    ['a live vehicle still on the selected route', live, 'f::1', live],
    ['a live vehicle on another route', live, 'f::2', null],
    [
      'the card of the selected stop',
      { ...live, tone: 'stop', stopId: 'f::s1' },
      'f::2',
      { ...live, tone: 'stop', stopId: 'f::s1' },
    ],
    ['the card of another stop', { ...live, tone: 'stop', stopId: 'f::s2', vehicleId: undefined }, 'f::1', null],
  ] as const)('keeps %s only', (_case, card, routeId, kept) => {
    expect(keptAfterSelection(card as MapCardRecord, 'f::s1', frame(vehicle('7', [0, 0])), preview, routeId)).toEqual(
      kept,
    );
  });
});

describe('the pointer over the map', () => {
  // The frame has bus 7 at -73.1, 44, away from the pointer's -73.2, 44.1, so the expected tooltip
  // position shows which one was used. The key is that of the tooltip already on show, empty for
  // none.
  const hover = (drawn: Drawn[], fields: Partial<Parameters<typeof resolveHover>[0]> = {}) =>
    resolveHover({
      map: cannedMap(drawn),
      point: { x: 100, y: 100 },
      lngLat: [-73.2, 44.1],
      dragging: false,
      routingEnabled: false,
      scenarioFocus: false,
      scenarioPointPicking: false,
      hasPickContextRoute: false,
      hasInspectReachPoint: false,
      preview,
      frame: frame(vehicle('7', [-73.1, 44])),
      key: '',
      ...fields,
    });
  const under: Drawn = { layer: 'pelk-vehicles', at: [100, 100], properties: { vehicleId: '7', vehicleIndex: 0 } };

  it('tells a vehicle by its lines at the vehicle, and keeps the tooltip while it stays on it', () => {
    // The vehicle wins over the stop at the same point. The tooltip is anchored to the frame's
    // coordinate, and the trip id f::trip-7 appears without its prefix.
    expect(hover([under, stopAt([100, 100])])).toEqual({
      cursor: 'pointer',
      tooltip: {
        kind: 'show',
        key: 'vehicle:0',
        at: [-73.1, 44],
        text: 'Vehicle Bus 7\nRoute MSB\nTo Middlebury\nTrip trip-7',
      },
    });
    expect(hover([under], { key: 'vehicle:0' }).tooltip).toEqual({ kind: 'keep' });
    // Id 8 is not in the frame and index 0 belongs to bus 7, so no vehicle is found and the
    // tooltip is hidden.
    expect(hover([{ ...under, properties: { vehicleId: '8', vehicleIndex: 0 } }]).tooltip).toEqual({ kind: 'hide' });
  });

  it('names a stop near the pointer, points at routes, and hides over nothing', () => {
    // The tooltip sits on the stop, 10 px from the pointer, and takes the preview's name over the
    // tile's.
    expect(hover([stopAt([110, 100])])).toEqual({
      cursor: 'pointer',
      tooltip: { kind: 'show', key: 'stop:f::s1', at: [110, 100], text: 'Merchants Row' },
    });
    expect(hover([routeAt([100, 100])])).toEqual({ cursor: 'pointer', tooltip: { kind: 'hide' } });
    expect(hover([])).toEqual({ cursor: '', tooltip: { kind: 'hide' } });
  });

  it('shows the tools: grabbing, crosshairs, and the context route followed under the pointer', () => {
    expect(hover([under], { dragging: true }).cursor).toBe('grabbing');
    // Point picking outranks the vehicle under the pointer: no tooltip competes with the
    // crosshair.
    expect(hover([under], { routingEnabled: true })).toEqual({ cursor: 'crosshair', tooltip: { kind: 'hide' } });
    const sketch: Drawn = { layer: 'pelk-scenario-sketch-hit', at: [100, 100], properties: { kind: 'stop' } };
    expect(hover([sketch], { scenarioFocus: true }).cursor).toBe('grab');
    const route: Drawn = {
      layer: 'pelk-context-routes',
      at: [102, 100],
      type: 'LineString',
      properties: { featureId: 'f::2', shortName: 'TTB', longName: '' },
    };
    // The tooltip follows the pointer's own position, not the route's. The empty longName leaves
    // only the short name as text.
    expect(hover([route], { scenarioFocus: true, hasPickContextRoute: true })).toEqual({
      cursor: 'pointer',
      contextHover: 'f::2',
      tooltip: { kind: 'follow', key: 'f::2', at: [-73.2, 44.1], text: 'TTB' },
    });
    // While the key is unchanged just the position is sent; the text is left out because the
    // tooltip already has it.
    expect(hover([route], { scenarioFocus: true, hasPickContextRoute: true, key: 'f::2' }).tooltip).toEqual({
      kind: 'follow',
      key: 'f::2',
      at: [-73.2, 44.1],
    });
    // Over bare map contextHover is an empty string, so a highlighted route can be told from none.
    expect(hover([], { scenarioFocus: true, hasPickContextRoute: true })).toEqual({
      cursor: '',
      tooltip: { kind: 'hide' },
      contextHover: '',
    });
    expect(hover([], { scenarioFocus: true, hasInspectReachPoint: true }).cursor).toBe('crosshair');
  });
});
