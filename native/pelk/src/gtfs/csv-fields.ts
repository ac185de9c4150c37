// Reading typed values straight from a tokenized row's bytes.

import { FIELD_ESCAPED, type CsvRow } from '../../../../src/common/values/csv-tokenizer.js';
import { parseDecimalBytes } from '../../../../src/common/values/number-utils.js';

const SPACE = 0x20;
const TAB = 0x09;
const CR = 0x0d;

// Bounds of the last field measured, kept here so the hot path allocates nothing.
let boundStart = 0;
let boundEnd = 0;

/** Measures a field without its surrounding blanks; false when the row lacks the column. */
function measure(row: CsvRow, column: number): boolean {
  if (column < 0 || column >= row.count) return false;
  let s = row.starts[column];
  let e = row.ends[column];
  const buf = row.buf;
  while (s < e && (buf[s] === SPACE || buf[s] === TAB)) s++;
  while (e > s && (buf[e - 1] === SPACE || buf[e - 1] === TAB || buf[e - 1] === CR)) e--;
  boundStart = s;
  boundEnd = e;
  return true;
}

/** Looks the trimmed field's bytes up in `ids`; gives -1 when the row lacks the column. */
export function fieldLookup(
  row: CsvRow,
  column: number,
  ids: { get(buf: Uint8Array, start: number, end: number): number },
): number {
  return measure(row, column) ? ids.get(row.buf, boundStart, boundEnd) : -1;
}

/** The field as text with surrounding blanks removed; "" when absent. */
export function fieldText(row: CsvRow, column: number): string {
  if (!measure(row, column) || boundStart === boundEnd) return '';
  const text = row.buf.toString('utf8', boundStart, boundEnd);
  return row.flags[column] & FIELD_ESCAPED ? text.replaceAll('""', '"') : text;
}

export function fieldIsEmpty(row: CsvRow, column: number): boolean {
  return !measure(row, column) || boundStart === boundEnd;
}

/** A whole number, or NaN when the field is empty or not an integer. */
export function fieldInt(row: CsvRow, column: number): number {
  if (!measure(row, column) || boundStart === boundEnd) return Number.NaN;
  const buf = row.buf;
  const end = boundEnd;
  let i = boundStart;
  let sign = 1;
  if (buf[i] === 0x2d) {
    sign = -1;
    i++;
  } else if (buf[i] === 0x2b) i++;
  if (i === end) return Number.NaN;
  let value = 0;
  for (; i < end; i++) {
    const d = buf[i] - 0x30;
    if (d < 0 || d > 9) {
      // "3.0" style integers appear in some exports; accept an all-zero fraction.
      if (buf[i] === 0x2e && allZeros(buf, i + 1, end)) break;
      return Number.NaN;
    }
    value = value * 10 + d;
  }
  return sign * value;
}

function allZeros(buf: Buffer, start: number, end: number): boolean {
  for (let k = start; k < end; k++) if (buf[k] !== 0x30) return false;
  return true;
}

/** A decimal number, or NaN when empty or unparseable. */
export function fieldFloat(row: CsvRow, column: number): number {
  if (!measure(row, column) || boundStart === boundEnd) return Number.NaN;
  const value = parseDecimalBytes(row.buf, boundStart, boundEnd);
  return Number.isFinite(value) ? value : Number.NaN;
}

export const TIME_EMPTY = -1;
export const TIME_INVALID = -2;

/**
 * A GTFS time "H:MM:SS" or "HH:MM:SS" (hours may pass 24 for service after midnight) as
 * seconds after service-day midnight; TIME_EMPTY for an empty field, TIME_INVALID otherwise.
 */
export function fieldTime(row: CsvRow, column: number): number {
  if (!measure(row, column) || boundStart === boundEnd) return TIME_EMPTY;
  return parseTimeBytes(row.buf, boundStart, boundEnd);
}

function parseTimeBytes(buf: Uint8Array, start: number, end: number): number {
  let i = start;
  let hours = 0;
  let digits = 0;
  while (i < end && buf[i] !== 0x3a) {
    const d = buf[i] - 0x30;
    if (d < 0 || d > 9) return TIME_INVALID;
    hours = hours * 10 + d;
    digits++;
    i++;
  }
  if (digits < 1 || digits > 3 || end - i !== 6 || buf[i + 3] !== 0x3a) return TIME_INVALID;
  const m1 = buf[i + 1] - 0x30;
  const m2 = buf[i + 2] - 0x30;
  const s1 = buf[i + 4] - 0x30;
  const s2 = buf[i + 5] - 0x30;
  if (m1 < 0 || m1 > 5 || m2 < 0 || m2 > 9 || s1 < 0 || s1 > 5 || s2 < 0 || s2 > 9) return TIME_INVALID;
  return hours * 3600 + (m1 * 10 + m2) * 60 + s1 * 10 + s2;
}

export function parseTimeText(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return TIME_EMPTY;
  return parseTimeBytes(Buffer.from(trimmed, 'latin1'), 0, trimmed.length);
}

/** A GTFS date YYYYMMDD as that integer, or NaN when it is not a real date. */
export function parseGtfsDate(text: string): number {
  if (!/^\d{8}$/.test(text)) return Number.NaN;
  const year = Number(text.slice(0, 4));
  const month = Number(text.slice(4, 6));
  const day = Number(text.slice(6, 8));
  const date = new Date(Date.UTC(year, month - 1, day));
  if (year < 1 || date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    return Number.NaN;
  }
  return Number(text);
}
