/*
 * Tests computeReach from options and request through to the public result, with the engine call
 * mocked and stops looked up in a real City store. Each refusal must come before the engine is
 * asked; accepted requests are captured from the mock and compared with what the engine should
 * receive. The mock answers with a small synthetic surface whose values can be worked out by hand.
 * reachCutoffs, nativeScenario and reachTraceResult are also called directly for cases that are
 * awkward to reach through the whole command.
 */
import '../../../test/support/built-kernel.js';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonRecord } from '../../common/values/json-value.js';
import type { ScenarioService } from '../../common/scenario/scenario-service-records.js';
import { ADDISON, realStorePath } from '../../../test/support/real-routing-stores.js';
import type { OptionMap } from '../command-line.js';
import type { QueryCity } from '../city/query-city.js';
import { queryCity } from '../query-engine.js';
import { computeReach } from './compute-reach.js';
import { reachCutoffs } from './reach-cutoffs.js';
import { nativeScenario } from './reach-scenario.js';
import { reachTraceResult } from './reach-trace.js';

// Vitest hoists this above the imports, so compute-reach.js receives the mock as well and no
// engine process is started.
vi.mock('../query-engine.js', () => ({ queryCity: vi.fn() }));
const engine = vi.mocked(queryCity);

/**
 * Option values are lists because a flag may be repeated. The service date is a default that an
 * entry of the same name replaces.
 */
const flags = (entries: Record<string, string> = {}): OptionMap =>
  new Map(Object.entries({ 'service-date': '2016-10-11', ...entries }).map(([name, value]) => [name, [value]]));

let city: QueryCity;
// The store is prepared once for all tests, with up to 300,000 ms allowed. The tests only read the
// city; the one that needs a variant spreads it into a new object.
beforeAll(async () => {
  const storePath = await realStorePath(ADDISON);
  city = { storePath, streetStorePath: 'streets', cityPath: '/city', city: { name: 'addison', revisionId: 'r1' } };
}, 300_000);

/**
 * West, south, east and north, in degrees.
 */
const BOUNDS = [-73.3, 43.9, -73.0, 44.1];

/** Minutes per cell as the engine writes them: base64 of little-endian doubles. */
function encoded(cells: number, minutes: (i: number) => number): string {
  // Float64Array uses the host's byte order, which is little-endian on the usual platforms. Each
  // cell takes eight bytes.
  return Buffer.from(Float64Array.from({ length: cells }, (_, i) => minutes(i)).buffer).toString('base64');
}

/**
 * Fields in surface are spread last, so a test can replace a default such as values or sampling,
 * or add nodes.
 */
function surfaceTrace(surface: JsonRecord = {}, stops: JsonRecord[] = []): JsonRecord {
  // Every row is the same: columns 0 to 47 hold 1 to 48 minutes, and columns 48 to 95 hold
  // infinity for cells that are not reached.
  const values = encoded(96 * 96, (i) => (i % 96 < 48 ? (i % 96) + 1 : Number.POSITIVE_INFINITY));
  return {
    stops,
    surface: { sampling: 'street', width: 96, height: 96, bounds: BOUNDS, values, ...surface },
    diagnostics: { surface: { network: 'walk' } },
    timing: { totalMs: 5 },
  };
}

beforeEach(() => {
  // The reset clears recorded calls, which the not-called checks rely on, but it also removes the
  // answer, so that is set again afterwards.
  engine.mockReset();
  engine.mockResolvedValue({ trace: surfaceTrace(), openMs: 0, computeMs: 5 });
});

/**
 * The request is the second argument of queryCity. This throws if the engine was never called.
 */
const sentRequest = () => engine.mock.calls.at(-1)![1];

describe('reachCutoffs', () => {
  // Cutoffs come out ascending and without duplicates, fractions are kept, and both limits, 1 and
  // 240, are accepted.
  it.each([
    [{ cutoffs: '30,15,30' }, {}, [15, 30]],
    [{}, { cutoffsMinutes: [7.5, 240, 1] }, [1, 7.5, 240]],
    [{}, {}, [15, 30, 45, 60]],
  ])('reads %j %j as %j', (options, request, expected) => {
    expect(reachCutoffs(flags(options), request)).toEqual(expected);
  });

  // The trailing comma in '30,' leaves an empty piece that is refused rather than skipped. An
  // empty list is an error too, and does not mean the defaults.
  it.each([
    [{ cutoffs: '0,30' }, {}],
    [{ cutoffs: '30,' }, {}],
    [{}, { cutoffsMinutes: [] }],
    [{}, { cutoffsMinutes: [241] }],
    [{}, { cutoffsMinutes: 30 }],
  ])('refuses %j %j', (options, request) => {
    expect(() => reachCutoffs(flags(options), request)).toThrow(
      'Reach cutoffs must be finite minutes between 1 and 240',
    );
  });
});

