/*
 * Tests the folder handling behind City replacement on a real temporary directory: discarding an
 * old copy, removing trees, flushing to disk and rejecting folders that are no City. The cases
 * share that directory, and the first expects it to be empty once it is done, so it must run
 * before those that leave files behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { parseCitySibling } from '../../common/city/city-siblings.js';
import { fsyncDirectory, fsyncPath } from '../../common/files/file-sync.js';
import { cityStagingPath, discardPreviousCity, isValidCity, removeTree } from './city-staging.js';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-city-staging-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

describe('City staging', () => {
  it('discards an old copy through a removing sibling of this process', () => {
    const city = path.join(work, 'city');
    const old = cityStagingPath(city, 'previous');
    fs.mkdirSync(path.join(old, 'routing'), { recursive: true });
    fs.writeFileSync(path.join(old, 'routing', 'project.sqlite'), 'x');
    expect(discardPreviousCity(old, city)).toBe(true);
    // Neither the old copy nor its removing name is left; the City folder itself was never
    // created.
    expect(fs.readdirSync(work)).toEqual([]);
    expect(parseCitySibling(city, path.basename(cityStagingPath(city, 'removing')))?.pid).toBe(process.pid);
  });

  it('warns and keeps an old copy it cannot move', () => {
    const warnings = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const city = path.join(work, 'city');
      // The source does not exist, so the rename fails; the function reports false instead of
      // throwing.
      expect(discardPreviousCity(path.join(work, 'gone'), city)).toBe(false);
      expect(String(warnings.mock.calls[0]?.[0])).toMatch(
        new RegExp(`^PELK left an old copy beside ${city}; the next build retries removing it: ENOENT`),
      );
    } finally {
      warnings.mockRestore();
    }
  });

  it('removes a tree and takes a missing one for removed', () => {
    const tree = path.join(work, 'tree');
    fs.mkdirSync(path.join(tree, 'a', 'b'), { recursive: true });
    removeTree(tree);
    // The second call meets a path that is already gone and must not throw.
    removeTree(tree);
    expect(fs.existsSync(tree)).toBe(false);
  });

  it('flushes files and folders, and raises what is no unsupported flush', () => {
    const file = path.join(work, 'flushed');
    fs.writeFileSync(file, 'x');
    fsyncPath(file, 'r');
    fsyncDirectory(work);
    // A missing file has to surface as an error, not pass for a flush the platform does not
    // support.
    expect(() => fsyncPath(path.join(work, 'absent'), 'r')).toThrow(/ENOENT/);
  });

  it('is no valid City without its members', () => {
    expect(isValidCity(work)).toBe(false);
    expect(isValidCity(path.join(work, 'absent'))).toBe(false);
  });
});
