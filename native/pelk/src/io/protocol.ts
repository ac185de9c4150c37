// The writing side of the engine's output protocol: one JSON result on standard output,
// progress, refusal and message lines on standard error, in the forms src/common defines.

import { writeSync } from 'node:fs';
import { roundProgress } from '../../../../src/common/values/number-utils.js';
import {
  messageLine,
  refusalLine,
  RESULT_CHARACTER_LIMIT,
  type PelkProgressEvent,
} from '../../../../src/common/protocol/pelk-protocol.js';

export type ProgressEvent = PelkProgressEvent;

export interface Reporter {
  readonly word: string;
  progress(event: ProgressEvent): void;
  message(text: string): void;
  refusal(code: string, reason: string): void;
  log(text: string): void;
}

function writeLine(fd: number, text: string): void {
  writeStderrOrStdout(fd, `${text}\n`);
}

function writeStderrOrStdout(fd: number, text: string): void {
  const buffer = Buffer.from(text, 'utf8');
  let offset = 0;
  while (offset < buffer.length) {
    try {
      offset += writeSync(fd, buffer, offset, buffer.length - offset);
    } catch (error) {
      // A pipe opened non-blocking by the parent can be momentarily full.
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
    }
  }
}

/**
 * `refusals`: whether refusals are also written as JSON lines, for a program that reads them;
 * a person who typed the command reads the message line alone.
 */
export function createReporter(word: string, progressJson: boolean, refusals = true): Reporter {
  return {
    word,
    progress(event) {
      if (!progressJson) return;
      const memory = process.memoryUsage.rss();
      const shown = typeof event.progress === 'number' ? { ...event, progress: roundProgress(event.progress) } : event;
      writeLine(2, JSON.stringify({ ...shown, memory }));
    },
    message(text) {
      for (const line of text.split('\n')) writeLine(2, messageLine(word, line));
    },
    refusal(code, reason) {
      if (refusals) writeLine(2, refusalLine(code, reason));
    },
    log(text) {
      writeLine(2, text);
    },
  };
}

/** Serialises the result; one that would be cut off by the caller is refused instead. */
export function encodeResult(result: unknown): string | null {
  const text = JSON.stringify(result ?? null);
  return text.length > RESULT_CHARACTER_LIMIT ? null : text;
}

export function writeResult(text: string): void {
  writeStderrOrStdout(1, text);
}
