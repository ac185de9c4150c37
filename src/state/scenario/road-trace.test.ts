/*
 * Runs the road trace from the store actions down to the request body and back to the change that
 * receives the answer. Time is faked, and `fetch` is replaced by a stub that holds each request,
 * so a test decides when an answer arrives and can look at the state before it does. Lines are
 * drawn through the stop actions, `traceRoadGeometry` or the 350 ms timer sends the request, and
 * the result is read from the active scenario. The stores are shared by the tests, so they are
 * filled before each one and reset after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CityStore, resetCityStore } from '../cities/city-store.js';
import { ShellStore } from '../navigation/shell-store.js';
import type { CityRecord, LonLat, NetworkPreview, PreviewRoute } from '../studio-records.js';
import { addIntervention, updateIntervention } from './change-actions.js';
import type { PickedPoint } from './change-stops.js';
import { traceRoadGeometry } from './road-trace.js';
import { resetScenarioEditing } from './scenario-editing.js';
import { publishedLibraryKeeper } from './scenario-library-object.js';
import { activeChange, activeScenario } from './scenario-selectors.js';
import { finishDrawing, placeScenarioStop } from './stop-actions.js';

const FEED = 'addison';
/**
 * Longitude first, then latitude. The same points serve as stops and as route shape, so both stop
 * pairs of the route match its published shape exactly.
 */
const places: LonLat[] = [
  [-73.167, 44.013],
  [-73.164, 44.015],
  [-73.1, 44.025],
];
/**
 * The `addison::` prefix matters: with the bundle active, `traceFeedId` takes the feed from the
 * route's id.
 */
const route: PreviewRoute = {
  id: `${FEED}::1433`,
  routeId: '1433',
  stopIds: places.map((_, k) => `${FEED}::s${k}`),
  coordinates: places,
  geometrySource: 'shape',
};
/**
 * The second route differs in its `stop_sequence` geometry, which does not count as a published
 * shape, so its request must carry no fallback path.
 */
const preview: NetworkPreview = {
  routes: [route, { ...route, id: `${FEED}::1434`, routeId: '1434', geometrySource: 'stop_sequence' }],
  stops: places.map(([lon, lat], k) => ({ id: `${FEED}::s${k}`, name: `Stop ${k}`, lon, lat })),
};
/**
 * Any `streets` value other than `ready` makes `traceRoadGeometry` refuse before it sends a
 * request.
 */
const city = (streets = 'ready'): CityRecord =>
  ({
    id: 'addison',
    name: 'Addison',
    routingStore: { status: 'ready' },
    osmStreetIndex: { status: streets },
    feeds: [{ id: FEED, routingStore: { status: 'ready' }, mapPreview: preview }],
  }) as CityRecord;

interface Call {
  body: Record<string, unknown>;
  answer(geometry: unknown): void;
}

/** Every trace request, held until the test answers it; an aborted one fails as the platform's would. */
function tracing(): Call[] {
  const calls: Call[] = [];
  vi.stubGlobal('fetch', (_path: string, init: RequestInit) => {
    return new Promise<Response>((resolve, reject) => {
      // Without this rejection an aborted request would stay pending, and the path through
      // `catch`, where `current()` discards the error of an overtaken trace, would not run.
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      calls.push({
        body: JSON.parse(init.body as string) as Record<string, unknown>,
        // The HTTP status is 200 even for a blocked trace; success or failure is carried by the
        // `status` inside `geometry`.
        answer: (geometry) => resolve(new Response(JSON.stringify({ geometry }), { status: 200 })),
      });
    });
  });
  return calls;
}

const mapPoint = (at: LonLat): PickedPoint => ({ coordinate: at, label: 'Point', source: 'map', named: true });
/**
 * Two minutes per kilometre, so 0.3 km gives 0.6 minutes and the expected runtimes follow from the
 * distances.
 */
const segment = (from: LonLat, to: LonLat, km: number) => ({
  coordinates: [from, to],
  distanceKm: km,
  durationMinutes: km * 2,
  source: 'osm_drive',
});

/**
 * Drawing is still on when this returns. The automatic trace needs `finishDrawing` first, while a
 * direct `traceRoadGeometry` call does not.
 */
function drawLine(points: LonLat[]): string {
  addIntervention('add-line');
  for (const at of points) placeScenarioStop(mapPoint(at));
  return activeChange()!.id;
}

