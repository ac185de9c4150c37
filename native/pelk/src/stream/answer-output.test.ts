/*
 * Runs the answer writer against an in-memory stream and compares the whole text it sends, once
 * for answers holding ready JSON texts and once for a line over the size limit. In both cases a
 * plain answer follows, showing that the first leaves nothing behind.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { STREAM_LINE_LIMIT_BYTES } from '../../../../src/common/protocol/stream-protocol.js';
import { JsonText, answerWriter } from './answer-output.js';

async function written(answers: object[]): Promise<string> {
  const output = new PassThrough();
  let text = '';
  output.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  const write = answerWriter(output);
  for (const answer of answers) await write(answer);
  return text;
}

describe('answer lines', () => {
  it('write JSON texts as they stand, the same line as quoting their values would give', async () => {
    const values = 'AAAAAAAA8H8='.repeat(1000);
    // The stop name holds a NUL and a digit, as splice markers do, and must still come through
    // unchanged.
    const answer = (v: unknown, w: unknown) => ({
      status: 'ok',
      trace: { stops: [{ name: 'Main St \u0000 0' }], surface: { values: v, fullValues: w } },
    });
    const text = await written([answer(new JsonText(`"${values}"`), new JsonText('"B"')), { status: 'ok' }]);
    expect(text).toBe(`${JSON.stringify(answer(values, 'B'))}\n{"status":"ok"}\n`);
  });

  it('writes the stand-in of a line that would pass the limit, never the line', async () => {
    const output = new PassThrough();
    let text = '';
    output.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    const write = answerWriter(output);
    const huge = new JsonText(`"${'A'.repeat(STREAM_LINE_LIMIT_BYTES)}"`);
    await write({ status: 'ok', trace: { values: huge } }, (bytes) => ({ status: 'error', bytes }));
    await write({ status: 'ok' }, () => ({ status: 'error' }));
    // The 37 bytes are the line without its A's: 33 before the value, two quotes and two braces.
    // The newline is not counted.
    expect(text).toBe(`{"status":"error","bytes":${STREAM_LINE_LIMIT_BYTES + 37}}\n{"status":"ok"}\n`);
  });
});
