// Stream mode as users run it: NDJSON piped into `public/pelk stream` over an Addison City
// that `public/pelk build` made, on one resident process and on worker copies of the tool.
// Journeys are checked against the plain connection scan of test support.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GtfsOracle, loadGtfsTimetable } from '../support/gtfs-oracle.js';
import { runTool } from '../support/run-tool.js';
import { ADDISON_GTFS } from '../support/shared-data.js';
import { buildAddisonCity } from '../support/tool-city.js';

type Json = Record<string, any>;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-stream-'));
let city: string;
let oracle: GtfsOracle;

// The build and the feed load do not depend on each other and run together, within a limit of five
// minutes.
beforeAll(async () => {
  const [built, feed] = await Promise.all([buildAddisonCity(work), loadGtfsTimetable(ADDISON_GTFS)]);
  city = built;
  oracle = new GtfsOracle(feed);
}, 300_000);
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * Six strings but five requests, as the second is blank. The first has its own time, 480 or 08:00,
 * and the third leaves it to the command line. The next three fail in different ways: bad JSON, an
 * unsupported kind, and an unknown stop under an id padded with spaces.
 */
const LINES = [
  '{"kind":"route","origin":"771333","destination":"771306","timeMinutes":480}',
  '   ',
  '{"kind":"route","origin":"771333","destination":"771306"}',
  'not json',
  '{"kind":"isochrone"}',
  '{"kind":"route","origin":"NOPE","destination":"771306","id":" trip-5 "}',
];

/**
 * Lines are joined with CR LF and the input ends in a plain LF, so both endings are exercised.
 * Extra Node options replace NODE_OPTIONS but keep the rest of the environment; without them no
 * env is passed at all. The 09:00 given here applies to lines that name no time.
 */
function stream(lines: readonly string[], flags: string[] = [], nodeOptions: string[] = []) {
  return runTool(['stream', '--city', city, '--service-date', '2016-10-11', '--time', '09:00', ...flags], {
    input: `${lines.join('\r\n')}\n`,
    ...(nodeOptions.length > 0 ? { env: { ...process.env, NODE_OPTIONS: nodeOptions.join(' ') } } : {}),
  });
}

function answers(stdout: string): Json[] {
  // A missing final newline would mean a last line cut short. It is checked before trimEnd removes
  // it, and the trim is needed because split would otherwise leave an empty string that JSON.parse
  // rejects.
  expect(stdout.endsWith('\n')).toBe(true);
  return stdout
    .trimEnd()
    .split('\n')
    .map((line) => JSON.parse(line) as Json);
}

/** What an answer line says, one short record per line. */
function brief(answer: Json) {
  // Error lines have no journey, so they must be handled before the legs are read.
  if (answer.status === 'error') return [answer.sequence, answer.id, answer.error.code, answer.error.message];
  const journey = answer.journey;
  const rides = journey.legs.filter((leg: Json) => leg.type === 'transit').map((leg: Json) => leg.route.shortName);
  return [answer.sequence, answer.id, `${journey.departureTime} → ${journey.arrivalTime}`, rides.join('/')];
}

/**
 * The blank line takes no number, so the third input string becomes request_2. A line without an
 * id is named after its sequence, and the padded id comes back trimmed as trip-5. The JSON error
 * is matched only by its beginning.
 */
const EXPECTED = [
  [1, 'request_1', '08:00:00 → 08:30:00', 'TTSB/B'],
  [2, 'request_2', '09:00:00 → 09:30:00', 'TTSB/B'],
  [3, 'request_3', 'invalid_request', expect.stringMatching(/^A stream line is not valid JSON/)],
  [4, 'request_4', 'invalid_request', 'stream requires kind: route, matrix, or reach on every line'],
  [5, 'trip-5', 'stop_not_found', 'A requested stop is not present in this City.'],
];

