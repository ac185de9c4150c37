// The built Engine, started on its own, shows its native runtime in the health answer.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Runs the compiled entry point as a child process and checks a single health answer, so the
 * project must be built first. The path is resolved from the working directory.
 */
const entry = path.resolve('dist/src/server/pelk-api.js');
let home: string;
let engine: ReturnType<typeof spawn>;
let url: string;

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-native-health-'));
  // PELK_ variables of the test run are dropped, so the settings given below are the ones the
  // child sees.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('PELK_')));
  engine = spawn(process.execPath, [entry], {
    env: { ...env, PELK_PORT: '0', PELK_PROJECTS_DIR: path.join(home, 'lib'), PELK_CONFIG_DIR: path.join(home, 'cfg') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  url = await new Promise<string>((resolve, reject) => {
    let stdout = '';
    engine.stdout!.on('data', (chunk) => {
      // Output can arrive split inside the line, so the chunks are joined before matching. With
      // port 0 the address is known from this line alone.
      stdout += chunk;
      const match = /PELK API listening on (http:\/\/\S+\/)/.exec(stdout);
      if (match) resolve(match[1]!);
    });
    // An exit before the address is printed fails the setup; after that, rejecting has no effect.
    engine.on('exit', (code) => reject(new Error(`The Engine stopped with ${code}.`)));
  });
});
afterAll(() => {
  engine?.kill('SIGKILL');
  fs.rmSync(home, { recursive: true, force: true });
});

describe('GET /api/health', () => {
  it('carries the native runtime: the engine found by name, its limits, thirteen counters and no resident City', async () => {
    const health = (await (await fetch(`${url}api/health`)).json()) as { nativeRuntime: Record<string, any> };
    expect(health.nativeRuntime).toMatchObject({
      available: true,
      executable: 'pelk',
      processesPerCity: 2,
      epoch: 0,
      admission: { pending: 0, maxPending: 256, cityMaxPending: 128 },
      residentCities: [],
    });
    // Values are compared without their names, so adding a counter changes the length and fails
    // here.
    expect(Object.values(health.nativeRuntime.counters)).toEqual(Array(13).fill(0));
  });
});
