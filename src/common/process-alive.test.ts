// A process counts as running while it runs, and as ended once it has exited, reaped or not:
// a zombie whose parent never waits for it must not keep a killed build's folders in use.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { processAlive, processGone } from './process-alive.js';

describe.runIf(process.platform === 'linux')('processAlive and processGone', () => {
  it('tell a running process, an unreaped zombie and a reaped one apart', async () => {
    // A shell that starts a short child and becomes a sleep that never waits for it.
    const parent = spawn('/bin/sh', ['-c', 'true & echo $!; exec sleep 30'], { stdio: ['ignore', 'pipe', 'ignore'] });
    try {
      const zombie = await new Promise<number>((resolve) =>
        parent.stdout.once('data', (chunk: Buffer) => resolve(Number(String(chunk).trim()))),
      );
      const state = () => /\) (\w)/.exec(fs.readFileSync(`/proc/${zombie}/stat`, 'utf8'))?.[1];
      for (let tries = 0; tries < 200 && state() !== 'Z'; tries += 1) await sleep(10);
      expect(state()).toBe('Z');
      const reaped = Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout);
      expect([parent.pid!, zombie, reaped].map((pid) => [processAlive(pid), processGone(pid)])).toEqual([
        [true, false],
        [false, true],
        [false, true],
      ]);
    } finally {
      parent.kill('SIGKILL');
    }
  });
});
