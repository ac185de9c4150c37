/*
 * Checks how a drive request becomes a plan, using a hand-written kernel answer in place of a
 * native search. One helper builds that answer, a second turns it into a search result through the
 * real conversion, and a third, inside the plan suite, feeds the result to the plan builder, so a
 * case changes only the fields it is about. The suites follow the data's own order: request
 * limits, times and arrival reserves first, then the search result with its failure texts, then
 * ready and blocked plans. Expected numbers derive from the shared answer, so editing its metres
 * or seconds shifts results in several suites.
 */
import { describe, expect, it } from 'vitest';
import type { DriveRouteResult } from '../../common/routing-store/native-routing-kernel.js';
import { validateArrivalBuffer } from './arrival-reserve.js';
import {
  blockedStreetRoute,
  checkedRequestedMinute,
  driveDetail,
  driveLimits,
  driveSearchOf,
  noPathDetail,
  readyDrivePlan,
  streetRouteSearchDiagnostics,
  type DrivePath,
  type DriveSearch,
  type StreetRouteRequest,
} from './street-drive-plan.js';

/**
 * Points are longitude first, then latitude. Both lie slightly off the ends of the kernel's drive
 * line, so a walk connector has two distinct points and a swapped order would show.
 */
const FROM: [number, number] = [-73.26, 44.16];
const TO: [number, number] = [-73.17, 44.01];

/**
 * The totals add up and must stay so: 0.3 + 9996 + 49.7 = 10,046 m and 0.225 + 720 + 23.775 = 744
 * s. The change is spread over the top level only, so a case that overrides `search` replaces the
 * whole statistics record.
 */
function kernelAnswer(change: Partial<DriveRouteResult> = {}): DriveRouteResult {
  return {
    status: 'ready',
    driveCoordinates: [-73.2601, 44.1601, -73.2, 44.1, -73.1701, 44.0101],
    driveMeters: 9996,
    driveSeconds: 720,
    distanceMeters: 10_046,
    durationSeconds: 744,
    originWalkMeters: 0.3,
    originWalkSeconds: 0.225,
    destinationWalkMeters: 49.7,
    destinationWalkSeconds: 23.775,
    originRoadMeters: 0.3,
    destinationRoadMeters: 20,
    search: {
      queryNs: 250_000,
      settledLabels: 120,
      relaxedEdges: 900,
      algorithm: 'cch_seed_set_time',
      cchAccelerated: true,
      cchSource: 'files',
      cchCandidateQueries: 1,
      trafficApplied: false,
      fastPathQueryNs: 200_000,
      fallbackUsed: 'yes',
    },
    ...change,
  };
}

/**
 * Uses the real conversion rather than a literal result; 'snapshot' is the accelerator source and
 * 0.4 the call time in ms.
 */
function search(change: Partial<DriveRouteResult> = {}, roadGeometryOnly = false): DriveSearch {
  return driveSearchOf(kernelAnswer(change), FROM, TO, { roadGeometryOnly }, 'snapshot', 0.4);
}

