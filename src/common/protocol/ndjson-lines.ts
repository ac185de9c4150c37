// The lines of a newline-delimited stream, each at most a bound of bytes: a longer line is
// reported as too long and its bytes are skipped as they arrive instead of being held.
// Blank lines (white space only) are no lines; a carriage return before the line feed belongs
// to the line end; the last line counts without its line feed.
import type { Readable } from 'node:stream';

const LINE_FEED = 10;
const CARRIAGE_RETURN = 13;

type StreamLine = { text: string; oversized?: undefined } | { oversized: true; bytes: number };

/** The finished line of the held pieces: too long, blank (none) or its text. */
function lineOf(pieces: Buffer[], held: number, maxBytes: number): StreamLine | null {
  let bytes = Buffer.concat(pieces, held);
  if (bytes.length > 0 && bytes[bytes.length - 1] === CARRIAGE_RETURN) bytes = bytes.subarray(0, -1);
  if (bytes.length > maxBytes) return { oversized: true, bytes: bytes.length };
  const text = bytes.toString('utf8');
  return text.trim() === '' ? null : { text };
}

/** The lines of `input` in order; pulled one at a time, so a caller reads on only when it is ready. */
export async function* ndjsonLines(input: Readable, maxBytes: number): AsyncGenerator<StreamLine> {
  let pieces: Buffer[] = [];
  let held = 0;
  /** Bytes of a line past the bound, counted while they are skipped; -1 while the line is within it. */
  let skipped = -1;
  const finish = (): StreamLine | null => {
    const line = skipped >= 0 ? { oversized: true as const, bytes: skipped } : lineOf(pieces, held, maxBytes);
    pieces = [];
    held = 0;
    skipped = -1;
    return line;
  };
  for await (const chunk of input as AsyncIterable<Buffer>) {
    let start = 0;
    for (;;) {
      const at = chunk.indexOf(LINE_FEED, start);
      const piece = chunk.subarray(start, at < 0 ? chunk.length : at);
      if (skipped >= 0) skipped += piece.length;
      // One byte past the bound may still be the carriage return of the line end.
      else if (held + piece.length > maxBytes + 1) {
        skipped = held + piece.length;
        pieces = [];
        held = 0;
      } else if (piece.length > 0) {
        pieces.push(piece);
        held += piece.length;
      }
      if (at < 0) break;
      const line = finish();
      if (line) yield line;
      start = at + 1;
    }
  }
  const last = finish();
  if (last) yield last;
}
