// The matrix threads of a stream process: PELK_MATRIX_THREADS of them (1 means the request's
// own thread does the work), started when first needed, or with a day's kernel when the day is
// prepared for a Matrix, and kept. A day's timetable columns and
// scan index go to a thread once, in shared memory; row jobs go to the least busy thread, and
// each thread keeps its own scan workspace. A thread that fails ends the request with its
// message; the pool starts a fresh one for the next request.
// Starting the threads costs a cold process about as much as a second of scanning (each thread
// loads the kernel, builds its kernel over the shared columns and runs its first rows cold), so
// unless PELK_MATRIX_THREADS is set, a Matrix too small to repay that is answered in the
// request's thread; a resident process that has answered enough of them starts the threads in
// the background for the next.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { TimetableKernel } from '../../../../../src/common/routing-store/native-routing-kernel.js';
import type { PelkSettings } from '../../../../../src/common/settings/settings-catalogue.js';
import {
  KEPT_DAYS,
  scanRows,
  type ScanRowsAnswer,
  type ScanRowsJob,
  type ThreadMessage,
  type ThreadReply,
} from './matrix-scan.js';
import {
  type ReachedStops,
  type WindowDrawsJob,
  type WindowRanksJob,
  runWindowDraws,
  runWindowRanks,
} from '../reach/window-draws.js';

interface Thread {
  worker: Worker;
  busy: number;
  /** The days the thread holds, least recent first, kept as the thread keeps them. */
  days: string[];
  /** Days handed to the thread whose kernel it has not yet built, with those waiting for it. */
  building: Map<string, Array<() => void>>;
  jobs: Map<number, { resolve(answer: ThreadAnswer): void; reject(error: Error): void }>;
}

/** What a thread's job answers: a matrix's rows, the stops a window's draws reached, or nothing (ranks). */
type ThreadAnswer = ScanRowsAnswer | ReachedStops | undefined;

/** Built beside this module; run from the sources (tests) the rows are scanned in this thread. */
const THREAD_FILE = fileURLToPath(new URL('./matrix-thread.js', import.meta.url));

class MatrixThreads {
  readonly #threads: Thread[] = [];
  #nextId = 1;

  constructor(readonly size: number) {}

  run(key: string, kernel: TimetableKernel, jobs: ScanRowsJob[]): Promise<ScanRowsAnswer[]> {
    this.#fill();
    return Promise.all(jobs.map((job) => this.#send(key, kernel, job)));
  }

  /** Every thread started and handed the day, so that the next request finds them ready. */
  warm(key: string, kernel: TimetableKernel): void {
    this.#fill();
    for (const thread of this.#threads) this.#hold(thread, key, kernel, true);
  }

  /** As `warm`, settling once every thread has built its kernel of the day (or has gone). */
  warmed(key: string, kernel: TimetableKernel): Promise<void> {
    this.warm(key, kernel);
    return Promise.all(
      this.#threads.map((thread) => {
        const waiting = thread.building.get(key);
        return waiting ? new Promise<void>((resolve) => waiting.push(resolve)) : undefined;
      }),
    ).then(() => undefined);
  }

  /** Every thread started, holding no day yet. */
  start(): void {
    this.#fill();
  }

  #fill(): void {
    while (this.#threads.length < this.size) this.#threads.push(this.#start());
  }

  #hold(thread: Thread, key: string, kernel: TimetableKernel, warm = false): void {
    if (thread.days.includes(key)) return;
    const day: ThreadMessage = { type: 'day', key, shared: kernel.sharedIndex(), warm };
    thread.worker.postMessage(day);
    thread.building.set(key, []);
    thread.days.push(key);
    if (thread.days.length > KEPT_DAYS) thread.days.shift();
  }

