// A process counts as running while it runs, and as ended once it has exited, reaped or not:
// a zombie whose parent never waits for it must not keep a killed build's folders in use.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { processAlive, processGone } from './process-alive.js';

describe.runIf(process.platform === 'linux')('processAlive and processGone', () => {
  it('tell a running process, an unreaped zombie and a reaped one apart', async () => {
    // A shell that starts a child and becomes a sleep that never waits for it. The child is
    // killed only once the shell has become that sleep: a child that ended sooner could be
    // reaped by the shell itself and never be a zombie.
    const parent = spawn('/bin/sh', ['-c', 'sleep 30 & echo $!; exec sleep 30'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    try {
      const zombie = await new Promise<number>((resolve) =>
        parent.stdout.once('data', (chunk: Buffer) => resolve(Number(String(chunk).trim()))),
      );
      const read = (pid: number, file: string) => fs.readFileSync(`/proc/${pid}/${file}`, 'utf8');
      const settled = { timeout: 20_000, interval: 10 };
      await vi.waitFor(() => expect(read(parent.pid!, 'comm').trim()).toBe('sleep'), settled);
      process.kill(zombie, 'SIGKILL');
      await vi.waitFor(() => expect(/\) (\w)/.exec(read(zombie, 'stat'))?.[1]).toBe('Z'), settled);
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
