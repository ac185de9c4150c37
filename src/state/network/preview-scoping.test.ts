/*
 * Checks, through their exported functions, how previews are scoped to feeds and bundled, filtered
 * by status, focused on a route and merged with a route's analysis, and when such an analysis
 * counts as complete. Small hand-built previews go in, and the assertions read ids, order and
 * field presence from what comes out. Many checks use `toBe` rather than `toEqual`, since handing
 * back the same object is part of the behaviour. Fixtures declared at the top of a `describe` are
 * shared by its cases, so they hold only while nothing changes them in place.
 */
import { describe, expect, it } from 'vitest';
import { focusPreviewOnRoute, filterPreviewByStatus } from './preview-filters.js';
import { bundlePreview, namespaceFeedPreview, scopeScheduledTrips } from './preview-namespacing.js';
import {
  isRouteAnalysisComplete,
  mergeRouteAnalysisIntoCity,
  mergeRouteAnalysisIntoFeed,
} from './route-analysis-merge.js';
import type { FeedRecord, NetworkPreview, PreviewRoute } from '../studio-records.js';

/**
 * One array for every fixture, so that a test can tell a shared coordinate list from an equal
 * copy. Its two points are also the fewest `isRouteAnalysisComplete` accepts.
 */
const coordinates: [number, number][] = [
  [-73.1, 44.0],
  [-73.2, 44.1],
];

function feedWith(id: string, preview: NetworkPreview): FeedRecord {
  return { id, name: `${id}-feed`, mapPreview: preview };
}

/**
 * A function, not a constant: scoped copies are kept per source record, so each call has to give
 * new route, stop and pair objects for a test to start without kept ones. Only `coordinates` is
 * common to all calls.
 */
const sharedPreview = (): NetworkPreview => ({
  routes: [{ id: 'r', routeId: 'r', longName: 'Main Line', stopIds: ['s', 't'], coordinates, shapeId: 'sh' }],
  stops: [
    { id: 's', routes: ['r'], parentStationId: 'st' },
    { id: 't', routes: ['r'] },
  ],
  stopPairs: [{ id: 'p', patternId: 'r', fromStopId: 's', toStopId: 't' }],
  transferRules: [{ fromStopId: 's', toStopId: 't', fromRouteId: 'r' }],
  pathways: [{ id: 'w', fromStopId: 's', toStopId: 't' }],
  coverage: {
    rawRouteRows: 1,
    publicRouteIdentities: 1,
    tripsIndexed: 10,
    stopTimesScanned: 20,
    stopsIndexed: 2,
    stopPairsIndexed: 1,
    capped: false,
    timetableDeferred: false,
    previewStrategy: 'x',
  },
});

