/*
 * Runs the real writer against a fresh temporary folder for each case and reads both files back
 * from disk, checking how a street index's status decides what the README and the manifest say.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeProjectVisibleFiles } from './project-visible-files.js';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test's cleanup starts
  // from none.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * The README comes back as an array of lines, so `toContain` must match one entire line, not a
 * fragment.
 */
async function written(osmStreetIndex: unknown) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-visible-'));
  folders.push(folder);
  await writeProjectVisibleFiles({ id: 'c1', name: 'Streets', feeds: [], osmStreetIndex }, folder);
  return {
    readme: (await fsp.readFile(path.join(folder, 'README.md'), 'utf8')).split('\n'),
    manifest: JSON.parse(await fsp.readFile(path.join(folder, 'DATA_MANIFEST.json'), 'utf8')),
  };
}

const ready = {
  status: 'ready',
  fileName: 'region.osm.pbf',
  sourceModel: 'osm-pbf',
  sourceFingerprint: 'f0',
  nodeCount: 10,
  edgeCount: 12345,
  bytes: 2048,
  extra: true,
};

describe('the City folder’s visible files', () => {
  it('name a ready street index in the read-me and the manifest', async () => {
    const { readme, manifest } = await written(ready);
    expect(readme).toContain(
      'OSM street index: region.osm.pbf, 12,345 directed edges, stored at `.pelk/osm/street-index.sqlite`.',
    );
    // `status` and `extra` are in the input but not here: `toEqual` would fail if the manifest
    // copied the index wholesale.
    expect(manifest.osmStreetIndex).toEqual({
      fileName: 'region.osm.pbf',
      sourceModel: 'osm-pbf',
      sourceFingerprint: 'f0',
      nodeCount: 10,
      edgeCount: 12345,
      bytes: 2048,
      storedAt: '.pelk/osm/street-index.sqlite',
    });
  });

  it('leave out a street index that is not ready', async () => {
    // Only the status differs from `ready`, so complete counts and a file name alone must not get
    // the index listed.
    const { readme, manifest } = await written({ ...ready, status: 'building' });
    expect(readme).toContain('OSM street index: not loaded.');
    expect(manifest.osmStreetIndex).toBeNull();
  });
});
