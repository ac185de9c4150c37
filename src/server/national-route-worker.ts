// The route worker thread's script: the client of a routing store starts it with no data
// and no arguments; it answers job messages from the route worker operations until it is
// terminated. It reads the settings from the inherited environment once and hands them to
// the operations, which hand them to the store code.
import { parentPort } from 'node:worker_threads';
import { processSettings } from '../common/settings/settings-catalogue.js';
import { routeWorkerOperations } from './runtime/route-worker/route-worker-operations.js';
import { createRouteWorkerThread } from './runtime/route-worker/route-worker-thread.js';

if (!parentPort) throw new Error('The national route worker runs only as a worker thread.');
const port = parentPort;
const thread = createRouteWorkerThread(port, routeWorkerOperations(processSettings()));
port.on('message', (message) => void thread.handle(message));
