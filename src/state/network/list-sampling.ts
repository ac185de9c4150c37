// Thinning long lists for drawing: an even sample, and the stop list that keeps chosen stops.
import type { PreviewStop } from '../studio-records.js';

/** The list itself when it has at most n items; else n items, the i-th being element ⌊i × length / n⌋. */
export function sampleList<T>(list: readonly T[], n: number): readonly T[] {
  if (list.length <= n) return list;
  const count = Math.max(0, Math.floor(n));
  const sample: T[] = new Array(count);
  for (let i = 0; i < count; i += 1) sample[i] = list[Math.floor((i * list.length) / count)]!;
  return sample;
}

/**
 * At most `maximum` stops for drawing, always with every stop whose id is kept (even past the
 * maximum); the rest an even sample of the other placed stops, in list order.
 */
export function trimStops(
  stops: readonly PreviewStop[],
  maximum: number,
  keepIds: ReadonlySet<string>,
): readonly PreviewStop[] {
  if (stops.length <= maximum) return stops;
  const kept = new Set<PreviewStop>();
  const others: PreviewStop[] = [];
  for (const stop of stops) {
    if (keepIds.has(stop.id)) kept.add(stop);
    else others.push(stop);
  }
  for (const stop of sampleList(others, Math.max(0, maximum - kept.size))) kept.add(stop);
  return stops.filter((stop) => kept.has(stop));
}
