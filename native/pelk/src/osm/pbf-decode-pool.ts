// Worker threads that inflate and decode PBF blocks side by side: blocks are independent,
// so the reading thread hands each compressed block to the least busy worker and takes the
// columns back in file order. The reader iterates synchronously, so results are taken with
// `receiveMessageOnPort`, sleeping on a shared counter that each worker raises when it
// answers; nothing waits on the reading thread's event loop.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import { blobData, PbfFormatError, type PbfFormatReason, type RawBlob } from './pbf-blocks.js';
import {
  decodePrimitiveBlock,
  packedBlockBuffers,
  type BlockDecodeOptions,
  type PackedBlock,
} from './pbf-primitive-block.js';

/** How long one block may take before the pool is given up as stuck (a worker that died answers nothing). */
const ANSWER_WAIT_MS = 120_000;
/** How long a closed pool's workers may take to finish the block in hand before they are stopped. */
const CLOSE_WAIT_MS = 5_000;

/** A block on its way to a worker: its Blob message as a buffer of its own, handed over whole. */
interface DecodeTask {
  id: number;
  type: string;
  fileOffset: number;
  endOffset: number;
  blob: ArrayBuffer;
  options: BlockDecodeOptions;
}

type DecodeAnswer =
  { id: number; block: PackedBlock } | { id: number; failure: { reason: PbfFormatReason | null; message: string } };

/**
 * The columns of one compressed OSMData block; failures name the block by its offset in the
 * file, on whichever thread the block was decoded.
 */
export function decodeRawBlock(raw: RawBlob, options: BlockDecodeOptions): PackedBlock {
  const data = blobData(raw);
  try {
    return decodePrimitiveBlock(data, options);
  } catch (error) {
    throw new PbfFormatError(
      'corrupt_block',
      `The block at byte ${raw.fileOffset} does not parse as a whole block (${(error as Error).message}).`,
    );
  }
}

export interface PbfDecodeWorkerData {
  port: MessagePort;
  /** Raised by one with every answer the worker posts. */
  answers: Int32Array;
}

/** A worker's part: every task it is sent, answered on its port in the order received. */
export function runPbfDecodeWorker(data: PbfDecodeWorkerData): void {
  data.port.on('message', (task: DecodeTask) => {
    let answer: DecodeAnswer;
    let transfer: ArrayBuffer[] = [];
    try {
      const raw: RawBlob = {
        type: task.type,
        blob: new Uint8Array(task.blob),
        fileOffset: task.fileOffset,
        endOffset: task.endOffset,
      };
      const block = decodeRawBlock(raw, task.options);
      answer = { id: task.id, block };
      transfer = packedBlockBuffers(block);
    } catch (error) {
      const reason = error instanceof PbfFormatError ? error.reason : null;
      answer = { id: task.id, failure: { reason, message: (error as Error).message } };
    }
    data.port.postMessage(answer, transfer);
    Atomics.add(data.answers, 0, 1);
    Atomics.notify(data.answers, 0);
  });
}

export interface PbfDecodePool {
  readonly threads: number;
  /** Hands a compressed block to a worker; `take` gives its columns back under the id answered. */
  submit(raw: RawBlob, options: BlockDecodeOptions): number;
  /** Waits for the block's columns; throws its failure as the reading thread would have. */
  take(id: number): PackedBlock;
  /** Forgets blocks submitted but no longer wanted (a reader stopped early). */
  discard(ids: Iterable<number>): void;
  /**
   * Lets each worker finish the block in hand and end; settles once every thread has ended.
   * The process must not exit before: a worker torn down in the middle of inflating a block
   * aborts the whole process (zlib's "close before init" assertion).
   */
  close(): Promise<void>;
}

interface PoolWorker {
  worker: Worker;
  port: MessagePort;
  busy: number;
  /** Settles when the thread has ended, however it ended. */
  ended: Promise<void>;
}

/** The compiled worker module, or null when running from sources, where a worker cannot load it. */
function workerFile(): string | null {
  const file = fileURLToPath(new URL('./pbf-decode-worker.js', import.meta.url));
  return existsSync(file) ? file : null;
}

