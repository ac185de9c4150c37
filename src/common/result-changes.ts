// How two saved Results compare, value by value: the pairing of Matrix rows by their endpoint
// key and the counts of faster, slower, unchanged, newly and no longer reachable values. One
// rule for the command-line tool, which compares internal results in minutes, and the routing
// kernel, which compares public Results in seconds.

/** One value before and after; anything but a finite number is no value (unreached, blocked). */
export type ValuePair = readonly [unknown, unknown];

interface ChangeCounts {
  comparable: number;
  faster: number;
  slower: number;
  unchanged: number;
  newlyReachable: number;
  noLongerReachable: number;
  /** The mean of the comparable changes (after minus before), unrounded; null when none is comparable. */
  meanChange: number | null;
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Counts the pairs; a change within `tolerance` either way is no change. */
export function countChanges(pairs: Iterable<ValuePair>, tolerance: number): ChangeCounts {
  const counts: ChangeCounts = {
    comparable: 0,
    faster: 0,
    slower: 0,
    unchanged: 0,
    newlyReachable: 0,
    noLongerReachable: 0,
    meanChange: null,
  };
  let sum = 0;
  for (const [before, after] of pairs) {
    const had = isFiniteNumber(before);
    const has = isFiniteNumber(after);
    if (!had && has) counts.newlyReachable += 1;
    if (had && !has) counts.noLongerReachable += 1;
    if (!had || !has) continue;
    const change = after - before;
    sum += change;
    counts.comparable += 1;
    if (change < -tolerance) counts.faster += 1;
    else if (change > tolerance) counts.slower += 1;
    else counts.unchanged += 1;
  }
  if (counts.comparable > 0) counts.meanChange = sum / counts.comparable;
  return counts;
}

/**
 * Pairs the after entries with the before entries of the same key, the n-th after entry of a
 * key with the n-th before entry of it: two origins that share an id each keep their own rows.
 * Entries without a partner are left out; the pairs follow the after entries' order.
 */
export function pairByKey<T>(before: readonly T[], after: readonly T[], keyOf: (entry: T) => string): Array<[T, T]> {
  const waiting = new Map<string, T[]>();
  for (const entry of before) {
    const key = keyOf(entry);
    const list = waiting.get(key);
    if (list) list.push(entry);
    else waiting.set(key, [entry]);
  }
  const taken = new Map<string, number>();
  const pairs: Array<[T, T]> = [];
  for (const entry of after) {
    const key = keyOf(entry);
    const n = taken.get(key) ?? 0;
    const partner = waiting.get(key)?.[n];
    taken.set(key, n + 1);
    if (partner !== undefined) pairs.push([partner, entry]);
  }
  return pairs;
}

/** Whether two grids are one: equal positive sizes matching the values, and the same four finite bounds. */
export function sameGrid(
  before: { width: unknown; height: unknown; bounds: unknown; values: unknown },
  after: { width: unknown; height: unknown; bounds: unknown; values: unknown },
): boolean {
  const { width, height } = before;
  if (!Array.isArray(before.values) || !Array.isArray(after.values)) return false;
  if (before.values.length !== after.values.length) return false;
  if (!Number.isInteger(width) || !Number.isInteger(height) || (width as number) <= 0 || (height as number) <= 0)
    return false;
  if ((width as number) * (height as number) !== before.values.length) return false;
  if (after.width !== width || after.height !== height) return false;
  const bounds = before.bounds;
  if (!Array.isArray(bounds) || bounds.length !== 4 || !bounds.every(isFiniteNumber)) return false;
  return JSON.stringify(bounds) === JSON.stringify(after.bounds);
}

export const SAME_FAMILY_MESSAGE = 'compare requires two Results from the same Query family';
export const SAME_GRID_MESSAGE = 'Reach results must use the same grid before they can be compared';

const RESULT_FAMILIES = ['route', 'matrix', 'reach'] as const;
export type ResultFamily = (typeof RESULT_FAMILIES)[number];

/** The query family of an internal result: its kind, else the first family its schema version names; null for none. */
export function internalResultFamily(result: { kind?: unknown; schemaVersion?: unknown }): ResultFamily | null {
  const kind = RESULT_FAMILIES.find((family) => family === result.kind);
  if (kind) return kind;
  const schema = typeof result.schemaVersion === 'string' ? result.schemaVersion : '';
  return RESULT_FAMILIES.find((family) => schema.includes(family)) ?? null;
}