describe('computeReach', () => {
  // A misnamed field such as radiusKm is refused because ignoring it would quietly answer for the
  // default extent. The two raster cases differ: 100 lies within the range but is not an offered
  // size, while 2048 is out of range. Request fields are reported under their flag's name where
  // they share a reader with the flag.
  it.each<[string, JsonRecord, Record<string, string>, string]>([
    ['all-day', { origin: '771333', allDay: true }, {}, 'All-day Reach needs the engine executable itself'],
    ['live scenario', { origin: '771333', scenario: { live: {} } }, {}, 'Reach does not support supplied traffic'],
    ['boat', { origin: '771333', mode: 'boat' }, {}, 'Reach supports transit, walk, drive, or bike.'],
    ['radius', { origin: '771333', radiusKm: 3 }, {}, 'Unknown Reach extent; use --extent-radius or extentRadiusKm'],
    [
      'buffer',
      { origin: '771333', arrivalBufferMinutes: 5 },
      {},
      'arrivalBufferMinutes requires an arrive-by Transit Route or Matrix.',
    ],
    [
      'realtime',
      { origin: '771333', routingDataMode: 'realtime' },
      {},
      'reach currently uses scheduled service. Realtime journey routing is available through Route.',
    ],
    ['window', { origin: '771333' }, { 'departure-window': '5' }, 'reach does not support --departure-window'],
    [
      'arrive-by from an origin',
      { origin: '771333', timePreference: 'arrive_by' },
      {},
      'Arrive-by Reach takes a destination, not an origin',
    ],
    [
      'depart to a destination',
      { destination: '771333' },
      {},
      'Reach with a destination requires timePreference arrive_by',
    ],
    ['edges switch', { origin: '771333', includeStreetEdges: 'yes' }, {}, 'Reach includeStreetEdges must be a boolean'],
    ['nodes switch', { origin: '771333', includeNodes: 1 }, {}, 'Reach includeNodes must be a boolean'],
    [
      'raster 100',
      { origin: '771333', rasterSize: 100 },
      {},
      '--raster-size must be 48, 64, 96, 128, 192, 256, 384, 512, or 1024',
    ],
    ['raster 2048', { origin: '771333' }, { 'raster-size': '2048' }, 'Invalid --raster-size value: 2048'],
    ['extent 41', { origin: '771333', extentRadiusKm: 41 }, {}, 'Invalid --extent-radius value: 41'],
    ['unknown stop', { origin: 'nosuch' }, {}, 'Unknown stop ID: nosuch'],
  ])('refuses %s before asking the engine', async (_case, request, options, message) => {
    await expect(computeReach(flags(options), request, city)).rejects.toThrow(message);
    // The rejection alone would not show that the check came before the engine call.
    expect(engine).not.toHaveBeenCalled();
  });

  it('refuses a City without streets', async () => {
    const bare = { ...city, streetStorePath: undefined };
    await expect(computeReach(flags(), { origin: '771333' }, bare)).rejects.toThrow(
      'reach requires a City with streets',
    );
  });

  it('sends the tool line in order: cell centres for drive, the edges option over the request, no empty scenario', async () => {
    const result = await computeReach(
      flags({ 'street-edges': 'yes' }),
      {
        origin: '771333',
        mode: 'drive',
        surfaceSampling: 'street',
        includeStreetEdges: false,
        cutoffsMinutes: [30, 10],
      },
      city,
    );
    // Comparing the key list pins both the field order and the absence of a scenario key, neither
    // of which toMatchObject would notice.
    expect(Object.keys(sentRequest())).toEqual([
      'kind',
      'origin',
      'timePreference',
      'serviceDate',
      'timeMinutes',
      'routingDataMode',
      'mode',
      'surfaceSampling',
      'maxWalkKm',
      'walkSpeedKph',
      'cutoffsMinutes',
      'rasterSize',
      'extentRadiusKm',
      'includeStreetEdges',
      'includeNodes',
      'reachFormat',
      'arrayEncoding',
    ]);
    // The request asked for street sampling and no edges: drive forces cell centres, and the flag
    // wins over the false. Raster size 96 and extent 8 are defaults, as neither was given.
    expect(sentRequest()).toMatchObject({
      origin: { stopId: '771333', source: 'stop' },
      surfaceSampling: 'cell-center',
      includeStreetEdges: true,
      cutoffsMinutes: [10, 30],
      rasterSize: 96,
      extentRadiusKm: 8,
    });
    // The result still reports the empty scenario that was left out of the engine request.
    expect(result.query).toMatchObject({
      scenario: { id: 'scenario', name: 'Scenario', services: [], excludedRouteIds: [], excludedTripIds: [] },
    });
    const surface = result.surface as JsonRecord;
    // In the first row, cells 46 and 47 hold 47 and 48 minutes; the next two are infinite and
    // become null, as JSON has no infinity.
    expect((surface.values as unknown[]).slice(46, 50)).toEqual([47, 48, null, null]);
    expect((result.areas as JsonRecord).features).toHaveLength(2);
    expect(((result.contours as JsonRecord).features as JsonRecord[]).map((feature) => feature.id)).toEqual([
      'reach-10',
      'reach-30',
    ]);
  });

  it('sends an arrive-by Reach to its destination and a scenario that changes something', async () => {
    await computeReach(
      flags(),
      { destination: '771333', timePreference: 'arrive_by', scenario: { excludedRouteIds: ['1440'] } },
      city,
    );
    expect(sentRequest()).toMatchObject({
      destination: { stopId: '771333' },
      timePreference: 'arrive_by',
      scenario: { id: 'scenario', name: 'Scenario', excludedRouteIds: ['1440'], excludedTripIds: [] },
    });
    // toMatchObject ignores extra keys, so the missing origin needs its own check.
    expect(sentRequest().origin).toBeUndefined();
  });

  // Width and height still claim 96, so 9,216 values are expected. The 9,025 and 9,120 sent here
  // must be caught by counting the decoded values.
  it.each([
    ['values', { values: encoded(95 * 95, () => 1) }],
    ['full values', { fullValues: encoded(96 * 95, () => 1) }],
  ])('refuses an answer whose %s are not raster size squared', async (_case, surface) => {
    engine.mockResolvedValue({ trace: surfaceTrace(surface), openMs: 0, computeMs: 1 });
    await expect(computeReach(flags(), { origin: '771333' }, city)).rejects.toThrow(
      'PELK returned an invalid Reach surface',
    );
  });
});

