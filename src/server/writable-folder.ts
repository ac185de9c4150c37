// Whether a folder can serve as the library: a real write is the only test that also
// catches read-only mounts and sandbox refusals that permission bits do not show.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

export type FolderCheck = { ok: true } | { ok: false; message: string };

function failureMessage(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : '';
  return message || fallback;
}

/** Creates the folder, writes and removes a probe file in it. */
export async function canWriteDirectory(folder: string, pid = process.pid): Promise<FolderCheck> {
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

/** Read and write permission of an existing folder, without writing anything. */
export async function canReadWriteDirectory(folder: string): Promise<FolderCheck> {
  try {
    await fsp.access(folder, fs.constants.R_OK | fs.constants.W_OK);
    return { ok: true };
  } catch (error) {
    return { ok: false, message: failureMessage(error, 'Storage folder is unavailable.') };
  }
}