describe('namespaceFeedPreview', () => {
  it('scopes every id, keeps the route id and the coordinate lists, and carries only preview fields', () => {
    // The assertion lets an undeclared field through the type check; the result is built from
    // named fields, so `extra` must not reach it.
    const preview = { ...sharedPreview(), extra: 1 } as NetworkPreview;
    const scoped = namespaceFeedPreview({ id: 'A', name: 'addison' }, preview);
    expect(Object.keys(scoped).sort()).toEqual([
      'coverage',
      'pathways',
      'routes',
      'stopPairs',
      'stops',
      'transferRules',
    ]);
    expect(scoped.routes[0]).toMatchObject({
      id: 'A::r',
      routeId: 'r',
      patternId: 'A::r',
      shapeId: 'A::sh',
      stopIds: ['A::s', 'A::t'],
      longName: 'addison / Main Line',
    });
    // Identity, not equality: a deep copy would also be equal, but would duplicate large lists.
    expect(scoped.routes[0]!.coordinates).toBe(coordinates);
    expect(scoped.stops[0]).toMatchObject({ id: 'A::s', routes: ['A::r'], parentStationId: 'A::st' });
    // `toEqual` treats an undefined field as absent, so only this form shows that the key itself
    // is missing.
    expect(scoped.stops[1]).not.toHaveProperty('parentStationId');
    expect(scoped.stopPairs).toEqual([{ id: 'A::p', patternId: 'A::r', fromStopId: 'A::s', toStopId: 'A::t' }]);
    expect(scoped.transferRules).toEqual([{ fromStopId: 'A::s', toStopId: 'A::t', fromRouteId: 'A::r' }]);
    expect(scoped.pathways).toEqual([{ id: 'A::w', fromStopId: 'A::s', toStopId: 'A::t' }]);
    // A single feed's coverage is passed on as the same object, so `previewStrategy` survives
    // here, unlike in the summed coverage of a bundle.
    expect(scoped.coverage).toBe(preview.coverage);
    expect(preview.routes[0]!.id).toBe('r');
  });

  it('gives a route without a pattern its scoped id, and a trip without a pattern the scoped route id', () => {
    const route: PreviewRoute = {
      id: 'r',
      shapeId: '',
      scheduledTrips: [{ stopTimes: [{ stopId: 's' }] }, { patternId: 'q', stopTimes: [] }],
    };
    const scoped = namespaceFeedPreview({ id: 'A' }, { routes: [route], stops: [] });
    expect(scoped.routes[0]).toMatchObject({ id: 'A::r', patternId: 'A::r' });
    expect(scoped.routes[0]).not.toHaveProperty('shapeId');
    // The first trip has no pattern and takes the route's `A::r`; the second keeps its own `q`,
    // scoped. An empty `stopTimes` stays an empty list rather than being left out.
    expect(scoped.routes[0]!.scheduledTrips).toEqual([
      { patternId: 'A::r', stopTimes: [{ stopId: 'A::s' }] },
      { patternId: 'A::q', stopTimes: [] },
    ]);
    // No trips loaded stays undefined and does not become an empty list: `isRouteAnalysisComplete`
    // takes any array, even an empty one, as loaded trips.
    expect(scopeScheduledTrips('A', { id: 'r' } as PreviewRoute, 'A::r')).toBeUndefined();
    expect(scoped).not.toHaveProperty('transferRules');
    expect(scoped).not.toHaveProperty('coverage');
  });
});

describe('bundlePreview', () => {
  it('keeps the same local ids of two feeds apart, sums coverage and drops transfer rules and pathways', () => {
    const second = sharedPreview();
    second.coverage = { ...second.coverage, capped: true, stopsIndexed: 5 };
    const bundle = bundlePreview([feedWith('A', sharedPreview()), feedWith('B', second)]);
    // `routeId` stays `r` in both feeds, so only the prefix of `id` tells the two routes apart.
    expect(bundle.routes.map((route) => [route.id, route.routeId])).toEqual([
      ['A::r', 'r'],
      ['B::r', 'r'],
    ]);
    expect(bundle.stops.map((stop) => stop.id)).toEqual(['A::s', 'A::t', 'B::s', 'B::t']);
    expect(bundle.stopPairs).toHaveLength(2);
    expect(bundle).not.toHaveProperty('transferRules');
    expect(bundle).not.toHaveProperty('pathways');
    // Stops give 2 + 5 = 7, and one capped feed makes the whole bundle capped. `previewStrategy`
    // is gone because the sum is built only from the listed counts and the two flags.
    expect(bundle.coverage).toEqual({
      rawRouteRows: 2,
      publicRouteIdentities: 2,
      tripsIndexed: 20,
      stopTimesScanned: 40,
      stopsIndexed: 7,
      stopPairsIndexed: 2,
      capped: true,
      timetableDeferred: false,
    });
  });

  it("rebuilt, keeps an unchanged record's scoped copy, and scopes a record again for another feed or feed name", () => {
    const preview = sharedPreview();
    const first = bundlePreview([feedWith('A', preview)]);
    // Only the route is a new object; the stops and pairs are the same records as before, which is
    // what lets their scoped copies be found again.
    const changed = { ...preview, routes: [{ ...preview.routes[0]!, shortName: '1' }] };
    const again = bundlePreview([feedWith('A', changed)]);
    expect(again.stops[0]).toBe(first.stops[0]);
    expect(again.stopPairs![0]).toBe(first.stopPairs![0]);
    expect(again.routes[0]).toMatchObject({ id: 'A::r', shortName: '1' });
    // One record object under two feeds, then under a renamed feed.
    const both = bundlePreview([feedWith('A', preview), feedWith('B', preview)]);
    // Each record has one kept copy, so scoping it for B replaces the one for A. The key
    // comparison is what stops B from being given A's ids.
    expect(both.stops.map((stop) => stop.id)).toEqual(['A::s', 'A::t', 'B::s', 'B::t']);
    // A route's key includes the feed name because `longName` carries it; stops and pairs are
    // keyed by feed id alone, so a rename leaves theirs valid.
    const renamed = bundlePreview([{ ...feedWith('A', preview), name: 'Renamed' }]);
    expect(renamed.routes[0]!.longName).toBe('Renamed / Main Line');
  });

  it('has no coverage when no feed has any, and takes a feed without a preview as empty', () => {
    const bundle = bundlePreview([{ id: 'A' }, feedWith('B', { routes: [{ id: 'x' }], stops: [] })]);
    expect(bundle).toEqual({ routes: [expect.objectContaining({ id: 'B::x' })], stops: [], stopPairs: [] });
  });
});

