// CSV route batches as users run them: `public/pelk route --input … --output …` over an
// Addison City built by `public/pelk build`, on Tue 2016-10-11 at 07:00. Rows name stops,
// coordinates under either column family, unknown stops and nothing at all; stop rows are
// checked against the plain connection scan of test support.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GtfsOracle, loadGtfsTimetable } from '../support/gtfs-oracle.js';
import { runTool } from '../support/run-tool.js';
import { ADDISON_GTFS } from '../support/shared-data.js';
import { buildAddisonCity } from '../support/tool-city.js';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-route-batch-'));
let city: string;
/**
 * City and oracle are set in beforeAll, so they can be used inside tests but not in the tables,
 * which are built earlier.
 */
let oracle: GtfsOracle;

beforeAll(async () => {
  // The tool's build and the plain timetable both start from the feed and do not depend on each
  // other, so they run side by side.
  const [built, feed] = await Promise.all([buildAddisonCity(work), loadGtfsTimetable(ADDISON_GTFS)]);
  city = built;
  oracle = new GtfsOracle(feed);
}, 300_000);
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * Longitude comes first, and each constant fills two neighbouring CSV columns.
 */
const MERCHANTS_ROW = '-73.167442,44.013815';
const LEICESTER = '-73.108611,43.866111';
/**
 * Thirteen columns with two families for coordinates, origin_/destination_ and from_/to_. The
 * commas in the rows below must keep matching this order.
 */
const HEADER =
  'id,origin_stop_id,destination_stop_id,origin_lon,origin_lat,destination_lon,destination_lat,origin_name,destination_name,from_lon,from_lat,to_lon,to_lat';
/**
 * Nine lines but eight rows, as the blank one must not count. r4 finds no path in time, r5 names
 * an unknown stop and r8 has no origin. r6 and r7 give the same two points, each under a different
 * column family.
 */
const BODY = [
  'r1,771333,771321,,,,,,,,,,',
  'r2,771321,771333,,,,,,,,,,',
  '',
  'r3,771296,771321,,,,,,,,,,',
  'r4,771350,771401,,,,,,,,,,',
  'r5,NOPE,771321,,,,,,,,,,',
  `r6,,,${MERCHANTS_ROW},${LEICESTER},,,,,,`,
  `r7,,,,,,,,,${MERCHANTS_ROW},${LEICESTER}`,
  'r8,,771321,,,,,,,,,,',
];

function writeInput(name: string, lines: readonly string[]): string {
  const file = path.join(work, name);
  fs.writeFileSync(file, `${lines.join('\n')}\n`);
  return file;
}

const AT_SEVEN = ['--time', '07:00'];
/** A centred profile around the only ride of the first row, traced. */
const WINDOW = ['--time', '11:15', '--departure-window', '10', '--diagnostics', 'trace'];

/**
 * Passing flags replaces the default and does not add to it, so a caller that still wants 07:00
 * has to include AT_SEVEN.
 */
function batch(input: string, output: string, flags: readonly string[] = AT_SEVEN) {
  const args = ['route', '--city', city, '--input', input, '--output', output, '--service-date', '2016-10-11'];
  return runTool([...args, ...flags]);
}

function readRows(file: string): Record<string, string>[] {
  const text = fs.readFileSync(file, 'utf8');
  // The split on commas below is right only while no value is quoted, so this is checked first,
  // along with plain line feeds and a final newline.
  expect(text.endsWith('\n') && !text.includes('\r') && !text.includes('"')).toBe(true);
  const [header, ...lines] = text.trimEnd().split('\n');
  const columns = header!.split(',');
  return lines.map((line) => Object.fromEntries(line.split(',').map((value, c) => [columns[c], value])));
}

