// The front of the command-line tool: the built `public/pelk` started for `--version`,
// `help route` and `capabilities` against `node -e 0` (spawn to exit), reading a 16 MiB request
// from a pipe against reading the same file and parsing it, and the kernel's formatting plus
// text view of a Route with 5,000 geometry points against a JSON parse and stringify of its input.
// Goals: each start at most 2× `node -e 0`; the pipe read at most 2× the file read, adding at
// most 4× the input to the resident memory; formatting plus text view at most 3× the round trip.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { formatPublicResult } from '../native/routing-kernel/src/public/public-result.js';
import { renderPublicText } from '../native/routing-kernel/src/public/public-text.js';
import { interleave, spread } from './support/interleaved.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const TOOL = path.join(root, 'public', 'pelk');
/**
 * The child is the compiled script under `dist`, so the project has to be built before this
 * benchmark can run, just as `public/pelk` has to exist.
 */
const READ_CHILD = path.join(root, 'dist', 'bench', 'support', 'json-read-child.js');
const REPS = 9;
const INPUT_BYTES = 16 * 1_048_576;
const GEOMETRY_POINTS = 5000;
const FORMAT_RUNS_PER_REP = 20;
const GOALS = { startTimes: 2, readTimes: 2, readRssPerInput: 4, formatTimes: 3 };

/** Milliseconds from spawning to the exit of `node <args>`, its output drained. */
function spawnToExit(args: readonly string[], stdin?: string): Promise<{ ms: number; stdout: string }> {
  // Waits for `close`, not `exit`, because only `close` promises that the output pipe has been
  // read to its end; callers parse `stdout` as a whole. A nonzero exit code rejects, so a failed
  // start cannot count as a fast one.
  return new Promise((resolve, reject) => {
    const started = performance.now();
    // `stdin` is a file path, not text. Without it the child gets no input pipe at all and cannot
    // sit waiting for one; with it the stream below closes the pipe at the end of the file, which
    // tells the child that the input is complete.
    const child = spawn(process.execPath, args, { stdio: [stdin ? 'pipe' : 'ignore', 'pipe', 'inherit'] });
    let stdout = '';
    child.stdout!.on('data', (chunk) => (stdout += chunk));
    if (stdin) fs.createReadStream(stdin).pipe(child.stdin!);
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) reject(new Error(`node ${args.join(' ')} exited with ${code}`));
      else resolve({ ms: performance.now() - started, stdout });
    });
  });
}

/**
 * Divides rep by rep before taking the spread, so a slow spell of the machine that hits both sides
 * of one rep largely cancels out: 90 ms against 45 ms and 120 ms against 60 ms both give 2.
 */
const ratios = (ours: number[], peer: number[]) => spread(ours.map((value, rep) => value / peer[rep]!));

async function startTimes(): Promise<Record<string, unknown>> {
  const report: Record<string, unknown> = {};
  for (const args of [['--version'], ['help', 'route'], ['capabilities']]) {
    // An unmeasured first run brings the tool's files into the system's cache, so the first rep is
    // not charged for reading them from disk.
    await spawnToExit([TOOL, ...args]);
    const runs = await interleave(
      REPS,
      async () => (await spawnToExit([TOOL, ...args])).ms,
      async () => (await spawnToExit(['-e', '0'])).ms,
    );
    report[`pelk ${args.join(' ')}`] = {
      oursMs: spread(runs.ours, 1),
      nodeMs: spread(runs.peer, 1),
      timesNode: ratios(runs.ours, runs.peer),
    };
  }
  return report;
}

/** A route request of exactly `bytes` bytes: a realtime snapshot of many trip updates, padded with blanks. */
function largeRequest(bytes: number): string {
  const updates: unknown[] = [];
  const head =
    '{"origin":"771333","destination":"771321","serviceDate":"2016-06-01","routingDataMode":"realtime","realtimeSnapshot":{"tripUpdates":';
  let text = '';
  // The loop has no bound of its own; it ends at the length check below, made once per 1,000
  // updates because each check serializes the whole list again.
  for (let i = 0; ; i += 1) {
    updates.push({ tripId: `trip-${i}`, stopId: `stop-${i % 500}`, delaySeconds: (i * 37) % 900, arrival: 30_000 + i });
    if (i % 1000 === 999) {
      // The first closing brace ends the placeholder; the other two close `realtimeSnapshot` and
      // the request.
      text = `${head}${JSON.stringify(updates)}}}`;
      // The margin must exceed the text of 1,000 updates. An update takes about 80 characters, so
      // a block adds some 81,000, and the first text past `bytes - 120_000` is still shorter than
      // `bytes`. With a smaller margin the padding count could turn negative, and `repeat` would
      // throw.
      if (text.length > bytes - 120_000) break;
    }
  }
  // Blanks after the last brace are valid JSON whitespace. The text is plain ASCII, so its length
  // in characters is also its size in bytes.
  return text + ' '.repeat(bytes - text.length);
}

