// The route command as users run it: `public/pelk route` as a child process over an Addison
// City that `public/pelk build` made from the shared data, on Tue 2016-10-11 (3 services, 135
// trips). Every journey is checked against the plain connection scan of test support over the
// feed's own files (480-minute horizon unless asked otherwise); the clocks written out hold
// whichever way the untimed calls are interpolated.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GtfsOracle, loadGtfsTimetable } from '../support/gtfs-oracle.js';
import { runTool } from '../support/run-tool.js';
import { ADDISON_GTFS } from '../support/shared-data.js';
import { buildAddisonCity } from '../support/tool-city.js';

type Json = Record<string, any>;

/**
 * The random suffix from mkdtempSync keeps runs side by side apart. Request files and the saved
 * Result are written below this folder, so the one recursive removal in afterAll clears them.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-route-'));
let city: string;
let wheelchairCity: string;
let oracle: GtfsOracle;

// Both City builds and the feed load run at once, and the tests use the three variables only after
// this hook has filled them. The two builds share the work folder, so the second is given a name
// of its own. The limit of 600,000 ms allows ten minutes.
beforeAll(async () => {
  let feed;
  [city, wheelchairCity, feed] = await Promise.all([
    buildAddisonCity(work),
    buildAddisonCity(work, 'addison-wheelchair', ['--wheelchair']),
    loadGtfsTimetable(ADDISON_GTFS),
  ]);
  oracle = new GtfsOracle(feed);
}, 600_000);
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

let requests = 0;
/**
 * The counter goes up before the file is written and without an await, so calls started together
 * under Promise.all get different names: request-1.json, then request-2.json, and so on.
 */
function requestFile(request: Json): string {
  const file = path.join(work, `request-${(requests += 1)}.json`);
  fs.writeFileSync(file, JSON.stringify(request));
  return file;
}

/**
 * Runs the command once and returns its code and both streams, plus the parsed answer. The json
 * field is null when the exit code is not 0 or when the output does not start with a brace, as
 * with the text view, so a test checks the code before it reads json.
 */
async function route(request: Json, flags: string[] = [], where = city) {
  const run = await runTool(['route', '--city', where, '--request', requestFile(request), ...flags]);
  return { ...run, json: run.code === 0 && run.stdout.startsWith('{') ? (JSON.parse(run.stdout) as Json) : null };
}

const dated = ['--service-date', '2016-10-11'];

/**
 * Folds the parts from the left: 11:15:00 gives (11 × 60 + 15) × 60 + 0 = 40,500. It needs all
 * three parts, since 07:00 alone would give 420, which is minutes. Hours are not wrapped at 24.
 */
const clockSeconds = (clock: string) => clock.split(':').reduce((sum, part) => sum * 60 + Number(part), 0);

/** The scan's answer to a Route of the table: its arrival in seconds, or null for none. */
function scanArrival(origin: string, destination: string, flags: readonly string[]): number | null {
  // Reads the value that follows a flag. For an absent flag indexOf gives -1 and this would return
  // the first element of the list, so an optional flag must be tested with includes first, as the
  // horizon is below.
  const option = (name: string) => flags[flags.indexOf(name) + 1];
  const time = clockSeconds(`${option('--time')}:00`);
  // The horizon is counted in minutes and the scan takes seconds, so the default 480 becomes
  // 28,800.
  const horizon = Number(flags.includes('--horizon') ? option('--horizon') : 480) * 60;
  if (flags.includes('arrive')) {
    // An arrive-by time is a deadline, not the arrival itself. The scan first finds the latest
    // departure that still meets it, then goes forward from there to learn the true arrival: for a
    // deadline of 08:00 the table expects 07:30 to 07:47, so the value to compare is 28,020 and
    // not 28,800.
    const leave = oracle.day('2016-10-11').latestDeparture(origin, destination, time, horizon);
    return leave === null ? null : oracle.departAt('2016-10-11', origin, destination, leave, horizon)!.arrival;
  }
  // A scan without a journey becomes null rather than undefined, because the table test compares
  // with toBe and uses null for a Result without a journey.
  return oracle.departAt('2016-10-11', origin, destination, time, horizon)?.arrival ?? null;
}

