// Matrix lines of the built engine's stream process: over the Addison City with its streets on
// Tuesday 2016-10-11, every cell of depart-at, arrive-by, walk and drive matrices equals the
// `route` line between the same two points on the same process, and compact journeys arrive
// at the asked minute plus the cell; over the routing store alone, a seeded stop matrix equals
// the plain connection scan of the feed and its journeys ride the feed's own trips, on one
// thread and on several; refusals name the field and the process reads on.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../../src/common/values/json-value.js';
import type {
  MatrixCompactJourney,
  MatrixTrace,
  RouteTrace,
  StreamAnswer,
  StreamDetailAnswer,
} from '../../../src/common/protocol/stream-protocol.js';
import { GtfsOracle, loadGtfsTimetable } from '../../support/gtfs-oracle.js';
import { ADDISON, realAddisonStreetStorePath, realStorePath } from '../../support/real-routing-stores.js';
import { mulberry32 } from '../../support/seeded-random.js';
import { streamAnswers, studioRoot } from '../../support/stream-lines.js';

const DATE = '2016-10-11';
/**
 * Created when the module loads, so both roots under it have a parent directory before any hook
 * runs; afterAll removes the whole tree.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-stream-matrix-'));
const city = path.join(work, 'City', '.pelk');
/**
 * Filled in by beforeAll, so it is still an empty string while the describe bodies are being
 * collected. Read it inside a test or a hook, not at describe level.
 */
let storeOnly = '';

beforeAll(async () => {
  fs.mkdirSync(path.join(city, 'routing'), { recursive: true });
  fs.mkdirSync(path.join(city, 'osm'), { recursive: true });
  const streets = await realAddisonStreetStorePath();
  // Matching by prefix rather than exact name brings along files that share the database's name
  // plus a suffix, which is how SQLite names its write-ahead log and journal.
  for (const file of fs.readdirSync(path.dirname(streets)))
    if (file.startsWith('street-index.sqlite'))
      fs.copyFileSync(path.join(path.dirname(streets), file), path.join(city, 'osm', file));
  const store = await realStorePath(ADDISON);
  fs.copyFileSync(store, path.join(city, 'routing', 'addison.sqlite'));
  // A second root made from the routing store with no street files copied in. The refusals for
  // bike routes and for coordinates depend on streets being absent here.
  storeOnly = studioRoot(work, 'store-only', store);
}, 600_000);

afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * Sends all the lines to one process over the City root and returns its answers. The allowance of
 * 240 seconds stays below the 300 seconds of the hook that calls it, so a slow process is cut off
 * before vitest gives up on the hook.
 */
function cityStream(lines: readonly object[], env: NodeJS.ProcessEnv = {}): StreamAnswer[] {
  return streamAnswers(city, lines, env, { routingStore: 'addison.sqlite', timeoutMs: 240_000 });
}

/**
 * Fails the calling test unless the answer is ok, and puts the first 400 characters of the answer
 * in the failure message. A missing answer fails the same expectation rather than throwing on a
 * property of undefined.
 */
function traceOf<T>(answer: StreamAnswer | undefined): T {
  expect(answer?.status, JSON.stringify(answer)?.slice(0, 400)).toBe('ok');
  return (answer as StreamDetailAnswer<T & object>).trace;
}

type Point = { stopId: string } | { coordinate: [number, number] };
/**
 * A string becomes a stop and a pair becomes a coordinate, longitude first. It takes one
 * parameter, so it can be handed straight to map without the index getting in the way.
 */
const at = (p: string | [number, number]): Point => (typeof p === 'string' ? { stopId: p } : { coordinate: p });

/**
 * The overrides are spread last, so they replace the defaults. A field given as undefined also
 * replaces its default, and JSON leaves such a key out; that is how the refusal table asks for
 * transit without a date.
 */
const matrix = (origins: Point[], destinations: Point[], fields: JsonRecord = {}): JsonRecord => ({
  kind: 'matrix',
  mode: 'transit',
  origins,
  destinations,
  timeMinutes: 480,
  timePreference: 'depart',
  serviceDate: DATE,
  maxWalkKm: 1.2,
  horizonMinutes: 480,
  maxStreetKm: 50,
  routingDataMode: 'scheduled',
  ...fields,
});

/**
 * Route lines spell the time preference depart_at or arrive_by, while matrix lines say depart or
 * arrive, so a cell and its route line need separate fields. No walking limit or horizon is sent
 * here, so the comparison leans on the engine's own defaults for route lines.
 */