describe('drive request limits and reserve', () => {
  // Zero counts as missing for the distance and the walking speed, giving 750 and 4.8, but is a
  // real answer for the access walk. Values out of range are clamped instead of refused, and
  // numeric strings are read as numbers while 'x' falls back to the default.
  it.each([
    [{}, { distanceKm: 750, walkingSpeedKph: 4.8, accessWalkKm: 1.2 }],
    [
      { maxStreetKm: 0, walkingSpeedKph: 0, maxWalkKm: 0 },
      { distanceKm: 750, walkingSpeedKph: 4.8, accessWalkKm: 0 },
    ],
    [
      { maxStreetKm: 5000, walkingSpeedKph: 40, maxWalkKm: 500 },
      { distanceKm: 1500, walkingSpeedKph: 12, accessWalkKm: 100 },
    ],
    [
      { maxStreetKm: 0.1, walkingSpeedKph: 0.5, maxWalkKm: -1 },
      { distanceKm: 0.25, walkingSpeedKph: 1, accessWalkKm: 0 },
    ],
    [
      { maxStreetKm: 'x', walkingSpeedKph: '6', maxWalkKm: '2' },
      { distanceKm: 750, walkingSpeedKph: 6, accessWalkKm: 2 },
    ],
  ])('limits of %j', (request, expected) => {
    expect(driveLimits(request)).toEqual(expected);
  });

  // The limit itself is allowed, so -2880 passes while 3000 throws. An arrive-by request without
  // an arrival minute uses its departure minute, and 480 stands in when no time is given.
  it.each([
    [{ departMinutes: 3000 }, 'raise'],
    [{ departMinutes: -2880 }, -2880],
    [{}, 480],
    [{ timePreference: 'arrive', departMinutes: 600 }, 600],
    [{ timePreference: 'arrive', arriveMinutes: 700, departMinutes: 600 }, 700],
    [{ departMinutes: Number.NaN }, 'raise'],
  ] as const)('requested minute of %j', (request, expected) => {
    if (expected === 'raise')
      expect(() => checkedRequestedMinute(request)).toThrow(
        'Street routing time must be a finite minute in [-2880, 2880].',
      );
    else expect(checkedRequestedMinute(request)).toBe(expected);
  });

  const ARRIVE_BY = 'arrivalBufferMinutes requires an arrive-by Transit Route or Matrix.';
  // The type of the last column picks the check: a string is the message that must be thrown, a
  // number the reserve that must be returned. A reserve of 0 passes even where reserves are
  // unsupported, whereas 5 needs support, transit mode, an arrive-by time and no via point.
  it.each([
    ['absent', {}, true, 0],
    ['0 on a drive', { arrivalBufferMinutes: 0, mode: 'drive' }, false, 0],
    ['5 on a drive', { arrivalBufferMinutes: 5, mode: 'drive', timePreference: 'arrive' }, true, ARRIVE_BY],
    ['5 where unsupported', { arrivalBufferMinutes: 5, timePreference: 'arrive' }, false, ARRIVE_BY],
    ['5 departing', { arrivalBufferMinutes: 5, mode: 'transit' }, true, ARRIVE_BY],
    ['5.5', { arrivalBufferMinutes: 5.5 }, true, 'arrivalBufferMinutes must be an integer from 0 to 60.'],
    ['61', { arrivalBufferMinutes: 61 }, true, 'arrivalBufferMinutes must be an integer from 0 to 60.'],
    ['"5"', { arrivalBufferMinutes: '5' }, true, 'arrivalBufferMinutes must be an integer from 0 to 60.'],
    [
      '5 with a via point',
      { arrivalBufferMinutes: 5, mode: 'transit', timePreference: 'arrive', via: [[-73, 44]] },
      true,
      'arrivalBufferMinutes with transit waypoints is not supported.',
    ],
    [
      '5 on an arrive-by transit route',
      { arrivalBufferMinutes: 5, mode: 'transit', timePreference: 'arrive' },
      true,
      5,
    ],
  ] as const)('a reserve %s', (_name, request, supported, expected) => {
    if (typeof expected === 'string') expect(() => validateArrivalBuffer(request, supported)).toThrow(expected);
    else expect(validateArrivalBuffer(request, supported)).toBe(expected);
  });
});

