// The tool's side of public output over a stand-in kernel that shows what it was given.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-public-output-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));
// The formatter answers the request's `answer` text when given, else what it received.
const standIn = path.join(work, 'stand-in.node');
// The echo under `received` lets a test read exactly what the formatter was handed. The text
// renderer answers an empty string for a value without `received`, which drives the fallback to
// JSON.
fs.writeFileSync(
  standIn,
  [
    'exports.formatPublicResult = (t) => { const input = JSON.parse(t); return input.request.answer ?? JSON.stringify({ schema: "pelk.route.v1", received: input }); };',
    'exports.renderPublicText = (t) => (JSON.parse(t).received ? "view\\n" : "");',
  ].join('\n'),
);
// Set ahead of the dynamic imports below; static imports of those modules would be evaluated
// before this assignment.
process.env.PELK_NATIVE_ROUTING_KERNEL = standIn;

const { appendJsonField, printResult, publicResultJson, publicResultObject, publicResultText, writeStreamLine } =
  await import('./public-output.js');
const { routeSequence, withRoutingStatus } = await import('./route/plan-status.js');

// Without this, a replaced `process.stdout.write` would stay in place for later tests and swallow
// their output.
afterEach(() => vi.restoreAllMocks());

describe('splicing a last field into the formatter’s text', () => {
  // The separator depends on how the text ends once its closing brace and blanks are cut. `{ }`
  // leaves `{` and takes no comma, while `{"a":"{"}` leaves a text ending in a quote, so the brace
  // inside the string does not pass for an empty object.
  it.each([
    ['{"a":1}', '{"a":1,"trace":{"b":2}}'],
    ['{}', '{"trace":{"b":2}}'],
    ['{ }', '{"trace":{"b":2}}'],
    ['{"a":{}} \n', '{"a":{},"trace":{"b":2}}'],
    ['{"a":"{"}\t', '{"a":"{","trace":{"b":2}}'],
  ])('%j gives valid JSON', (text, spliced) => {
    expect(appendJsonField(text, 'trace', '{"b":2}')).toBe(spliced);
    expect(() => JSON.parse(appendJsonField(text, 'trace', '{"b":2}'))).not.toThrow();
  });

  it('refuses a text that is no object', () => {
    expect(() => appendJsonField('[1]', 'trace', '1')).toThrow('The public result is not one JSON object');
  });

  // With `answer` set to `{}` the formatter returns an empty object, so the trace is the only
  // field left. The second call has no answer and so shows the request as rewritten, with
  // `profile` in place of `trace`.
  it('passes a traced Result through as a profile and ends it with the internal result', () => {
    const result = { kind: 'route', result: { diagnostics: { native: 1 } } };
    const traced = JSON.parse(publicResultText('route', { diagnostics: 'trace', answer: '{}' }, result));
    expect(traced).toEqual({ trace: result });
    const shown = JSON.parse(publicResultText('reach', { diagnostics: 'trace' }, result));
    expect(shown.received.request.diagnostics).toBe('profile');
    expect(shown.trace).toEqual(result);
  });
});

describe('what the formatter is given', () => {
  it('gives a Route without diagnostics only four diagnostics of each plan and choice', () => {
    const diagnostics = {
      clockDate: '2016-06-01',
      timeReserves: { a: 1 },
      routingStatus: 'ready',
      native: { queryNs: 5 },
    };
    const result = {
      kind: 'route',
      result: { id: 'p', diagnostics },
      choices: [{ id: 'p', diagnostics }, { id: 'q' }],
    };
    const received = (request: Record<string, unknown>) =>
      JSON.parse(publicResultText('route', request, result)).received.result;
    const plain = received({});
    expect(plain.result.diagnostics).toEqual({ clockDate: '2016-06-01', timeReserves: { a: 1 } });
    // Choice `q` carries no diagnostics at all and still comes out with an empty object.
    expect(plain.choices.map((choice: { diagnostics: unknown }) => choice.diagnostics)).toEqual([
      { clockDate: '2016-06-01', timeReserves: { a: 1 } },
      {},
    ]);
    expect(received({ diagnostics: 'summary' }).result.diagnostics).toEqual(diagnostics);
    // An identity check: the plans are trimmed on copies, so the caller's result keeps its full
    // diagnostics.
    expect(result.result.diagnostics).toBe(diagnostics);
  });

  // Three points shrink to the first and last. The one-point walk line passes unchanged, since
  // only lines longer than two points are cut.
  it('gives the formatter only the ends of each leg’s line unless geometry is asked for', () => {
    const line = [
      [0, 0],
      [1, 1],
      [2, 2],
    ];
    const plan = {
      id: 'p',
      legs: [
        { type: 'ride', coordinates: line },
        { type: 'walk', coordinates: [[5, 5]] },
      ],
    };
    const result = { kind: 'route', result: plan, choices: [plan] };
    const legs = (request: Record<string, unknown>) =>
      JSON.parse(publicResultText('route', request, result)).received.result.choices[0].legs;
    expect(legs({}).map((leg: { coordinates: unknown }) => leg.coordinates)).toEqual([
      [
        [0, 0],
        [2, 2],
      ],
      [[5, 5]],
    ]);
    // With both geometry and diagnostics requested, the result is serialised as it stands, without
    // going through the plans.
    expect(legs({ includeGeometry: true, diagnostics: 'summary' })[0].coordinates).toEqual(line);
    expect(plan.legs[0]!.coordinates).toBe(line);
  });

  // The `time` flag displaces the request's `timeMinutes` of 500 instead of sitting beside it, so
  // the formatter sees `time` alone.
  it('applies the query flags again, keeps distributions as they are and ends with the City’s accessibility', () => {
    const args = new Map([['time', ['09:30']]]);
    const accessibility = { profile: 'wheelchair-strict-v1' };
    const result = { kind: 'route', city: { accessibility } };
    const object = publicResultObject(result, { timeMinutes: 500 }, args);
    expect((object.received as { request: unknown }).request).toEqual({ time: '09:30' });
    expect(Object.keys(object).at(-1)).toBe('accessibility');
    // The blank after the answer's brace must be trimmed before the field is spliced in.
    expect(JSON.parse(publicResultJson(result, { answer: '{"schema":"x"} ' }))).toEqual({ schema: 'x', accessibility });
    const distribution = { schema: 'pelk.distribution.v1', draws: 3 };
    // The very same object comes back, because a distribution returns before the kernel is called.
    expect(publicResultObject(distribution)).toBe(distribution);
    expect(publicResultJson(distribution)).toBe('{"schema":"pelk.distribution.v1","draws":3}');
  });
});

