// The route analysis over HTTP on the built Engine, for Cities it imported itself (WMATA, HART,
// and HART with WMATA in one City), checked against a plain reading of the feeds' own files:
// patterns, trips, connection rows, stops, headways, the trips of a date with their stop
// times and the stops' progress along the line. A store merged by the engine executable is
// asked through the built route worker.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  NationalRouteWorkerClient,
  routeWorkerClientLimits,
} from '../../src/server/runtime/route-worker-pool/client.js';
import { processSettings } from '../../src/common/settings/settings-catalogue.js';
import { type BuiltEngine, callEngine, finishedEngineJob, startBuiltEngine } from '../support/built-engine.js';
import { HART, WMATA, realMergedStorePath } from '../support/real-routing-stores.js';
import {
  type RawFeedPatterns,
  type RawRoute,
  rawFeedPatterns,
  rawHeadwayMinutes,
  rawLineKm,
  rawMonotoneProgress,
  rawPatternKey,
} from '../support/raw-route-patterns.js';

type Json = Record<string, any>;

/**
 * Both dates go to the raw readers and into the requests, because the active trips read from a
 * feed are compared with the trips the analysis lists for that same day. Changing one means
 * changing the pinned counts with it.
 */
const RED_DATE = '2026-05-05';
const HART_DATE = '2021-01-12';
/**
 * Joins a feed's scope and its own id in a merged store, as in `hart`, this character, `1`. A
 * store of a single feed keeps the bare id, so the helpers below default to an empty scope.
 */
const US = '\u001f';
/**
 * The first `..` removes the file name and the next two climb out of `test/server`, so the path
 * lands in `dist` at the root. The worker must therefore be built before the last test can run.
 */
const WORKER = path.resolve(fileURLToPath(import.meta.url), '../../../dist/src/server/national-route-worker.js');

let engine: BuiltEngine;
/** Each City with its feed ids in import order. */
const cities: Record<'wmata' | 'hart' | 'both', { id: string; feedIds: string[] }> = {} as never;
let wmata: RawFeedPatterns;
let hart: RawFeedPatterns;

const analyse = (city: string, body: unknown) =>
  callEngine(engine, 'POST', `/api/projects/${city}/gtfs-route-analysis`, body);

/**
 * Imports run one after another, each waited to completion before the next starts. That makes
 * `feedIds` follow the order of `zips`, which the merged test relies on when it takes index 1 for
 * the second feed.
 */
async function cityOf(name: string, zips: string[]): Promise<{ id: string; feedIds: string[] }> {
  const id = (await callEngine(engine, 'POST', '/api/projects', { name })).json.project.id as string;
  const feedIds: string[] = [];
  for (const zip of zips) {
    const started = await callEngine(engine, 'POST', `/api/projects/${id}/national-gtfs-import`, { sourcePath: zip });
    // 202 means only that the job was accepted. Whether the import worked is known from the
    // finished job, whose error text is passed as the message so a failed import explains itself.
    expect(started.status, started.text).toBe(202);
    const job = await finishedEngineJob(engine, id, started.json.job.id as string);
    expect(job.status, job.error).toBe('complete');
    feedIds.push(job.feedId as string);
  }
  return { id, feedIds };
}

beforeAll(async () => {
  // Reading the feeds holds this process for seconds (over ten under load). Done while the imports
  // were polled, it left pooled connections idle past the Engine's keep-alive time, and the next
  // poll went out on a socket the Engine had closed: so the feeds are read before it starts.
  [wmata, hart] = await Promise.all([rawFeedPatterns(WMATA.zip, RED_DATE), rawFeedPatterns(HART.zip, HART_DATE)]);
  engine = await startBuiltEngine();
  // The three Cities are independent, so they are imported side by side, while the feeds inside
  // the combined City still go in sequence.
  [cities.wmata, cities.hart, cities.both] = await Promise.all([
    cityOf('Washington', [WMATA.zip]),
    cityOf('Tampa', [HART.zip]),
    cityOf('Tampa and Washington', [HART.zip, WMATA.zip]),
  ]);
}, 600_000);
// The optional call matters when reading the feeds or starting the Engine failed: `engine` is then
// still undefined, and a plain call would add a second error on top of the real one.
afterAll(() => engine?.stop());

