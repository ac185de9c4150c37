/*
 * Pins how environment text and usable memory turn into store limits. The first half feeds small
 * environments and a fixed memory size to the budget reader and compares the fields concerned. The
 * second half reads the same kind of environment and compares the SQLite settings of the routing
 * and street stores side by side. Passing memory in explicitly keeps the budget results
 * independent of the machine that runs the tests.
 */
import { describe, expect, it } from 'vitest';
import { readGtfsStoreBudgets, type GtfsStoreBudgets } from './store-budgets.js';
import { readSettings } from '../../common/settings/settings-catalogue.js';
import { routingStoreSqliteSettings, streetStoreSqliteSettings } from '../sqlite-readers.js';

const MiB = 1_048_576;
const GiB = 1024 * MiB;

describe('GTFS store budgets from usable memory', () => {
  // At 4 GiB the timetable budget is 512 MiB, one eighth of memory. An eighth of 256 MiB would be
  // 32 MiB, yet 64 MiB is expected, and an eighth of 64 GiB would be 8 GiB, yet 2 GiB is expected,
  // so the outer rows cover the low and high ends. In every row the kernel cache gets half the
  // timetable budget, the context cache the same amount as the timetable, and the snapshot cache a
  // quarter.
  it.each([
    [256 * MiB, 64 * MiB, 32 * MiB, 64 * MiB, 16 * MiB],
    [4 * GiB, 512 * MiB, 256 * MiB, 512 * MiB, 128 * MiB],
    [64 * GiB, 2 * GiB, GiB, 2 * GiB, 512 * MiB],
  ])('memory %d', (memory, timetable, cacheBudget, contextBytes, snapshotBudget) => {
    // With an empty environment the default and the effective timetable budget must agree; they
    // part only once a kernel byte limit is set, as later cases do.
    expect(readGtfsStoreBudgets({}, memory)).toMatchObject({
      defaultTimetableBudgetBytes: timetable,
      timetableBudgetBytes: timetable,
      activeServiceKernelCacheBudgetBytes: cacheBudget,
      activeServiceKernelContextCacheMaxBytes: contextBytes,
      activeServiceKernelSnapshotCacheBudgetBytes: snapshotBudget,
      activeServiceKernelSnapshotCacheMaxBytes: snapshotBudget,
    });
  });

  it('has the documented defaults with nothing set', () => {
    // A 0 for segments or source connections means no limit, not a limit of nothing. The 0 for
    // mapped bytes is the routing store's own default.
    expect(readGtfsStoreBudgets({}, 4 * GiB)).toMatchObject({
      activeServiceKernelMaxSegments: 0,
      activeServiceKernelMaxSourceConnections: 0,
      activeServiceKernelMaxSnapshotBytes: 512 * MiB,
      activeServiceKernelContextCacheMaxEntries: 4,
      activeServiceKernelSnapshotCacheMaxEntries: 2,
      activeServiceKernelPersistenceEnabled: true,
      nationalStoreCacheMaxEntries: 8,
      readOnlySqliteMmapBytes: 0,
      readOnlySqliteCacheKiB: 16_384,
      nativeAccessProfileSnapshotCacheMaxEntries: 1,
      nativeAccessProfileSnapshotCacheMaxBytes: 256 * MiB,
      nativeAccessProfilePersistenceEnabled: true,
    });
  });

  // A case is a label, the variables that are set, and just the budget fields it is about; fields
  // left out are not compared.
  type Case = [string, Record<string, string>, Partial<GtfsStoreBudgets>];
  // Bad input does not have one common outcome. Text for the kernel bytes or the store cache
  // brings back the default, but text for the context entries gives 1, although their default is
  // 4. Fractions differ as well: 2.9 context entries become 2 and a store cache of 0.5 becomes 1,
  // while fractional kernel bytes are ignored. The text 1e999 overflows to infinity in JavaScript
  // and lands on the upper bound, 8 or 32. Hex text is not accepted as a number, though
  // JavaScript's Number would read 0x10 as 16.
  it.each<Case>([
    [
      'kernel bytes 0 keeps the computed default',
      { PELK_ACTIVE_KERNEL_MAX_BYTES: '0' },
      { timetableBudgetBytes: 512 * MiB },
    ],
    [
      'kernel bytes text keeps the computed default',
      { PELK_ACTIVE_KERNEL_MAX_BYTES: 'abc' },
      { timetableBudgetBytes: 512 * MiB },
    ],
    [
      'kernel bytes negative keeps the default',
      { PELK_ACTIVE_KERNEL_MAX_BYTES: '-5' },
      { timetableBudgetBytes: 512 * MiB },
    ],
    [
      'kernel bytes fractional keeps the default',
      { PELK_ACTIVE_KERNEL_MAX_BYTES: '2000000.5' },
      { timetableBudgetBytes: 512 * MiB },
    ],
    ['kernel bytes 512 rises to 1 MiB', { PELK_ACTIVE_KERNEL_MAX_BYTES: '512' }, { timetableBudgetBytes: MiB }],
    [
      'kernel bytes above 16 GiB are cut',
      { PELK_ACTIVE_KERNEL_MAX_BYTES: String(20 * GiB) },
      { timetableBudgetBytes: 16 * GiB },
    ],
    [
      'a raised kernel limit leaves the budgets alone',
      { PELK_ACTIVE_KERNEL_MAX_BYTES: String(8 * GiB) },
      { activeServiceKernelCacheBudgetBytes: 256 * MiB },
    ],
    [
      'context entries text gives 1',
      { PELK_ACTIVE_KERNEL_CONTEXT_CACHE_MAX_ENTRIES: 'abc' },
      { activeServiceKernelContextCacheMaxEntries: 1 },
    ],
    [
      'context entries empty gives 1',
      { PELK_ACTIVE_KERNEL_CONTEXT_CACHE_MAX_ENTRIES: '' },
      { activeServiceKernelContextCacheMaxEntries: 1 },
    ],
    [
      'context entries 2.9 gives 2',
      { PELK_ACTIVE_KERNEL_CONTEXT_CACHE_MAX_ENTRIES: '2.9' },
      { activeServiceKernelContextCacheMaxEntries: 2 },
    ],
    [
      'context entries 100 gives 8',
      { PELK_ACTIVE_KERNEL_CONTEXT_CACHE_MAX_ENTRIES: '100' },
      { activeServiceKernelContextCacheMaxEntries: 8 },
    ],
    [
      'context entries 1e999 gives 8',
      { PELK_ACTIVE_KERNEL_CONTEXT_CACHE_MAX_ENTRIES: '1e999' },
      { activeServiceKernelContextCacheMaxEntries: 8 },
    ],
    ['store cache text gives 8', { PELK_STORE_CACHE_MAX_ENTRIES: 'abc' }, { nationalStoreCacheMaxEntries: 8 }],
    ['store cache 0 gives 8', { PELK_STORE_CACHE_MAX_ENTRIES: '0' }, { nationalStoreCacheMaxEntries: 8 }],
    ['store cache 0.5 gives 1', { PELK_STORE_CACHE_MAX_ENTRIES: '0.5' }, { nationalStoreCacheMaxEntries: 1 }],
    ['store cache 1e999 gives 32', { PELK_STORE_CACHE_MAX_ENTRIES: '1e999' }, { nationalStoreCacheMaxEntries: 32 }],
    ['store cache hex text gives 8', { PELK_STORE_CACHE_MAX_ENTRIES: '0x10' }, { nationalStoreCacheMaxEntries: 8 }],
    [
      'kernel bytes hex text keeps the default',
      { PELK_ACTIVE_KERNEL_MAX_BYTES: '0x10000000' },
      { timetableBudgetBytes: 512 * MiB },
    ],
    [
      'segments hex text means no limit',
      { PELK_ACTIVE_KERNEL_MAX_SEGMENTS: '0x10' },
      { activeServiceKernelMaxSegments: 0 },
    ],
    ['store cache 99 gives 32', { PELK_STORE_CACHE_MAX_ENTRIES: ' 99 ' }, { nationalStoreCacheMaxEntries: 32 }],
    ['segments -5 means no limit', { PELK_ACTIVE_KERNEL_MAX_SEGMENTS: '-5' }, { activeServiceKernelMaxSegments: 0 }],
    ['segments text means no limit', { PELK_ACTIVE_KERNEL_MAX_SEGMENTS: 'abc' }, { activeServiceKernelMaxSegments: 0 }],
    [
      'source connections follow the segment limit',
      { PELK_ACTIVE_KERNEL_MAX_SEGMENTS: '2000000' },
      { activeServiceKernelMaxSegments: 2_000_000, activeServiceKernelMaxSourceConnections: 2_000_000 },
    ],
    [
      'snapshot bytes 0 fall back to 512 MiB',
      { PELK_ACTIVE_KERNEL_MAX_SNAPSHOT_BYTES: '0' },
      { activeServiceKernelMaxSnapshotBytes: 512 * MiB },
    ],
    [
      'persistence "false" stays on',
      { PELK_ACTIVE_KERNEL_PERSIST: 'false' },
      { activeServiceKernelPersistenceEnabled: true },
    ],
    ['persistence "0" is off', { PELK_ACTIVE_KERNEL_PERSIST: '0' }, { activeServiceKernelPersistenceEnabled: false }],
    [
      'profile persistence "0" is off',
      { PELK_NATIVE_ACCESS_PROFILE_PERSIST: '0' },
      { nativeAccessProfilePersistenceEnabled: false },
    ],
    [
      'context bytes 1 rise to the cache budget',
      { PELK_ACTIVE_KERNEL_CACHE_BUDGET_BYTES: String(100 * MiB), PELK_ACTIVE_KERNEL_CONTEXT_CACHE_MAX_BYTES: '1' },
      { activeServiceKernelContextCacheMaxBytes: 100 * MiB },
    ],
    [
      'context bytes are cut to 4 × the cache budget',
      {
        PELK_ACTIVE_KERNEL_CACHE_BUDGET_BYTES: String(100 * MiB),
        PELK_ACTIVE_KERNEL_CONTEXT_CACHE_MAX_BYTES: '999999999999',
      },
      { activeServiceKernelContextCacheMaxBytes: 400 * MiB },
    ],
    [
      'profile bytes text give 64 MiB',
      { PELK_NATIVE_ACCESS_PROFILE_CACHE_MAX_BYTES: 'abc' },
      { nativeAccessProfileSnapshotCacheMaxBytes: 64 * MiB },
    ],
  ])('%s', (_label, env, expected) => {
    // Memory stays at 4 GiB, so the computed timetable budget is 512 MiB and the cache budget 256
    // MiB. Raising the kernel limit to 8 GiB leaves that cache budget at 256 MiB, because it
    // follows memory and not the override. The context cache is held between one and four times
    // the cache budget: with 100 MiB, a request for 1 byte becomes 100 MiB and a huge one 400 MiB.
    // For persistence, "0" switches it off while "false" leaves it on.
    expect(readGtfsStoreBudgets(env, 4 * GiB)).toMatchObject(expected);
  });
});

