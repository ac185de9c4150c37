/*
 * Exercises the small request readers first and then normalizedService, which builds on them. The
 * builders at the top produce a valid payload, and each case overrides a field or two, so an
 * expected result or refusal can be traced to that change. Refusals are matched by message text,
 * and by error code where the code is the point. The builders share no changing state, so the
 * cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  boundedIntegralNumber,
  boundedNumber,
  compactText,
  finiteNumber,
  normalizedGeometry,
  normalizedPoint,
  normalizedService,
} from './scenario-services.js';

/**
 * Extra fields are spread after the coordinate, so a case could also override the coordinate
 * itself.
 */
const stop = (lon: number, lat: number, fields: Record<string, unknown> = {}) => ({
  coordinate: [lon, lat],
  ...fields,
});
/**
 * Two stops are the fewest a service accepts, and they make one stop pair, so segment lists for
 * this line need exactly one value.
 */
const twoStops = [stop(-82.45, 27.95), stop(-82.44, 27.96)];
/**
 * Valid for two stops: the arrival at 100 lies between the first departure at 0 and the second at
 * 130. The blanks around tripId are there to be trimmed, and a departure of 89400 seconds shows
 * that times past 86400 are accepted.
 */
const keptTrip = (fields: Record<string, unknown> = {}) => ({
  tripId: ' 1678894 ',
  departureSeconds: 89400,
  departureOffsetsSeconds: [0, 130],
  arrivalOffsetsSeconds: [0, 100],
  canBoard: [1, 0],
  canAlight: [0, 1],
  ...fields,
});
/**
 * No scheduleMode is given, because a replace operation defaults to preserve-trips. That default
 * makes both source ids and the scheduledTrips list necessary here.
 */
const replacement = (fields: Record<string, unknown> = {}) => ({
  operation: 'replace',
  sourceRouteId: 'hart::6',
  sourcePatternId: 'p1',
  stops: twoStops,
  scheduledTrips: [keptTrip()],
  ...fields,
});

describe('request readers', () => {
  it('reads numbers, numeric texts and bounds written in shortest form', () => {
    expect(finiteNumber(' 12 ', 'x')).toBe(12);
    expect(boundedNumber(0.1, 'x', 0.1, 4294967295)).toBe(0.1);
    // Zero is a finite number, so it passes finiteNumber and fails on the range, which gives the
    // other message.
    expect(() => boundedNumber(0, 'speed', 0.1, 4294967295)).toThrow('speed must be between 0.1 and 4294967295.');
    // Plain JavaScript conversion would turn null, a blank text and an empty array into 0. Listing
    // them here guards against a missing value being read as a real zero.
    for (const bad of [undefined, null, true, '  ', 'twelve', [], Number.POSITIVE_INFINITY]) {
      expect(() => finiteNumber(bad, 'x')).toThrow(
        expect.objectContaining({
          message: 'x must be a finite number.',
          statusCode: 400,
          code: 'invalid_reach_request',
        }),
      );
    }
  });

  it('takes the fallback of an integral number only when the value is missing', () => {
    expect(boundedIntegralNumber(undefined, 'n', 0, 31, 4)).toBe(4);
    expect(boundedIntegralNumber('7', 'n', 0, 31, 4)).toBe(7);
    // Null is present but unreadable, so it is refused and does not become 4. 32 lies one above
    // the inclusive maximum of 31.
    for (const bad of [null, 2.5, 32, false]) {
      expect(() => boundedIntegralNumber(bad, 'n', 0, 31, 4)).toThrow('n must be an integral number between 0 and 31.');
    }
  });

  it('trims and cuts texts, the fallback included', () => {
    expect(compactText('  Line 6  ')).toBe('Line 6');
    // The cut applies to the fallback too: its first 8 characters are "fallback". The default
    // limit of 120 is what shortens the 130 characters in the next check.
    expect(compactText(null, 'fallback-text', 8)).toBe('fallback');
    expect(compactText('x'.repeat(130))).toHaveLength(120);
  });

  it('reads geometries and points', () => {
    expect(normalizedGeometry(null, 'g')).toBeUndefined();
    expect(() => normalizedGeometry([[0, 0]], 'g')).toThrow(
      'g must contain at least two [longitude, latitude] coordinates.',
    );
    // One coordinate over the limit. The length is checked before the entries are read, so an
    // oversized line is refused without walking through it.
    expect(() => normalizedGeometry(Array(16385).fill([0, 0]), 'g')).toThrow('g is limited to 16384 coordinates.');
    expect(() => normalizedGeometry([[0, 0], [0]], 'g')).toThrow('g[1] must be a [longitude, latitude] coordinate.');
    // The blank id and the missing label both fall back to stop-3, and the source becomes map. The
    // unknown edit status "moved" is dropped without an error, as is the extra field.
    expect(
      normalizedPoint({ id: ' ', coordinate: [1, 2], stopId: ' s1 ', editStatus: 'moved', extra: 1 }, 'p', 'stop-3'),
    ).toEqual({
      id: 'stop-3',
      label: 'stop-3',
      coordinate: [1, 2],
      source: 'map',
      stopId: 's1',
    });
  });
});

