// Mixed service dates: 300 seeded HART stop-to-stop Routes through one resident stream process,
// each on one of 30 service dates from 2020-11-16, interleaved request by request with the same
// pairs on the first of those dates in a second process. Both processes answer every request
// once before the timed reps. Each date's requests are also answered by a process of their own,
// and the mixed answers must equal those. Goals: the mixed p95 at most 2x the one-date p95 (per
// rep, median); the day timetables kept within their byte budget, with their peak reported.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { InfoTrace, StreamAnswer, StreamDetailAnswer } from '../src/common/protocol/stream-protocol.js';
import { gtfsFile } from '../test/support/shared-data.js';
import { mulberry32 } from '../test/support/seeded-random.js';
import { MIN_REPS, spread } from './support/interleaved.js';
import { boardableStops, buildRoutingStore, seededStopPair } from './support/routing-stores.js';
import { quantile, round } from './support/sampling.js';
import { StreamClient } from './support/stream-client.js';

const PAIRS = 300;
const DATES = 30;
const FIRST_DATE = '2020-11-16';
const REPS = MIN_REPS;
const SEED = 20261228;
const GOAL = 2;

function dateAfter(date: string, days: number): string {
  const day = new Date(`${date}T12:00:00Z`);
  day.setUTCDate(day.getUTCDate() + days);
  return day.toISOString().slice(0, 10);
}

const choicesOf = (answer: StreamAnswer) =>
  JSON.stringify(answer.status === 'ok' ? (answer as StreamDetailAnswer<{ choices: unknown }>).trace.choices : answer);

async function timed(client: StreamClient, request: object): Promise<[StreamAnswer, number]> {
  const started = performance.now();
  const answer = await client.request(request);
  return [answer, performance.now() - started];
}

export async function runStreamMixedDatesBenchmark(): Promise<unknown> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-mixed-dates-'));
  const root = path.join(folder, 'hart', '.pelk');
  fs.mkdirSync(path.join(root, 'routing'), { recursive: true });
  const clients: StreamClient[] = [];
  try {
    buildRoutingStore(gtfsFile('hart-tampa-2020.zip'), path.join(root, 'routing', 'hart.sqlite'));
    const boardable = boardableStops(path.join(root, 'routing', 'hart.sqlite'));
    const draw = mulberry32(SEED);
    const dates = Array.from({ length: DATES }, (_, i) => dateAfter(FIRST_DATE, i));
    const route = (origin: string, destination: string, serviceDate: string, timeMinutes: number) => ({
      kind: 'route',
      origin: { stopId: origin },
      destination: { stopId: destination },
      serviceDate,
      timeMinutes,
      timePreference: 'depart_at',
    });
    const pairs = Array.from({ length: PAIRS }, (_, i) => {
      const [origin, destination] = seededStopPair(draw, boardable);
      const minutes = 360 + Math.floor(draw() * 840);
      return {
        mixed: route(origin, destination, dates[Math.floor(draw() * DATES)]!, minutes),
        oneDate: route(origin, destination, FIRST_DATE, minutes),
        index: i,
      };
    });
    const mixed = new StreamClient(root, 'hart.sqlite');
    const oneDate = new StreamClient(root, 'hart.sqlite');
    clients.push(mixed, oneDate);
    const mixedAnswers: string[] = [];
    for (const pair of pairs) {
      mixedAnswers.push(choicesOf(await mixed.request(pair.mixed)));
      await oneDate.request(pair.oneDate);
    }
    const p50 = { mixed: [] as number[], oneDate: [] as number[] };
    const p95 = { mixed: [] as number[], oneDate: [] as number[] };
    for (let rep = 0; rep < REPS; rep++) {
      const times = { mixed: [] as number[], oneDate: [] as number[] };
      for (const pair of pairs) {
        times.mixed.push((await timed(mixed, pair.mixed))[1]);
        times.oneDate.push((await timed(oneDate, pair.oneDate))[1]);
      }
      for (const side of ['mixed', 'oneDate'] as const) {
        p50[side].push(quantile(times[side], 0.5));
        p95[side].push(quantile(times[side], 0.95));
      }
    }
    const info = (await mixed.request({ kind: 'info' })) as unknown as StreamDetailAnswer<InfoTrace>;
    const cache = info.trace.timetableCache;

    // One date at a time: each date's requests in a process of its own.
    let equal = 0;
    for (const date of dates) {
      const ofDate = pairs.filter((pair) => pair.mixed.serviceDate === date);
      if (ofDate.length === 0) continue;
      const alone = new StreamClient(root, 'hart.sqlite');
      clients.push(alone);
      for (const pair of ofDate) if (choicesOf(await alone.request(pair.mixed)) === mixedAnswers[pair.index]) equal++;
      await alone.close();
      clients.pop();
    }
    const ratio = spread(p95.mixed.map((value, rep) => value / p95.oneDate[rep]!));
    return {
      feed: 'hart',
      pairs: PAIRS,
      dates: `${DATES} from ${FIRST_DATE}`,
      reps: REPS,
      mixedMs: { p50: spread(p50.mixed), p95: spread(p95.mixed) },
      oneDateMs: { p50: spread(p50.oneDate), p95: spread(p95.oneDate) },
      mixedOverOneDateP95: ratio,
      answersEqualToOneDateAtATime: equal,
      dayCache: {
        entries: cache.entries,
        peakMB: round(cache.peakBytes / 1_048_576, 1),
        budgetMB: round(cache.maxBytes / 1_048_576, 1),
      },
      goals: {
        mixedP95: `<= ${GOAL}x one date`,
        met: ratio.median <= GOAL,
        sameAnswers: equal === PAIRS,
        withinBudget: cache.peakBytes <= cache.maxBytes,
      },
    };
  } finally {
    for (const client of clients) await client.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
