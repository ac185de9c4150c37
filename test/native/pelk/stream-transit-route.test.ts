// Transit Routes of the stream process beyond one earliest arrival, as the runtime sends them:
// arrive-by, windows, via points, depart-now and bounds over Addison City; the coverage gate
// and source scopes over Addison merged with BART; wheelchair stores of BART and Addison; the
// day timetables kept over many service days of HART and under a budget below one Mexico City day.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  RouteTrace,
  StreamAnswer,
  StreamDetailAnswer,
  TraceChoice,
} from '../../../src/common/protocol/stream-protocol.js';
import {
  ADDISON,
  BART,
  HART,
  MEXICO_CITY,
  realMergedStorePath,
  realStorePath,
  realWheelchairStorePath,
} from '../../support/real-routing-stores.js';
import { streamAnswers, studioRoot } from '../../support/stream-lines.js';

/**
 * Created at load time and shared by all suites here: the hook below puts one root per store in
 * it, and the folder goes when the last test has finished.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-stream-transit-'));
/**
 * The service date `route` uses unless a test overrides it; it suits Addison, so the BART, HART
 * and Mexico City requests pass their own.
 */
const DATE = '2016-10-11';
/**
 * The unit separator character, which joins a source's name to its own stop or trip id in the
 * merged store, as in `addison`, separator, `771333`.
 */
const US = '\u001f';

/**
 * Keyed by a fixed union so that a misspelled store fails type checking. The paths are empty until
 * `beforeAll` has run, so read them only inside hooks and tests.
 */
const roots: Record<'addison' | 'merged' | 'bart' | 'bartWheelchair' | 'addisonWheelchair' | 'hart' | 'cdmx', string> =
  {
    addison: '',
    merged: '',
    bart: '',
    bartWheelchair: '',
    addisonWheelchair: '',
    hart: '',
    cdmx: '',
  };

beforeAll(async () => {
  // Stores are resolved in parallel, but results come back in list order, so the names on the left
  // must follow the same order as the calls.
  const [addison, merged, bart, bartWheelchair, addisonWheelchair, hart, cdmx] = await Promise.all([
    realStorePath(ADDISON),
    realMergedStorePath([ADDISON, BART]),
    realStorePath(BART),
    realWheelchairStorePath(BART),
    realWheelchairStorePath(ADDISON),
    realStorePath(HART),
    realStorePath(MEXICO_CITY),
  ]);
  // Fills the existing object in place, because `roots` is a constant that the suites below
  // already refer to.
  Object.assign(roots, {
    addison: studioRoot(work, 'addison', addison),
    merged: studioRoot(work, 'merged', merged),
    bart: studioRoot(work, 'bart', bart),
    bartWheelchair: studioRoot(work, 'bart-wheelchair', bartWheelchair),
    addisonWheelchair: studioRoot(work, 'addison-wheelchair', addisonWheelchair),
    hart: studioRoot(work, 'hart', hart),
    cdmx: studioRoot(work, 'cdmx', cdmx),
  });
}, 600_000);

afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

const stream = streamAnswers;

const trace = (answer: StreamAnswer | undefined): RouteTrace => {
  expect(answer?.status, JSON.stringify(answer)).toBe('ok');
  return (answer as StreamDetailAnswer<RouteTrace>).trace;
};
/**
 * `fields` comes last and overrides the defaults. Complete coverage is required by default, so a
 * request on a date where some feed is inactive has to turn it off or narrow its source scopes.
 */
const route = (from: string, to: string, fields: object) => ({
  kind: 'route',
  origin: { stopId: from },
  destination: { stopId: to },
  serviceDate: DATE,
  timePreference: 'depart_at',
  requireCompleteServiceCoverage: true,
  ...fields,
});
/**
 * Drops legs that are not rides, so that the first and last entries are the first boarding and the
 * last alighting.
 */
const rides = (choice: TraceChoice) => choice.legs.filter((leg) => leg.kind === 'ride');

