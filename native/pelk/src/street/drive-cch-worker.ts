// Entry of the thread that builds a drive snapshot's CCH files beside the pedestrian one.
import { parentPort, workerData } from 'node:worker_threads';
import { prepareDriveCchFiles } from './street-cch.js';

const { snapshotPath, publishedPath } = workerData as { snapshotPath: string; publishedPath: string };
parentPort!.postMessage(await prepareDriveCchFiles(snapshotPath, publishedPath));
