// The tool's handling of a City's staged sibling folders: naming one for this process,
// telling whether its owner is gone, removing folders, discarding an old copy of a City and
// checking that a folder is a valid City. Recovery from an interrupted replacement uses these.
import fs from 'node:fs';
import { citySiblingPath, type CitySiblingRole } from '../../common/city/city-siblings.js';
import { validateCityDirectory } from '../../server/routing/city-directory.js';

const REMOVE_RETRIES = 20;
const REMOVE_RETRY_MS = 50;

/** The staged sibling of a City folder for a role, made by this process now. */
export function cityStagingPath(cityPath: string, role: CitySiblingRole): string {
  return citySiblingPath(cityPath, role);
}

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Removes a folder and all it holds; a missing path is fine; a busy one is retried a while. */
export function removeTree(target: string): void {
  for (let attempt = 0; ; attempt += 1) {
    try {
      fs.rmSync(target, { recursive: true, force: true });
      return;
    } catch (error) {
      if (attempt >= REMOVE_RETRIES) throw error;
      pause(REMOVE_RETRY_MS);
    }
  }
}

/**
 * Moves an old copy of a City aside under a removing name and deletes it. A copy that cannot
 * be removed stays where the failure left it, with a warning that the next build retries.
 */
export function discardPreviousCity(oldCopy: string, cityPath: string): boolean {
  try {
    const removing = cityStagingPath(cityPath, 'removing');
    fs.renameSync(oldCopy, removing);
    removeTree(removing);
    return true;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`PELK left an old copy beside ${cityPath}; the next build retries removing it: ${message}\n`);
    return false;
  }
}

/** Whether the folder passes the City check. */
export function isValidCity(cityPath: string): boolean {
  try {
    validateCityDirectory(cityPath);
    return true;
  } catch {
    return false;
  }
}
