/*
 * Checks how command input is read and refused, using streams in place of standard input and real
 * files in temporary folders. The reading cases cover terminals, the size limit, malformed JSON
 * and saved results. The later cases follow a parsed command line through `readQueryRequest`,
 * which also changes the options, and sort results into families. Each temporary folder is removed
 * in a `finally` block.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { parseCommandLine } from './command-line.js';
import { readJsonRequest, readQueryRequest, readSavedResult, resultFamily } from './request-files.js';

/**
 * Delivers the whole text as a single chunk and then ends.
 */
const piped = (text: string | Buffer, isTTY = false) => Object.assign(Readable.from([text]), { isTTY });

describe('readJsonRequest', () => {
  it('refuses a terminal on standard input without reading it', async () => {
    // This `read` never supplies data or an end, so code that read before checking `isTTY` would
    // hang until the test times out.
    const input = Object.assign(new Readable({ read: () => undefined }), { isTTY: true });
    await expect(readJsonRequest('-', 'route request', { stdin: true, input })).rejects.toThrow(
      'route request: pipe JSON into --request - or provide a file',
    );
  });

  it('stops reading standard input once it passes the limit', async () => {
    let served = 0;
    // Supplies 1 KiB of spaces per read and never ends, so only the limit can stop it.
    const endless = new Readable({
      read() {
        served += 1;
        this.push(Buffer.alloc(1024, 0x20));
      },
    });
    await expect(
      readJsonRequest('-', 'reach request', { stdin: true, maxBytes: 4096, input: endless }),
    ).rejects.toThrow('reach request exceeds the 0.00390625 MiB input limit');
    // The fifth chunk brings 5120 bytes, past the limit of 4096. The bound of 16 leaves room for
    // the stream reading ahead.
    expect(served).toBeLessThan(16);
  });

  it.each([
    [' ', undefined, 'route request requires a JSON file'],
    ['-', '\ufeff{"origin":"A"}', { origin: 'A' }],
    ['-', '"A"', 'route request must be one JSON object (standard input)'],
    ['-', '{', 'route request is not valid JSON (standard input). Provide one JSON object.'],
  ])('reads %j holding %j as %j', async (pathText, text, expected) => {
    // In the blank path row the path is refused before the input is touched, so its empty text
    // plays no part.
    const read = readJsonRequest(pathText, 'route request', { stdin: true, input: piped(text ?? '') });
    // A text in the last column is an expected error message, an object the expected request.
    if (typeof expected === 'string') await expect(read).rejects.toThrow(expected);
    else await expect(read).resolves.toEqual(expected);
  });

  it('reads a saved result of any size from a file, taking "-" for a file of that name', async () => {
    // Without the `stdin` option "-" resolves to an absolute path, hence the pattern ending in
    // "/-".
    await expect(readSavedResult('-', 'before')).rejects.toThrow(/^before result file not found: \/.+\/-$/);
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-saved-result-'));
    try {
      const file = path.join(folder, 'after.json');
      // 17 MiB of padding exceeds the 16 MiB allowed for query requests, showing that saved
      // results are not held to it.
      fs.writeFileSync(file, `{"kind":"reach","padding":"${'x'.repeat(17 * 1_048_576)}"}`);
      expect((await readSavedResult(file, 'after')).kind).toBe('reach');
    } finally {
      fs.rmSync(folder, { recursive: true });
    }
  });
});

describe('readQueryRequest and resultFamily', () => {
  it('lets the request name the service date when the command line does not, after the flags', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-query-request-'));
    const file = path.join(folder, 'route.json');
    fs.writeFileSync(file, '{"serviceDate":"2016-06-01","time":"09:00"}');
    const { args } = parseCommandLine(['route', '--request', file, '--time=10:00']);
    try {
      expect(await readQueryRequest(args, 'route')).toEqual({ serviceDate: '2016-06-01', time: '10:00' });
      // The date is stored as a one-item list, as the options hold their values.
      expect(args.get('service-date')).toEqual(['2016-06-01']);
    } finally {
      fs.rmSync(folder, { recursive: true });
    }
  });

  it.each([
    [{ kind: 'reach' }, 'reach'],
    [{ schemaVersion: 'pelk.result.matrix.v1' }, 'matrix'],
    [{ schemaVersion: 'pelk.result.comparison.v1' }, 'compare does not recognize pelk.result.comparison.v1'],
    [{}, 'compare does not recognize this result'],
  ])('the family of %j is %s', (result, expected) => {
    // Holds either the family or the error's message, so one assertion serves both kinds of row.
    let family: string;
    try {
      family = resultFamily(result);
    } catch (error) {
      family = (error as Error).message;
    }
    expect(family).toBe(expected);
  });
});
