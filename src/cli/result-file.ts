// Writing a result file. A regular file (also one a symbolic link names, and a path where
// nothing stands yet) is replaced atomically: the new content is written whole into a temporary
// folder beside the target, flushed, and renamed over it, so a reader sees the old file or the
// new one and a crash never leaves half a file; a link keeps pointing at the replaced file, and
// the file keeps its permission bits. Whatever else stands at the path (a device, a named pipe,
// a socket) is written to as a stream, as standard output would be: never truncated, staged or
// renamed over, so `--output /dev/null` leaves the device in place. A folder is refused.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { fsyncDirectory, fsyncHandle } from '../common/files/file-sync.js';

const TEMPORARY_PREFIX = '.pelk-result-';
const MAX_LINK_HOPS = 40;
const PERMISSION_BITS = 0o777;

/** What stands at a path, through its symbolic links. */
type Standing = 'nothing' | 'file' | 'folder' | 'stream' | 'socket';

function standingAt(target: string): Standing {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(target);
  } catch (error) {
    // A dangling link too: the file it names is made.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'nothing';
    throw error;
  }
  if (stat.isFile()) return 'file';
  if (stat.isDirectory()) return 'folder';
  return stat.isSocket() ? 'socket' : 'stream';
}

function folderRefusal(target: string): Error {
  return new Error(`--output names a folder: ${target}`);
}

/** A reader that went away takes what it read; like a closed standard output, that ends the write quietly. */
function readerGone(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'EPIPE' || code === 'ECONNRESET';
}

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

/** Replaces the regular file at the path with the content, atomically; a failure leaves the old file as it was. */
function replaceFile(file: string, content: string): void {
  const target = linkTarget(file);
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

/**
 * Writes the content into the device or named pipe at the path. It is opened for writing only,
 * without creating or truncating anything, off the event loop (a pipe's open waits for its
 * reader, as a shell's redirection does).
 */
async function writeToStream(target: string, content: string): Promise<void> {
  const handle = await fsp.open(target, fs.constants.O_WRONLY);
  let replaced = false;
  try {
    // What was opened may be a regular file put there since the path was looked at.
    if ((await handle.stat()).isFile()) replaced = true;
    else await handle.writeFile(content);
  } catch (error) {
    if (!readerGone(error)) throw error;
  } finally {
    await handle.close();
  }
  if (replaced) replaceFile(target, content);
}

/** Sends the content to the listener of the socket at the path and closes the connection once it is sent. */
function sendToSocket(target: string, content: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection({ path: target });
    socket.once('error', (error) => {
      socket.destroy();
      if (readerGone(error)) resolve();
      else reject(error);
    });
    socket.once('connect', () => {
      socket.end(content, () => {
        socket.destroy();
        resolve();
      });
    });
  });
}

/** Refuses an output path that names a folder, before any work is done for it. */
export function checkResultPath(pathText: string): void {
  const target = path.resolve(pathText);
  if (standingAt(target) === 'folder') throw folderRefusal(target);
}

/**
 * Writes the content to the path: a regular file is replaced atomically, a device, named pipe
 * or socket is written to, and a folder is refused.
 */
export async function writeResultFile(pathText: string, content: string): Promise<void> {
  const target = path.resolve(pathText);
  const standing = standingAt(target);
  if (standing === 'folder') throw folderRefusal(target);
  if (standing === 'socket') return sendToSocket(target, content);
  if (standing === 'stream') return writeToStream(target, content);
  replaceFile(target, content);
}
