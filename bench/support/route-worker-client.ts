// A route worker client for the benchmarks: the built worker thread on one store, with no pool
// around it (nothing idles it out, nothing reports memory pressure), its limits from this
// process's settings.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { processSettings } from '../../src/common/settings/settings-catalogue.js';
import {
  NationalRouteWorkerClient,
  routeWorkerClientLimits,
} from '../../src/server/runtime/route-worker-pool/client.js';

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const WORKER = path.join(ROOT, 'dist', 'src', 'server', 'national-route-worker.js');

export function routeWorkerClient(storePath: string): NationalRouteWorkerClient {
  return new NationalRouteWorkerClient(storePath, {
    onIdle: () => undefined,
    onExpire: () => undefined,
    isMemoryPressure: () => false,
    workerUrl: WORKER,
    limits: routeWorkerClientLimits(processSettings()),
  });
}
