/*
 * Checks how a chosen route and stop become exact store ids, and which operational events then
 * belong to that choice. Two small timetable stores carry the cases: one merges two feeds under
 * prefixed ids, the other holds a single feed without prefixes. The selections for the event cases
 * are made by workspaceSelection itself, and their stop sets by selectedStopIds, so those cases
 * run the path from input to verdict. Refusals are compared by status code and full message.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { alertSelectors } from './alerts/alertApplicability.js';
import { eventInSelection, indexedEntityId, selectedStopIds, workspaceSelection } from './workspaceSelection.js';
import { timetableContexts } from '../../test/support/timetable-store-fixture.js';

const stores = timetableContexts('workspace-selection-');
// The stores are shared by the whole file, so they are closed after the last test and not between
// tests.
afterAll(() => stores.close());
const open = stores.open;
/**
 * Spells the separator out instead of importing it. It has to equal SCOPE_SEPARATOR, or the client
 * ids below would not resolve to these store ids.
 */
const scoped = (feed: string, id: string) => `${feed}\u001f${id}`;
const trip = (id: string, route: string, stop: string) => ({
  id,
  route,
  service: 'wk',
  calls: [
    [stop, 3600, 3600],
    [stop, 4000, 4000],
  ] as const,
});

/**
 * Both feeds own a route 12, so just the prefix tells them apart. The route of feedB has no short
 * name, which makes its long name the answer.
 */
const merged = open('merged', {
  routes: [
    { id: scoped('feedA', '12'), shortName: '12', longName: 'Harbour' },
    { id: scoped('feedB', '12'), longName: 'Hill' },
  ],
  stops: [{ id: scoped('feedA', 'main') }],
  trips: [
    trip(scoped('feedA', 't'), scoped('feedA', '12'), scoped('feedA', 'main')),
    trip(scoped('feedB', 't'), scoped('feedB', '12'), scoped('feedA', 'main')),
  ],
});
/**
 * The stops form a tree two levels deep: the station holds p1 and p2, and p1 holds p1-door. The
 * route's names are empty so that its id has to serve as its name.
 */
const single = open('single', {
  routes: [{ id: '12', shortName: '', longName: '' }],
  stops: [
    { id: 'station', name: 'Central', locationType: 1, lat: 37.5, lon: -122.2 },
    { id: 'p1', parent: 'station' },
    { id: 'p2', parent: 'station' },
    { id: 'p1-door', parent: 'p1', locationType: 2 },
    { id: 'elsewhere' },
  ],
  trips: [trip('t', '12', 'p1')],
});

const unknownRoute = 'Unknown route. Choose an exact route from this City\u2019s timetable.';

describe('indexedEntityId', () => {
  // In the one-feed store, feedA::12 is first tried with its prefix, which that index lacks, and
  // then as plain 12.
  it.each([
    ['a store id', merged, 'route', scoped('feedB', '12'), ['feedA', 'feedB'], scoped('feedB', '12')],
    ['a client id of a ready feed', merged, 'route', 'feedA::12', ['feedA', 'feedB'], scoped('feedA', '12')],
    ['a client id in a one-feed store without prefixes', single, 'route', 'feedA::12', ['feedA'], '12'],
    ['a client stop id', merged, 'stop', 'feedA::main', ['feedA'], scoped('feedA', 'main')],
  ])('makes %s exact', (_case, context, kind, id, feedIds, expected) => {
    expect(indexedEntityId(context, kind, id, feedIds)).toBe(expected);
  });

  // The store does hold route 12 of feedB; that row is refused because feedB is missing from the
  // ready feeds. The 501 characters are one over the limit. The kind "platform" is treated as a
  // stop, so its message speaks of a stop.
  it.each([
    ['an unknown feed', merged, 'route', 'feedC::12', ['feedA', 'feedB'], unknownRoute],
    ['a feed that is not ready', merged, 'route', 'feedB::12', ['feedA'], unknownRoute],
    ['an empty id', merged, 'route', '', ['feedA'], unknownRoute],
    ['501 characters', single, 'route', 'x'.repeat(501), ['feedA'], unknownRoute],
    ['a number', single, 'route', 12, ['feedA'], unknownRoute],
    [
      'an unknown stop',
      single,
      'platform',
      'feedA::nowhere',
      ['feedA'],
      'Unknown stop. Choose an exact stop from this City\u2019s timetable.',
    ],
  ])('refuses %s with 400', (_case, context, kind, id, feedIds, message) => {
    expect(() => indexedEntityId(context, kind, id, feedIds)).toThrow(
      expect.objectContaining({ statusCode: 400, message }),
    );
  });
});

