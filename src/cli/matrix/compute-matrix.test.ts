/*
 * Checks the Matrix core from request to result with queryCity mocked, while stop ids are looked
 * up through a reader over the ADDISON store. The size limit, the endpoint lists and the compact
 * journey are tested directly; the computeMatrix tests go through the matrix helper, which derives
 * the query options from the same flags and request it passes on. What was sent to the engine is
 * read back from the mock's last call, and what came back is the trace the mock was given.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonRecord } from '../../common/values/json-value.js';
import { ADDISON, realStorePath } from '../../../test/support/real-routing-stores.js';
import { analysisQueryOptions } from '../analysis-options.js';
import type { OptionMap } from '../command-line.js';
import type { QueryCity } from '../city/query-city.js';
import { queryCity } from '../query-engine.js';
import { cachedStopPointReader, type StopPointReader } from '../route/stop-points.js';
import { computeMatrix } from './compute-matrix.js';
import { assertMatrixPairLimit, matrixDestinations, matrixOrigins } from './matrix-endpoints.js';
import { compactMatrixJourney } from './matrix-journey.js';

// Vitest hoists this call above the imports, so compute-matrix.js receives the mocked queryCity as
// well.
vi.mock('../query-engine.js', () => ({ queryCity: vi.fn() }));
const engine = vi.mocked(queryCity);

/**
 * Wraps each value in a one-item list, the shape OptionMap holds. Entries are spread last, so a
 * test can replace the default service date.
 */
const flags = (entries: Record<string, string> = {}): OptionMap =>
  new Map(Object.entries({ 'service-date': '2016-10-11', ...entries }).map(([name, value]) => [name, [value]]));

let city: QueryCity;
let reader: StopPointReader;
// One store path and one caching reader serve the whole file; the long limit leaves time for
// realStorePath. The street path is a dummy, as computeMatrix itself just tests whether it is set.
beforeAll(async () => {
  const storePath = await realStorePath(ADDISON);
  city = { storePath, streetStorePath: 'streets', cityPath: '/city', city: { name: 'addison', revisionId: 'r1' } };
  reader = cachedStopPointReader(storePath);
}, 300_000);

// The reset drops recorded calls as well as the last answer. Without it, the refusals that expect
// no engine call would see calls from earlier tests.
beforeEach(() => {
  engine.mockReset();
  engine.mockResolvedValue({
    trace: { durationsMinutes: [[0]], diagnostics: {}, timing: { totalMs: 1 } },
    openMs: 0,
    computeMs: 1,
  });
});

/**
 * The second argument of queryCity is the engine request; with no call recorded this throws.
 */
const sentRequest = () => engine.mock.calls.at(-1)![1];

async function matrix(request: JsonRecord, options: Record<string, string> = {}, where: QueryCity = city) {
  const args = flags(options);
  return computeMatrix(args, request, where, analysisQueryOptions(args, 'matrix', request), reader);
}

describe('assertMatrixPairLimit', () => {
  // Both cases come to exactly 100,000 pairs, so the limit itself is still accepted.
  it.each([
    [1, 100_000],
    [400, 250],
  ])('passes %i × %i', (origins, destinations) => {
    expect(() => assertMatrixPairLimit(origins, destinations)).not.toThrow();
  });

  // 401 × 250 is 100,250: the product is what counts, not the length of either list.
  it.each([
    [1, 100_001],
    [401, 250],
  ])('refuses %i × %i with 413', (origins, destinations) => {
    expect(() => assertMatrixPairLimit(origins, destinations)).toThrow(
      expect.objectContaining({ statusCode: 413, message: expect.stringContaining('limited to 100,000 OD pairs') }),
    );
  });

  // Zero, NaN and a fraction are no usable list lengths, so they get the message for empty lists
  // and not the 413.
  it.each([
    [0, 1],
    [1, Number.NaN],
    [1.5, 2],
  ])('refuses %s × %s as empty', (origins, destinations) => {
    expect(() => assertMatrixPairLimit(origins, destinations)).toThrow(
      'Matrix routing requires non-empty origins and destinations arrays.',
    );
  });
});