  #start(): Thread {
    const worker = new Worker(THREAD_FILE);
    worker.unref();
    const thread: Thread = { worker, busy: 0, days: [], building: new Map(), jobs: new Map() };
    const built = (key: string) => {
      for (const resolve of thread.building.get(key) ?? []) resolve();
      thread.building.delete(key);
    };
    worker.on('message', (reply: ThreadReply) => {
      if ('held' in reply) return built(reply.held);
      const job = thread.jobs.get(reply.id);
      if (!job) return;
      thread.jobs.delete(reply.id);
      if (--thread.busy === 0) worker.unref();
      if (reply.ok) job.resolve('answer' in reply ? reply.answer : 'reached' in reply ? reply.reached : undefined);
      else job.reject(new Error(reply.message));
    });
    const lost = (error: Error) => {
      const at = this.#threads.indexOf(thread);
      if (at >= 0) this.#threads.splice(at, 1);
      for (const job of thread.jobs.values()) job.reject(error);
      thread.jobs.clear();
      // Nobody waits on a thread that has gone: its rows would go to another.
      for (const key of [...thread.building.keys()]) built(key);
    };
    worker.on('error', (error) => lost(new Error(`A matrix thread failed: ${error.message}`)));
    worker.on('exit', (code) => lost(new Error(`A matrix thread stopped (exit code ${code}).`)));
    return thread;
  }

  /** A window Reach's draws, each job on the least busy thread; `done` hears each job's end. */
  draws(jobs: readonly WindowDrawsJob[], done: (job: WindowDrawsJob) => void): Promise<ReachedStops[]> {
    this.#fill();
    return Promise.all(
      jobs.map(async (job) => {
        const reached = (await this.#post(this.#leastBusy(), (id) => ({ type: 'draws', id, job }))) as ReachedStops;
        done(job);
        return reached;
      }),
    );
  }

  /** A window Reach's percentiles, a block of cells per job on the least busy thread. */
  async ranks(jobs: readonly WindowRanksJob[]): Promise<void> {
    this.#fill();
    await Promise.all(jobs.map((job) => this.#post(this.#leastBusy(), (id) => ({ type: 'ranks', id, job }))));
  }

  #leastBusy(): Thread {
    let thread = this.#threads[0]!;
    for (const candidate of this.#threads) if (candidate.busy < thread.busy) thread = candidate;
    return thread;
  }

  #post(thread: Thread, message: (id: number) => ThreadMessage): Promise<ThreadAnswer> {
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      thread.jobs.set(id, { resolve, reject });
      if (thread.busy++ === 0) thread.worker.ref();
      thread.worker.postMessage(message(id));
    });
  }

  #send(key: string, kernel: TimetableKernel, job: ScanRowsJob): Promise<ScanRowsAnswer> {
    const thread = this.#leastBusy();
    this.#hold(thread, key, kernel);
    return this.#post(thread, (id) => ({ type: 'rows', id, key, job })) as Promise<ScanRowsAnswer>;
  }
}

let pool: MatrixThreads | undefined;

/** Draws of a window Reach at a time: enough for every thread to stay busy and for progress between them. */
function drawChunk(draws: number, threads: number): number {
  return Math.max(1, Math.ceil(draws / (threads * 4)));
}

/**
 * A window Reach's draws split into jobs (`split` makes the job of draws `first` to `first +
 * count - 1`), run on the search threads when they are running, else here one job at a time,
 * yielding between them so that progress lines go out; `done` hears the draws of each job.
 * The threads, when not yet started, start for the windows that follow. `onThreads` says
 * whether the threads drew them, and so are running for the ranks.
 */
export async function runDrawsOnThreads(
  draws: number,
  split: (first: number, count: number) => WindowDrawsJob,
  done: (draws: number) => void,
  settings: MatrixThreadSettings,
): Promise<{ reached: ReachedStops[]; onThreads: boolean }> {
  const threads = matrixThreadCount(settings);
  const size = drawChunk(draws, Math.max(1, threads.count));
  const jobs: WindowDrawsJob[] = [];
  for (let first = 0; first < draws; first += size) jobs.push(split(first, Math.min(size, draws - first)));
  if (threads.count > 1 && pool)
    return { reached: await pool.draws(jobs, (job) => done(job.leave.length)), onThreads: true };
  if (threads.count > 1) pool = new MatrixThreads(threads.count);
  pool?.start();
  const reached: ReachedStops[] = [];
  for (const job of jobs) {
    reached.push(runWindowDraws(job));
    done(job.leave.length);
    await new Promise((resolve) => setImmediate(resolve));
  }
  return { reached, onThreads: false };
}

