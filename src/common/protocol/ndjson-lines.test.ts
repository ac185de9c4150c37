/*
 * Cuts short texts into chunks by hand, streams them through ndjsonLines and compares the lines
 * that come out, so line ends, blank lines and the byte bound hold wherever a chunk happens to
 * break.
 */
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { ndjsonLines } from './ndjson-lines.js';

async function linesOf(chunks: string[], maxBytes = 10) {
  const out: unknown[] = [];
  for await (const line of ndjsonLines(Readable.from(chunks.map((chunk) => Buffer.from(chunk))), maxBytes)) {
    out.push(line.oversized ? `oversized ${line.bytes}` : line.text);
  }
  return out;
}

describe('NDJSON lines', () => {
  it('skips blank lines, drops the carriage return of a line end and takes a last line without one', async () => {
    expect(await linesOf(['a\r\n', '  \n\nb', 'c\n', '\t\r\n', 'd'])).toEqual(['a', 'bc', 'd']);
  });

  it('bounds a line to its bytes, its line end apart, across chunks', async () => {
    // Eleven bytes with the carriage return still pass as ten; the x makes eleven real bytes, one
    // past the bound.
    expect(await linesOf(['0123456789\r\n', '01234', '56789x\nok\n'])).toEqual(['0123456789', 'oversized 11', 'ok']);
  });

  it('skips an oversized line without holding it, and reports one that ends the input', async () => {
    const chunks = ['start\n', ...Array.from({ length: 50 }, () => 'x'.repeat(1000)), '\nafter\n', 'y'.repeat(20)];
    expect(await linesOf(chunks)).toEqual(['start', 'oversized 50000', 'after', 'oversized 20']);
  });
});
