// Desktop shell benchmark: the built shell (no window) beside the Engine run alone on TCP, rep
// by rep. Forwarding: 20 GET /api/health and 20 GET of the Addison City through the shell's
// origin against the same requests to the lone Engine (goals ≤ 2.5× and ≤ 1.5×). Launch: start
// to the first health answer through the shell against the lone Engine's (goal ≤ 3×). Memory:
// the shell's own high-water mark while forwarding a 64 MB upload (goal ≤ idle + 4 × the body).
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ADDISON_GTFS } from '../test/support/shared-data.js';
import { type StudioProcess, startStudioProcess, studioHome } from '../test/support/studio-run.js';
import { interleave, spread } from './support/interleaved.js';

const REPS = 7;
const BATCH = 20;
const BODY_BYTES = 64 * 1_048_576;
/**
 * Resolved from the working directory, so the benchmark has to start at the root that holds
 * `dist`.
 */
const engineEntry = path.resolve('dist/src/server/pelk-api.js');

type Json = Record<string, any>;

/**
 * One side of the comparison: `base` has no trailing slash because targets begin with one, and
 * `headers` go with every request, which lets the same code drive the shell (with its cookie) and
 * the lone Engine (with none).
 */
interface Origin {
  base: string;
  headers: Record<string, string>;
}

async function studioOrigin(studio: StudioProcess): Promise<Origin> {
  const address = (await studio.line('PELK_STUDIO_ADDRESS ')).slice('PELK_STUDIO_ADDRESS '.length);
  // Redirects stay unfollowed because the cookie is on this first answer; after a redirect, fetch
  // would show only the last answer's headers.
  const entered = await fetch(address, { redirect: 'manual' });
  // Keeps the name=value pair and drops the attributes after the first semicolon, which do not
  // belong in a request's cookie header.
  const cookie = entered.headers.get('set-cookie')!.split(';')[0]!;
  return { base: new URL(address).origin, headers: { cookie } };
}

/**
 * Sends one JSON request and throws on status 400 or above with the answer's text; an empty body
 * comes back as {}, so callers can read fields from it.
 */
