/*
 * Exercises writing a result to a path against the real file system: replacement of regular files,
 * links and missing paths first, then writing into pipes, sockets and devices. The tests share one
 * temporary folder, so each uses file names of its own, and several look there afterwards for
 * staging folders left behind. Spies are put on the `fs` object the writer also imports, so its
 * calls pass through them, and they are restored in `finally` so that a failed expectation cannot
 * leak them into the next test.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { checkResultPath, writeResultFile } from './result-file.js';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-result-file-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * The prefix must equal the writer's TEMPORARY_PREFIX, or the checks for an empty list would pass
 * without proving anything. Only direct entries are listed, so pass the folder that holds the
 * target.
 */
const leftovers = (folder: string) => fs.readdirSync(folder).filter((name) => name.startsWith('.pelk-result-'));
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('writeResultFile', () => {
  it('creates missing folders and gives a new file the default mode', async () => {
    const file = path.join(work, 'new', 'deep', 'result.json');
    await writeResultFile(file, '{"a":1}\n');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"a":1}\n');
    // A mask of 0o022, for example, gives 0o644 here.
    expect(mode(file)).toBe(0o666 & ~process.umask());
    expect(leftovers(path.dirname(file))).toEqual([]);
  });

  it.each([0o600, 0o664, 0o777])(
    'keeps the bits %o of the file it replaces, whatever the creation mask',
    async (bits) => {
      const file = path.join(work, `kept-${bits.toString(8)}.json`);
      fs.writeFileSync(file, 'old');
      // Creation is narrowed by the mask but chmod is not, so the old file really has these bits.
      fs.chmodSync(file, bits);
      // Under this mask a file created with 0o664 comes out as 0o600, so the test passes only if
      // the writer sets the bits again after opening. The mask belongs to the whole process and
      // must be put back.
      const mask = process.umask(0o077);
      try {
        await writeResultFile(file, 'new');
      } finally {
        process.umask(mask);
      }
      expect([fs.readFileSync(file, 'utf8'), mode(file)]).toEqual(['new', bits]);
    },
  );

  it('replaces the file a symbolic link points at, through a chain, and keeps the links', async () => {
    const target = path.join(work, 'target.json');
    fs.writeFileSync(target, 'old');
    // One relative link and one absolute: the relative text has to be resolved against the link's
    // own folder, not the working directory.
    fs.symlinkSync('target.json', path.join(work, 'hop.json'));
    fs.symlinkSync(path.join(work, 'hop.json'), path.join(work, 'link.json'));
    await writeResultFile(path.join(work, 'link.json'), 'new');
    // A rename over the link's path would have turned it into a regular file.
    expect(fs.lstatSync(path.join(work, 'link.json')).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    // Neither the file nor its folder `later` exists, so the writer must follow the link and then
    // create both.
    const dangling = path.join(work, 'dangling.json');
    fs.symlinkSync(path.join(work, 'later', 'made.json'), dangling);
    await writeResultFile(dangling, 'made');
    expect(fs.readFileSync(path.join(work, 'later', 'made.json'), 'utf8')).toBe('made');
  });

  it('flushes the new file before the rename and its folder after it', async () => {
    const events: string[] = [];
    const opened = new Map<number, string>();
    // Taken before the spy is installed; calling `fs.openSync` inside the mock would recurse
    // without end.
    const open = fs.openSync;
    vi.spyOn(fs, 'openSync').mockImplementation((file, ...rest) => {
      const fd = open(file, ...(rest as [fs.OpenMode]));
      // Descriptor numbers are reused after a close, so a later open overwrites the older name.
      opened.set(fd, path.basename(String(file)));
      return fd;
    });
    const fsync = fs.fsyncSync;
    vi.spyOn(fs, 'fsyncSync').mockImplementation((fd) => {
      events.push(`fsync ${opened.get(fd)}`);
      fsync(fd);
    });
    const rename = fs.renameSync;
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      events.push(`rename ${path.basename(String(from))}`);
      rename(from, to);
    });
    try {
      await writeResultFile(path.join(work, 'synced', 'result.json'), 'x');
    } finally {
      vi.restoreAllMocks();
    }
    // The staged file bears the name result.json inside its temporary folder. Its content must
    // reach the disk before the rename exposes it, and flushing the folder makes the rename itself
    // last through a crash.
    expect(events).toEqual(['fsync result.json', 'rename result.json', 'fsync synced']);
  });

  it('keeps the old content and leaves no temporary folder when the rename fails', async () => {
    const folder = path.join(work, 'failing');
    const target = path.join(folder, 'kept.json');
    fs.mkdirSync(folder);
    fs.writeFileSync(target, 'old');
    // Fails the first rename only, at the point where the new content is already staged in full.
    vi.spyOn(fs, 'renameSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('EXDEV: rename'), { code: 'EXDEV' });
    });
    try {
      await expect(writeResultFile(target, 'new')).rejects.toThrow('EXDEV: rename');
    } finally {
      vi.restoreAllMocks();
    }
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    expect(leftovers(folder)).toEqual([]);
  });

  it('refuses a folder, also through a link, before and at the write, leaving it as it was', async () => {
    const folder = path.join(work, 'a-folder');
    fs.mkdirSync(path.join(folder, 'inside'), { recursive: true });
    fs.symlinkSync(folder, path.join(work, 'folder-link'));
    for (const named of [folder, path.join(work, 'folder-link')]) {
      const sentence = `--output names a folder: ${named}`;
      expect(() => checkResultPath(named)).toThrow(sentence);
      // The same refusal arrives as a rejection here, because the writer is async, while
      // checkResultPath throws directly.
      await expect(writeResultFile(named, 'new')).rejects.toThrow(sentence);
    }
    expect(fs.readdirSync(folder)).toEqual(['inside']);
    // A replacement for the folder would have been staged in its parent, which is `work`.
    expect(leftovers(work)).toEqual([]);
    expect(() => checkResultPath(path.join(work, 'not-yet.json'))).not.toThrow();
  });
});