const routeLine = (from: Point, to: Point, fields: JsonRecord): JsonRecord => ({
  kind: 'route',
  mode: 'transit',
  origin: from,
  destination: to,
  serviceDate: DATE,
  timeMinutes: 480,
  timePreference: 'depart_at',
  ...fields,
});

/** The route line's cell: minutes from the asked minute to its arrival (arrive-by: from its departure). */
function routeCell(trace: RouteTrace, minute: number, arriveBy: boolean): number | null {
  // Just the first choice is compared. A missing choice or one that is not ready counts as
  // unreachable, which the matrix has to show as null.
  const choice = trace.choices[0];
  if (!choice || choice.status !== 'ready') return null;
  const legs = choice.legs;
  // A journey without legs has no first or last leg to read, so the choice's own times stand in.
  const departure = legs.length > 0 ? legs[0]!.departureMinutes : choice.departureMinutes!;
  const arrival = legs.length > 0 ? legs[legs.length - 1]!.arrivalMinutes : choice.arrivalMinutes!;
  // Departing at 480 and arriving at 502 gives 22. Arriving by 540 with a departure at 479 gives
  // 61, counted back from the asked minute even if the journey arrives before it.
  return arriveBy ? minute - departure : arrival - minute;
}

/**
 * The first origin is also the first destination, which puts a pair with no travel at cell [0][0].
 */
const ORIGINS = ['771333', '771344', '771357', '771306'];
const DESTINATIONS = ['771333', '771364', '771300', '771391'];
const NEAR_MIDDLEBURY: [number, number][] = [
  [-73.167442, 44.013815],
  [-73.1772, 44.0095],
  [-73.1563, 44.0189],
];

