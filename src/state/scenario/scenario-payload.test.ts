/*
 * Checks what `compileScenario` makes of a case: the excluded routes and branches, the services
 * and zones it sends, and the error text when a change cannot run. `compileScenario` takes just
 * the case, so the network and the service date reach it through `CityStore` and
 * `ServiceClockStore`, which are filled before each test. The cases share one small feed whose
 * branches overlap on some stops, and build their changes from the defaults of `newIntervention`
 * with a few fields replaced. `compiled` unwraps a payload and `refusal` an error, so a test
 * states which outcome it expects by the helper it calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CityStore, resetCityStore } from '../cities/city-store.js';
import { ServiceClockStore } from '../journey/service-clock-store.js';
import type { CityRecord, LonLat, NetworkPreview, PreviewRoute } from '../studio-records.js';
import { makeChangeStop, patternChangeStops } from './change-stops.js';
import { smoothRailCurve } from './line-geometry.js';
import { newIntervention } from './scenario-model.js';
import { compileScenario } from './scenario-payload.js';
import type { ChangeStop, ScenarioCase, ScenarioChange } from './scenario-records.js';

const FEED = 'addison';
const DATE = '2016-10-12';
/**
 * The latitude alternates, so the stops zigzag: 0 is [-73.1, 44], 1 is [-73.09, 44.004], 2 is
 * [-73.08, 44]. The outline tests rely on this, since stops on one straight line would enclose no
 * area.
 */
const at = (k: number): LonLat => [-73.1 + k * 0.01, 44 + (k % 2) * 0.004];
const stopId = (k: number) => `${FEED}::s${k}`;
/**
 * `routeId` is the part before `--` without the feed prefix: `1440--a` gives `1440`, while the
 * payloads below are expected to carry `addison::1440`.
 */
const branch = (id: string, stops: number[], fields: Partial<PreviewRoute> = {}): PreviewRoute => ({
  id: `${FEED}::${id}`,
  routeId: id.split('--')[0],
  patternId: `${FEED}::${id}`,
  shortName: '116',
  stopIds: stops.map(stopId),
  coordinates: stops.map(at),
  geometrySource: 'shape',
  serviceVariantCount: 3,
  analysisSource: 'focused',
  analysisServiceDate: DATE,
  ...fields,
});
/**
 * Which branches run from stop 1 straight to stop 2 decides the exact-edge tests: `1440--a` and
 * `1440--b` do, while `1440--c` goes from 1 to 3. `1433` has no shape and no coordinates, for the
 * case of a published line without geometry. Changing a stop list here changes the expected
 * services below.
 */
const routes = [
  branch('1440--a', [0, 1, 2, 3], { patternRank: 1, directionId: 0 }),
  branch('1440--b', [0, 1, 2], { patternRank: 2 }),
  branch('1440--c', [1, 3], { patternRank: 3 }),
  branch('1433', [0, 2], { geometrySource: 'stop_sequence', coordinates: [] }),
];
const preview: NetworkPreview = {
  routes,
  stops: [0, 1, 2, 3].map((k) => ({ id: stopId(k), name: `Stop ${k}`, lon: at(k)[0], lat: at(k)[1] })),
};

function setPreview(next: NetworkPreview): void {
  CityStore.set({
    projects: [{ id: 'addison', name: 'Addison', feeds: [{ id: FEED, mapPreview: next }] } as CityRecord],
    selectedProjectId: 'addison',
    activeFeedId: FEED,
  });
}

// The date has to equal the `analysisServiceDate` of the branches, because an exact-edge edit is
// refused when a branch was loaded for another day.
beforeEach(() => {
  setPreview(preview);
  ServiceClockStore.set({ serviceDate: DATE });
});
afterEach(resetCityStore);

/**
 * The id is the kind instead of a random one, which lets expected ids and names be written out.
 * `fields` is spread last, so a test can replace the id too, as it should when one case holds two
 * changes of a kind.
 */
const change = (kind: ScenarioChange['kind'], fields: Partial<ScenarioChange> = {}): ScenarioChange => ({
  ...newIntervention(kind, 0),
  id: kind,
  name: `The ${kind}`,
  ...fields,
});
/**
 * Throwing the error text makes an unexpected refusal fail the test with its reason, not with a
 * missing property later on.
 */
const compiled = (...changes: ScenarioChange[]) => {
  const result = compileScenario({ id: 'case', name: 'Case', interventions: changes } satisfies ScenarioCase);
  if ('error' in result) throw new Error(result.error);
  return result.scenario;
};
/**
 * Gives undefined when the case compiles, so comparing it with a message also fails if nothing was
 * refused.
 */
