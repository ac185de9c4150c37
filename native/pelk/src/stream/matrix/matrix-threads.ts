// The matrix threads of a stream process: PELK_MATRIX_THREADS of them (1 means the request's
// own thread does the work), started on first use and kept. A day's timetable columns and scan
// index go to a thread once, in shared memory; row jobs go to the least busy thread, and each
// thread keeps its own scan workspace. A thread that fails ends the request with its message;
// the pool starts a fresh one for the next request.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { TimetableKernel } from '../../../../../src/common/native-routing-kernel.js';
import { processSettings } from '../../../../../src/common/settings-catalogue.js';
import {
  KEPT_DAYS,
  scanRows,
  type ScanRowsAnswer,
  type ScanRowsJob,
  type ThreadMessage,
  type ThreadReply,
} from './matrix-scan.js';

interface Thread {
  worker: Worker;
  busy: number;
  /** The days the thread holds, least recent first, kept as the thread keeps them. */
  days: string[];
  jobs: Map<number, { resolve(answer: ScanRowsAnswer): void; reject(error: Error): void }>;
}

/** Built beside this module; run from the sources (tests) the rows are scanned in this thread. */
const THREAD_FILE = fileURLToPath(new URL('./matrix-thread.js', import.meta.url));

class MatrixThreads {
  readonly #threads: Thread[] = [];
  #nextId = 1;

  constructor(readonly size: number) {}

  run(key: string, kernel: TimetableKernel, jobs: ScanRowsJob[]): Promise<ScanRowsAnswer[]> {
    while (this.#threads.length < this.size) this.#threads.push(this.#start());
    return Promise.all(jobs.map((job) => this.#send(key, kernel, job)));
  }

  #start(): Thread {
    const worker = new Worker(THREAD_FILE);
    worker.unref();
    const thread: Thread = { worker, busy: 0, days: [], jobs: new Map() };
    worker.on('message', (reply: ThreadReply) => {
      const job = thread.jobs.get(reply.id);
      if (!job) return;
      thread.jobs.delete(reply.id);
      if (--thread.busy === 0) worker.unref();
      if (reply.ok) job.resolve(reply.answer);
      else job.reject(new Error(reply.message));
    });
    const lost = (error: Error) => {
      const at = this.#threads.indexOf(thread);
      if (at >= 0) this.#threads.splice(at, 1);
      for (const job of thread.jobs.values()) job.reject(error);
      thread.jobs.clear();
    };
    worker.on('error', (error) => lost(new Error(`A matrix thread failed: ${error.message}`)));
    worker.on('exit', (code) => lost(new Error(`A matrix thread stopped (exit code ${code}).`)));
    return thread;
  }

  #send(key: string, kernel: TimetableKernel, job: ScanRowsJob): Promise<ScanRowsAnswer> {
    let thread = this.#threads[0]!;
    for (const candidate of this.#threads) if (candidate.busy < thread.busy) thread = candidate;
    if (!thread.days.includes(key)) {
      const day: ThreadMessage = { type: 'day', key, shared: kernel.sharedIndex() };
      thread.worker.postMessage(day);
      thread.days.push(key);
      if (thread.days.length > KEPT_DAYS) thread.days.shift();
    }
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      thread.jobs.set(id, { resolve, reject });
      if (thread.busy++ === 0) thread.worker.ref();
      const message: ThreadMessage = { type: 'rows', id, key, job };
      thread.worker.postMessage(message);
    });
  }
}

let pool: MatrixThreads | undefined;

/** How many threads scan a matrix's rows; 1 when they run in the request's thread. */
function matrixThreadCount(): number {
  return fs.existsSync(THREAD_FILE) ? processSettings().matrixThreads : 1;
}

/** Rows go out in chunks: enough for every thread to stay busy, few enough to keep messages rare. */
function chunks(rows: number, threads: number): number[][] {
  const size = Math.max(1, Math.min(64, Math.ceil(rows / (threads * 4))));
  const out: number[][] = [];
  for (let from = 0; from < rows; from += size)
    out.push(Array.from({ length: Math.min(size, rows - from) }, (_, i) => from + i));
  return out;
}

/**
 * Every row of a job scanned, on the matrix threads or in this thread when there is one
 * thread or an overlay (which lives in this thread's kernel); the answers in row order.
 */
export async function scanAllRows(
  key: string,
  kernel: TimetableKernel,
  job: ScanRowsJob,
  overlay: Parameters<typeof scanRows>[2],
): Promise<{ answer: ScanRowsAnswer; threads: number }> {
  const threads = overlay ? 1 : matrixThreadCount();
  if (threads <= 1) return { answer: scanRows(kernel, job, overlay), threads: 1 };
  pool ??= new MatrixThreads(threads);
  const parts = chunks(job.rows.offsets.length - 1, threads);
  const answers = await pool.run(
    key,
    kernel,
    parts.map((rows) => ({ ...job, rows: pickRows(job.rows, rows) })),
  );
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
    answer: {
      seconds: joined((a) => a.seconds),
      journeys: job.journeys ? answers.flatMap((a) => a.journeys ?? []) : null,
      spans: job.spans ? joined((a) => a.spans!) : null,
      searches: answers.reduce((sum, a) => sum + a.searches, 0),
      scannedSegments: answers.reduce((sum, a) => sum + a.scannedSegments, 0),
    },
    threads,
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
