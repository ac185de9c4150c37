/*
 * Hand-built internal results go through formatPublicResult as JSON text, and the tests compare
 * the parsed public Result, or the text renderPublicText makes of it. For a Route, ridePlan builds
 * one plan, routeResult wraps it as the internal result, and format serialises the input and
 * parses the answer. The analyses reuse format with their own kind and one shared set of matrix
 * points. Going through JSON text on both sides means the tests see what a caller of the tool
 * would, with undefined fields gone and nulls kept.
 */
import { describe, expect, it } from 'vitest';
import { formatPublicResult } from './public-result.js';
import { renderPublicText } from './public-text.js';

/**
 * Times are seconds on the service day's clock, which ridePlan divides by 60 for its minute
 * fields: 40,500 becomes 675 minutes, or 11:15:00.
 */
interface Ride {
  departure: number;
  arrival: number;
  fromStopId: string;
  toStopId: string;
}

/** A ready Studio plan of one ride, as the tool's Route core hands it over. */
function ridePlan({ departure, arrival, fromStopId, toStopId }: Ride, id = 'plan-1') {
  // The same two times appear as minutes on the plan and as seconds on the leg, because the
  // journey reads the plan's minutes first while a leg reads its own seconds first. Both must
  // agree, or the header and its leg would show different clocks.
  return {
    id,
    status: 'ready',
    title: 'RC',
    detail: `${(arrival - departure) / 60} min / exact local timetable`,
    departMinutes: departure / 60,
    arriveMinutes: arrival / 60,
    durationMinutes: (arrival - departure) / 60,
    walkMinutes: 0,
    waitMinutes: 0,
    transfers: 0,
    legs: [
      {
        type: 'ride',
        scheduleMode: 'exact',
        fromStopId,
        toStopId,
        route: { type: 3, shortName: 'RC', longName: 'Rutland Connector (ACTR)', color: 'ec008c' },
        routeId: '1435',
        routeShortName: 'RC',
        routeColor: 'ec008c',
        tripId: '59389A4124B5457',
        headsign: 'Rutland',
        from: { name: 'Merchants Row', coordinate: [-73.167442, 44.013815], stopId: fromStopId },
        to: { name: 'Leicester Park & Ride', coordinate: [-73.108611, 43.866111], stopId: toStopId },
        departure,
        arrival,
        fromName: 'Merchants Row',
        toName: 'Leicester Park & Ride',
        startMinutes: departure / 60,
        endMinutes: arrival / 60,
        durationMinutes: (arrival - departure) / 60,
        distanceKm: 17.9,
        coordinates: [
          [-73.167442, 44.013815],
          [-73.108611, 43.866111],
        ],
      },
    ],
    diagnostics: { clockDate: '2016-06-01', routingStatus: 'ready' },
  };
}

/**
 * A null plan turns the outer status to 'blocked'; any plan object makes it 'ready', even one that
 * is itself blocked. The extra fields are spread last, so they can add choices or replace a
 * default.
 */
function routeResult(plan: unknown, extra: Record<string, unknown> = {}) {
  return {
    schemaVersion: 'pelk.result.route.v1',
    productVersion: '1.0.0',
    kind: 'route',
    status: plan ? 'ready' : 'blocked',
    city: { name: 'addison', revisionId: 'r1' },
    query: { origin: { stopId: '771333', label: 'Merchants Row', source: 'stop' }, mode: 'transit', timeMinutes: 675 },
    result: plan,
    warnings: [],
    timing: { openMs: 12.5, computeMs: 20.1234, endToEndMs: 150 },
    ...extra,
  };
}

/**
 * The request defaults to an empty object, so a test names only the options it is about.
 */
const format = (result: unknown, request: Record<string, unknown> = {}, kind = 'route') =>
  JSON.parse(formatPublicResult(JSON.stringify({ kind, request, result })));

