// The built engine executable's stream over a Studio root holding one routing store: request
// lines in, answer lines out (for Routes that run stop to stop, without a street store).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import type { StreamAnswer } from '../../src/common/protocol/stream-protocol.js';
import { PELK_LAUNCHER } from './real-routing-stores.js';

/** A Studio root under `work` holding a copy of one routing store. */
export function studioRoot(work: string, name: string, store: string): string {
  const root = path.join(work, name, '.pelk');
  fs.mkdirSync(path.join(root, 'routing'), { recursive: true });
  fs.copyFileSync(store, path.join(root, 'routing', 'store.sqlite'));
  return root;
}

/** The answers of one stream process to the lines, in order; the process must end cleanly. */
export function streamAnswers(
  root: string,
  lines: readonly object[],
  env: NodeJS.ProcessEnv = {},
  { routingStore = 'store.sqlite', timeoutMs = 120_000 }: { routingStore?: string; timeoutMs?: number } = {},
): StreamAnswer[] {
  const run = spawnSync(
    PELK_LAUNCHER,
    ['stream', '--stream-output=detailed', `--city=${root}`, `--routing-store=${routingStore}`],
    {
      input: `${lines.map((line) => JSON.stringify(line)).join('\n')}\n`,
      encoding: 'utf8',
      timeout: timeoutMs,
      maxBuffer: 256 * 1024 * 1024,
      env: { ...process.env, ...env },
    },
  );
  expect(run.status, run.stderr).toBe(0);
  return run.stdout
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as StreamAnswer);
}
