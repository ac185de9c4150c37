/*
 * Exercises the byte limit of readBody on in-memory streams: a body refused by its declared
 * length, one that exactly fits, and one caught while it is being read.
 */
import type { IncomingMessage } from 'node:http';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { readBody } from './http-helpers.js';

/** A request whose body is whatever the test writes into it. */
function request(headers: Record<string, string>): PassThrough & IncomingMessage {
  return Object.assign(new PassThrough(), { headers }) as unknown as PassThrough & IncomingMessage;
}

describe('readBody', () => {
  it('refuses a declared length over the limit with 413 before reading a byte', async () => {
    const body = request({ 'content-length': '1001' });
    body.write('{"pad":"');
    await expect(readBody(body, 1000)).rejects.toMatchObject({ statusCode: 413 });
    // No listener means the refusal came before reading began, so the 8 bytes written above are
    // still buffered.
    expect(body.listenerCount('data')).toBe(0);
    expect(body.readableLength).toBe(8);
  });

  it('reads a body within the limit, and stops one that passes it without a declared length', async () => {
    const small = request({ 'content-length': '8' });
    small.end('{"a": 1}');
    expect(await readBody(small, 8)).toEqual({ a: 1 });
    const unsized = request({});
    const refused = readBody(unsized, 8);
    // Nine bytes against a limit of 8; the stream is never ended, so the rejection must come from
    // the running count.
    unsized.write('{"a": 12}');
    await expect(refused).rejects.toMatchObject({ statusCode: 413 });
  });
});
