// Entry of a PBF decoding worker thread: inflates and decodes the blocks it is sent.
import { workerData } from 'node:worker_threads';
import { runPbfDecodeWorker, type PbfDecodeWorkerData } from './pbf-decode-pool.js';

runPbfDecodeWorker(workerData as PbfDecodeWorkerData);