beforeEach(() => {
  vi.useFakeTimers();
  CityStore.set({ projects: [city()], selectedProjectId: 'addison', activeFeedId: '__bundle__' });
  ShellStore.set({ activeRouteTool: 'scenarios' });
  publishedLibraryKeeper(city(), {
    content: {
      groups: [{ id: 'baseline', name: 'Baseline', feedIds: [FEED] }],
      scenarios: [{ id: 'case-a', name: 'Case', groupId: 'baseline', interventions: [] }],
    },
    activeScenarioId: 'case-a',
    activeChangeId: '',
    draftStorageError: '',
    saveState: 'saved',
    groupingError: '',
  });
});
afterEach(() => {
  resetScenarioEditing();
  resetCityStore();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the automatic trace of a new line', () => {
  // Waiting 1000 ms while drawing is well past the delay, so the zero shows that drawing holds the
  // trace back. After that, 349 ms and 1 ms pin the delay to exactly 350 ms.
  it('traces 350 ms after drawing ends, and not while drawing', async () => {
    const calls = tracing();
    drawLine(places.slice(0, 2));
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toHaveLength(0);
    finishDrawing();
    await vi.advanceTimersByTimeAsync(349);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(1);
    // The request is still unanswered here, so the change stays at `loading`.
    expect(activeChange()!.geometryStatus).toBe('loading');
  });

  it('leaves a changed line to be traced on request', async () => {
    const calls = tracing();
    addIntervention('change-line', route.id);
    // The mode now suits the automatic trace and the route supplies three stops, so the test turns
    // on the timer accepting `add-line` changes alone.
    updateIntervention(activeChange()!.id, { geometryMode: 'auto-road' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toHaveLength(0);
  });
});

describe('a road trace', () => {
  it('asks with the route’s shape and runtimes, and moves the stops to where the roads are', async () => {
    const calls = tracing();
    addIntervention('change-line', route.id);
    const id = activeChange()!.id;
    traceRoadGeometry(id);
    // Read without waiting: `traceRoadGeometry` has to reach `fetch` before it returns.
    const { body } = calls[0]!;
    // JSON keeps the order in which string keys were set, so this also pins the order in which the
    // request is built.
    expect(Object.keys(body)).toEqual([
      'feedId',
      'maxStreetKm',
      'points',
      'fallbackGeometry',
      'fallbackSegmentRuntimeMinutes',
      'publishedShapeSegmentIndexes',
    ]);
    expect(body).toMatchObject({
      feedId: FEED,
      maxStreetKm: 100,
      fallbackGeometry: places,
      publishedShapeSegmentIndexes: [0, 1],
    });
    expect(body.points).toEqual(places.map((coordinate, k) => ({ coordinate, label: `Stop ${k}` })));
    // A shift of 0.0001 degrees, such as -73.167 to -73.1669, tells a snapped stop from an
    // untouched one.
    const snapped: LonLat[] = places.map(([lon, lat]) => [lon + 0.0001, lat]);
    // The road and fallback counts are left out on purpose, so `traced` counts them from the
    // segment sources: one `osm_drive` and no fallback. One road and one shape segment together
    // make the source `hybrid`.
    calls[0]!.answer({
      status: 'ready',
      segments: [
        segment(snapped[0]!, snapped[1]!, 0.3),
        { ...segment(snapped[1]!, snapped[2]!, 5.9), source: 'published_shape' },
      ],
      snappedCoordinates: snapped,
      publishedShapeSegmentCount: 1,
    });
    // Advancing by zero leaves later timers alone but lets the promise chain from the response to
    // `writeChange` run.
    await vi.advanceTimersByTimeAsync(0);
    expect(activeChange()).toMatchObject({
      geometryStatus: 'ready',
      geometryError: '',
      inferredGeometry: snapped,
      inferredGeometrySource: 'hybrid',
      inferredSegmentDistanceKm: [0.3, 5.9],
      inferredSegmentRuntimeMinutes: [0.6, 11.8],
      inferredPublishedShapeSegmentCount: 1,
      inferredOsmSegmentCount: 1,
      inferredFallbackSegmentCount: 0,
    });
    expect(activeChange()!.stops.map((stop) => stop.coordinate)).toEqual(snapped);
  });

  it('keeps an enhanced line’s empty stop list, and sends no shape for a route without one', async () => {
    const calls = tracing();
    addIntervention('enhance-line', `${FEED}::1434`);
    // With fewer than two stops of its own the change is traced through the route's three stops.
    // That gives two runtimes and needs two segments, yet the snapped points are not written into
    // the empty list.
    updateIntervention(activeChange()!.id, { stops: [] });
    traceRoadGeometry(activeChange()!.id);
    expect(calls[0]!.body).not.toHaveProperty('fallbackGeometry');
    expect(calls[0]!.body).not.toHaveProperty('publishedShapeSegmentIndexes');
    expect(calls[0]!.body.fallbackSegmentRuntimeMinutes).toHaveLength(2);
    calls[0]!.answer({
      status: 'ready',
      segments: [segment(places[0]!, places[1]!, 1), segment(places[1]!, places[2]!, 1)],
      snappedCoordinates: places,
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(activeChange()).toMatchObject({ geometryStatus: 'ready', stops: [] });
  });

  it('drops the answer of a trace overtaken by a newer one or by the end of editing', async () => {
    const calls = tracing();
    const first = drawLine(places.slice(0, 2));
    const second = drawLine(places.slice(1, 3));
    finishDrawing();
    traceRoadGeometry(first);
    // Starting the second trace aborts the first, whose abort listener turns `loading` back into
    // `idle`.
    traceRoadGeometry(second);
    await vi.advanceTimersByTimeAsync(0);
    // A function, because each write replaces the change objects and a map built once would show
    // old states.
    const changes = () => new Map(activeScenario()!.interventions.map((change) => [change.id, change]));
    expect(changes().get(first)!.geometryStatus).toBe('idle');
    calls[0]!.answer({ status: 'ready', segments: [segment(places[0]!, places[1]!, 1)] });
    resetScenarioEditing();
    calls[1]!.answer({ status: 'ready', segments: [segment(places[1]!, places[2]!, 1)] });
    // Longer than the 350 ms delay: both lines are idle again, so an automatic trace left pending
    // would show up as a third request.
    await vi.advanceTimersByTimeAsync(1000);
    expect([changes().get(first)!.geometryStatus, changes().get(second)!.geometryStatus]).toEqual(['idle', 'idle']);
    expect(calls).toHaveLength(2);
  });

  // A blocked answer passes on its own `detail`. Two stops need one segment, so a `ready` answer
  // with none also fails, and without a `detail` it gets the general message.
  it.each<[string, unknown, string]>([
    [
      'a blocked answer',
      {
        status: 'blocked',
        segments: [],
        detail: 'Stops 1 → 2: No drivable road lies within 1.2 km of the destination.',
      },
      'Stops 1 → 2: No drivable road lies within 1.2 km of the destination.',
    ],
    [
      'an answer short of a segment',
      { status: 'ready', segments: [] },
      'The OSM street network could not connect every ordered stop.',
    ],
  ])('fails on %s and keeps the stops and the former trace', async (_, geometry, error) => {
    const calls = tracing();
    const id = drawLine(places.slice(0, 2));
    finishDrawing();
    // Plants an earlier trace, so that the failure has something it could wrongly overwrite.
    updateIntervention(id, { inferredGeometry: places, geometryStatus: 'ready' });
    const stops = activeChange()!.stops;
    traceRoadGeometry(id);
    calls.at(-1)!.answer(geometry);
    await vi.advanceTimersByTimeAsync(0);
    expect(activeChange()).toMatchObject({
      geometryStatus: 'error',
      geometryError: error,
      inferredGeometry: places,
      stops,
    });
  });

  // Each case draws inside a callback, because the store changes must come after `beforeEach` has
  // filled the stores. An empty `activeFeedId` is not the bundle, so it is used as it is and ends
  // in the missing feed message.
  it.each<[string, () => string, string]>([
    [
      'one stop',
      () => drawLine(places.slice(0, 1)),
      'Place at least two ordered stops before tracing a road-following path.',
    ],
    [
      'no street index',
      () => {
        CityStore.set({ projects: [city('building')] });
        return drawLine(places.slice(0, 2));
      },
      'Build the local OSM street index before tracing a road-following path.',
    ],
    [
      'no ready feed',
      () => {
        CityStore.set({ activeFeedId: '' });
        return drawLine(places.slice(0, 2));
      },
      'Choose a ready GTFS feed before tracing a route.',
    ],
  ])('refuses a line with %s without asking', (_, draw, error) => {
    const calls = tracing();
    const id = draw();
    traceRoadGeometry(id);
    expect(calls).toHaveLength(0);
    expect(activeChange()).toMatchObject({ geometryStatus: 'error', geometryError: error });
  });

  // With the bundle active and no route to take a feed from, the id comes from the City's routing
  // scope. Without a route there are no runtimes to estimate either.
  it('asks the City’s routing feed for a new line over the whole network', () => {
    const calls = tracing();
    traceRoadGeometry(drawLine(places.slice(0, 2)));
    expect(calls[0]!.body.feedId).toBe('__project__');
    expect(calls[0]!.body).not.toHaveProperty('fallbackSegmentRuntimeMinutes');
  });
});
