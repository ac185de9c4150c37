/*
 * Builds two small SQLite stores from one hand-written timetable and checks the figures the route
 * analysis gets out of them, which can be worked out by hand from that timetable. The reading
 * tests share both stores, so a test that has to damage one works on a copy. The request tests
 * swap the route worker for a stub that records what it is asked, which lets them check the cache,
 * the refusals and cancellation without running an analysis. Many expected numbers cover the whole
 * timetable, so a trip added to it shifts counts, shares and pattern ranks in several tests at
 * once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFixtureStore } from '../../../test/support/routing-store-fixture.js';
import {
  type RouteAnalysis,
  type RouteAnalysisParts,
  analyzeGtfsRoute,
  medianServiceHeadwayMinutes,
  patternToken,
  readGtfsRouteAnalysis,
} from './gtfs-analysis-store.js';

/**
 * Created while the module loads, not in a hook, because the store paths further down are
 * constants built from it.
 */
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-route-analysis-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Times are seconds from the start of the service day: 25_200 is 07:00, which the analysis reports
 * as minute 420.
 */
type Hop = [from: string, to: string, departure: number, arrival: number];
/**
 * `writeStore` fills the gaps: a trip without `route` belongs to R and one without `service` runs
 * on A. Without `shape` it gets no `trip_shapes` row, so the analysis reads a NULL shape id.
 */
interface Trip {
  id: string;
  route?: string;
  service?: string;
  direction: number | null;
  shape?: string;
  hops: Hop[];
}

/**
 * One hop leaves every 300 seconds and takes 240. `ride(['a', 'b', 'c'], 25_200)` gives a to b at
 * 25_200–25_440 and b to c at 25_500–25_740, so a three-stop trip lasts 540 seconds. The
 * `slice(1)` shifts the index by one, which makes `stops[k]` the stop before `to`.
 */
const ride = (stops: string[], start: number): Hop[] =>
  stops.slice(1).map((to, k) => [stops[k]!, to, start + k * 300, start + k * 300 + 240]);

/**
 * Ten of these trips belong to route R. p0 to p4 share direction, shape and stops and so form one
 * pattern although their services differ; q1 and q2 differ from them in direction alone. The
 * remaining trips each bring one edge case.
 */
const TRIPS: Trip[] = [
  ...[25_200, 25_800, 26_400].map((t, k) => ({
    id: `p${k}`,
    service: 'A',
    direction: 0,
    shape: 'S',
    hops: ride(['a', 'b', 'c'], t),
  })),
  ...[28_800, 30_600].map((t, k) => ({
    id: `p${k + 3}`,
    service: 'B',
    direction: 0,
    shape: 'S',
    hops: ride(['a', 'b', 'c'], t),
  })),
  { id: 'q1', direction: 1, shape: 'S', hops: ride(['a', 'b', 'c'], 30_000) },
  { id: 'q2', direction: null, shape: 'S', hops: ride(['a', 'b', 'c'], 30_000) },
  // A ride that does not start where the last one ended.
  {
    id: 'g1',
    direction: 0,
    hops: [
      ['a', 'b', 30_000, 30_240],
      ['c', 'd', 30_600, 30_840],
    ],
  },
  // A stop without coordinates, and a shape with one usable point.
  {
    id: 'z1',
    direction: 0,
    shape: 'T',
    hops: [
      ['a', 'z', 30_000, 30_240],
      ['z', 'b', 30_300, 30_540],
    ],
  },
  { id: 'l1', route: 'L', direction: 0, hops: ride(['a', 'b', 'a'], 30_000) },
  { id: 'e1', direction: 0, hops: [['a', 'z', 30_000, 30_240]] },
];