const refusal = (...changes: ScenarioChange[]) =>
  (compileScenario({ id: 'case', name: 'Case', interventions: changes }) as { error?: string }).error;
const mapStops = (changeId: string, ks: number[]): ChangeStop[] =>
  ks.map((k) => makeChangeStop(changeId, { coordinate: at(k), label: `P${k}`, source: 'map' }, 'added'));

describe('the payload of a case', () => {
  it('is the baseline without a case', () => {
    expect(compileScenario()).toEqual({
      scenario: {
        id: 'baseline-only',
        name: 'Baseline',
        services: [],
        flexZones: [],
        excludedRouteIds: [],
        excludedPatternIds: [],
      },
    });
  });

  // Pattern scope names the one branch with its route and leaves the route list empty; route scope
  // names the whole route and leaves the pattern list empty.
  it.each<[string, Partial<ScenarioChange>, string[], unknown[], number]>([
    [
      'a removed branch',
      { routeScope: 'pattern' },
      [],
      [{ routeId: `${FEED}::1440`, patternId: `${FEED}::1440--a` }],
      0,
    ],
    ['a removed route', { routeScope: 'route' }, [`${FEED}::1440`], [], 0],
  ])('takes out %s and runs nothing in its place', (_, fields, routeIds, patterns, services) => {
    const scenario = compiled(change('remove-line', { routeId: `${FEED}::1440--a`, ...fields }));
    expect([scenario.excludedRouteIds, scenario.excludedPatternIds, scenario.services.length]).toEqual([
      routeIds,
      patterns,
      services,
    ]);
  });

  // The two changes name different branches, `1440--a` and `1440--b`, but both have route scope
  // and so come down to `addison::1440`. The removal adds no service, which leaves the one of the
  // replacement.
  it('replaces a whole route, excluding it once however many changes name it', () => {
    const stops = patternChangeStops(routes[0], preview);
    const scenario = compiled(
      change('change-line', {
        routeId: `${FEED}::1440--a`,
        routeScope: 'route',
        stops,
        geometryMode: 'published-shape',
      }),
      change('remove-line', { id: 'again', routeId: `${FEED}::1440--b`, routeScope: 'route' }),
    );
    expect(scenario.excludedRouteIds).toEqual([`${FEED}::1440`]);
    expect(scenario.services).toHaveLength(1);
    expect(scenario.services[0]).toMatchObject({
      operation: 'replace',
      routeScope: 'route',
      sourceRouteId: `${FEED}::1440`,
    });
  });

  it('sends an enhanced line as a headway service over its route’s stops, in the Engine’s field order', () => {
    const service = compiled(
      change('enhance-line', {
        routeId: `${FEED}::1440--a`,
        scheduleMode: 'preserve-trips',
        timing: { x: 1 } as never,
        stops: [],
      }),
    ).services[0]!;
    // `toEqual` on the key array compares the order as well as the names. It also shows that the
    // `timing` given above is dropped.
    expect(Object.keys(service)).toEqual([
      'id',
      'name',
      'operation',
      'scheduleMode',
      'sourceRouteId',
      'sourcePatternId',
      'routeScope',
      'timeModel',
      'bidirectional',
      'headwayMinutes',
      'startMinutes',
      'endMinutes',
      'averageSpeedKph',
      'dwellMinutes',
      'segmentRuntimeMinutes',
      'addedStopDwellMinutes',
      'geometry',
      'geometrySource',
      'stops',
    ]);
    // The change asked for `preserve-trips`, yet an enhanced line goes out as `frequency`.
    expect(service).toMatchObject({
      operation: 'augment',
      scheduleMode: 'frequency',
      sourcePatternId: `${FEED}::1440--a`,
      timeModel: 'preserve-scheduled',
      addedStopDwellMinutes: 0,
      dwellMinutes: 0.35,
      geometry: routes[0]!.coordinates,
      geometrySource: 'shape',
    });
    // The change had an empty stop list, so these stops come from the route's own branch.
    expect(service.stops).toEqual(patternChangeStops(routes[0], preview));
  });

  // Both rows pass `timing` and `timetables`, so the missing one was left out by the compiler and
  // not by the test. The second row asks for both directions and still gets `bidirectional:
  // false`, because kept trips run one way here.
  it.each<[string, Partial<ScenarioChange>, Record<string, unknown>, string]>([
    [
      'a headway replacement',
      { scheduleMode: 'frequency', bidirectional: true },
      { bidirectional: true, timetables: [] },
      'timing',
    ],
    [
      'a kept-trip replacement',
      { scheduleMode: 'preserve-trips', bidirectional: true },
      { bidirectional: false, timing: {} },
      'timetables',
    ],
  ])('sends %s with its own schedule fields only', (_, fields, expected, absent) => {
    const stops = patternChangeStops(routes[0], preview);
    const service = compiled(
      change('change-line', {
        routeId: `${FEED}::1440--a`,
        stops,
        geometryMode: 'published-shape',
        timing: {} as never,
        timetables: [],
        ...fields,
      }),
    ).services[0]!;
    expect(service).toMatchObject(expected);
    expect(service).not.toHaveProperty(absent);
  });

  it('draws a rail line as a curve with its lengths', () => {
    const stops = mapStops('rail', [0, 1, 2]);
    const service = compiled(change('add-line', { id: 'rail', geometryMode: 'smooth-rail', stops })).services[0]!;
    // The expected curve comes from the same function, so this checks that geometry and distances
    // are passed on, not the form of the curve.
    const curve = smoothRailCurve(stops.map((stop) => stop.coordinate));
    expect(service).toMatchObject({
      operation: 'add',
      timeModel: 'infer-road',
      geometry: curve.geometry,
      geometrySource: 'stop_sequence',
      segmentDistancesKm: curve.distancesKm,
      bidirectional: true,
    });
    expect(service).not.toHaveProperty('segmentRuntimeMinutes');
    expect(service).not.toHaveProperty('sourceRouteId');
  });

  // The trace also carries runtimes of 9 minutes per gap, but only its distances are sent: three
  // stops, two gaps, 1.1 and 1.2 km. A `published_shape_fallback` source goes out as `shape`.
  it('sends a traced road line with its distances and an untraced older line without geometry', () => {
    const stops = mapStops('road', [0, 1, 2]);
    const traced = compiled(
      change('add-line', {
        stops,
        geometryStatus: 'ready',
        inferredGeometry: [at(0), at(1), at(2)],
        inferredGeometrySource: 'published_shape_fallback',
        inferredSegmentDistanceKm: [1.1, 1.2],
        inferredSegmentRuntimeMinutes: [9, 9],
      }),
    ).services[0]!;
    expect(traced).toMatchObject({ timeModel: 'infer-road', geometrySource: 'shape', segmentDistancesKm: [1.1, 1.2] });
    expect(traced).not.toHaveProperty('segmentRuntimeMinutes');
    const older = change('add-line', { stops, timeModel: 'infer-road' });
    // `newIntervention` fills in `auto-road`, so the mode is deleted to get a change that names
    // none and is known by its time model alone.
    delete older.geometryMode;
    const untraced = compiled(older).services[0]!;
    expect(untraced.timeModel).toBe('infer-road');
    for (const field of ['geometry', 'segmentDistancesKm']) expect(untraced).not.toHaveProperty(field);
  });

  it('sends a published-shape line of a route without a shape without geometry', () => {
    const service = compiled(change('enhance-line', { routeId: `${FEED}::1433` })).services[0]!;
    expect(service).not.toHaveProperty('geometry');
    // Stops 0 and 2 make a single gap, hence one runtime even without geometry.
    expect(service.segmentRuntimeMinutes).toHaveLength(1);
  });

  it('sends a zone with its seven fields, waiting 15 minutes by default', () => {
    const zone = change('flex-zone', { stops: mapStops('zone', [0, 1, 2]) });
    // `newIntervention` already sets 15, so without this delete the test would read back that
    // value and not the compiler's default.
    delete zone.flexWaitMinutes;
    const sent = compiled(zone).flexZones[0]!;
    expect(Object.keys(sent)).toEqual([
      'id',
      'name',
      'geometry',
      'startMinutes',
      'endMinutes',
      'averageSpeedKph',
      'waitMinutes',
    ]);
    // The ring repeats its first corner at the end: three stops give four positions.
    expect(sent.geometry).toEqual({ type: 'Polygon', coordinates: [[at(0), at(1), at(2), at(0)]] });
    expect(sent.waitMinutes).toBe(15);
  });
});

