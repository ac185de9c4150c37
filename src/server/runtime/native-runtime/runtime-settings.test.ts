/*
 * Checks how environment text becomes the runtime's numeric limits, in two stages. The read helper
 * passes a plain record and a memory size through readSettings and then nativeRuntimeSettings, so
 * defaults, parsing and clamping are tested together with the field mapping. The last test goes on
 * to runtimeLimits, where values given per instance replace the settings.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from '../../../common/settings/settings-catalogue.js';
import { STREAM_LINE_LIMIT_BYTES } from '../../../common/protocol/stream-protocol.js';
import { nativeRuntimeSettings, runtimeLimits } from './runtime-settings.js';

const MiB = 1_048_576;
const GiB = 1024 * MiB;
const read = (env: Record<string, string>, memory = 4 * GiB) => nativeRuntimeSettings(readSettings(env, memory));

describe('native runtime settings', () => {
  // At 4 GiB the pending bytes are 1/64 of memory. That share would be 8 MiB and 1 GiB in the
  // other rows, which expect 16 MiB and 256 MiB instead.
  it.each([
    ['4 GiB', 4 * GiB, { maxPendingBytes: 64 * MiB, cityMaxPendingBytes: 32 * MiB, responseBudgetBytes: 512 * MiB }],
    ['512 MiB', 512 * MiB, { maxPendingBytes: 16 * MiB, cityMaxPendingBytes: 8 * MiB, responseBudgetBytes: 256 * MiB }],
    ['64 GiB', 64 * GiB, { maxPendingBytes: 256 * MiB, cityMaxPendingBytes: 128 * MiB, responseBudgetBytes: 2 * GiB }],
  ])('derives the byte limits from %s of usable memory', (_name, memory, expected) => {
    expect(read({}, memory)).toMatchObject(expected);
  });

  it.each([
    [{}, 'maxCities', 2],
    [{ PELK_NATIVE_CITY_MAX: '' }, 'maxCities', 2],
    [{ PELK_NATIVE_CITY_MAX: 'four' }, 'maxCities', 2],
    [{ PELK_NATIVE_CITY_MAX: '3.9' }, 'maxCities', 3],
    [{ PELK_NATIVE_CITY_MAX: '0' }, 'maxCities', 1],
    [{ PELK_NATIVE_CITY_MAX: '99' }, 'maxCities', 8],
    [{ PELK_NATIVE_CANCEL_GRACE_MS: '0' }, 'cancelGraceMs', 0],
    [{ PELK_NATIVE_QUERY_TIMEOUT_MS: '-1' }, 'timeoutMs', 1000],
    [{ PELK_RETIRE_HOLD_MS: '1e9' }, 'retireHoldMs', 3_600_000],
    [{ PELK_NATIVE_AFFINITY_WAIT_MS: ' 750 ' }, 'affinityWaitMs', 750],
    [{ PELK_NATIVE_MAX_PENDING_BYTES: String(10 * MiB) }, 'cityMaxPendingBytes', 5 * MiB],
    [{ PELK_NATIVE_MAX_PENDING_BYTES: String(MiB) }, 'cityMaxPendingBytes', MiB],
  ] as const)('%j gives %s = %d', (env, key, expected) => {
    expect(read(env)[key]).toBe(expected);
  });

  it('never lets the response budget fall below one full answer line', () => {
    const settings = read({ PELK_NATIVE_RESPONSE_BUDGET_BYTES: '1' });
    expect(settings.responseBudgetBytes).toBe(MiB);
    expect(runtimeLimits(settings, STREAM_LINE_LIMIT_BYTES).responseBudgetBytes).toBe(STREAM_LINE_LIMIT_BYTES);
    // The given 500 beats the line limit of 100, while cityMaxPending, not given, comes from the
    // settings.
    expect(runtimeLimits(settings, 100, { responseBudgetBytes: 500, maxPending: 1 })).toMatchObject({
      responseBudgetBytes: 500,
      maxPending: 1,
      cityMaxPending: 128,
    });
  });
});
