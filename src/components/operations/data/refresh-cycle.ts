// The refresh cycle of the live views that follow one object (a route line, a trip timetable, a
// vehicle, a stop board): one request at once and one per period, a tick skipped while the
// previous request runs, and one abort signal for the whole cycle, so that nothing of an ended
// cycle reaches the screen. Unlike the observation poller it keeps its fixed period and goes on
// while the window is hidden, unless asked to follow the window's visibility: then it asks
// nothing while the window is hidden, and asks at once when it shows again.

interface RefreshCycle {
  /** Ends the cycle: aborts the request in flight and stops the timer. */
  stop(): void;
}

interface RefreshOptions {
  whileVisible?: boolean;
}

const pageHidden = (): boolean => (globalThis as { document?: { hidden?: boolean } }).document?.hidden === true;

export function startRefreshCycle(
  task: (signal: AbortSignal) => Promise<unknown>,
  periodMs: number,
  options: RefreshOptions = {},
): RefreshCycle {
  const controller = new AbortController();
  let running = false;
  const tick = () => {
    if (running || controller.signal.aborted || (options.whileVisible && pageHidden())) return;
    running = true;
    task(controller.signal)
      .catch(() => undefined)
      .finally(() => {
        running = false;
      });
  };
  const page = (globalThis as { document?: EventTarget }).document;
  const shown = () => {
    if (!pageHidden()) tick();
  };
  if (options.whileVisible) page?.addEventListener('visibilitychange', shown);
  tick();
  const timer = setInterval(tick, periodMs);
  return {
    stop() {
      controller.abort();
      clearInterval(timer);
      if (options.whileVisible) page?.removeEventListener('visibilitychange', shown);
    },
  };
}