/** Whether the path is still the kind of thing it was made as. */
const kindOf = (file: string) => {
  // Uses lstat so that a link left in place of the pipe or device counts as 'other' instead of as
  // its target.
  const stat = fs.lstatSync(file);
  if (stat.isFIFO()) return 'pipe';
  if (stat.isCharacterDevice()) return 'character device';
  if (stat.isSocket()) return 'socket';
  return stat.isFile() ? 'file' : 'other';
};

describe('writeResultFile to what is not a regular file', () => {
  const root = process.getuid?.() === 0;

  it('writes into a named pipe its reader drains, through a link too, and leaves the pipe', async () => {
    const pipe = path.join(work, 'result.pipe');
    // The status is null when the command cannot be started, so a missing mkfifo fails here and
    // not as a hanging write.
    expect(spawnSync('mkfifo', [pipe]).status).toBe(0);
    fs.symlinkSync(pipe, path.join(work, 'pipe-link'));
    for (const named of [pipe, path.join(work, 'pipe-link')]) {
      // The reader has to be started first, since opening a pipe for writing waits until somebody
      // reads it.
      const reader = spawn('cat', [pipe]);
      let read = '';
      reader.stdout.on('data', (chunk) => (read += chunk));
      // 'close' follows the end of the output stream, so `read` is complete by then; listening
      // before the write means the event cannot be missed.
      const done = new Promise((resolve) => reader.on('close', resolve));
      await writeResultFile(named, '{"into":"the pipe"}\n');
      await done;
      expect(read).toBe('{"into":"the pipe"}\n');
    }
    expect(kindOf(pipe)).toBe('pipe');
    expect(leftovers(work)).toEqual([]);
  });

  it('ends quietly when the pipe’s reader goes away early, as with a closed standard output', async () => {
    const pipe = path.join(work, 'short.pipe');
    expect(spawnSync('mkfifo', [pipe]).status).toBe(0);
    const reader = spawn('head', ['-c', '1', pipe]);
    const done = new Promise((resolve) => reader.on('close', resolve));
    // Far more than a pipe buffers by default, so the write is still under way when `head` exits
    // after one byte.
    await writeResultFile(pipe, 'x'.repeat(4 * 1024 * 1024));
    await done;
    expect(kindOf(pipe)).toBe('pipe');
  });

  it('sends the content to the listener of a socket and leaves the socket', async () => {
    const socketPath = path.join(work, 'result.socket');
    let received = '';
    let ended: () => void;
    const whole = new Promise<void>((resolve) => (ended = resolve));
    const server = net.createServer((connection) => {
      connection.on('data', (chunk) => (received += chunk));
      connection.on('end', () => ended());
    });
    await new Promise((resolve) => server.listen(socketPath, () => resolve(undefined)));
    try {
      await writeResultFile(socketPath, '{"over":"a socket"}\n');
      // The writer may finish before the server has read everything; the connection's 'end' marks
      // the content as complete.
      await whole;
      // The kind is read before the server closes, because closing removes the socket from the
      // folder.
      expect([received, kindOf(socketPath)]).toEqual(['{"over":"a socket"}\n', 'socket']);
    } finally {
      server.close();
    }
  });

  // Only a root process may make a device; a device it may write is never replaced.
  it.runIf(root)('writes into a character device and leaves it a device', async () => {
    const device = path.join(work, 'null-device');
    expect(spawnSync('mknod', [device, 'c', '1', '3']).status).toBe(0);
    await writeResultFile(device, '{"a":1}\n');
    expect(kindOf(device)).toBe('character device');
    expect(leftovers(work)).toEqual([]);
  });

  // As root a faulty writer would replace the machine's own /dev/null: that case is the device above.
  it.runIf(!root)('writes into /dev/null and leaves it a device', async () => {
    await writeResultFile('/dev/null', '{"a":1}\n');
    expect(kindOf('/dev/null')).toBe('character device');
  });
});
