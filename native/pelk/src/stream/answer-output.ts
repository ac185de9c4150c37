// Answer lines to standard output. A reader that stops reading (the runtime suspends a
// process's output under memory pressure) makes the write wait instead of piling up answers.
// Long texts that are JSON already (a raster's base64 values run to megabytes) are written as
// they stand, beside the rest of the line, rather than scanned again for characters to escape.
// A line the runtime would not take (it kills a process that writes one) is never written:
// its refusal goes in its place.
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import type { Writable } from 'node:stream';
import { STREAM_LINE_LIMIT_BYTES } from '../../../../src/common/protocol/stream-protocol.js';

/** What to write in place of an answer whose line would pass the runtime's limit, given its size. */
type TooLarge = (bytes: number) => object;
type AnswerWriter = (answer: object, tooLarge?: TooLarge) => Promise<void>;

/** The JSON texts of the line being written, in the order the answer holds them. */
let texts: string[] = [];
/** Unguessable, so no text of an answer (a stop name, say) can pass for a marker. */
const MARK = `\u0000${randomBytes(8).toString('hex')}:`;

/** A JSON text, such as a quoted base64 string, that goes into an answer line unchanged. */
export class JsonText {
  constructor(readonly json: string) {}

  /** A marker in its place, which the line's pieces replace; no replacer slows other answers. */
  toJSON(): string {
    texts.push(this.json);
    return `${MARK}${texts.length - 1}`;
  }
}

/** The line's pieces: the answer's JSON with each JSON text spliced in where it stands. */
function linePieces(answer: object): string[] {
  texts = [];
  const json = JSON.stringify(answer);
  if (texts.length === 0) return [json];
  const pieces: string[] = [];
  let from = 0;
  texts.forEach((text, i) => {
    const marker = JSON.stringify(`${MARK}${i}`);
    const at = json.indexOf(marker, from);
    pieces.push(json.slice(from, at), text);
    from = at + marker.length;
  });
  pieces.push(json.slice(from));
  return pieces;
}

/** The line's pieces, or those of its stand-in when the line would pass the limit (or exceed what a text can hold). */
function boundedPieces(answer: object, tooLarge: TooLarge | undefined): string[] {
  let pieces: string[];
  try {
    pieces = linePieces(answer);
  } catch (error) {
    if (!(error instanceof RangeError) || !tooLarge) throw error;
    return linePieces(tooLarge(Number.POSITIVE_INFINITY));
  }
  if (!tooLarge) return pieces;
  let bytes = 0;
  for (const piece of pieces) bytes += Buffer.byteLength(piece);
  return bytes > STREAM_LINE_LIMIT_BYTES ? linePieces(tooLarge(bytes)) : pieces;
}

export function answerWriter(output: Writable): AnswerWriter {
  return async (answer, tooLarge) => {
    const pieces = boundedPieces(answer, tooLarge);
    pieces[pieces.length - 1] += '\n';
    output.cork();
    let flowing = true;
    for (const piece of pieces) flowing = output.write(piece);
    output.uncork();
    // A reader that went away closes the pipe instead of draining it.
    if (!flowing) await Promise.race([once(output, 'drain'), once(output, 'close')]);
  };
}