/**
 * Builds the key the raw reading uses for its own patterns, so both sides can be matched without
 * relying on pattern ids. The scope is cut off by length, not checked: a wrong prefix leaves ids
 * that match nothing and fails the comparison. A missing direction becomes an empty string.
 */
const patternKey = (pattern: Json, scope = '') =>
  rawPatternKey(
    pattern.directionId === undefined ? '' : String(pattern.directionId),
    String(pattern.shapeId ?? '').slice(scope.length),
    (pattern.stopIds as string[]).map((id) => id.slice(scope.length)),
  );

/** The analysis agrees with the feed's own files, pattern by pattern; `scope` is the stored ids' prefix. */
function expectMatchesFeed(analysis: Json, raw: RawRoute, scope = ''): void {
  // Pairs are counted per pattern, so a pair shared by two patterns counts twice. A pattern of 27
  // stops adds 26. Stops, by contrast, are counted once for the route, as the size of a set.
  expect(analysis.coverage).toMatchObject({
    tripsIndexed: raw.trips,
    stopTimesScanned: raw.connectionRows,
    stopsIndexed: raw.stopIds.size,
    stopPairsIndexed: raw.patterns.reduce((sum, pattern) => sum + pattern.stopIds.length - 1, 0),
    shapeGeometryIndexed: raw.patterns.length,
  });
  const expected = new Map(
    raw.patterns.map((pattern) => [rawPatternKey(pattern.directionId, pattern.shapeId, pattern.stopIds), pattern]),
  );
  const patterns = analysis.routes as Json[];
  // Sets are compared because patterns with equal trip counts have no agreed order here. The loop
  // below then checks each pattern's own figures against the raw pattern with the same key.
  expect(new Set(patterns.map((pattern) => patternKey(pattern, scope)))).toEqual(new Set(expected.keys()));
  patterns.forEach((pattern, i) => {
    const own = expected.get(patternKey(pattern, scope))!;
    expect(pattern.tripCount).toBe(own.trips.length);
    expect(pattern.stopCount).toBe(own.stopIds.length);
    // Patterns come busiest first, and ties are allowed: route 1 of HART has two with 130 trips
    // each.
    if (i > 0) expect(pattern.tripCount).toBeLessThanOrEqual(patterns[i - 1]!.tripCount);
    // Without a service date the patterns carry no trip list, so only the counts above apply to
    // them.
    if (pattern.scheduledTrips === undefined) return;
    const trips = pattern.scheduledTrips as Json[];
    // Arrays are compared, not sets, so the order of the trips counts too. The next loop depends
    // on it, since it pairs the two lists by index.
    expect(trips.map((trip) => trip.tripId.slice(scope.length))).toEqual(own.activeTrips.map((trip) => trip.id));
    trips.forEach((trip, k) => {
      const calls = own.activeTrips[k]!.calls;
      // The raw files are read in seconds and the answer is in minutes, without rounding: 18000
      // becomes 300, which is 05:00. Times past midnight go on above 1440.
      expect(trip.firstDepartureMinutes).toBe(calls[0]!.departure / 60);
      expect(trip.lastArrivalMinutes).toBe(calls.at(-1)!.arrival / 60);
      expect(trip.stopTimes).toHaveLength(calls.length);
    });
  });
}

