// The navigation mark the map's performance timeline counts from: the page's own navigation,
// or the moment a City was opened, so a City's map metrics start when the user opened it.

let navigationOverride: number | undefined;

interface PerformanceLike {
  now(): number;
  getEntriesByType?(type: string): { startTime?: number }[];
}

const pageClock = (): PerformanceLike | undefined => (globalThis as { performance?: PerformanceLike }).performance;

/** Milliseconds on the page's high-resolution clock. */
export function navigationStartTime(): number {
  if (navigationOverride !== undefined) return navigationOverride;
  const clock = pageClock();
  if (!clock) return 0;
  const start = clock.getEntriesByType?.('navigation')[0]?.startTime;
  return typeof start === 'number' && Number.isFinite(start) ? start : 0;
}

export function setNavigationStart(time: number = pageClock()?.now() ?? 0): void {
  navigationOverride = time;
}
