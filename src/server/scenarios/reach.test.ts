/*
 * Pins down how a raw Reach request becomes a validated record and how that record is turned into
 * the parts of a result. Cases start from a small valid body and change only the fields under
 * test, and the record tests pass it through the validator first, so they also depend on its
 * defaults. Key order is asserted as well as values. Refusals are compared by status, code and
 * full message, so a reworded message fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  reachEndpoint,
  reachPlace,
  round,
  scenarioLimitations,
  scenarioReachRecord,
  scenarioRequestRecord,
  validBounds,
  validateReachRequest,
} from './reach.js';

/**
 * Also serves as the destination in the arrival cases.
 */
const origin = { coordinate: [-73.167442, 44.013815] };
/**
 * The overrides are spread last, so a case can replace the valid date as well as add fields.
 */
const body = (fields: Record<string, unknown> = {}) => ({ origin, serviceDate: '2016-10-11', ...fields });
/**
 * Reduces the thrown error to the three fields callers see, so that they can be compared as a
 * plain object.
 */
const refused = (value: unknown) => {
  try {
    validateReachRequest(value);
  } catch (error) {
    const { statusCode, code, message } = error as { statusCode: number; code: string; message: string };
    return { statusCode, code, message };
  }
  // Placed after the catch, so a request that is wrongly accepted fails the test instead of being
  // taken for a refusal.
  throw new Error('the request passed');
};

