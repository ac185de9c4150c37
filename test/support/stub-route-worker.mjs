// A route worker thread that does what each job's request tells it, for the client's and the
// pool's tests (without a `result`, a job answers a ready record naming its operation):
// { reply: 'complete' | 'failed' | 'none' | 'exit' | 'throw', delayMs, progress: [...],
//   result, error, errorCode, errorStatusCode, exitCode, staleFirst }.
import { randomUUID } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

const workerInstance = randomUUID();
const operationCounts = {};

const metrics = (operation) => ({
  heapUsedBytes: 1,
  externalBytes: 2,
  arrayBufferBytes: 3,
  isolateResidentEstimateBytes: 3,
  processRssBytes: 4,
  processRssScope: 'process-wide-snapshot',
  workerAgeMs: 0,
  operation,
  operationMs: 0,
  operationCounts: { ...operationCounts },
});

parentPort.on('message', ({ id, operation, request }) => {
  operationCounts[operation] = (operationCounts[operation] ?? 0) + 1;
  const job = request ?? {};
  const reply = job.reply ?? 'complete';
  if (job.staleFirst) {
    parentPort.postMessage({ type: 'complete', id: 'someone-else', result: 'stale', workerInstance });
  }
  for (const progress of job.progress ?? []) parentPort.postMessage({ type: 'progress', id, progress, workerInstance });
  const answer = () => {
    if (reply === 'none') return;
    if (reply === 'exit') process.exit(job.exitCode ?? 3);
    if (reply === 'throw') throw new Error('stub thread fault');
    const base = { id, workerInstance, metrics: metrics(operation) };
    if (reply === 'failed') {
      parentPort.postMessage({
        type: 'failed',
        ...base,
        ...('error' in job ? { error: job.error } : {}),
        ...('errorCode' in job ? { errorCode: job.errorCode } : {}),
        ...('errorStatusCode' in job ? { errorStatusCode: job.errorStatusCode } : {}),
      });
    } else {
      parentPort.postMessage({
        type: 'complete',
        ...base,
        result: 'result' in job ? job.result : { operation, ready: true },
      });
    }
  };
  if (job.delayMs) setTimeout(answer, job.delayMs);
  else answer();
});
