/*
 * Exercises the record helpers, the feed summary and the City path functions with literal expected
 * results. The path functions take the library folder from the loaded runtime configuration, so a
 * temporary folder is configured before the first test and deleted after the last. Only the JSON
 * folder test puts files there; the path tests compare computed names, and those files need not
 * exist.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readEngineSettings } from './engine-settings.js';
import { makeId, mergeRecords, now, readJsonRecords, slugify } from './project-files.js';
import { feedRoutingStoreFile, projectDir, projectRoutingStoreFile, routingStoreFile } from './cities/project-paths.js';
import { summaryFromFeeds } from './cities/project-record.js';
import { hostFromSettings, loadRuntimeConfig } from './cities/runtime-config.js';

let library: string;

beforeAll(async () => {
  library = await fsp.mkdtemp(path.join(os.tmpdir(), 'pelk-files-'));
  await loadRuntimeConfig(hostFromSettings({ ...readEngineSettings({}), projectsDir: library }));
});

afterAll(async () => {
  await fsp.rm(library, { recursive: true, force: true });
});

describe('common operations', () => {
  // A run of characters outside a-z and 0-9 becomes one hyphen: "ã" and the space in "são paulo"
  // each form a run, giving "s-o-paulo". "東京" is a single run, so trimming hyphens leaves nothing
  // and the fallback name applies.
  it.each([
    ['São Paulo', 's-o-paulo'],
    ['  Berlin -- Mitte  ', 'berlin-mitte'],
    ['東京', 'untitled-project'],
    ['', 'untitled-project'],
    ['Zürich HB 2', 'z-rich-hb-2'],
  ])('slugify(%j) is %j', (name, slug) => {
    expect(slugify(name)).toBe(slug);
  });

  it('stamps times and ids in their fixed forms', () => {
    expect(now()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(makeId('feed')).toMatch(/^feed_[0-9a-f]{10}$/);
    expect(makeId('tmp')).not.toBe(makeId('tmp'));
  });

  it('merges records with the first list winning and id-less records dropped', () => {
    const merged = mergeRecords<Record<string, unknown>>(
      [{ id: 'a', from: 1 }, { from: 1 }, { id: 'b', from: 1 }],
      [{ id: 'b', from: 2 }, { id: '' }, { id: 'c', from: 2 }, { id: 'a', from: 2 }],
    );
    // The first list sets both the order and the values of a and b. From the second list only c is
    // new; its b and a repeat ids already seen.
    expect(merged).toEqual([
      { id: 'a', from: 1 },
      { id: 'b', from: 1 },
      { id: 'c', from: 2 },
    ]);
  });

  it('reads the parsable JSON files of a folder and nothing else', async () => {
    const folder = path.join(library, 'records');
    // A folder whose name ends in ".json" must be passed over, since only regular files count. The
    // recursive mkdir also creates the records folder itself.
    await fsp.mkdir(path.join(folder, 'nested.json'), { recursive: true });
    await fsp.writeFile(path.join(folder, 'one.json'), '{"id":"one"}');
    await fsp.writeFile(path.join(folder, 'broken.json'), '{"id":');
    await fsp.writeFile(path.join(folder, 'note.txt'), '{"id":"txt"}');
    expect(await readJsonRecords(folder)).toEqual([{ id: 'one' }]);
    expect(await readJsonRecords(path.join(library, 'missing'))).toEqual([]);
  });

  it('rounds the mean quality score halves upwards and keeps the fallback without feeds', () => {
    const fallback = { kept: true };
    expect(summaryFromFeeds([], fallback)).toBe(fallback);
    // A score that is not a number counts as zero but keeps its place in the divisor: (80 + 0 + 1)
    // / 3 = 27. Missing counts add nothing to their sums.
    expect(
      summaryFromFeeds(
        [
          { routeCount: 3, stopCount: 10, qualityScore: 80 },
          { routeCount: 2, transferCandidates: 4, qualityScore: 'x' },
          { qualityScore: 1 },
        ],
        {},
      ),
    ).toEqual({ feeds: 3, routes: 5, stops: 10, transferCandidates: 4, qualityScore: 27 });
    expect(summaryFromFeeds([{ qualityScore: 1 }, { qualityScore: 2 }], {})).toMatchObject({ qualityScore: 2 });
  });
});

describe('City paths', () => {
  it.each(['../x', '.hidden', 'a b', '', 'a/b', '-a'])('refuses the id %j', (id) => {
    expect(() => projectDir(id)).toThrow(
      expect.objectContaining({ statusCode: 400, message: 'Project id is invalid.' }),
    );
  });

  it('accepts ids with inner points inside the library', () => {
    expect(projectDir('a..b')).toBe(path.join(library, 'a..b'));
  });

  // Only the last segment of a stored name is kept, whichever slash it uses. A name of ".." or no
  // store record falls back to the feed id, which is cut down the same way: "../f2" gives
  // "f2.sqlite".
  it.each([
    [{ id: 'f1', routingStore: { fileName: '../../x.sqlite' } }, 'x.sqlite'],
    [{ id: 'f1', routingStore: { fileName: 'C:\\stores\\y.sqlite' } }, 'y.sqlite'],
    [{ id: 'f1', routingStore: { fileName: '..' } }, 'f1.sqlite'],
    [{ id: 'f1', routingStore: null }, 'f1.sqlite'],
    [{ id: '../f2' }, 'f2.sqlite'],
  ])('reads a feed store named by %j inside the routing folder', (feed, name) => {
    expect(feedRoutingStoreFile('c', feed)).toBe(path.join(library, 'c', '.pelk', 'routing', name));
  });

  it('keeps City-level and per-feed store names inside the routing folder', () => {
    const routing = path.join(library, 'c', '.pelk', 'routing');
    expect(projectRoutingStoreFile('c', {})).toBe(path.join(routing, 'project.sqlite'));
    expect(projectRoutingStoreFile('c', { routingStore: { fileName: '/etc/z.sqlite' } })).toBe(
      path.join(routing, 'z.sqlite'),
    );
    expect(routingStoreFile('c', '../../evil')).toBe(path.join(routing, 'evil.sqlite'));
  });
});