describe('drive search result', () => {
  it('turns the kernel answer into the full path with walk connectors, times in ms and flags only when exactly true', () => {
    const result = search();
    // Road-side connector ends come from the first and last drive coordinates; the outer ends are
    // the requested points themselves.
    expect(result.path).toMatchObject({
      distanceKm: 10.046,
      durationSeconds: 744,
      driveDistanceKm: 9.996,
      originWalk: { distanceKm: 0.0003, coordinates: [FROM, [-73.2601, 44.1601]] },
      destinationWalk: { distanceKm: 0.0497, coordinates: [[-73.1701, 44.0101], TO] },
    });
    // The kernel answer carries fallbackUsed 'yes', which must read as false because only a
    // literal true counts. Snap recovery is true through the destination: 49.7 m walked against a
    // road 20 m away leaves 29.7 m, over the 25 m margin.
    expect(result).toMatchObject({
      settledNodes: 120,
      searchMs: 0.25,
      fastPathMs: 0.2,
      cchAccelerated: true,
      fallbackUsed: false,
      snapRecovery: true,
      originRoadKm: 0.0003,
      destinationRoadKm: 0.02,
      acceleratorSource: 'snapshot',
    });
    expect(result.failureCode).toBeUndefined();
  });

  // With 45 m walked and the road 20 m away the difference only reaches the 25 m margin, which is
  // not enough. A road-geometry request reports no recovery, although its destination difference
  // is still 29.7 m.
  it.each([
    ['walk within the margin of the road', { destinationWalkMeters: 45 }, false, false],
    ['a road-geometry request', {}, true, false],
    ['no road distance reported', { originRoadMeters: undefined, originWalkMeters: 26 }, false, true],
  ])('snap recovery with %s', (_name, change, roadOnly, expected) => {
    expect(search(change, roadOnly).snapRecovery).toBe(expected);
  });

  // The walk failure names the origin when the answer has no road distance for it, and the
  // destination otherwise. An undefined reason becomes the code no_path, whose text quotes the
  // distance limit instead of the walk limit.
  it.each([
    ['street_snap_failed', {}, 'The drive graph does not reach one of these points.'],
    [
      'no_drivable_road_within_walk',
      { originRoadMeters: undefined },
      'No drivable road lies within 1.2 km of the origin.',
    ],
    ['no_drivable_road_within_walk', {}, 'No drivable road lies within 1.2 km of the destination.'],
    [undefined, {}, 'No drive path was found within 750.0 km.'],
  ])('a search failing with %s reads %s', (reason, change, detail) => {
    const failed = search({ status: 'blocked', reason, ...change });
    expect(failed.path).toBeNull();
    expect(failed.failureCode).toBe(reason ?? 'no_path');
    expect(noPathDetail(failed, driveLimits({}))).toBe(detail);
  });

  it('search statistics without a search', () => {
    // Without a search, the elapsed time rounded to thousandths serves as both times, and the
    // counts stay undefined instead of turning into 0.
    expect(streetRouteSearchDiagnostics(1.23456, null, 'drive')).toMatchObject({
      queryMs: 1.235,
      searchMs: 1.235,
      settledNodes: undefined,
      profile: 'drive',
      accelerated: false,
    });
  });
});

