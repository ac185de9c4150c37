/*
 * Drives the native runtime against a fake engine and checks which request reaches which process,
 * in what order, and how each one ends. A query passes admission, waits in its layout's queue, is
 * written to a child process and settles on that child's answer, rejection or exit. With
 * `engine.auto` off nothing is answered until the test calls `answer`, so a process stays busy
 * exactly as long as a case needs. `settle` has to follow each step before its effects are read,
 * and longer waits are made by advancing the faked clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeEngine, Request } from '../../../../test/support/fake-stream-engine.js';
import { city, route, settings, settle, setup, track } from '../../../../test/support/native-runtime-harness.js';
import { MISSING_EXECUTABLE_MESSAGE } from '../city-compiler.js';
import { NativeCityUnavailableError } from './native-errors.js';
import type { NativeRuntime, NativeRuntimeOptions } from './native-runtime.js';

// Faked timers let a case step to the millisecond before a limit and then onto it, even for the
// ten-minute deadline.
beforeEach(() => {
  vi.useFakeTimers();
});
// Real timers come back after each case so that a faked clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('admission', () => {
  // The limits are 256 pending requests for the whole runtime and 128 for one City. 86 + 85 + 85 =
  // 256 fills the runtime with no City at 128; 128 alone fills one City; 128 + 128 reaches both,
  // and then the message of the whole runtime wins.
  it.each([
    ['the whole runtime', [86, 85, 85], 'a', 'The PELK runtime has too much work waiting. Retry shortly.'],
    ['one City', [128], 'a', 'The PELK runtime has too much work waiting for this City. Retry shortly.'],
    ['both at once', [128, 128], 'a', 'The PELK runtime has too much work waiting. Retry shortly.'],
  ])('refuses past the pending limit of %s and counts nothing else', async (_name, fill, next, message) => {
    const { engine, runtime } = setup({ maxCities: 3, maxProcesses: 1 });
    engine.auto = false;
    const names = ['a', 'b', 'c'];
    fill.forEach((count, index) => {
      for (let n = 0; n < count; n += 1) track(runtime.query(city(names[index]!), route(`${index}-${n}`)));
    });
    await settle();
    const before = runtime.snapshot();
    const refused = track(runtime.query(city(next), route('late')));
    await settle();
    expect(refused.error).toMatchObject({ message, statusCode: 503, code: 'PELK_NATIVE_OVERLOADED', retryable: true });
    const after = runtime.snapshot();
    // A refusal must leave no trace in the pending counts, or refused work would use up room that
    // no completion gives back; only the overload counter moves, by one.
    expect(after.admission).toEqual(before.admission);
    expect(after.counters).toEqual({ ...before.counters, overloaded: 1 });
  });

  // Each line is its 100 characters of padding plus the JSON around it, so one fits under 200
  // bytes and two do not. City b still gets in although the total then passes 200, which shows
  // that this bound belongs to one City.
  it('bounds the request bytes waiting per City', async () => {
    const { engine, runtime } = setup({ maxProcesses: 1, limits: { cityMaxPendingBytes: 200 } });
    engine.auto = false;
    track(runtime.query(city('a'), route('one', { pad: 'x'.repeat(100) })));
    const refused = track(runtime.query(city('a'), route('two', { pad: 'x'.repeat(100) })));
    const other = track(runtime.query(city('b'), route('three', { pad: 'x'.repeat(100) })));
    await settle();
    expect(refused.error?.message).toBe('The PELK runtime has too much work waiting for this City. Retry shortly.');
    expect(other.done).toBe(false);
    expect(runtime.snapshot().admission.pendingBytes).toBeGreaterThan(200);
    for (const child of engine.children) child.answer();
    await settle();
    expect(other.done).toBe(true);
    // The bytes of a finished request are given back, so both totals return to zero.
    expect(runtime.snapshot().admission).toMatchObject({ pending: 0, pendingBytes: 0 });
  });

  // Every row must fail before a process is started or a request counted as admitted; only the
  // cancelled row moves a counter, `abortedBeforeAdmission`.
  it.each<
    [string, Partial<NativeRuntimeOptions>, { aborted?: boolean; bigint?: boolean }, string | RegExp, number?, string?]
  >([
    ['no engine executable', { executable: null }, {}, MISSING_EXECUTABLE_MESSAGE, 409, 'PELK_NATIVE_CITY_UNAVAILABLE'],
    [
      'the library changed',
      {
        // An error thrown by the `admit` hook reaches the caller with its own message, status and
        // code.
        admit: () => {
          throw new NativeCityUnavailableError('The Studio library changed while this work was running.');
        },
      },
      {},
      'The Studio library changed while this work was running.',
      409,
      'PELK_NATIVE_CITY_UNAVAILABLE',
    ],
    ['a cancelled request', {}, { aborted: true }, 'The request was cancelled.', undefined, undefined],
    ['a request that is not JSON', {}, { bigint: true }, /cannot be written as JSON/, 400, 'invalid_request'],
  ])('refuses before admission: %s', async (_name, options, how, message, statusCode, code) => {
    const { engine, runtime } = setup(options);
    const controller = new AbortController();
    if (how.aborted) controller.abort();
    // `JSON.stringify` throws on a BigInt, which `serializeRequest` turns into an
    // `invalid_request` error for this request alone.
    const request = how.bigint ? route('big', { count: 1n as unknown }) : route('plain');
    const refused = track(runtime.query(city('a'), request, controller.signal));
    await settle();
    expect(refused.error.message).toMatch(message);
    // A cancellation carries neither status nor code, so its row expects undefined for both and is
    // told apart by its name.
    expect(refused.error.statusCode).toBe(statusCode);
    expect(refused.error.code).toBe(code);
    if (how.aborted) expect(refused.error.name).toBe('AbortError');
    expect(runtime.snapshot().counters).toMatchObject({ admitted: 0, abortedBeforeAdmission: how.aborted ? 1 : 0 });
    expect(runtime.snapshot().admission.pending).toBe(0);
    expect(engine.children).toHaveLength(0);
    if (options.executable === null) expect(runtime.snapshot()).toMatchObject({ available: false, executable: null });
  });

  it('refuses a third City while two are busy, and evicts an idle one to make room', async () => {
    const { engine, runtime } = setup({ maxCities: 2 });
    engine.auto = false;
    const a = track(runtime.query(city('a'), route('a')));
    track(runtime.query(city('b'), route('b')));
    await settle();
    const c = track(runtime.query(city('c'), route('c')));
    await settle();
    // A City with a running request cannot be evicted, so with both slots busy the third City is
    // refused at once instead of being queued.
    expect(c.error).toMatchObject({
      message: 'All resident City slots are busy. Retry when a query completes.',
      statusCode: 503,
      code: 'capacity_exceeded',
      retryable: true,
    });
    // Answering City a leaves it idle, and only then may its process be killed to give City c the
    // slot; City b is still computing and stays resident.
    engine.children[0]!.answer({ city: 'a' });
    await settle();
    expect(a.value).toEqual({ city: 'a' });
    track(runtime.query(city('c'), route('c')));
    await settle();
    expect(engine.children[0]!.killed).toBe(true);
    expect(runtime.snapshot().residentCities.map((entry) => entry.root)).toEqual([
      '/cities/b/.pelk',
      '/cities/c/.pelk',
    ]);
  });
});

/** A layout with two ready processes, A and B, that have both served transit. */
async function twoProcesses(runtime: NativeRuntime, engine: FakeEngine) {
  engine.auto = false;
  const layout = city('a');
  // The first process must have answered once before a second is started, so this request runs
  // alone.
  track(runtime.query(layout, route('first')));
  await settle();
  const a = engine.children[0]!;
  a.answer();
  await settle();
  track(runtime.query(layout, route('second')));
  track(runtime.query(layout, route('third')));
  await settle();
  const b = engine.children[1]!;
  // B's first answer is for its `info` request and the next for the timetable preparation; only
  // then is `third` sent to it. The last two answers complete `second` on A and `third` on B,
  // leaving both idle.
  b.answer({ runtime: 'b' });
  await settle();
  b.answer({ serviceDate: '2016-10-11' });
  await settle();
  a.answer();
  b.answer();
  await settle();
  return { layout, a, b };
}

