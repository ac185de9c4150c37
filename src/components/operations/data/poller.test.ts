/*
 * Checks the poller's timing and its stop rules with fake timers and a mocked `document.hidden`.
 * Tasks that must stay in flight come from a helper whose promises the test resolves by hand, so a
 * run lasts as long as the case needs. Fake time is advanced in between, and the number of task
 * calls shows which runs began.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPoller } from './poller.js';

let hidden = false;

function setHidden(value: boolean): void {
  hidden = value;
  document.dispatchEvent(new Event('visibilitychange'));
}

/** A task whose runs the test ends one by one. */
function heldTask() {
  const runs: { signal: AbortSignal; end: () => void }[] = [];
  const task = vi.fn(
    (signal: AbortSignal) =>
      new Promise<void>((resolve) => {
        runs.push({ signal, end: resolve });
      }),
  );
  return { task, runs };
}

/**
 * Advancing by zero moves no interval but lets pending microtasks run; the poller waits for one
 * before it calls the task, so call counts are read only after this.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  hidden = false;
  vi.spyOn(document, 'hidden', 'get').mockImplementation(() => hidden);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the poller', () => {
  it('runs at once, joins a refresh to the run in flight, and counts the interval from its end', async () => {
    const { task, runs } = heldTask();
    const poller = startPoller(task, 1000);
    await flush();
    expect(task).toHaveBeenCalledTimes(1);
    const joined = poller.refresh();
    await flush();
    expect(task).toHaveBeenCalledTimes(1);
    // Five intervals pass without a second call, because the next timer is set only when the held
    // run ends.
    await vi.advanceTimersByTimeAsync(5000);
    expect(task).toHaveBeenCalledTimes(1);
    runs[0]!.end();
    await joined;
    await vi.advanceTimersByTimeAsync(999);
    expect(task).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(task).toHaveBeenCalledTimes(2);
    poller.stop();
  });

  it('goes on after a failed run', async () => {
    const task = vi.fn(() => Promise.reject(new Error('Engine down')));
    const poller = startPoller(task, 1000);
    // Runs fall at 0, 1000 and 2000 ms, so 2500 ms gives three; each rejection is swallowed and
    // still schedules the next.
    await vi.advanceTimersByTimeAsync(2500);
    expect(task).toHaveBeenCalledTimes(3);
    poller.stop();
  });

  it('runs nothing while the window is hidden and runs at once when it is shown', async () => {
    const { task, runs } = heldTask();
    const poller = startPoller(task, 1000, { immediate: false });
    setHidden(true);
    await vi.advanceTimersByTimeAsync(10_000);
    await poller.refresh();
    expect(task).not.toHaveBeenCalled();
    setHidden(false);
    await flush();
    expect(task).toHaveBeenCalledTimes(1);
    runs[0]!.end();
    await vi.advanceTimersByTimeAsync(1000);
    expect(task).toHaveBeenCalledTimes(2);
    poller.stop();
  });

  it('aborts the run in flight when stopped, and schedules nothing more', async () => {
    const { task, runs } = heldTask();
    const poller = startPoller(task, 1000);
    await flush();
    poller.stop();
    expect(runs[0]!.signal.aborted).toBe(true);
    // Ending the aborted run still reaches the poller's rescheduling step, which must see that it
    // is stopped.
    runs[0]!.end();
    setHidden(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('does not start a task stopped in the same turn', async () => {
    const task = vi.fn(() => Promise.resolve());
    startPoller(task, 1000).stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(task).not.toHaveBeenCalled();
  });
});
