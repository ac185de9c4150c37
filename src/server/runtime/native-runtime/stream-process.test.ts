/*
 * Drives StreamProcess against a small script that plays the engine, so framing, failure reports
 * and exits are tested with real child processes and pipes. A test builds a watched process, sends
 * it a job whose act picks the script's reply, and polls the recorded events until the expected
 * ones are in. Some tests skip the pipe and call receive or set stderr directly, where exact piece
 * boundaries matter. Processes are registered as they are created, and the hook after each test
 * stops them and waits for their exit.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { StreamOutcome } from './decode-trace.js';
import { NativeCityUnavailableError, NativeQueryError } from './native-errors.js';
import { nativeLayout } from './native-layout.js';
import { StreamProcess, streamEnvironment, type StreamJob } from './stream-process.js';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-stream-'));
/**
 * The script written here is launched directly, without a shell, so it needs the interpreter line
 * naming the running Node and the executable mode 0o755.
 */
const executable = path.join(folder, 'pelk');

/**
 * A stand-in engine. STAND_IN_START picks how it dies at start; otherwise each request's `act`
 * says how it answers. `ahead` answers the next request in the same write, so it skips that one.
 */
fs.writeFileSync(
  executable,
  `#!${process.execPath}
const start = process.env.STAND_IN_START || '';
if (start === 'stale-json') {
  process.stderr.write('x'.repeat(9000) + '\\nopening the City\\n{"error":{"code":"PELK_STALE","message":"The access context is stale: rebuild it."}}\\n');
  process.exit(2);
}
if (start === 'stale-text') {
  process.stderr.write('The access context is stale: rebuild it.\\n');
  process.exit(2);
}
if (start === 'exit3') process.exit(3);
const args = process.argv.slice(2);
const out = (text) => process.stdout.write(text);
const ok = (trace) => JSON.stringify({ schema: 'pelk.stream.detail.v1', status: 'ok', id: 'request_1', trace }) + '\\n';
let skip = 0;
let pending = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text) => {
  pending += text;
  for (let end = pending.indexOf('\\n'); end !== -1; end = pending.indexOf('\\n')) {
    const request = JSON.parse(pending.slice(0, end));
    pending = pending.slice(end + 1);
    if (skip > 0) skip -= 1;
    else answer(request);
  }
});
function answer(request) {
  switch (request.act) {
    case 'echo': return out(ok({ request, args, prepare: process.env.PELK_PREPARE }));
    case 'split': {
      const text = ok({ request, filler: 'x'.repeat(3000) });
      out(text.slice(0, 1000));
      setTimeout(() => out(text.slice(1000, 2000)), 30);
      return setTimeout(() => out(text.slice(2000)), 60);
    }
    case 'ahead': skip = 1; return out(ok({ n: 1 }) + '\\n' + ok({ n: 2 }));
    case 'stray': out(ok({ n: 1 })); return setTimeout(() => out(ok({ n: 'stray' })), 30);
    case 'size': {
      const line = '{"trace":{"p":"' + 'x'.repeat(request.bytes - 18) + '"}}';
      return out(request.newline ? line + '\\n' : line);
    }
    case 'raw': return out(request.text);
    case 'answer-then-exit': out(ok({})); return setTimeout(() => process.exit(0), 30);
    case 'hang': return;
  }
}
`,
  { mode: 0o755 },
);

afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

type Job = StreamJob & { name: string };
/**
 * The line feed matters: the script parses a request when it meets one, and without it would wait
 * forever. The request is spread after kind, so a test can override the default route.
 */
const job = (request: Record<string, unknown>, name = 'job'): Job => ({
  name,
  line: `${JSON.stringify({ kind: 'route', ...request })}\n`,
  state: 'queued',
  stream: null,
});

/**
 * A record of what one process reported through its callbacks, in order of arrival. The failed
 * entries keep the request that was running apart from the culprit that caused the stop.
 */
interface Watch {
  stream: StreamProcess<Job>;
  answered: { job: Job; outcome: StreamOutcome }[];
  failed: { job: Job | null; error: Error; culprit: Job | null }[];
  deltas: number[];
  onAnswer?: (stream: StreamProcess<Job>) => void;
}

const started: StreamProcess<Job>[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // Stopping a process that has already failed is harmless: fail returns early and stop just
  // returns the exit promise.
  await Promise.all(started.splice(0).map((stream) => stream.stop()));
});

