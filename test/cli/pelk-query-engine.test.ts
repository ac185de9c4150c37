// The tool's road to the engine, with stand-in engines named by PELK_STANDALONE_PATH over a City
// that `public/pelk build` made: an engine that is missing, refuses, dies mid-query or answers
// late; what a Monte Carlo request looks like when it reaches the engine; and stream workers
// that answer in input order whatever the pace, and end the stream when one of them dies.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runTool } from '../support/run-tool.js';
import { standInStreamEngine, type StandInBehaviour } from '../support/stand-in-stream-engine.js';
import { buildAddisonCity } from '../support/tool-city.js';

type Json = Record<string, any>;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-query-engine-'));
let city: string;
/**
 * Numbers both the engine paths and the request files, so no two calls in this file share a name.
 */
let engines = 0;

beforeAll(async () => {
  city = await buildAddisonCity(work);
}, 300_000);
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

function standIn(behaviour: StandInBehaviour) {
  return standInStreamEngine(path.join(work, `engine-${(engines += 1)}`), behaviour);
}

function withEngine(executable: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return { ...process.env, PELK_STANDALONE_PATH: executable, ...extra };
}

/**
 * The request goes through a file as a user would pass it. The date comes from the flag and no
 * time is set here, so a request without one uses the default of 08:00.
 */
function route(request: Json, env: NodeJS.ProcessEnv) {
  const file = path.join(work, `request-${(engines += 1)}.json`);
  fs.writeFileSync(file, JSON.stringify(request));
  return runTool(['route', '--city', city, '--request', file, '--service-date', '2016-10-11'], { env });
}

const trip = { origin: '771333', destination: '771321' };

describe('the engine behind a query', () => {
  it.each([
    [
      'missing',
      () => withEngine(path.join(work, 'no-engine-here')),
      'Routing runs in the pelk executable. Build the engine executable, or set PELK_STANDALONE_PATH.',
    ],
    [
      'refusing',
      () =>
        withEngine(
          standIn({ kind: 'refuse', code: 'stale_prepared_files', message: 'Prepared files are stale.' }).executable,
        ),
      'Prepared files are stale.',
    ],
    [
      'past its deadline',
      () => withEngine(standIn({ kind: 'echo', delayMs: 4000 }).executable, { PELK_NATIVE_QUERY_TIMEOUT_MS: '1000' }),
      'The PELK runtime exceeded 1 seconds.',
    ],
    [
      'dying mid-query',
      () => withEngine(standIn({ kind: 'die', afterQueries: 1 }).executable),
      'stand-in engine stopped mid-query',
    ],
  ])('reports an engine %s as the command’s failure', async (_name, env, message) => {
    const run = await route(trip, env());
    expect(run.code).toBe(2);
    // A failed engine must leave standard output empty, so a caller that parses it never takes a
    // partial answer for a result.
    expect(run.stdout).toBe('');
    expect(run.stderr.split('\n')[0]).toEqual(
      typeof message === 'string' ? `PELK route: ${message}` : expect.anything(),
    );
    if (typeof message !== 'string') expect(run.stderr.split('\n')[0]!.slice('PELK route: '.length)).toEqual(message);
  });

  it('sends the engine the Route without the Studio’s coverage demand', async () => {
    const engine = standIn({ kind: 'echo' });
    const run = await route({ ...trip, maxTransfers: 2 }, withEngine(engine.executable));
    expect(run.code, run.stderr).toBe(0);
    const [sent] = engine.queries();
    // The bare stop ids have become objects with a source, and the unnamed time has become 480,
    // which is 08:00. Only the listed fields are compared here.
    expect(sent).toMatchObject({
      kind: 'route',
      mode: 'transit',
      origin: { stopId: '771333', source: 'stop' },
      destination: { stopId: '771321', source: 'stop' },
      serviceDate: '2016-10-11',
      timeMinutes: 480,
      timePreference: 'depart_at',
      maxTransfers: 2,
      routingDataMode: 'scheduled',
    });
    // A partial match passes over extra fields, so the absence of this one needs its own
    // assertion.
    expect(sent).not.toHaveProperty('requireCompleteServiceCoverage');
  });

  it('asks a window centred on the time, cut at midnight: from 00:00 over 15 minutes at 00:05 ± 10', async () => {
    const engine = standIn({ kind: 'echo' });
    const run = await route({ ...trip, time: '00:05', departureWindowMinutes: 10 }, withEngine(engine.executable));
    expect(run.code, run.stderr).toBe(0);
    // Ten minutes either side of minute 5 would run from −5 to 15. The start is cut to 0, so the
    // width sent is 15 minutes and not 20; the engine gets the start of the window, not its
    // centre.
    expect(engine.queries()[0]).toMatchObject({ timeMinutes: 0, windowMinutes: 15, windowChoices: 'supported' });
  });

  it('flattens Monte Carlo Matrix points and passes the rest of the request as it stands', async () => {
    const engine = standIn({ kind: 'echo' });
    // One point of each form: a stop id, a coordinate pair, a bare string and a nested stop
    // object. The first id is a number, to show how ids are converted.
    const line = {
      kind: 'matrix',
      id: 'm',
      origins: [{ id: 7, point: '771333' }, { point: [-73.1, 44] }, 'as-is'],
      destinations: [{ id: 'b', point: { stop: { id: '771321' } } }],
      monteCarlo: { startMinutes: 420, endMinutes: 480, draws: 5 },
    };
    const run = await runTool(['stream', '--city', city], {
      input: `${JSON.stringify(line)}\n`,
      env: withEngine(engine.executable),
    });
    expect(run.code, run.stderr).toBe(0);
    // The number 7 arrives as the string '7', both stop forms become stopId, and the bare string
    // stays a string. The Monte Carlo block arrives with the values it was given.
    expect(engine.queries()[0]).toMatchObject({
      kind: 'matrix',
      origins: [{ stopId: '771333', id: '7' }, { coordinate: [-73.1, 44] }, 'as-is'],
      destinations: [{ stopId: '771321', id: 'b' }],
      monteCarlo: { startMinutes: 420, endMinutes: 480, draws: 5 },
    });
  });
});

