// Numbers from loosely typed values: JSON metadata, SQL counts, kernel diagnostics. One
// conversion for all of them, so that "10", 10 and 10n always agree.

/**
 * Text is read as a plain decimal (blank text is 0), true/false are 1/0 and null is 0;
 * an absent value and anything else give NaN.
 */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return 0;
    return parseDecimalText(text);
  }
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === null) return 0;
  if (typeof value === 'bigint') return Number(value);
  return Number.NaN;
}

const PLUS = 0x2b;
const MINUS = 0x2d;
const DOT = 0x2e;
const ZERO = 0x30;
const LOWER_E = 0x65;
const UPPER_E = 0x45;

/** Exact powers of ten: dividing an exact mantissa by one of them rounds once, as parsing does. */
const EXACT_POWERS = Array.from({ length: 23 }, (_, k) => 10 ** k);
/** Below 2^53 a mantissa of this many digits is exact. */
const EXACT_DIGITS = 15;

// Scratch copy of a text's character codes, so that one scanner reads text and bytes alike.
let scratch = new Uint8Array(64);

/** A plain decimal (`[+-]digits[.digits][e[+-]digits]`, no blanks), else NaN. */
export function parseDecimalText(text: string): number {
  const length = text.length;
  if (length > scratch.length) scratch = new Uint8Array(length * 2);
  for (let i = 0; i < length; i++) {
    const code = text.charCodeAt(i);
    // Nothing outside ASCII is part of a decimal; the byte copy must not wrap such a code.
    if (code > 0x7f) return Number.NaN;
    scratch[i] = code;
  }
  return parseDecimalBytes(scratch, 0, length);
}

/**
 * The same rule over bytes `start` to `end`, without making a string for the common short
 * value: a mantissa of at most 15 digits over at most 22 decimals is exact, and so is one
 * division by an exact power of ten; longer values and exponents go through the standard parse.
 */
export function parseDecimalBytes(bytes: Uint8Array, start: number, end: number): number {
  let i = start;
  let negative = false;
  if (i < end && (bytes[i] === PLUS || bytes[i] === MINUS)) {
    negative = bytes[i] === MINUS;
    i++;
  }
  let mantissa = 0;
  let significant = 0;
  let digits = 0;
  let decimals = 0;
  for (; i < end; i++) {
    const d = bytes[i] - ZERO;
    if (d < 0 || d > 9) break;
    mantissa = mantissa * 10 + d;
    if (mantissa > 0) significant++;
    digits++;
  }
  if (i < end && bytes[i] === DOT) {
    for (i++; i < end; i++) {
      const d = bytes[i] - ZERO;
      if (d < 0 || d > 9) break;
      mantissa = mantissa * 10 + d;
      if (mantissa > 0) significant++;
      digits++;
      decimals++;
    }
  }
  if (digits === 0) return Number.NaN;
  let exponent = false;
  if (i < end && (bytes[i] === LOWER_E || bytes[i] === UPPER_E)) {
    i++;
    if (i < end && (bytes[i] === PLUS || bytes[i] === MINUS)) i++;
    const first = i;
    while (i < end && bytes[i] >= ZERO && bytes[i] <= ZERO + 9) i++;
    if (i === first) return Number.NaN;
    exponent = true;
  }
  if (i !== end) return Number.NaN;
  if (exponent || significant > EXACT_DIGITS || decimals >= EXACT_POWERS.length) {
    return Number(String.fromCharCode.apply(null, Array.from(bytes.subarray(start, end))));
  }
  const value = decimals === 0 ? mantissa : mantissa / EXACT_POWERS[decimals];
  return negative ? -value : value;
}

/** The value as a finite number, else the fallback. */
export function numeric(value: unknown, fallback = 0): number {
  const number = toNumber(value);
  return Number.isFinite(number) ? number : fallback;
}

/**
 * A progress fraction to four decimals: fractions made by scaling and adding carry binary
 * noise (0.96 × 0.95 is 0.9119999999999999) that no one should see in a job record.
 */
export function roundProgress(value: number): number {
  return Math.round(value * 10_000) / 10_000;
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
