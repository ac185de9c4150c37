/*
 * Checks the bodies and keys that the planner's inputs turn into, with no engine or window
 * running. One baseline set of inputs describes a dated transit search, and a test spreads its own
 * changes over it, derives the plan with routingPlanOf and hands both to a body builder. Field
 * order is checked as well as content, by comparing Object.keys with a literal list. The inputs
 * are plain shared objects that no test mutates, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { RealtimeSnapshot } from '../../common/realtime/realtime-snapshot-records.js';
import {
  arriveByWarmUpBody,
  journeyBody,
  readinessBody,
  routingPlanOf,
  withRealtimeSnapshot,
  type NationalRoutingInputs,
} from './journey-requests.js';

const caseScenario = {
  id: 'case',
  name: 'Case',
  services: [],
  flexZones: [],
  excludedRouteIds: ['a::1'],
  excludedPatternIds: [],
};

/**
 * The casts keep each coordinate a two-number tuple; without them TypeScript would infer number[],
 * which is not assignable to a pair.
 */
const origin = { coordinate: [-73.1668, 44.0142] as [number, number], label: 'Starting point', source: 'map' };
const destination = { coordinate: [-73.1672, 43.9995] as [number, number], label: 'Destination', source: 'map' };
const via = { coordinate: [-73.17, 44.0] as [number, number], label: 'Via stop 1', source: 'map' };

/**
 * Baseline for the whole suite. The intersection type narrows origin and destination to non-null,
 * which journeyBody demands although NationalRoutingInputs allows null. Changing a value here
 * shifts the expectations below, for example the 555 and the date inside the readiness key.
 */
const inputs: NationalRoutingInputs & { origin: typeof origin; destination: typeof destination } = {
  active: true,
  projectId: 'addison-county',
  feedId: '__project__',
  storeKey: 'addison-county:__project__:2026-12-28T03:36:05.793Z',
  streetKey: '2026-12-28T03:36:07.674Z:2457600',
  origin,
  waypoints: [],
  destination,
  mode: 'transit',
  bike: { profile: 'balanced', speedKph: 18 },
  routingDataMode: 'scheduled',
  departMinutes: 555,
  timePreference: 'depart',
  serviceDay: 'weekday',
  serviceDate: '2016-06-15',
  maxWalkKm: 1.2,
  autoExpandWalking: true,
  maxTransfers: undefined,
  allowLongWalk: false,
  allowStreetTransfers: true,
  wheelchair: false,
  minimumTransferBufferMinutes: 1,
  departureWindowMinutes: 20,
  realtimeSnapshot: null,
  routeAllowed: true,
  scenario: null,
};

/**
 * Origin and destination are spread last because a Partial change could otherwise set them to
 * null. The same merged object feeds both routingPlanOf and journeyBody, so the plan cannot
 * disagree with the inputs it came from.
 */
const body = (changes: Partial<NationalRoutingInputs> = {}, publicMode = false) => {
  const given = { ...inputs, ...changes, origin, destination };
  return journeyBody(given, routingPlanOf(given), publicMode);
};

