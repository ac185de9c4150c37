/*
 * Checks that replacing a City's files stops the processes using them and that requests arriving
 * meanwhile are held, rerun or refused. The Cities are real folders in a temporary directory, one
 * nested in the other, while processes and time are simulated. A typical test retires a path,
 * tracks queries without awaiting them, moves the clock, then calls the returned release function
 * and looks at the outcomes. The `reset` tests cover the harsher case, where requests are refused
 * instead of held.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { route, settings, settle, setup, track } from '../../../../test/support/native-runtime-harness.js';
import { nativeLayout } from './native-layout.js';

/**
 * The one error expected wherever a request loses to a retirement: an expired hold, a second
 * interruption or a reset.
 */
const beingUpdated = { message: 'The City is being updated. Retry shortly.', statusCode: 409, retryable: true };

let library: string;
/** A Studio City's metadata folder with a nested built wheelchair City. */
let studio: string;
let wheelchair: string;

beforeEach(() => {
  vi.useFakeTimers();
  library = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-retire-'));
  studio = path.join(library, 'addison', '.pelk');
  wheelchair = path.join(studio, 'wheelchair');
  fs.mkdirSync(path.join(wheelchair, 'routing'), { recursive: true });
  fs.mkdirSync(path.join(studio, 'routing'), { recursive: true });
  // Only the nested City gets this file; `studio` has none, which the table of cases below relies
  // on.
  fs.writeFileSync(path.join(wheelchair, 'network.json'), '{}');
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(library, { recursive: true, force: true });
});

