// The distance measure the street graphs use, and sorted-array helpers for graph assembly.
import { haversineKm } from '../../../../src/common/geo.js';

/** Metres between two points, on the sphere the stores and the kernel agree on. */
export function haversineMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  return haversineKm([lon1, lat1], [lon2, lat2]) * 1000;
}

/** Index of `value` in an ascending array, or -1. */
export function binarySearch(sorted: Float64Array, value: number): number {
  let lo = 0;
  let hi = sorted.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const v = sorted[mid]!;
    if (v < value) lo = mid + 1;
    else if (v > value) hi = mid - 1;
    else return mid;
  }
  return -1;
}

/** Sorted distinct values. */
export function sortedUnique(values: Float64Array): Float64Array {
  const sorted = Float64Array.from(values).sort();
  let n = 0;
  for (let i = 0; i < sorted.length; i++) {
    if (i === 0 || sorted[i] !== sorted[n - 1]) sorted[n++] = sorted[i]!;
  }
  return sorted.slice(0, n);
}