describe('formatPublicResult', () => {
  it('gives a Route its journey in seconds on the service-day clock, the envelope first', () => {
    const ride = { departure: 40_500, arrival: 42_000, fromStopId: '771333', toStopId: '771321' };
    const text = formatPublicResult(
      JSON.stringify({ kind: 'route', request: { id: 'q1' }, result: routeResult(ridePlan(ride)) }),
    );
    expect(text.endsWith('}')).toBe(true);
    const out = JSON.parse(text);
    // JSON.parse keeps the order of these keys, so the comparison pins the order in which the
    // envelope is filled. There is no sequence, diagnostics or profile here because the request
    // asks for none.
    expect(Object.keys(out)).toEqual([
      'schema',
      'id',
      'status',
      'meta',
      'query',
      'mode',
      'journey',
      'alternatives',
      'warnings',
      'quality',
    ]);
    // 20.1234 ms times 1000 is 20,123.4, rounded to 20,123 µs.
    expect(out.meta).toEqual({ engineVersion: '1.0.0', cityRevision: 'r1', computeUs: 20123 });
    expect(out.journey).toMatchObject({
      serviceDate: '2016-06-01',
      departureTime: '11:15:00',
      arrivalTime: '11:40:00',
      durationSeconds: 1500,
      transfers: 0,
    });
    // The match is exact, so it also proves that no geometry key appears unless asked for. The
    // colour comes out in upper case and 17.9 km becomes 17,900 m.
    expect(out.journey.legs).toEqual([
      {
        type: 'transit',
        departureTime: '11:15:00',
        arrivalTime: '11:40:00',
        durationSeconds: 1500,
        distanceMeters: 17_900,
        headsign: 'Rutland',
        route: { id: '1435', color: 'EC008C', shortName: 'RC', name: 'Rutland Connector (ACTR)' },
        from: { name: 'Merchants Row', stop: { id: '771333' }, coordinate: [-73.167442, 44.013815] },
        to: { name: 'Leicester Park & Ride', stop: { id: '771321' }, coordinate: [-73.108611, 43.866111] },
        tripId: '59389A4124B5457',
        scheduleMode: 'exact',
      },
    ]);
    // The internal query states no time preference, so depart_at is the default; 675 minutes gives
    // the clock.
    expect(out.query).toMatchObject({
      time: '11:15:00',
      timePreference: 'depart_at',
      origin: { name: 'Merchants Row', stop: { id: '771333' } },
    });
  });

  it('keeps hours past midnight, splits a merged store’s feed off, and draws geometry only when asked', () => {
    const ride = { departure: 91_800, arrival: 93_300, fromStopId: 'vt\u001f771333', toStopId: 'vt\u001f771321' };
    const out = format(routeResult(ridePlan(ride)), { includeGeometry: true, sequence: 4 });
    expect([out.journey.departureTime, out.journey.arrivalTime]).toEqual(['25:30:00', '25:55:00']);
    expect(out.journey.legs[0].from.stop).toEqual({ id: '771333', feed: 'vt' });
    expect(out.journey.legs[0].geometry).toEqual({
      type: 'LineString',
      coordinates: ridePlan(ride).legs[0]!.coordinates,
    });
    expect(out.sequence).toBe(4);
  });

  it('answers not_found without a ready plan, and lists the other ready choices as alternatives', () => {
    // Without any plan there is no title or detail to pass on, so the reason holds the routing
    // status alone.
    expect(format(routeResult(null))).toMatchObject({
      status: 'not_found',
      alternatives: [],
      reason: { routingStatus: 'blocked' },
    });
    // This plan serves twice: as the result itself, and later as a choice that must not be listed.
    const blocked = {
      id: 'b',
      status: 'blocked',
      title: 'No transit route',
      detail: 'No trip runs.',
      legs: [],
      diagnostics: { routingStatus: 'blocked' },
    };
    // routeResult marks this result 'ready' because a plan object is present, so not_found has to
    // come from the plan's own status.
    const none = format(routeResult(blocked));
    expect([none.status, none.journey, none.reason]).toEqual([
      'not_found',
      undefined,
      { routingStatus: 'blocked', title: 'No transit route', detail: 'No trip runs.' },
    ]);
    const first = ridePlan({ departure: 40_500, arrival: 42_000, fromStopId: 'a', toStopId: 'b' }, 'one');
    const later = ridePlan({ departure: 43_200, arrival: 44_700, fromStopId: 'a', toStopId: 'b' }, 'two');
    // Of the three choices, the first shares the selected plan's id and the last is blocked. Only
    // the second is left, leaving at 43,200 s, which is 12:00:00.
    const both = format(routeResult(first, { choices: [first, later, blocked] }));
    expect(both.alternatives.map((journey: { departureTime: string }) => journey.departureTime)).toEqual(['12:00:00']);
  });

  // Each row pairs a level with the extra keys it must add; 'none' adds nothing, and 'profile'
  // includes what 'summary' gives.
  it.each([
    ['none', []],
    ['summary', ['diagnostics']],
    ['profile', ['diagnostics', 'profile']],
  ])('adds what the diagnostics level %s asks for', (level, fields) => {
    const out = format(routeResult(null), { diagnostics: level });
    expect(['diagnostics', 'profile'].filter((field) => field in out)).toEqual(fields);
    // Milliseconds become whole microseconds, so 12.5 gives 12,500. The other levels have no
    // profile to read.
    if (level === 'profile')
      expect(out.profile.timingsUs).toEqual({ openUs: 12_500, computeUs: 20_123, endToEndUs: 150_000 });
  });

  it.each(['other'])('does not format the kind %s yet', (kind) => {
    // The kind is refused before the result is read, so an empty result is enough. The call sits
    // in a function so that expect can catch the error.
    expect(() => format({}, {}, kind)).toThrow(`formatPublicResult does not support kind ${kind}`);
  });
});