/** What a public Route Result says of its journey. */
function journeyOf(result: Json) {
  const journey = result.journey;
  // With no journey only the status is returned, so an exact match on { status: 'not_found' } also
  // proves that the Result carries no journey.
  if (!journey) return { status: result.status };
  return {
    status: result.status,
    clocks: `${journey.departureTime} → ${journey.arrivalTime}`,
    seconds: journey.durationSeconds,
    transfers: journey.transfers,
    routes: journey.legs.filter((leg: Json) => leg.type === 'transit').map((leg: Json) => leg.route.shortName),
  };
}

describe('route over a built City', () => {
  // A row holds origin, destination, extra flags and the expected clocks, seconds, transfers and
  // routes, or null for no journey. Seconds run from the journey's departure, not from the time
  // asked: 13:20 to 16:30 is 11,400 although the request says 12:00. The pair 771380 and 771392
  // shows the horizon: from 08:00, 480 minutes end at 16:00, before the 16:05 departure, while 600
  // minutes reach 18:00 and include the 17:15 arrival.
  it.each([
    ['771333', '771321', ['--time', '07:00'], ['11:15:00 → 11:40:00', 1500, 0, ['RC']]],
    ['771321', '771333', ['--time', '07:00'], ['07:30:00 → 07:47:00', 1020, 0, ['RC']]],
    ['771350', '771401', ['--time', '12:00'], ['13:20:00 → 16:30:00', 11400, 1, ['RC', '116']]],
    ['771296', '771321', ['--time', '15:00'], ['17:58:00 → 18:15:00', 1020, 0, ['RC']]],
    ['771321', '771333', ['--time', '08:00', '--time-preference', 'arrive'], ['07:30:00 → 07:47:00', 1020, 0, ['RC']]],
    ['771380', '771392', ['--time', '08:00'], null],
    ['771380', '771392', ['--time', '08:00', '--horizon', '600'], ['16:05:00 → 17:15:00', 4200, 0, ['116']]],
    ['771401', '771350', ['--time', '12:00'], null],
  ] as const)('%s → %s with %j', async (origin, destination, flags, expected) => {
    const run = await route({ origin, destination }, [...dated, ...flags]);
    expect(run.code, run.stderr).toBe(0);
    expect(run.stderr).toBe('');
    // The arrival is held against the scan before the written clocks are looked at. Null on both
    // sides counts as agreement, so the rows without a journey are checked by the scan too.
    const arrival = run.json!.journey ? clockSeconds(run.json!.journey.arrivalTime) : null;
    expect(arrival).toBe(scanArrival(origin, destination, flags));
    if (expected === null) {
      expect(journeyOf(run.json!)).toEqual({ status: 'not_found' });
      expect(run.json!.reason.routingStatus).toBe('blocked');
      return;
    }
    const [clocks, seconds, transfers, routes] = expected;
    expect(journeyOf(run.json!)).toEqual({ status: 'ok', clocks, seconds, transfers, routes });
  });

  it('answers the first row the same from the request’s own time and date, and from a compact date', async () => {
    // The same question in three forms: all in the request, time and compact date as flags, and
    // nested stop objects with timeMinutes, where 420 is 7 × 60. The last form still takes its
    // date from the flags.
    const runs = await Promise.all([
      route({ origin: '771333', destination: '771321', time: '07:00', serviceDate: '2016-10-11' }),
      route({ origin: '771333', destination: '771321' }, ['--service-date', '20161011', '--time', '07:00']),
      route({ origin: { stop: { id: '771333' } }, destination: { stopId: '771321' }, timeMinutes: 420 }, dated),
    ]);
    for (const run of runs) {
      expect(run.code, run.stderr).toBe(0);
      expect(journeyOf(run.json!)).toMatchObject({ clocks: '11:15:00 → 11:40:00', routes: ['RC'] });
      // The revision in the answer must be the one stored in the City folder that was queried.
      expect(run.json!.meta.cityRevision).toBe(
        JSON.parse(fs.readFileSync(path.join(city, 'network.json'), 'utf8')).revisionId,
      );
    }
  });

  it('saves the Result into a new folder as printed, and prints the kernel’s text view when asked', async () => {
    // Nothing creates the saved folder beforehand, so the command has to make it before it can
    // write the file.
    const output = path.join(work, 'saved', 'one.json');
    const request = { origin: '771333', destination: '771321' };
    const saved = await route(request, [...dated, '--time', '07:00', '--output', output]);
    expect(saved.code, saved.stderr).toBe(0);
    expect(fs.readFileSync(output, 'utf8')).toBe(saved.stdout);
    // The text view does not start with a brace, so json is null for this run and the lines are
    // read from stdout.
    const text = await route(request, [...dated, '--time', '07:00', '--format', 'text']);
    expect(text.code, text.stderr).toBe(0);
    const lines = text.stdout.split('\n');
    expect(lines[0]).toMatch(/^11:15:00 → 11:40:00 · 25 min · 0 transfers/);
    expect(lines[1]).toContain('RC');
  });

  // Numeric rows sit one past the limit: 32 against [0, 31] and 31 against [0, 30]. A value from
  // the request is reported under its flag's name, as departureWindowMinutes is under
  // --departure-window. The second row leaves out the dated flags on purpose, since the missing
  // date is what it tests.
  it.each([
    [{ origin: '771333', destination: '771321' }, [...dated, '--time', '30:00'], 'Invalid --time value: 30:00'],
    [{ origin: '771333', destination: '771321' }, [], '--service-date is required for exact timetable routing'],
    [{ origin: 'NOPE', destination: '771321' }, dated, 'Unknown stop ID: NOPE'],
    [
      { origin: '771333', destination: '771321', serviceDate: '2016-10-11' },
      ['--service-day', 'sunday'],
      '--service-day sunday does not agree with --service-date 2016-10-11, a Tuesday; leave --service-day out or give weekday.',
    ],
    [
      { origin: '771333', destination: '771321' },
      [...dated, '--max-transfers', '32'],
      'Invalid --max-transfers value: 32; expected an integral number in [0, 31]',
    ],
    [
      { origin: '771333', destination: '771321', departureWindowMinutes: 31 },
      dated,
      'Invalid --departure-window value: 31; expected an integral number in [0, 30]',
    ],
    [
      { origin: '771333', destination: '771321' },
      [...dated, '--wheelchair'],
      'Wheelchair routing requires a City built with --wheelchair',
    ],
    [
      { origin: '771333', destination: '771321', scenario: { id: 's' } },
      dated,
      'Planned transit Scenarios are supported by Reach, not Route.',
    ],
    [
      { origin: '771333', destination: '771321', windowMinutes: 20 },
      dated,
      "windowMinutes and windowStepMinutes need the engine executable's own command line or its /v1/route service; this tool supports departureWindowMinutes, a centered departure profile.",
    ],
    [
      { origin: '771333', destination: '771321', sharedLegs: true, waypoints: ['771306'] },
      dated,
      'sharedLegs requires transit mode without via points.',
    ],
    [
      { origin: '771333', destination: '771321', monteCarlo: { startMinutes: 420, endMinutes: 421, draws: 1 } },
      [...dated, '--departure-window', '0'],
      'departureWindowMinutes does not apply to monteCarlo routing',
    ],
    [
      { origin: '771333', destination: '771321', monteCarlo: { startMinutes: 420, endMinutes: 421, draws: 1 } },
      [...dated, '--service-day', 'sunday'],
      '--service-day sunday does not agree with --service-date 2016-10-11, a Tuesday; leave --service-day out or give weekday.',
    ],
  ] as const)('refuses %j %j with exit 2 and nothing on standard output', async (request, flags, message) => {
    // The rows are read-only because of "as const", and route takes a mutable array, so the flags
    // are copied.
    const run = await route(request, [...flags]);
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    // Splitting at line breaks and comparing the whole list allows exactly the message and the
    // usage hint. The last empty string is the final newline, and a further line such as a stack
    // trace would fail the test.
    expect(run.stderr.split('\n')).toEqual([`PELK route: ${message}`, 'Run "pelk route --help" for usage.', '']);
  });

  it('says a missing City is incomplete', async () => {
    const run = await route({ origin: '771333', destination: '771321' }, dated, path.join(work, 'nowhere'));
    expect([run.code, run.stderr.split('\n')[0]]).toEqual([
      2,
      'PELK route: The City is incomplete: network.json is missing.',
    ]);
  });

  it('reports a centred departure window: its searched span and samples on each plan', async () => {
    // 11:15 is minute 675, so ten minutes either side cover 665 to 685. The window is reported
    // inside the internal result, which is why the run asks for trace diagnostics.
    const window = ['--time', '11:15', '--departure-window', '10', '--diagnostics', 'trace'];
    const run = await route({ origin: '771333', destination: '771321' }, [...dated, ...window]);
    expect(run.code, run.stderr).toBe(0);
    const reported = run.json!.trace.result.diagnostics.departureWindow;
    expect(reported).toMatchObject({ centerMinutes: 675, beforeMinutes: 10, afterMinutes: 10 });
    expect(reported.sampleCount).toBeGreaterThanOrEqual(1);
    expect(journeyOf(run.json!)).toMatchObject({ clocks: '11:15:00 → 11:40:00' });
  });

  it('routes a wheelchair City without its bus, whose trips say nothing of wheelchairs, and ends with its accessibility', async () => {
    const run = await route({ origin: '771333', destination: '771321' }, [...dated, '--time', '07:00'], wheelchairCity);
    expect(run.code, run.stderr).toBe(0);
    const keys = Object.keys(run.json!);
    // JSON.parse keeps the printed order of names like these, so the last key here is also the
    // last field in the output.
    expect(keys.at(-1)).toBe('accessibility');
    expect(run.json!.accessibility.profile).toBe('wheelchair-strict-v1');
    // Two outcomes pass: no journey at all, where routes is undefined and falls back to an empty
    // list, or a journey without a transit leg. Any ride fails.
    expect(journeyOf(run.json!).routes ?? []).toEqual([]);
  });
});

