// Replacing a result file atomically: the new content is written whole into a temporary
// folder beside the target, flushed, and renamed over it, so a reader sees the old file or
// the new one and a crash never leaves half a file. A symbolic link keeps pointing at the
// replaced file, and the file keeps its permission bits.
import fs from 'node:fs';
import path from 'node:path';
import { fsyncDirectory, fsyncHandle } from '../common/files/file-sync.js';

const TEMPORARY_PREFIX = '.pelk-result-';
const MAX_LINK_HOPS = 40;
const PERMISSION_BITS = 0o777;

/** The file a path finally names: through every symbolic link, also one whose target is missing yet. */
function linkTarget(file: string): string {
  let current = file;
  for (let hop = 0; hop < MAX_LINK_HOPS; hop += 1) {
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(current);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return current;
      throw error;
    }
    if (!stat.isSymbolicLink()) return current;
    current = path.resolve(path.dirname(current), fs.readlinkSync(current));
  }
  throw new Error(`Too many symbolic links on the way to ${file}`);
}

function permissionBits(file: string): number | undefined {
  try {
    return fs.statSync(file).mode & PERMISSION_BITS;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Replaces the file at the path with the content, atomically; a failure leaves the old file as it was. */
export function writeResultFile(pathText: string, content: string): void {
  const target = linkTarget(path.resolve(pathText));
  const bits = permissionBits(target);
  const folder = path.dirname(target);
  fs.mkdirSync(folder, { recursive: true });
  const temporary = fs.mkdtempSync(path.join(folder, TEMPORARY_PREFIX));
  try {
    const staged = path.join(temporary, 'result.json');
    const fd = fs.openSync(staged, 'wx', bits ?? 0o666);
    try {
      fs.writeFileSync(fd, content);
      // The creation mask narrowed the mode above; the old file's bits are kept exactly.
      if (bits !== undefined) fs.fchmodSync(fd, bits);
      fsyncHandle(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(staged, target);
    fsyncDirectory(folder);
  } finally {
    fs.rmSync(temporary, { recursive: true, force: true });
  }
}