/** Closes the worker's port and waits for it to end, stopping it only if the block in hand never finishes. */
async function endWorker(entry: PoolWorker): Promise<void> {
  // Held until it has ended, so that the process does not run out of work and exit under it.
  entry.worker.ref();
  const stuck = setTimeout(() => void entry.worker.terminate(), CLOSE_WAIT_MS);
  entry.port.close();
  await entry.ended;
  clearTimeout(stuck);
}

/** A pool of `threads` decoding workers, or null when there is no room for more than one thread. */
export function createPbfDecodePool(threads: number): PbfDecodePool | null {
  const file = workerFile();
  if (file === null || threads < 2) return null;
  const answers = new Int32Array(new SharedArrayBuffer(4));
  const workers: PoolWorker[] = [];
  for (let t = 0; t < threads; t++) {
    const channel = new MessageChannel();
    const worker = new Worker(file, {
      workerData: { port: channel.port2, answers } satisfies PbfDecodeWorkerData,
      transferList: [channel.port2],
    });
    const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.unref();
    channel.port1.unref();
    workers.push({ worker, port: channel.port1, busy: 0, ended });
  }
  const owner = new Map<number, PoolWorker>();
  const done = new Map<number, DecodeAnswer>();
  const dropped = new Set<number>();
  let nextId = 0;
  let closed = false;
  let ending: Promise<void> = Promise.resolve();

  const receive = (): boolean => {
    let any = false;
    for (const entry of workers) {
      for (let message = receiveMessageOnPort(entry.port); message; message = receiveMessageOnPort(entry.port)) {
        const answer = message.message as DecodeAnswer;
        entry.busy--;
        owner.delete(answer.id);
        if (dropped.delete(answer.id)) continue;
        done.set(answer.id, answer);
        any = true;
      }
    }
    return any;
  };

  return {
    threads,
    submit(raw, options) {
      if (closed) throw new Error('The PBF decoding pool is closed.');
      receive();
      let target = workers[0]!;
      for (const entry of workers) if (entry.busy < target.busy) target = entry;
      const id = nextId++;
      // A small block may sit in a slab shared with other buffers: only a block of its own is handed over.
      const own = raw.blob.byteOffset === 0 && raw.blob.byteLength === raw.blob.buffer.byteLength;
      // (A Buffer's own slice is a view of the same slab, so the copy is made as a plain array.)
      const blob = (own ? raw.blob : Uint8Array.from(raw.blob)).buffer as ArrayBuffer;
      const { type, fileOffset, endOffset } = raw;
      const task: DecodeTask = { id, type, fileOffset, endOffset, blob, options };
      target.port.postMessage(task, [blob]);
      target.busy++;
      owner.set(id, target);
      return id;
    },
    take(id) {
      let deadline = Date.now() + ANSWER_WAIT_MS;
      for (;;) {
        const answer = done.get(id);
        if (answer !== undefined) {
          done.delete(id);
          if ('block' in answer) return answer.block;
          const { reason, message } = answer.failure;
          throw reason === null ? new Error(message) : new PbfFormatError(reason, message);
        }
        if (!owner.has(id)) throw new Error(`PBF block ${id} was never handed to the decoding pool.`);
        const seen = Atomics.load(answers, 0);
        if (receive()) {
          deadline = Date.now() + ANSWER_WAIT_MS;
          continue;
        }
        const left = deadline - Date.now();
        if (left <= 0) throw new Error('The PBF decoding workers stopped answering.');
        Atomics.wait(answers, 0, seen, Math.min(left, 1000));
      }
    },
    discard(ids) {
      for (const id of ids) {
        if (done.delete(id)) continue;
        if (owner.has(id)) dropped.add(id);
      }
    },
    close() {
      if (!closed) {
        closed = true;
        // A worker whose port is closed has nothing left to wait for and ends on its own.
        ending = Promise.all(workers.map((entry) => endWorker(entry))).then(() => undefined);
      }
      return ending;
    },
  };
}