describe('retire', () => {
  it('stops every layout of the City that owns a store file, and holds its requests until release', async () => {
    const { engine, runtime } = setup();
    const project = nativeLayout(studio, 'project.sqlite');
    const feed = nativeLayout(studio, 'feed-1.sqlite');
    await runtime.query(project, route('p'));
    await runtime.query(feed, route('f'));
    // The target is the feed's file, yet both layouts share the root `studio`. `pathRetirement`
    // selects process sets by root, so the project's process stops too.
    const release = await runtime.retire(path.join(studio, 'routing', 'feed-1.sqlite'), { hold: true });
    expect(engine.children.map((child) => child.killed)).toEqual([true, true]);
    const waiting = track(runtime.query(project, route('during')));
    // Ten seconds on the clock show that the request waits for the release and not for some short
    // delay.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(waiting.done).toBe(false);
    expect(engine.children).toHaveLength(2);
    release();
    await settle();
    expect(waiting.value).toEqual({ echo: route('during') });
    expect(runtime.snapshot().counters.heldForRetirement).toBe(1);
    expect(runtime.snapshot().residentCities).toMatchObject([{ root: studio, generation: 1, processes: 1 }]);
    // A second release must do nothing, since the marker has already been lifted.
    release();
  });

  // The paths are wrapped in functions because this table is built while tests are collected,
  // before `beforeEach` has assigned `studio` and `wheelchair`.
  it.each([
    ['a file of the nested built City, which has no process', () => path.join(wheelchair, 'routing', 'project.sqlite')],
    ['a file of a City with no process and no built City marker', () => path.join(studio, 'routing', 'feed-2.sqlite')],
  ])('holds requests for %s, without touching the other City', async (_name, file) => {
    const { engine, runtime } = setup();
    const parent = nativeLayout(studio, 'project.sqlite');
    const nested = nativeLayout(wheelchair);
    const target = file();
    const retired = target.startsWith(wheelchair) ? nested : parent;
    const other = retired === nested ? parent : nested;
    // Only the nested case starts a process for the parent, to prove that it survives. In the
    // other case there are no process sets at all; with no known owner, `pathRetirement` marks the
    // file itself as `around`, which reaches `studio` because the file lies in it, but not
    // `wheelchair`.
    if (retired === nested) await runtime.query(parent, route('resident'));
    const release = await runtime.retire(target, { hold: true });
    const held = track(runtime.query(retired, route('held')));
    const free = track(runtime.query(other, route('free')));
    await settle();
    expect(held.done).toBe(false);
    expect(free.done).toBe(true);
    expect(engine.children.every((child) => !child.killed)).toBe(true);
    release();
    await settle();
    expect(held.done && !held.error).toBe(true);
  });

  it('retires nothing for a path outside every City', async () => {
    const { engine, runtime } = setup();
    await runtime.query(nativeLayout(studio, 'project.sqlite'), route('p'));
    // The unowned target is marked `around`, and `studio` is not a folder it lies in, so queries
    // there pass and the caller still gets a release function.
    const release = await runtime.retire(path.join(library, 'elsewhere', 'file.sqlite'), { hold: true });
    const through = track(runtime.query(nativeLayout(studio, 'project.sqlite'), route('q')));
    await settle();
    expect(through.done).toBe(true);
    expect(engine.children[0]!.killed).toBe(false);
    release();
  });

  it('marks a known City even without processes, and every City beneath it, never its parent', async () => {
    const { runtime } = setup();
    // No process exists yet, so the mark on `studio` has to reach `wheelchair` through `below`
    // instead of through a process set.
    const release = await runtime.retireCity(studio, { hold: true });
    const held = [studio, wheelchair].map((root) => track(runtime.query(nativeLayout(root), route(root))));
    const parentOfNested = await runtime.retireCity(wheelchair, { hold: true });
    const parent = track(runtime.query(nativeLayout(path.join(library, 'addison')), route('parent')));
    await settle();
    expect(held.map((outcome) => outcome.done)).toEqual([false, false]);
    expect(parent.done).toBe(true);
    // `wheelchair` is marked by both retirements, so both are released before its request is
    // expected to finish.
    release();
    parentOfNested();
    await settle();
    expect(held.map((outcome) => outcome.done && !outcome.error)).toEqual([true, true]);
  });

  it('fails held requests when the hold limit passes and refuses new ones until the release', async () => {
    const { runtime } = setup();
    const layout = nativeLayout(studio, 'project.sqlite');
    await runtime.query(layout, route('p'));
    const release = await runtime.retire(path.join(studio, 'routing', 'project.sqlite'), { hold: true });
    const held = track(runtime.query(layout, route('held')));
    // Stops 1 ms short of the 300,000 ms limit, so the next step pins the exact moment of expiry.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(held.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(held.error).toMatchObject(beingUpdated);
    // The change may still be writing: nothing may open the City until it ends.
    await expect(runtime.query(layout, route('during'))).rejects.toMatchObject(beingUpdated);
    release();
    release();
    expect(await runtime.query(layout, route('after'))).toBeDefined();
    // One request was held; `during` was refused at once and does not add to `heldForRetirement`.
    expect(runtime.snapshot().counters).toMatchObject({ retireHoldsExpired: 1, heldForRetirement: 1 });
  });

  it('runs a route interrupted by a retirement once more after release; interrupted again, it fails', async () => {
    const { engine, runtime } = setup();
    // Without automatic answers the route is still running when its process is stopped, which is
    // what makes it an interrupted one.
    engine.auto = false;
    const layout = nativeLayout(studio, 'project.sqlite');
    const file = path.join(studio, 'routing', 'project.sqlite');
    const first = track(runtime.query(layout, route('first')));
    await settle();
    let release = await runtime.retire(file, { hold: true });
    release();
    await settle();
    expect(engine.children[1]!.kinds).toEqual(['route:first']);
    expect(runtime.snapshot().counters).toMatchObject({ rerunAfterRetirement: 1, heldForRetirement: 1 });
    // The rerun is interrupted in turn. A route gets one rerun only, so it fails now and no third
    // child starts.
    release = await runtime.retire(file, { hold: true });
    release();
    await settle();
    expect(first.error).toMatchObject(beingUpdated);
    expect(engine.children).toHaveLength(2);
  });

  it('fails the retirement when a process does not exit within 15000 ms, and lets the held requests run at once', async () => {
    const { engine, runtime } = setup();
    engine.unkillable = true;
    const layout = nativeLayout(studio, 'project.sqlite');
    await runtime.query(layout, route('p'));
    // Not awaited, because the promise cannot settle until the test moves the clock to the 15,000
    // ms limit.
    const retiring = track(runtime.retire(path.join(studio, 'routing', 'project.sqlite'), { hold: true }));
    const held = track(runtime.query(layout, route('held')));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(retiring.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(retiring.error).toMatchObject({
      message: 'PELK runtime processes did not exit within 15000 ms; their City files were not replaced.',
      statusCode: 409,
    });
    // The failed retirement hands the caller no release function, so the runtime has to free the
    // held requests itself or they would wait for the hold limit.
    expect(held.done && !held.error).toBe(true);
  });
});

describe('reset', () => {
  it('refuses everything admitted before, clears the leases and serves again under a new epoch', async () => {
    const { engine, runtime } = setup();
    engine.auto = false;
    const layout = nativeLayout(studio, 'project.sqlite');
    runtime.setResidency(layout, true);
    const running = track(runtime.query(layout, route('running')));
    const queued = track(runtime.query(layout, route('queued')));
    await settle();
    // Left unawaited so that `during` arrives while the reset is under way; it is refused, where a
    // retirement with `hold` would have kept it.
    const resetting = runtime.reset();
    const during = track(runtime.query(layout, route('during')));
    await resetting;
    expect([running.error, queued.error, during.error]).toMatchObject([beingUpdated, beingUpdated, beingUpdated]);
    expect(runtime.setResidency(layout, false)).toEqual({ resident: false, leases: 0, open: false });
    engine.auto = true;
    await runtime.query(layout, route('after'));
    expect(engine.children).toHaveLength(2);
    // `pending: 0` shows that the three refused requests gave back their places in the admission
    // count.
    expect(runtime.snapshot()).toMatchObject({ epoch: 1, admission: { pending: 0 } });
  });

  it('shows an idle runtime without resident Cities and with the executable by name only', () => {
    const { runtime } = setup();
    expect(runtime.snapshot()).toEqual({
      available: true,
      executable: 'pelk',
      processesPerCity: 2,
      epoch: 0,
      admission: {
        pending: 0,
        pendingBytes: 0,
        maxPending: 256,
        maxPendingBytes: 67_108_864,
        cityMaxPending: 128,
        cityMaxPendingBytes: 33_554_432,
      },
      responses: { bufferedBytes: 0, budgetBytes: 536_870_912 },
      counters: expect.objectContaining({ admitted: 0, retireHoldsExpired: 0 }),
      residentCities: [],
    });
    // The match above checks two counters by value; this fixes how many there are, so adding or
    // removing one means changing this number.
    expect(Object.keys(runtime.snapshot().counters)).toHaveLength(13);
  });
});
