/*
 * Runs the two removals of store-files against real files in a temporary library, and checks what
 * stays as closely as what goes. The runtime configuration is loaded for that library before the
 * first test, since one of the removals takes only a City id and finds its folder through the
 * configuration. Both tests share the library but work in folders of their own, and the whole
 * library is removed at the end.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readEngineSettings } from '../engine-settings.js';
import { hostFromSettings, loadRuntimeConfig } from '../cities/runtime-config.js';
import { removeFeedArtifactRecords, removeRoutingStoreFamily } from './store-files.js';

let library: string;
beforeAll(async () => {
  library = await fsp.mkdtemp(path.join(os.tmpdir(), 'pelk-store-files-'));
  await loadRuntimeConfig(hostFromSettings({ ...readEngineSettings({}), projectsDir: library }));
});
afterAll(async () => {
  await fsp.rm(library, { recursive: true, force: true });
});

describe('store files', () => {
  it('removes the store family and nothing named only alike', async () => {
    const routing = path.join(library, 'family');
    // A folder whose name fits the family pattern: it must survive, because only regular files are
    // removed.
    await fsp.mkdir(path.join(routing, 'project.sqlite.folder'), { recursive: true });
    const names = [
      'project.sqlite',
      'project.sqlite.static-topology.sqlite',
      'project.sqlite.access-context.bin',
      'project.sqlite-old',
      'project.sqlite-wal',
      'other.sqlite',
    ];
    for (const name of names) await fsp.writeFile(path.join(routing, name), name);
    await removeRoutingStoreFamily(path.join(routing, 'project.sqlite'));
    expect((await fsp.readdir(routing)).sort()).toEqual([
      'other.sqlite',
      'project.sqlite-old',
      'project.sqlite-wal',
      'project.sqlite.folder',
    ]);
    // The parent folder does not exist here; the call must resolve and not reject.
    await removeRoutingStoreFamily(path.join(library, 'missing', 'project.sqlite'));
  });

  it('removes the artifact records of the replaced feeds only', async () => {
    const artifacts = path.join(library, 'city', '.pelk', 'artifacts');
    await fsp.mkdir(artifacts, { recursive: true });
    const records: Record<string, string> = {
      'a.json': JSON.stringify({ sourceFeedIds: ['a', 'x'] }),
      'b.json': JSON.stringify({ sourceFeedIds: ['b'] }),
      'none.json': JSON.stringify({ id: 'none' }),
      'broken.json': '{',
      'a.txt': JSON.stringify({ sourceFeedIds: ['a'] }),
    };
    for (const [name, text] of Object.entries(records)) await fsp.writeFile(path.join(artifacts, name), text);
    // An empty set of feeds returns before the folder is listed, so all five files remain.
    await removeFeedArtifactRecords('city', new Set());
    expect(await fsp.readdir(artifacts)).toHaveLength(5);
    await removeFeedArtifactRecords('city', new Set(['a']));
    // One matching id out of two is enough to remove a.json. The text file fails the extension
    // check, and the unreadable record is kept because its feeds cannot be known.
    expect((await fsp.readdir(artifacts)).sort()).toEqual(['a.txt', 'b.json', 'broken.json', 'none.json']);
  });
});
