// Answer lines to standard output. A reader that stops reading (the runtime suspends a
// process's output under memory pressure) makes the write wait instead of piling up answers.
import { once } from 'node:events';
import type { Writable } from 'node:stream';

export type AnswerWriter = (answer: object) => Promise<void>;

export function answerWriter(output: Writable): AnswerWriter {
  return async (answer) => {
    if (!output.write(`${JSON.stringify(answer)}\n`)) await once(output, 'drain');
  };
}