/**
 * Starts a process at once and records its events. The defaults give the working script, no
 * routing store and the normal line limit.
 */
function watch(
  options: { start?: string; responseLimitBytes?: number; executable?: string; store?: string | null } = {},
): Watch {
  const seen: Omit<Watch, 'stream'> = { answered: [], failed: [], deltas: [] };
  const stream = new StreamProcess<Job>({
    executable: options.executable ?? executable,
    layout: nativeLayout(path.join(folder, 'City', '.pelk'), options.store ?? null),
    responseLimitBytes: options.responseLimitBytes,
    // The start mode is added on top of the environment StreamProcess prepared, so PELK_PREPARE
    // still reaches the script and the echo test can read it back.
    spawnProcess: (file, args, spawnOptions) =>
      spawn(file, args, { ...spawnOptions, env: { ...spawnOptions.env, STAND_IN_START: options.start ?? '' } }),
    events: {
      buffered: (_stream, delta) => seen.deltas.push(delta),
      answered: (answering, answered, outcome) => {
        seen.answered.push({ job: answered, outcome });
        // Called inside the answered callback, while receive may still have lines of the same
        // piece to go through. That lets a test send the next request between two answers.
        seen.onAnswer?.(answering);
      },
      failed: (_stream, failed, error, culprit) => seen.failed.push({ job: failed, error, culprit }),
    },
  });
  started.push(stream);
  // Object.assign returns seen itself rather than a copy, so an onAnswer set later on the returned
  // object is the one the callback above finds.
  return Object.assign(seen, { stream });
}

/**
 * Has no deadline of its own; a condition that stays false ends in the test's timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * The sum of all deltas is what the runtime would still count as buffered, so 0 means that
 * everything was given back. Starting from 0 also matters for a failure with nothing buffered: it
 * reports -0, and 0 + -0 is 0, which toBe(0) tells apart from -0.
 */
const held = (seen: Watch) => seen.deltas.reduce((sum, delta) => sum + delta, 0);
/**
 * Gives the decoded trace of a good outcome and the error of a bad one, so an unexpected rejection
 * shows up in the assertion's message.
 */
const value = (outcome: StreamOutcome | undefined) => (outcome?.ok ? outcome.value : outcome?.error);

