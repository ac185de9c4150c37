// Request lines from a readable stream: split at each line feed whatever the line's length,
// blank lines skipped, the last line taken even without its line feed.
import type { Readable } from 'node:stream';

const LINE_FEED = 10;

export async function* requestLines(input: Readable): AsyncGenerator<string> {
  let pieces: Buffer[] = [];
  for await (const chunk of input as AsyncIterable<Buffer>) {
    let start = 0;
    for (let at = chunk.indexOf(LINE_FEED); at >= 0; at = chunk.indexOf(LINE_FEED, start)) {
      pieces.push(chunk.subarray(start, at));
      const line = Buffer.concat(pieces).toString('utf8');
      pieces = [];
      start = at + 1;
      if (line.trim() !== '') yield line;
    }
    if (start < chunk.length) pieces.push(chunk.subarray(start));
  }
  const rest = Buffer.concat(pieces).toString('utf8');
  if (rest.trim() !== '') yield rest;
}
