// The in-page clock of a keystroke benchmark: from the next keydown in a field to the frame
// rendered after the area it filters first changes (a message posted from that frame's animation
// callbacks, handled after its style, layout and paint).

// The page's globals, as the function evaluated in the page sees them.
declare const window: Record<string, any>;
declare const document: any;
declare const performance: { now(): number };
declare function requestAnimationFrame(callback: () => void): number;
declare class MessageChannel {
  port1: { onmessage: (() => void) | null };
  port2: { postMessage(message: unknown): void };
}
declare class MutationObserver {
  constructor(callback: () => void);
  observe(target: unknown, options: Record<string, boolean>): void;
  disconnect(): void;
}

/**
 * In the page, passed to `page.evaluate` with the field's and the area's selectors: sets
 * `window.keystrokeFrame` to a promise of the milliseconds from the next keydown in `field` to
 * the frame after `area` first changes. Armed in its own round trip before the key is pressed.
 */
export function armKeystroke([field, area]: [string, string]): void {
  window.keystrokeFrame = new Promise<number>((resolve) => {
    let started = 0;
    document.querySelector(field).addEventListener('keydown', () => (started = performance.now()), { once: true });
    const observer = new MutationObserver(() => {
      observer.disconnect();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now() - started);
        channel.port2.postMessage(0);
      });
    });
    observer.observe(document.querySelector(area), { childList: true, subtree: true, characterData: true });
  });
}

declare class PerformanceObserver {
  constructor(callback: (list: { getEntries(): { startTime: number; duration: number }[] }) => void);
  observe(options: Record<string, unknown>): void;
  disconnect(): void;
}
declare function setTimeout(callback: () => void, ms: number): number;

/**
 * In the page, passed to `page.evaluate` with [quiet, limit] milliseconds: resolves once no task
 * of 50 ms or more has run for `quiet` ms (or after `limit`), answering whether it got quiet. A
 * keystroke timed while the map still opens (its layers, first tiles, label fades and the day's
 * schedules) measures the map's opening frames, not the field.
 */
export function settlePage([quiet, limit]: [number, number]): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let lastBusy = performance.now();
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) lastBusy = Math.max(lastBusy, entry.startTime + entry.duration);
    });
    observer.observe({ type: 'longtask', buffered: true });
    const started = performance.now();
    const check = () => {
      const now = performance.now();
      if (now - lastBusy >= quiet || now - started >= limit) {
        observer.disconnect();
        resolve(now - lastBusy >= quiet);
      } else setTimeout(check, 100);
    };
    setTimeout(check, 100);
  });
}
