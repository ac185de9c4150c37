// A matrix thread: keeps the timetable kernels it is handed, built over the day's columns and
// scan index in shared memory (never copied into this thread), and answers row jobs with its
// own workspace. A day handed ahead of its first rows is scanned once over a few of its stops
// first. A window Reach's draws and percentiles come here too, over shared memory.
// Answers go back with their arrays handed over, not copied.
import { parentPort } from 'node:worker_threads';
// The timetable kernel alone: a thread that loads the whole kernel starts twice as slowly.
import { TimetableKernel } from '../../../../routing-kernel/src/timetable/kernel.js';
import { runWindowDraws, runWindowRanks } from '../reach/window-draws.js';
import { KEPT_DAYS, scanRows, type EndpointStops, type ThreadMessage, type ThreadReply } from './matrix-scan.js';

const kernels = new Map<string, TimetableKernel>();
const port = parentPort!;

/** Rows and columns a readied thread scans before it says it holds a day: the scan's code is compiled before the first rows come. */
const WARM_ROWS = 32;
const WARM_COLUMNS = 512;

function spreadStops(stops: number, count: number): EndpointStops {
  const n = Math.min(stops, count);
  const offsets = Uint32Array.from({ length: n + 1 }, (_, i) => i);
  return {
    offsets,
    stops: Uint32Array.from({ length: n }, (_, i) => Math.floor((i * stops) / n)),
    seconds: new Int32Array(n),
  };
}

function warmUp(kernel: TimetableKernel): void {
  const stops = Number(kernel.diagnostics().stopCount);
  if (!(stops > 0)) return;
  scanRows(kernel, {
    backward: false,
    rows: spreadStops(stops, WARM_ROWS),
    columns: spreadStops(stops, WARM_COLUMNS),
    timeSeconds: 8 * 3600,
    horizonSeconds: 8 * 3600,
    maxTransfers: undefined,
    minimumTransferBufferSeconds: 0,
    requireTransitRide: false,
    journeys: false,
    spans: false,
  });
}

port.on('message', (message: ThreadMessage) => {
  if (message.type === 'day') {
    kernels.delete(message.key);
    const kernel = new TimetableKernel(message.shared.columns, message.shared.index);
    kernels.set(message.key, kernel);
    if (message.warm) warmUp(kernel);
    while (kernels.size > KEPT_DAYS) kernels.delete(kernels.keys().next().value!);
    const held: ThreadReply = { held: message.key };
    port.postMessage(held);
    return;
  }
  if (message.type === 'ranks') {
    try {
      runWindowRanks(message.job);
      const reply: ThreadReply = { id: message.id, ok: true, ranked: true };
      port.postMessage(reply);
    } catch (error) {
      const reply: ThreadReply = { id: message.id, ok: false, message: (error as Error).message };
      port.postMessage(reply);
    }
    return;
  }
  if (message.type === 'draws') {
    try {
      const reached = runWindowDraws(message.job);
      const reply: ThreadReply = { id: message.id, ok: true, reached };
      port.postMessage(reply, [reached.buffer as ArrayBuffer]);
    } catch (error) {
      const reply: ThreadReply = { id: message.id, ok: false, message: (error as Error).message };
      port.postMessage(reply);
    }
    return;
  }
  try {
    const kernel = kernels.get(message.key);
    if (!kernel) throw new Error(`The matrix thread holds no timetable ${message.key}.`);
    const answer = scanRows(kernel, message.job);
    const reply: ThreadReply = { id: message.id, ok: true, answer };
    const handed = [answer.seconds, ...(answer.spans ? [answer.spans] : [])].map((a) => a.buffer as ArrayBuffer);
    port.postMessage(reply, handed);
  } catch (error) {
    const reply: ThreadReply = { id: message.id, ok: false, message: (error as Error).message };
    port.postMessage(reply);
  }
});