describe('matrix endpoints', () => {
  it('takes the id given, else the stop id, else the place in the list; origins may repeat', () => {
    const origins = matrixOrigins(
      {
        origins: [
          { id: ' a ', point: '771333' },
          '771344',
          { point: { coordinate: [-73.1, 44] } },
          { id: 'a', point: '771306' },
        ],
      },
      reader,
    );
    // ' a ' is trimmed to 'a', and the fourth origin may use that id again. The third has neither
    // id nor stop, so it is named by its place counted from 1: origin_3.
    expect(origins.map((endpoint) => [endpoint.id, endpoint.point.stopId, endpoint.point.label])).toEqual([
      ['a', '771333', "Merchant's Row [Green-side]"],
      ['771344', '771344', expect.any(String)],
      ['origin_3', undefined, 'Origin origin_3'],
      ['a', '771306', expect.any(String)],
    ]);
  });

  // In the second case the bare stop takes its stop id as its id, which then collides with the id
  // written out on the other destination.
  it.each<[unknown[], string]>([
    [[{ id: ' ', point: '771333' }], 'Destination 1 has an empty id'],
    [['771333', { id: '771333', point: '771344' }], 'matrix destination ids must be unique'],
    [['nosuch'], 'Unknown stop ID: nosuch'],
    [[{ id: 'x', point: 5 }], 'Destination x must be a stop ID or point object'],
    [[{ coordinate: [500, 0] }], 'Destination destination_1 requires a valid [longitude, latitude] coordinate'],
  ])('refuses destinations %j', (destinations, message) => {
    expect(() => matrixDestinations(destinations, reader)).toThrow(message);
  });
});

describe('computeMatrix', () => {
  const pair = { origins: ['771333'], destinations: ['771364'] };

  // These requests break one rule at a time. The horizon of 2881 is one minute above the highest
  // value accepted.
  it.each<[string, JsonRecord, Record<string, string>, string]>([
    ['wheelchair', { ...pair, wheelchair: true }, {}, 'Wheelchair routing requires a City built with --wheelchair'],
    ['no origins', { origins: [], destinations: ['771364'] }, {}, 'Matrix routing requires non-empty origins'],
    ['scenario', { ...pair, scenario: {} }, {}, 'Planned transit Scenarios are supported by Reach, not Matrix.'],
    ['boat', { ...pair, mode: 'boat' }, {}, 'matrix mode must be transit, walk, drive, or bike'],
    ['journeys text', { ...pair, includeJourneys: 'yes' }, {}, 'Matrix includeJourneys must be a boolean.'],
    [
      'geometry alone',
      { ...pair, includeGeometry: true },
      {},
      'Matrix includeGeometry requires includeJourneys: true.',
    ],
    ['walk journeys', { ...pair, mode: 'walk', includeJourneys: true }, {}, 'Matrix journeys require transit mode.'],
    ['horizon', { ...pair, horizonMinutes: 2881 }, {}, 'Invalid --horizon value: 2881'],
    ['unknown stop', { origins: ['nosuch'], destinations: ['771364'] }, {}, 'Unknown stop ID: nosuch'],
  ])('refuses %s before asking the engine', async (_case, request, options, message) => {
    await expect(matrix(request, options)).rejects.toThrow(message);
    expect(engine).not.toHaveBeenCalled();
  });

  // The origin is an exact stop, so the single coordinate destination is enough to cause the
  // refusal.
  it('refuses coordinates in a City without streets', async () => {
    const request = { origins: ['771333'], destinations: [{ coordinate: [-73.1, 44] }] };
    await expect(matrix(request, {}, { ...city, streetStorePath: undefined })).rejects.toThrow(
      'matrix coordinate endpoints require a City with streets',
    );
  });

  it('sends the engine request in order, compact journeys for a detailed Matrix and none with geometry', async () => {
    await matrix({ ...pair, includeJourneys: true, disableCache: true }, { diagnostics: 'trace' });
    // Object.keys gives insertion order, so this pins the order of the fields too. maxTransfers is
    // missing because no option or request field sets it.
    expect(Object.keys(sentRequest())).toEqual([
      'kind',
      'mode',
      'origins',
      'destinations',
      'timeMinutes',
      'timePreference',
      'serviceDate',
      'maxWalkKm',
      'horizonMinutes',
      'maxStreetKm',
      'routingDataMode',
      'disableCache',
      'includeJourneys',
      'journeyFormat',
    ]);
    expect(sentRequest()).toMatchObject({
      origins: [{ stopId: '771333', source: 'stop' }],
      maxStreetKm: 50,
      routingDataMode: 'scheduled',
      journeyFormat: 'compact',
    });
    // With geometry asked for, the rows need full journeys, so no compact format is requested and
    // the field is left out altogether.
    await matrix({ ...pair, includeJourneys: true, includeGeometry: true }, { diagnostics: 'trace' });
    expect(sentRequest().journeyFormat).toBeUndefined();
  });

  // Traffic is sent when mode, data mode and the traffic field agree. 750 is the street limit
  // Drive gets when the request names none.
  it('sends a realtime Drive Matrix its traffic', async () => {
    await matrix({ ...pair, mode: 'drive', routingDataMode: 'realtime', traffic: { speeds: [] } });
    expect(sentRequest()).toMatchObject({ routingDataMode: 'realtime', traffic: { speeds: [] }, maxStreetKm: 750 });
    expect(sentRequest().serviceDate).toBe('2016-10-11');
  });

  it('keeps the engine arrays when not detailed, and makes one row per pair when it is', async () => {
    // One reachable pair, then three forms of unreachable: a negative number, infinity and null.
    // The last three distances are real numbers, to show that a blocked pair still reports null.
    const trace = {
      durationsMinutes: [[30, -1, Number.POSITIVE_INFINITY, null]],
      distancesMeters: [[1500, 1, 1, 1]],
      diagnostics: { searches: 1 },
      timing: { totalMs: 1 },
    };
    engine.mockResolvedValue({ trace, openMs: 0, computeMs: 1 });
    const request = { origins: ['771333'], destinations: ['771364', '771300', '771391', '771344'], time: '08:30' };
    const plain = await matrix({ ...request, timePreference: 'arrive' });
    expect([plain.durationsMinutes, plain.rows]).toEqual([trace.durationsMinutes, undefined]);
    // 08:30 is minute 510; arriving then after 30 minutes means leaving at 480. The 1500 metres
    // become 1.5 km.
    const arriving = await matrix({ ...request, timePreference: 'arrive' }, { diagnostics: 'trace' });
    const rows = arriving.rows as JsonRecord[];
    expect(arriving.durationsMinutes).toBeUndefined();
    expect(
      rows.map((row) => [row.destinationId, row.status, row.departMinutes, row.arriveMinutes, row.distanceKm]),
    ).toEqual([
      ['771364', 'ready', 480, 510, 1.5],
      ['771300', 'blocked', null, null, null],
      ['771391', 'blocked', null, null, null],
      ['771344', 'blocked', null, null, null],
    ]);
    // The stream option alone also gives rows. Departing at 480 plus 30 minutes arrives at 510,
    // the same clocks from the other end.
    const departing = await matrix({ ...request, time: '08:00' }, { 'stream-output': 'detailed' });
    expect([
      (departing.rows as JsonRecord[])[0]!.departMinutes,
      (departing.rows as JsonRecord[])[0]!.arriveMinutes,
    ]).toEqual([480, 510]);
  });
});