describe('an exact-edge edit', () => {
  /** The branch's stops with one map stop inserted between its second and third stop. */
  function edgeEdit(fields: Partial<ScenarioChange> = {}): ScenarioChange {
    const stops = patternChangeStops(routes[0], preview);
    // The anchors must name the stops on either side of the place where it is put in. The slices
    // below give the order s0, s1, new, s2, s3, so they are s1 and s2.
    const inserted: ChangeStop = {
      ...makeChangeStop('edge', { coordinate: [-73.085, 44.01], label: 'New', source: 'map' }, 'inserted'),
      anchorBeforeStopId: stopId(1),
      anchorAfterStopId: stopId(2),
    };
    return change('change-line', {
      id: 'edge',
      routeId: `${FEED}::1440--a`,
      routeScope: 'edge',
      scheduleMode: 'frequency',
      geometryMode: 'straight-line',
      stops: [...stops.slice(0, 2), inserted, ...stops.slice(2)],
      ...fields,
    });
  }

  it('gives one branch service for each branch running the edited edge', () => {
    const services = compiled(edgeEdit()).services;
    // An edge edit is sent as one `pattern` service per branch, its id made of the change id and
    // the branch id. The name ends in direction and rank: `0 · 1` for `1440--a`, and `branch · 2`
    // for `1440--b`, which has no direction.
    expect(services.map((service) => [service.id, service.name, service.routeScope, service.bidirectional])).toEqual([
      [`edge:${FEED}::1440--a`, 'The change-line · 0 · 1', 'pattern', false],
      [`edge:${FEED}::1440--b`, 'The change-line · branch · 2', 'pattern', false],
    ]);
    // `1440--b` keeps its own stops s0, s1 and s2 around the new one, four in all, not the five of
    // the edited branch.
    expect(services[1]!.stops.map((stop) => stop.editStatus)).toEqual(['baseline', 'baseline', 'inserted', 'baseline']);
  });

  // In the first row the branch of the wrong day is `1440--c`, which does not run the edited edge;
  // the edit is refused all the same, as the route's branches must be loaded before it is known
  // which ones do. In the second, the status `ready` is not enough: the trace has two points and
  // no segment distances.
  it.each<[string, () => NetworkPreview, Partial<ScenarioChange>, string]>([
    [
      'a branch not loaded for the day',
      () => ({
        ...preview,
        routes: routes.map((each, k) => (k === 2 ? { ...each, analysisServiceDate: '2016-10-11' } : each)),
      }),
      {},
      `Load every GTFS branch of 116 for ${DATE} before applying an exact-edge edit.`,
    ],
    [
      'a road gap without its trace',
      () => preview,
      { geometryMode: 'auto-road', geometryStatus: 'ready', inferredGeometry: [at(0), at(1)] },
      'The edited road gap cannot be applied to 116 · 1. Load its complete published shape and rebuild the road path.',
    ],
  ])('refuses an edit with %s', (_, next, fields, error) => {
    // The edit is built from the preview constant, not from the store, so the two rows edit the
    // same stops. The store must be switched before `refusal`, which compiles against it.
    const edit = edgeEdit(fields);
    setPreview(next());
    expect(refusal(edit)).toBe(error);
  });
});

