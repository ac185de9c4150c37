/*
 * Checks which entries of a City folder count as foreign, using real folders on disk, and how a
 * list of such names is shortened. Each table case gives relative paths to a helper that creates
 * them in a fresh folder under one shared temporary directory, which is deleted after the last
 * test. The files stay empty because the rule goes by name and kind alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { foreignCityEntries, namedEntries } from './city-members.js';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-city-members-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** The files a build of a City writes, with the prepared and journal files written beside its stores later. */
const BUILT = [
  'network.json',
  'routing/project.sqlite',
  'routing/project.sqlite-wal',
  'routing/project.sqlite.static-topology.sqlite',
  'routing/project.sqlite.active-service-kernel.e63b16306c0514015775c2b1.bin',
  'osm/street-index.sqlite',
  'osm/street-index.sqlite.street-accelerator-v7.bin',
  'osm/street-index.sqlite.terminal-access-v1.json',
];

let folders = 0;
/** A folder holding the files (a trailing slash makes a folder). */
function layout(entries: readonly string[]): string {
  // The counter gives each call its own folder, city-1, city-2 and so on, so no case sees the
  // entries of another.
  const folder = path.join(work, `city-${(folders += 1)}`);
  for (const entry of entries) {
    const full = path.join(folder, entry);
    if (entry.endsWith('/')) fs.mkdirSync(full, { recursive: true });
    else {
      // Creates the City folder itself as well as any store folder the entry lies in.
      fs.mkdirSync(path.dirname(full), { recursive: true });
      fs.writeFileSync(full, '');
    }
  }
  return folder;
}

describe('foreignCityEntries', () => {
  // Expected lists are in sorted order because toEqual compares positions. A foreign folder is
  // reported once by its own name, and a City name of the wrong kind, such as a file called
  // routing, is foreign too.
  it.each<[string, string[], string[]]>([
    ['a built City', BUILT, []],
    ['a scenario collection’s City', [...BUILT, 'scenario.json'], []],
    ['a person’s notes', [...BUILT, 'notes.txt'], ['notes.txt']],
    ['a folder of their own, and a saved result', [...BUILT, 'results/', 'route.json'], ['results', 'route.json']],
    [
      'files in the store folders not named after the store',
      [...BUILT, 'routing/mine.sqlite', 'osm/x'],
      [path.join('osm', 'x'), path.join('routing', 'mine.sqlite')],
    ],
    [
      'a store folder that is a file, and a manifest that is a folder',
      ['routing', 'network.json/', 'osm/'],
      ['network.json', 'routing'],
    ],
    ['dot files too', [...BUILT, '.DS_Store'], ['.DS_Store']],
  ])('finds in %s %j', (_case, entries, foreign) => {
    expect(foreignCityEntries(layout(entries))).toEqual(foreign);
  });

  it('names the first three and marks that there are more', () => {
    expect(namedEntries(['a', 'b'])).toBe('a, b');
    expect(namedEntries(['a', 'b', 'c'])).toBe('a, b, c');
    expect(namedEntries(['a', 'b', 'c', 'd'])).toBe('a, b, c, …');
  });
});