describe('formatPublicResult for analyses', () => {
  const point = (stopId: string, label: string) => ({ stopId, coordinate: [-73.1, 44], label, source: 'stop' });
  // One origin and three destinations make a grid of one row and three columns. The last
  // destination has no stop id, as a point picked on a map.
  const matrixQuery = {
    origins: [{ id: 'a', point: point('771333', 'Merchants Row') }],
    destinations: [
      { id: 'b', point: point('771364', 'Hannaford') },
      { id: 'c', point: point('771300', 'Far') },
      { id: 'd', point: { coordinate: [-73.2, 44.1], label: 'Destination d', source: 'map' } },
    ],
    mode: 'transit',
    timeMinutes: 480,
    timePreference: 'depart',
    horizonMinutes: 480,
  };

  it('gives a Matrix its seconds per pair, null where a pair has no finite time of 0 or more', () => {
    // The 22 minutes become 1,320 s; the -1 must turn into null like the missing time, not into
    // -60.
    const result = { kind: 'matrix', status: 'ready', query: matrixQuery, durationsMinutes: [[22, null, -1]] };
    const out = format(result, {}, 'matrix');
    expect([out.schema, out.status, out.durationsSeconds]).toEqual(['pelk.matrix.v1', 'ok', [[1320, null, null]]]);
    expect(out.query.origins).toEqual([
      { id: 'a', name: 'Merchants Row', stop: { id: '771333' }, coordinate: [-73.1, 44] },
    ]);
    expect(out.query.destinations.map((entry: { id: string; name: string }) => [entry.id, entry.name])).toEqual([
      ['b', 'Hannaford'],
      ['c', 'Far'],
      ['d', 'Destination d'],
    ]);
    // The same 480 minutes are read in two ways: as a clock, 08:00:00, and as a length, 28,800 s.
    expect([out.query.time, out.query.timePreference, out.query.horizonSeconds]).toEqual([
      '08:00:00',
      'depart_at',
      28_800,
    ]);
  });

  it('makes the same grid from the rows of a detailed Matrix, with distances in metres', () => {
    // The rows are out of order on purpose, so the grid is right only if destinationIndex places
    // each value.
    const rows = [
      { originIndex: 0, destinationIndex: 2, durationMinutes: 7.5, distanceKm: 0.6254 },
      { originIndex: 0, destinationIndex: 0, durationMinutes: 22, distanceKm: 1 },
      { originIndex: 0, destinationIndex: 1, durationMinutes: null, distanceKm: null },
    ];
    const out = format({ kind: 'matrix', query: matrixQuery, rows }, {}, 'matrix');
    // In destination order the times are 22, none and 7.5 minutes, giving 1320, null and 450. The
    // distance 0.6254 km is 625.4 m, rounded to 625.
    expect([out.durationsSeconds, out.distancesMeters]).toEqual([[[1320, null, 450]], [[1000, null, 625]]]);
  });

  it('gives a Reach its cutoffs and cells in seconds, for the asked grid and the full network', () => {
    // The full grid has its own values and bounds but shares the width and height of the asked
    // one. The cutoffs are not in rising order, which shows that they keep the order given.
    const result = {
      kind: 'reach',
      status: 'ready',
      query: { origin: point('771333', 'Merchants Row'), timePreference: 'depart_at', cutoffsMinutes: [15, 7.5] },
      stops: [
        { id: 'transit-stop:771315', label: 'Green', stopId: '771315', coordinate: [-73, 44], durationMinutes: 3 },
      ],
      surface: {
        width: 2,
        height: 1,
        bounds: [0, 0, 1, 1],
        values: [1.5, null],
        fullValues: [2, 3],
        fullBounds: [0, 0, 2, 2],
      },
      areas: { type: 'FeatureCollection', features: [] },
    };
    const out = format(result, {}, 'reach');
    // 1.5 minutes is 90 s, and an unreached cell stays null. The full grid is matched whole, with
    // its own bounds.
    expect([out.schema, out.cutoffsSeconds, out.surface.valuesSeconds, out.fullSurface]).toEqual([
      'pelk.reach.v1',
      [900, 450],
      [90, null],
      { width: 2, height: 1, bounds: [0, 0, 2, 2], valuesSeconds: [120, 180] },
    ]);
    // The entry's id stays as given, while the public stop is made from stopId.
    expect(out.stops).toEqual([
      { id: 'transit-stop:771315', name: 'Green', stop: { id: '771315' }, coordinate: [-73, 44], durationSeconds: 180 },
    ]);
    // An isochrone request is answered by the same row function and schema as a reach request.
    expect(format(result, {}, 'isochrone').schema).toBe('pelk.reach.v1');
  });
});