describe('reachTraceResult', () => {
  // p1 lies on timetable stop 771344, while p2 has no stopId and exists only in the scenario.
  const planned = {
    id: 'svc',
    stops: [
      { id: 'p1', stopId: '771344', coordinate: [-73.1, 44], label: 'Planned', source: 'map' },
      { id: 'p2', coordinate: [-73.2, 44], label: 'New', source: 'map' },
    ],
  } as unknown as ScenarioService;

  it('tells planned stops from timetable stops and marks a planned stop on a timetable stop as that stop', () => {
    const scenario = nativeScenario({
      id: 's',
      name: 'S',
      services: [planned],
      excludedRouteIds: [],
      excludedTripIds: [],
    });
    // The source is derived from stopId: both stops were given as 'map', but p1 is sent as 'stop'.
    expect((scenario!.services![0]!.stops as JsonRecord[]).map((stop) => stop.source)).toEqual(['stop', 'map']);
    // One stop of each kind: a timetable stop, a planned stop under its own id, and a planned stop
    // whose id carries a prefix before the separator U+001F. The last duration is text, to show
    // that it is converted to a number.
    const stops = [
      { stopId: '771315', name: 'Timetable', coordinate: [0, 0], durationMinutes: 3 },
      { stopId: 'p1', name: 'Planned', coordinate: [0, 0], durationMinutes: 4 },
      { stopId: 'scenario-1f\u001flocal', name: 'Hashed', coordinate: [0, 0], durationMinutes: '5' },
    ];
    const shaped = reachTraceResult(surfaceTrace({ sampling: 'cell-center' }, stops), scenario);
    expect(shaped.stops.map((stop) => [stop.id, stop.stopId])).toEqual([['transit-stop:771315', '771315']]);
    // p1 recovers its timetable stop from the scenario; for the prefixed id only the part after
    // the separator remains, with no stopId.
    expect(shaped.scenarioStops.map((stop) => [stop.id, stop.stopId, stop.durationMinutes])).toEqual([
      ['p1', '771344', 4],
      ['local', undefined, 5],
    ]);
    // Null edges mean that cell-centre sampling has none to give, as opposed to the empty list of
    // street sampling below.
    expect([shaped.surface.sampling, shaped.surface.edges, shaped.diagnostics.owner]).toEqual([
      'cell-center',
      null,
      'native_pelk_stream_v1',
    ]);
  });

  it('gives nothing for a scenario that changes nothing, and street sampling an empty edge list', () => {
    // Returning undefined is what keeps the scenario key out of the engine request.
    expect(nativeScenario({ id: 's', name: 'S', services: [], excludedRouteIds: [], excludedTripIds: [] })).toBe(
      undefined,
    );
    const nodes = [{ longitude: -73.1, latitude: 44, durationMinutes: 2, walkDistanceM: 150 }];
    const shaped = reachTraceResult(surfaceTrace({ nodes }), undefined);
    // Street sampling is left unnamed in the result, and a node's longitude and latitude are
    // joined into one coordinate.
    expect([shaped.surface.sampling, shaped.surface.edges, shaped.surface.nodes]).toEqual([
      undefined,
      [],
      [{ coordinate: [-73.1, 44], durationMinutes: 2, walkDistanceM: 150 }],
    ]);
  });
});