describe('transit routes over Addison City', () => {
  let answers: StreamAnswer[];
  beforeAll(() => {
    // The tests below pick answers by index, 0 to 7 in this order, so a new request belongs at the
    // end. This hook runs after the file-level one, which has set `roots.addison` by then.
    answers = stream(roots.addison, [
      route('771333', '771349', { timePreference: 'arrive_by', timeMinutes: 750 }),
      route('771333', '771349', { timePreference: 'arrive_by', timeMinutes: 749 }),
      route('771333', '771349', { timePreference: 'arrive_by', timeMinutes: 749, horizonMinutes: 300 }),
      route('771333', '771344', { timeMinutes: 420, windowMinutes: 120, windowChoices: 'supported' }),
      route('771333', '771349', { timeMinutes: 420, via: [{ stopId: '771300' }], windowChoices: 'supported' }),
      route('771333', '771349', { timeMinutes: 900, via: [{ stopId: '771357' }], windowChoices: 'supported' }),
      { kind: 'route', origin: { stopId: '771333' }, destination: { stopId: '771349' }, departNow: true },
      route('771333', '771349', { timePreference: 'arrive_by', timeMinutes: 750, windowMinutes: 240 }),
    ]);
  }, 180_000);

  it('arrives by a deadline at the latest departure, within the horizon', () => {
    const [by750, by749, short] = answers.slice(0, 3).map(trace);
    // The deadline 750 is 12:30, and the trip leaving at 40500, or 11:15, arrives at that very
    // minute, so a deadline is met by equality.
    expect(rides(by750.choices[0]!).map((leg) => [leg.tripId, leg.departure])).toEqual([['59389A4124B5457', 40500]]);
    // One minute less loses that trip, and the latest one left runs from 05:30 to 06:45.
    expect(rides(by749.choices[0]!).map((leg) => [leg.tripId, leg.departure, leg.arrival])).toEqual([
      ['59388A4124B5457', 19800, 24300],
    ]);
    // A horizon of 300 minutes back from 749 reaches only to minute 449, or 07:29, so the 05:30
    // departure is out of range and no path remains.
    expect(short.choices[0]).toMatchObject({ status: 'blocked', reason: 'no_path' });
  });

  it('answers a departure window with every departure worth taking', () => {
    const answer = trace(answers[3]);
    // Each choice is reduced to its first boarding and last alighting, which is enough to tell
    // departures apart.
    const departures = answer.choices.map((choice) => [rides(choice)[0]!.departure, rides(choice).at(-1)!.arrival]);
    // These are 07:00, 07:30, 08:00 and 08:30, each arriving 600 s later, inside the window of
    // 07:00 to 09:00. Other choices may be present as well.
    for (const at of [25200, 27000, 28800, 30600]) expect(departures).toContainEqual([at, at + 600]);
    expect(answer.window).toMatchObject({ direction: 'later_departures', startMinutes: 420, minutes: 120 });
    expect(answer.choices[0]).toMatchObject({ recommended: true, windowSample: { sampleIndex: 0 } });
  });

  it('visits a via stop in order, staying aboard through it, and blocks on a segment that cannot go on', () => {
    const via = trace(answers[4]);
    const choice = via.choices[0]!;
    expect(choice.arrivalMinutes).toBe(750);
    // One via stop splits the journey into two segments, and the legs name theirs in order.
    expect([...new Set(choice.legs.map((leg) => leg.orderedSegmentIndex))]).toEqual([0, 1]);
    // The second ride continues the first one's vehicle: one boarding.
    expect(rides(choice).filter((leg) => typeof leg.inSeatSeconds !== 'number')).toHaveLength(1);
    expect(via.diagnostics.orderedSearch).toMatchObject({ segments: 2, strategy: 'sequential_earliest_arrival' });
    // The first segment is index 0, so `legIndex: 1` says that the via stop was reached and the
    // journey beyond it failed.
    const blocked = trace(answers[5]).choices[0]!;
    expect(blocked).toMatchObject({ status: 'blocked', reason: 'via_leg_blocked', legIndex: 1 });
    // The failed segment's own answer is nested in the blocked choice, with its own blocked
    // status.
    expect((blocked.leg as { choices: TraceChoice[] }).choices[0]!.status).toBe('blocked');
  });

  it('departs now on today’s service date in the City’s time zone', () => {
    // The `en-CA` format gives year, month and day in the form of a service date, and the time
    // zone keeps the date local to the City wherever the test runs.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/New_York' }).format(new Date());
    // Starting from noon UTC and taking off 24 hours lands on the previous calendar date, since
    // UTC has no clock changes.
    const yesterday = new Date(Date.parse(`${today}T12:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
    // Only in the small hours may the previous day still run late trips; Addison 2016 runs none today.
    expect([today, yesterday]).toContain(trace(answers[6]).serviceDate);
    expect(trace(answers[6]).serviceDate).toBe(today);
  });

  it('searches earlier deadlines for an arrive-by window', () => {
    const window = trace(answers[7]);
    expect(window.window).toMatchObject({ direction: 'earlier_arrival_deadlines', minutes: 240 });
    const departures = window.choices.map((choice) => rides(choice)[0]!.departure);
    expect(departures[0]).toBe(40500);
    // The array is copied before sorting because `sort` works in place and would otherwise reorder
    // the very value under test. Latest departures come first.
    expect(departures).toEqual([...departures].sort((a, b) => b - a));
  });

  it('refuses each field outside its bound by name and answers the next request', () => {
    // Each entry spoils a single field of an otherwise good request, either with a number or count
    // out of range, a date the calendar lacks, or an unknown word.
    const bad: Array<[string, unknown]> = [
      ['via', Array.from({ length: 17 }, () => ({ stopId: '771300' }))],
      ['windowMinutes', 241],
      ['alternatives', 10],
      ['alternativeSlackMinutes', 121],
      ['expandedWalkKm', 0.1],
      ['horizonMinutes', 0],
      ['walkSpeedKph', 9],
      ['minimumTransferBufferMinutes', 61],
      ['maxTransfers', 32],
      ['timeMinutes', 1800],
      ['serviceDate', '2016-02-30'],
      ['mode', 'boat'],
      ['timePreference', 'soon'],
    ];
    const good = route('771333', '771349', { timeMinutes: 420 });
    // Every bad request is followed by the good one, so entry i has its refusal at reply 2i and
    // the proof that the stream goes on at 2i + 1. For `windowMinutes`, entry 1, those are replies
    // 2 and 3.
    const lines = bad.flatMap(([field, value]) => [{ ...good, [field]: value }, good]);
    const replies = stream(roots.addison, lines);
    bad.forEach(([field], i) => {
      const refusal = replies[2 * i]!;
      expect(refusal, field).toMatchObject({ status: 'error', error: { code: 'invalid_request' } });
      // The message has to contain the field's name, so a refusal for some other reason does not
      // pass.
      expect((refusal as { error: { message: string } }).error.message).toContain(field);
      expect(trace(replies[2 * i + 1]).choices[0]!.status).toBe('ready');
    });
  });
});

describe('route options over Addison City', () => {
  it('applies scenario exclusions, alternatives, shared legs and the reports asked for', () => {
    const at420 = (fields: object) => route('771333', '771349', { timeMinutes: 420, ...fields });
    const answers = stream(roots.addison, [
      at420({ horizonMinutes: 900, scenario: { id: 's', name: 's', excludedTripIds: ['59389A4124B5457'] } }),
      at420({ alternatives: 9, alternativeRanking: 'ranked', alternativeSlackMinutes: 15 }),
      at420({ sharedLegs: true, includeEarliestTransit: true, journeyFormat: 'compact' }),
      at420({ routingDataMode: 'realtime', realtimeSnapshot: { tripUpdates: [] } }),
      at420({ scenario: { id: 's', name: 's', services: [{ id: 'planned' }] } }),
      route('771333', '771349', { timePreference: 'arrive_by', timeMinutes: 760, arrivalBufferMinutes: 10 }),
    ]);
    // Only the first four answers go through `trace`, which asserts success; the fifth is a
    // refusal and is checked raw.
    const [excluded, ranked, shared, realtime] = answers.slice(0, 4).map(trace);
    // Excluding 59389, the trip ridden in the earlier tests, pushes the rider to 59390.
    expect(rides(excluded.choices[0]!).map((leg) => leg.tripId)).toEqual(['59390A4124B5457']);
    expect(ranked.choices[0]).toMatchObject({ choiceLabel: 'Earliest arrival', recommended: true });
    expect(shared.choices[0]!.sharedLegAlternatives).toMatchObject({ frequencies: [{ legIndex: 0 }] });
    // Minutes 675 and 750 are 11:15 and 12:30, the same ride that the arrive-by test sees leaving
    // at second 40500.
    expect(shared.earliestTransit).toEqual({ firstBoardingMinutes: 675, arrivalMinutes: 750 });
    // The compact format leaves coordinates out of the legs altogether.
    expect(shared.choices[0]!.legs.some((leg) => 'coordinates' in leg)).toBe(false);
    expect(realtime).toMatchObject({ dataMode: 'scheduled', diagnostics: { realtime: { status: 'not_applied' } } });
    // A planned service without stops refuses the request, and the message gives the position of
    // the faulty service in the list.
    expect(answers[4]).toMatchObject({
      status: 'error',
      error: { code: 'invalid_request', message: 'scenario.services[0] needs at least two stops.' },
    });
    // The buffer is taken off the deadline for the search, 760 − 10 = 750, which the 12:30 arrival
    // just meets. The report still shows the deadline as it was asked.
    expect(trace(answers[5]).choices[0]!.diagnostics).toEqual({
      timeReserves: { arrivalBufferMinutes: 10, deadlineMinutes: 760 },
    });
  });
});

describe('merged Addison and BART', () => {
  it('refuses a date outside complete coverage, and routes within the source scopes asked for', () => {
    const scoped = (fields: object) =>
      route(`addison${US}771333`, `addison${US}771349`, { timeMinutes: 420, ...fields });
    // The two requests are identical but for the scope. On the 2016 date only one of the two feeds
    // is active, so the unscoped request is refused, while naming `addison` leaves only an active
    // feed to be required.
    const [refused, addisonOnly] = stream(roots.merged, [scoped({}), scoped({ sourceScopes: ['addison'] })]);
    expect(refused).toMatchObject({ status: 'error', error: { code: 'incomplete_service_coverage' } });
    expect((refused as { error: { message: string } }).error.message).toMatch(/incomplete service coverage/i);
    expect((refused as { error: { message: string } }).error.message).toContain(
      'Only 1 of 2 required feed scopes are active.',
    );
    // Trip ids come back with the source prefix too, so they must be compared in that form.
    expect(rides(trace(addisonOnly).choices[0]!).map((leg) => leg.tripId)).toEqual([`addison${US}59389A4124B5457`]);
  });
});

describe('wheelchair stores', () => {
  const bart = (fields: object) =>
    route('12TH', '16TH', {
      serviceDate: '2019-08-07',
      timeMinutes: 480,
      requireCompleteServiceCoverage: true,
      ...fields,
    });

  it('routes BART with the strict profile as without it, where every stop and train is accessible', () => {
    const [ordinary] = stream(roots.bart, [bart({})]);
    const [accessible] = stream(roots.bartWheelchair, [bart({ wheelchair: true })]);
    const arrival = (answer: StreamAnswer) => trace(answer).choices[0]!.legs.at(-1)!.arrival;
    // 29880 is 08:18:00, for a request at 08:00. Pinning the number on both stores also rules out
    // that they agree on a wrong arrival.
    expect(arrival(accessible!)).toBe(29880);
    expect(arrival(ordinary!)).toBe(29880);
  });

  it('finds no ride in Addison, whose stops are not accessible, and refuses wheelchair routes on an ordinary store', () => {
    // A store with the wheelchair profile but no accessible path gives an ordinary answer whose
    // choice is blocked.
    const [none] = stream(roots.addisonWheelchair, [route('771333', '771349', { timeMinutes: 420, wheelchair: true })]);
    expect(trace(none).choices[0]).toMatchObject({ status: 'blocked' });
    // Without the profile in the store the request is an error, so callers can tell "no accessible
    // ride" from "cannot say".
    const [refused] = stream(roots.addison, [route('771333', '771349', { timeMinutes: 420, wheelchair: true })]);
    expect(refused).toMatchObject({ status: 'error', error: { code: 'wheelchair_profile_unavailable' } });
  });
});

describe('day timetables kept by their bytes', () => {
  const choices = (answer: StreamAnswer | undefined) => trace(answer).choices;
  // The cache figures sit in the trace of `info` and `timetable.prepare` answers, not in those of
  // routes.
  const cacheOf = (answer: StreamAnswer | undefined) =>
    (answer as StreamDetailAnswer<{ timetableCache: Record<string, unknown> }>).trace.timetableCache;

  it('answers HART Routes over many service days in one process as one process per day does, keeping every day', () => {
    // Weekdays, a Saturday and a Sunday, some just after midnight (the day before's late
    // trips) and some arriving early (the day before's too), in no order of date.
    const dates = ['2021-01-12', '2021-01-16', '2021-01-17', '2021-01-13', '2021-01-18', '2021-01-16', '2021-01-12'];
    // Three requests per date. The first moves an hour later with each entry, from 08:00 to 14:00,
    // so a repeated date does not repeat that request; the others sit at 00:10 and at a 01:00
    // deadline to bring in the day before.
    const requests = dates.flatMap((serviceDate, i) => [
      route('1013', '3907', { serviceDate, timeMinutes: 480 + 60 * i, requireCompleteServiceCoverage: false }),
      route('3907', '1013', { serviceDate, timeMinutes: 10, requireCompleteServiceCoverage: false }),
      route('1013', '3907', {
        serviceDate,
        timeMinutes: 60,
        timePreference: 'arrive_by',
        requireCompleteServiceCoverage: false,
      }),
    ]);
    const together = stream(roots.hart, [...requests, { kind: 'info' }]);
    for (const serviceDate of new Set(dates)) {
      // Keeps the positions in the full list, so each answer from the separate process can be set
      // against its counterpart. For 2021-01-12, listed first and last, they are 0 to 2 and 18 to
      // 20.
      const ofDay = requests.flatMap((request, i) => (request.serviceDate === serviceDate ? [i] : []));
      const alone = stream(
        roots.hart,
        ofDay.map((i) => requests[i]!),
      );
      ofDay.forEach((i, k) => expect(choices(together[i])).toEqual(choices(alone[k])));
    }
    // Three service sets and the days before them, none let go under the default budget.
    const cache = cacheOf(together.at(-1));
    expect(cache.entries).toBeGreaterThanOrEqual(3);
    // The current size equals the highest ever reached, which would not hold if a day had been
    // dropped and not replaced.
    expect(cache.estimatedBytes).toBe(cache.peakBytes);
    expect(cache).not.toHaveProperty('reason');
  }, 120_000);

  it('still answers under a budget below one Mexico City day, a day at a time, and says so', () => {
    // 16777216 bytes is 16 MiB, the figure that the guard's message repeats below. Both values are
    // strings.
    const budget = {
      PELK_ACTIVE_KERNEL_CACHE_BUDGET_BYTES: '16777216',
      PELK_ACTIVE_KERNEL_CONTEXT_CACHE_MAX_BYTES: '1',
    };
    const cdmx = (serviceDate: string, timeMinutes: number) =>
      route('14216', '14052', { serviceDate, timeMinutes, requireCompleteServiceCoverage: false });
    // A Sunday just after midnight reads the Saturday before: both are kept while it runs.
    const requests = [cdmx('2018-06-05', 480), cdmx('2018-06-10', 0), cdmx('2018-06-05', 480)];
    // The `info` requests are placed to read the cache right after the Sunday route and after the
    // last one. Routes are therefore at 1, 2 and 4, and cache reports at 0, 3 and 5.
    const tight = stream(
      roots.cdmx,
      [
        { kind: 'native', operation: 'timetable.prepare', serviceDate: '2018-06-05' },
        requests[0]!,
        requests[1]!,
        { kind: 'info' },
        requests[2]!,
        { kind: 'info' },
      ],
      budget,
    );
    // The prepared day stays as the one entry although it exceeds the budget; the reason tells
    // that the guard stepped in.
    expect(cacheOf(tight[0])).toMatchObject({ entries: 1, maxBytes: 16_777_216, reason: 'memory_estimate_guard' });
    expect(cacheOf(tight[0])!.detail).toMatch(/exceed the 16 MiB timetable cache guard/);
    expect(cacheOf(tight[3])).toMatchObject({ entries: 2, reason: 'memory_estimate_guard' });
    // Going back to the Tuesday leaves one entry, so the two days of the Sunday request were not
    // kept once it was over.
    expect(cacheOf(tight[5])).toMatchObject({ entries: 1 });
    const roomy = stream(roots.cdmx, requests);
    // The same three routes under the default budget must give equal choices: a tight budget may
    // cost rebuilding but must not alter an answer.
    expect([tight[1], tight[2], tight[4]].map(choices)).toEqual(roomy.map(choices));
    expect(rides(choices(tight[1])[0]!)[0]).toMatchObject({ tripId: '14743' });
  }, 180_000);
});
