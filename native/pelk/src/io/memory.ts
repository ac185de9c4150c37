// Between build phases the garbage of the phase before is dropped at once when the launcher
// exposes the collector, which keeps the peak resident size near the live data.

export function collectGarbage(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (typeof gc === 'function') gc();
}