describe('read-only SQLite settings of the two store components', () => {
  // The two pairs are the expected mapped bytes and cache KiB, first for the routing store and
  // then for the street store. Unset values keep separate defaults, but unusable text gives both
  // stores the same result: 0 mapped bytes, or a 4096 KiB cache. A blank counts as unusable, not
  // as unset, so the street store loses its 268435456 mapped bytes. Large requests are cut to
  // 2147483648 bytes and 262144 KiB, and 12.7 is rounded down to 12.
  it.each([
    ['unset', {}, [0, 16_384], [268_435_456, 32_768]],
    ['cache abc', { PELK_READONLY_SQLITE_CACHE_KIB: 'abc' }, [0, 4096], [268_435_456, 4096]],
    ['cache 1000000', { PELK_READONLY_SQLITE_CACHE_KIB: '1000000' }, [0, 262_144], [268_435_456, 262_144]],
    ['mmap -1', { PELK_READONLY_SQLITE_MMAP_BYTES: '-1' }, [0, 16_384], [0, 32_768]],
    [
      'mmap 3000000000',
      { PELK_READONLY_SQLITE_MMAP_BYTES: '3000000000' },
      [2_147_483_648, 16_384],
      [2_147_483_648, 32_768],
    ],
    ['mmap abc', { PELK_READONLY_SQLITE_MMAP_BYTES: 'abc' }, [0, 16_384], [0, 32_768]],
    ['mmap blank', { PELK_READONLY_SQLITE_MMAP_BYTES: ' ' }, [0, 16_384], [0, 32_768]],
    ['cache hex text', { PELK_READONLY_SQLITE_CACHE_KIB: '0x2000' }, [0, 4096], [268_435_456, 4096]],
    ['mmap 12.7', { PELK_READONLY_SQLITE_MMAP_BYTES: '12.7' }, [12, 16_384], [12, 32_768]],
  ])('%s', (_label, env, routing, street) => {
    // Both stores are read from the same variables, so one override moves both; only the defaults
    // tell them apart. No memory size is passed, as the expected numbers are fixed ones.
    const r = routingStoreSqliteSettings(readSettings(env));
    const s = streetStoreSqliteSettings(readSettings(env));
    expect([r.mmapBytes, r.cacheKiB]).toEqual(routing);
    expect([s.mmapBytes, s.cacheKiB]).toEqual(street);
  });
});
