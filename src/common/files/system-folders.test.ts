/*
 * Checks systemFolderOf against real paths of the running machine, comparing whole results. The
 * rows share one temporary folder, whose link to the root must exist before they run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { systemFolderOf } from './system-folders.js';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-system-folders-'));
fs.symlinkSync('/', path.join(work, 'to-root'));
// Recursive removal unlinks `to-root` itself and does not follow it into the root.
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

describe('systemFolderOf', () => {
  // Missing paths are judged by their nearest existing parent: `/proc/pelk-library` falls back to
  // `/proc`, hence `proc`.
  it.each([
    ['the root', '/', { kind: 'root' }],
    ['a link to the root', path.join(work, 'to-root'), { kind: 'root' }],
    ['a folder under /proc', '/proc/pelk-library', { kind: 'pseudo', fileSystem: 'proc' }],
    ['a folder under /sys', '/sys/pelk-library', { kind: 'pseudo', fileSystem: 'sysfs' }],
    ['a folder under /dev', '/dev/pelk', { kind: 'pseudo', fileSystem: 'device' }],
    ['a device', '/dev/null', { kind: 'device' }],
    ['a path under a device', '/dev/null/pelk', { kind: 'device' }],
    ['a folder not made yet', path.join(work, 'library', 'inner'), null],
    ['a folder behind a link to the root', path.join(work, 'to-root', 'tmp'), null],
  ])('judges %s', (_name, folder, expected) => {
    expect(systemFolderOf(folder)).toEqual(expected);
  });
});
