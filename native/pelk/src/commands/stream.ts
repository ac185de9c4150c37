// `pelk stream --stream-output=detailed --city=<root> [--routing-store=<base name>]`: opens
// the City once (each City of a scenario collection on its first line), then answers one JSON
// request line with one compact JSON answer line, in order, until standard input ends (a long
// request that asks for it, such as a window Reach, writes progress lines before its answer). A bad
// line, an unknown kind or a fault in one request is answered as a rejection and the loop reads
// on. The process writes no file.
import {
  detailAnswer,
  errorAnswer,
  progressLine,
  STREAM_ERROR_CODES,
  STREAM_LINE_LIMIT_BYTES,
} from '../../../../src/common/protocol/stream-protocol.js';
import type { Command } from './command.js';
import { answerWriter } from '../stream/answer-output.js';
import { requestLines } from '../stream/line-input.js';
import { backgroundModes, prepareMode } from '../stream/city/preparation.js';
import { StreamRejection } from '../stream/rejection.js';
import { answerRequest } from '../stream/request-kinds.js';
import type { StreamCity } from '../stream/city/stream-city.js';
import { openStreamCities } from '../stream/city/stream-cities.js';

function rejectionOf(error: unknown, sequence: number) {
  if (error instanceof StreamRejection) return errorAnswer(error.code, error.message, sequence);
  if (error instanceof SyntaxError) {
    return errorAnswer(STREAM_ERROR_CODES.invalidRequest, `The request line is not JSON: ${error.message}`, sequence);
  }
  const message = error instanceof Error ? error.message : String(error);
  return errorAnswer(STREAM_ERROR_CODES.internal, `The engine failed on this request: ${message}`, sequence);
}

/** Prepares the selected modes one at a time between requests; a failure waits for the mode's first use. */
function prepareInBackground(city: StreamCity, modes: readonly string[]): void {
  const queue = [...modes];
  const next = () => {
    const mode = queue.shift();
    if (mode === undefined) return;
    try {
      prepareMode(city, mode as Parameters<typeof prepareMode>[1]);
    } catch {
      // The mode's first request prepares it again and reports what went wrong.
    }
    setTimeout(next, 0).unref();
  };
  setTimeout(next, 0).unref();
}

const stream: Command = {
  ownsOutput: true,
  async run({ args, settings }) {
    const modes = backgroundModes(settings.prepare);
    // Modes without data of their own (no streets, no bike network) are left for the first request to refuse.
    const cities = openStreamCities(args, settings, (city) =>
      prepareInBackground(
        city,
        modes.filter((mode) => mode === 'transit' || (city.streets !== null && mode !== 'bike')),
      ),
    );
    const write = answerWriter(process.stdout);
    let sequence = 0;
    for await (const line of requestLines(process.stdin)) {
      sequence += 1;
      let answer: object;
      try {
        const { city, line: request } = cities.forLine(JSON.parse(line));
        const at = sequence;
        // Progress lines go out as the work runs, only to a caller that asks for them.
        const progress =
          (request as { reportProgress?: unknown }).reportProgress === true
            ? (done: number, total: number, unit: string) => void write(progressLine(at, done, total, unit))
            : undefined;
        answer = detailAnswer(sequence, await answerRequest(city, request, progress));
      } catch (error) {
        answer = rejectionOf(error, sequence);
      }
      const refused = sequence;
      await write(answer, (bytes) =>
        errorAnswer(
          STREAM_ERROR_CODES.invalidRequest,
          `The answer would pass the stream's line limit of ${STREAM_LINE_LIMIT_BYTES.toLocaleString('en-US')} bytes${Number.isFinite(bytes) ? ` (${bytes.toLocaleString('en-US')})` : ''}. Ask for less in one request.`,
          refused,
        ),
      );
    }
    cities.close();
    return null;
  },
};

export default stream;
