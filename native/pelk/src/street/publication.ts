// Output files are written under temporary names, one per process, and published together
// through the publish journal; a build that fails or is killed before it publishes leaves
// only these temporaries, which the next build removes.
import { readdirSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { Cleanup } from '../io/cleanup.js';
import { processAlive } from '../../../../src/common/process-alive.js';
import { temporaryOwner, temporarySibling } from '../../../../src/common/temporary-files.js';

export interface PendingFile {
  temporary: string;
  final: string;
}

export function stage(cleanup: Cleanup, finalPath: string, storeFile = false): PendingFile {
  const pending = { temporary: temporarySibling(finalPath), final: finalPath };
  rmSync(pending.temporary, { force: true });
  if (storeFile) cleanup.addStoreFile(pending.temporary);
  else cleanup.add(pending.temporary);
  return pending;
}

/** Temporary files of earlier builds of this output whose process is gone (killed builds). */
export function removeAbandonedTemporaries(finalPath: string): void {
  const folder = dirname(finalPath);
  const stem = basename(finalPath);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = temporaryOwner(stem, name);
    if (pid !== null && pid !== process.pid && !processAlive(pid)) rmSync(join(folder, name), { force: true });
  }
}
