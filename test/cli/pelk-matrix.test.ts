// The matrix command as users run it: `public/pelk matrix` over an Addison City that
// `public/pelk build` made from the shared data, Tue 2016-10-11.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { refusalLines, runTool } from '../support/run-tool.js';
import { addisonToolCity } from '../support/tool-city.js';

type Json = Record<string, any>;

/**
 * builtCity is called inside the test bodies, not while the tables are being collected, so a table
 * row can hold requests and flags but no City path.
 */
const { work, city: builtCity, requestFile } = addisonToolCity('pelk-matrix-');

/**
 * Every run in these suites gets this date. It is a Tuesday, which the refusal of `--service-day
 * sunday` depends on.
 */
const dated = ['--service-date', '2016-10-11'];
/**
 * 771333 stands in both lists, so one of the sixteen pairs runs from a stop to itself, and its
 * cell has to be 0.
 */
const ORIGINS = ['771333', '771344', '771357', '771306'];
const DESTINATIONS = ['771333', '771364', '771300', '771391'];

describe('matrix refusals', () => {
  // Each row is the case name, the request, extra flags and the message. 401 × 250 is 100,250
  // pairs, 250 over the limit. Those destinations share one point but have distinct ids, so the
  // refusal of repeated destination ids cannot be what answers.
  it.each<[string, Json, string[], string]>([
    [
      '401 × 250 pairs',
      {
        origins: Array(401).fill('771333'),
        destinations: Array.from({ length: 250 }, (_, i) => ({ id: `d${i}`, point: '771333' })),
      },
      [],
      'Matrix routing is limited to 100,000 OD pairs per request; either one-to-many or many-to-one supports up to 100,000 endpoints.',
    ],
    [
      'empty origins',
      { origins: [], destinations: DESTINATIONS },
      [],
      'Matrix routing requires non-empty origins and destinations arrays.',
    ],
    [
      'repeated destinations',
      { origins: ORIGINS, destinations: ['771333', '771333'] },
      [],
      'matrix destination ids must be unique',
    ],
    ['an unknown stop', { origins: ['nosuch'], destinations: DESTINATIONS }, [], 'Unknown stop ID: nosuch'],
    [
      'a departure window',
      { origins: ORIGINS, destinations: DESTINATIONS },
      ['--departure-window', '5'],
      'matrix does not support --departure-window',
    ],
    [
      'a scenario',
      { origins: ORIGINS, destinations: DESTINATIONS, scenario: {} },
      [],
      'Planned transit Scenarios are supported by Reach, not Matrix.',
    ],
    [
      'geometry alone',
      { origins: ORIGINS, destinations: DESTINATIONS, includeGeometry: true },
      [],
      'Matrix includeGeometry requires includeJourneys: true.',
    ],
    [
      'realtime',
      { origins: ORIGINS, destinations: DESTINATIONS, routingDataMode: 'realtime' },
      [],
      'matrix currently uses scheduled service. Realtime journey routing is available through Route.',
    ],
    [
      'a Sunday on a Tuesday',
      { origins: ORIGINS, destinations: DESTINATIONS },
      ['--service-day', 'sunday'],
      '--service-day sunday does not agree with --service-date 2016-10-11, a Tuesday; leave --service-day out or give weekday.',
    ],
  ])('refuses %s with exit 2, no output and no result file', async (_case, request, flags, message) => {
    // The path must not exist before the run, because its absence afterwards is the proof that a
    // refused request wrote nothing.
    const output = path.join(work, `refused-${path.basename(requestFile({}))}`);
    const run = await runTool([
      'matrix',
      '--city',
      builtCity(),
      '--request',
      requestFile(request),
      ...dated,
      ...flags,
      '--output',
      output,
    ]);
    // Code, output and file are compared as one array, so a failure shows all three at once.
    expect([run.code, run.stdout, fs.existsSync(output)]).toEqual([2, '', false]);
    expect(refusalLines(run)).toEqual([`PELK matrix: ${message}`, 'Run "pelk matrix --help" for usage.']);
  });
});

/**
 * Folds the clock into seconds and divides once, so it needs all three fields: 08:00:00 becomes
 * 28,800 seconds and then 480 minutes, while a bare 08:00 would come out as 8. Hours past 24
 * simply count on.
 */
const clockMinutes = (clock: string) => clock.split(':').reduce((sum, part) => sum * 60 + Number(part), 0) / 60;

