// The reach command as users run it: `public/pelk reach` over an Addison City that
// `public/pelk build` made from the shared data, Tue 2016-10-11 at 08:00 from Merchant's Row
// (771333). The stop times are those of a plain scan of the feed (walking at 4.8 km/h, direct
// rides); the bounds are 8 km either side of the stop in the local projection.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { refusalLines, runTool } from '../support/run-tool.js';
import { addisonToolCity } from '../support/tool-city.js';

type Json = Record<string, any>;

const { work, city: builtCity, requestFile } = addisonToolCity('pelk-reach-');

const dated = ['--service-date', '2016-10-11'];

/**
 * Standard output is parsed only after exit 0. A refused run leaves it empty and JSON.parse would
 * throw, so refusal tests get null and read the raw run.
 */
async function reach(request: Json, flags: string[] = []) {
  const run = await runTool(['reach', '--city', builtCity(), '--request', requestFile(request), ...dated, ...flags]);
  return { ...run, json: run.code === 0 ? (JSON.parse(run.stdout) as Json) : null };
}

/**
 * Null marks a raster cell that is not reached. It must go before Math.max, which would count it
 * as 0.
 */
const reached = (values: (number | null)[]) => values.filter((value) => value !== null) as number[];

describe('reach over a built City', () => {
  it('answers the surface, contours, areas and reached stops of Merchant’s Row', async () => {
    const { json, code, stderr } = await reach({ origin: '771333', cutoffsMinutes: [15, 30, 45, 60] });
    expect([code, stderr]).toEqual([0, '']);
    expect(json!.schema).toBe('pelk.reach.v1');
    // Cutoffs are asked in minutes and answered in seconds: 15 becomes 900.
    expect(json!.cutoffsSeconds).toEqual([900, 1800, 2700, 3600]);
    const { surface } = json!;
    // The request gives no raster size, so this pins the default: 96 × 96 is 9216 values in one
    // flat array.
    expect([surface.width, surface.height, surface.valuesSeconds.length]).toEqual([96, 96, 9216]);
    // The edges come in the order west, south, east, north. Eight decimals allow a difference of
    // 5e-9 degrees, less than a millimetre on the ground.
    [-73.267369229, 43.941950106, -73.067514771, 44.085679894].forEach((edge, i) =>
      expect(surface.bounds[i]).toBeCloseTo(edge, 8),
    );
    // Contour ids carry the cutoff in minutes and follow the ascending order of the cutoffs.
    expect(json!.contours.features.map((feature: Json) => feature.id)).toEqual([
      'reach-15',
      'reach-30',
      'reach-45',
      'reach-60',
    ]);
    expect(json!.areas.features).toHaveLength(4);
    expect(json!.fullAreas.features).toHaveLength(4);
    const minutes = new Map(json!.stops.map((stop: Json) => [stop.stop.id, stop.durationSeconds / 60]));
    // A stop that was not reached gives undefined and fails the comparison. The 22 minutes to
    // 771364 agree with the 1320 seconds the Matrix test expects.
    expect(['771315', '771337', '771344', '771369', '771364'].map((id) => minutes.get(id))).toEqual([3, 6, 10, 12, 22]);
    // The number of reached stops is held to a range and not to an exact count, unlike the five
    // times above.
    expect(json!.stops.length).toBeGreaterThanOrEqual(42);
    expect(json!.stops.length).toBeLessThanOrEqual(58);
  });

  it('drops repeated cutoffs, sorts them and cuts the surface at the last', async () => {
    // 30,15,30 has to come out as 15 and 30 minutes, so 900 and 1800 seconds.
    const { json } = await reach({ origin: '771333' }, ['--cutoffs', '30,15,30']);
    expect(json!.cutoffsSeconds).toEqual([900, 1800]);
    const values = reached(json!.surface.valuesSeconds);
    // Needed for the next check to mean anything: Math.max of no values is −Infinity, which lies
    // under any bound.
    expect(values.length).toBeGreaterThan(0);
    expect(Math.max(...values)).toBeLessThanOrEqual(1800);
  });

  it('ends a trace with the internal result and gives the dataset limitations when asked', async () => {
    const { json } = await reach({ origin: '771333' }, ['--diagnostics', 'trace', '--include-limitations']);
    // JSON.parse keeps the written order of such keys, so the last key here is the last one in the
    // output.
    expect(Object.keys(json!).at(-1)).toBe('trace');
    expect(json!.trace).toMatchObject({ schemaVersion: 'pelk.result.reach.v1', kind: 'reach', status: 'ready' });
    // The internal result calls the raster `values` where the public one says valuesSeconds; both
    // have one entry per cell.
    expect(json!.trace.surface.values).toHaveLength(9216);
    expect(json!.warnings.map((warning: Json) => [warning.code, warning.count])).toEqual([
      ['on_demand_boarding_or_alighting', 1312],
      ['driver_coordinated_stops', 1343],
      ['timed_transfer_guarantee', 1],
      ['block_interlining', 120],
    ]);
  });

  // Each row is the request, extra flags and the message; the title prints the first two. The
  // sizes 100 and 2048 are refused with different messages, so both are kept. The two requests
  // without flags break the pairing of destination with arrive_by from either side.
  it.each<[Json, string[], string]>([
    [
      { origin: '771333' },
      ['--raster-size', '100'],
      '--raster-size must be 48, 64, 96, 128, 192, 256, 384, 512, or 1024',
    ],
    [{ origin: '771333' }, ['--raster-size', '2048'], 'Invalid --raster-size value: 2048'],
    [{ origin: '771333' }, ['--cutoffs', '0,30'], 'Reach cutoffs must be finite minutes between 1 and 240'],
    [{ destination: '771333' }, [], 'Reach with a destination requires timePreference arrive_by'],
    [{ origin: '771333', timePreference: 'arrive_by' }, [], 'Arrive-by Reach takes a destination, not an origin'],
    [
      { origin: '771333' },
      ['--service-day', 'sunday'],
      '--service-day sunday does not agree with --service-date 2016-10-11, a Tuesday; leave --service-day out or give weekday.',
    ],
  ])('refuses %j %j with exit 2, no output and no result file', async (request, flags, message) => {
    const output = path.join(work, `refused-${path.basename(requestFile({}))}`);
    const run = await reach(request, [...flags, '--output', output]);
    expect([run.code, run.stdout, fs.existsSync(output)]).toEqual([2, '', false]);
    expect(refusalLines(run)).toEqual([`PELK reach: ${message}`, 'Run "pelk reach --help" for usage.']);
  });
});