describe('preview filters', () => {
  // `A::s2` belongs to the changed route through that route's `stopIds`, while `X` does so only
  // through its own `routes` list; the two tests below treat these links differently.
  const preview: NetworkPreview = {
    routes: [
      { id: 'A::r-1', routeId: 'r', patternId: 'A::r-1', status: 'baseline', stopIds: ['A::s1'] },
      { id: 'A::r-2', routeId: 'r', patternId: 'A::r-2', status: 'changed', stopIds: ['A::s2'] },
      { id: 'B::r-1', routeId: 'r', patternId: 'B::r-1', status: 'baseline', stopIds: ['B::s1'] },
    ],
    stops: [
      { id: 'A::s1', routes: [] },
      { id: 'A::s2', routes: [] },
      { id: 'B::s1', routes: [] },
      { id: 'X', routes: ['A::r-2'] },
    ],
    stopPairs: [
      { id: 'p1', patternId: 'A::r-1' },
      { id: 'p2', patternId: 'A::r-2' },
      { id: 'p3', patternId: 'B::r-1' },
    ],
    transferRules: [],
    coverage: { stopsIndexed: 4 },
  };

  it('filters by status: "all" is the same preview; else the routes, stops and pairs of that status', () => {
    expect(filterPreviewByStatus(preview, 'all')).toBe(preview);
    expect(filterPreviewByStatus(preview, 'changed')).toEqual({
      routes: [preview.routes[1]],
      stops: [preview.stops[1], preview.stops[3]],
      stopPairs: [preview.stopPairs![1]],
      coverage: preview.coverage,
    });
  });

  it('focuses on every pattern of the route within its feed, or one pattern', () => {
    const service = focusPreviewOnRoute(preview, preview.routes[0]);
    expect(service.routes.map((route) => route.id)).toEqual(['A::r-1', 'A::r-2']);
    // `X` stays out although it names `A::r-2`: focusing follows the `stopIds` of the routes,
    // whereas the status filter above also accepts a stop's own `routes`.
    expect(service.stops.map((stop) => stop.id)).toEqual(['A::s1', 'A::s2']);
    expect(service.stopPairs!.map((pair) => pair.id)).toEqual(['p1', 'p2']);
    expect(service).not.toHaveProperty('transferRules');
    // No route in the preview has this `id`, so the match has to come from `patternId`.
    const pattern = focusPreviewOnRoute(preview, { id: 'B::held-copy', routeId: 'r', patternId: 'B::r-1' }, 'pattern');
    expect(pattern.routes).toEqual([preview.routes[2]]);
    expect(focusPreviewOnRoute(preview, null)).toBe(preview);
    const unknown = { id: 'Z::q', stopIds: ['A::s1'] };
    expect(focusPreviewOnRoute(preview, unknown).routes).toEqual([unknown]);
  });
});

