// Numbers from loosely typed values: JSON metadata, SQL counts, kernel diagnostics. One
// conversion for all of them, so that "10", 10 and 10n always agree.

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * Text is read as a plain decimal (blank text is 0), true/false are 1/0 and null is 0;
 * an absent value and anything else give NaN.
 */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return 0;
    return DECIMAL.test(text) ? Number(text) : Number.NaN;
  }
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === null) return 0;
  if (typeof value === 'bigint') return Number(value);
  return Number.NaN;
}

/** The value as a finite number, else the fallback. */
export function numeric(value: unknown, fallback = 0): number {
  const number = toNumber(value);
  return Number.isFinite(number) ? number : fallback;
}

export function roundThousandths(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/**
 * A non-negative duration in milliseconds to the nearest thousandth, else the fallback.
 * Absent, null, true/false and blank text are "no timing", not zero.
 */
export function timingMilliseconds(value: unknown, fallback = 0): number {
  if (value === undefined || value === null || typeof value === 'boolean') return fallback;
  if (typeof value === 'string' && value.trim() === '') return fallback;
  const number = toNumber(value);
  // An infinite duration is no measurement either.
  if (!Number.isFinite(number) || number < 0) return fallback;
  return roundThousandths(number);
}