describe('normalizedService', () => {
  it('completes a frequency line with its defaults, in field order', () => {
    // An unknown routeScope is left out and an unknown timeModel gives way to the default, whereas
    // an unknown operation or scheduleMode is refused. Index 2 yields service-3, since names count
    // from 1.
    const service = normalizedService(
      { stops: twoStops, routeScope: 'corridor', timeModel: 'teleport', colour: 'red' },
      2,
    );
    // Object.keys follows the order of assignment, so moving an assignment inside
    // normalizedService breaks this check even when the values stay the same.
    expect(Object.keys(service)).toEqual([
      'id',
      'name',
      'operation',
      'scheduleMode',
      'timeModel',
      'bidirectional',
      'headwayMinutes',
      'startMinutes',
      'endMinutes',
      'averageSpeedKph',
      'dwellMinutes',
      'addedStopDwellMinutes',
      'stops',
    ]);
    expect(service).toMatchObject({
      id: 'service-3',
      name: 'Service 3',
      operation: 'add',
      scheduleMode: 'frequency',
      timeModel: 'estimate-distance',
      bidirectional: true,
      headwayMinutes: 12,
      startMinutes: 300,
      endMinutes: 1500,
      averageSpeedKph: 22,
      dwellMinutes: 0.35,
      addedStopDwellMinutes: 0,
    });
    expect(service.stops.map((point) => point.id)).toEqual(['stop-1', 'stop-2']);
  });

  it('keeps checked scheduled trips, without a zero day offset', () => {
    // The two trips differ in the day offset alone: 0 is left off the record, and the text "-1" is
    // stored as the number -1.
    const service = normalizedService(
      replacement({ scheduledTrips: [keptTrip({ serviceDayOffset: 0 }), keptTrip({ serviceDayOffset: '-1' })] }),
      0,
    );
    expect(service).toMatchObject({
      scheduleMode: 'preserve-trips',
      timeModel: 'preserve-scheduled',
      bidirectional: false,
      addedStopDwellMinutes: 0.35,
    });
    // Frequency fields are not set when trips are kept, not even with their defaults.
    expect(service).not.toHaveProperty('headwayMinutes');
    expect(service.scheduledTrips![0]).toEqual({
      tripId: '1678894',
      departureSeconds: 89400,
      departureOffsetsSeconds: [0, 130],
      arrivalOffsetsSeconds: [0, 100],
      canBoard: [1, 0],
      canAlight: [0, 1],
    });
    expect(service.scheduledTrips![1]!.serviceDayOffset).toBe(-1);
  });

  // A line runs one way by default when it is not an add and names a source pattern. Null is not
  // undefined, so it skips that default, and as it is not false either, the line runs both ways.
  it.each([
    ['augment with a source pattern', { operation: 'augment', sourcePatternId: 'p1' }, false],
    ['augment without one', { operation: 'augment' }, true],
    ['add with a source pattern', { sourcePatternId: 'p1' }, true],
    ['a null direction', { operation: 'augment', sourcePatternId: 'p1', bidirectional: null }, true],
    ['told one-way', { bidirectional: false }, false],
  ])('runs both ways or not: %s', (_, fields, bidirectional) => {
    expect(normalizedService({ stops: twoStops, ...fields }, 0).bidirectional).toBe(bidirectional);
  });

  // The unknown source "x" is replaced by "shape" because a geometry is present; without a
  // geometry the field would be left out.
  it('reads a numeric text headway and keeps a geometry with its source', () => {
    const service = normalizedService(
      {
        stops: twoStops,
        headwayMinutes: '12',
        geometry: [
          [0, 0],
          [1, 1],
        ],
        geometrySource: 'x',
      },
      0,
    );
    expect(service).toMatchObject({
      headwayMinutes: 12,
      geometry: [
        [0, 0],
        [1, 1],
      ],
      geometrySource: 'shape',
    });
  });

  const s0 = 'scenario.services[0]';
  // Each payload must pass the checks that come before the one it targets, as the first failure is
  // the one thrown. The lists of null trips show this: 50,001 trips break the trip limit, and
  // 50,000 trips at 21 stops make 1,050,000 stop events, both refused before a single null is read
  // as a trip.
  it.each([
    [[], `${s0} must be an object.`],
    [{ operation: 'extend', stops: twoStops }, `${s0}.operation must be add, augment, or replace.`],
    [{ scheduleMode: 'hourly', stops: twoStops }, `${s0}.scheduleMode must be preserve-trips or frequency.`],
    [
      { operation: 'replace', stops: twoStops },
      'Keeping scheduled departures requires a replacement with sourceRouteId and sourcePatternId.',
    ],
    [
      replacement({ operation: 'augment', scheduleMode: 'preserve-trips' }),
      'Keeping scheduled departures requires a replacement with sourceRouteId and sourcePatternId.',
    ],
    [{ stops: [stop(-82.45, 86), stop(0, 0)] }, `${s0}.stops[0].coordinate latitude must be between -85 and 85.`],
    [{ stops: [stop(0, 0)] }, `${s0} requires at least two stops.`],
    [
      { stops: twoStops, geometry: [[0, 0]] },
      `${s0}.geometry must contain at least two [longitude, latitude] coordinates.`,
    ],
    [{ stops: twoStops, segmentDistancesKm: null }, `${s0}.segmentDistancesKm must contain one value per stop pair.`],
    [
      { stops: twoStops, segmentRuntimeMinutes: [1, 2] },
      `${s0}.segmentRuntimeMinutes must contain one value per stop pair.`,
    ],
    [
      { stops: twoStops, timeModel: 'infer-road' },
      `${s0} requires road distances or segment runtimes for infer-road timing.`,
    ],
    [
      replacement({ scheduledTrips: undefined }),
      'Scheduled replacements must be hydrated from the City timetable for the requested service date.',
    ],
    [
      replacement({ scheduledTrips: Array(50_001).fill(null) }),
      'The scheduled replacement exceeds the trip or stop-event limit.',
    ],
    [
      replacement({ stops: Array(21).fill(stop(0, 0)), scheduledTrips: Array(50_000).fill(null) }),
      'The scheduled replacement exceeds the trip or stop-event limit.',
    ],
    [
      replacement({ scheduledTrips: [keptTrip({ arrivalOffsetsSeconds: [0] })] }),
      `${s0}.scheduledTrips[0].arrivalOffsetsSeconds must contain one value per stop.`,
    ],
    [
      replacement({ scheduledTrips: [keptTrip({ departureOffsetsSeconds: [0, -1] })] }),
      `${s0}.scheduledTrips[0].departureOffsetsSeconds must be between 0 and 4294967295.`,
    ],
    [
      replacement({ scheduledTrips: [keptTrip({ arrivalOffsetsSeconds: [0, 140] })] }),
      `${s0}.scheduledTrips[0] has inconsistent arrival and departure times.`,
    ],
    [
      replacement({ scheduledTrips: [keptTrip({ serviceDayOffset: 4 })] }),
      `${s0}.scheduledTrips[0].serviceDayOffset must be an integer from -3 through 3.`,
    ],
    [
      replacement({ scheduledTrips: [keptTrip({ departureSeconds: null })] }),
      `${s0}.scheduledTrips[0].departureSeconds must be a finite number.`,
    ],
    [
      replacement({ scheduledTrips: [keptTrip({ canAlight: [0, true] })] }),
      `${s0}.scheduledTrips[0].canAlight must contain one boarding permission per stop.`,
    ],
    [{ stops: twoStops, timing: null }, 'Timing must be an object.'],
    [{ stops: twoStops, timetables: [] }, 'Timetables must contain 1 to 32 rows.'],
    [{ stops: twoStops, headwayMinutes: 1 }, `${s0}.headwayMinutes must be between 2 and 180.`],
    [{ stops: twoStops, headwayMinutes: true }, `${s0}.headwayMinutes must be a finite number.`],
    [{ stops: twoStops, averageSpeedKph: 200 }, `${s0}.averageSpeedKph must be between 4 and 160.`],
    [{ stops: twoStops, segmentDistancesKm: [1501] }, `${s0}.segmentDistancesKm[0] must be between 0 and 1500.`],
  ])('refuses %#: %s', (value, message) => {
    expect(() => normalizedService(value, 0)).toThrow(message);
  });

  // Timing and timetables are checked by their own normalizers, whose errors pass through
  // normalizedService unchanged, so callers can tell them from invalid_reach_request.
  it('gives timing and timetable faults their own codes', () => {
    expect(() => normalizedService({ stops: twoStops, timing: { speedFactor: 20 } }, 0)).toThrow(
      expect.objectContaining({ code: 'invalid_scenario_timing' }),
    );
    expect(() => normalizedService({ stops: twoStops, timetables: {} }, 0)).toThrow(
      expect.objectContaining({ code: 'invalid_scenario_timetable' }),
    );
  });
});
