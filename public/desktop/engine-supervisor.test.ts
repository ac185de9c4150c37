/*
 * Runs the supervisor against real forked child processes while its own timers follow a clock
 * moved by hand, so limits of seconds or minutes pass at once. A harness per test gathers what the
 * assertions read: the started children, the error text and the lines of the trace file. Messages
 * and exits of the children still take real time, which is why tests mix clock.advance with short
 * real pauses.
 */
import { type ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type EngineChild, EngineSupervisor, type SupervisorClock, engineTexts } from './engine-supervisor.js';
import { LaunchTrace } from './launch-trace.js';

/**
 * Resolved against the working directory, so the tests have to start from the folder that holds
 * test/support.
 */
const fakeEngine = path.resolve('test/support/fake-desktop-engine.mjs');

/** Timers that run only when the test moves the clock on. */
class ManualClock implements SupervisorClock {
  /**
   * One value stands for both wall-clock and monotonic time, so moving it ages the restart budget
   * and the timers together.
   */
  time = 1_000_000;
  private timers: { at: number; run: () => void; id: number }[] = [];
  private nextId = 0;
  now = () => this.time;
  monotonic = () => this.time;
  setTimeout = (run: () => void, ms: number) => {
    const id = ++this.nextId;
    this.timers.push({ at: this.time + ms, run, id });
    return id;
  };
  clearTimeout = (id: unknown) => {
    this.timers = this.timers.filter((timer) => timer.id !== id);
  };
  /** Pending timer delays from now, soonest first. */
  pending(): number[] {
    return this.timers.map((timer) => timer.at - this.time).sort((a, b) => a - b);
  }
  /**
   * Moves the time first, then runs due timers one at a time, earliest first, looking again after
   * each so that a timer set by a callback also runs if it is already due. Callbacks see the final
   * time: after advance(1000), a 500 ms timer runs with the clock at the full 1,000.
   */
  advance(ms: number): void {
    this.time += ms;
    for (;;) {
      const due = this.timers.filter((timer) => timer.at <= this.time).sort((a, b) => a.at - b.at)[0];
      if (!due) return;
      this.timers = this.timers.filter((timer) => timer !== due);
      due.run();
    }
  }
}

const children: ChildProcess[] = [];
// splice(0) empties the list as it hands over its contents, so a later test does not kill the same
// children again.
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

/**
 * The env argument is laid over the test process's own environment and switches the fake Engine's
 * behaviour; the fixed pid 4242 makes request ids predictable.
 */
function harness(env: Record<string, string> = {}) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-supervisor-'));
  const clock = new ManualClock();
  const trace = new LaunchTrace(path.join(folder, 'startup.jsonl'), 0, () => clock.time);
  const errors: string[] = [];
  const started: ChildProcess[] = [];
  const supervisor = new EngineSupervisor({
    startChild: () => {
      // Advanced serialization carries a Uint8Array across the process channel as bytes; with the
      // default JSON form it would arrive as a plain object.
      const child = fork(fakeEngine, [], {
        env: { ...process.env, ...env },
        serialization: 'advanced',
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      });
      children.push(child);
      started.push(child);
      return child as unknown as EngineChild;
    },
    trace,
    clock,
    pid: 4242,
    writeOut: () => undefined,
    writeError: (text) => errors.push(String(text)),
  });
  // Waits for the trace to settle before reading. An empty file splits into one empty string,
  // which the filter drops because JSON.parse would throw on it.
  const lines = async () => {
    await trace.settled();
    return fs
      .readFileSync(trace.file, 'utf8')
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  };
  return { supervisor, clock, trace, errors, started, lines };
}

const get = (p: string) => ({ path: p, method: 'GET', headers: {} });
/**
 * An ended child emits no second exit event, so its recorded code or signal is checked before
 * listening; otherwise the wait could hang.
 */
const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((r) => child.once('exit', r));
const json = (reply: { bodyBytes?: Uint8Array; body?: string }) =>
  JSON.parse(reply.bodyBytes ? Buffer.from(reply.bodyBytes).toString('utf8') : reply.body!);

