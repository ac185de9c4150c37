// A stand-in engine executable for the compiler run: it records each argument list it is
// started with and answers as the test tells it, or passes the run on to the real executable.
import fs from 'node:fs';
import path from 'node:path';
import { PELK_LAUNCHER } from './real-routing-stores.js';

export interface RecordingPelk {
  /** The executable to put in PELK_STANDALONE_PATH. */
  executable: string;
  /** The argument lists of every run so far, oldest first. */
  runs(): string[][];
  /** The next runs answer this: exit status, standard output and standard error text. */
  answer(reply: { status?: number; stdout?: string; stderr?: string }): void;
  /** The next runs go to the real engine executable. */
  passThrough(): void;
  /** Puts the executable back that PELK_STANDALONE_PATH named before. */
  restore(): void;
}

/** Writes the stand-in into the folder and makes it the executable of every compiler run. */
export function recordingPelk(folder: string): RecordingPelk {
  const previous = process.env.PELK_STANDALONE_PATH;
  const log = path.join(folder, 'runs.jsonl');
  const reply = path.join(folder, 'reply.json');
  const executable = path.join(folder, 'pelk');
  fs.writeFileSync(
    executable,
    `#!${process.execPath}
const fs = require('node:fs');
const { spawnSync } = require('node:child_process');
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(args) + '\\n');
const reply = JSON.parse(fs.readFileSync(${JSON.stringify(reply)}, 'utf8'));
if (reply.passThrough) {
  const run = spawnSync(${JSON.stringify(PELK_LAUNCHER)}, args, { stdio: 'inherit' });
  process.exit(run.status ?? 70);
}
process.stderr.write(reply.stderr ?? '');
process.stdout.write(reply.stdout ?? '{}', () => process.exit(reply.status ?? 0));
`,
    { mode: 0o755 },
  );
  fs.writeFileSync(reply, JSON.stringify({ stdout: '{}' }));
  process.env.PELK_STANDALONE_PATH = executable;
  return {
    executable,
    runs: () =>
      fs.existsSync(log)
        ? fs
            .readFileSync(log, 'utf8')
            .split('\n')
            .filter((line) => line !== '')
            .map((line) => JSON.parse(line) as string[])
        : [],
    answer: (next) => fs.writeFileSync(reply, JSON.stringify(next)),
    passThrough: () => fs.writeFileSync(reply, JSON.stringify({ passThrough: true })),
    restore: () => {
      if (previous === undefined) delete process.env.PELK_STANDALONE_PATH;
      else process.env.PELK_STANDALONE_PATH = previous;
    },
  };
}