/**
 * A window Reach's percentiles, cell by cell: on the threads that drew it (`onThreads`), a
 * block of cells per job (`split` makes the job of cells `first` to `first + count - 1`), else
 * here; sorting every reached cell's draws took a third of a 60-draw window in one thread.
 */
export async function rankWindowOnThreads(
  cells: number,
  split: (first: number, count: number) => WindowRanksJob,
  onThreads: boolean,
  settings: MatrixThreadSettings,
): Promise<void> {
  const threads = matrixThreadCount(settings).count;
  if (!onThreads || threads <= 1 || !pool) return runWindowRanks(split(0, cells));
  const size = Math.ceil(cells / (threads * 2));
  const jobs: WindowRanksJob[] = [];
  for (let first = 0; first < cells; first += size) jobs.push(split(first, Math.min(size, cells - first)));
  await pool.ranks(jobs);
}

/** The key a day's kernel is held under in the threads: its services and whether streets join its stops. */
export function matrixDayKey(serviceKey: string, allowStreetTransfers: boolean): string {
  return `${serviceKey}|${allowStreetTransfers}`;
}

/**
 * The threads started and each holding the day's kernel, before the first Matrix (or window
 * Reach) of the day is asked: a cold process otherwise answers its first lines in one thread,
 * then starts the threads, whose first rows run cold.
 */
export async function prepareMatrixThreads(
  key: string,
  kernel: TimetableKernel,
  settings: MatrixThreadSettings,
): Promise<void> {
  const threads = matrixThreadCount(settings);
  if (threads.count <= 1) return;
  pool ??= new MatrixThreads(threads.count);
  await pool.warmed(key, kernel);
}

/**
 * A Matrix of at least this much work, in scanned segments, starts the threads at once. Measured
 * on cold processes, 8 threads against one: HART 250 × 100 (11 M) was even and 500 × 100 (23 M)
 * 0.74× at a load of 20, but 1.24× at 30; WMATA 1,000 × 100 (17 M) 0.81×. Addison never comes
 * near: its 114 × 114 is 0.2 M, 38 ms in one thread against 300 ms for the threads' start.
 */
const COLD_THREADS_SEGMENTS = 16_000_000;
/**
 * Once this process has scanned this much in its own thread, it starts the threads for the
 * matrices that follow: about what their start costs a warm process (the HART 100 × 1,000 line
 * that started them took 0.43 s more than the next, some 7 M segments of scanning).
 */
const WARM_THREADS_SEGMENTS = 8_000_000;
/** What reading one column stop of a row costs, in scanned segments (measured on HART and WMATA). */
const COLUMN_STOP_SEGMENTS = 8;
/** This process's matrix work done in the request's thread while no threads run. */
let inlineSegments = 0;

/** The process's settings the threads are counted by. */
type MatrixThreadSettings = Pick<PelkSettings, 'matrixThreads' | 'matrixThreadsGiven'>;

/** How many threads scan a matrix's rows (1 in the request's thread), and whether that was asked. */
function matrixThreadCount(settings: MatrixThreadSettings): { count: number; given: boolean } {
  if (!fs.existsSync(THREAD_FILE)) return { count: 1, given: false };
  return { count: settings.matrixThreads, given: settings.matrixThreadsGiven };
}

/** Rows go out in chunks: enough for every thread to stay busy, few enough to keep messages rare. */
function chunks(first: number, rows: number, threads: number): number[][] {
  const size = Math.max(1, Math.min(64, Math.ceil((rows - first) / (threads * 4))));
  const out: number[][] = [];
  for (let from = first; from < rows; from += size) out.push(range(from, Math.min(from + size, rows)));
  return out;
}