describe('the Route body', () => {
  it('carries a dated transit search in the documented order', () => {
    const sent = body();
    // Array equality is sensitive to order and length, so a moved, added or dropped field fails
    // here. The baseline is no bike ride, does not depart now and has maxTransfers undefined,
    // which is why bike, departNow and maxTransfers are not in the list.
    expect(Object.keys(sent)).toEqual([
      'feedId',
      'mode',
      'routingDataMode',
      'origin',
      'waypoints',
      'destination',
      'departMinutes',
      'arriveMinutes',
      'timePreference',
      'serviceDay',
      'serviceDate',
      'allowServiceDateFallback',
      'requireTransitRide',
      'maxWalkKm',
      'autoExpandWalking',
      'allowLongWalk',
      'allowStreetTransfers',
      'wheelchair',
      'minimumTransferBufferMinutes',
      'includeEarliestTransit',
      'sharedLegs',
      'includeRankedAlternatives',
      'objective',
      'maxStreetKm',
      'departureWindowMinutes',
      'departureWindowDirection',
    ]);
    // Both times come from the one sentDepartMinutes, hence 555 twice. Ranked alternatives are on
    // because the search is transit, has no via point, departs rather than arrives, and has a
    // window of 20, above zero.
    expect(sent).toMatchObject({
      departMinutes: 555,
      arriveMinutes: 555,
      departureWindowMinutes: 20,
      departureWindowDirection: 'forward',
      maxStreetKm: 50,
      includeRankedAlternatives: true,
      origin: { label: 'Starting point' },
      destination: { label: 'Destination' },
    });
  });

  // Each row gives a name, the changes to the baseline, the fields that must match and the fields
  // that must be absent. The via row shows two overrides: maxTransfers 2 is dropped, and the
  // transfer buffer goes from 1 to 0. The scenario row asks for realtime yet gets scheduled, so it
  // keeps its 555 instead of departing now.
  it.each<[string, Partial<NationalRoutingInputs>, Record<string, unknown>, string[]]>([
    [
      'a transit search with a via point',
      { waypoints: [via], maxTransfers: 2 },
      {
        minimumTransferBufferMinutes: 0,
        includeEarliestTransit: false,
        sharedLegs: false,
        includeRankedAlternatives: false,
      },
      ['maxTransfers'],
    ],
    ['a transit search with a transfer limit', { maxTransfers: 2 }, { maxTransfers: 2 }, []],
    [
      'a drive',
      { mode: 'drive', departureWindowMinutes: 20 },
      { maxStreetKm: 750, departureWindowMinutes: 0, includeEarliestTransit: false },
      ['departureWindowDirection', 'requireTransitRide', 'bike'],
    ],
    [
      'a bike ride',
      { mode: 'bike', bike: { profile: 'quiet', speedKph: 14, maxLts: 2 } },
      { bike: { profile: 'quiet', speedKph: 14, maxLts: 2 }, maxStreetKm: 50, departureWindowMinutes: 0 },
      ['departureWindowDirection'],
    ],
    [
      'an arrive-by search',
      { timePreference: 'arrive' },
      { timePreference: 'arrive', includeRankedAlternatives: false, departureWindowDirection: 'forward' },
      [],
    ],
    [
      'a search departing now',
      { routingDataMode: 'realtime', timePreference: 'arrive' },
      { departNow: true, timePreference: 'depart', routingDataMode: 'realtime' },
      ['departMinutes', 'arriveMinutes', 'serviceDate', 'serviceDay'],
    ],
    [
      'a scenario case, which runs on the timetable',
      { routingDataMode: 'realtime', scenario: { key: 'k', feedIds: ['a', 'b'], scenario: caseScenario } },
      { feedIds: ['a', 'b'], scenario: caseScenario, routingDataMode: 'scheduled', departMinutes: 555 },
      ['feedId', 'departNow'],
    ],
  ])('for %s', (_case, changes, expected, absent) => {
    const sent = body(changes);
    expect(sent).toMatchObject(expected);
    // toMatchObject ignores extra fields, so fields that must be left out need this separate
    // check.
    for (const field of absent) expect(sent).not.toHaveProperty(field);
  });

  it('asks the public page’s searches on the timetable, except one departing now', () => {
    // On the public page a dated search is sent as scheduled, while one departing now leaves the
    // mode out altogether; its departNow flag is still sent.
    expect(body({}, true).routingDataMode).toBe('scheduled');
    expect(body({ routingDataMode: 'realtime' }, true)).not.toHaveProperty('routingDataMode');
  });

  it('adds the newest live snapshot only to a live transit search outside the public page', () => {
    // An empty feed list is enough, because withRealtimeSnapshot tests only whether a snapshot
    // exists and attaches it without reading it.
    const snapshot = { feeds: [] } as unknown as RealtimeSnapshot;
    const live = body({ routingDataMode: 'realtime' });
    expect(withRealtimeSnapshot(live, snapshot, false).realtimeSnapshot).toBe(snapshot);
    // toBe compares identity: when no snapshot is added, the body itself comes back rather than a
    // copy.
    expect(withRealtimeSnapshot(live, snapshot, true)).toBe(live);
    // The scenario wrapper counts even though its inner scenario is null. It turns the realtime
    // request into a scheduled one, so the body no longer qualifies for a snapshot.
    const scenario = body({ routingDataMode: 'realtime', scenario: { key: 'k', feedIds: ['a'], scenario: null } });
    expect(withRealtimeSnapshot(scenario, snapshot, false)).toBe(scenario);
  });
});

