// Flushing a file or a folder to disk, so that a rename that replaced a file survives a
// crash. File systems that cannot flush a handle of that kind say so with one of a few codes;
// there the rename is still atomic for readers, and the flush is skipped.
import fs from 'node:fs';

/** Codes under which a failed flush is ignored. */
const fsyncUnsupportedCodes: readonly string[] = ['EINVAL', 'ENOTSUP', 'ENOSYS'];

/** Flushes an open handle, ignoring only an unsupported flush. */
export function fsyncHandle(fd: number): void {
  try {
    fs.fsyncSync(fd);
  } catch (error) {
    if (!fsyncUnsupportedCodes.includes(String((error as NodeJS.ErrnoException).code))) throw error;
  }
}

/** Opens the path with the flags, flushes it and closes it again, whatever happens. */
export function fsyncPath(target: string, flags: fs.OpenMode): void {
  const fd = fs.openSync(target, flags);
  try {
    fsyncHandle(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Flushes a folder after a rename inside it; Windows cannot open a folder for this and is skipped. */
export function fsyncDirectory(folder: string): void {
  if (process.platform === 'win32') return;
  fsyncPath(folder, 'r');
}
