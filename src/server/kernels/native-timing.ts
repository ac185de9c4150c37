// Kernel durations arrive in nanoseconds; everything the system reports is in milliseconds
// with at most three decimals (whole microseconds).
import { toNumber } from '../../common/values/number-utils.js';

export function normalizeNativeMilliseconds(value: unknown): number {
  if (typeof value === 'boolean') return 0;
  if (typeof value === 'bigint') {
    // Rounded in integers so that long durations keep their microseconds.
    if (value < 0n) return 0;
    return Number((value + 500n) / 1000n) / 1000;
  }
  const nanoseconds = toNumber(value);
  if (!Number.isFinite(nanoseconds) || nanoseconds < 0) return 0;
  return Math.round(nanoseconds / 1000) / 1000;
}
