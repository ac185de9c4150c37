/*
 * Resolves alert entities against two small timetables and checks which routes, stops and trips
 * come out, or which reasons are kept when an entity can't be pinned down. One context holds two
 * feeds whose raw ids collide and the other a single feed without scopes, so the same entity can
 * be ambiguous in one and exact in the other. Selectors made by alertSelectors are then passed on
 * to alertInScope and describeAlertScope. Both contexts are opened while the tests are being
 * collected, because the case tables refer to them, and are shared until the final close.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { RealtimeAlertRecord, RealtimeInformedEntity } from '../../common/realtime/realtime-snapshot-records.js';
import { alertInScope, alertSelectors, describeAlertScope, entityIndex } from './alertApplicability.js';
import { timetableContexts } from '../../../test/support/timetable-store-fixture.js';

const stores = timetableContexts('alert-applicability-');
afterAll(() => stores.close());
const open = stores.open;
/**
 * A stored id is the feed's scope, the separator U+001F and the raw id. a('12') and b('12')
 * therefore differ as whole ids but share the raw id 12 in the index.
 */
const a = (id: string) => `a\u001f${id}`;
const b = (id: string) => `b\u001f${id}`;

// Two feeds that both have a route 12 and a stop "main".
const twoFeeds = open('two-feeds', {
  routes: [
    { id: a('12'), shortName: '12', type: 3, agencyId: a('A') },
    { id: b('12'), shortName: '12', type: 3, agencyId: b('B') },
    { id: a('T'), shortName: 'T', longName: 'Tram', type: 0, agencyId: a('A') },
  ],
  stops: [
    { id: a('main'), name: 'Main St' },
    { id: b('main'), name: 'Main St' },
    { id: a('elm'), name: 'Elm' },
  ],
  trips: [
    {
      id: a('t1'),
      route: a('12'),
      service: a('wk'),
      direction: 0,
      calls: [
        [a('main'), 3600, 3600],
        [a('elm'), 4000, 4000],
      ],
    },
    {
      id: b('t1'),
      route: b('12'),
      service: b('wk'),
      direction: 1,
      calls: [
        [b('main'), 3600, 3600],
        [b('main'), 4000, 4000],
      ],
    },
    {
      id: a('f'),
      route: a('T'),
      service: a('wk'),
      calls: [
        [a('main'), 3600, 3600],
        [a('elm'), 4000, 4000],
      ],
    },
  ],
  frequencies: [a('f')],
});
/**
 * Ids carry no scope here, so an alert without a source scope can still resolve. The null agencies
 * drive the agency ownership case, and route 30 has no short name, so its long name is shown
 * instead.
 */
const oneFeed = open('one-feed', {
  routes: [
    { id: '12', shortName: '12', type: 3, agencyId: null },
    { id: '30', longName: 'Crosstown', type: 3, agencyId: null },
    { id: 'T', shortName: 'T', type: 0, agencyId: null },
  ],
  stops: [{ id: 'main', name: 'Main St' }],
  trips: [
    {
      id: 't1',
      route: '12',
      service: 'wk',
      direction: 0,
      calls: [
        ['main', 3600, 3600],
        ['main', 4000, 4000],
      ],
    },
  ],
});

/**
 * Only informedEntities and sourceScope affect the selectors, so the other fields stay empty or
 * fixed. The scope key is left out altogether when none is passed.
 */
const alert = (informedEntities: RealtimeInformedEntity[], sourceScope?: string): RealtimeAlertRecord => ({
  informedEntities,
  routeIds: [],
  stopIds: [],
  activePeriods: [],
  sourceUrl: 'https://feeds.example/alerts.pb',
  ...(sourceScope ? { sourceScope } : {}),
});