describe('renderPublicText', () => {
  it('shows one header line and one line per leg of a Route', () => {
    const ride = { departure: 40_500, arrival: 42_000, fromStopId: '771333', toStopId: '771321' };
    // The renderer reads the public form, so the internal result must be formatted first.
    const text = renderPublicText(
      formatPublicResult(JSON.stringify({ kind: 'route', request: {}, result: routeResult(ridePlan(ride)) })),
    );
    // 1,500 s reads as 25 min. A transit leg shows its headsign and no distance, although the leg
    // carries one.
    expect(text).toBe(
      '11:15:00 → 11:40:00 · 25 min · 0 transfers · 2016-06-01\n' +
        '  11:15:00–11:40:00  RC  Merchants Row → Leicester Park & Ride · towards Rutland (25 min)\n',
    );
  });

  it('says when there is no journey, and has no view of anything but a Route', () => {
    // With no title or detail in the reason, the sentence closes without brackets.
    const none = formatPublicResult(JSON.stringify({ kind: 'route', request: {}, result: routeResult(null) }));
    expect(renderPublicText(none)).toBe('No journey satisfies this request.\n');
    // The schema alone decides: another schema or none gives empty text, without a line feed.
    expect(renderPublicText('{"schema":"pelk.matrix.v1"}')).toBe('');
    expect(renderPublicText('{}')).toBe('');
  });
});
