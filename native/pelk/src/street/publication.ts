// Output files are written under temporary names, one per process, and published together
// through the publish journal; a build that fails or is killed before it publishes leaves
// only these temporaries, which the next build removes.
import { readdirSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { Cleanup } from '../io/cleanup.js';
import { processAlive } from '../../../../src/common/process/process-alive.js';
import { temporaryOwner, temporarySibling } from '../../../../src/common/files/temporary-files.js';
import {
  DRIVE_ACCELERATOR_SUFFIX,
  STREET_ACCELERATOR_SUFFIX,
  TERMINAL_ACCESS_SUFFIX,
} from '../../../../src/common/street/street-store-schema.js';

/** The published files of one street store generation, as suffixes of the store's name. */
const GENERATION_SUFFIXES = ['', STREET_ACCELERATOR_SUFFIX, DRIVE_ACCELERATOR_SUFFIX, TERMINAL_ACCESS_SUFFIX];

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

/** Temporary files of earlier builds of this output and its side files whose process is gone (killed builds). */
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
    for (const suffix of GENERATION_SUFFIXES) {
      const pid = temporaryOwner(`${stem}${suffix}`, name);
      if (pid === null) continue;
      if (pid !== process.pid && !processAlive(pid)) rmSync(join(folder, name), { force: true });
      break;
    }
  }
}