describe('WMATA RED', () => {
  const feedId = () => cities.wmata.feedIds[0]!;
  // Asked once and shared by the tests of this block, which must not change it: the repeat test
  // compares its serialised form with a fresh answer.
  let answer: Json;
  beforeAll(async () => {
    const asked = await analyse(cities.wmata.id, { feedId: feedId(), routeId: 'RED', serviceDate: RED_DATE });
    expect(asked.status, asked.text.slice(0, 400)).toBe(200);
    answer = asked.json;
    // A store file named for a feed the City does not have.
    const routing = path.join(engine.library, cities.wmata.id, '.pelk', 'routing');
    // With this copy in place, the refusal below for a feed the City lacks must come from the
    // City's own list of feeds, as a matching file in the routing folder would not be enough to
    // let it through.
    fs.copyFileSync(path.join(routing, `${feedId()}.sqlite`), path.join(routing, 'feed_0000000000.sqlite'));
  });

  it('has the patterns, trips, rows, stops and pairs of the feed', () => {
    expect(answer.feedId).toBe(feedId());
    const analysis = answer.analysis as Json;
    expect(analysis).toMatchObject({ serviceKey: '1:RED', representativeRouteId: 'RED' });
    // The figures are pinned as numbers and then compared with the raw reading, so an error shared
    // by both ways of counting still shows. With 711 pairs in 34 patterns, the patterns hold 745
    // stop places together.
    expect(analysis.routes).toHaveLength(34);
    expect(analysis.coverage).toMatchObject({
      tripsIndexed: 3153,
      stopTimesScanned: 78607,
      stopsIndexed: 31,
      stopPairsIndexed: 711,
    });
    expectMatchesFeed(analysis, wmata.routes.get('RED')!);
  });

  it('gives the busiest pattern the route id and the feed’s own timing figures', () => {
    const busiest = answer.analysis.routes[0] as Json;
    // The raw pattern is found by key, because the busiest pattern bears the plain route id and
    // has no suffix to tell it from the route.
    const own = wmata.routes
      .get('RED')!
      .patterns.find(
        (pattern) => rawPatternKey(pattern.directionId, pattern.shapeId, pattern.stopIds) === patternKey(busiest),
      )!;
    const points = wmata.shapes.get('RRED_10')!;
    // Span runs from the earliest first departure to the latest last arrival, while service hours
    // add up the run of each trip. Here 211.87 hours over 205 trips is about 62 minutes a trip.
    const firsts = own.trips.map((trip) => trip.calls[0]!.departure);
    const lasts = own.trips.map((trip) => trip.calls.at(-1)!.arrival);
    const runs = own.trips.reduce((sum, trip) => sum + trip.calls.at(-1)!.arrival - trip.calls[0]!.departure, 0);
    expect(busiest).toMatchObject({
      id: 'RED',
      shapeId: 'RRED_10',
      tripCount: 205,
      stopCount: 27,
      headwayMinutes: 6,
      frequencyClass: 'high',
      spanHours: 21.58,
      serviceHours: 211.87,
      distanceKm: 51.57,
    });
    expect(busiest.coordinates).toHaveLength(415);
    expect(points).toHaveLength(415);
    expect(busiest.headwayMinutes).toBe(rawHeadwayMinutes(own.trips));
    // Two digits allow a difference below 0.005, which is what remains when the answer is rounded
    // to two decimals and the raw figure is not.
    expect(busiest.spanHours).toBeCloseTo((Math.max(...lasts) - Math.min(...firsts)) / 3600, 2);
    expect(busiest.serviceHours).toBeCloseTo(runs / 3600, 2);
    expect(busiest.distanceKm).toBeCloseTo(rawLineKm(points), 2);
    // The first stop is served by all 3153 trips and all 34 patterns of the route, which goes with
    // its full transfer score.
    expect(answer.analysis.stops[0]).toMatchObject({ id: 'PF_B04_C', tripCount: 3153, transferScore: 100 });
    expect(answer.analysis.stops[0].routes).toHaveLength(34);
    // The order of the leading keys is pinned as well, which an object comparison would not
    // notice.
    expect(Object.keys(answer.analysis.stops[0]).slice(0, 6)).toEqual(['id', 'name', 'lon', 'lat', 'x', 'y']);
  });

  it('lists the 378 trips of the date with their stop times and a progress that never goes back', () => {
    const patterns = answer.analysis.routes as Json[];
    const running = patterns.filter((pattern) => pattern.scheduledTrips.length > 0);
    // The five counts add up to the 378 trips of the date. Ranks start at 1 and follow the trip
    // count over the whole feed, so the patterns that run on this day need not be the first ones.
    expect(running.map((pattern) => [pattern.patternRank, pattern.scheduledTrips.length])).toEqual([
      [8, 183],
      [9, 182],
      [23, 8],
      [28, 4],
      [31, 1],
    ]);
    // The date is set on patterns without a trip that day too, so an empty list can be told from a
    // date that was not asked for.
    expect(patterns.every((pattern) => pattern.analysisServiceDate === RED_DATE)).toBe(true);
    const eighth = patterns[7]!;
    expect(eighth).toMatchObject({ id: 'RED--pattern-8-j8bs9k', directionId: 1, shapeId: 'RRED_33' });
    const [first] = eighth.scheduledTrips as Json[];
    expect(first).toMatchObject({ tripId: '11502115_20576', firstDepartureMinutes: 300, lastArrivalMinutes: 362 });
    // Taking the first active trip is right only because the lists were shown to have the same
    // order. The pattern is found through the trip id, so this does not depend on its rank.
    const calls = wmata.routes.get('RED')!.patterns.find((p) => p.trips.some((trip) => trip.id === first!.tripId))!
      .activeTrips[0]!.calls;
    // At the first stop the departure stands for the arrival too, and at the last stop the arrival
    // stands for the departure. Waiting time at either end of the line is thus left out.
    expect(
      first!.stopTimes.map((time: Json) => [time.stopId, time.sequence, time.arrivalMinutes, time.departureMinutes]),
    ).toEqual(
      calls.map((call, k) => [
        call.stopId,
        call.sequence,
        (k === 0 ? call.departure : call.arrival) / 60,
        (k === calls.length - 1 ? call.arrival : call.departure) / 60,
      ]),
    );
    const byHour = new Map<number, number>();
    for (const trip of eighth.scheduledTrips as Json[]) {
      const hour = Math.floor(trip.firstDepartureMinutes / 60);
      byHour.set(hour, (byHour.get(hour) ?? 0) + 1);
    }
    // A Map keeps its keys in the order they were added, so this also shows that the trips are
    // listed by rising departure hour. The 18 counts add up to the 183 trips of the pattern.
    expect([...byHour]).toEqual(
      [5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22].map((hour, k) => [
        hour,
        [10, 11, 13, 12, 10, 10, 10, 10, 10, 10, 11, 13, 12, 10, 10, 10, 8, 3][k],
      ]),
    );

    const progress = (first!.stopTimes as Json[]).map((time) => time.progress as number);
    // The copy is needed because sort works in place; without it the list would be compared with
    // itself. Equal neighbours are allowed, only a step back fails.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    const at = (stopId: string) => progress[(first!.stopTimes as Json[]).findIndex((time) => time.stopId === stopId)]!;
    expect(at('PF_B11_C')).toBeCloseTo(0.0002, 4);
    expect(at('PF_A01_2')).toBeCloseTo(0.434, 3);
    expect(at('PF_A15_C')).toBeCloseTo(0.9997, 4);
    const nearest = rawMonotoneProgress(
      wmata.shapes.get('RRED_33')!,
      calls.map((call) => wmata.stops.get(call.stopId)!),
    );
    // Four digits allow less than 0.00005 of the line's length between the answer and the
    // independent projection of the stops.
    progress.forEach((value, k) => expect(value).toBeCloseTo(nearest[k]!, 4));
  });

  it('answers without trips for a blank date, and the same body again for a repeat', async () => {
    // A date of spaces counts as no date, not as a malformed one, so the answer is 200 and both
    // date fields are absent.
    const blank = await analyse(cities.wmata.id, { feedId: feedId(), routeId: 'RED', serviceDate: '  ' });
    expect(blank.status).toBe(200);
    for (const pattern of blank.json.analysis.routes as Json[]) {
      expect(pattern).not.toHaveProperty('scheduledTrips');
      expect(pattern).not.toHaveProperty('analysisServiceDate');
    }
    const again = await analyse(cities.wmata.id, { feedId: feedId(), routeId: 'RED', serviceDate: RED_DATE });
    // The text is compared, so key order and number form must match as well as the values.
    expect(again.text).toBe(JSON.stringify(answer));
  });

  it.each([
    ['a feed id alone', { routeId: '' }, 400, 'feedId and routeId are required for GTFS route analysis.'],
    [
      'a feed the City lacks',
      { feedId: 'feed_0000000000' },
      404,
      'The selected GTFS feed was not found in this project.',
    ],
    ['a route the store lacks', { routeId: 'PURPLE' }, 404, 'No scheduled service patterns were found for this route.'],
    [
      'a date without leading zeros',
      { serviceDate: '2026-5-5' },
      400,
      'GTFS route analysis serviceDate must use YYYY-MM-DD.',
    ],
    ['a day that does not exist', { serviceDate: '2026-02-29' }, 400, 'Invalid service date: 2026-02-29'],
  ])('refuses %s', async (_case, change, status, message) => {
    // The change is spread last, so each case spoils one field of a request that is otherwise
    // good. An empty `routeId` replaces RED and counts as missing.
    const refused = await analyse(cities.wmata.id, { feedId: feedId(), routeId: 'RED', ...change });
    expect(refused.status).toBe(status);
    // The worker's failure reaches the answer as its sentence: no call lines, no install paths.
    expect(refused.json.error).toBe(message);
    // The 404 cases are marked as worth a retry and the 400 cases are not, since a malformed
    // request stays malformed.
    expect(refused.json.routing.retryable).toBe(status !== 400);
  });
});

