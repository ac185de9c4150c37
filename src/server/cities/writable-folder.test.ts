/*
 * Runs both folder checks on real paths in a temporary directory: a folder, a plain file, a path
 * below that file and one that was not created. The read check leaves the fixtures as they are.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { canReadWriteDirectory, canWriteDirectory, notAFolderMessage } from './writable-folder.js';

/**
 * Made while the module loads, because the it.each table needs these paths before any hook runs.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-writable-folder-'));
const folder = path.join(work, 'library');
const file = path.join(work, 'library.txt');
fs.mkdirSync(folder);
fs.writeFileSync(file, 'not a library');

afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

describe('canReadWriteDirectory', () => {
  it.each([
    ['an existing folder', folder, { ok: true }],
    ['a regular file', file, { ok: false, message: notAFolderMessage }],
    ['a path under a file', path.join(file, 'inner'), { ok: false, message: expect.stringContaining('ENOTDIR') }],
    ['a missing folder', path.join(work, 'missing'), { ok: false, message: expect.stringContaining('ENOENT') }],
  ])('%s', async (_name, target, expected) => {
    expect(await canReadWriteDirectory(target)).toEqual(expected);
  });
});

describe('canWriteDirectory', () => {
  it('writes into a folder and refuses a file at the path', async () => {
    expect(await canWriteDirectory(folder)).toEqual({ ok: true });
    expect(fs.readdirSync(folder)).toEqual([]);
    // A recursive mkdir still fails when the path itself is a file, so the system's own message
    // comes through here.
    expect(await canWriteDirectory(file)).toMatchObject({ ok: false, message: expect.stringContaining('EEXIST') });
  });
});
