// A periodic runner for the network screens' Engine reads: one run at a time (a refresh joins the
// run in flight), nothing while the window is hidden, at once when it is shown again, and the
// interval counted from the end of a run, so a slow Engine is never asked twice at once.

export interface Poller {
  /** Runs the task now, or joins the run in flight; settles when that run ends. */
  refresh(): Promise<void>;
  /** Ends the poller for good: aborts the run in flight and schedules nothing more. */
  stop(): void;
}

interface PollerPage {
  document?: {
    hidden?: boolean;
    addEventListener?(type: 'visibilitychange', listener: () => void): void;
    removeEventListener?(type: 'visibilitychange', listener: () => void): void;
  };
}

const page = (): PollerPage['document'] => (globalThis as PollerPage).document;
const hidden = (): boolean => page()?.hidden === true;

export function startPoller(
  task: (signal: AbortSignal) => Promise<unknown>,
  intervalMs: number,
  options: { immediate?: boolean } = {},
): Poller {
  const controller = new AbortController();
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let inFlight: Promise<void> | undefined;

  const cancelTimer = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const schedule = () => {
    cancelTimer();
    if (!stopped && !hidden()) timer = setTimeout(() => void run(), intervalMs);
  };

  function run(): Promise<void> {
    if (stopped || hidden()) return Promise.resolve();
    if (inFlight) return inFlight;
    cancelTimer();
    const current = (async () => {
      // A deferred step, so a stop in the same turn keeps the task from starting.
      await Promise.resolve();
      if (stopped) return;
      try {
        await task(controller.signal);
      } catch {
        // The task reports its own failures; the schedule goes on.
      }
    })().finally(() => {
      inFlight = undefined;
      schedule();
    });
    inFlight = current;
    return current;
  }

  const onVisibility = () => {
    cancelTimer();
    if (!hidden()) void run();
  };
  page()?.addEventListener?.('visibilitychange', onVisibility);

  if (options.immediate ?? true) void run();
  else schedule();

  return {
    refresh: run,
    stop() {
      stopped = true;
      controller.abort();
      cancelTimer();
      page()?.removeEventListener?.('visibilitychange', onVisibility);
    },
  };
}
