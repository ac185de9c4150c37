// Where the route worker thread's script lies: beside the Engine's own modules once built;
// from a source checkout, the one the build wrote.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER_FOLDER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The built `national-route-worker` script. A missing one fails the first job that needs a thread. */
export function routeWorkerScriptPath(folder: string = SERVER_FOLDER): string {
  const candidates = [
    path.join(folder, 'national-route-worker.js'),
    path.resolve(folder, '..', '..', 'dist', 'src', 'server', 'national-route-worker.js'),
  ];
  return candidates.find((candidate) => fs.existsSync(candidate)) ?? candidates[0]!;
}