describe('Monte Carlo Route requests', () => {
  // Shared by both tests below. Minutes 420 to 421 are 07:00 to 07:01, and the fixed seed is what
  // lets two runs be compared.
  const request = {
    origin: '771333',
    destination: '771321',
    monteCarlo: { startMinutes: 420, endMinutes: 421, draws: 10, seed: 1, percentiles: [50] },
  };

  it('answers the engine’s distribution: every draw leaves 07:00–07:01 for the only ride, arriving 11:40', async () => {
    const [first, again] = await Promise.all([route(request, dated), route(request, dated)]);
    expect(first.code, first.stderr).toBe(0);
    const answer = first.json!;
    expect(answer.schema).toBe('pelk.distribution.v1');
    expect(answer.percentiles).toEqual([50]);
    // One percentile was asked for, so the first row's first number is the median.
    const [[median]] = answer.durationsSeconds;
    // These durations include the wait, unlike the 1,500 seconds of the plain journey. Arrival at
    // 11:40 is 42,000; leaving at 07:01 (25,260) gives 16,740 and leaving at 07:00 (25,200) gives
    // 16,800.
    expect(median).toBeGreaterThanOrEqual(16_740);
    expect(median).toBeLessThanOrEqual(16_800);
    expect([answer.reachableSamples, answer.sampling.sampleCount, answer.sampling.method]).toEqual([
      10,
      10,
      'frequency-phase-v1',
    ]);
    // Only the durations are compared between the two runs, because measured timings differ from
    // run to run.
    expect(again.json!.durationsSeconds).toEqual(answer.durationsSeconds);
    expect(answer.timing.endToEndMs).toBeGreaterThan(answer.timing.totalMs);
  });

  it.each([
    [{ timePreference: 'arrive_by' }, 'monteCarlo routes depart at sampled times; arrive_by is not supported.'],
    [{ mode: 'walk' }, 'monteCarlo supports transit routes only.'],
    [{ waypoints: ['771306'] }, 'monteCarlo routes do not support via points.'],
    [
      { monteCarlo: { startMinutes: 420, endMinutes: 480, draws: 10_001 } },
      'monteCarlo.draws must be a whole number from 1 to 10000.',
    ],
    [
      { monteCarlo: { startMinutes: 420, endMinutes: 420, draws: 5 } },
      'monteCarlo.endMinutes must be later than startMinutes.',
    ],
    [
      { monteCarlo: { startMinutes: 420, endMinutes: 480, draws: 5, percentiles: [101] } },
      'monteCarlo.percentiles must be a list of numbers from 0 to 100.',
    ],
  ])('passes the engine’s refusal of %j unchanged', async (change, message) => {
    // The spread is shallow: a row with its own monteCarlo replaces the whole block, so seed and
    // percentiles from the shared request are gone unless the row repeats them.
    const run = await route({ ...request, ...change }, dated);
    expect([run.code, run.stderr.split('\n')[0]]).toEqual([2, `PELK route: ${message}`]);
  });
});
