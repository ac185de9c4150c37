/*
 * Runs the hydration functions against two routing stores, one of a single feed and one merged
 * from two, prepared once before the tests. The first group calls the route, stop, line and trip
 * lookups directly; the second passes whole request bodies through hydrateScenarioRouteServices
 * and inspects the completed scenario or the refusal. The stop cache lives in the hydration module
 * and outlasts a single test, so tests that use the same store and storage generation share its
 * entries. Expected ids, trip lists and counts are tied to the feeds' contents and change with
 * them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ADDISON, BART, realMergedStorePath, realStorePath } from '../../../test/support/real-routing-stores.js';
import {
  type StoredRouteReader,
  expandedScenarioRouteIds,
  hydrateScenarioRouteServices,
  scenarioGeometryForStoredRoute,
  scenarioStopsForStoredRoute,
  scenarioStoredRouteId,
  scenarioTripIdsForStoredPattern,
  storedRouteReader,
} from './scenario-hydration.js';

const BRANCH = '1435--pattern-3-147xyxv';
/**
 * In the order the route analysis lists them: the assertions compare arrays, so a change of order
 * fails too.
 */
const BRANCH_TRIPS = ['131675A4125B5457', '131676A4125B5457', '59388A4124B5457', '59389A4124B5457', '59390A4124B5457'];
let store: string;
let merged: string;
/**
 * The generation is part of the stop cache's key; a test that counts reads needs a generation of
 * its own.
 */
const identity = { storageGeneration: 'generation-1' };

// Both stores are prepared side by side, with a timeout of 300,000 ms, five minutes, for the whole
// hook.
beforeAll(async () => {
  [store, merged] = await Promise.all([realStorePath(ADDISON), realMergedStorePath([ADDISON, BART])]);
}, 300_000);

/**
 * The extra fields are spread last, so a case can override a default, even with undefined to take
 * the service date away.
 */
const body = (scenario: unknown, fields: Record<string, unknown> = {}) => ({
  serviceDate: '2016-10-11',
  feedId: 'addison',
  scenario,
  ...fields,
});

/**
 * Reduces the thrown error to the three fields a client-facing refusal is judged by, so that
 * toEqual can compare them at once.
 */
function refusal(action: () => unknown): { message: string; statusCode: unknown; code: unknown } {
  try {
    action();
  } catch (error) {
    const { message, statusCode, code } = error as { message: string; statusCode: unknown; code: unknown };
    return { message, statusCode, code };
  }
  // Stands outside the try: thrown inside, it would be caught and returned as if it were the
  // refusal.
  throw new Error('the scenario was accepted');
}

/**
 * Counts calls to analysis, including those the wrapped reader answers from its own map. Zero
 * therefore means that the stop cache answered before the reader was asked.
 */
function counting(reader: StoredRouteReader): StoredRouteReader & { reads: number } {
  const counted = {
    reads: 0,
    analysis: (routeId: string) => {
      counted.reads += 1;
      return reader.analysis(routeId);
    },
  };
  return counted;
}

describe('stored routes', () => {
  it('resolves route ids in screen, stored and local form', () => {
    expect(scenarioStoredRouteId(store, ' ')).toBe('');
    // The candidates are the U+001F form, then '1435'. The single-feed store has only the second,
    // the merged store already has the first.
    expect(scenarioStoredRouteId(store, 'addison::1435')).toBe('1435');
    expect(scenarioStoredRouteId(merged, 'addison::1435')).toBe('addison\u001f1435');
    // The blank id is dropped before the lookup, and both spellings of 1435 resolve to one store
    // id, which is kept once.
    expect(expandedScenarioRouteIds(store, ['1435', 'addison::1435', '', '1432'])).toEqual(['1435', '1432']);
    expect(refusal(() => expandedScenarioRouteIds(store, ['1435', 'NOPE']))).toEqual({
      message: 'Unable to resolve GTFS route NOPE.',
      statusCode: 400,
      code: undefined,
    });
  });

  it('takes a branch its stops, line and trips from the route analysis', () => {
    const stops = scenarioStopsForStoredRoute(store, identity, '1435', `addison::${BRANCH}`);
    expect(stops).toHaveLength(12);
    expect(stops[0]).toEqual({
      id: '1435:stop:1',
      label: expect.stringContaining("Merchant's Row"),
      coordinate: [expect.any(Number), expect.any(Number)],
      source: 'route',
      stopId: '771333',
      baselineStopId: '771333',
      baselineStopIndex: 0,
      editStatus: 'baseline',
    });
    expect(scenarioGeometryForStoredRoute(store, '1435', BRANCH)).toMatchObject({ geometrySource: 'shape' });
    expect(scenarioTripIdsForStoredPattern(store, '1435', BRANCH)).toEqual(BRANCH_TRIPS);
    expect(scenarioTripIdsForStoredPattern(store, '1435', '')).toEqual([]);
    // Without a branch the route's representative trip gives the stops.
    expect(scenarioStopsForStoredRoute(store, identity, '1435', '').length).toBeGreaterThanOrEqual(2);
  });

  it('reads a stored pattern once until the store file changes, and hands out copies', () => {
    // Naming a branch matters here: without one the stops come from the network preview and the
    // counter would stay at 0.
    const first = counting(storedRouteReader(store));
    const stops = scenarioStopsForStoredRoute(store, { storageGeneration: 'cache-1' }, '1432', '1432', first);
    // Writes into the returned copy. If the cache handed out its own arrays, the 0 would show up
    // in the second call's result.
    stops[0]!.coordinate[0] = 0;
    const again = counting(storedRouteReader(store));
    const cached = scenarioStopsForStoredRoute(store, { storageGeneration: 'cache-1' }, '1432', '1432', again);
    expect(first.reads).toBe(1);
    expect(again.reads).toBe(0);
    expect(cached[0]!.coordinate[0]).not.toBe(0);
    // A new generation gives a new key, so the pattern is read again although path, route and
    // branch are the same.
    scenarioStopsForStoredRoute(store, { storageGeneration: 'cache-2' }, '1432', '1432', again);
    expect(again.reads).toBe(1);
  });
});

