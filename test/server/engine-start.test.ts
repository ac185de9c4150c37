/*
 * Runs the compiled Engine as a separate process and checks what it prints and how it ends. Each
 * run gets a temporary library and config folder, and its promise resolves on exit with the code
 * and the collected output. A run that would go on serving is ended once its output matches a
 * given pattern; one that should fail ends by itself.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const entry = path.resolve('dist/src/server/pelk-api.js');

function runEngine(env: Record<string, string>, untilLine?: RegExp) {
  const library = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-start-'));
  const child = spawn(process.execPath, [entry], {
    env: {
      ...process.env,
      PELK_PROJECTS_DIR: path.join(library, 'lib'),
      PELK_CONFIG_DIR: path.join(library, 'cfg'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    // Bounds a run that neither matches nor exits.
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    // Registered after the collecting listener above, so stdout already holds the new chunk when
    // the pattern is tested.
    child.stdout.on('data', () => {
      if (untilLine && untilLine.test(stdout)) child.kill('SIGTERM');
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      fs.rmSync(library, { recursive: true, force: true });
      resolve({ code, stdout, stderr });
    });
  });
}

describe('Engine start-up', () => {
  it('listens on a port the system chose and prints its lines in order', async () => {
    // The pattern includes the line break after the last expected line, so the Engine is not
    // stopped before that line is complete.
    const run = await runEngine({ PELK_PORT: '0' }, /PELK config: .*\n/);
    const lines = run.stdout.trim().split('\n');
    expect(lines[0]).toMatch(/^PELK API listening on http:\/\/127\.0\.0\.1:(\d+)\/$/);
    expect(lines[0]).not.toContain(':0/');
    expect(lines[1]).toMatch(/^Project storage: .*lib$/);
    expect(lines[2]).toMatch(/^PELK config: .*cfg\/config\.json$/);
  });

  it.each([
    [{ PELK_API_TRANSPORT: 'ipc' }, 'Unsupported PELK API transport "ipc".'],
    [{ PELK_HOST: '0.0.0.0', PELK_PORT: '0' }, 'Refusing non-loopback PELK_HOST "0.0.0.0".'],
  ])('stops with a failure for %j', async (env, message) => {
    const run = await runEngine(env);
    expect(run.code).not.toBe(0);
    expect(run.stderr).toContain(message);
  });
});
