import type { ProgressEvent, Reporter } from './protocol.js';

/** Passes at most one event every `intervalMs` for a phase, and always the first and the last. */
export function throttledProgress(report: Reporter, intervalMs = 200): (event: ProgressEvent, force?: boolean) => void {
  let last = 0;
  let phase = '';
  return (event, force = false) => {
    const now = Date.now();
    if (!force && event.phase === phase && now - last < intervalMs) return;
    phase = event.phase;
    last = now;
    report.progress(event);
  };
}