/** The fixture's feed in a store of its own, or scoped as one feed of a merged store. */
function writeStore(file: string, scope = ''): void {
  // Service A runs on weekdays; B on no day of 2026.
  writeFixtureStore(file, {
    transfers: [],
    calendar: [
      {
        serviceId: 'A',
        start: 20260101,
        end: 20261231,
        days: ['monday', 'tuesday', 'wednesday', 'thursday', 'friday'],
      },
    ],
    calendarDates: [{ serviceId: 'B', date: 20270101, type: 1 }],
  });
  // The separator must be the one the analysis splits scoped ids on. Route, trip, stop and shape
  // ids go through here; service ids are stored as they are, in step with the calendar rows above.
  const id = (value: string) => (scope ? `${scope}\u001f${value}` : value);
  const db = new Database(file);
  try {
    // Leaves the five stops below as the only ones, so that names, missing places and stop counts
    // depend on this list alone.
    db.exec('DELETE FROM stops');
    const stop = db.prepare('INSERT INTO stops (stop_id, name, lat, lon) VALUES (?, ?, ?, ?)');
    for (const [stopId, name, lat, lon] of [
      ['a', 'Alpha', 44, -73],
      ['b', '', 44.01, -73.01],
      ['c', 'Gamma', 44.02, -73.02],
      ['d', 'Delta', 44.03, -73.03],
      ['z', 'Nowhere', null, null],
    ] as const) {
      stop.run(id(stopId), name, lat, lon);
    }
    // The NULL type has to come back as 3, in `routeType` and in the service key `3:R`. With the
    // long name empty, the displayed name is made from the stops instead: "Alpha → Gamma".
    db.prepare("INSERT INTO routes (route_id, short_name, long_name, route_type) VALUES (?, 'R', '', NULL)").run(
      id('R'),
    );
    // With both names empty, the short name falls back to the route id.
    db.prepare("INSERT INTO routes (route_id, short_name, long_name, route_type) VALUES (?, '', '', 3)").run(id('L'));
    for (const [shape, points] of [
      [
        'S',
        [
          [-73, 44],
          [-73.005, 44.008],
          [-73.02, 44.02],
        ],
      ],
      [
        'T',
        [
          [-73, 44],
          [500, 44],
        ],
      ],
    ] as const) {
      // Points are written above as longitude, latitude, but the columns take latitude first. The
      // index serves as the sequence the analysis orders by.
      points.forEach(([lon, lat], k) =>
        db
          .prepare('INSERT INTO shape_points (shape_id, sequence, lat, lon) VALUES (?, ?, ?, ?)')
          .run(id(shape), k, lat, lon),
      );
    }
    for (const trip of TRIPS) {
      db.prepare('INSERT INTO trips VALUES (?, ?, ?, ?)').run(
        id(trip.id),
        id(trip.route ?? 'R'),
        trip.service ?? 'A',
        trip.direction,
      );
      if (trip.shape) db.prepare('INSERT INTO trip_shapes VALUES (?, ?)').run(id(trip.id), id(trip.shape));
      // The insert names no columns, so the values must follow the table's own column order.
      // Sequences start at 1.
      trip.hops.forEach(([from, to, departure, arrival], k) =>
        db
          .prepare('INSERT INTO connections VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
          .run(id(trip.id), trip.service ?? 'A', k + 1, id(from), id(to), departure, arrival, trip.direction),
      );
    }
  } finally {
    db.close();
  }
}

/**
 * Both files hold the same trips; in the merged one the ids carry the scope F.
 */
const single = path.join(folder, 'single.sqlite');
const merged = path.join(folder, 'merged.sqlite');
beforeAll(() => {
  writeStore(single);
  writeStore(merged, 'F');
});

describe('readGtfsRouteAnalysis', () => {
  it('gives nothing for a route the store does not have', () => {
    expect(readGtfsRouteAnalysis(single, 'NOPE')).toBeUndefined();
  });

  // The id is passed with spaces around it, since the analysis trims it before the lookup.
  it('groups trips by direction, shape and stops, busiest first, ties by direction', () => {
    const analysis = readGtfsRouteAnalysis(single, ' R ', { includeTripIds: true })!;
    expect(analysis).toMatchObject({
      schemaVersion: 'pelk.gtfs.route-analysis.v1',
      representativeRouteId: 'R',
      memberRouteIds: ['R'],
      serviceKey: '3:R',
    });
    const patterns = analysis.routes;
    // Five trips come first; the other four patterns have one trip each and are ordered by
    // direction as text, where a missing one is empty and sorts before "0" and "1". g1 and z1 tie
    // on direction too and fall to the order of their signatures, so their ids are taken from the
    // result and not fixed here.
    expect(patterns.map((p) => [p.directionId ?? null, p.shapeId ?? null, p.tripIds])).toEqual([
      [0, 'S', ['p0', 'p1', 'p2', 'p3', 'p4']],
      [null, 'S', ['q2']],
      ...patterns.slice(2, 4).map((p) => [0, null, p.tripIds]),
      [1, 'S', ['q1']],
    ]);
    // Service A has two gaps of 600 seconds and B one of 1800; the median is 600, hence 10
    // minutes. The span runs from 25_200 to 30_600 + 540 = 31_140, which is 5940 seconds or 1.65
    // hours. Five trips of 540 seconds make 0.75 service hours. The share is out of 9, as e1 is in
    // no pattern.
    expect(patterns[0]).toMatchObject({
      id: 'R',
      patternId: 'R',
      routeType: 3,
      shortName: 'R',
      longName: 'Alpha → Gamma',
      stopCount: 3,
      headwayMinutes: 10,
      frequencyClass: 'high',
      patternRank: 1,
      serviceVariantCount: 5,
      serviceShare: 5 / 9,
      geometrySource: 'shape',
      firstDepartureMinutes: 420,
      lastArrivalMinutes: 519,
      spanHours: 1.65,
      serviceHours: 0.75,
      stopIds: ['a', 'b', 'c'],
    });
    // The first pattern keeps the bare route id; later ones add their rank and a hash of
    // direction, shape and stops.
    expect(patterns[1]!.id).toMatch(/^R--pattern-2-[0-9a-z]+$/);
    expect(patterns[1]).not.toHaveProperty('directionId');
    // Nine trips have two connections each and e1 has one, which makes 19. The three patterns on
    // shape S count as shape geometry; z1 does not, because its shape is not usable.
    expect(analysis.coverage).toMatchObject({
      rawRouteRows: 1,
      tripsIndexed: 9,
      stopTimesScanned: 19,
      routeGeometryComplete: true,
      shapeGeometryIndexed: 3,
    });
    expect(readGtfsRouteAnalysis(single, 'R')!.routes[0]).not.toHaveProperty('tripIds');
  });

  it('adds the from-stop of a ride that starts elsewhere, and leaves out stops without a place', () => {
    const patterns = readGtfsRouteAnalysis(single, 'R', { includeTripIds: true })!;
    const gap = patterns.routes.find((p) => p.tripIds!.includes('g1'))!;
    // The path has four stops, and `stopPairCount` is one less than that. The stop pairs
    // themselves come one per connection, so there are two: nothing rides from b to c.
    expect(gap).toMatchObject({ stopIds: ['a', 'b', 'c', 'd'], stopCount: 4, stopPairCount: 3 });
    expect(patterns.stopPairs.filter((pair) => pair.patternId === gap.id)).toHaveLength(2);
    const dropped = patterns.routes.find((p) => p.tripIds!.includes('z1'))!;
    // One point of shape T has longitude 500 and is thrown out. A single point makes no line, so
    // the geometry falls back to the stops and the pattern carries no shape id.
    expect(dropped).toMatchObject({ stopIds: ['a', 'b'], geometrySource: 'stop_sequence' });
    expect(dropped).not.toHaveProperty('shapeId');
    const pairs = patterns.stopPairs.filter((pair) => pair.patternId === dropped.id);
    // The ride keeps both its connections and the name "Nowhere", but z is not among the path's
    // stops, so neither pair has a distance. Stop b has an empty stored name and shows its id.
    expect(pairs.map((pair) => [pair.id, pair.fromStopName, pair.toStopName, pair.distanceKm])).toEqual([
      [`${dropped.id}--segment-1`, 'Alpha', 'Nowhere', 0],
      [`${dropped.id}--segment-2`, 'Nowhere', 'b', 0],
    ]);
    expect(pairs[0]).not.toHaveProperty('coordinates');
    // e1 keeps one stop only: it is in no pattern, though its row was read.
    expect(patterns.coverage.stopTimesScanned).toBe(19);
    expect(patterns.routes.some((p) => p.tripIds!.includes('e1'))).toBe(false);
  });

  it('scores stops by the patterns that serve them', () => {
    const { stops } = readGtfsRouteAnalysis(single, 'R')!;
    const alpha = stops.find((stop) => stop.id === 'a')!;
    // Compares the key order as well, which `toMatchObject` would not notice. The optional parent
    // station and platform keys are left out for a stop that has neither.
    expect(Object.keys(alpha)).toEqual([
      'id',
      'name',
      'lon',
      'lat',
      'x',
      'y',
      'locationType',
      'routes',
      'tripCount',
      'transferScore',
    ]);
    // Stop a is on all five patterns of R, so its count is 5 + 1 + 1 + 1 + 1 = 9 trips.
    expect(alpha).toMatchObject({ lon: -73, lat: 44, routes: expect.any(Array), tripCount: 9 });
    expect(alpha.transferScore).toBe(100);
    expect(stops.find((stop) => stop.id === 'b')!.name).toBe('b');
  });

  it('counts a loop once at the stop it starts and ends at', () => {
    const loop = readGtfsRouteAnalysis(single, 'L')!;
    expect(loop.routes[0]).toMatchObject({ shortName: 'L', longName: 'Alpha loop', stopIds: ['a', 'b', 'a'] });
    // The path visits a twice, but a pattern's trips are added once per stop; otherwise the count
    // would be 2.
    expect(loop.stops.find((stop) => stop.id === 'a')).toMatchObject({ routes: ['L'], tripCount: 1 });
  });

  it('scopes a merged store and keeps the pattern tokens of the feed store', () => {
    const scoped = readGtfsRouteAnalysis(merged, 'F\u001fR')!;
    const plain = readGtfsRouteAnalysis(single, 'R')!;
    expect(scoped.serviceKey).toBe('3:R');
    expect(scoped.coverage.sourceScope).toBe('F');
    // Dropping two characters removes "F" and the separator. The rest matches because the scope is
    // taken off shape and stop ids before hashing; hashing the stored ids would give the same
    // pattern another id in a merged store.
    expect(scoped.routes.map((p) => p.id.slice(2))).toEqual(plain.routes.map((p) => p.id));
  });

  it('fails like the store when the trips_route index is missing', () => {
    const broken = path.join(folder, 'broken.sqlite');
    fs.copyFileSync(single, broken);
    const db = new Database(broken);
    // The trip queries name this index with INDEXED BY, and SQLite refuses such a statement when
    // the index is gone instead of scanning the table.
    db.exec('DROP INDEX trips_route');
    db.close();
    expect(() => readGtfsRouteAnalysis(broken, 'R')).toThrow(/trips_route/);
  });
});

describe('pattern tokens and headways', () => {
  it('hashes with 32-bit FNV-1a in base 36', () => {
    expect(patternToken('abc')).toBe('7aigaz');
  });

  it('pools the gaps of each service, ignoring gaps over six hours', () => {
    const byService = new Map([
      ['A', [25_200, 25_800, 26_400]],
      ['B', [28_800, 30_600]],
    ]);
    expect(medianServiceHeadwayMinutes(byService)).toBe(10);
    // The 30_000-second gap of A is over the 21_600 limit and B has a single departure, so no gap
    // is left and the result is 0, meaning unknown.
    expect(
      medianServiceHeadwayMinutes(
        new Map([
          ['A', [0, 30_000]],
          ['B', [100]],
        ]),
      ),
    ).toBe(0);
  });
});

describe('readGtfsRouteAnalysis for a service date', () => {
  it('lists the trips of the date in each pattern, earliest first, with their stop times', () => {
    // A Tuesday, so service A runs. B runs only on 1 January 2027, which keeps p3 and p4 out of
    // the list below while they still count in the pattern.
    const analysis = readGtfsRouteAnalysis(single, 'R', { serviceDate: '2026-05-05', includeTripIds: true })!;
    const busiest = analysis.routes[0]!;
    const keys = Object.keys(busiest);
    expect(keys.slice(keys.indexOf('serviceVariantCount'), keys.indexOf('serviceVariantCount') + 3)).toEqual([
      'serviceVariantCount',
      'analysisServiceDate',
      'geometrySource',
    ]);
    expect(keys.at(-1)).toBe('scheduledTrips');
    expect(busiest.analysisServiceDate).toBe('2026-05-05');
    expect(busiest.scheduledTrips!.map((trip) => [trip.tripId, trip.firstDepartureMinutes])).toEqual([
      ['p0', 420],
      ['p1', 430],
      ['p2', 440],
    ]);
    const [first] = busiest.scheduledTrips!;
    expect(first).toMatchObject({
      serviceId: 'A',
      serviceDays: ['weekday'],
      routeId: 'R',
      patternId: 'R',
      directionId: 0,
    });
    // The first stop has no arriving ride, so it shows the departure, 420. The others show the
    // arrival of the ride into them: 25_440 / 60 = 424 and 25_740 / 60 = 429.
    expect(first!.stopTimes.map((time) => [time.stopId, time.sequence, time.arrivalMinutes])).toEqual([
      ['a', 1, 420],
      ['b', 2, 424],
      ['c', 3, 429],
    ]);
    const progress = first!.stopTimes.map((time) => time.progress);
    expect(progress[0]).toBe(0);
    expect(progress[2]).toBeCloseTo(1, 9);
    expect(progress[1]).toBeGreaterThan(0);
    // A trip through a stop without a place keeps its times but lists no stop times.
    const dropped = analysis.routes.find((pattern) => pattern.tripIds!.includes('z1'))!;
    expect(dropped.scheduledTrips).toMatchObject([{ tripId: 'z1', firstDepartureMinutes: 500, stopTimes: [] }]);
  });

  it('dates every pattern, those without a trip that day too, and leaves both fields out without a date', () => {
    // A Saturday within A's date range, so neither service runs; the patterns stay and their lists
    // are empty.
    const saturday = readGtfsRouteAnalysis(single, 'R', { serviceDate: '2026-05-09' })!;
    expect(saturday.routes.every((p) => p.analysisServiceDate === '2026-05-09' && p.scheduledTrips!.length === 0)).toBe(
      true,
    );
    for (const pattern of readGtfsRouteAnalysis(single, 'R', { serviceDate: '' })!.routes) {
      expect(pattern).not.toHaveProperty('analysisServiceDate');
      expect(pattern).not.toHaveProperty('scheduledTrips');
    }
  });

  it('fails on a bad date, but a missing route gives nothing before the date is read', () => {
    expect(() => readGtfsRouteAnalysis(single, 'R', { serviceDate: '2026-5-5' })).toThrow(
      'GTFS route analysis serviceDate must use YYYY-MM-DD.',
    );
    // The route is looked up before the date is parsed, so the same bad date raises no error here.
    expect(readGtfsRouteAnalysis(single, 'NOPE', { serviceDate: '2026-5-5' })).toBeUndefined();
  });

  it('runs nothing in a store without calendar tables', () => {
    const bare = path.join(folder, 'no-calendar.sqlite');
    fs.copyFileSync(single, bare);
    const db = new Database(bare);
    db.exec('DROP TABLE calendar; DROP TABLE calendar_dates');
    db.close();
    const patterns = readGtfsRouteAnalysis(bare, 'R', { serviceDate: '2026-05-05' })!.routes;
    expect(patterns.map((p) => p.scheduledTrips)).toEqual(patterns.map(() => []));
  });
});

describe('analyzeGtfsRoute', () => {
  const signal = new AbortController().signal;
  // A stand-alone stub is enough, since the request code passes an analysis on without looking
  // inside it.
  const analysis = { schemaVersion: 'pelk.gtfs.route-analysis.v1' } as RouteAnalysis;

  function parts(overrides: Partial<RouteAnalysisParts> = {}) {
    const requests: unknown[] = [];
    const made: RouteAnalysisParts = {
      readProjectMetadata: async () => ({ feeds: [{ id: 'f1' }, { id: 'f2' }] }),
      // The path has to be a real file, because its size and modification time go into the cache
      // key.
      feedRoutingStoreContext: (_city, _project, feed) => ({ storePath: single, sourceScope: String(feed.id) }),
      dispatch: async (_store, request) => (requests.push(request), request.routeId === 'NOPE' ? null : analysis),
      cache: new Map(),
      ...overrides,
    };
    return { made, requests };
  }

  it('answers from the worker, then from the cache, one entry per store, scope, route and date', async () => {
    const { made, requests } = parts();
    const stat = fs.statSync(single);
    const body = { feedId: ' f1 ', routeId: 'R', serviceDate: '2026-05-05' };
    expect(await analyzeGtfsRoute(made, 'c1', body, signal)).toEqual({ feedId: 'f1', analysis });
    expect(await analyzeGtfsRoute(made, 'c1', body, signal)).toEqual({ feedId: 'f1', analysis });
    expect(requests).toEqual([{ routeId: 'R', sourceScope: 'f1', serviceDate: '2026-05-05' }]);
    expect([...made.cache.keys()]).toEqual([`${path.resolve(single)}:${stat.size}:${stat.mtimeMs}:f1:R:2026-05-05`]);
    // A blank date is trimmed to nothing and left out of the request, so this call and the next
    // share one cache entry. Together they add one dispatch.
    await analyzeGtfsRoute(made, 'c1', { feedId: 'f1', routeId: 'R', serviceDate: '   ' }, signal);
    await analyzeGtfsRoute(made, 'c1', { feedId: 'f1', routeId: 'R' }, signal);
    expect(requests.at(-1)).toEqual({ routeId: 'R', sourceScope: 'f1' });
    expect(requests).toHaveLength(2);
    expect([...made.cache.keys()][1]).toMatch(/:f1:R:$/);
  });

  it('keeps 64 entries in insertion order: a hit moves nothing', async () => {
    const { made, requests } = parts();
    const ask = (day: number) =>
      analyzeGtfsRoute(made, 'c1', { feedId: 'f1', routeId: 'R', serviceDate: `day-${day}` }, signal);
    // These dates are not valid, which does not matter here: the request code leaves checking them
    // to the worker and uses the text in the key.
    for (let day = 1; day <= 64; day++) await ask(day);
    await ask(1);
    expect(requests).toHaveLength(64);
    await ask(65);
    expect(made.cache.size).toBe(64);
    // Day 65 pushed out day 1, the oldest insertion, in spite of its recent hit, so this asks the
    // worker again. Storing day 1 anew then pushes out day 2, and day 3 becomes the first key. If
    // hits refreshed entries, day 1 would still be cached and the count would stay at 65.
    await ask(1);
    expect(requests).toHaveLength(66);
    expect([...made.cache.keys()][0]).toMatch(/:day-3$/);
  });

  it('refuses in the order of its checks and caches no refusal', async () => {
    const { made, requests } = parts({
      feedRoutingStoreContext: (_c, _p, feed) => (feed.id === 'f2' ? null : undefined),
    });
    const refusal = (body: unknown, used = made) => analyzeGtfsRoute(used, 'c1', body, signal);
    const required = 'feedId and routeId are required for GTFS route analysis.';
    await expect(refusal({ feedId: 'f1' })).rejects.toMatchObject({ statusCode: 400, message: required });
    await expect(refusal([1])).rejects.toMatchObject({ statusCode: 400, message: required });
    await expect(refusal({ feedId: 'f9', routeId: 'R' }, parts().made)).rejects.toMatchObject({
      statusCode: 404,
      message: 'The selected GTFS feed was not found in this project.',
    });
    await expect(refusal({ feedId: 'f2', routeId: 'R' })).rejects.toMatchObject({
      statusCode: 409,
      message: 'The selected feed does not have a ready SQLite analysis store.',
    });
    const gone = parts({
      feedRoutingStoreContext: () => ({ storePath: path.join(folder, 'gone.sqlite'), sourceScope: '' }),
    });
    const missing = await refusal({ feedId: 'f1', routeId: 'R' }, gone.made).catch((error: unknown) => error);
    // The error of the file lookup comes through unchanged, without an HTTP status added.
    expect(missing).toMatchObject({ code: 'ENOENT' });
    expect(missing).not.toHaveProperty('statusCode');
    const { made: found } = parts();
    await expect(refusal({ feedId: 'f1', routeId: 'NOPE' }, found)).rejects.toMatchObject({
      statusCode: 404,
      message: 'No scheduled service patterns were found for this route.',
    });
    const failing = parts({ dispatch: async () => Promise.reject(new Error('Invalid service date: 2026-02-29')) });
    await expect(refusal({ feedId: 'f1', routeId: 'R' }, failing.made)).rejects.toThrow('Invalid service date');
    expect([made, found, gone.made, failing.made].map((each) => each.cache.size)).toEqual([0, 0, 0, 0]);
    // These are the requests of the first set of parts alone: its refusals all came before the
    // worker was asked.
    expect(requests).toEqual([]);
  });

  it('caches nothing for a request whose client has gone', async () => {
    const controller = new AbortController();
    // Aborts while the worker is answering and still returns a result, so the check after the
    // dispatch has to stop it from being cached.
    const { made } = parts({ dispatch: async () => (controller.abort(), analysis) });
    await expect(analyzeGtfsRoute(made, 'c1', { feedId: 'f1', routeId: 'R' }, controller.signal)).rejects.toMatchObject(
      {
        name: 'AbortError',
      },
    );
    expect(made.cache.size).toBe(0);
  });
});