async function call(origin: Origin, method: string, target: string, body?: unknown): Promise<Json> {
  const answer = await fetch(`${origin.base}${target}`, {
    method,
    headers: { ...origin.headers, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await answer.text();
  if (answer.status >= 400) throw new Error(`${method} ${target}: ${answer.status} ${text}`);
  return text ? JSON.parse(text) : {};
}

/** Milliseconds for the batch of sequential GETs, each body read whole. */
async function batch(origin: Origin, target: string): Promise<{ ms: number; bytes: number }> {
  const started = performance.now();
  let bytes = 0;
  for (let i = 0; i < BATCH; i++) {
    const answer = await fetch(`${origin.base}${target}`, { headers: origin.headers });
    if (answer.status !== 200) throw new Error(`GET ${target}: ${answer.status}`);
    // Overwritten on each pass, so the batch reports the size of one body, not the sum of 20.
    bytes = (await answer.arrayBuffer()).byteLength;
  }
  return { ms: performance.now() - started, bytes };
}

/**
 * Starts the Engine with only the variables listed here, so settings from the caller's environment
 * do not reach it. Port 0 lets the system choose a free port, which is then read from the Engine's
 * output; `origin` rejects if the process exits first.
 */
function loneEngine(library: string, config: string): { child: ChildProcess; origin: Promise<Origin> } {
  const child = spawn(process.execPath, [engineEntry], {
    env: {
      PATH: process.env.PATH,
      HOME: os.tmpdir(),
      PELK_PORT: '0',
      PELK_PROJECTS_DIR: library,
      PELK_CONFIG_DIR: config,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const origin = new Promise<Origin>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output is gathered because a chunk may end in the middle of the line. The slash that
      // closes the pattern keeps a half-received port from matching.
      out += chunk.toString();
      const found = /PELK API listening on (http:\/\/[^\s/]+)\//.exec(out);
      if (found) resolve({ base: found[1]!, headers: {} });
    });
    // Once the address has been found the promise is settled, so a later exit, such as the one
    // `stop` causes, changes nothing.
    child.once('exit', (code) => reject(new Error(`The lone Engine exited with ${code}.`)));
  });
  return { child, origin };
}

async function stop(child: ChildProcess): Promise<void> {
  // A child that has already ended will not emit `exit` again, so waiting for it would hang. This
  // also makes a second `stop` harmless.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** Milliseconds from the spawn until health answers 200, polling as a launcher would. */
async function untilHealthy(origin: Promise<Origin>, started: number): Promise<number> {
  // `started` was taken before the spawn, so the wait for the address counts towards the result.
  const at = await origin;
  for (;;) {
    // A refused connection becomes undefined and is tried again after 5 ms, the same as an answer
    // other than 200.
    const answer = await fetch(`${at.base}/api/health`, { headers: at.headers }).catch(() => undefined);
    if (answer?.status === 200) {
      await answer.arrayBuffer();
      return performance.now() - started;
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Peak resident memory of this one process, without its children, from Linux's /proc. The figure
 * is in units of 1024 bytes: 102400 kB gives 104857600.
 */
function highWaterBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

export async function runDesktopShellBenchmark(): Promise<unknown> {
  const home = studioHome();
  const studio = startStudioProcess({ ...home.env, PELK_STUDIO_BROWSER: 'none' });
  const lone: ChildProcess[] = [];
  try {
    const shell = await studioOrigin(studio);
    // Addison County in the shell's library, imported by path.
    const created = await call(shell, 'POST', '/api/projects', { name: 'Addison County' });
    const city = created.project.id as string;
    let job = (await call(shell, 'POST', `/api/projects/${city}/national-gtfs-import`, { sourcePath: ADDISON_GTFS }))
      .job;
    // The import runs as a job, so it is polled until it leaves the queued and running states; the
    // City requests below need it complete.
    while (job.status === 'running' || job.status === 'queued') {
      await new Promise((resolve) => setTimeout(resolve, 100));
      job = (await call(shell, 'GET', `/api/projects/${city}/national-gtfs-job?jobId=${job.id}`)).job;
    }
    if (job.status !== 'complete') throw new Error(`The Addison import ended ${job.status}: ${job.error ?? ''}`);

    // Memory first, while the shell has forwarded nothing big yet.
    const idle = highWaterBytes(studio.child.pid!);
    const upload = await fetch(`${shell.base}/api/projects/${city}/national-gtfs-upload?fileName=big.zip`, {
      method: 'POST',
      headers: shell.headers,
      body: Buffer.alloc(BODY_BYTES, 0x5a),
    });
    await upload.arrayBuffer();
    // The mark is a peak, so its difference from `idle` is the growth since then: 100 MiB before
    // and 228 MiB after is 128 MiB, or 2 times the 64 MiB body.
    const afterUpload = highWaterBytes(studio.child.pid!);

    // The lone Engine gets the shell's own library folder, so the same City id answers on both
    // sides.
    const library = (await call(shell, 'GET', '/api/health')).storageRoot as string;
    const engine = loneEngine(library, fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-lone-config-')));
    // Registered before its address is awaited, so the outer `finally` stops it even if startup
    // fails.
    lone.push(engine.child);
    const tcp = await engine.origin;

    const forwarding: Record<string, unknown> = {};
    for (const [name, target] of [
      ['health', '/api/health'],
      ['city', `/api/projects/${city}`],
    ] as const) {
      const runs = await interleave(
        REPS,
        () => batch(shell, target),
        () => batch(tcp, target),
      );
      forwarding[name] = {
        bodyBytes: runs.ours[0]!.bytes,
        shellMs: spread(runs.ours.map((run) => run.ms)),
        engineOnlyMs: spread(runs.peer.map((run) => run.ms)),
        // Shell over the lone Engine, per rep: the goals are 2.5 (health) and 1.5 (City).
        slowdown: spread(runs.ours.map((run, rep) => run.ms / runs.peer[rep]!.ms)),
      };
    }
    // Stopped here so that it does not run beside the launches being timed.
    await stop(engine.child);

    const launches = await interleave(
      5,
      async () => {
        const fresh = studioHome();
        // Taken after the new home is made, so only the launch is timed.
        const started = performance.now();
        const run = startStudioProcess({ ...fresh.env, PELK_STUDIO_BROWSER: 'none' });
        try {
          const ms = await untilHealthy(studioOrigin(run), started);
          // The trace line is written just after the answer: wait for it.
          let traced: Json | undefined;
          // At most 200 reads with 5 ms between them, about one second; without a health line
          // `tracedMs` becomes NaN.
          for (let tries = 0; !traced && tries < 200; tries++) {
            if (tries > 0) await new Promise((resolve) => setTimeout(resolve, 5));
            traced = fs
              .readFileSync(path.join(fresh.userData, 'startup.jsonl'), 'utf8')
              .split('\n')
              .filter(Boolean)
              .map((line) => JSON.parse(line) as Json)
              .find((line) => line.phase === 'health');
          }
          return { ms, tracedMs: Number(traced?.elapsedMs ?? NaN) };
        } finally {
          run.child.kill('SIGTERM');
          await run.exited;
        }
      },
      async () => {
        // A new folder per rep, so no launch finds the library or config of an earlier one.
        const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-lone-'));
        const started = performance.now();
        const run = loneEngine(path.join(folder, 'library'), path.join(folder, 'config'));
        try {
          // NaN only gives both sides the same shape; the report reads `tracedMs` from the shell's
          // runs alone.
          return { ms: await untilHealthy(run.origin, started), tracedMs: NaN };
        } finally {
          await stop(run.child);
        }
      },
    );

    return {
      reps: REPS,
      forwarding,
      launch: {
        shellMs: spread(launches.ours.map((run) => run.ms)),
        shellTraceHealthElapsedMs: spread(launches.ours.map((run) => run.tracedMs)),
        engineOnlyMs: spread(launches.peer.map((run) => run.ms)),
        // Goal: at most 3.
        slowdown: spread(launches.ours.map((run, rep) => run.ms / launches.peer[rep]!.ms)),
      },
      memory: {
        bodyBytes: BODY_BYTES,
        uploadStatus: upload.status,
        idleHighWaterMB: Math.round(idle / 1_048_576),
        highWaterMB: Math.round(afterUpload / 1_048_576),
        // Goal: at most 4 × the body above idle.
        growthOverBody: Math.round(((afterUpload - idle) / BODY_BYTES) * 100) / 100,
      },
    };
  } finally {
    for (const child of lone) await stop(child);
    studio.child.kill('SIGTERM');
    await studio.exited;
  }
}
