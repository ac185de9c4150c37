/*
 * Exercises the weighted cache class through its public calls, then the two functions that apply
 * the same recency rule to a plain Map. Every case builds its own cache or map, so no order, total
 * or counter carries over. A read that hits moves its entry to the most recent end, so a check
 * made with a read can change what a later set evicts; snapshot reads totals and counters without
 * reordering.
 */
import { describe, expect, it } from 'vitest';
import { WeightedLruCache, boundedCacheGet, boundedCacheSet } from './weighted-lru-cache.js';

/**
 * Lists the held names in the fixed order a to e, not by recency. Each hit goes through get, so
 * after this call the held entries are themselves ordered a to e.
 */
const keys = (cache: WeightedLruCache<string, number>) => {
  const present: string[] = [];
  for (const key of ['a', 'b', 'c', 'd', 'e']) if (cache.get(key) !== undefined) present.push(key);
  return present;
};

describe('WeightedLruCache bounds', () => {
  // Each limit normalises to 1: 0, text and undefined directly, -3 and 0.5 by rounding down and
  // raising to 1. Setting b then evicts a, and setting c evicts b, hence two evictions.
  it.each([0, -3, 'many', undefined, 0.5])('a maxEntries of %j holds one entry', (maxEntries) => {
    const cache = new WeightedLruCache<string, number>({ maxEntries });
    cache.set('a', 1);
    cache.set('b', 2);
    cache.set('c', 3);
    expect(cache.snapshot()).toMatchObject({ entries: 1, maxEntries: 1, evictions: 2 });
    expect(cache.get('c')).toBe(3);
  });

  it('evicts by recency: a read saves an entry', () => {
    const cache = new WeightedLruCache<string, number>({ maxEntries: 3 });
    cache.set('a', 1);
    cache.set('b', 2);
    cache.set('c', 3);
    // The order becomes b, c, a, so the set of d finds b as the oldest entry.
    cache.get('a');
    cache.set('d', 4);
    expect(cache.get('b')).toBeUndefined();
    expect(cache.size).toBe(3);
    expect(cache.evictions).toBe(1);
  });

  it('evicts least recent entries until the segments fit, skipping none', () => {
    const cache = new WeightedLruCache<string, number>({ maxEntries: 10, maxSegments: 10 });
    cache.set('a', 1, { segments: 2 });
    cache.set('b', 2, { segments: 7 });
    cache.set('c', 3, { segments: 1 });
    // 6 more segments: dropping a (2) is not enough, so b goes too although c alone would do.
    cache.set('d', 4, { segments: 6 });
    expect(keys(cache)).toEqual(['c', 'd']);
    // The sum needed falls from 10 + 6 = 16 to 14 without a and to 7 without b, where the loop
    // stops.
    expect(cache.snapshot()).toMatchObject({ segments: 7, evictions: 2 });
  });

  it('bounds the summed bytes; a weight equal to the limit evicts everything else', () => {
    const cache = new WeightedLruCache<string, number>({ maxEntries: 10, maxBytes: 100 });
    cache.set('a', 1, { bytes: 40 });
    cache.set('b', 2, { bytes: 40 });
    // 80 + 30 exceeds 100, so a goes and 70 bytes remain.
    cache.set('c', 3, { bytes: 30 });
    expect(keys(cache)).toEqual(['b', 'c']);
    // Only a weight above the limit is refused. At exactly 100 both b and c must leave, which
    // brings the evictions to three.
    expect(cache.set('d', 4, { bytes: 100 })).toBe(true);
    expect(cache.snapshot()).toMatchObject({ entries: 1, estimatedBytes: 100, evictions: 3 });
  });

  it('refuses an entry heavier than a limit and drops the value it would have replaced', () => {
    const cache = new WeightedLruCache<string, number>({ maxEntries: 4, maxBytes: 100 });
    cache.set('a', 1, { bytes: 10 });
    cache.set('b', 2, { bytes: 10 });
    // The old value is deleted before the weight is checked, so its 10 bytes are gone too. That
    // counts as a rejection, not an eviction.
    expect(cache.set('a', 9, { bytes: 101 })).toBe(false);
    expect(cache.get('a')).toBeUndefined();
    expect(cache.snapshot()).toMatchObject({ entries: 1, estimatedBytes: 10, evictions: 0, rejections: 1 });
  });

  it('replacing a key counts no eviction and keeps only the new weights', () => {
    const cache = new WeightedLruCache<string, number>({ maxEntries: 2, maxSegments: 50, maxBytes: 50 });
    cache.set('a', 1, { segments: 5, bytes: 5 });
    cache.set('b', 2, { segments: 5, bytes: 5 });
    // The old a leaves first, so one entry with 5 and 5 remains and the new weights give 35 and 6.
    // Were it still counted, the cache would be full and b would be evicted.
    cache.set('a', 3, { segments: 30, bytes: 1 });
    expect(cache.snapshot()).toMatchObject({ entries: 2, segments: 35, estimatedBytes: 6, evictions: 0 });
  });

  it.each([
    [{ segments: 2.9, bytes: 7.99 }, 2, 7],
    [{ segments: -4, bytes: 'heavy' }, 0, 0],
    [undefined, 0, 0],
  ])('normalises the weights %j', (weight, segments, bytes) => {
    const cache = new WeightedLruCache<string, number>({ maxEntries: 2 });
    cache.set('a', 1, weight);
    expect(cache.snapshot()).toMatchObject({ segments, estimatedBytes: bytes });
  });

  it('clear resets totals and counters; unbounded limits are reported as null', () => {
    const cache = new WeightedLruCache<string, number>({ maxEntries: 1, maxBytes: Infinity });
    cache.set('a', 1, { bytes: 5 });
    cache.set('b', 2, { bytes: 5 });
    cache.set('c', 3, { segments: 1 });
    // Two evictions have been counted by now; clearing zeroes them but leaves the limits as they
    // were.
    cache.clear();
    expect(cache.snapshot()).toEqual({
      entries: 0,
      segments: 0,
      estimatedBytes: 0,
      maxEntries: 1,
      maxSegments: null,
      maxBytes: null,
      evictions: 0,
      rejections: 0,
    });
  });
});

describe('bounded map functions', () => {
  it('setting a new key on a full map removes exactly the least recent one', () => {
    const map = new Map<string, number>();
    for (let i = 0; i < 512; i += 1) boundedCacheSet(map, `k${i}`, i, 512);
    // Filling to exactly 512 evicts nothing. This read moves k0 behind k511, which makes k1 the
    // oldest.
    boundedCacheGet(map, 'k0');
    boundedCacheSet(map, 'new', 1, 512);
    expect(map.size).toBe(512);
    expect(map.has('k0')).toBe(true);
    expect(map.has('k1')).toBe(false);
    boundedCacheSet(map, 'k5', 55, 512);
    expect(map.size).toBe(512);
    expect([...map.keys()].at(-1)).toBe('k5');
  });

  it('a key stored without a value is a miss and keeps its place', () => {
    const map = new Map<string, number | undefined>([
      ['a', undefined],
      ['b', 2],
    ]);
    // The miss returns before the delete and re-insert, so a stays first; b is re-inserted but was
    // last already.
    expect(boundedCacheGet(map, 'a')).toBeUndefined();
    expect(boundedCacheGet(map, 'b')).toBe(2);
    expect([...map.keys()]).toEqual(['a', 'b']);
  });
});
