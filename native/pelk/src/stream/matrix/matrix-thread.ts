// A matrix thread: keeps the timetable kernels it is handed, built over the day's columns and
// scan index in shared memory (never copied into this thread), and answers row jobs with its
// own workspace.
// Answers go back with their arrays handed over, not copied.
import { parentPort } from 'node:worker_threads';
// The timetable kernel alone: a thread that loads the whole kernel starts twice as slowly.
import { TimetableKernel } from '../../../../routing-kernel/src/timetable/kernel.js';
import { KEPT_DAYS, scanRows, type ThreadMessage, type ThreadReply } from './matrix-scan.js';

const kernels = new Map<string, TimetableKernel>();
const port = parentPort!;

port.on('message', (message: ThreadMessage) => {
  if (message.type === 'day') {
    kernels.delete(message.key);
    kernels.set(message.key, new TimetableKernel(message.shared.columns, message.shared.index));
    while (kernels.size > KEPT_DAYS) kernels.delete(kernels.keys().next().value!);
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