describe('reach lines of stream', () => {
  // The second line has no id and is named after its place, request_2. Its cutoff of 0 lies below
  // the minimum of 1 minute.
  const lines = [
    '{"kind":"reach","id":"r1","origin":"771333","cutoffsMinutes":[30]}',
    '{"kind":"reach","origin":"771333","cutoffsMinutes":[0]}',
  ];

  // Each form has its own reader, because the public answer holds its fields at the top with
  // cutoffs in seconds, while the detailed one keeps them in the trace with cutoffs in minutes.
  // The same request reads as 1800 or as 30.
  it.each([
    ['public', (answer: Json) => [answer.schema, answer.id, answer.cutoffsSeconds]],
    ['detailed', (answer: Json) => [answer.trace.schemaVersion, answer.id, answer.trace.query.cutoffsMinutes]],
  ])('answers a reach line in %s form and a refused one with its error line', async (form, read) => {
    const run = await runTool(['stream', '--city', builtCity(), ...dated, '--stream-output', form], {
      input: `${lines.join('\n')}\n`,
    });
    // A refused line is reported in its own answer and does not fail the stream, whereas the reach
    // command exits with 2 for the same cutoff.
    expect(run.code).toBe(0);
    const [answer, refused] = run.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Json);
    expect(read(answer!)).toEqual(
      form === 'public' ? ['pelk.reach.v1', 'r1', [1800]] : ['pelk.result.reach.v1', 'r1', [30]],
    );
    expect(refused).toMatchObject({
      id: 'request_2',
      status: 'error',
      error: { message: 'Reach cutoffs must be finite minutes between 1 and 240' },
    });
  });
});
