// Runs once in the test runner's own process, around the whole run: when the run ends, the
// routing stores its test files built together (a few hundred megabytes) are removed.
import fs from 'node:fs';
import { runStoreFolder } from './real-routing-stores.js';

export default function setup(): () => void {
  return () => fs.rmSync(runStoreFolder(process.pid), { recursive: true, force: true });
}
