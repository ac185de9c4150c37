// Field readers shared by the table modules: how a bad value is refused, counted or read as absent.

import { fieldFloat, fieldInt, fieldIsEmpty, fieldText, parseGtfsDate } from '../csv-fields.js';
import type { CsvRow } from '../../../../../src/common/values/csv-tokenizer.js';
import type { TableContext } from '../gtfs-table.js';
import { PelkFailure } from '../../io/failure.js';

export function invalidRow(context: TableContext, row: CsvRow, what: string): PelkFailure {
  return new PelkFailure(
    'PELK_GTFS_UNPARSEABLE_ROW',
    `The GTFS source ${context.where(row)} cannot be read: ${what}.`,
    'unparseable_row',
  );
}

export function optionalInt(row: CsvRow, column: number, context: TableContext, name: string): number | null {
  if (fieldIsEmpty(row, column)) return null;
  const value = fieldInt(row, column);
  if (Number.isNaN(value)) throw invalidRow(context, row, `${name} "${fieldText(row, column)}" is not a whole number`);
  return value;
}

export function optionalFloat(row: CsvRow, column: number, context: TableContext, name: string): number | null {
  if (fieldIsEmpty(row, column)) return null;
  const value = fieldFloat(row, column);
  if (Number.isNaN(value)) throw invalidRow(context, row, `${name} "${fieldText(row, column)}" is not a number`);
  return value;
}

/** Optional enumerations read leniently: a bad value counts as an issue and reads as absent. */
export function lenientInt(row: CsvRow, column: number, context: TableContext): number | null {
  if (fieldIsEmpty(row, column)) return null;
  const value = fieldInt(row, column);
  if (Number.isNaN(value)) {
    context.issue();
    return null;
  }
  return value;
}

export function requiredDate(row: CsvRow, column: number, context: TableContext, name: string): number {
  const text = fieldText(row, column);
  const value = parseGtfsDate(text);
  if (Number.isNaN(value)) throw invalidRow(context, row, `${name} "${text}" is not a YYYYMMDD date`);
  return value;
}

export function nonNegative(value: number | null): number | null {
  return value !== null && value >= 0 ? value : null;
}
