// The built Engine (`dist/src/server/pelk-api.js`) as users start it: its own process on a
// loopback port it chose, with a fresh library and configuration folder, called over HTTP.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// From the sources, or from their build under dist/ (the benchmarks).
const ABOVE_TEST = path.resolve(import.meta.dirname, '..', '..');
const ROOT = path.basename(ABOVE_TEST) === 'dist' ? path.dirname(ABOVE_TEST) : ABOVE_TEST;

export interface BuiltEngine {
  /** Without a trailing slash. */
  url: string;
  child: ChildProcess;
  /** The library folder the Engine keeps its Cities in. */
  library: string;
  /** What the Engine wrote to stderr so far. */
  stderr(): string;
  /** Stops the Engine and removes its folders. */
  stop(): Promise<void>;
}

interface EngineAnswer {
  status: number;
  text: string;
  json: any;
}

/**
 * Starts the Engine and waits for its listening line; no PELK_* setting of this process leaks in.
 * `launcher` runs Node under another program (a tracer), given before Node's own path; `root`
 * is the checkout whose build runs (another build's, for the benchmarks that compare builds).
 */
export async function startBuiltEngine(
  env: Record<string, string> = {},
  launcher: readonly string[] = [],
  root: string = ROOT,
): Promise<BuiltEngine> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-built-engine-'));
  const library = path.join(home, 'library');
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('PELK_')));
  const entry = path.join(root, 'dist', 'src', 'server', 'pelk-api.js');
  const [command, ...args] = [...launcher, process.execPath, entry];
  const child = spawn(command!, args, {
    env: {
      ...inherited,
      PELK_PORT: '0',
      PELK_PROJECTS_DIR: library,
      PELK_CONFIG_DIR: path.join(home, 'config'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  const url = await new Promise<string>((resolve, reject) => {
    let stdout = '';
    child.stdout!.on('data', (chunk) => {
      stdout += chunk;
      const match = /PELK API listening on (http:\/\/[^/\s]+)\//.exec(stdout);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`The Engine stopped with ${code}: ${stderr}`)));
  });
  return {
    url,
    child,
    library,
    stderr: () => stderr,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        await new Promise<void>((resolve) => {
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        });
      }
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

/** One request; a JSON body is sent as such, the answer parsed when it is JSON. */
export async function callEngine(
  engine: BuiltEngine,
  method: string,
  route: string,
  body?: unknown,
): Promise<EngineAnswer> {
  let response: Response;
  let text: string;
  try {
    response = await fetch(`${engine.url}${route}`, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    text = await response.text();
  } catch (error) {
    throw await withEngineState(engine, `${method} ${route}`, error);
  }
  let json: unknown;
  try {
    json = text ? JSON.parse(text) : undefined;
  } catch {
    json = undefined;
  }
  return { status: response.status, text, json };
}

/**
 * A lost connection says little by itself: the error names whether the Engine is still running
 * (a client-side fault) or how it ended, with what it wrote to stderr.
 */
async function withEngineState(engine: BuiltEngine, asked: string, error: unknown): Promise<Error> {
  const { child } = engine;
  if (child.exitCode === null && child.signalCode === null) {
    // The socket closes a moment before the exit is reported.
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 2000);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
  const state =
    child.exitCode === null && child.signalCode === null
      ? `is still running (pid ${child.pid})`
      : `stopped with ${child.exitCode ?? child.signalCode}`;
  const reason =
    error instanceof Error ? `${error.message}${error.cause ? ` (${String(error.cause)})` : ''}` : String(error);
  const stderr = engine.stderr().slice(-4000);
  return new Error(`${asked} failed: ${reason}; the Engine ${state}; its stderr: ${stderr || '(empty)'}`, {
    cause: error,
  });
}

/** Polls a preparation job until it is no longer queued or running. */
export async function finishedEngineJob(
  engine: BuiltEngine,
  cityId: string,
  jobId: string,
  timeoutMs = 300_000,
): Promise<any> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const job = (await callEngine(engine, 'GET', `/api/projects/${cityId}/national-gtfs-job?jobId=${jobId}`)).json?.job;
    if (job && job.status !== 'running' && job.status !== 'queued') return job;
    if (Date.now() > deadline) throw new Error(`Job ${jobId} stayed at "${job?.phase}".`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