describe('StreamProcess', () => {
  it('starts the engine with the stream command line and the host environment, and frames its answers', async () => {
    // The folder differs from the layout's root on purpose: the command line below carries just
    // the file name feed-1.sqlite.
    const seen = watch({ store: '/elsewhere/feed-1.sqlite' });
    const first = job({ act: 'echo' });
    seen.stream.send(first);
    // These hold before any reply, because send marks the job and the process synchronously before
    // it writes the line.
    expect([first.state, first.stream, seen.stream.busy]).toEqual(['sent', seen.stream, true]);
    await until(() => seen.answered.length === 1);
    expect(seen.stream.busy).toBe(false);
    expect(seen.answered[0]!.job).toBe(first);
    expect(value(seen.answered[0]!.outcome)).toMatchObject({
      request: { kind: 'route', act: 'echo' },
      args: [
        'stream',
        '--stream-output=detailed',
        `--city=${path.join(folder, 'City', '.pelk')}`,
        '--routing-store=feed-1.sqlite',
      ],
      prepare: 'transit',
    });
    // The reply is over 3000 characters and is written in three parts 30 ms apart, so its line
    // feed comes with the last part.
    seen.stream.send(job({ act: 'split' }));
    await until(() => seen.answered.length === 2);
    expect(value(seen.answered[1]!.outcome)).toMatchObject({ request: { act: 'split' } });
    expect(held(seen)).toBe(0);
    expect([seen.stream.closed, seen.stream.answered, seen.failed]).toEqual([false, true, []]);
  });

  it('settles two answers of one piece in order, and drops a stray answer', async () => {
    const seen = watch();
    const second = job({ act: 'skipped' }, 'second');
    // settle clears the current job before it reports the answer, so sending from this callback
    // finds an idle process. The handler removes itself first; otherwise the second answer would
    // send the same job again.
    seen.onAnswer = (stream) => {
      seen.onAnswer = undefined;
      stream.send(second);
    };
    // The script writes answer 1, an empty line and answer 2 in one go. The empty line settles
    // nothing, and the second job, sent in between, takes answer 2. The script skips that job's
    // own request, so answers and requests stay in step.
    seen.stream.send(job({ act: 'ahead' }, 'first'));
    await until(() => seen.answered.length === 2);
    expect(seen.answered.map((entry) => [entry.job.name, value(entry.outcome)])).toEqual([
      ['first', { n: 1 }],
      ['second', { n: 2 }],
    ]);
    seen.stream.send(job({ act: 'stray' }));
    await until(() => seen.answered.length === 3 && held(seen) === 0 && !seen.stream.busy);
    seen.stream.send(job({ act: 'echo' }, 'after'));
    await until(() => seen.answered.length === 4);
    expect(seen.answered[3]!.job.name).toBe('after');
    expect(seen.failed).toEqual([]);
  });

  it('joins a line split over pieces once and reports every buffered byte back', () => {
    const seen = watch();
    // The hang request gets no reply, so the pieces passed to receive below are the sole output
    // and the recorded deltas are exact.
    seen.stream.send(job({ act: 'hang' }));
    // The text before the first é takes 15 bytes, so that character covers bytes 15 and 16 and a
    // cut at 16 splits it. Decoding piece by piece would damage it; joining the bytes first does
    // not.
    const text = `${JSON.stringify({ trace: { a: 'é'.repeat(10) } })}\n`;
    const bytes = Buffer.from(text);
    seen.stream.receive(bytes.subarray(0, 7));
    // The second piece ends inside a two-byte character.
    seen.stream.receive(bytes.subarray(7, 16));
    expect(seen.stream.bufferedBytes).toBe(16);
    seen.stream.receive(bytes.subarray(16));
    // The line is 38 bytes without its line feed: 7, then 9, then the remaining 22 are added, and
    // 38 are released once it is settled.
    expect(seen.deltas).toEqual([7, 9, bytes.length - 1 - 16, -(bytes.length - 1)]);
    expect(seen.answered).toHaveLength(1);
    expect(value(seen.answered[0]!.outcome)).toEqual({ a: 'é'.repeat(10) });
  });

  // The limit counts the line without its line feed, so 64 bytes pass and 65 do not. The last row
  // sends no line feed at all: an unfinished line must be refused as soon as it is too long, or it
  // could grow without bound.
  it.each([
    ['exactly at the limit', { bytes: 64, newline: true }, null],
    ['one byte over', { bytes: 65, newline: true }, 'The PELK runtime response exceeds its byte limit.'],
    ['one byte over, unfinished', { bytes: 65, newline: false }, 'The PELK runtime response exceeds its byte limit.'],
  ])('takes an answer line %s of a small limit, or kills the process', async (_name, request, message) => {
    const seen = watch({ responseLimitBytes: 64 });
    const sent = job({ act: 'size', ...request });
    seen.stream.send(sent);
    await until(() => seen.answered.length + seen.failed.length > 0);
    if (message === null) {
      // The JSON around the filler takes 18 bytes, which leaves 46 of the 64.
      expect(value(seen.answered[0]!.outcome)).toEqual({ p: 'x'.repeat(46) });
      expect(seen.stream.closed).toBe(false);
      return;
    }
    // The failure is reported before the kill takes effect, so the signal can be checked only
    // after the exit.
    await seen.stream.exited;
    expect(seen.failed).toEqual([{ job: sent, error: expect.objectContaining({ message }), culprit: null }]);
    expect(seen.failed[0]!.error).toMatchObject({ retryable: false, statusCode: 409 });
    expect([seen.stream.stopping, seen.stream.child?.signalCode, held(seen)]).toEqual([true, 'SIGKILL', 0]);
  });

  // These lines are valid JSON, so the framing is intact and the fault belongs to one request. The
  // outcome carries the error through answered, not failed, and the child is kept. The Matrix row
  // also opens with an empty line, which is passed over.
  it.each([
    ['no trace', '{"schema":"pelk.stream.detail.v1","status":"ok"}\n', 'The PELK runtime returned no detailed Result.'],
    ['a trace that is no object', '{"status":"ok","trace":[1]}\n', 'The PELK runtime returned no detailed Result.'],
    [
      'a rejection',
      '{"status":"error","error":{"code":"stop_not_found","message":"Unknown stop ID: 9"}}\n',
      'Unknown stop ID: 9',
    ],
    ['a bare rejection', '{"schema":"pelk.error.v1","status":"error"}\n', 'The PELK runtime rejected the request.'],
    ['a bad indexed Matrix', '\n{"trace":{"journeyIndices":[[0]]}}\n', 'Invalid native indexed Matrix journeys'],
  ])('answers %s as that request’s error and stays open', async (_name, text, message) => {
    const seen = watch();
    seen.stream.send(job({ act: 'raw', text }));
    await until(() => seen.answered.length === 1);
    const outcome = seen.answered[0]!.outcome;
    expect(outcome.ok ? null : outcome.error.message).toBe(message);
    if (message === 'Unknown stop ID: 9')
      expect(outcome.ok ? null : outcome.error).toEqual(
        expect.objectContaining({ code: 'stop_not_found', statusCode: 400, retryable: false }),
      );
    if (message === 'The PELK runtime rejected the request.')
      expect(outcome.ok ? null : outcome.error).toBeInstanceOf(NativeQueryError);
    // A second request on the same process shows that the rejected one left it idle and usable.
    seen.stream.send(job({ act: 'echo' }));
    await until(() => seen.answered.length === 2);
    expect(seen.failed).toEqual([]);
  });

  it('kills the process on a malformed answer line and releases what it held', async () => {
    const seen = watch();
    // The line starts with a complete object, but the whole line has to parse.
    const sent = job({ act: 'raw', text: '{"trace":{}}not json\n' });
    seen.stream.send(sent);
    await seen.stream.exited;
    expect(seen.failed.map((entry) => [entry.job, entry.error.message])).toEqual([
      [sent, 'The PELK runtime returned malformed output.'],
    ]);
    // The 20 bytes are counted once and released once. fail has already given them back when
    // settle returns, and receive then reads a zero count; releasing the line's own length again
    // would leave the sum at -20.
    expect(held(seen)).toBe(0);
    expect(seen.answered).toEqual([]);
  });

  // An exit with a plain code before any answer counts as a fault of the City or its files, which
  // another start would meet again. The stale rows take the message from the last line of standard
  // error, as JSON or as plain text; exit3 writes nothing, so the exit code becomes the message.
  it.each([
    ['stale-json', 'The access context is stale: rebuild it.', true],
    ['stale-text', 'The access context is stale: rebuild it.', true],
    ['exit3', 'exit 3', false],
  ])(
    'reports an engine that exits at start (%s) with its reason, not retryable',
    async (start, message, preparation) => {
      const seen = watch({ start });
      const sent = job({ act: 'echo' });
      seen.stream.send(sent);
      await seen.stream.exited;
      await until(() => seen.failed.length === 1);
      expect(seen.failed[0]!.job).toBe(sent);
      expect(seen.failed[0]!.error).toBeInstanceOf(NativeCityUnavailableError);
      expect(seen.failed[0]!.error).toMatchObject({ message, preparation, retryable: false });
      // The script writes over 9000 characters first. Keeping the tail rather than the head is
      // what saves the reason, which comes last.
      expect(seen.stream.stderr.length).toBeLessThanOrEqual(8000);
    },
  );

  // Either sign is enough for a retry: a signal, even with no answer yet, or an earlier answer,
  // even with exit code 0. Both show that the City itself did not stop the engine from starting.
  it.each([
    ['killed from outside before its first answer', 'hang', 'The PELK runtime stopped: exit SIGKILL'],
    ['ends by itself after an answer', 'answer-then-exit', 'The PELK runtime stopped: exit 0'],
  ])('reports an engine %s as retryable', async (_name, act, message) => {
    const seen = watch();
    seen.stream.send(job({ act }));
    if (act === 'hang') {
      await until(() => seen.stream.child?.pid !== undefined);
      seen.stream.child!.kill('SIGKILL');
    }
    await seen.stream.exited;
    await until(() => seen.failed.length === 1);
    expect(seen.failed[0]!.error).toMatchObject({ message, retryable: true, preparation: false });
  });

  it('reports an executable that cannot be launched', async () => {
    // spawn reports a missing file through an error event instead of throwing, so a child object
    // exists without a pid. There may be no ordinary exit, and the error handler itself has to
    // complete exited for this wait to end.
    const seen = watch({ executable: path.join(folder, 'missing') });
    await seen.stream.exited;
    expect(seen.failed).toHaveLength(1);
    expect(seen.failed[0]!.error.message).toMatch(/^PELK could not start its runtime: .*ENOENT/);
    // No request had been sent, so the failure names no job.
    expect(seen.failed[0]!).toMatchObject({ job: null, error: { retryable: false } });
  });

  it('stop ends the child at once and hands the current request and its culprit to the runtime', async () => {
    const seen = watch();
    const running = job({ act: 'hang' });
    seen.stream.send(running);
    const culprit = job({}, 'culprit');
    // Passing undefined selects the default error. The culprit was never sent here, which shows
    // that it is handed through as given and not taken from the current request.
    await seen.stream.stop(undefined, culprit);
    expect(seen.failed).toEqual([
      { job: running, error: expect.objectContaining({ message: 'The PELK runtime was closed.' }), culprit },
    ]);
    expect(seen.stream.child?.signalCode).toBe('SIGKILL');
    // Its own exit afterwards changes nothing.
    expect(seen.failed).toHaveLength(1);
  });

  // Needs a separate process, because the test runner would stay alive by itself. The host imports
  // the built modules under dist, resolved from the working directory, so a build must exist
  // before this test runs.
  it('keeps a host with nothing else to do alive until a stopped child has exited', () => {
    const built = path.resolve('dist/src/server/runtime/native-runtime');
    const host = path.join(folder, 'host.mjs');
    fs.writeFileSync(
      host,
      `import { StreamProcess } from ${JSON.stringify(path.join(built, 'stream-process.js'))};
import { nativeLayout } from ${JSON.stringify(path.join(built, 'native-layout.js'))};
const events = { buffered() {}, answered() {}, failed() {} };
const stream = new StreamProcess({ executable: ${JSON.stringify(executable)}, layout: nativeLayout(${JSON.stringify(folder)}, null), events });
await new Promise((started) => setTimeout(started, 100));
await stream.stop();
console.log('stopped');
`,
    );
    const run = spawnSync(process.execPath, [host], { encoding: 'utf8', timeout: 20_000 });
    // An idle child does not hold its host. If stop did not take the hold back, Node would run out
    // of work with the top-level await pending and exit with code 13, without printing the word.
    expect([run.status, run.stdout.trim()]).toEqual([0, 'stopped']);
  });

  it('reads no answer while paused, and reads on when resumed', async () => {
    const seen = watch();
    seen.stream.send(job({ act: 'echo' }));
    await until(() => seen.stream.child?.pid !== undefined);
    // The pause comes right after the launch, so the reply stays unread in the pipe until resume.
    seen.stream.pause();
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect([seen.stream.paused, seen.answered.length]).toEqual([true, 0]);
    seen.stream.resume();
    await until(() => seen.answered.length === 1);
    // Stopping while paused is the delicate case: the close event waits for standard output to
    // end, so fail must resume reading or exited might never complete.
    seen.stream.pause();
    await seen.stream.stop();
    expect(seen.stream.paused).toBe(false);
  });

  it('reads the reason from the last line of standard error', () => {
    const seen = watch();
    // The trailing blank lines and the spaces around the JSON must not hide the last line that has
    // text.
    seen.stream.stderr = `${'x'.repeat(9000)}\nfirst\n  {"error":{"code":"X","message":"Prepared files are missing."}}  \n\n`;
    expect(seen.stream.lastError()).toBe('Prepared files are missing.');
    // JSON without a message gives no better reason, so the raw line is returned.
    seen.stream.stderr = 'one\n{"error":{}}\n';
    expect(seen.stream.lastError()).toBe('{"error":{}}');
    seen.stream.stderr = '';
    expect(seen.stream.lastError()).toBe('');
  });
});

describe('streamEnvironment', () => {
  // An unset and an empty value both give the default, while none is passed on as it is, so a host
  // can still choose it explicitly.
  it.each([
    [undefined, 'transit'],
    ['', 'transit'],
    ['walk,drive', 'walk,drive'],
    ['none', 'none'],
  ])('gives PELK_PREPARE %j as %j and keeps the rest', (prepare, expected) => {
    expect(streamEnvironment({ HOME: '/h', PELK_PREPARE: prepare })).toEqual({ HOME: '/h', PELK_PREPARE: expected });
  });
});