/**
 * Every row of a job scanned, on the matrix threads or in this thread when there is one
 * thread, an overlay (which lives in this thread's kernel), or too little work to start them;
 * the answers in row order.
 */
export async function scanAllRows(
  key: string,
  kernel: TimetableKernel,
  job: ScanRowsJob,
  overlay: Parameters<typeof scanRows>[2],
  settings: MatrixThreadSettings,
): Promise<{ answer: ScanRowsAnswer; threads: number }> {
  const threads = overlay ? { count: 1, given: false } : matrixThreadCount(settings);
  if (threads.count <= 1) return { answer: scanRows(kernel, job, overlay), threads: 1 };
  const rows = job.rows.offsets.length - 1;
  const scanned: ScanRowsAnswer[] = [];
  let from = 0;
  if (!pool && !threads.given) {
    // The rows up to the first with stops tell what a row costs; the rest follow here when the
    // whole stays below what starting the threads would cost.
    while (from < rows - 1 && job.rows.offsets[from + 1] === job.rows.offsets[from]) from++;
    const head = scanRows(kernel, { ...job, rows: pickRows(job.rows, range(0, ++from)) });
    const rowSegments = head.scannedSegments / Math.max(1, head.searches);
    const columnSegments = job.columns.stops.length * COLUMN_STOP_SEGMENTS;
    scanned.push(head);
    if (rows * (rowSegments + columnSegments) < COLD_THREADS_SEGMENTS) {
      const tail = scanRows(kernel, { ...job, rows: pickRows(job.rows, range(from, rows)) });
      inlineSegments += head.scannedSegments + tail.scannedSegments + rows * columnSegments;
      if (inlineSegments >= WARM_THREADS_SEGMENTS) (pool = new MatrixThreads(threads.count)).warm(key, kernel);
      return { answer: joinedAnswers(job, [head, tail]), threads: 1 };
    }
  }
  pool ??= new MatrixThreads(threads.count);
  const parts = chunks(from, rows, threads.count);
  scanned.push(
    ...(await pool.run(
      key,
      kernel,
      parts.map((part) => ({ ...job, rows: pickRows(job.rows, part) })),
    )),
  );
  return { answer: joinedAnswers(job, scanned), threads: threads.count };
}

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

/** The answers of consecutive row parts as one, in row order. */
function joinedAnswers(job: ScanRowsJob, answers: readonly ScanRowsAnswer[]): ScanRowsAnswer {
  const joined = (part: (answer: ScanRowsAnswer) => Float64Array) => {
    const all = new Float64Array(answers.reduce((sum, a) => sum + part(a).length, 0));
    let at = 0;
    for (const answer of answers) {
      all.set(part(answer), at);
      at += part(answer).length;
    }
    return all;
  };
  return {
    seconds: joined((a) => a.seconds),
    journeys: job.journeys ? answers.flatMap((a) => a.journeys ?? []) : null,
    spans: job.spans ? joined((a) => a.spans!) : null,
    searches: answers.reduce((sum, a) => sum + a.searches, 0),
    scannedSegments: answers.reduce((sum, a) => sum + a.scannedSegments, 0),
  };
}

function pickRows(ends: ScanRowsJob['rows'], rows: number[]): ScanRowsJob['rows'] {
  const offsets = new Uint32Array(rows.length + 1);
  rows.forEach((r, i) => (offsets[i + 1] = offsets[i]! + ends.offsets[r + 1]! - ends.offsets[r]!));
  const stops = new Uint32Array(offsets[rows.length]!);
  const seconds = new Int32Array(offsets[rows.length]!);
  rows.forEach((r, i) => {
    stops.set(ends.stops.subarray(ends.offsets[r]!, ends.offsets[r + 1]!), offsets[i]!);
    seconds.set(ends.seconds.subarray(ends.offsets[r]!, ends.offsets[r + 1]!), offsets[i]!);
  });
  return { offsets, stops, seconds };
}