describe('HART', () => {
  it('has every route’s patterns, trips and rows, and the trips of the date', async () => {
    const feedId = cities.hart.feedIds[0]!;
    const totals = { patterns: 0, trips: 0, rows: 0, running: 0 };
    expect(hart.routes.size).toBe(37);
    // Routes are asked one at a time and each is checked in full; the totals then guard against an
    // empty loop or a raw reading that lost rows.
    for (const [routeId, raw] of hart.routes) {
      const asked = await analyse(cities.hart.id, { feedId, routeId, serviceDate: HART_DATE });
      expect(asked.status, asked.text.slice(0, 300)).toBe(200);
      const analysis = asked.json.analysis as Json;
      expectMatchesFeed(analysis, raw);
      totals.patterns += analysis.routes.length;
      totals.trips += analysis.coverage.tripsIndexed;
      totals.rows += analysis.coverage.stopTimesScanned;
      totals.running += (analysis.routes as Json[]).reduce((sum, pattern) => sum + pattern.scheduledTrips.length, 0);
    }
    expect(totals).toEqual({ patterns: 170, trips: 13_217, rows: 425_204, running: 3067 });
  }, 120_000);

  it('gives route 1 its four patterns with the headway of the feed', async () => {
    const feedId = cities.hart.feedIds[0]!;
    const { analysis } = (await analyse(cities.hart.id, { feedId, routeId: '1', serviceDate: HART_DATE })).json as Json;
    const patterns = analysis.routes as Json[];
    expect(
      patterns.map((p) => [
        p.id,
        p.tripCount,
        p.stopCount,
        p.headwayMinutes,
        p.frequencyClass,
        p.scheduledTrips.length,
      ]),
    ).toEqual([
      ['1', 130, 52, 30, 'medium', 0],
      ['1--pattern-2-cki4sx', 130, 52, 30, 'medium', 66],
      ['1--pattern-3-168j573', 128, 58, 30, 'medium', 0],
      ['1--pattern-4-4qvygo', 128, 58, 30, 'medium', 64],
    ]);
    const raw = hart.routes.get('1')!.patterns;
    for (const pattern of patterns) {
      const own = raw.find((p) => rawPatternKey(p.directionId, p.shapeId, p.stopIds) === patternKey(pattern))!;
      expect(pattern.headwayMinutes).toBe(rawHeadwayMinutes(own.trips));
    }
    // Minutes count from the start of the service day and do not wrap: 1445 is 24:05 and 1483 is
    // 24:43, so the trip sorts last instead of first.
    expect(patterns[1]!.scheduledTrips.at(-1)).toMatchObject({
      tripId: '1678287',
      firstDepartureMinutes: 1445,
      lastArrivalMinutes: 1483,
    });
  });
});

