// The refresh cycle of the live views that follow one object (a route line, a trip timetable):
// one request at once and one per period, a tick skipped while the previous request runs, and
// one abort signal for the whole cycle, so that nothing of an ended cycle reaches the screen.
// Unlike the observation poller it keeps its fixed period and goes on while the window is hidden.

interface RefreshCycle {
  /** Ends the cycle: aborts the request in flight and stops the timer. */
  stop(): void;
}

export function startRefreshCycle(task: (signal: AbortSignal) => Promise<unknown>, periodMs: number): RefreshCycle {
  const controller = new AbortController();
  let running = false;
  const tick = () => {
    if (running || controller.signal.aborted) return;
    running = true;
    task(controller.signal)
      .catch(() => undefined)
      .finally(() => {
        running = false;
      });
  };
  tick();
  const timer = setInterval(tick, periodMs);
  return {
    stop() {
      controller.abort();
      clearInterval(timer);
    },
  };
}