describe('drive plans', () => {
  const request: StreetRouteRequest = {
    mode: 'drive',
    departMinutes: 600,
    origin: { coordinate: FROM, label: 'Vergennes' },
    destination: { coordinate: TO, label: 'Middlebury' },
  };
  // The cast stands in for the path check that a caller must make first, so pass only searches
  // with status 'ready' here.
  const plan = (given: StreetRouteRequest, found: DriveSearch, traffic: Record<string, unknown> | null = null) =>
    readyDrivePlan({
      request: given,
      minute: checkedRequestedMinute(given),
      search: found as DriveSearch & { path: DrivePath },
      limits: driveLimits(given),
      traffic,
      elapsedMs: 0.5,
    });

  it('drops a 0.3 m origin connector into the drive leg and keeps the destination walk', () => {
    const ready = plan(request, search());
    const legs = ready.legs as Array<Record<string, unknown>>;
    expect(legs.map((leg) => [leg.type, leg.fromName, leg.toName])).toEqual([
      ['drive', 'Vergennes', 'Road'],
      ['walk', 'Road', 'Middlebury'],
    ]);
    // The folded 0.3 m stays in the drive leg: only the destination walk is subtracted, leaving
    // 9.9963 km and 720.225 s.
    expect(legs[0]!.distanceKm).toBeCloseTo(10.046 - 0.0497, 9);
    expect(legs[0]!.durationMinutes).toBeCloseTo((744 - 23.775) / 60, 9);
    expect(legs[1]).toMatchObject({ walkSource: 'direct', streetPathVerified: false, endMinutes: 600 + 744 / 60 });
    // The detail uses the whole trip, walks included: 10.046 km reaches 10, so it gets one
    // decimal, and 12.4 minutes round to 12.
    expect(ready).toMatchObject({
      id: 'street-drive',
      choiceLabel: 'Fastest drive',
      title: 'Drive to Middlebury',
      detail: '10.0 km · 12 min',
      departMinutes: 600,
      walkMinutes: 23.775 / 60,
      diagnostics: {
        algorithm: 'native_cch_drive_certified',
        serviceDay: 'weekday',
        roadMetricMode: 'free-flow',
        weightModel: 'free_flow_seconds',
        limitations: ['no_live_traffic', 'no_turn_restriction_relations', 'no_signal_delay'],
        originSnapDistanceM: 0.3,
        driveAccessWalkKm: 1.2,
      },
    });
  });

  it('a road-geometry drive is one drive leg from the origin to the destination, arriving by the requested minute', () => {
    // Road geometry counts the 720 s of driving alone, so the plan departs 12 minutes before 700,
    // at 688. Its 9.996 km is below 10 and so keeps two decimals, printing as 10.00.
    const arriving = { ...request, timePreference: 'arrive', arriveMinutes: 700, roadGeometryOnly: true };
    const ready = plan(arriving, search({}, true));
    const legs = ready.legs as Array<Record<string, unknown>>;
    expect(legs).toHaveLength(1);
    expect(legs[0]).toMatchObject({ type: 'drive', fromName: 'Vergennes', toName: 'Middlebury', endMinutes: 700 });
    expect(ready).toMatchObject({ departMinutes: 688, arriveMinutes: 700, detail: '10.00 km · 12 min' });
  });

  // The decimals depend on the distance before rounding, and a trip of 0.2 minutes still reads as
  // 1 min.
  it.each([
    [9.996, 12.4, '10.00 km · 12 min'],
    [12.34, 0.2, '12.3 km · 1 min'],
    [0.5, 90.6, '0.50 km · 91 min'],
  ])('%f km in %f minutes reads %s', (distance, minutes, detail) => {
    expect(driveDetail(distance, minutes)).toBe(detail);
  });

  it.each([
    ['applied by the search', true, 'Fastest drive · live traffic', 'applied', 'traffic-adjusted'],
    ['not applied by the search', false, 'Fastest drive', 'native_fallback', 'free-flow'],
  ])('traffic normalised as applied and %s', (_name, used, label, status, mode) => {
    const traffic = { status: 'applied', cacheKey: 'k', nativeInput: { key: 'k' }, updatedEdges: 4 };
    // Overriding `search` would drop the other statistics, so the defaults are spread back in
    // first.
    const found = search({
      search: { ...kernelAnswer().search, trafficApplied: used, trafficCustomizationNs: 2_000_000 },
    });
    const ready = plan(request, found, traffic);
    expect(ready.choiceLabel).toBe(label);
    const diagnostics = ready.diagnostics as Record<string, unknown>;
    expect(diagnostics.roadMetricMode).toBe(mode);
    // The exact match also proves that the cache key and the kernel input are left out of the
    // report. The 2,000,000 ns of customization become 2 ms.
    expect(diagnostics.traffic).toEqual({ status, updatedEdges: 4, customizationMs: 2, metricReused: false });
  });

  it('a blocked plan', () => {
    const blocked = blockedStreetRoute(
      { ...request, serviceDay: 'saturday' },
      'invalid_coordinates',
      'Choose valid origin and destination points.',
    );
    expect(blocked).toMatchObject({
      id: 'street-drive-blocked',
      status: 'blocked',
      title: 'Driving route unavailable',
      detail: 'Choose valid origin and destination points.',
      departMinutes: 600,
      legs: [],
      diagnostics: {
        serviceDay: 'saturday',
        walkingSpeedKph: 0,
        weightModel: 'free_flow_seconds',
        failureCode: 'invalid_coordinates',
      },
    });
    // A blocked plan echoes the requested departure but has no arrival, since no duration is
    // known.
    expect(blocked.arriveMinutes).toBeUndefined();
  });
});
