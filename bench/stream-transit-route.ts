// Part of the stream-route benchmark: transit Routes of one resident stream process over
// HART, each kind against one depart-at query of the same stop pair in the same run: a
// 60-minute window, arrive-by, 9 ranked alternatives, a 3-point via route and a scenario (four
// two-way 20-stop lines of timetable stops every 5 minutes from 05:00 to 23:00, two routes
// excluded). Every request is timed from the line written to the answer parsed; the kinds
// alternate pair by pair, so a busy spell falls on all of them.
// Goals: window p95 ≤ 4x the query's p95; arrive-by p50 ≤ 1.5x; alternatives ≤ 4x; via ≤ 3.5x;
// scenario p50 ≤ 1.5x.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import { streamArguments } from '../src/common/protocol/stream-protocol.js';
import { gtfsFile } from '../test/support/shared-data.js';
import { buildRoutingStore, PELK } from './support/routing-stores.js';
import { mulberry32 } from '../test/support/seeded-random.js';
import { spread } from './support/interleaved.js';
import { quantile } from './support/sampling.js';

const DATE = '2021-01-12';
const PAIRS = 300;
const REPS = 5;
const SEED = 20261226;
/**
 * The order asked for each pair, with the plain query first as the divisor of the ratios. A new
 * kind also needs a case in requestOf and an array in the record built for each rep.
 */
const KINDS = ['query', 'window', 'arriveBy', 'alternatives', 'via', 'scenario'] as const;
const LINES = 4;
const LINE_STOPS = 20;
type Kind = (typeof KINDS)[number];

interface Answer {
  status: string;
  trace?: { choices: Array<{ status: string; legs: Array<{ kind: string; toStopId?: string; arrival: number }> }> };
}

/** One stream process: a request in, its answer out, timed. */
class StreamSession {
  readonly #child;
  readonly #lines;
  constructor(root: string, base: string) {
    this.#child = spawn(PELK, streamArguments(root, base), { stdio: ['pipe', 'pipe', 'inherit'] });
    // One iterator lives as long as the session, and each step of it takes the next output line.
    this.#lines = createInterface({ input: this.#child.stdout })[Symbol.asyncIterator]();
  }
  /**
   * Nothing in an answer is matched to its request: the next line is taken as the reply. Calls
   * must therefore be awaited one at a time, which also keeps one request's wait out of another's
   * time. Parsing is inside the measured span.
   */
  async ask(request: object): Promise<{ ms: number; answer: Answer }> {
    const started = performance.now();
    this.#child.stdin.write(`${JSON.stringify(request)}\n`);
    const line = await this.#lines.next();
    if (line.done) throw new Error('The stream process ended early.');
    const answer = JSON.parse(line.value) as Answer;
    return { ms: performance.now() - started, answer };
  }
  close(): void {
    this.#child.stdin.end();
  }
}

/**
 * A base query and two facts from its own answer, which let the arrive-by and via kinds ask for a
 * journey known to exist.
 */
interface Pair {
  base: Record<string, unknown>;
  arrivalMinutes: number;
  viaStop: string;
}

/** Lines of timetable stops, each from a seeded stop through its nearest unused neighbours. */
function scenarioLines(stops: Array<{ id: string; lon: number; lat: number }>, next: () => number) {
  // Shared by all the lines, so extending a line passes over stops that an earlier line has taken.
  const used = new Set<string>();
  return Array.from({ length: LINES }, (_, line) => {
    let at = stops[Math.floor(next() * stops.length)]!;
    const chain = [at];
    used.add(at.id);
    while (chain.length < LINE_STOPS) {
      let best: (typeof stops)[number] | undefined;
      let bestDistance = Infinity;
      for (const stop of stops) {
        if (used.has(stop.id)) continue;
        // Squared degrees are enough, as the value is only compared and never used as a length.
        const distance = (stop.lon - at.lon) ** 2 + (stop.lat - at.lat) ** 2;
        // Stops within 0.001 degrees (1e-6 squared) are passed over, so a line does not step to a
        // stop at almost the same place. A gap of 0.0005 gives 2.5e-7 and is skipped; 0.002 gives
        // 4e-6 and qualifies. On a tie the earlier stop in the list stays.
        if (distance < bestDistance && distance > 1e-6) [best, bestDistance] = [stop, distance];
      }
      // Relies on the feed having an unused stop beyond the minimum gap at every step.
      at = best!;
      used.add(at.id);
      chain.push(at);
    }
    return {
      id: `line-${line + 1}`,
      name: `Line ${line + 1}`,
      operation: 'add',
      scheduleMode: 'frequency',
      timeModel: 'estimate-distance',
      bidirectional: true,
      averageSpeedKph: 25,
      dwellMinutes: 0.35,
      addedStopDwellMinutes: 0,
      headwayMinutes: 5,
      startMinutes: 300,
      endMinutes: 1380,
      stops: chain.map((stop) => ({
        id: stop.id,
        stopId: stop.id,
        coordinate: [stop.lon, stop.lat],
        label: stop.id,
        source: 'stop',
      })),
    };
  });
}

/**
 * Filled by the run once the store can be read. requestOf reads it at call time, so no scenario
 * request may be built before then.
 */
let scenario: object = {};

/**
 * Each variant copies the base and changes only its own fields, so all six kinds share one stop
 * pair and their times can be divided.
 */
function requestOf(kind: Kind, pair: Pair): object {
  switch (kind) {
    case 'query':
      return pair.base;
    case 'window':
      return { ...pair.base, windowMinutes: 60, windowChoices: 'supported' };
    case 'arriveBy':
      return { ...pair.base, timePreference: 'arrive_by', timeMinutes: pair.arrivalMinutes };
    case 'alternatives':
      return { ...pair.base, alternatives: 9, alternativeRanking: 'ranked', alternativeSlackMinutes: 15 };
    case 'via':
      return { ...pair.base, via: [{ stopId: pair.viaStop }], windowChoices: 'supported' };
    case 'scenario':
      return { ...pair.base, scenario };
  }
}

