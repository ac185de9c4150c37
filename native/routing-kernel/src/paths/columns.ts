// Small helpers for the kernel's flat stop columns: stop pairs as one number (from *
// stopCount + to, exact for any store that fits in memory) and coordinates given as
// longitude, latitude per stop. Output columns grow by the shared rule of typed-columns.
import { haversineKm } from '../../../../src/common/geo.js';

export function pairKey(from: number, to: number, stopCount: number): number {
  return from * stopCount + to;
}

/** The forbidden pairs whose two stops lie in range, as pair keys. */
export function forbiddenPairSet(from: ArrayLike<number>, to: ArrayLike<number>, stopCount: number): Set<number> {
  const pairs = new Set<number>();
  for (let i = 0; i < from.length; i++) {
    const a = from[i]!;
    const b = to[i]!;
    if (a < stopCount && b < stopCount) pairs.add(pairKey(a, b, stopCount));
  }
  return pairs;
}

/** A stop without a record (NaN) or without coordinates (both 0) has no place. */
export function located(coordinates: Float64Array, member: number): boolean {
  const lon = coordinates[member * 2]!;
  const lat = coordinates[member * 2 + 1]!;
  return Number.isFinite(lon) && Number.isFinite(lat) && !(lon === 0 && lat === 0);
}

export function metresBetween(coordinates: Float64Array, a: number, b: number): number {
  if (!located(coordinates, a) || !located(coordinates, b)) return 0;
  return (
    haversineKm([coordinates[a * 2]!, coordinates[a * 2 + 1]!], [coordinates[b * 2]!, coordinates[b * 2 + 1]!]) * 1000
  );
}