describe('unfinished changes', () => {
  // The rows are built while tests are collected, before `beforeEach` has filled the stores. In
  // the first, the order 0, 2, 1, 3 makes the closing side from 3 to 0 cross the side from 2 to 1
  // at [-73.085, 44.002].
  it.each<[string, ScenarioChange, string]>([
    [
      'a zone crossing itself',
      change('flex-zone', { stops: mapStops('z', [0, 2, 1, 3]) }),
      'The flex-zone needs a valid outline with at least three corners.',
    ],
    ['a changed line without a route', change('change-line'), 'Choose a route for The change-line.'],
    [
      'a road line whose trace failed',
      change('add-line', { stops: mapStops('a', [0, 1]), geometryStatus: 'error' }),
      'Trace The add-line along roads before running it, or choose a rail or direct alignment.',
    ],
    [
      'a line of one stop',
      change('add-line', { stops: mapStops('a', [0]), geometryMode: 'straight-line' }),
      'The add-line needs at least two ordered GTFS or placed stops.',
    ],
    [
      'an edge edit of a changed branch',
      change('change-line', {
        routeId: `${FEED}::1440--a`,
        routeScope: 'edge',
        geometryMode: 'straight-line',
        stops: patternChangeStops(routes[0], preview),
      }),
      'The change-line: Exact-edge scope requires inserted stops in one A → B gap, with no other stop edits. Use Selected branch only for multiple gaps, moved stops, or extensions.',
    ],
  ])('refuses the case for %s', (_, unfinished, error) => {
    // The removal placed first is complete by itself, so this shows that one unfinished change
    // refuses the whole case instead of being skipped.
    expect(refusal(change('remove-line', { id: 'first', routeId: `${FEED}::1433` }), unfinished)).toBe(error);
  });
});