describe('matrices over the Addison City, cell by cell against route lines', () => {
  const lines: JsonRecord[] = [];
  // Each entry ties one matrix cell to the route line that must agree with it. Both numbers are
  // positions in lines, and they serve as positions in answers because the process answers in the
  // order it was asked.
  const cells: { matrix: number; o: number; d: number; line: number; arriveBy: boolean; minute: number }[] = [];
  // Queues a matrix followed by one route line per pair, and returns the matrix's position. The
  // first matrix is 4 by 4, so it sits at 0 with its route lines at 1 to 16, and the next matrix
  // lands at 17.
  const add = (m: JsonRecord, routeFields: JsonRecord, arriveBy: boolean, minute: number) => {
    const index = lines.push(m) - 1;
    const origins = m.origins as Point[];
    const destinations = m.destinations as Point[];
    origins.forEach((from, o) =>
      destinations.forEach((to, d) => {
        const line = lines.push(routeLine(from, to, routeFields)) - 1;
        cells.push({ matrix: index, o, d, line, arriveBy, minute });
      }),
    );
    return index;
  };
  // The add calls below run while tests are collected, so lines is complete by the time the hook
  // sends it. Calling add from inside a test would be too late.
  let answers: StreamAnswer[];
  const depart = add(
    matrix(ORIGINS.map(at), DESTINATIONS.map(at), { includeJourneys: true, journeyFormat: 'compact' }),
    {},
    false,
    480,
  );
  // The origins are in a different order from the departing matrix, so the same pair sits in a
  // different row of the two answers.
  const arrive = add(
    matrix(['771357', '771306', '771333', '771344'].map(at), ['771333', '771357'].map(at), {
      timeMinutes: 540,
      timePreference: 'arrive',
    }),
    { timeMinutes: 540, timePreference: 'arrive_by' },
    true,
    540,
  );
  const walk = add(
    matrix(NEAR_MIDDLEBURY.map(at), NEAR_MIDDLEBURY.map(at), { mode: 'walk' }),
    { mode: 'walk' },
    false,
    480,
  );
  const drive = add(
    matrix(NEAR_MIDDLEBURY.map(at), NEAR_MIDDLEBURY.map(at), { mode: 'drive', maxStreetKm: 750 }),
    { mode: 'drive' },
    false,
    480,
  );
  // A long wait for a short ride beats a walk that arrives sooner but takes longer than the ride.
  add(matrix(['771333', '771296'].map(at), [at('771321')], { timeMinutes: 420 }), { timeMinutes: 420 }, false, 420);
  // Mixes a coordinate and a stop on both sides, so one matrix holds street-to-street,
  // street-to-stop, stop-to-street and stop-to-stop cells.
  const mixed = add(
    matrix([at(NEAR_MIDDLEBURY[0]!), at('771357')], [at(NEAR_MIDDLEBURY[1]!), at('771333')]),
    {},
    false,
    480,
  );

  beforeAll(() => {
    answers = cityStream(lines);
  }, 300_000);

  it('gives every cell the route line answers (minutes ±0.05, metres ±2 %)', () => {
    for (const cell of cells) {
      const m = traceOf<MatrixTrace>(answers[cell.matrix]);
      const r = traceOf<RouteTrace>(answers[cell.line]);
      const expected = routeCell(r, cell.minute, cell.arriveBy);
      const got = m.durationsMinutes[cell.o]![cell.d] ?? null;
      const where = `${JSON.stringify(lines[cell.line]!.origin)} → ${JSON.stringify(lines[cell.line]!.destination)} (${m.mode})`;
      // Reachability has to agree in both directions: a null route demands a null cell, and a
      // ready route demands a number.
      if (expected === null) expect(got, where).toBeNull();
      else {
        expect(got, where).not.toBeNull();
        // 0.05 minutes is 3 seconds.
        expect(Math.abs(got! - expected), where).toBeLessThanOrEqual(0.05);
      }
      if (m.distancesMeters && expected !== null) {
        const metres = r.choices[0]!.legs.reduce((sum, leg) => sum + leg.distanceMeters, 0);
        // The extra metre keeps the tolerance above zero for very short routes: 0 m allows 1 m,
        // and 800 m allows 17 m.
        expect(Math.abs(m.distancesMeters[cell.o]![cell.d]! - metres), where).toBeLessThanOrEqual(metres * 0.02 + 1);
      }
    }
  });

  it('answers the exact cells the feed gives, and compact journeys arriving at the minute plus the cell', () => {
    const m = traceOf<MatrixTrace>(answers[depart]);
    // Four searches for four origins: one search fills a whole row, however many destinations
    // there are.
    expect(m.diagnostics).toMatchObject({ algorithm: 'one_to_all_per_origin', searches: 4 });
    expect([m.durationsMinutes[0]![0], m.durationsMinutes[0]![1], m.durationsMinutes[1]![0]]).toEqual([0, 22, 15]);
    expect([m.durationsMinutes[2]![0], m.durationsMinutes[3]![0]]).toEqual([90, 60]);
    // In the last column just the third origin, 771357, has a way to 771391. This pins that
    // unreachable cells come back as null.
    expect(m.durationsMinutes.map((row) => row[3])).toEqual([null, null, expect.any(Number), null]);
    m.durationsMinutes.forEach((row, o) =>
      row.forEach((cell, d) => {
        const journey = m.journeys![o]![d] as MatrixCompactJourney | null;
        if (cell === null) return expect(journey).toBeNull();
        // A cell of 22 has to come with a journey arriving at 502, to within 0.0005 minutes.
        expect(journey!.arrivalMinutes).toBeCloseTo(480 + cell, 3);
        const legs = journey!.legs.reduce((sum, leg) => sum + leg.durationMinutes, 0);
        expect(journey!.walkMinutes + journey!.rideMinutes).toBeCloseTo(legs, 2);
      }),
    );
    const back = traceOf<MatrixTrace>(answers[arrive]);
    expect(back.diagnostics.algorithm).toBe('all_to_one_per_destination');
    // The pair 771306 to 771333 is 60 when departing at 480 but 30 here. Both journeys arrive at
    // 540; the arrive-by cell counts from the latest departure, 510, and so leaves out the half
    // hour of waiting.
    expect([back.durationsMinutes[0]![0], back.durationsMinutes[1]![0], back.durationsMinutes[2]![1]]).toEqual([
      61, 30, 90,
    ]);
    expect(traceOf<MatrixTrace>(answers[walk]).distancesMeters![1]![2]).toBeGreaterThan(500);
    expect(traceOf<MatrixTrace>(answers[drive]).durationsMinutes[1]![2]).toBeGreaterThan(0);
    expect(traceOf<MatrixTrace>(answers[mixed]).durationsMinutes[0]![0]).toBeGreaterThan(0);
  });
});