describe('validateReachRequest', () => {
  it('refuses in step order with the message naming the field', () => {
    // Several inputs break more than one rule, and the expected message shows which check comes
    // first. An empty object also lacks a service date, yet origin is named; a drive request with
    // sampling grid is refused for the sampling. An explicit null is refused for timePreference,
    // monteCarlo, departMinutes and maxTransfers, and bike: null counts as giving preferences.
    const cases: [unknown, string][] = [
      [[], 'Reach requires a JSON object.'],
      [null, 'Reach requires a JSON object.'],
      [{}, 'origin must be an object.'],
      [{ timePreference: 'arrive', origin }, 'destination must be an object.'],
      [body({ timePreference: null }), 'timePreference must be depart or arrive.'],
      [{ origin: { coordinate: [1] } }, 'origin.coordinate must be a [longitude, latitude] coordinate.'],
      [{ origin: { coordinate: ['x', 0] } }, 'origin.coordinate longitude must be a finite number.'],
      [{ origin: { coordinate: [0, 86] } }, 'origin.coordinate latitude must be between -85 and 85.'],
      [body({ rasterSize: 100 }), 'rasterSize must be one of 48, 64, 96, 128, 192, 256, 384, 512, 1024.'],
      [body({ rasterSize: true }), 'rasterSize must be a finite number.'],
      [body({ cutoffsMinutes: [] }), 'cutoffsMinutes must contain between one and eight values.'],
      [body({ cutoffsMinutes: [30, 0.5] }), 'cutoffsMinutes[1] must be between 1 and 240.'],
      [
        body({ cutoffsMinutes: [1, 2, 3, 4, 5, 6, 7, 8, 9] }),
        'cutoffsMinutes must contain between one and eight values.',
      ],
      [body({ scenario: 'x' }), 'scenario must be an object.'],
      [body({ mode: 'drive', surfaceSampling: 'grid' }), 'surfaceSampling must be street or cell-center.'],
      [body({ mode: 'boat' }), 'Reach supports transit, walk, drive, or bike.'],
      [body({ bike: {} }), 'Bike preferences require bicycle Reach.'],
      [body({ bike: null }), 'Bike preferences require bicycle Reach.'],
      [
        body({ mode: 'walk', scenario: { excludedRouteIds: ['1433'] } }),
        'Planned transit changes require transit Reach with street sampling.',
      ],
      [
        body({ surfaceSampling: 'cell-center', scenario: { excludedTripIds: ['t'] } }),
        'Planned transit changes require transit Reach with street sampling.',
      ],
      [body({ monteCarlo: null }), 'monteCarlo must be an object.'],
      [body({ monteCarlo: [] }), 'monteCarlo must be an object.'],
      [
        body({ timePreference: 'arrive', destination: origin, monteCarlo: {} }),
        'Monte Carlo requires depart-at transit with area display.',
      ],
      [body({ monteCarlo: {}, includeStreetEdges: true }), 'Monte Carlo requires depart-at transit with area display.'],
      [body({ monteCarlo: {}, scenario: { flexZones: [{}] } }), 'Monte Carlo does not yet support Flex zones.'],
      [body({ maxWalkKm: 0.1 }), 'maxWalkKm must be between 0.2 and 5.'],
      [body({ walkSpeedKph: 9 }), 'walkSpeedKph must be between 1 and 8.'],
      [{ origin }, 'serviceDate is required for Reach.'],
      [body({ serviceDate: '   ' }), 'serviceDate is required for Reach.'],
      [body({ serviceDay: 'holiday' }), 'service day must be weekday, saturday, or sunday'],
      [body({ serviceDate: '2016-02-30' }), 'Invalid service date: 2016-02-30'],
      [body({ departMinutes: null }), 'departMinutes must be an integral number between 0 and 2880.'],
      [body({ departMinutes: 2880.5 }), 'departMinutes must be an integral number between 0 and 2880.'],
      [body({ departMinutes: -1 }), 'departMinutes must be an integral number between 0 and 2880.'],
      [body({ maxTransfers: null }), 'maxTransfers must be an integral number between 0 and 31.'],
      [body({ radiusKm: 151 }), 'radiusKm must be between 1 and 150.'],
    ];
    // The serialised input labels each assertion, so a failure in this long list names its case.
    for (const [value, message] of cases)
      expect(refused(value), JSON.stringify(value)).toEqual({
        statusCode: 400,
        code: 'invalid_reach_request',
        message,
      });
  });

  it('reads defaults, nulls, rounding, cutoffs and feeds', () => {
    const request = validateReachRequest(
      body({ rasterSize: 95.5, cutoffsMinutes: [60, 15, 60, 30], feedIds: ['b', 'a', 'b'], maxWalkKm: null }),
    );
    // 95.5 is not a permitted size; it is rounded to 96 before the list is consulted.
    expect(request.rasterSize).toBe(96);
    // The repeated 60 is dropped and the rest sorted upwards, which preliminaryWalkSurface needs
    // when it takes the last cutoff as the largest.
    expect(request.cutoffsMinutes).toEqual([15, 30, 60]);
    expect(request.feedIds).toEqual(['a', 'b']);
    // Here null means the default, unlike the fields above that refuse it.
    expect(request.maxWalkKm).toBe(1.2);
    // Numeric text is accepted, whereas the boolean true is refused in the cases above.
    expect(validateReachRequest(body({ rasterSize: '128' })).rasterSize).toBe(128);
    expect(validateReachRequest(body({ rasterSize: null })).rasterSize).toBe(96);
    // Cutoffs are sorted but not rounded to whole minutes.
    expect(validateReachRequest(body({ cutoffsMinutes: [240, 12.5] })).cutoffsMinutes).toEqual([12.5, 240]);
    // Nine values pass because duplicates go before the limit of eight is applied; nine different
    // ones are refused above.
    expect(validateReachRequest(body({ cutoffsMinutes: [1, 2, 3, 4, 5, 6, 7, 8, 8] })).cutoffsMinutes).toHaveLength(8);
    // A feedIds value that is not an array is ignored rather than refused.
    expect(validateReachRequest(body({ feedIds: 'a' })).feedIds).toBeUndefined();
    // The upper limit itself is valid.
    expect(validateReachRequest(body({ departMinutes: 2880 })).departMinutes).toBe(2880);
    // There is no default here: the limit stays undefined unless the request sets one.
    expect(validateReachRequest(body()).maxTransfers).toBeUndefined();
  });

  it('assembles the record in its field order', () => {
    const depart = validateReachRequest(body());
    // Object.keys would also list keys holding undefined, so this shows that optional fields such
    // as feedIds and maxTransfers are left out altogether.
    expect(Object.keys(depart)).toEqual([
      'baselineIdentity',
      'feedId',
      'origin',
      'mode',
      'surfaceSampling',
      'departMinutes',
      'serviceDate',
      'serviceDay',
      'maxWalkKm',
      'walkSpeedKph',
      'includePreliminary',
      'includeStreetEdges',
      'radiusKm',
      'rasterSize',
      'cutoffsMinutes',
      'scenario',
    ]);
    // The defaults for a body with only an origin and a date. Only the listed fields are compared,
    // so others may exist.
    expect(depart).toMatchObject({
      baselineIdentity: 'unversioned-baseline',
      feedId: '__city__',
      origin: { id: 'origin', label: 'origin', coordinate: [-73.167442, 44.013815], source: 'map' },
      mode: 'transit',
      surfaceSampling: 'street',
      departMinutes: 480,
      serviceDay: 'weekday',
      walkSpeedKph: 4.8,
      includePreliminary: true,
      includeStreetEdges: true,
      radiusKm: 8,
      cutoffsMinutes: [30, 45, 60],
      scenario: { id: 'scenario', name: 'Scenario', services: [], excludedRouteIds: [] },
    });
    const bike = validateReachRequest(
      body({ timePreference: 'arrive', destination: { ...origin, stopId: ' 771333 ' }, mode: 'bike', maxTransfers: 2 }),
    );
    // An arrival request has timePreference and destination where a departure has origin, and
    // bicycle mode adds its own key straight after mode.
    expect(Object.keys(bike).slice(0, 7)).toEqual([
      'baselineIdentity',
      'feedId',
      'timePreference',
      'destination',
      'mode',
      'bike',
      'surfaceSampling',
    ]);
    // The request gave no bike preferences, sampling or edge setting, so these values follow from
    // the mode; the sampling and edges differ from the transit defaults above.
    expect(bike).toMatchObject({
      bike: {},
      surfaceSampling: 'cell-center',
      includeStreetEdges: false,
      maxTransfers: 2,
    });
    // Blanks around the stop id are trimmed.
    expect(bike.destination!.stopId).toBe('771333');
    // The place is the validated destination itself, checked by identity.
    expect(reachPlace(bike)).toBe(bike.destination);
    expect(reachEndpoint(bike)).toEqual({ timePreference: 'arrive', destination: bike.destination });
    // A departure endpoint carries no timePreference, so depart is implied by its absence.
    expect(reachEndpoint(depart)).toEqual({ origin: depart.origin });
  });

  it('turns drive to cell centres and Monte Carlo to area display only', () => {
    // An explicit street sampling is valid text but gives way to the mode without an error.
    const drive = validateReachRequest(body({ mode: 'drive', surfaceSampling: 'street' }));
    expect(drive).toMatchObject({ surfaceSampling: 'cell-center', includeStreetEdges: false });
    // Street edges default to true for transit, yet Monte Carlo turns that default off. Asking for
    // them explicitly is refused in the cases above.
    const window = validateReachRequest(body({ monteCarlo: {} }));
    expect(window).toMatchObject({ monteCarlo: {}, includePreliminary: false, includeStreetEdges: false });
    // A 0 does not switch the preliminary surface off, so the flag is not read by truthiness.
    expect(validateReachRequest(body({ includePreliminary: 0 })).includePreliminary).toBe(true);
  });
});