describe('workspaceSelection', () => {
  it('answers the chosen route and stop with their names', () => {
    // An empty stop id counts as no choice, so the answer has no stop.
    expect(workspaceSelection(merged, { routeId: 'feedB::12', stopId: '' }, ['feedA', 'feedB'])).toEqual({
      route: { id: scoped('feedB', '12'), name: 'Hill', description: 'Hill' },
    });
    // The coordinate puts longitude first, the reverse of the order in the fixture.
    expect(workspaceSelection(single, { routeId: '12', stopId: 'station' }, ['feedA'])).toEqual({
      route: { id: '12', name: '12', description: '' },
      stop: { id: 'station', name: 'Central', coordinate: [-122.2, 37.5] },
    });
    expect(workspaceSelection(single, {}, ['feedA'])).toEqual({});
  });

  // A row is an argument list, so [['12']] passes an array and ['12'] passes the bare text.
  it.each([[{ tripId: 't' }], [{ routeId: 12 }], [['12']], [null], ['12']])('refuses %j with 400', (input) => {
    expect(() => workspaceSelection(single, input, ['feedA'])).toThrow(
      expect.objectContaining({ statusCode: 400, message: 'Select a route or station using its timetable ID.' }),
    );
  });
});

describe('selectedStopIds and eventInSelection', () => {
  const station = workspaceSelection(single, { stopId: 'station' }, ['feedA']);
  const platform = workspaceSelection(single, { stopId: 'p1' }, ['feedA']);
  const route = workspaceSelection(single, { routeId: '12' }, ['feedA']);
  const routeAtStation = workspaceSelection(single, { routeId: '12', stopId: 'station' }, ['feedA']);

  it('takes a station with its platforms, and a platform with its station and its own children', () => {
    // One level down is taken: p1-door hangs from p1 and is left out here. For the platform below,
    // its sibling p2 is left out in the same way.
    expect(selectedStopIds(single, station)).toEqual(new Set(['station', 'p1', 'p2']));
    expect(selectedStopIds(single, platform)).toEqual(new Set(['p1', 'station', 'p1-door']));
    expect(selectedStopIds(single, route)).toBeUndefined();
  });

  // Leaves the route and stop lists empty, so the informed entity alone decides what the alert
  // applies to.
  const alert = (entity: object) => ({
    type: 'service-alert',
    selectors: alertSelectors(single, {
      informedEntities: [entity],
      routeIds: [],
      stopIds: [],
      activePeriods: [],
      sourceUrl: 'https://feeds.example/a.pb',
    }),
  });
  // With both a route and a station chosen, the skipped stop must match both, while the route-wide
  // alert belongs without naming a stop. For events that list several routes or stops, one match
  // is enough.
  it.each([
    ['any event, nothing chosen', { type: 'delay' }, {}, true],
    ['a delay on the route', { type: 'delay', routeId: '12' }, route, true],
    ['a delay on another route', { type: 'delay', routeId: '13' }, route, false],
    ['a gap naming the route among others', { type: 'service-gap', routeIds: ['13', '12'] }, route, true],
    [
      'a skipped stop at a platform of the station',
      { type: 'skipped-stop', routeId: '12', stopId: 'p2' },
      routeAtStation,
      true,
    ],
    [
      'a skipped stop elsewhere on the route',
      { type: 'skipped-stop', routeId: '12', stopId: 'elsewhere' },
      routeAtStation,
      false,
    ],
    ['an event listing a stop of the station', { type: 'bunching', stopIds: ['elsewhere', 'p1'] }, station, true],
    ['a route-wide alert, route and station chosen', alert({ routeId: '12' }), routeAtStation, true],
    ['a stop alert at a platform, station chosen', alert({ stopId: 'p1' }), station, true],
    ['a stop alert at a platform, only the route chosen', alert({ stopId: 'p1' }), route, false],
  ])('%s', (_case, event, selection, expected) => {
    expect(eventInSelection(event, selection, selectedStopIds(single, selection))).toBe(expected);
  });
});