describe('a stop matrix over the routing store alone', () => {
  it('equals the plain connection scan, journeys ride the feed’s trips, and threads change nothing', async () => {
    // The oracle reads the feed's zip itself rather than the built store, so an error made while
    // building the store shows up as a difference.
    const oracle = new GtfsOracle(await loadGtfsTimetable(ADDISON.zip));
    const trips = oracle.feed.trips;
    // Takes the stops that some trip calls at, without repeats. Sorting fixes the list that the
    // seeded draws index into, so the same stops are picked on each run.
    const stops = [...new Set([...trips.values()].flatMap((trip) => trip.calls.map((call) => call.stop)))].sort();
    const draw = mulberry32(20_261_227);
    // Both picks draw from the same generator, so swapping them or changing the first count
    // changes the stops chosen by the second.
    const pick = (n: number) => Array.from({ length: n }, () => stops[Math.floor(draw() * stops.length)]!);
    const origins = pick(12);
    // Repeated draws are dropped here, so there may be fewer than 16 destinations, while origins
    // may hold the same stop twice.
    const destinations = [...new Set(pick(16))];
    const line = matrix(origins.map(at), destinations.map(at), {
      timeMinutes: 420,
      includeJourneys: true,
      journeyFormat: 'compact',
    });
    // Unset, a matrix this small is scanned in the request's thread: starting threads costs more;
    // but a day prepared for a matrix has the threads started and holding it, and its first line
    // uses them; one that answers a line of its own first leaves the asked line's answer as it was.
    const [one, many, unset] = [
      { PELK_MATRIX_THREADS: '1' },
      { PELK_MATRIX_THREADS: '3' },
      { PELK_MATRIX_THREADS: undefined },
    ].map((env) => traceOf<MatrixTrace>(streamAnswers(storeOnly, [line], env)[0]));
    expect([one!.diagnostics.threads, many!.diagnostics.threads, unset!.diagnostics.threads]).toEqual([1, 3, 1]);
    const prepare = { kind: 'native', operation: 'timetable.prepare', serviceDate: DATE, prepareThreads: true };
    // Each preparation runs in a process of its own, followed by the matrix line. The first answer
    // is checked to be ok before the second is used, so a failed preparation cannot pass as a
    // slower matrix.
    const [prepared, warmed] = [prepare, { ...prepare, timeMinutes: 420, warmMatrix: true }].map((preparation) => {
      const readied = streamAnswers(storeOnly, [preparation, line], { PELK_MATRIX_THREADS: undefined });
      traceOf(readied[0]);
      return traceOf<MatrixTrace>(readied[1]);
    });
    // One less than the available cores, held between 1 and 8: 4 cores give 3 threads, 16 give 8,
    // and a single core still gives 1.
    for (const trace of [prepared!, warmed!])
      expect(trace.diagnostics.threads).toBe(Math.max(1, Math.min(8, os.availableParallelism() - 1)));
    // Compared without tolerance against the single-threaded run, so the split of work between
    // threads may not alter even the choice among equal journeys.
    for (const other of [many!, unset!, prepared!, warmed!]) {
      expect(other.durationsMinutes).toEqual(one!.durationsMinutes);
      expect(other.journeys).toEqual(one!.journeys);
    }
    let reached = 0;
    origins.forEach((from, o) =>
      destinations.forEach((to, d) => {
        // The oracle works in seconds, so 420 minutes goes in as 25,200. The last argument is the
        // matrix's horizon of 480 minutes, also in seconds.
        const expected = oracle.departAt(DATE, from, to, 420 * 60, 480 * 60);
        const cell = one!.durationsMinutes[o]![d]!;
        // The match is exact to the second: a cell of 22 means an arrival at 26,520. The oracle
        // finding nothing has to coincide with a null cell.
        expect(cell === null ? null : 25_200 + cell * 60, `${from} → ${to}`).toBe(expected ? expected.arrival : null);
        if (cell === null) return;
        reached++;
        for (const leg of (one!.journeys![o]![d] as MatrixCompactJourney).legs) {
          if (leg.kind !== 'ride') continue;
          const calls = trips.get(leg.tripId!)!.calls;
          // Leg times are fractions of minutes, while the feed's calls are in whole seconds, so
          // they are rounded before being compared for equality.
          const [departure, arrival] = [leg.departureMinutes, leg.arrivalMinutes].map((m) => Math.round(m * 60));
          expect(
            calls.some((call) => call.stop === leg.fromStopId && call.departure === departure),
            leg.tripId,
          ).toBe(true);
          // A ride may stay aboard into the next trip of its vehicle.
          if (calls.some((call) => call.stop === leg.toStopId))
            expect(
              calls.some((call) => call.stop === leg.toStopId && call.arrival === arrival),
              leg.tripId,
            ).toBe(true);
        }
      }),
    );
    // Null cells leave the loop early, so without this count a matrix that reached nothing,
    // matched by an oracle that found nothing, would pass.
    expect(reached).toBeGreaterThan(20);
  }, 300_000);
});

