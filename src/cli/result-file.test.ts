import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { writeResultFile } from './result-file.js';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-result-file-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

const leftovers = (folder: string) => fs.readdirSync(folder).filter((name) => name.startsWith('.pelk-result-'));
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('writeResultFile', () => {
  it('creates missing folders and gives a new file the default mode', () => {
    const file = path.join(work, 'new', 'deep', 'result.json');
    writeResultFile(file, '{"a":1}\n');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"a":1}\n');
    expect(mode(file)).toBe(0o666 & ~process.umask());
    expect(leftovers(path.dirname(file))).toEqual([]);
  });

  it.each([0o600, 0o664, 0o777])('keeps the bits %o of the file it replaces, whatever the creation mask', (bits) => {
    const file = path.join(work, `kept-${bits.toString(8)}.json`);
    fs.writeFileSync(file, 'old');
    fs.chmodSync(file, bits);
    const mask = process.umask(0o077);
    try {
      writeResultFile(file, 'new');
    } finally {
      process.umask(mask);
    }
    expect([fs.readFileSync(file, 'utf8'), mode(file)]).toEqual(['new', bits]);
  });

  it('replaces the file a symbolic link points at, through a chain, and keeps the links', () => {
    const target = path.join(work, 'target.json');
    fs.writeFileSync(target, 'old');
    fs.symlinkSync('target.json', path.join(work, 'hop.json'));
    fs.symlinkSync(path.join(work, 'hop.json'), path.join(work, 'link.json'));
    writeResultFile(path.join(work, 'link.json'), 'new');
    expect(fs.lstatSync(path.join(work, 'link.json')).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    const dangling = path.join(work, 'dangling.json');
    fs.symlinkSync(path.join(work, 'later', 'made.json'), dangling);
    writeResultFile(dangling, 'made');
    expect(fs.readFileSync(path.join(work, 'later', 'made.json'), 'utf8')).toBe('made');
  });

  it('flushes the new file before the rename and its folder after it', () => {
    const events: string[] = [];
    const opened = new Map<number, string>();
    const open = fs.openSync;
    vi.spyOn(fs, 'openSync').mockImplementation((file, ...rest) => {
      const fd = open(file, ...(rest as [fs.OpenMode]));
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
      writeResultFile(path.join(work, 'synced', 'result.json'), 'x');
    } finally {
      vi.restoreAllMocks();
    }
    expect(events).toEqual(['fsync result.json', 'rename result.json', 'fsync synced']);
  });

  it('keeps the old content and leaves no temporary folder when the rename fails', () => {
    const folder = path.join(work, 'failing');
    const target = path.join(folder, 'occupied');
    fs.mkdirSync(path.join(target, 'inside'), { recursive: true });
    expect(() => writeResultFile(target, 'new')).toThrow(/EISDIR|ENOTEMPTY|EEXIST/);
    expect(fs.readdirSync(target)).toEqual(['inside']);
    expect(leftovers(folder)).toEqual([]);
  });
});