describe('CSV route batches', () => {
  it('routes every row, blocks the unroutable ones, and sums the batch up', async () => {
    // This test does not create the `out` folder, so the run has to cope with a missing parent.
    const output = path.join(work, 'out', 'routes.csv');
    const run = await batch(writeInput('od.csv', [HEADER, ...BODY]), output, [...AT_SEVEN, '--diagnostics', 'profile']);
    expect(run.code, run.stderr).toBe(0);
    const summary = JSON.parse(run.stdout);
    // The revision is read from the built City, so the expected value follows each new build.
    const manifest = JSON.parse(fs.readFileSync(path.join(city, 'network.json'), 'utf8'));
    // Blocked rows do not fail the batch: the status stays ok and 5 ready plus 3 blocked make the
    // 8 rows.
    expect(summary).toMatchObject({
      schema: 'pelk.batch.v1',
      status: 'ok',
      counts: { total: 8, ready: 5, blocked: 3 },
      output,
      meta: { engineVersion: '1.0.0', cityRevision: manifest.revisionId },
      diagnostics: { queries: 8 },
    });
    expect(Object.keys(summary.profile.timingsUs)).toEqual(['openUs', 'computeUs', 'outputUs', 'endToEndUs']);
    expect(Object.values(summary.profile.timingsUs).every(Number.isInteger)).toBe(true);

    const rows = readRows(output);
    // Times are minutes after midnight. For r1, 675 is 11:15 and 700 is 11:40, so the duration of
    // 25 runs from the departure and not from the asked 07:00.
    const brief = (row: Record<string, string>) =>
      [row.status, row.duration_min, row.depart_min, row.arrive_min, row.transfers, row.route_sequence].join(' ');
    expect(rows.map((row) => row.id)).toEqual(['r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'r7', 'r8']);
    expect(brief(rows[0]!)).toBe('ready 25 675 700 0 RC');
    expect(rows[0]).toMatchObject({
      query_semantics: 'fixed_departure',
      profile_sample_count: '0',
      routing_status: 'ready',
    });
    expect(brief(rows[1]!)).toBe('ready 17 450 467 0 RC');
    expect(brief(rows[2]!)).toBe('ready 17 433 450 0 RC');
    // Only r1 to r4 name two known stops, so only they can be checked against the scan.
    for (const row of rows.slice(0, 4)) {
      const [origin, destination] = BODY.find((line) => line.startsWith(`${row.id},`))!
        .split(',')
        .slice(1, 3);
      // The scan works in seconds: a start at 25,200 and a horizon of 28,800 put the latest
      // arrival at 54,000, which is 15:00. No arrival becomes null.
      const scanned = oracle.departAt('2016-10-11', origin!, destination!, 7 * 3600, 480 * 60)?.arrival ?? null;
      // An empty cell has to be told apart first, since Number('') is 0 and would read as
      // midnight. r1 gives 700 × 60 = 42,000 seconds.
      expect(row.arrive_min === '' ? null : Number(row.arrive_min) * 60).toBe(scanned);
    }
    // Arriving 16:30 lies past the 480-minute horizon of a 07:00 start.
    expect(rows[3]).toMatchObject({ status: 'blocked', routing_status: 'blocked' });
    expect(rows[3]!.blocked_reason).toMatch(/^No scheduled path: /);
    // A row that cannot be routed still states its walking network and semantics, and its duration
    // is empty, not 0.
    expect(rows[4]).toMatchObject({
      status: 'blocked',
      blocked_reason: 'missing or unknown origin/destination',
      walking_network: 'sqlite-osm',
      query_semantics: 'fixed_departure',
      duration_min: '',
    });
    // Starting from coordinates may add a little walking, so these rows take the same ride as r1
    // with up to two minutes more at the end.
    for (const row of [rows[5]!, rows[6]!]) {
      expect([row.status, row.route_sequence]).toEqual(['ready', 'RC']);
      expect(Number(row.arrive_min)).toBeGreaterThanOrEqual(700);
      expect(Number(row.arrive_min)).toBeLessThanOrEqual(702);
    }
    expect(rows[7]).toMatchObject({ status: 'blocked', blocked_reason: 'missing or unknown origin/destination' });
    expect(Number(rows[0]!.query_wall_ms)).toBeGreaterThan(0);
  });

  it('holds the whole batch result in a trace, and names a centred profile by its semantics', async () => {
    const output = path.join(work, 'window.csv');
    // A header with only the three needed columns is enough; the coordinate columns may be left
    // out.
    const input = writeInput('window.csv', ['id,origin_stop_id,destination_stop_id', 'w1,771333,771321']);
    const run = await batch(input, output, WINDOW);
    expect(run.code, run.stderr).toBe(0);
    const [row] = readRows(output);
    // Ten minutes either side of 11:15 covers 11:05 to 11:25, and the ride at minute 675 lies in
    // the middle.
    expect(row).toMatchObject({ status: 'ready', query_semantics: 'centered_departure_profile', depart_min: '675' });
    expect(Number(row!.profile_sample_count)).toBeGreaterThanOrEqual(1);
    const trace = JSON.parse(run.stdout).trace;
    expect(trace).toMatchObject({ schemaVersion: 'pelk.result.route.v1', kind: 'route', status: 'ready', output });
    expect(trace.query).toMatchObject({ semantics: 'centered_departure_profile', departureWindowMinutes: 10 });
    expect(trace.results[0].plan.diagnostics.departureWindow).toMatchObject({ beforeMinutes: 10, afterMinutes: 10 });
  });

  it.each([
    [
      [HEADER, `bad,,,200,44,${LEICESTER},,,,,,`],
      [],
      'Invalid origin coordinate; longitude must be in [-180, 180] and latitude in [-90, 90]',
    ],
    [
      [HEADER, ...BODY],
      ['--alternatives', '2'],
      'Route alternatives return JSON journeys; omit --input for a single route',
    ],
    [['id,origin_stop_id', 'x,"open'], [], 'OD CSV parse failed: a quoted field is never closed on line 2'],
  ])('stops the batch before writing and keeps the old file: %#', async (lines, flags, message) => {
    const output = path.join(work, 'kept.csv');
    // The old content is the probe: a run that truncated or replaced the file before it checked
    // the input would lose it.
    fs.writeFileSync(output, 'old\n');
    const run = await batch(writeInput('refused.csv', lines), output, [...AT_SEVEN, ...flags]);
    expect([run.code, run.stdout, run.stderr.split('\n')[0]]).toEqual([2, '', `PELK route: ${message}`]);
    expect(fs.readFileSync(output, 'utf8')).toBe('old\n');
    // No temporary result file may stay beside the output after a refusal.
    expect(fs.readdirSync(work).filter((name) => name.startsWith('.pelk-result-'))).toEqual([]);
  });

  it('names a missing input by its absolute path', async () => {
    // The name is relative on purpose. The expected path is resolved against the folder this test
    // runs in, so the tool has to be started from the same one.
    const run = await batch('missing.csv', path.join(work, 'none.csv'));
    expect(run.stderr.split('\n')[0]).toBe(`PELK route: File not found: ${path.resolve('missing.csv')}`);
  });
});