async function readTimes(work: string): Promise<Record<string, unknown>> {
  const file = path.join(work, 'request.json');
  fs.writeFileSync(file, largeRequest(INPUT_BYTES));
  const run = async (mode: 'ours' | 'peer') => {
    // Both modes receive the path as an argument, but only `ours` also gets the file through a
    // pipe. The time and memory used are those the child prints about itself; the time from spawn
    // to exit is dropped here.
    const { stdout } = await spawnToExit([READ_CHILD, mode, file], mode === 'ours' ? file : undefined);
    return JSON.parse(stdout) as { ms: number; addedRssBytes: number };
  };
  await run('ours');
  const runs = await interleave(
    REPS,
    () => run('ours'),
    () => run('peer'),
  );
  const ms = (side: typeof runs.ours) => side.map((each) => each.ms);
  // Memory as a multiple of the input: 50,331,648 added bytes over 16,777,216 give 3, within the
  // goal of 4.
  const perInput = (side: typeof runs.ours) => side.map((each) => each.addedRssBytes / INPUT_BYTES);
  return {
    inputBytes: INPUT_BYTES,
    oursMs: spread(ms(runs.ours), 1),
    peerMs: spread(ms(runs.peer), 1),
    timesPeer: ratios(ms(runs.ours), ms(runs.peer)),
    addedRssPerInput: { ours: spread(perInput(runs.ours)), peer: spread(perInput(runs.peer)) },
  };
}

/** The formatter's input for a transit Route of three legs carrying `points` geometry points in all. */
function routeInput(points: number): string {
  // Points are numbered across the whole Route and step by 0.00001 degrees, so a leg that starts
  // at `from` carries on where the leg before it stopped.
  const line = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => [-73.1674 + (from + i) * 1e-5, 44.0138 - (from + i) * 1e-5]);
  // Times come in seconds and are also given in minutes: 40,200 becomes 670, which has to agree
  // with the plan's `departMinutes`. Fields left undefined for a walk vanish in `JSON.stringify`.
  const leg = (type: string, start: number, end: number, from: number, count: number) => ({
    type,
    departure: start,
    arrival: end,
    startMinutes: start / 60,
    endMinutes: end / 60,
    distanceKm: count / 100,
    fromName: `Stop ${from}`,
    toName: `Stop ${from + count}`,
    fromStopId: `s${from}`,
    toStopId: `s${from + count}`,
    route: type === 'ride' ? { shortName: 'RC', longName: 'Rutland Connector', color: 'EC008C' } : undefined,
    headsign: type === 'ride' ? 'Rutland' : undefined,
    scheduleMode: type === 'ride' ? 'exact' : undefined,
    coordinates: line(from, count),
  });
  // The ride takes the remainder, so the legs add up to `points` exactly: 5,000 splits into 1,666,
  // 1,668 and 1,666.
  const third = Math.floor(points / 3);
  const plan = {
    id: 'p',
    status: 'ready',
    departMinutes: 670,
    arriveMinutes: 705,
    transfers: 0,
    legs: [
      leg('walk', 40_200, 40_500, 0, third),
      leg('ride', 40_500, 42_000, third, points - 2 * third),
      leg('walk', 42_000, 42_300, points - third, third),
    ],
    diagnostics: { clockDate: '2016-06-01' },
  };
  const result = {
    kind: 'route',
    city: { revisionId: 'r' },
    query: { mode: 'transit' },
    result: plan,
    warnings: [],
    timing: { computeMs: 4 },
  };
  return JSON.stringify({ kind: 'route', request: { includeGeometry: true }, result });
}

/**
 * Returns the mean milliseconds per call. `fn` must be synchronous, since a returned promise would
 * not be awaited and its work would go unmeasured.
 */
function timed(runs: number, fn: () => unknown): number {
  const started = performance.now();
  for (let i = 0; i < runs; i += 1) fn();
  return (performance.now() - started) / runs;
}

async function formatTimes(): Promise<Record<string, unknown>> {
  const input = routeInput(GEOMETRY_POINTS);
  const ours = () => renderPublicText(formatPublicResult(input));
  const peer = () => JSON.stringify(JSON.parse(input));
  // One unmeasured round of each side lets the JavaScript engine compile both before the first
  // rep.
  timed(FORMAT_RUNS_PER_REP, ours);
  timed(FORMAT_RUNS_PER_REP, peer);
  const runs = await interleave(
    REPS,
    () => timed(FORMAT_RUNS_PER_REP, ours),
    () => timed(FORMAT_RUNS_PER_REP, peer),
  );
  return {
    inputBytes: input.length,
    oursMs: spread(runs.ours),
    peerMs: spread(runs.peer),
    timesPeer: ratios(runs.ours, runs.peer),
  };
}

export async function runCliFrontBenchmark(): Promise<Record<string, unknown>> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-cli-front-'));
  try {
    const starts = await startTimes();
    const reads = await readTimes(work);
    const formats = await formatTimes();
    const median = (value: unknown) => (value as { median: number }).median;
    // All three commands must meet the goal; one slow start fails it, however fast the others are.
    const startGoal = Object.values(starts).every(
      (each) => median((each as { timesNode: unknown }).timesNode) <= GOALS.startTimes,
    );
    return {
      reps: REPS,
      loadAverage: os.loadavg().map((value) => Math.round(value * 100) / 100),
      starts,
      readRequest: reads,
      formatRoute: formats,
      goals: {
        [`startsAtMost${GOALS.startTimes}xNode`]: startGoal,
        [`pipeReadAtMost${GOALS.readTimes}xFileRead`]: median(reads.timesPeer) <= GOALS.readTimes,
        [`pipeReadAddsAtMost${GOALS.readRssPerInput}xInput`]:
          median((reads.addedRssPerInput as { ours: unknown }).ours) <= GOALS.readRssPerInput,
        [`formatAtMost${GOALS.formatTimes}xRoundTrip`]: median(formats.timesPeer) <= GOALS.formatTimes,
      },
    };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
