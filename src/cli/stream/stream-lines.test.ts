/*
 * Checks the error line of a failed stream line as exact JSON text.
 */
import { describe, expect, it } from 'vitest';
import { streamErrorLine } from './stream-lines.js';

describe('stream lines', () => {
  it('writes error lines in their field order, the sequence before the status', () => {
    // The stop id stays out of the public message, and comparing text rather than objects also
    // pins the key order.
    const line = streamErrorLine(new Error('Unknown stop ID: NOPE'), 'trip-5', 5);
    expect(JSON.stringify(line)).toBe(
      '{"error":{"code":"stop_not_found","message":"A requested stop is not present in this City."},"id":"trip-5","schema":"pelk.error.v1","sequence":5,"status":"error"}',
    );
  });
});