describe('processes', () => {
  it('warms a second process only for a waiting request once the first has answered', async () => {
    const admit = vi.fn();
    const { engine, runtime: counted } = setup({ admit });
    engine.auto = false;
    const layout = city('a');
    const first = [1, 2, 3].map((n) => track(counted.query(layout, route(`r${n}`))));
    await settle();
    // Two more requests are waiting, yet no second process starts until the first has shown that
    // it can answer.
    expect(engine.children).toHaveLength(1);
    const a = engine.children[0]!;
    a.answer();
    // The answer to r1 lets A take r2, so r3 is the one still waiting, and it is what starts B.
    await settle();
    expect(engine.children).toHaveLength(2);
    const b = engine.children[1]!;
    expect(b.kinds).toEqual(['info']);
    b.answer();
    await settle();
    expect(b.kinds).toEqual(['info', 'timetable.prepare']);
    // The preparation copies the service date of the waiting route, and has no `prepareThreads` or
    // `warmMatrix` because those are added for Matrix and some Reach requests.
    expect(b.last).toEqual({ kind: 'native', operation: 'timetable.prepare', serviceDate: '2016-10-11' });
    // The two are r2 and r3: B's own warm-up requests are never admitted, so they do not count as
    // pending, and `admit` is called just three times below.
    expect(counted.snapshot().admission.pending).toBe(2);
    b.answer();
    await settle();
    expect(b.kinds).toEqual(['info', 'timetable.prepare', 'route:r3']);
    expect(a.kinds).toEqual(['route:r1', 'route:r2']);
    a.answer();
    b.answer();
    await settle();
    expect(first.every((outcome) => outcome.done && !outcome.error)).toBe(true);
    expect(admit).toHaveBeenCalledTimes(3);
    expect(counted.snapshot().counters).toMatchObject({ admitted: 3, processStarts: 2 });

    // With one process allowed, waiting requests never start another: four queries still make one
    // start.
    const single = setup({ maxProcesses: 1 });
    single.engine.auto = true;
    await Promise.all([1, 2, 3, 4].map((n) => single.runtime.query(layout, route(`s${n}`))));
    expect(single.runtime.snapshot().counters.processStarts).toBe(1);
  });

  it('keeps a request for a mode on the process that served it for up to 500 ms', async () => {
    const { engine, runtime } = setup();
    const { layout, a, b } = await twoProcesses(runtime, engine);
    // No process has served walking yet, so the first ready one, A, takes w1 and becomes the
    // process for that mode.
    track(runtime.query(layout, route('w1', { mode: 'walk' })));
    await settle();
    expect(a.last).toMatchObject({ id: 'w1' });
    a.answer();
    await settle();
    track(runtime.query(layout, route('w2', { mode: 'walk' })));
    const w3 = track(runtime.query(layout, route('w3', { mode: 'walk' })));
    track(runtime.query(layout, route('t1')));
    await settle();
    // A is busy with w2, so w3 waits for it although B is idle; t1 is younger but B has served its
    // mode, so it passes w3.
    expect([a.last?.id, b.last?.id]).toEqual(['w2', 't1']);
    b.answer();
    // A never answers w2 here, so only the affinity time can free w3. After 498 ms it still waits
    // with B idle; 2 ms more complete the 500 and B takes it.
    await vi.advanceTimersByTimeAsync(498);
    expect(b.last?.id).toBe('t1');
    await vi.advanceTimersByTimeAsync(2);
    expect(b.last?.id).toBe('w3');
    b.answer();
    await settle();
    expect(w3.done).toBe(true);
  });

  it('lets later routes overtake a waiting Reach request four times', async () => {
    const { engine, runtime } = setup({ maxProcesses: 1 });
    engine.auto = false;
    const layout = city('a');
    track(runtime.query(layout, route('r0')));
    await settle();
    // Reach is an analysis and yields to later routes, with each overtaking counted. After r1 to
    // r4 the count is four, so it ranks with the routes, and being older than r5 it goes next. The
    // limit keeps a steady stream of routes from starving it.
    track(runtime.query(layout, { kind: 'reach', id: 'area' }));
    for (let n = 1; n <= 6; n += 1) track(runtime.query(layout, route(`r${n}`)));
    const child = engine.children[0]!;
    for (let n = 0; n < 8; n += 1) {
      child.answer();
      await settle();
    }
    expect(child.kinds).toEqual([
      'route:r0',
      'route:r1',
      'route:r2',
      'route:r3',
      'route:r4',
      'reach:area',
      'route:r5',
      'route:r6',
    ]);
  });

  it('defers the seventh start of a layout within 30 s until the oldest start is 30 s old', async () => {
    const { engine, runtime } = setup({ maxProcesses: 1 });
    engine.auto = false;
    const layout = city('a');
    const outcomes = [1, 2, 3, 4, 5, 6, 7].map((n) => track(runtime.query(layout, route(`r${n}`))));
    // Each process dies before its first answer, so its request fails with the engine's own text
    // and is not run again; the next request then needs a new process. Six rounds use up the six
    // starts allowed within 30 s.
    for (let n = 0; n < 6; n += 1) {
      await settle();
      engine.children[n]!.exit(1, null, 'The City cannot be opened.\n');
    }
    await settle();
    expect(outcomes.slice(0, 6).map((outcome) => outcome.error?.message)).toEqual(
      Array(6).fill('The City cannot be opened.'),
    );
    expect(engine.children).toHaveLength(6);
    expect(runtime.snapshot().counters).toMatchObject({ processStarts: 6, startsDeferred: 1 });
    // The deferred start is delayed, not refused: r7 keeps waiting through 29,999 ms and gets its
    // process on the next millisecond, when the oldest start leaves the window.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(engine.children).toHaveLength(6);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.children).toHaveLength(7);
    engine.children[6]!.answer({ ok: 7 });
    await settle();
    expect(outcomes[6]!.value).toEqual({ ok: 7 });
  });

  it('runs a request once more, first in line, when its process ends by itself after answering; never a third time', async () => {
    const { engine, runtime } = setup({ maxProcesses: 1 });
    engine.auto = false;
    const layout = city('a');
    track(runtime.query(layout, route('r1')));
    await settle();
    // This answer matters: a process that has answered before gets its interrupted request re-run,
    // whereas one that dies before any answer fails it.
    engine.children[0]!.answer();
    await settle();
    const again = track(runtime.query(layout, route('r2')));
    const behind = track(runtime.query(layout, route('r3')));
    await settle();
    // r2 was running and r3 waiting, so r2 must go first on the replacement process.
    engine.children[0]!.exit(1);
    await settle();
    const second = engine.children[1]!;
    expect(second.kinds).toEqual(['route:r2']);
    expect(runtime.snapshot().counters.retried).toBe(1);
    second.exit(null, 'SIGSEGV');
    await settle();
    // r2 has now had both its runs and is failed, so a request that crashes the engine cannot
    // block the queue; r3 moves on to a third process.
    expect(again.error).toMatchObject({ message: 'The PELK runtime stopped: exit SIGSEGV', retryable: true });
    expect(engine.children[2]!.kinds).toEqual(['route:r3']);
    expect(behind.done).toBe(false);
  });

  it('gives an engine rejection to its request alone and keeps the process', async () => {
    const { engine, runtime } = setup({ maxProcesses: 1 });
    engine.auto = false;
    const layout = city('a');
    const refused = track(runtime.query(layout, route('bad')));
    const next = track(runtime.query(layout, route('good')));
    await settle();
    // A rejection is an ordinary answer to one request. The process remains usable, so `good` runs
    // on the same child and no second one is started.
    engine.children[0]!.reject('invalid_request', 'via has more than 16 points');
    await settle();
    engine.children[0]!.answer({ ok: true });
    await settle();
    expect(refused.error).toMatchObject({ message: 'via has more than 16 points', statusCode: 400 });
    expect(next.value).toEqual({ ok: true });
    expect(engine.children).toHaveLength(1);
  });

  it('fails a query whose decoder refuses its trace as the internal error under the engine’s id, and keeps the process', async () => {
    const { engine, runtime } = setup({ maxProcesses: 1 });
    engine.auto = false;
    const layout = city('a');
    // The decoder throws unless `whole` is true, and its message becomes the reason inside the
    // runtime's error.
    const decode = (trace: Record<string, unknown>) => {
      if (trace.whole !== true) throw new Error('choices must be a list');
      return { ...trace, decoded: true };
    };
    const refused = track(runtime.query(layout, route('bad'), undefined, { decode } as never));
    const next = track(runtime.query(layout, route('good'), undefined, { decode } as never));
    // Without a decoder the trace is passed on as it came, so even `whole: false` succeeds here.
    const trusted = track(runtime.query(layout, route('trusted')));
    await settle();
    engine.children[0]!.answer({ whole: false }, 'request_1');
    await settle();
    engine.children[0]!.answer({ whole: true }, 'request_2');
    await settle();
    engine.children[0]!.answer({ whole: false }, 'request_3');
    await settle();
    // The message names `request_1`, the id the engine gave, and not the caller's `bad`.
    expect(refused.error).toMatchObject({
      statusCode: 500,
      code: 'internal_error',
      message:
        "The engine's answer to request_1 is not a whole trace: choices must be a list. This is a fault of the engine; retry, and report it if it happens again.",
    });
    expect(next.value).toEqual({ whole: true, decoded: true });
    expect(trusted.value).toEqual({ whole: false });
    expect(engine.children).toHaveLength(1);
  });
});