describe('merged stores', () => {
  it('answers WMATA RED in the ready combined store of a City of HART, then WMATA', async () => {
    // HART was imported first in this City, so index 1 is WMATA. The route id must carry that
    // feed's scope, as ids in the combined store are prefixed.
    const feedId = cities.both.feedIds[1]!;
    const scope = `${feedId}${US}`;
    const asked = await analyse(cities.both.id, { feedId, routeId: `${scope}RED`, serviceDate: RED_DATE });
    expect(asked.status, asked.text.slice(0, 300)).toBe(200);
    const analysis = asked.json.analysis as Json;
    expect(analysis).toMatchObject({ serviceKey: '1:RED', coverage: { sourceScope: feedId } });
    expect(analysis.routes).toHaveLength(34);
    expect((analysis.routes as Json[]).reduce((sum, p) => sum + p.scheduledTrips.length, 0)).toBe(378);
    expect(analysis.routes[7].id).toBe(`${scope}RED--pattern-8-j8bs9k`);
    const single = (await analyse(cities.wmata.id, { feedId: cities.wmata.feedIds[0], routeId: 'RED' })).json
      .analysis as Json;
    // Merging must only put the scope in front: the suffixes after `--pattern-` and the order of
    // the patterns stay those of the single store. No date is sent, since ids alone are compared.
    expect((analysis.routes as Json[]).map((p) => p.id)).toEqual(
      (single.routes as Json[]).map((p) => `${scope}${p.id}`),
    );
    expectMatchesFeed(analysis, wmata.routes.get('RED')!, scope);
  });

  it('answers both feeds of a store merged by the engine executable, whichever scope is asked', async () => {
    const store = await realMergedStorePath([WMATA, HART]);
    // The client is driven directly, with no Engine around it, so the hooks an owner would supply
    // are stubs that do nothing and report no memory pressure.
    const worker = new NationalRouteWorkerClient(store, {
      onIdle: () => undefined,
      onExpire: () => undefined,
      isMemoryPressure: () => false,
      workerUrl: WORKER,
      limits: routeWorkerClientLimits(processSettings()),
    });
    try {
      const ask = (routeId: string, sourceScope: string, serviceDate: string) =>
        worker.enqueue('gtfs-route-analysis', { routeId, sourceScope, serviceDate }) as Promise<Json>;
      // Each feed is asked under its own scope and under the other one. The scope in the route id
      // decides, and the coverage reports that one, whichever was sent.
      for (const sourceScope of ['wmata', 'hart']) {
        const red = await ask(`wmata${US}RED`, sourceScope, RED_DATE);
        expect(red).toMatchObject({ serviceKey: '1:RED', coverage: { sourceScope: 'wmata' } });
        expect(red.routes).toHaveLength(34);
        expect(red.routes[7].id).toBe(`wmata${US}RED--pattern-8-j8bs9k`);
        expect((red.routes as Json[]).reduce((sum, p) => sum + p.scheduledTrips.length, 0)).toBe(378);
        const one = await ask(`hart${US}1`, sourceScope, HART_DATE);
        expect(one).toMatchObject({ serviceKey: '3:1', coverage: { sourceScope: 'hart' } });
        expect((one.routes as Json[]).map((p) => [p.id, p.scheduledTrips.length])).toEqual([
          [`hart${US}1`, 0],
          [`hart${US}1--pattern-2-cki4sx`, 66],
          [`hart${US}1--pattern-3-168j573`, 0],
          [`hart${US}1--pattern-4-4qvygo`, 64],
        ]);
        expectMatchesFeed(one, hart.routes.get('1')!, `hart${US}`);
      }
      // The worker answers an unknown route with null; it is over HTTP that the same case becomes
      // a 404.
      expect(await ask(`wmata${US}PURPLE`, 'wmata', RED_DATE)).toBeNull();
    } finally {
      // Closed even when an expectation fails, so that the worker does not outlive the test.
      await worker.close();
    }
  }, 300_000);
});
