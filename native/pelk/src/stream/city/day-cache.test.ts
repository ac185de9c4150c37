import { describe, expect, it } from 'vitest';
import { DayCache } from './day-cache.js';

const day = (estimatedBytes: number) => ({ estimatedBytes });

describe('the day timetables a stream keeps', () => {
  it('keeps every day the byte budget holds, whatever their number, and lets the least recent go', () => {
    const cache = new DayCache(100);
    for (let i = 0; i < 10; i++) cache.set(`set-${i}`, day(10));
    expect(cache.size).toBe(10);
    expect(cache.get('set-0')).toBeDefined();
    cache.set('set-10', day(15));
    // Over by 15: set-1 and set-2 go (the least recent); set-0 was read again.
    expect([0, 1, 2, 3].map((i) => cache.get(`set-${i}`) !== undefined)).toEqual([true, false, false, true]);
    expect(cache.report()).toEqual({ entries: 9, estimatedBytes: 95, peakBytes: 115, maxBytes: 100 });
  });

  it('never lets the day a Route serves go for the neighbouring days it reads, nor the day just read', () => {
    const cache = new DayCache(100);
    cache.set('weekday', day(60));
    cache.serve('weekday');
    cache.set('other', day(30));
    // The day before, for trips past midnight: the served day stays, the older other day goes.
    cache.set('saturday', day(60));
    expect(cache.get('weekday')).toBeDefined();
    expect(cache.get('other')).toBeUndefined();
    expect(cache.get('saturday')).toBeDefined();
    expect(cache.report()).toMatchObject({ entries: 2, estimatedBytes: 120, reason: 'memory_estimate_guard' });
    // The next Route serves another day: what the last one kept goes as soon as it is over.
    cache.serve('sunday');
    cache.set('sunday', day(50));
    expect(cache.report()).toMatchObject({ entries: 1, estimatedBytes: 50 });
    expect(cache.report()).not.toHaveProperty('reason');
  });

  it('keeps a day larger than the whole budget, alone, and says why', () => {
    const cache = new DayCache(10);
    cache.set('a', day(4));
    cache.set('huge', day(64 * 1_048_576));
    const report = cache.report();
    expect(report).toMatchObject({ entries: 1, reason: 'memory_estimate_guard' });
    expect(report.detail).toBe(
      'The 64 MiB of day timetables in use exceed the 0 MiB timetable cache guard; only the days the last Route read are kept.',
    );
    expect(cache.get('huge')).toBeDefined();
  });
});
