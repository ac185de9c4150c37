// The schedule-loading worker: a thread of its own that takes one load message, asks the Engine
// for the route analyses through the window's own Engine client, and posts progress and the
// analyses merged per feed back to the page.
import { requestRouteAnalysisAt } from '../../../state/engine-api/network-api.js';
import { runScheduleLoad, type ScheduleLoadMessage, type ScheduleWorkerReply } from './schedule-batches.js';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ScheduleLoadMessage>) => void) | null;
  postMessage(message: ScheduleWorkerReply): void;
}

const scope = globalThis as unknown as WorkerScope;
const started = performance.now();

scope.onmessage = (event) => {
  // One load per worker: later messages are not taken.
  scope.onmessage = null;
  void runScheduleLoad(event.data, {
    request: (endpoint, body) => requestRouteAnalysisAt(endpoint, body),
    post: (reply) => scope.postMessage(reply),
    now: () => performance.now() - started,
  });
};