describe('stream', () => {
  it('answers every non-blank line in input order, failed lines as error lines, and exits 0', async () => {
    // Three of the five answers are errors, yet the exit code is 0 and standard error is empty: a
    // failed line is reported only in its own answer.
    const run = await stream(LINES);
    expect([run.code, run.stderr]).toEqual([0, '']);
    const lines = answers(run.stdout);
    expect(lines.map(brief)).toEqual(EXPECTED);
    expect(lines[0]).toMatchObject({ schema: 'pelk.route.v1' });
    // 08:30 and 09:30 are the scan's arrivals from 08:00 (the line's own time) and 09:00 (the command line's).
    const scanned = [480, 540].map((minute) =>
      oracle.departAt('2016-10-11', '771333', '771306', minute * 60, 480 * 60),
    );
    expect(scanned.map((found) => found?.arrival)).toEqual([510 * 60, 570 * 60]);
    // The short records show only code and message of an error, so one error line is compared
    // whole here, which rules out extra fields.
    expect(lines[3]).toEqual({
      error: { code: 'invalid_request', message: 'stream requires kind: route, matrix, or reach on every line' },
      id: 'request_4',
      schema: 'pelk.error.v1',
      sequence: 4,
      status: 'error',
    });
  });

  it('gives the same lines on two workers, renumbered as the whole input', async () => {
    // A worker that numbered only its own share would repeat sequence 1 and request_1. Comparing
    // with the same list as the single process catches that, and any change of order.
    const run = await stream(LINES, ['--workers', '2']);
    expect([run.code, run.stderr]).toEqual([0, '']);
    expect(answers(run.stdout).map(brief)).toEqual(EXPECTED);
  });

  it('wraps detailed answers around the internal result, sequence and id set on both', async () => {
    // The first three strings hold two requests around a blank one, so exactly two answers are
    // expected.
    const run = await stream(LINES.slice(0, 3), ['--stream-output', 'detailed']);
    expect(run.code, run.stderr).toBe(0);
    const [first, second] = answers(run.stdout);
    expect(first).toMatchObject({ schema: 'pelk.stream.detail.v1', id: 'request_1', sequence: 1, status: 'ok' });
    expect(first!.trace).toMatchObject({ schemaVersion: 'pelk.result.route.v1', sequence: 1, id: 'request_1' });
    // 480 is the line's own 08:00, which wins over the 09:00 on the command line.
    expect(first!.trace.result.departMinutes).toBe(480);
    expect(second!.trace.sequence).toBe(2);
    // Only the first line pays for opening the City and starting the engine.
    expect(first!.trace.timing.endToEndMs).toBeGreaterThan(second!.trace.timing.endToEndMs);
  });

  it('passes a Monte Carlo line to the engine and answers its distribution unchanged but numbered', async () => {
    const line = {
      kind: 'route',
      id: 'mc',
      origin: '771333',
      destination: '771321',
      monteCarlo: { startMinutes: 420, endMinutes: 421, draws: 10, seed: 1, percentiles: [50] },
    };
    // The matrix line with empty arrays follows to show that numbering goes on after a
    // distribution: it fails, but as sequence 2.
    const run = await stream([JSON.stringify(line), '{"kind":"matrix","origins":[],"destinations":[]}']);
    const [mc, matrix] = answers(run.stdout);
    expect(mc).toMatchObject({ schema: 'pelk.distribution.v1', id: 'mc', sequence: 1, reachableSamples: 10 });
    expect(matrix).toMatchObject({
      sequence: 2,
      error: { message: 'Matrix routing requires non-empty origins and destinations arrays.' },
    });
  });

  it.each([
    [['--workers', '8'], '--workers must be an integer from 1 to 4'],
    [['--stream-output', 'raw'], 'stream-output must be public or detailed'],
  ])('refuses %j before any line', async (flags, message) => {
    const run = await stream(LINES, flags);
    expect([run.code, run.stdout, run.stderr.split('\n')[0]]).toEqual([2, '', `PELK stream: ${message}`]);
  });

  it('opens no stream on a bad City', async () => {
    // The stream helper always passes the built City, so this test calls the tool directly. Its
    // one line is a valid request, which leaves the City as the only cause of failure.
    const run = await runTool(['stream', '--city', path.join(work, 'nowhere')], { input: `${LINES[0]}\n` });
    expect([run.code, run.stdout, run.stderr.split('\n')[0]]).toEqual([
      2,
      '',
      'PELK stream: The City is incomplete: network.json is missing.',
    ]);
  });

  it('keeps within the processors and memory it finds: 15 processors and 16 GiB give 2 workers', async () => {
    // A small module in a data URL that replaces two functions of node:os, so the result does not
    // depend on the machine running the test. Node loads it through --import before the tool's own
    // code. The URL contains spaces, hence the double quotes around it in NODE_OPTIONS.
    const machine =
      "data:text/javascript,import os from 'node:os'; os.availableParallelism = () => 15; os.totalmem = () => 16 * 2 ** 30;";
    const run = await stream(LINES, ['--workers', '4'], [`--import="${machine}"`]);
    expect(run.code, run.stderr).toBe(0);
    // Four workers were asked for, and the reduction to two is announced on standard error, so
    // this stream is not empty as in the other successful runs.
    expect(run.stderr).toBe('Using 2 stream worker(s) within CPU and memory limits.\n');
    expect(answers(run.stdout).map(brief)).toEqual(EXPECTED);
  });

  it('answers a line over 16 MiB with an error line and goes on', async () => {
    // The padding alone is 16 MiB, so the fields around it push the line over the limit. It is
    // well-formed JSON, so its length is the reason for the error and not its syntax.
    const huge = `{"kind":"route","pad":"${'x'.repeat(16 * 1024 * 1024)}"}`;
    const run = await stream([huge, LINES[0]!]);
    expect(run.code, run.stderr).toBe(0);
    const [first, second] = answers(run.stdout);
    expect(first).toMatchObject({ sequence: 1, status: 'error', error: { code: 'invalid_request' } });
    expect(first!.error.message).toMatch(/^A stream line exceeds the 16 MiB input limit/);
    // The oversized line used up sequence 1, so the request after it is number 2 and is answered
    // as usual.
    expect(brief(second!)).toEqual([2, 'request_2', '08:00:00 → 08:30:00', 'TTSB/B']);
  });
});
