// Whether a folder can serve as the library: a real write is the only test that also
// catches read-only mounts and sandbox refusals that permission bits do not show. Kernel
// pseudo file systems are refused before anything touches them (creating a folder under
// /proc never settles), and the write test itself is bounded in time.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

type FolderCheck = { ok: true } | { ok: false; message: string };

/** How long the write test may take before the folder counts as unusable. */
const FOLDER_CHECK_TIMEOUT_MS = 10_000;

/** File system type numbers (statfs f_type) of Linux's kernel pseudo file systems. */
const PSEUDO_FILE_SYSTEMS = new Map<number, string>([
  [0x9fa0, 'proc'],
  [0x62656572, 'sysfs'],
  [0x27e0eb, 'cgroup'],
  [0x63677270, 'cgroup2'],
  [0x1cd1, 'devpts'],
  [0x64626720, 'debugfs'],
  [0x74726163, 'tracefs'],
  [0x73636673, 'securityfs'],
  [0x6165676c, 'pstore'],
  [0xcafe4a11, 'bpf'],
  [0x62656570, 'configfs'],
  [0x19800202, 'mqueue'],
  [0x42494e4d, 'binfmt_misc'],
]);

function failureMessage(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : '';
  return message || fallback;
}

/** The folder itself or the closest of its parents that exists. */
async function nearestExisting(folder: string): Promise<string> {
  let current = path.resolve(folder);
  for (;;) {
    try {
      await fsp.stat(current);
      return current;
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return current;
      current = parent;
    }
  }
}

/** The name of the pseudo file system the folder would lie on, if any. */
async function pseudoFileSystemOf(folder: string): Promise<string | undefined> {
  try {
    const { type } = await fsp.statfs(await nearestExisting(folder));
    return PSEUDO_FILE_SYSTEMS.get(type);
  } catch {
    return undefined;
  }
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
  const pseudo = await pseudoFileSystemOf(folder);
  if (pseudo !== undefined) {
    return { ok: false, message: `The library folder cannot lie on the system's ${pseudo} file system.` };
  }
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