describe('Reach result records', () => {
  it('echoes the request with the scenario as counts', () => {
    const depart = validateReachRequest(body({ feedIds: ['x'], scenario: { excludedTripIds: ['a', 'b'] } }));
    const echo = scenarioRequestRecord(depart);
    // The echo is narrower than the validated record: feedId and the two include flags are left
    // out, and feedIds follows the baseline identity.
    expect(Object.keys(echo)).toEqual([
      'baselineIdentity',
      'feedIds',
      'mode',
      'surfaceSampling',
      'origin',
      'departMinutes',
      'serviceDate',
      'serviceDay',
      'maxWalkKm',
      'walkSpeedKph',
      'radiusKm',
      'rasterSize',
      'cutoffsMinutes',
      'scenario',
    ]);
    // Two excluded trips are echoed as the number 2 rather than as their ids, and lists the
    // request omitted count as 0.
    expect(echo.scenario).toEqual({
      id: 'scenario',
      name: 'Scenario',
      serviceCount: 0,
      flexZoneCount: 0,
      excludedRouteCount: 0,
      excludedTripCount: 2,
      excludedPatternCount: 0,
    });
    const arrive = scenarioRequestRecord(
      validateReachRequest(body({ timePreference: 'arrive', destination: origin, maxTransfers: 0 })),
    );
    // Without feedIds the first three keys are the identity, mode and sampling, so the slice
    // starts at timePreference.
    expect(Object.keys(arrive).slice(3, 7)).toEqual(['timePreference', 'destination', 'departMinutes', 'serviceDate']);
    // A limit of 0 must survive the echo; a truthiness test would lose it.
    expect(arrive.maxTransfers).toBe(0);
  });

  it('writes the reachability record and rounds half up', () => {
    const transit = validateReachRequest(body());
    // The walk distance is the default of 1.2 km on both sides, and 1.0005 minutes is written as
    // 1.001.
    expect(scenarioReachRecord(transit, 60, 15, 1.0005)).toEqual({
      mode: 'total-elapsed-walk-transit-walk',
      cutoffMinutes: 60,
      baselineTerminalWalkKm: 1.2,
      scenarioTerminalWalkKm: 1.2,
      baselineTerminalWalkMinutes: 15,
      scenarioTerminalWalkMinutes: 1.001,
    });
    // The 15 minutes passed in are replaced by 0, since a drive has no terminal walk.
    const drive = scenarioReachRecord(validateReachRequest(body({ mode: 'drive' })), 30, 15, 15);
    expect(drive).toMatchObject({
      mode: 'total-elapsed-drive',
      baselineTerminalWalkKm: 0,
      scenarioTerminalWalkMinutes: 0,
    });
    expect(scenarioReachRecord(validateReachRequest(body({ mode: 'bike' })), 30, 15, 15).mode).toBe(
      'total-elapsed-bike',
    );
    // Three decimals are the default. -2.5 goes to -3, away from zero, where Math.round would give
    // -2, and NaN becomes null so that a record never carries it.
    expect([round(2.0005), round(-2.5, 0), round(Number.NaN), round(1 / 3, 2)]).toEqual([2.001, -3, null, 0.33]);
  });

  it('lists the limitation notes for each kind of run', () => {
    // The second argument tells scenarioLimitations whether the run changes the scenario; only the
    // codes are kept, in order.
    const codes = (fields: Record<string, unknown>, changes = false) =>
      scenarioLimitations(validateReachRequest(body(fields)), changes).map((note) => note.code);
    expect(codes({})).toEqual([
      'interpolated_display_boundary',
      'street_network_cell_sampling',
      'total_elapsed_time_cutoff',
      'single_origin_departure_snapshot',
      'raster_cells_not_opportunities',
    ]);
    // Compared with the default run, only the sampling note and the snapshot note change; the
    // count and order stay.
    expect(codes({ timePreference: 'arrive', destination: origin, surfaceSampling: 'cell-center' })).toEqual([
      'interpolated_display_boundary',
      'coordinate_cell_centers',
      'total_elapsed_time_cutoff',
      'single_destination_arrival_snapshot',
      'raster_cells_not_opportunities',
    ]);
    // Checks presence only, leaving the position of the sampling note open.
    expect(codes({ monteCarlo: {} }, true)).toContain('sampled_schedule_distribution');
    // The contrast note closes the list when there are changes, and the first list above shows
    // that it is absent without them.
    expect(codes({}, true).at(-1)).toBe('descriptive_scenario_contrast');
    // Takes the third note by position, so inserting a note before it breaks this test. The 2 in
    // the text must come from the request's maxWalkKm.
    const [, , cutoff] = scenarioLimitations(validateReachRequest(body({ maxWalkKm: 2 })), false);
    expect(cutoff!.detail).toContain('is capped at 2 km on the directed OSM network');
  });

  it('reads bounds only as four finite numbers in order', () => {
    expect(validBounds([1, 2, 3, 4])).toEqual([1, 2, 3, 4]);
    // In turn: west beyond east, south beyond north, too few numbers, a numeric string that is not
    // converted, an infinite edge, and no array at all.
    for (const bad of [[3, 2, 1, 4], [1, 4, 3, 2], [1, 2, 3], ['1', 2, 3, 4], [1, 2, Infinity, 4], null])
      expect(validBounds(bad)).toBeNull();
  });
});