describe('stream workers', () => {
  const line = (id: string, fields: Json = {}) =>
    JSON.stringify({
      kind: 'route',
      id,
      ...trip,
      monteCarlo: { startMinutes: 420, endMinutes: 480, draws: 1 },
      ...fields,
    });

  it('hold a slow first answer’s place: the output follows the input whatever the pace', async () => {
    const engine = standIn({ kind: 'echo' });
    // While the first line is held for 1500 ms, the second worker is free to finish the others;
    // their answers then have to wait for it.
    const input = [line('slow', { standInDelayMs: 1500 }), line('b'), line('c'), line('d')].join('\n');
    const run = await runTool(['stream', '--city', city, '--workers', '2'], {
      input: `${input}\n`,
      env: withEngine(engine.executable),
    });
    expect(run.code, run.stderr).toBe(0);
    const answers = run.stdout
      .trimEnd()
      .split('\n')
      .map((text) => JSON.parse(text) as Json);
    // The sequence counts input lines from 1, so number and id together show that nothing was
    // swapped, lost or doubled.
    expect(answers.map((answer) => [answer.sequence, answer.id])).toEqual([
      [1, 'slow'],
      [2, 'b'],
      [3, 'c'],
      [4, 'd'],
    ]);
  });

  it('end the stream with exit 2 when one dies, once the answers before it are written', async () => {
    const engine = standIn({ kind: 'echo' });
    // The delay of 300 ms lets b still be under way when the other worker takes the line that
    // kills it. The answer to b must be written all the same, because it comes earlier in the
    // input.
    const input = [line('a'), line('b', { standInDelayMs: 300 }), line('dies', { origin: 'KILL-TOOL' }), line('after')];
    const run = await runTool(['stream', '--city', city, '--workers', '2'], {
      input: `${input.join('\n')}\n`,
      env: withEngine(engine.executable),
    });
    expect(run.code).toBe(2);
    const answers = run.stdout
      .trimEnd()
      .split('\n')
      .map((text) => (JSON.parse(text) as Json).id);
    // Nothing may follow the gap: the line after the dead one gets no answer, even though a worker
    // is left.
    expect(answers).toEqual(['a', 'b']);
    expect(run.stderr.split('\n')[0]).toBe('PELK stream: CLI worker exited (SIGKILL)');
  });
});