describe('route analysis merge', () => {
  // The three patterns of `r` are deliberately not adjacent: `y` between them shows that the new
  // patterns go in at the first one's place and the later ones just drop out.
  const oldPatterns: PreviewRoute[] = [
    { id: 'x', routeId: 'x' },
    { id: 'r-1', routeId: 'r' },
    { id: 'r-2', routeId: 'r' },
    { id: 'y', routeId: 'y' },
    { id: 'r-3', routeId: 'r' },
  ];
  const feed: FeedRecord = {
    id: 'A',
    routeMetrics: oldPatterns,
    stopMetrics: [{ id: 's1', routes: ['x'], tripCount: 9, transferScore: 50 }],
    mapPreview: {
      routes: oldPatterns,
      stops: [
        { id: 's1', name: 'Old', routes: ['x'], tripCount: 9, transferScore: 50 },
        { id: 's2', routes: ['y'] },
      ],
      stopPairs: [
        { id: 'a', patternId: 'r-1' },
        { id: 'b', patternId: 'r-2' },
        { id: 'c', patternId: 'r-3' },
        { id: 'd', patternId: 'y' },
      ],
      coverage: { stopsIndexed: 100, stopPairsIndexed: 1 },
    },
  };
  // For `s1` the held trip count is larger (9 against 4) but the analysed transfer score is (70
  // against 50), so neither record can win as a whole.
  const analysis = {
    routes: [
      { id: 'r-new-1', routeId: 'r' },
      { id: 'r-new-2', routeId: 'r' },
    ],
    stops: [
      { id: 's1', name: 'New', routes: ['r', 'x'], tripCount: 4, transferScore: 70 },
      { id: 's3', routes: ['r'] },
    ],
    stopPairs: [{ id: 'e', patternId: 'r-new-1' }],
    coverage: { stopsIndexed: 3 },
  };

  it('replaces three old patterns by two new ones at the first one’s place, with their stop pairs at the end', () => {
    const merged = mergeRouteAnalysisIntoFeed(feed, analysis);
    expect(merged.mapPreview!.routes.map((route) => [route.id, route.analysisSource])).toEqual([
      ['x', undefined],
      ['r-new-1', 'focused'],
      ['r-new-2', 'focused'],
      ['y', undefined],
    ]);
    expect(merged.routeMetrics!.map((route) => route.id)).toEqual(['x', 'r-new-1', 'r-new-2', 'y']);
    // Pairs of the old patterns `r-1`, `r-2` and `r-3` go even though the analysis never names
    // those ids; they are found by their shared route id `r`.
    expect(merged.mapPreview!.stopPairs!.map((pair) => pair.id)).toEqual(['d', 'e']);
    expect(merged.mapPreview!.stops).toEqual([
      { id: 's1', name: 'New', routes: ['x', 'r'], tripCount: 9, transferScore: 70 },
      { id: 's2', routes: ['y'] },
      { id: 's3', routes: ['r'] },
    ]);
    expect(merged.stopMetrics!.map((stop) => stop.id)).toEqual(['s1', 's3']);
    // Coverage rises to the merged counts, never falls.
    expect(merged.mapPreview!.coverage).toEqual({ stopsIndexed: 100, stopPairsIndexed: 2 });
    expect(feed.mapPreview!.routes).toHaveLength(5);
  });

  it('appends a route the preview lacks, and raises the stop count past the held coverage', () => {
    const small: FeedRecord = {
      id: 'A',
      routeMetrics: [{ id: 'x' }],
      stopMetrics: [],
      mapPreview: { routes: [{ id: 'x' }], stops: [], coverage: { stopsIndexed: 1, stopPairsIndexed: 0 } },
    };
    const many = { routes: [{ id: 'new' }], stops: Array.from({ length: 120 }, (_, n) => ({ id: `s${n}` })) };
    const merged = mergeRouteAnalysisIntoFeed(small, many);
    expect(merged.mapPreview!.routes.map((route) => route.id)).toEqual(['x', 'new']);
    expect(merged.mapPreview!.coverage).toMatchObject({ stopsIndexed: 120 });
    // Without a preview the base comes from the feed's metrics, and with no held coverage the
    // analysis's own is taken as it is, so the 120 stops add no count.
    const bare = mergeRouteAnalysisIntoFeed(
      { id: 'A', routeMetrics: [{ id: 'x' }] },
      { ...many, coverage: { capped: true } },
    );
    expect(bare.mapPreview!.routes.map((route) => route.id)).toEqual(['x', 'new']);
    expect(bare.mapPreview!.coverage).toEqual({ capped: true });
  });

  it('merges into the one feed of a City', () => {
    const city = { id: 'c', feeds: [feed, { id: 'B' }] };
    const merged = mergeRouteAnalysisIntoCity(city, 'B', { routes: [{ id: 'q' }], stops: [] });
    expect(merged.feeds![0]).toBe(feed);
    expect(merged.feeds![1]!.mapPreview!.routes).toEqual([{ id: 'q', analysisSource: 'focused' }]);
  });

  // Sits on the limits: two stops, two points, an empty trip list, and a last arrival equal to the
  // first departure, which passes because the comparison is `>=` while `spanHours` of 0 does not
  // count.
  const complete: PreviewRoute = {
    id: 'A::r-1',
    routeId: 'r',
    analysisSource: 'focused',
    analysisServiceDate: '2016-10-11',
    scheduledTrips: [],
    stopIds: ['a', 'b'],
    coordinates,
    spanHours: 0,
    firstDepartureMinutes: 400,
    lastArrivalMinutes: 400,
    serviceVariantCount: 2,
  };
  // Identities are `A:r` twice and `B:r` once, so the count for `complete` is 2, matching its
  // `serviceVariantCount`; the other feed's route does not add to it.
  const twoVariants: NetworkPreview = {
    routes: [complete, { id: 'A::r-2', routeId: 'r' }, { id: 'B::r', routeId: 'r' }],
    stops: [],
  };
  // Each row overrides fields of `complete`. A first departure of 500 falls after the arrival at
  // 400, so no span is left; with no departure at all, `spanHours` of 2 is enough. The last row
  // needs a new preview object, because variant counts are kept per preview: it counts 3 against
  // the route's 2.
  it.each<[string, Partial<PreviewRoute>, NetworkPreview, string, boolean]>([
    ['complete', {}, twoVariants, '2016-10-11', true],
    ['complete on any date', {}, twoVariants, '', true],
    ['of another date', {}, twoVariants, '2016-10-12', false],
    ['not focused', { analysisSource: undefined }, twoVariants, '', false],
    ['without trips', { scheduledTrips: undefined }, twoVariants, '', false],
    ['with one stop', { stopIds: ['a'] }, twoVariants, '', false],
    ['without a span', { firstDepartureMinutes: 500 }, twoVariants, '', false],
    ['spanning hours', { firstDepartureMinutes: undefined, spanHours: 2 }, twoVariants, '', true],
    [
      'with one more variant in the preview',
      {},
      { routes: [...twoVariants.routes, { id: 'A::r-3', routeId: 'r' }], stops: [] },
      '',
      false,
    ],
  ])('an analysis %s', (_case, change, preview, date, expected) => {
    // The overridden route is not itself in the preview; variants are counted by identity, so this
    // makes no difference to the result.
    expect(isRouteAnalysisComplete({ ...complete, ...change }, preview, date)).toBe(expected);
  });
});
