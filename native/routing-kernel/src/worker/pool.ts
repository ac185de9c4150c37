// The kernel's worker threads for its asynchronous calls (network tiles, basemap tiles and place
// descriptions), so the calling thread's event loop never waits on them. Threads
// start on the first asynchronous call, never when the kernel loads: route workers load the
// kernel too and must not each start threads of their own. Each thread loads the same kernel
// bundle, keeps its state by key, and answers the tasks of `kernelTasks`. A job goes to the
// least busy thread; a broadcast goes to every thread in the order it was sent, behind the
// jobs sent before it. Idle threads never hold the process open.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { processSettings } from '../../../../src/common/settings/settings-catalogue.js';

/** A task's answer and the buffers handed over with it instead of copied. */
export interface TaskAnswer {
  result: unknown;
  transfer?: ArrayBuffer[];
}

/** What a thread runs, by task name; a throw rejects the job with its message. */
type TaskTable = Record<string, (payload: never) => TaskAnswer>;

const WORKER_MARK = 'pelkKernelWorker';

interface Job {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  busy: number;
  jobs: Map<number, Job>;
}

type Reply = { id: number; ok: true; result: unknown } | { id: number; ok: false; message: string };

// The bundle compiled the way the kernel loader compiles it, in a thread of its own.
const THREAD_START = `
const { workerData } = require('node:worker_threads');
const Module = require('node:module');
const fs = require('node:fs');
const path = require('node:path');
const file = workerData.kernelFile;
const loaded = new Module(file, null);
loaded.filename = file;
loaded.paths = Module._nodeModulePaths(path.dirname(file));
loaded._compile(fs.readFileSync(file, 'utf8'), file);
`;

/** The kernel bundle this code runs from; inside the bundle it names the bundle's own file. */
function kernelFile(): string {
  const file = fileURLToPath(import.meta.url);
  if (file.endsWith('.ts') || !fs.existsSync(file)) {
    throw new Error('The kernel worker pool runs from the built kernel bundle. Build the native kernel.');
  }
  return file;
}

class KernelWorkerPool {
  private readonly threads: Thread[] = [];
  private nextId = 1;
  private readonly lostListeners: Array<() => void> = [];

  constructor(
    private readonly size: number,
    private readonly file: string,
  ) {}

  /** Runs a task on the least busy thread. */
  run<T>(task: string, payload: unknown): Promise<T> {
    const threads = this.started();
    let chosen = threads[0]!;
    for (const thread of threads) if (thread.busy < chosen.busy) chosen = thread;
    return this.send<T>(chosen, task, payload);
  }

  /**
   * Runs a task on the first thread, so that what the task keeps by key is held in one thread
   * only (place data); a lost first thread hands the role to the next, which loads anew.
   */
  runOnFirst<T>(task: string, payload: unknown): Promise<T> {
    return this.send<T>(this.started()[0]!, task, payload);
  }

  /** Runs a task on every thread; settles when each has answered. */
  broadcast(task: string, payload: unknown): Promise<unknown[]> {
    return Promise.all(this.started().map((thread) => this.send(thread, task, payload)));
  }

  /** Sends a task to every running thread without waiting for answers; starts none. */
  post(task: string, payload: unknown): void {
    for (const thread of this.threads) thread.worker.postMessage({ id: 0, task, payload });
  }

  /** Called when a thread ends unasked, so that state kept by key in it is known to be gone. */
  onThreadLost(listener: () => void): void {
    this.lostListeners.push(listener);
  }

  private started(): Thread[] {
    while (this.threads.length < this.size) this.threads.push(this.start());
    return this.threads;
  }

  private start(): Thread {
    const worker = new Worker(THREAD_START, { eval: true, workerData: { [WORKER_MARK]: true, kernelFile: this.file } });
    const thread: Thread = { worker, busy: 0, jobs: new Map() };
    worker.on('message', (reply: Reply) => {
      const job = thread.jobs.get(reply.id);
      if (!job) return;
      thread.jobs.delete(reply.id);
      if (--thread.busy === 0) worker.unref();
      if (reply.ok) job.resolve(reply.result);
      else job.reject(new Error(reply.message));
    });
    const lost = (error: Error) => {
      const at = this.threads.indexOf(thread);
      if (at < 0) return;
      this.threads.splice(at, 1);
      for (const job of thread.jobs.values()) job.reject(error);
      thread.jobs.clear();
      for (const listener of this.lostListeners) listener();
    };
    worker.on('error', (error) => lost(new Error(`A kernel worker thread failed: ${error.message}`)));
    worker.on('exit', (code) => lost(new Error(`A kernel worker thread stopped (exit code ${code}).`)));
    // After the listeners: adding a message listener holds the thread's port open again, so an
    // idle thread unreferenced before it would keep the process from ending.
    worker.unref();
    return thread;
  }

  private send<T>(thread: Thread, task: string, payload: unknown): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      thread.jobs.set(id, { resolve: resolve as (value: unknown) => void, reject });
      if (thread.busy++ === 0) thread.worker.ref();
      thread.worker.postMessage({ id, task, payload });
    });
  }
}

let pool: KernelWorkerPool | undefined;

/** The calling thread's pool, made on first use with PELK_KERNEL_WORKERS threads. */
export function kernelWorkerPool(): KernelWorkerPool {
  pool ??= new KernelWorkerPool(processSettings().kernelWorkers, kernelFile());
  return pool;
}

/** In a pool thread: answers the parent's tasks from the table. Elsewhere: does nothing. */
export function serveKernelTasks(tasks: TaskTable): void {
  if (isMainThread || !parentPort || !(workerData as Record<string, unknown> | null)?.[WORKER_MARK]) return;
  const port = parentPort;
  port.on('message', ({ id, task, payload }: { id: number; task: string; payload: unknown }) => {
    try {
      const run = tasks[task];
      if (!run) throw new Error(`Unknown kernel task ${task}.`);
      const { result, transfer } = run(payload as never);
      if (id !== 0) port.postMessage({ id, ok: true, result }, transfer ?? []);
    } catch (error) {
      if (id !== 0)
        port.postMessage({ id, ok: false, message: error instanceof Error ? error.message : String(error) });
    }
  });
}
