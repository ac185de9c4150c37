// Fare amounts as a timetable publishes them (decimal text in a currency) read into numbers
// only when they are exact in that currency, and the price range of a fare's options.
import type { LegFareOption } from '../../common/protocol/route-plans.js';
import { currencyFormatter, maxFareIntegerPart } from './fares.js';

const MAX_AMOUNT_TEXT = 32;
const DECIMAL_TEXT = /^(\d+)(?:\.(\d+))?$/;

/** The amount as a number, or none when the currency is unknown or the text is not an exact amount in it. */
export function parseFareAmount(amount: unknown, currency: unknown): number | undefined {
  const formatter = typeof currency === 'string' ? currencyFormatter(currency) : undefined;
  if (!formatter) return undefined;
  const text = amount === null || amount === undefined ? '' : String(amount);
  if (text.length > MAX_AMOUNT_TEXT) return undefined;
  const match = DECIMAL_TEXT.exec(text);
  if (!match) return undefined;
  const whole = match[1]!;
  const fraction = match[2] ?? '';
  const wholeOnly = !/[1-9]/.test(fraction);
  if (wholeOnly && Number(whole) <= maxFareIntegerPart) return Number(whole);
  const digits = formatter.resolvedOptions().maximumFractionDigits ?? 2;
  if (/[1-9]/.test(fraction.slice(digits))) return undefined;
  const minor = Number(`${whole}${fraction.slice(0, digits).padEnd(digits, '0')}`);
  if (!Number.isSafeInteger(minor)) return undefined;
  const value = minor / 10 ** digits;
  // The division must land on the amount exactly, or the price shown would differ from the one published.
  return Number(value.toFixed(digits).replace('.', '')) === minor ? value : undefined;
}

/** Per currency in order of appearance, "$2.40" or "$2.40–$2.90"; joined by " / "; empty when nothing parses. */
export function fareRanges(options: readonly LegFareOption[] | null | undefined): string {
  const ranges = new Map<string, { low: number; high: number }>();
  for (const option of options ?? []) {
    const value = parseFareAmount(option.amount, option.currency);
    if (value === undefined) continue;
    const currency = option.currency!;
    const range = ranges.get(currency);
    if (!range) ranges.set(currency, { low: value, high: value });
    else {
      range.low = Math.min(range.low, value);
      range.high = Math.max(range.high, value);
    }
  }
  return [...ranges]
    .map(([currency, { low, high }]) => {
      const format = currencyFormatter(currency)!;
      return low === high ? format.format(low) : `${format.format(low)}–${format.format(high)}`;
    })
    .join(' / ');
}
