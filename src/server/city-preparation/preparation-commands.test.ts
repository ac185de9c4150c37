/*
 * Checks how preparation inputs become compiler command lines. The functions under test only build
 * the arguments, so the paths need not exist and nothing is run.
 */
import { describe, expect, it } from 'vitest';
import { gtfsCompilerRun, osmCompilerRun } from './preparation-commands.js';

describe('preparation compiler runs', () => {
  // An input without a mode is a single feed build; `merge` takes a list of stores instead of a
  // zip.
  it('builds a feed store, or merges every input store in the order given', () => {
    expect(gtfsCompilerRun({ zipPath: '/c/s/a.zip', outputPath: '/c/routing/f.sqlite' })).toEqual({
      command: '_build-gtfs-store',
      args: ['--gtfs=/c/s/a.zip', '--output-store=/c/routing/f.sqlite', '--progress=json'],
      label: 'GTFS compiler',
    });
    // The scopes are deliberately out of alphabetical order, so sorting them anywhere would fail
    // the test.
    const stores = ['b', 'a', 'c'].map((scope) => ({ scope, storePath: `/c/routing/${scope}.sqlite` }));
    expect(gtfsCompilerRun({ mode: 'merge', stores, outputPath: '/c/routing/project.sqlite' }).args).toEqual([
      '--merge-store=b=/c/routing/b.sqlite',
      '--merge-store=a=/c/routing/a.sqlite',
      '--merge-store=c=/c/routing/c.sqlite',
      '--output-store=/c/routing/project.sqlite',
      '--progress=json',
    ]);
  });

  it('passes the routing store only for private access at the endpoints', () => {
    const base = { pbfPath: '/c/s/x.osm.pbf', outputPath: '/c/osm/street-index.sqlite' };
    // A routing store is given here too, yet public access must leave out both it and the access
    // flag.
    expect(osmCompilerRun({ ...base, privateAccess: 'public', routingStorePath: '/r.sqlite' }).args).toEqual([
      '--osm=/c/s/x.osm.pbf',
      '--output-store=/c/osm/street-index.sqlite',
      '--studio',
      '--progress=json',
    ]);
    // The same input with only the access changed, so the two extra arguments come from that
    // choice alone.
    expect(osmCompilerRun({ ...base, privateAccess: 'endpoints', routingStorePath: '/r.sqlite' }).args).toEqual([
      '--osm=/c/s/x.osm.pbf',
      '--output-store=/c/osm/street-index.sqlite',
      '--studio',
      '--private-access=endpoints',
      '--routing-store=/r.sqlite',
      '--progress=json',
    ]);
  });
});