describe('printResult', () => {
  // Returning true tells the writer that there is room, so nothing waits for a drain.
  const captured = () => {
    const out: string[] = [];
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      out.push(String(chunk));
      return true;
    });
    return out;
  };
  const route = { schema: 'pelk.route.v1', received: true };

  it('refuses a bad format after the query and prints and writes nothing', async () => {
    const out = captured();
    const file = path.join(work, 'never.json');
    await expect(printResult(route, file, 'yaml')).rejects.toThrow('format must be text or json');
    expect([out, fs.existsSync(file)]).toEqual([[], false]);
  });

  // An output of `-` gives JSON even when text is asked, because the text view requires an empty
  // output name.
  it.each([
    ['', 'text', 'view\n'],
    ['', 'json', `${JSON.stringify(route, null, 2)}\n`],
    ['-', 'text', `${JSON.stringify(route, null, 2)}\n`],
  ])('prints a Route to %j as %s', async (output, format, printed) => {
    const out = captured();
    await printResult(route, output, format);
    expect(out.join('')).toBe(printed);
  });

  it('shows the text view on a terminal and JSON in a pipe when no format is asked', async () => {
    const out = captured();
    // `isTTY` is assigned directly rather than spied on, so restoring mocks would not reset it;
    // the `finally` does, even after a failure.
    const terminal = process.stdout.isTTY;
    try {
      process.stdout.isTTY = true;
      await printResult(route);
      process.stdout.isTTY = false;
      await printResult(route);
    } finally {
      process.stdout.isTTY = terminal;
    }
    expect(out).toEqual(['view\n', `${JSON.stringify(route, null, 2)}\n`]);
  });

  it('writes an output file and prints the same JSON; a Route without a text view prints as JSON', async () => {
    const out = captured();
    // The `out` folder does not exist yet, so this also requires the writer to create it.
    const file = path.join(work, 'out', 'result.json');
    await printResult(route, file, 'text');
    expect(out.join('')).toBe(fs.readFileSync(file, 'utf8'));
    // Emptied in place, since the replaced write keeps pushing to this same array.
    out.length = 0;
    await printResult({ schema: 'pelk.route.v1' }, '', 'text');
    expect(out.join('')).toBe('{\n  "schema": "pelk.route.v1"\n}\n');
  });
});

describe('writeStreamLine', () => {
  it('writes public Results and envelopes one per line, and waits while standard output is full', async () => {
    const lines: string[] = [];
    let full = true;
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      lines.push(String(chunk));
      return !full;
    });
    let written = false;
    const first = writeStreamLine({ schema: 'pelk.error.v1', status: 'error' }, null).then(() => (written = true));
    // One turn of the event loop lets pending promise callbacks finish, so a false `written` means
    // the call is really held back by the full output.
    await new Promise((resolve) => setImmediate(resolve));
    expect(written).toBe(false);
    // Cleared before the drain event; otherwise the second write would also report a full output
    // and wait for a drain that nobody emits.
    full = false;
    process.stdout.emit('drain');
    await first;
    await writeStreamLine({ kind: 'route' }, { answer: '{"schema":"pelk.route.v1"}', id: 'a' });
    expect(lines).toEqual(['{"schema":"pelk.error.v1","status":"error"}\n', '{"schema":"pelk.route.v1"}\n']);
  });
});

describe('plan status', () => {
  it('adds the routing status to a plan and names its routes once each', () => {
    expect(withRoutingStatus(null)).toBe(null);
    expect(withRoutingStatus({ status: 'blocked', diagnostics: { failureCode: 'stale_store' } })?.diagnostics).toEqual({
      failureCode: 'stale_store',
      routingStatus: 'stale',
      routingStatusSchemaVersion: 'pelk.routing.status.v1',
    });
    // The second `A` is dropped, the walk is ignored, the empty short name falls back to the id
    // `B`, and the ride with neither adds nothing, which gives `A > B`.
    const legs = [
      { type: 'ride', routeShortName: 'A' },
      { type: 'walk', routeShortName: 'W' },
      { type: 'ride', routeShortName: 'A' },
      { type: 'ride', routeShortName: '', routeId: 'B' },
      { type: 'ride' },
    ];
    expect([routeSequence({ legs }), routeSequence(null)]).toEqual(['A > B', '']);
  });
});
