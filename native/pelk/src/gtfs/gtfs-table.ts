// One GTFS text file read row by row: its header names the columns, each data row is
// handed to the reader with the column positions resolved once.

import { CsvSyntaxError, CsvTokenizer, type CsvRow } from '../../../../src/common/values/csv-tokenizer.js';
import { fieldText } from './csv-fields.js';
import type { ZipArchive, ZipMember } from './zip-archive.js';
import { PelkFailure } from '../io/failure.js';

export interface TableProfile {
  name: string;
  role: 'required' | 'conditional' | 'optional' | 'ignored';
  rows: number;
  fields: string[];
  fieldCount: number;
  bytes: number;
  issueCount: number;
}

export interface TableContext {
  /** Column position by header name, -1 when the file lacks the column. */
  column(name: string): number;
  /** Where a row came from, for messages: "<feed> <file> line <n>". */
  where(row: CsvRow): string;
  /** Counts a row that was skipped or repaired. */
  issue(): void;
  /** Share of the file's bytes read so far, 0 to 1. */
  fractionRead(): number;
}

interface TableReadOptions {
  feedLabel: string;
  role: TableProfile['role'];
  required?: readonly string[];
  signal?: AbortSignal;
  onBytes?: (bytes: number) => void;
}

export async function readGtfsTable(
  archive: ZipArchive,
  member: ZipMember,
  options: TableReadOptions,
  onRow: (row: CsvRow, context: TableContext) => void,
): Promise<TableProfile> {
  const profile: TableProfile = {
    name: member.name,
    role: options.role,
    rows: 0,
    fields: [],
    fieldCount: 0,
    bytes: member.uncompressedSize,
    issueCount: 0,
  };
  let columns: Map<string, number> | null = null;
  const context: TableContext = {
    column: (name) => columns?.get(name) ?? -1,
    where: (row) => `${options.feedLabel} ${member.name} line ${row.line}`,
    issue: () => {
      profile.issueCount++;
    },
    fractionRead: () => (member.uncompressedSize > 0 ? Math.min(1, tokenizer.consumed / member.uncompressedSize) : 1),
  };
  const tokenizer = new CsvTokenizer((row) => {
    if (columns === null) {
      columns = new Map();
      for (let c = 0; c < row.count; c++) {
        const name = fieldText(row, c)
          .replace(/^\uFEFF/, '')
          .toLowerCase();
        profile.fields.push(name);
        if (name !== '' && !columns.has(name)) columns.set(name, c);
      }
      profile.fieldCount = profile.fields.length;
      for (const name of options.required ?? []) {
        if (!columns.has(name)) {
          throw new PelkFailure(
            'PELK_GTFS_MISSING_COLUMN',
            `The GTFS source ${options.feedLabel} has no ${name} column in ${member.name}.`,
            'missing_column',
          );
        }
      }
      return;
    }
    profile.rows++;
    onRow(row, context);
  });
  try {
    await archive.stream(
      member,
      (chunk) => {
        options.onBytes?.(chunk.length);
        tokenizer.push(chunk);
      },
      options.signal,
    );
    tokenizer.end();
  } catch (error) {
    if (error instanceof CsvSyntaxError) {
      throw new PelkFailure(
        'PELK_GTFS_UNPARSEABLE_ROW',
        `The GTFS source ${options.feedLabel} cannot be read: ${member.name} line ${error.line}: ${error.message}.`,
        'unparseable_row',
      );
    }
    throw error;
  }
  return profile;
}