describe('hydrateScenarioRouteServices', () => {
  it('leaves a body without a usable scenario alone', () => {
    // A null list is unusable as well: only undefined or an array passes. toBe demands the very
    // same body object, not an equal copy.
    for (const scenario of [undefined, 'x', [], { services: 'x' }, { excludedTripIds: null }]) {
      const given = body(scenario);
      expect(hydrateScenarioRouteServices(store, identity, given)).toBe(given);
    }
  });

  it('completes a one-stop service of a stored route and keeps a service with its own stops', () => {
    const own = [
      { id: 'a', coordinate: [-73.16, 44.01] },
      { id: 'b', coordinate: [-73.08, 43.8] },
    ];
    // One stop is too few, so the first service gets the branch's 12 stops and its line. The
    // second has two and keeps its array itself, since no stop in it carries a stopId to rewrite;
    // only the missing line is filled in.
    const hydrated = hydrateScenarioRouteServices(
      store,
      identity,
      body({
        services: [
          { operation: 'augment', sourceRouteId: '1435', sourcePatternId: BRANCH, stops: [own[0]] },
          { operation: 'augment', sourceRouteId: '1435', sourcePatternId: BRANCH, stops: own },
        ],
      }),
    );
    const [stored, kept] = (hydrated.scenario as { services: Record<string, any>[] }).services;
    expect(stored!.stops).toHaveLength(12);
    expect(stored!.geometrySource).toBe('shape');
    expect(kept!.stops).toBe(own);
    expect(kept!.geometry.length).toBeGreaterThan(2);
  });

  it.each([
    ['its own store', () => store, ['771333', '771392', '771333', 'addison::unknown', undefined]],
    [
      'a store that merges feeds',
      () => merged,
      ['addison\u001f771333', '771392', 'addison\u001f771333', 'addison::unknown', undefined],
    ],
  ])('names the GTFS stops a service stops at in the form of %s', (_, storeOf, stopIds) => {
    // Covers the screen form, the bare form, the stored form, an id unknown to the store and a
    // stop without one. The bare '771392' stays bare in the merged store, because without a scope
    // there is no other form to look up.
    const stops = [
      { id: 'a', stopId: 'addison::771333', coordinate: [-73.16, 44.01] },
      { id: 'b', stopId: '771392', coordinate: [-73.21, 44.48] },
      { id: 'c', stopId: 'addison\u001f771333', coordinate: [-73.16, 44.01] },
      { id: 'd', stopId: 'addison::unknown', coordinate: [-73.1, 44.1] },
      { id: 'e', coordinate: [-73.1, 44.2] },
    ];
    const hydrated = hydrateScenarioRouteServices(
      storeOf(),
      identity,
      body({ services: [{ operation: 'add', stops }] }),
    );
    const [service] = (hydrated.scenario as { services: Record<string, any>[] }).services;
    expect(service!.stops.map((stop: { stopId?: string }) => stop.stopId)).toEqual(stopIds);
  });

  it('turns replacements and excluded branches into exclusions', () => {
    // The whole-route replacement adds 1433 to the excluded routes. The second service names no
    // scheduleMode, which counts as keeping departures, so its branch's trips are excluded and its
    // kept trips are filled in.
    const hydrated = hydrateScenarioRouteServices(
      store,
      identity,
      body({
        excludedRouteIds: ['addison::1432'],
        excludedTripIds: [' t ', ''],
        excludedPatternIds: [{ routeId: '1435', patternId: BRANCH }],
        services: [
          { operation: 'replace', scheduleMode: 'frequency', routeScope: 'route', sourceRouteId: 'addison::1433' },
          {
            operation: 'replace',
            sourceRouteId: '1435',
            sourcePatternId: '1435--pattern-2-1lh9o0b',
            routeScope: 'pattern',
          },
        ],
      }),
    );
    const scenario = hydrated.scenario as Record<string, any>;
    expect(scenario.excludedRouteIds).toEqual(['1432', '1433']);
    expect(scenario.excludedTripIds.slice(0, 6)).toEqual(['t', ...BRANCH_TRIPS]);
    // One given trip, five of the excluded branch and five of the replaced branch: 1 + 5 + 5 = 11.
    expect(scenario.excludedTripIds).toHaveLength(11);
    expect(scenario.services[1]).toMatchObject({ scheduleMode: 'preserve-trips', bidirectional: false });
    expect(scenario.services[1].scheduledTrips.length).toBeGreaterThan(0);
  });

  // Frequency mode avoids the extra demands on kept departures, so a case reaches the route and
  // overlap checks.
  const replace = (fields: Record<string, unknown>) => ({ operation: 'replace', scheduleMode: 'frequency', ...fields });
  // Stops are completed before replacements are checked. The rows with a blank or unknown route
  // therefore bring two empty stops; without them the missing stop pattern would be refused first.
  // The conflict rows cover a branch before its whole route, the route before a branch, and one
  // branch twice.
  it.each([
    [{ services: [{ stops: [] }] }, 'Unable to derive an ordered stop pattern for route (missing route).'],
    [
      { excludedPatternIds: [{ routeId: '1435', patternId: 'nope' }] },
      'Unable to resolve the selected GTFS branch nope.',
    ],
    [{ excludedPatternIds: [{ routeId: '1435' }] }, 'Unable to resolve the selected GTFS branch (missing pattern).'],
    [{ services: [replace({ stops: [{}, {}], sourceRouteId: '' })] }, 'A replacement service requires sourceRouteId.'],
    [
      { services: [replace({ sourceRouteId: '1435', routeScope: 'edge' })] },
      'Exact-edge edits must be expanded into branch replacements.',
    ],
    [{ services: [replace({ sourceRouteId: 'NOPE', stops: [{}, {}] })] }, 'Unable to resolve GTFS route NOPE.'],
    [
      { services: [{ operation: 'replace', sourceRouteId: '1435', routeScope: 'pattern' }] },
      'Keeping scheduled departures requires sourcePatternId and selected-branch scope. Expand an exact-edge edit into separate branch replacements.',
    ],
    [
      {
        services: [
          replace({ sourceRouteId: '1435', sourcePatternId: BRANCH }),
          replace({ sourceRouteId: '1435', routeScope: 'route' }),
        ],
      },
      'Conflicting replacement services for GTFS route 1435.',
    ],
    [
      {
        services: [
          replace({ sourceRouteId: '1435', routeScope: 'route' }),
          replace({ sourceRouteId: 'addison::1435', sourcePatternId: '1435--pattern-2-1lh9o0b' }),
        ],
      },
      'Conflicting replacement services for GTFS route 1435.',
    ],
    [
      {
        services: [
          replace({ sourceRouteId: '1435', sourcePatternId: BRANCH }),
          replace({ sourceRouteId: '1435', sourcePatternId: BRANCH }),
        ],
      },
      'Conflicting replacement services for GTFS route 1435.',
    ],
  ])('refuses %j', (scenario, message) => {
    expect(refusal(() => hydrateScenarioRouteServices(store, identity, body(scenario)))).toEqual({
      message,
      statusCode: 400,
      code: undefined,
    });
  });

  it('accepts two replacements of disjoint branches of one route', () => {
    // Overlap is judged by trip ids, not by route: the two branches share none, so both register
    // under 1435 and 5 + 5 trips are excluded.
    const hydrated = hydrateScenarioRouteServices(
      store,
      identity,
      body({
        services: [
          replace({ sourceRouteId: '1435', sourcePatternId: BRANCH }),
          replace({ sourceRouteId: '1435', sourcePatternId: '1435--pattern-2-1lh9o0b' }),
        ],
      }),
    );
    expect((hydrated.scenario as Record<string, any>).excludedTripIds).toHaveLength(10);
  });

  it('refuses kept departures without a service date with the request code', () => {
    // Without a scheduleMode the service keeps its departures, and sourcePatternId alone makes it
    // a branch replacement. It thus passes the earlier checks and fails only when its trips are
    // derived, with an error that carries a code, unlike the refusals above.
    const scenario = { services: [{ operation: 'replace', sourceRouteId: '1435', sourcePatternId: BRANCH }] };
    expect(
      refusal(() => hydrateScenarioRouteServices(store, identity, body(scenario, { serviceDate: undefined }))),
    ).toEqual({
      message: 'A valid service date is required to derive service day.',
      statusCode: 400,
      code: 'invalid_reach_request',
    });
  });
});
