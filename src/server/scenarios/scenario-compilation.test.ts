/*
 * Pins down how a raw scenario body is compiled for Reach and what one compiled service looks like
 * when handed to the engine. Small builders make valid stops and services, and each case overrides
 * just the fields it is about. Refusals are compared by message, status and code together, since
 * callers see all three. The last suite feeds the compiler's output into plannedService, so it
 * depends on both steps.
 */
import { describe, expect, it } from 'vitest';
import { compileReachScenario } from './scenario-compilation.js';
import { plannedService } from './studio-reach-ranges.js';

/**
 * The id doubles as the label, and the latitude is fixed by default, so a case has to vary only
 * the id and longitude.
 */
const stop = (id: string, lon: number, lat = 44) => ({ id, label: id, coordinate: [lon, lat], source: 'map' });
/**
 * Two stops are the fewest a service may have; `fields` is spread last so a case can replace even
 * the stops.
 */
const line = (fields: Record<string, unknown> = {}) => ({
  stops: [stop('a', -73.2), stop('b', -73.1)],
  ...fields,
});

/**
 * Reduces the thrown error to the three compared properties, so that `toEqual` checks them as a
 * plain object.
 */
function refusal(value: unknown): { message: string; statusCode: unknown; code: unknown } {
  try {
    compileReachScenario(value, '2016-10-11');
  } catch (error) {
    const { message, statusCode, code } = error as { message: string; statusCode: unknown; code: unknown };
    return { message, statusCode, code };
  }
  // Stands after the try block: thrown inside it, this error would be caught and returned as if it
  // were a refusal.
  throw new Error('the scenario was accepted');
}

describe('compileReachScenario', () => {
  it('reads an absent scenario as an empty one', () => {
    expect(compileReachScenario(undefined, '2016-10-11')).toEqual({
      scenario: {
        id: 'scenario',
        name: 'Scenario',
        services: [],
        flexZones: [],
        excludedRouteIds: [],
        excludedTripIds: [],
        excludedPatternIds: [],
      },
      overlay: null,
      directions: [],
      runDirections: new Uint32Array(0),
    });
  });

  // Several rows sit just past a limit, such as 33 services or 513 routes. The row with 32 good
  // services and a faulty one expects the fault at index 32, not the limit message, which fixes
  // that entries are read before they are counted. Equal start and end minutes are refused too.
  it.each([
    ['x', 'scenario must be an object.'],
    [[], 'scenario must be an object.'],
    [{ services: 'x' }, 'scenario.services must be an array.'],
    [{ flexZones: null }, 'scenario.flexZones must be an array.'],
    [{ services: [line({ headwayMinutes: 1 })] }, 'scenario.services[0].headwayMinutes must be between 2 and 180.'],
    [{ services: Array.from({ length: 33 }, () => line()) }, 'scenario.services is limited to 32 services.'],
    [
      { services: [...Array.from({ length: 32 }, () => line()), { stops: [] }] },
      'scenario.services[32] requires at least two stops.',
    ],
    [{ services: [line({ timing: { speedFactor: 2 } })] }, 'Timing edits require preserve-trips service.'],
    [
      { services: [line({ startMinutes: 600, endMinutes: 600 })] },
      'scenario.services[0].endMinutes must be after startMinutes.',
    ],
    [
      { services: [line({ stops: Array.from({ length: 300 }, (_, k) => stop(`s${k}`, -73 + k / 1000)) })] },
      'Reach is limited to 256 unique scenario stops.',
    ],
    [
      { excludedRouteIds: Array.from({ length: 513 }, (_, k) => `r${k}`) },
      'scenario.excludedRouteIds is limited to 512 route variants.',
    ],
    [
      { excludedTripIds: Array.from({ length: 50_001 }, (_, k) => `t${k}`) },
      'scenario.excludedTripIds is limited to 50000 trips.',
    ],
    [
      { excludedPatternIds: [{ routeId: 'r', patternId: 'p' }, 'x'] },
      'scenario.excludedPatternIds[1] must be an object.',
    ],
  ])('refuses %j with its message', (value, message) => {
    expect(refusal(value)).toEqual({ message, statusCode: 400, code: 'invalid_reach_request' });
  });

  it('keeps the timetable rows code for rows on a date that is not one', () => {
    const rows = [{ id: 'r', startMinutes: 60, endMinutes: 120, headwayMinutes: 10 }];
    // Only the code is matched, because the point is that a timetable fault keeps its own code
    // instead of `invalid_reach_request`.
    expect(() => compileReachScenario({ services: [line({ timetables: rows })] }, 'soon')).toThrow(
      expect.objectContaining({ code: 'invalid_scenario_timetable' }),
    );
  });

  it('cuts and deduplicates exclusions, drops patterns with an empty id, and shares stops by id', () => {
    // The three services below use 100, 100 and 50 of these stops, 250 mentions in all, which must
    // collapse to 100 in the overlay.
    const shared = Array.from({ length: 100 }, (_, k) => ({ ...stop(`s${k}`, -73 + k / 1000), stopId: `s${k}` }));
    const { scenario, overlay } = compileReachScenario(
      {
        id: ` ${'i'.repeat(90)} `,
        excludedRouteIds: [' 1435 ', '', '1435', 'x'.repeat(200)],
        excludedTripIds: ['t', ' t ', null],
        excludedPatternIds: [
          { routeId: '', patternId: 'p' },
          { routeId: 'r', patternId: 'p' },
          { routeId: 'r', patternId: 'p' },
        ],
        services: [line({ stops: shared }), line({ stops: [...shared].reverse() }), line({ stops: shared.slice(50) })],
      },
      '2016-10-11',
    );
    // Shows that trimming comes before the cut to 80: cutting first would spend one place on the
    // leading space and leave 79 letters.
    expect(scenario.id).toBe('i'.repeat(80));
    // The padded and plain "1435" merge only after trimming, the empty entry is dropped, and the
    // long id is cut from 200 to 160.
    expect(scenario.excludedRouteIds).toEqual(['1435', 'x'.repeat(160)]);
    expect(scenario.excludedTripIds).toEqual(['t']);
    // Patterns lose the entry with an empty route id but keep the repeated pair, unlike route and
    // trip ids.
    expect(scenario.excludedPatternIds).toEqual([
      { routeId: 'r', patternId: 'p' },
      { routeId: 'r', patternId: 'p' },
    ]);
    expect(overlay!.stops).toHaveLength(100);
  });
});