describe('the readiness check', () => {
  it('holds for the store, network, wheelchair flag and date, not the time of day', () => {
    const plan = routingPlanOf(inputs);
    // The store key already contains the feed id, so the feed id appears twice in the result. The
    // wheelchair flag comes next, as false, then date and day.
    expect(plan.readinessKey).toBe(`${inputs.storeKey}:__project__:false:2016-06-15:weekday`);
    // Moving the departure from 555 to 565 must leave the key alone, so a new time of day alone
    // does not call for another readiness check.
    expect(routingPlanOf({ ...inputs, departMinutes: 565 }).readinessKey).toBe(plan.readinessKey);
    // Departing now replaces both date and day with one fixed word, so this key does not change
    // with the chosen date.
    expect(routingPlanOf({ ...inputs, routingDataMode: 'realtime' }).readinessKey).toBe(
      `${inputs.storeKey}:__project__:false:depart-now`,
    );
    // Without a store the whole key is empty, not a string of separators with an empty first part.
    expect(routingPlanOf({ ...inputs, storeKey: '' }).readinessKey).toBe('');
  });

  it.each<[string, Partial<NationalRoutingInputs>, boolean, Record<string, unknown>]>([
    [
      'a dated search',
      {},
      false,
      {
        wheelchair: false,
        feedId: '__project__',
        mode: 'transit',
        routingDataMode: 'scheduled',
        serviceDate: '2016-06-15',
        serviceDay: 'weekday',
        allowServiceDateFallback: false,
        allowStreetTransfers: true,
        minimumTransferBufferMinutes: 1,
        timePreference: 'depart',
      },
    ],
    [
      'a search departing now',
      { routingDataMode: 'realtime', timePreference: 'arrive' },
      false,
      {
        wheelchair: false,
        feedId: '__project__',
        mode: 'transit',
        routingDataMode: 'realtime',
        departNow: true,
        allowServiceDateFallback: false,
        allowStreetTransfers: true,
        minimumTransferBufferMinutes: 1,
        timePreference: 'depart',
      },
    ],
    [
      'a live search on the public page',
      { routingDataMode: 'realtime' },
      true,
      { routingDataMode: 'scheduled', departNow: true },
    ],
  ])('asks for %s', (_case, changes, publicMode, expected) => {
    const given = { ...inputs, ...changes };
    const sent = readinessBody(given, routingPlanOf(given), publicMode);
    // The public row lists only the fields that matter to it, so it gets the looser match. There
    // the mode stays scheduled beside departNow, unlike the Route body, which omits it.
    if (!publicMode) expect(sent).toEqual(expected);
    else expect(sent).toMatchObject(expected);
    // toEqual ignores key order and keys holding undefined; comparing the key lists catches both.
    if (!publicMode) expect(Object.keys(sent)).toEqual(Object.keys(expected));
  });

  it('warms arrive-by routing for the date with the feed itself', () => {
    // The baseline prefers depart, so the arrive value checked below is set by the warm-up itself
    // and not copied from the inputs. The date and day are taken straight from the inputs too.
    const sent = arriveByWarmUpBody(inputs, routingPlanOf(inputs));
    expect(Object.keys(sent)).toEqual([
      'wheelchair',
      'feedId',
      'mode',
      'routingDataMode',
      'serviceDate',
      'serviceDay',
      'allowServiceDateFallback',
      'allowStreetTransfers',
      'minimumTransferBufferMinutes',
      'timePreference',
    ]);
    expect(sent.timePreference).toBe('arrive');
  });
});
