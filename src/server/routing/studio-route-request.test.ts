/*
 * Pins how a Studio Route body becomes the engine's request: member order, the rules of each
 * travel mode, and which members are left out. Most cases pass through the request helper, which
 * lays a few changed members over one valid transit body, so a case shows only what differs from
 * it. The table checks both what is sent and what is absent, and the remaining tests cover the
 * wheelchair context, untouched inputs and points that are not records.
 */
import { describe, expect, it } from 'vitest';
import { nativeRouteRequest, routePoint } from './studio-route-request.js';
import type { StudioRouteBody } from './answers/studio-route-types.js';

/**
 * The colour is not among the point fields the engine is given, so the order test expects it to be
 * gone.
 */
const origin = { stopId: 's1', label: 'Start', colour: '#f00' };
/**
 * A null label is kept, because routePoint leaves out only undefined members.
 */
const destination = { coordinate: [-73.1, 44.0], label: null, source: 'map' };
const base: StudioRouteBody = { origin, destination, serviceDate: '2016-10-11', departMinutes: 660 };

function request(extra: StudioRouteBody, context = {}) {
  // The extra members are spread last, so they override the base, and an explicit null replaces a
  // base value.
  return nativeRouteRequest({ ...base, ...extra }, context);
}

describe('engine route request', () => {
  it('writes a transit request in the order of the stream line', () => {
    const sent = request({ maxWalkKm: 1, timePreference: 'depart' }, { sourceScopes: ['a'], wheelchair: true });
    // Key order is compared here because toMatchObject ignores it. The keys follow the order of
    // assignment, which puts the pass-through maxWalkKm ahead of the transit-only members.
    expect(Object.keys(sent)).toEqual([
      'kind',
      'mode',
      'origin',
      'destination',
      'serviceDate',
      'timeMinutes',
      'timePreference',
      'maxWalkKm',
      'requireTransitRide',
      'requireCompleteServiceCoverage',
      'routingDataMode',
      'sourceScopes',
      'wheelchair',
    ]);
    expect(sent).toMatchObject({ kind: 'route', mode: 'transit', timeMinutes: 660, timePreference: 'depart_at' });
    expect(sent.origin).toEqual({ stopId: 's1', label: 'Start' });
    expect(sent.destination).toEqual({ coordinate: [-73.1, 44.0], label: null, source: 'map' });
  });

  // Each row gives a name, the members laid over the base, a part of the expected request, and the
  // fields that must be missing. For walking expansion, the base names no budget, so the default
  // 1.2 is below 2.4 and the wider budget is offered; a budget of exactly 2.4 is not below it, so
  // nothing is added. With a via point the departure window counts as 0, which is why
  // windowMinutes disappears while windowChoices stays.
  it.each([
    ['no mode is transit', {}, { mode: 'transit' }, []],
    ['an unknown mode is transit', { mode: 'boat' }, { mode: 'transit' }, []],
    [
      'depart-now leaves date and minute to the engine',
      { departNow: true },
      { departNow: true },
      ['serviceDate', 'timeMinutes', 'timePreference'],
    ],
    [
      'a walk ignores depart-now',
      { mode: 'walk', departNow: true },
      { serviceDate: '2016-10-11', timeMinutes: 660 },
      ['departNow', 'routingDataMode'],
    ],
    [
      'an arrive-by window searches earlier deadlines only',
      { timePreference: 'arrive', arriveMinutes: 700, departureWindowMinutes: 20, includeRankedAlternatives: true },
      { timeMinutes: 700, timePreference: 'arrive_by', windowMinutes: 20 },
      ['windowChoices', 'alternatives'],
    ],
    ['arrive-by without its minute uses the departure minute', { timePreference: 'arrive' }, { timeMinutes: 660 }, []],
    [
      'a depart-at window with ranked alternatives',
      { departureWindowMinutes: 20, includeRankedAlternatives: true },
      {
        windowMinutes: 20,
        windowChoices: 'supported',
        alternatives: 9,
        alternativeRanking: 'ranked',
        alternativeSlackMinutes: 15,
      },
      [],
    ],
    [
      'ranked alternatives need a window or via points',
      { includeRankedAlternatives: true },
      {},
      ['alternatives', 'windowChoices', 'windowMinutes'],
    ],
    [
      'one via point drops shared legs, earliest transit, the window and walking expansion',
      {
        waypoints: [{ label: 'V', extra: 1 }],
        departureWindowMinutes: 20,
        sharedLegs: true,
        includeEarliestTransit: true,
        autoExpandWalking: true,
      },
      { via: [{ label: 'V' }], windowChoices: 'supported' },
      ['windowMinutes', 'sharedLegs', 'includeEarliestTransit', 'expandedWalkKm'],
    ],
    ['walking expansion against the default budget', { autoExpandWalking: true }, { expandedWalkKm: 2.4 }, []],
    ['no expansion at a budget of 2.4', { autoExpandWalking: true, maxWalkKm: 2.4 }, {}, ['expandedWalkKm']],
    [
      'realtime without a snapshot is scheduled',
      { routingDataMode: 'realtime' },
      { routingDataMode: 'scheduled' },
      ['realtimeSnapshot'],
    ],
    [
      'realtime with a snapshot sends it',
      { routingDataMode: 'realtime', realtimeSnapshot: { tripUpdates: [] } },
      { routingDataMode: 'realtime', realtimeSnapshot: { tripUpdates: [] } },
      [],
    ],
    [
      'a realtime drive without traffic is scheduled',
      { mode: 'drive', routingDataMode: 'realtime' },
      { mode: 'drive', routingDataMode: 'scheduled' },
      ['traffic', 'requireTransitRide'],
    ],
    [
      'a realtime drive with traffic sends it',
      { mode: 'drive', routingDataMode: 'realtime', traffic: { segments: [] }, walkSpeedKph: 4 },
      { routingDataMode: 'realtime', traffic: { segments: [] }, walkSpeedKph: 4 },
      [],
    ],
    ['a walk has no data mode', { mode: 'walk', routingDataMode: 'realtime' }, {}, ['routingDataMode']],
    [
      'a street mode with via points offers window choices',
      { mode: 'bike', waypoints: [{}], walkSpeedKph: 5 },
      { windowChoices: 'supported', walkSpeedKph: 5 },
      [],
    ],
    ['transit never sends a walking speed', { walkSpeedKph: 5 }, {}, ['walkSpeedKph']],
    [
      'pass-through options keep false and 0 but not null',
      { maxTransfers: null, allowLongWalk: false, minimumTransferBufferMinutes: 0 },
      { allowLongWalk: false, minimumTransferBufferMinutes: 0 },
      ['maxTransfers'],
    ],
    ['a text minute is sent as null', { departMinutes: 'soon' }, { timeMinutes: null }, []],
  ] as const)('%s', (_name, extra, expected, absent) => {
    // The cast is needed because "as const" makes the rows deeply readonly.
    const sent = request(extra as StudioRouteBody);
    expect(sent).toMatchObject(expected);
    // toMatchObject passes over surplus members, so an omission has to be asserted field by field.
    for (const field of absent) expect(sent).not.toHaveProperty(field);
  });

  it('adds nothing for walking expansion on the wheelchair City', () => {
    // Without the wheelchair flag this same body would get 2.4, as the table shows, so the flag
    // alone makes the difference.
    expect(request({ autoExpandWalking: true }, { wheelchair: true })).not.toHaveProperty('expandedWalkKm');
  });

  it('changes neither input', () => {
    // The clone keeps this body's origin and destination apart from the shared base, so a mutation
    // here could not leak into other cases.
    const body = structuredClone({ ...base, waypoints: [{ label: 'V' }], mode: 'drive', traffic: {} });
    const context = { sourceScopes: ['a'] };
    // The copy is taken before the call; comparing the body with itself afterwards would prove
    // nothing.
    const copy = structuredClone(body);
    nativeRouteRequest(body, context);
    expect(body).toEqual(copy);
    expect(context).toEqual({ sourceScopes: ['a'] });
  });

  it('gives an empty engine point for a missing or text point', () => {
    // Neither value is a record, so routePoint returns its empty result before it reads a field.
    expect(routePoint(undefined)).toEqual({});
    expect(routePoint('Main Street')).toEqual({});
  });
});
