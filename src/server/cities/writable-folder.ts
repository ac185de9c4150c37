// Whether a folder can serve as the library: a real write is the only test that also
// catches read-only mounts and sandbox refusals that permission bits do not show. The
// file-system root, devices, kernel pseudo file systems (creating a folder under /proc never
// settles) and names with control characters are refused before anything touches them, and
// the write test itself is bounded in time.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { systemFolderOf } from '../../common/files/system-folders.js';

type FolderCheck = { ok: true } | { ok: false; message: string };

/** How long the write test may take before the folder counts as unusable. */
const FOLDER_CHECK_TIMEOUT_MS = 10_000;

function failureMessage(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : '';
  return message || fallback;
}

/** Control characters in a folder name: a line break or a tab is never meant, and breaks every listing. */
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** Why the folder can never be the library, before anything touches it; undefined for an ordinary folder. */
function placeRefusal(folder: string): string | undefined {
  if (CONTROL_CHARACTER.test(folder)) {
    return 'The library folder name holds a control character such as a line break. Choose a folder whose name has none.';
  }
  const found = systemFolderOf(folder);
  if (found === null) return undefined;
  if (found.kind === 'root') return 'The library folder cannot be the file-system root. Choose a folder inside it.';
  if (found.kind === 'device') return 'The library folder cannot be a device. Choose a folder on a disk.';
  return `The library folder cannot lie on the system's ${found.fileSystem} file system.`;
}

async function writeProbe(folder: string, pid: number): Promise<FolderCheck> {
  try {
    await fsp.mkdir(folder, { recursive: true });
    const probe = path.join(folder, `.pelk-write-test-${pid}-${Date.now()}`);
    await fsp.writeFile(probe, 'ok', 'utf8');
    await fsp.rm(probe, { force: true });
    return { ok: true };
  } catch (error) {
    return { ok: false, message: failureMessage(error, 'Storage folder is not writable.') };
  }
}

/** Creates the folder, writes and removes a probe file in it. */
export async function canWriteDirectory(
  folder: string,
  pid = process.pid,
  timeoutMs = FOLDER_CHECK_TIMEOUT_MS,
): Promise<FolderCheck> {
  const refusal = placeRefusal(folder);
  if (refusal !== undefined) return { ok: false, message: refusal };
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<FolderCheck>((resolve) => {
    timer = setTimeout(
      () => resolve({ ok: false, message: `The library folder did not answer within ${timeoutMs / 1000} seconds.` }),
      timeoutMs,
    );
  });
  try {
    return await Promise.race([writeProbe(folder, pid), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The library path names a file, not a folder; reading or creating Cities in it fails. */
export const notAFolderMessage = 'The library location is a file, not a folder. Choose a folder for the City library.';

/**
 * Read and write permission of an existing folder, without writing anything. A file at the path
 * passes the permission test, yet every City read under it fails, so it counts as unusable.
 */
export async function canReadWriteDirectory(folder: string): Promise<FolderCheck> {
  try {
    await fsp.access(folder, fs.constants.R_OK | fs.constants.W_OK);
    if (!(await fsp.stat(folder)).isDirectory()) return { ok: false, message: notAFolderMessage };
    return { ok: true };
  } catch (error) {
    return { ok: false, message: failureMessage(error, 'Storage folder is unavailable.') };
  }
}
