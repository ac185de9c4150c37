// The lines both forms of stream mode write and read: the input line's bound, the compact
// answer line and the error line of a failed input line.
import type { JsonRecord } from '../../common/values/json-value.js';
import { publicErrorResult } from '../public-error.js';

/** Our bound on one input line, the same as a request file's. */
export const STREAM_LINE_LIMIT_BYTES = 16 * 1024 * 1024;

/** One compact JSON line. */
export function serializeStreamLine(answer: JsonRecord): string {
  return JSON.stringify(answer);
}

/** The error line of a failed input line, in both output forms. */
export function streamErrorLine(error: unknown, id: string, sequence: number): JsonRecord {
  const message = error instanceof Error ? error.message : String(error);
  const { error: failure, schema, status } = publicErrorResult(message, id);
  return { error: failure, id, schema, sequence, status };
}
