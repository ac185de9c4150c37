import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PreparationMessage, PreparationProcess, childRuntimeOptions } from './preparation-process.js';

// A child that does what its input says, step by step: send a message, exit, kill itself, or wait.
const SCRIPT = `
process.once('message', async (input) => {
  for (const step of input.steps) {
    if (step.send) await new Promise((done) => process.send(step.send, done));
    if (step.exit !== undefined) process.exit(step.exit);
    if (step.signal) process.kill(process.pid, step.signal);
    if (step.wait) setInterval(() => undefined, 1000);
  }
});
`;

let folder: string;
let script: string;

beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-preparation-'));
  script = path.join(folder, 'child.mjs');
  fs.writeFileSync(script, SCRIPT);
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

interface Seen {
  events: string[];
  messages: PreparationMessage[];
  exit: Promise<[number, string | null]>;
}

function start(steps: unknown[]): { child: PreparationProcess; seen: Seen } {
  const child = new PreparationProcess(script, { workerData: { steps } });
  const events: string[] = [];
  const messages: PreparationMessage[] = [];
  child.on('message', (message: PreparationMessage) => {
    events.push(`message:${message.type}`);
    messages.push(message);
  });
  child.on('error', () => events.push('error'));
  const exit = new Promise<[number, string | null]>((resolve) =>
    child.on('exit', (code: number, signal: string | null) => {
      events.push('exit');
      resolve([code, signal]);
    }),
  );
  return { child, seen: { events, messages, exit } };
}

const progress = (n: number) => ({ send: { type: 'progress', progress: { progress: n } } });

describe('PreparationProcess', () => {
  it('passes progress in order and delivers the terminal message after the end, with its pid', async () => {
    const { child, seen } = start([
      progress(0.1),
      progress(0.2),
      { send: { type: 'complete', result: { n: 1 }, preparation: { peakRssBytes: 5 } } },
      { exit: 0 },
    ]);
    expect(await seen.exit).toEqual([0, null]);
    expect(seen.events).toEqual(['message:progress', 'message:progress', 'message:complete', 'exit']);
    expect(seen.messages.map((m) => m.progress?.progress ?? m.result)).toEqual([0.1, 0.2, { n: 1 }]);
    expect(seen.messages[2]!.preparation).toEqual({ peakRssBytes: 5, pid: child.pid, exited: true });
    expect(await child.completion).toBe(0);
  });

  it.each([
    ['a "complete" followed by status 1 is not delivered', [{ send: { type: 'complete' } }, { exit: 1 }], [], 1],
    [
      'a "failed" is delivered even when a signal ended the child',
      [{ send: { type: 'failed', error: 'boom' } }, { signal: 'SIGKILL' }],
      ['failed'],
      1,
    ],
    [
      'of two terminal messages only the later one is delivered',
      [{ send: { type: 'complete' } }, { send: { type: 'failed', error: 'later' } }, { exit: 1 }],
      ['failed'],
      1,
    ],
  ])('%s', async (_name, steps, delivered, status) => {
    const { seen } = start(steps);
    expect((await seen.exit)[0]).toBe(status);
    expect(seen.messages.map((m) => m.type)).toEqual(delivered);
    expect(seen.events.at(-1)).toBe('exit');
  });

  it('stops a running child at once with SIGKILL and emits no further message', async () => {
    const { child, seen } = start([progress(0.5), { send: { type: 'failed', error: 'x' } }, { wait: true }]);
    await new Promise<void>((resolve) => child.on('message', () => resolve()));
    expect(await child.terminate()).toBe(1);
    expect(await seen.exit).toEqual([1, 'SIGKILL']);
    expect(child.stopping && child.exited).toBe(true);
    expect(seen.events).toEqual(['message:progress', 'exit']);
    // A second terminate after the end sends nothing and gives the same completion.
    expect(await child.terminate()).toBe(1);
  });

  it('leaves debugger options out of the child runtime options', () => {
    expect(
      childRuntimeOptions(['--inspect-brk=9229', '--max-old-space-size=512', '--inspect', '--debug-port=1']),
    ).toEqual(['--max-old-space-size=512']);
  });
});

describe('a preparation child started without a channel', () => {
  it('ends with status 1 and says it must run as its own child process', async () => {
    const program = path.resolve('dist/src/server/national-gtfs-worker.js');
    const child = spawn(process.execPath, [program], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const code = await new Promise((resolve) => child.on('close', resolve));
    expect(code).toBe(1);
    expect(stderr).toContain('Preparation must run in its own child process.');
  });
});