describe('Monte Carlo matrices', () => {
  it('give each pair the percentiles a Monte Carlo route line gives, and refuse too many observations', () => {
    const monteCarlo = { startMinutes: 420, endMinutes: 540, draws: 60, seed: 11, percentiles: [50, 90] };
    const origins = ['771333', '771357'];
    const destinations = ['771364', '771344', '771306'];
    // Pairs run through all destinations of one origin before the next, so pair i is origin
    // floor(i / 3) and destination i mod 3. The distribution's rows are read in that same order.
    const pairs = origins.flatMap((from) => destinations.map((to) => [from, to] as const));
    // The matrix answers at 0, the six route lines at 1 to 6, and the oversized matrix last. That
    // one asks for 60 × 60 pairs with 10,000 draws each, which is 36 million observations.
    const answers = streamAnswers(storeOnly, [
      matrix(origins.map(at), destinations.map(at), { monteCarlo }),
      ...pairs.map(([from, to]) => routeLine(at(from), at(to), { monteCarlo })),
      matrix(
        Array.from({ length: 60 }, () => at('771333')),
        Array.from({ length: 60 }, () => at('771364')),
        {
          monteCarlo: { ...monteCarlo, draws: 10_000 },
        },
      ),
    ]);
    const distribution = traceOf<JsonRecord>(answers[0]);
    expect(distribution).toMatchObject({ schema: 'pelk.distribution.v1', layout: { origins: 2, destinations: 3 } });
    const rows = distribution.durationsSeconds as (number | null)[][];
    pairs.forEach((pair, i) => {
      const route = traceOf<JsonRecord>(answers[i + 1]).durationsSeconds as (number | null)[][];
      // Rows are indexed by percentile first, then by pair. A route line has a single pair, hence
      // its index 0. The shared seed is what makes exact equality a fair demand.
      expect([rows[0]![i], rows[1]![i]], pair.join(' → ')).toEqual([route[0]![0], route[1]![0]]);
    });
    // Stops the comparison from passing on nulls alone: at least three of the six pairs need a
    // median.
    expect(rows[0]!.filter((value) => value !== null).length).toBeGreaterThan(2);
    expect(answers.at(-1)).toMatchObject({ status: 'error', error: { code: 'invalid_request' } });
  }, 120_000);
});

describe('refusals', () => {
  // Each row changes fields of an otherwise valid line, then gives the expected code and a pattern
  // for the message. The pair limit is crossed narrowly: 401 × 250 is 100,250.
  it.each([
    ['empty origins', { origins: [] }, 'invalid_request', /origins must be a non-empty list/],
    [
      'too many pairs',
      {
        origins: Array.from({ length: 401 }, () => at('771333')),
        destinations: Array.from({ length: 250 }, () => at('771333')),
      },
      'invalid_request',
      /at most 100,000 origin-destination pairs/,
    ],
    ['an unknown stop', { destinations: [at('nosuch')] }, 'stop_not_found', /^Unknown stop ID: nosuch$/],
    ['a bad time preference', { timePreference: 'arrive_by' }, 'invalid_request', /timePreference must be one of/],
    ['a horizon of 0', { horizonMinutes: 0 }, 'invalid_request', /horizonMinutes/],
    ['transit without a date', { serviceDate: undefined }, 'invalid_request', /serviceDate/],
    ['journeys on foot', { mode: 'walk', includeJourneys: true }, 'invalid_request', /require transit mode/],
    ['bike without streets', { mode: 'bike' }, 'street_access_unavailable', /no street data, so bike routes/],
    ['bike too fast', { mode: 'bike', bike: { speedKph: 45 } }, 'invalid_request', /bike.speedKph .* from 5 to 40/],
    ['a coordinate without streets', { origins: [at([-73.16, 44.01])] }, 'street_access_unavailable', /street data/],
  ])('%s', (_name, fields, code, message) => {
    // The valid line goes second on the same process, so its cell of 22 shows that a refusal
    // neither ends the process nor disturbs the next answer.
    const answers = streamAnswers(storeOnly, [
      matrix([at('771333')], [at('771364')], fields as JsonRecord),
      matrix([at('771333')], [at('771364')]),
    ]);
    expect(answers[0]).toMatchObject({ status: 'error', error: { code } });
    expect((answers[0] as { error: { message: string } }).error.message).toMatch(message);
    expect(traceOf<MatrixTrace>(answers[1]).durationsMinutes).toEqual([[22]]);
  });
});