describe('plannedService', () => {
  it('sends the engine an addition with the planned fields in order and reduced stops', () => {
    const { scenario } = compileReachScenario(
      {
        services: [
          line({
            operation: 'replace',
            scheduleMode: 'frequency',
            sourceRouteId: '1435',
            geometry: [
              [-73.2, 44],
              [-73.1, 44],
            ],
            stops: [
              { ...stop('a', -73.2), stopId: '771333', baselineStopIndex: 0, editStatus: 'baseline' },
              stop('b', -73.1),
            ],
            exactTimes: true,
          }),
        ],
      },
      '2016-10-11',
    );
    const planned = plannedService(scenario.services[0]!);
    // Compares the key list because `toEqual` on the object itself would ignore order. It also
    // shows that `geometry` and `sourceRouteId` from the input are not passed on.
    expect(Object.keys(planned)).toEqual([
      'id',
      'name',
      'stops',
      'scheduleMode',
      'bidirectional',
      'averageSpeedKph',
      'dwellMinutes',
      'timeModel',
      'addedStopDwellMinutes',
      'startMinutes',
      'endMinutes',
      'headwayMinutes',
      'exactTimes',
      'operation',
    ]);
    // The input said `replace`, yet the engine is handed an addition.
    expect(planned.operation).toBe('add');
    // `baselineStopIndex` was given on this stop and must be gone, while `stopId` and `editStatus`
    // survive.
    expect(planned.stops![0]).toEqual({
      id: 'a',
      stopId: '771333',
      coordinate: [-73.2, 44],
      label: 'a',
      source: 'map',
      editStatus: 'baseline',
    });
  });
});
