// Entry of the thread that builds a street snapshot's pedestrian CCH files beside the drive one.
import { parentPort, workerData } from 'node:worker_threads';
import { prepareStreetCch } from './street-cch.js';

const { snapshotPath, publishedPath } = workerData as { snapshotPath: string; publishedPath: string };
parentPort!.postMessage(await prepareStreetCch(snapshotPath, publishedPath));