describe('alertSelectors', () => {
  // Columns are case name, context, entity, alert scope, expected reasons and expected route ids.
  // Reasons are listed in the order the rules add them. Unscoped route 12 matches two rows, so it
  // counts as unresolved ('route'), then lacks a feed ('source feed'), and with no other
  // constraint ends as 'empty selector'. Route ids can remain beside a reason: a trip against its
  // own direction still keeps a('12').
  it.each([
    [
      'a route id both feeds have, unscoped',
      twoFeeds,
      { routeId: '12' },
      undefined,
      ['route', 'source feed', 'empty selector'],
      [],
    ],
    ['the same route id from an alert of feed a', twoFeeds, { routeId: '12' }, 'a', [], [a('12')]],
    ['a scoped route id', twoFeeds, { routeId: b('12') }, undefined, [], [b('12')]],
    [
      'only a route type in two feeds, unscoped',
      twoFeeds,
      { routeType: 3 },
      undefined,
      ['source feed'],
      [a('12'), b('12')],
    ],
    ['only a route type in one feed', oneFeed, { routeType: 3 }, undefined, [], ['30', '12']],
    [
      'an agency no route names',
      oneFeed,
      { agencyId: 'A' },
      undefined,
      ['agency ownership unavailable', 'route constraints'],
      [],
    ],
    ['the agency of feed a', twoFeeds, { agencyId: 'A' }, 'a', [], [a('12'), a('T')]],
    [
      'a trip with a start time',
      twoFeeds,
      { trip: { tripId: 't1', startTime: '08:00:00' } },
      'a',
      ['trip instance'],
      [a('12')],
    ],
    ['a frequency template', twoFeeds, { trip: { tripId: 'f' } }, 'a', ['trip instance'], [a('T')]],
    ['a direction without a route', twoFeeds, { stopId: 'elm', directionId: 0 }, 'a', ['direction without route'], []],
    ['nothing, in one feed', oneFeed, {}, undefined, ['empty selector'], []],
    [
      'a route and a stop of two feeds',
      twoFeeds,
      { routeId: a('12'), stopId: b('main') },
      undefined,
      ['conflicting source scopes'],
      [a('12')],
    ],
    [
      'a trip against its own direction',
      twoFeeds,
      { trip: { tripId: a('t1'), directionId: 1 } },
      undefined,
      ['conflicting trip constraints'],
      [a('12')],
    ],
    [
      'a trip on another route',
      twoFeeds,
      { routeId: a('T'), directionId: 0, trip: { tripId: a('t1') } },
      undefined,
      ['conflicting trip constraints'],
      [a('T')],
    ],
    [
      'a trip in its direction',
      twoFeeds,
      { routeId: b('12'), directionId: 1, trip: { tripId: 't1', routeId: '12', directionId: 1 } },
      'b',
      [],
      [b('12')],
    ],
    ['a route type no route has', oneFeed, { routeType: 4 }, undefined, ['route constraints'], []],
  ])('%s', (_case, context, entity, scope, reasons, routeIds) => {
    // One entity goes in, so the first selector is the whole result. The cast is needed because
    // the rows hold entities of different shapes.
    const [selector] = alertSelectors(context, alert([entity as RealtimeInformedEntity], scope));
    expect(selector!.unresolved).toEqual(reasons);
    // Order matters in this comparison: route ids follow context.routes, which gives 30 before 12
    // although the store above declares 12 first.
    expect(selector!.routeIds).toEqual(routeIds);
    expect(selector!.selector).toEqual(entity);
  });

  it('carries the resolved stop, trip, direction, date and scope, and builds its index once', () => {
    // Stop main and trip t1 exist in both feeds, and scope b picks one of each. The entity names
    // neither route nor direction, so both are taken from the trip: b('12') and 1.
    const [selector] = alertSelectors(
      twoFeeds,
      alert([{ stopId: 'main', trip: { tripId: 't1', startDate: '20250114' } }], 'b'),
    );
    expect(selector).toMatchObject({
      routeIds: [b('12')],
      stopId: b('main'),
      directionId: 1,
      tripId: b('t1'),
      serviceDate: '2025-01-14',
      sourceScope: 'b',
      unresolved: [],
    });
    // Identity is compared, not content, since an index rebuilt on the second call would still be
    // equal in content.
    expect(entityIndex(twoFeeds)).toBe(entityIndex(twoFeeds));
    expect(entityIndex(twoFeeds).trips).toBe(twoFeeds.tripIndex);
  });
});

describe('alertInScope and describeAlertScope', () => {
  // Station members are whole scoped ids, because alertInScope looks up the resolved stop id
  // exactly; raw ids would not match.
  const station = new Set([a('main'), a('p1')]);
  const routeWide = { selectors: alertSelectors(twoFeeds, alert([{ routeId: '12' }], 'a')) };
  // A stop alone yields no route ids, so a chosen route can only match through the station and the
  // alert's feed.
  const atStop = { selectors: alertSelectors(twoFeeds, alert([{ stopId: 'main' }], 'a')) };
  const unresolved = { selectors: alertSelectors(twoFeeds, alert([{ routeId: '12' }])) };

  // For the stop alert, route T passes because main is in the station and T belongs to feed a,
  // while b('12') fails on its feed. Without a chosen station the stop alert matches no route.
  it.each([
    ['a route-wide alert, its route chosen', routeWide, { routeId: a('12') }, true],
    ['a route-wide alert, its route and a station chosen', routeWide, { routeId: a('12'), stopIds: station }, true],
    ['a route-wide alert, only a station chosen', routeWide, { stopIds: station }, false],
    ['a route-wide alert, another route chosen', routeWide, { routeId: a('T') }, false],
    ['a stop alert, its station chosen', atStop, { stopIds: station }, true],
    ['a stop alert, its station and a route chosen', atStop, { routeId: a('T'), stopIds: station }, true],
    ['a stop alert, a route of another feed chosen', atStop, { routeId: b('12'), stopIds: station }, false],
    ['a stop alert, only a route chosen', atStop, { routeId: a('12') }, false],
    ['an unresolved alert', unresolved, { routeId: a('12') }, false],
    ['an event without selectors', {}, { routeId: a('12') }, false],
  ])('%s: %s', (_case, event, scope, expected) => {
    expect(alertInScope(event, scope)).toBe(expected);
  });

  it('describes each part once, and an unresolved part as such', () => {
    const selectors = alertSelectors(
      twoFeeds,
      alert(
        [
          { routeId: '12', directionId: 0 },
          { routeId: '12', directionId: 0 },
          { stopId: 'main', trip: { tripId: 't1', startDate: '20250114' } },
          { routeId: 'nowhere' },
        ],
        'a',
      ),
    );
    // Four entities give three texts: the first two are identical and merge, the third takes its
    // route and direction from trip t1, and the unknown route becomes the general sentence.
    expect(describeAlertScope(selectors, twoFeeds)).toBe(
      'Route 12 · direction 0; Route 12 · at Main St · direction 0 · trip t1 · 2025-01-14; Part of this notice has an unresolved scope.',
    );
    expect(describeAlertScope(alertSelectors(oneFeed, alert([{ routeType: 3 }])), oneFeed)).toBe('Route Crosstown, 12');
  });
});