describe('cancellation and deadlines', () => {
  // The grace after a cancellation is 1500 ms: an answer at 1499 saves the process, and at 1500 it
  // has been killed.
  it.each([
    ['an answer within the grace keeps the process', 1499, false],
    ['no answer within the grace costs the process', 1500, true],
  ])('cancels a running request at once: %s', async (_name, answerAfter, killed) => {
    const { engine, runtime } = setup({ maxProcesses: 1 });
    engine.auto = false;
    const layout = city('a');
    const controller = new AbortController();
    const cancelled = track(runtime.query(layout, route('slow'), controller.signal));
    await settle();
    const child = engine.children[0]!;
    controller.abort();
    await settle();
    expect(cancelled.error).toMatchObject({ name: 'AbortError', message: 'The request was cancelled.' });
    // The caller is released and its pending place freed at once, although the engine is still
    // computing.
    expect(runtime.snapshot().admission.pending).toBe(0);
    await vi.advanceTimersByTimeAsync(answerAfter);
    // The late answer has no caller left and must be dropped; were it matched to the next request,
    // `next` would get `{ late: true }`.
    if (child.alive) child.answer({ late: true });
    await settle();
    expect(child.killed).toBe(killed);
    const next = track(runtime.query(layout, route('next')));
    await settle();
    // The last living process is the original child if it answered in time and its replacement
    // otherwise.
    engine.alive.at(-1)!.answer({ next: true });
    await settle();
    expect(next.value).toEqual({ next: true });
    expect(engine.children).toHaveLength(killed ? 2 : 1);
    expect(runtime.snapshot().counters.cancelledRunning).toBe(1);
  });

  it('cancels a waiting request without touching the process', async () => {
    const { engine, runtime } = setup({ maxProcesses: 1 });
    engine.auto = false;
    const controller = new AbortController();
    track(runtime.query(city('a'), route('running')));
    const waiting = track(runtime.query(city('a'), route('waiting'), controller.signal));
    await settle();
    controller.abort();
    await settle();
    expect(waiting.error?.name).toBe('AbortError');
    expect(engine.children[0]!.killed).toBe(false);
    // The cancelled request had never been sent, so it just leaves the queue and does not count as
    // cancelled while running.
    expect(runtime.snapshot().counters.cancelledRunning).toBe(0);
  });

  it.each([
    ['the default deadline', undefined, 600_000, 'The PELK runtime exceeded 600 seconds.'],
    ['a shorter deadline', 30_000, 30_000, 'The PELK runtime exceeded 30 seconds.'],
  ])('stops a process still computing at %s', async (_name, timeoutMs, at, message) => {
    const { engine, runtime } = setup({ maxProcesses: 1 });
    engine.auto = false;
    const layout = city('a');
    const running = track(runtime.query(layout, route('running'), undefined, { timeoutMs }));
    // This request expires in the queue after 20 s in both rows, long before the running one, and
    // without harm to the process.
    const waiting = track(runtime.query(layout, route('waiting'), undefined, { timeoutMs: 20_000 }));
    await vi.advanceTimersByTimeAsync(at - 1);
    expect(running.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(running.error).toMatchObject({ message, statusCode: 409, retryable: false });
    expect(waiting.error?.message).toBe('The PELK runtime exceeded 20 seconds.');
    expect(engine.children[0]!.killed).toBe(true);
    // A request past its deadline costs the process, since the engine is still computing it, and
    // it is not run again. The two expiries are counted apart: one running, one waiting.
    expect(runtime.snapshot().counters).toMatchObject({ timedOutRunning: 1, expiredWaiting: 1, retried: 0 });
  });
});

describe('answers', () => {
  it('reads on only the process that began buffering first while partial answers exceed the budget', async () => {
    const { engine, runtime } = setup({ responseLimitBytes: 100, limits: { responseBudgetBytes: 100 } });
    const { layout, a, b } = await twoProcesses(runtime, engine);
    const first = track(runtime.query(layout, route('x')));
    const second = track(runtime.query(layout, route('y')));
    await settle();
    const head = '{"status":"ok","trace":{"pad":"';
    // Each process now holds 60 bytes of an unfinished line, 120 together against a budget of 100.
    // A began first and reads on while B is paused; pausing both would leave neither able to
    // finish and free its bytes.
    a.write(head + 'a'.repeat(60 - head.length));
    b.write(head + 'b'.repeat(60 - head.length));
    expect([a.stdout.paused, b.stdout.paused]).toEqual([false, true]);
    expect(runtime.snapshot().responses).toEqual({ bufferedBytes: 120, budgetBytes: 100 });
    // The line feed completes A's answer and releases its bytes, so the 60 left fit the budget and
    // B resumes.
    a.write('"}}\n');
    expect([a.stdout.paused, b.stdout.paused]).toEqual([false, false]);
    b.write('"}}\n');
    await settle();
    expect(first.value).toEqual({ pad: 'a'.repeat(60 - head.length) });
    expect(second.value).toEqual({ pad: 'b'.repeat(60 - head.length) });
    expect(runtime.snapshot().responses.bufferedBytes).toBe(0);
  });

  it('runs a scenario surface on the process that computed its baseline, and anywhere once that one fails', async () => {
    const { engine, runtime } = setup();
    const { layout, a, b } = await twoProcesses(runtime, engine);
    // A computes the baseline, so the scenario that reuses it is bound to A.
    track(runtime.query(layout, { kind: 'reach', id: 'base', surfaceReuse: 'baseline' }));
    await settle();
    a.answer();
    await settle();
    track(runtime.query(layout, route('busy')));
    await settle();
    const scenario = track(runtime.query(layout, { kind: 'reach', id: 'scen', surfaceReuse: 'scenario' }));
    // Five seconds is ten times the affinity time, yet the scenario does not move to the idle B: a
    // pinned request waits for its process however long that stays busy.
    await vi.advanceTimersByTimeAsync(5000);
    expect([a.last?.id, b.last?.id]).toEqual(['busy', 'third']);
    // A's end lifts the pin. `busy` is re-run first on B because A had answered before, and the
    // scenario follows there once B is free.
    a.exit(null, 'SIGKILL');
    await settle();
    expect(b.last?.id).toBe('busy');
    b.answer();
    await settle();
    expect(b.last?.id).toBe('scen');
    b.answer({ scenario: true });
    await settle();
    expect(scenario.value).toEqual({ scenario: true });
  });
});