export async function runStreamTransitRouteBenchmark(): Promise<unknown> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-stream-transit-'));
  const root = path.join(work, '.pelk');
  const store = path.join(root, 'routing', 'hart.sqlite');
  fs.mkdirSync(path.dirname(store), { recursive: true });
  let session: StreamSession | undefined;
  try {
    buildRoutingStore(gtfsFile('hart-tampa-2020.zip'), store);
    const db = new Database(store, { readonly: true });
    const stopIds = (db.prepare('SELECT stop_id FROM stops ORDER BY stop_id').pluck().all() as string[]).filter(
      (id) => id !== '',
    );
    // Keeps stops that have coordinates and at least one departing connection. The fixed order
    // matters: the seeded draws are indexes into this list, so another order would give other
    // lines.
    const located = db
      .prepare(
        `SELECT stop_id AS id, lon, lat FROM stops WHERE lon IS NOT NULL AND lat IS NOT NULL
         AND stop_id IN (SELECT from_stop_id FROM connections) ORDER BY stop_id`,
      )
      .all() as Array<{ id: string; lon: number; lat: number }>;
    db.close();
    scenario = {
      id: 'bench',
      name: 'Bench lines',
      excludedRouteIds: ['17', '38'],
      excludedTripIds: [],
      services: scenarioLines(located, mulberry32(SEED + 1)),
    };
    session = new StreamSession(root, 'hart.sqlite');
    // Seeded pairs that have a journey with a stop between its ends to pass through.
    const next = mulberry32(SEED);
    const pairs: Pair[] = [];
    // At most 300 × 40 = 12,000 tries, so a feed with few suitable journeys can't loop forever.
    // The report gives the number of pairs found, which may be under 300.
    for (let tries = 0; pairs.length < PAIRS && tries < PAIRS * 40; tries++) {
      const base = {
        kind: 'route',
        origin: { stopId: stopIds[Math.floor(next() * stopIds.length)]! },
        destination: { stopId: stopIds[Math.floor(next() * stopIds.length)]! },
        serviceDate: DATE,
        timeMinutes: 360 + Math.floor(next() * 720),
        timePreference: 'depart_at',
      };
      const { answer } = await session.ask(base);
      const choice = answer.trace?.choices[0];
      const rides = choice?.status === 'ready' ? choice.legs.filter((leg) => leg.kind === 'ride') : [];
      // With two or more rides, the stop where the first one ends lies inside the journey and can
      // serve as the via point.
      if (rides.length < 2) continue;
      // The arrival is rounded up to a whole minute so that the known journey still meets the
      // deadline: 35,693 s is 594.9 minutes and becomes 595, while 594 would rule it out.
      pairs.push({
        base,
        arrivalMinutes: Math.ceil(choice!.legs.at(-1)!.arrival / 60),
        viaStop: rides[0]!.toStopId!,
      });
    }
    // A function, not a constant, because each rep and each summary needs arrays of its own.
    const empty = (): Record<Kind, number[]> => ({
      query: [],
      window: [],
      arriveBy: [],
      alternatives: [],
      via: [],
      scenario: [],
    });
    const repP50 = empty();
    const repP95 = empty();
    for (let rep = 0; rep < REPS; rep++) {
      const times = empty();
      for (const pair of pairs)
        for (const kind of KINDS) {
          const { ms, answer } = await session.ask(requestOf(kind, pair));
          // A refusal ends the run, since its short time would make the kind look faster.
          if (answer.status !== 'ok') throw new Error(`The ${kind} request was refused: ${JSON.stringify(answer)}`);
          times[kind].push(ms);
        }
      for (const kind of KINDS) {
        repP50[kind].push(quantile(times[kind], 0.5));
        repP95[kind].push(quantile(times[kind], 0.95));
      }
    }
    // Divides each rep's quantile by the query's from the same rep: 24 ms over 8 ms gives 3. The
    // query must have a value for every rep.
    const ratio = (kind: Kind, of: Record<Kind, number[]>) =>
      spread(of[kind].map((value, rep) => value / of.query[rep]!));
    const report = (kind: Kind) => ({ p50Ms: spread(repP50[kind]), p95Ms: spread(repP95[kind]) });
    // The goals here are text printed beside the ratios; no pass or fail is worked out.
    return {
      feed: 'hart',
      serviceDate: DATE,
      pairs: pairs.length,
      reps: REPS,
      query: report('query'),
      window: { ...report('window'), p95RatioToQuery: ratio('window', repP95), goal: 'p95 <= 4x the query p95' },
      arriveBy: { ...report('arriveBy'), p50RatioToQuery: ratio('arriveBy', repP50), goal: 'p50 <= 1.5x' },
      alternatives: {
        ...report('alternatives'),
        p50RatioToQuery: ratio('alternatives', repP50),
        p95RatioToQuery: ratio('alternatives', repP95),
        goal: '<= 4x',
      },
      via: {
        ...report('via'),
        p50RatioToQuery: ratio('via', repP50),
        p95RatioToQuery: ratio('via', repP95),
        goal: '<= 3.5x',
      },
      scenario: {
        ...report('scenario'),
        p50RatioToQuery: ratio('scenario', repP50),
        p95RatioToQuery: ratio('scenario', repP95),
        goal: 'p50 <= 1.5x',
      },
    };
  } finally {
    // The session is undefined when building the store failed, and then only the folder is
    // removed.
    session?.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