describe('matrix answers', () => {
  // Origins are the outer loop, so pair k lies at row k / 4 (rounded down) and column k % 4, the
  // order in which the flattened matrix lists its cells. Pair 5 is 771344 to 771364.
  const pairs = ORIGINS.flatMap((origin) => DESTINATIONS.map((destination) => ({ origin, destination })));

  it.each([
    ['depart at 08:00', 'depart_at', '08:00'],
    ['arrive by 09:00', 'arrive_by', '09:00'],
  ])('gives every cell (%s) what a route line on the same process answers', async (_case, preference, time) => {
    // The Matrix line goes in first and the sixteen Route lines follow in pair order. The reading
    // below takes the first answer as the Matrix and the others by position, so this order must
    // stay.
    const matrixLine = {
      kind: 'matrix',
      origins: ORIGINS,
      destinations: DESTINATIONS,
      timePreference: preference,
      time,
    };
    const routeLines = pairs.map((pair) => ({ kind: 'route', ...pair, timePreference: preference, time }));
    const run = await runTool(['stream', '--city', builtCity(), ...dated], {
      input: `${[matrixLine, ...routeLines].map((line) => JSON.stringify(line)).join('\n')}\n`,
    });
    const [matrix, ...routes] = run.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Json);
    // Flattening row by row lines the cells up with the pairs; null marks a destination that has
    // no journey.
    const cells = (matrix!.durationsSeconds as (number | null)[][]).flat();
    // The seconds are added because clockMinutes needs three fields; the result is 480 for 08:00
    // and 540 for 09:00.
    const asked = clockMinutes(`${time}:00`);
    routes.forEach((route, k) => {
      // The exclamation mark only quiets the type checker: the cell can still be null here. That
      // case has to be settled before the division further down, since null / 60 is 0 in
      // JavaScript and would pass for a real duration.
      const cell = cells[k]!;
      // A stop to itself is no journey for Route; the Matrix cell is 0.
      if (pairs[k]!.origin === pairs[k]!.destination) return expect(cell).toBe(0);
      // The pair sits on both sides only so that a failed comparison names the pair it came from.
      if (route.status !== 'ok') return expect([pairs[k], cell]).toEqual([pairs[k], null]);
      const journey = route.journey;
      // Routes answer the journey itself; a cell counts from the asked time (to it, arriving).
      const minutes =
        preference === 'depart_at'
          ? clockMinutes(journey.arrivalTime) - asked
          : asked - clockMinutes(journey.departureTime);
      // One decimal place means within 0.05 minutes, or 3 seconds. Leaving at 08:00 and arriving
      // at 08:22:00 gives 502 − 480 = 22 minutes, which a cell of 1320 seconds matches.
      expect([pairs[k], cell! / 60]).toEqual([pairs[k], expect.closeTo(minutes, 1)]);
    });
  });

  it('writes the trace rows origin by origin with their clocks, and the dataset limitations', async () => {
    const request = requestFile({ origins: ORIGINS, destinations: DESTINATIONS });
    const flags = ['--diagnostics', 'trace', '--include-limitations'];
    const run = await runTool(['matrix', '--city', builtCity(), '--request', request, ...dated, ...flags]);
    expect(run.code).toBe(0);
    const result = JSON.parse(run.stdout) as Json;
    // Cells are in seconds: 0 for the stop itself, 22 minutes, 235 minutes, and null for the stop
    // that is not reached. The request names no time, so these count from the default departure.
    expect(result.durationsSeconds[0]).toEqual([0, 1320, 14100, null]);
    // The first column holds the way back to 771333 from the other three origins: 15, 90 and 60
    // minutes.
    expect([result.durationsSeconds[1][0], result.durationsSeconds[2][0], result.durationsSeconds[3][0]]).toEqual([
      900, 5400, 3600,
    ]);
    const rows = result.trace.rows as Json[];
    // Comparing the full list also proves that unreachable pairs and the pair of a stop with
    // itself keep their rows.
    expect(rows.map((row) => `${row.originId}→${row.destinationId}`)).toEqual(
      pairs.map((pair) => `${pair.origin}→${pair.destination}`),
    );
    // 480 is 08:00 in minutes after midnight. Rows with another status are left out of the clock
    // check.
    expect(rows.filter((row) => row.status === 'ready').every((row) => row.departMinutes === 480)).toBe(true);
    // Codes, counts and order are all exact, so a change to the shared dataset changes these
    // numbers.
    expect(result.warnings.map((warning: Json) => [warning.code, warning.count])).toEqual([
      ['on_demand_boarding_or_alighting', 1312],
      ['driver_coordinated_stops', 1343],
      ['timed_transfer_guarantee', 1],
      ['block_interlining', 120],
    ]);
  });

  it('answers Matrix, Reach and a failing line of a detailed stream in order', async () => {
    // None of the lines has an id, so each is named after its position, request_1 to request_3.
    // The failing line comes last and must get an answer of its own.
    const lines = [
      { kind: 'matrix', origins: ['771333'], destinations: ['771364'], includeJourneys: true },
      { kind: 'reach', origin: '771333', cutoffsMinutes: [30] },
      { kind: 'matrix', origins: ['nosuch'], destinations: ['771364'] },
    ];
    const run = await runTool(['stream', '--city', builtCity(), ...dated, '--stream-output', 'detailed'], {
      input: `${lines.map((line) => JSON.stringify(line)).join('\n')}\n`,
    });
    const answers = run.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Json);
    // An error answer carries no trace, so the fallback reads its error code instead; one column
    // then checks both kinds of answer.
    expect(
      answers.map((answer) => [answer.id, answer.status, answer.trace?.schemaVersion ?? answer.error.code]),
    ).toEqual([
      ['request_1', 'ok', 'pelk.result.matrix.v1'],
      ['request_2', 'ok', 'pelk.result.reach.v1'],
      ['request_3', 'error', 'stop_not_found'],
    ]);
    const journey = answers[0]!.trace.rows[0].journey;
    // 502 − 480 is 22 minutes, the same 1320 seconds the trace test expects for this pair.
    expect([journey.departMinutes, journey.arriveMinutes, journey.legs[0].type]).toEqual([480, 502, 'ride']);
  });
});
