// Answer lines to standard output. A reader that stops reading (the runtime suspends a
// process's output under memory pressure) makes the write wait instead of piling up answers.
import { once } from 'node:events';
import type { Writable } from 'node:stream';

type AnswerWriter = (answer: object) => Promise<void>;

export function answerWriter(output: Writable): AnswerWriter {
  return async (answer) => {
    // A reader that went away closes the pipe instead of draining it.
    if (!output.write(`${JSON.stringify(answer)}\n`))
      await Promise.race([once(output, 'drain'), once(output, 'close')]);
  };
}
