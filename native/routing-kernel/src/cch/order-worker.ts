// Entry of a CCH ordering worker thread: orders the ranges it is given in the shared buffer.
import { workerData } from 'node:worker_threads';
import { runOrderWorker, type OrderWorkerData } from './order-threads.js';

runOrderWorker(workerData as OrderWorkerData);
