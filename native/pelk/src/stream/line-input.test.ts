/*
 * Checks how requestLines rebuilds lines from a byte stream, feeding it buffers cut at chosen
 * places and comparing the lines it yields, in order.
 */
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { requestLines } from './line-input.js';

/**
 * Each string becomes its own Buffer and so its own chunk, which keeps the piece boundaries a case
 * sets.
 */
async function lines(chunks: string[]): Promise<string[]> {
  const out: string[] = [];
  for await (const line of requestLines(Readable.from(chunks.map((chunk) => Buffer.from(chunk))))) out.push(line);
  return out;
}

describe('request lines', () => {
  it.each([
    ['one line split over pieces', ['{"ki', 'nd":', '"info"}\n'], ['{"kind":"info"}']],
    ['two lines in one piece', ['a\nb\n'], ['a', 'b']],
    ['blank lines', ['\n  \na\n\n'], ['a']],
    ['a last line without its line feed', ['a\nb'], ['a', 'b']],
  ])('%s', async (_, chunks, expected) => {
    expect(await lines(chunks)).toEqual(expected);
  });

  it('joins a multi-byte character split between pieces', async () => {
    // The euro sign is three bytes in UTF-8, so the cut after byte 2 leaves the quote and its
    // first byte in one piece; decoding piece by piece would garble it.
    const euro = Buffer.from('"€"\n');
    const out: string[] = [];
    for await (const line of requestLines(Readable.from([euro.subarray(0, 2), euro.subarray(2)]))) out.push(line);
    expect(out).toEqual(['"€"']);
  });

  it('takes a line far longer than any piece', async () => {
    const long = 'x'.repeat(1_000_000);
    const pieces = Array.from({ length: 100 }, (_, i) => long.slice(i * 10_000, (i + 1) * 10_000));
    // The 100 pieces hold no line feed; the line ends only with the last, one-byte piece.
    expect(await lines([...pieces, '\n'])).toEqual([long]);
  });
});