describe('Engine supervision', () => {
  it('forwards requests with ids of the shell pid that go on across a restart, bodies as bytes both ways', async () => {
    const { supervisor, clock, started } = harness();
    const first = await supervisor.requestEngine({
      path: '/api/projects?x=1',
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      bodyBytes: new Uint8Array([1, 2, 3]),
    });
    expect(first.bodyBytes).toBeInstanceOf(Uint8Array);
    expect(json(first)).toMatchObject({ id: '4242-1', path: '/api/projects?x=1', bodyIsBytes: true, bodyLength: 3 });
    expect(json(await supervisor.requestEngine(get('/api/a')))).toMatchObject({ id: '4242-2', bodyLength: -1 });

    started[0]!.kill('SIGKILL');
    await exited(started[0]!);
    await new Promise((r) => setImmediate(r));
    // One start is on record, so the delay is 250 * 2 = 500 ms.
    expect(clock.pending()).toContain(500);
    clock.advance(500);
    expect(json(await supervisor.requestEngine(get('/api/b')))).toMatchObject({ id: '4242-3' });
  });

  it('fails every pending request when the Engine exits, says so, and restarts after 500 ms', async () => {
    const { supervisor, clock, errors, started } = harness();
    await supervisor.startEngine();
    const pending = Array.from({ length: 4 }, () => supervisor.requestEngine(get('/api/hang')));
    // This request ends the Engine and fails with the same error as the four hanging ones, which
    // makes five equal outcomes.
    const exit = supervisor.requestEngine(get('/api/exit'));
    const outcomes = await Promise.allSettled([...pending, exit]);
    expect(outcomes.map((o) => (o.status === 'rejected' ? (o.reason as Error).message : 'ok'))).toEqual(
      Array(5).fill('PELK Engine stopped with status 1.'),
    );
    expect(errors.join('')).toContain('PELK Engine stopped with status 1. Pending requests failed.\n');
    expect(clock.pending()).toEqual([500]);
    clock.advance(500);
    expect(started).toHaveLength(2);
    expect(supervisor.admissions).toBe(0);
  });

  it('names a death by signal', async () => {
    const { supervisor, errors, started } = harness();
    await supervisor.startEngine();
    const hanging = supervisor.requestEngine(get('/api/hang'));
    // A real pause, so that the request is already pending when the Engine is killed.
    await new Promise((r) => setTimeout(r, 50));
    started[0]!.kill('SIGKILL');
    await expect(hanging).rejects.toThrow('PELK Engine stopped with status SIGKILL.');
    expect(errors.join('')).toContain('PELK Engine stopped with status SIGKILL. Pending requests failed.');
  });

  it('keeps to three starts a minute: no restart after the third, a request after the minute starts again', async () => {
    const { supervisor, clock, started } = harness();
    for (let start = 0; start < 3; start++) {
      await supervisor.startEngine();
      await expect(supervisor.requestEngine(get('/api/exit'))).rejects.toThrow('status 1');
      // Backoff: 500 ms after the first start, 1,000 after the second.
      if (start < 2) {
        expect(clock.pending()).toEqual([250 * 2 ** (start + 1)]);
        // Covers both delays. The restart timer starts the child, and the startEngine call of the
        // next round shares that start instead of spending another from the budget.
        clock.advance(1000);
      }
    }
    expect(started).toHaveLength(3);
    expect(clock.pending()).toEqual([]);
    await expect(supervisor.requestEngine(get('/api/a'))).rejects.toThrow(engineTexts.repeatedlyStopped);
    // The starts fell at 0, 1,000 and 2,000 ms of test time. After this advance the youngest is
    // exactly 60,000 ms old, which the strict comparison already counts as outside the window.
    clock.advance(60_000);
    expect(json(await supervisor.requestEngine(get('/api/a')))).toMatchObject({ path: '/api/a' });
    expect(started).toHaveLength(4);
  });

  it('gives up on an Engine that never reports ready after 30 s, traces it and kills the child', async () => {
    const { supervisor, clock, started, lines } = harness({ FAKE_ENGINE_SILENT: '1' });
    const waiting = supervisor.requestEngine(get('/api/health'));
    await new Promise((r) => setTimeout(r, 50));
    clock.advance(30_000);
    await expect(waiting).rejects.toThrow(engineTexts.startTimeout);
    await exited(started[0]!);
    expect(started[0]!.signalCode).toBe('SIGKILL');
    const phases = (await lines()).map((line) => line.phase);
    // The timeout is traced before the start is rejected, so the line of the request that was
    // waiting for it comes last.
    expect(phases).toEqual(['engine-starting', 'engine-start-timeout', 'health']);
    expect((await lines()).at(-1)).toMatchObject({ phase: 'health', failed: true });
  });

  it('admits 128 requests at once and refuses the 129th at once; a cancel while starting is never sent', async () => {
    const { supervisor, clock } = harness({ FAKE_ENGINE_SILENT: '1' });
    const cancels = new AbortController();
    // The silent Engine keeps all 128 waiting on one shared start, so they hold their admissions
    // without having been sent.
    const waiting = Array.from({ length: 128 }, (_, i) =>
      supervisor.requestEngine(get('/api/a'), i === 0 ? cancels.signal : undefined),
    );
    await expect(supervisor.requestEngine(get('/api/a'))).rejects.toThrow(engineTexts.overloaded);
    cancels.abort();
    clock.advance(30_000);
    // A request gets its abort listener only once it is sent, so the cancelled one also waits for
    // the start and fails with the start's error. That is why one text covers all 128.
    const outcomes = await Promise.allSettled(waiting);
    expect(new Set(outcomes.map((o) => (o as PromiseRejectedResult).reason.message))).toEqual(
      new Set([engineTexts.startTimeout]),
    );
    expect(supervisor.admissions).toBe(0);
  });

  it('tells the Engine of a cancelled or timed-out request and ignores its late answer', async () => {
    const { supervisor, clock } = harness();
    await supervisor.startEngine();
    const abort = new AbortController();
    const cancelled = supervisor.requestEngine(get('/api/hang'), abort.signal);
    await new Promise((r) => setTimeout(r, 50));
    abort.abort();
    await expect(cancelled).rejects.toThrow(/aborted/);
    const timedOut = supervisor.requestEngine(get('/api/hang'));
    await new Promise((r) => setTimeout(r, 50));
    clock.advance(900_000);
    await expect(timedOut).rejects.toThrow(engineTexts.requestTimeout);
    await new Promise((r) => setTimeout(r, 50));
    const told = json(await supervisor.requestEngine(get('/api/cancelled')));
    // Both ids reached the Engine as cancels: the first from the abort, the second from the
    // 900,000 ms limit.
    expect(told).toEqual(['4242-1', '4242-2']);
  });

  // A reply with status 0 counts as a failure; its own error text is used if there is one, else
  // the general text.
  it.each([
    ['/api/status0', 'boom'],
    ['/api/status0-bare', engineTexts.requestFailed],
  ])('turns a transport failure %s into the error %s', async (requestPath, text) => {
    const { supervisor } = harness();
    await expect(supervisor.requestEngine(get(requestPath))).rejects.toThrow(text);
  });

  it('traces only the first request of each phase, and refuses everything once quitting', async () => {
    const { supervisor, lines, started } = harness();
    await supervisor.requestEngine(get('/api/health'));
    await supervisor.requestEngine(get('/api/health'));
    await supervisor.requestEngine(get('/api/projects'));
    // Lines with requestMs belong to requests; this leaves out the Engine's own start lines. The
    // second health request adds none because its phase was already claimed.
    const traced = (await lines()).filter((line) => line.requestMs !== undefined);
    expect(traced.map((line) => [line.phase, line.status])).toEqual([
      ['health', 200],
      ['city-list', 200],
    ]);
    const hanging = supervisor.requestEngine(get('/api/hang'));
    await new Promise((r) => setTimeout(r, 50));
    supervisor.quit();
    await expect(hanging).rejects.toThrow(engineTexts.closing);
    await exited(started[0]!);
    await expect(supervisor.requestEngine(get('/api/a'))).rejects.toThrow(engineTexts.closing);
  });
});