describe('compactMatrixJourney', () => {
  it('renames the engine minutes and rounds every minute value to 3 decimals', () => {
    const journey = {
      departureMinutes: 480.00049,
      arrivalMinutes: 502.1234,
      durationMinutes: 22.1229,
      walkMinutes: 1.0004,
      rideMinutes: 21,
      waitMinutes: null,
      transfers: 0,
      legs: [
        { kind: 'ride', departureMinutes: 481.2222, arrivalMinutes: 502.1234, durationMinutes: 20.9012, routeId: 'RC' },
      ],
    };
    // 480.00049 rounds to 480 and 22.1229 to 22.123, while a null wait stays null and is not
    // turned into 0.
    expect(compactMatrixJourney(journey)).toEqual({
      waitMinutes: null,
      transfers: 0,
      departMinutes: 480,
      arriveMinutes: 502.123,
      durationMinutes: 22.123,
      walkMinutes: 1,
      rideMinutes: 21,
      legs: [{ routeId: 'RC', type: 'ride', startMinutes: 481.222, endMinutes: 502.123, durationMinutes: 20.901 }],
    });
    // toEqual ignores key order, so the order of the leg's fields is checked separately.
    expect(Object.keys((compactMatrixJourney(journey).legs as JsonRecord[])[0]!)).toEqual([
      'routeId',
      'type',
      'startMinutes',
      'endMinutes',
      'durationMinutes',
    ]);
    expect(() => compactMatrixJourney({ ...journey, legs: [{ kind: 'walk' }] })).toThrow(
      'Matrix journey legs must carry durationMinutes.',
    );
  });
});
