/*
 * Pins the exact argument lists, order included, that two helpers produce for building and
 * compacting a street store. The cases vary the options and, for a build, a separate drive
 * accelerator setting, then compare the whole list.
 */
import { describe, expect, it } from 'vitest';
import { streetStoreBuildArguments, streetStoreCompactionArguments } from './street-store-operations.js';

describe('street store compiler arguments', () => {
  const paths = { pbfPath: '/data/a.osm.pbf', outputPath: '/out/street-index.sqlite' };
  // The third column is the setting, which adds the drive profile when the options do not mention
  // it; an explicit false wins over it. The last column holds what follows the two path arguments.
  it.each([
    ['only the two paths', {}, false, ['--street-modes=walk,drive', '--progress=json']],
    ['the drive accelerator setting on', {}, true, ['--street-modes=walk,drive', '--drive-profile', '--progress=json']],
    [
      'an explicit no over the setting',
      { buildDrivingProfile: false },
      true,
      ['--street-modes=walk,drive', '--progress=json'],
    ],
    [
      'every option',
      {
        includeDriving: false,
        includeBiking: true,
        wheelchair: true,
        wheelchairStreets: 'tagged',
        flexDriving: true,
        buildDrivingProfile: true,
      },
      false,
      [
        '--street-modes=walk,bike',
        '--wheelchair',
        '--wheelchair-streets=tagged',
        '--flex-driving',
        '--drive-profile',
        '--progress=json',
      ],
    ],
    [
      'a wheelchair build by default evidence',
      { wheelchair: true },
      false,
      ['--street-modes=walk,drive', '--wheelchair', '--wheelchair-streets=inferred', '--progress=json'],
    ],
  ])('a build with %s', (_name, options, setting, rest) => {
    expect(streetStoreBuildArguments({ ...paths, ...options }, setting)).toEqual([
      '--osm=/data/a.osm.pbf',
      '--output-store=/out/street-index.sqlite',
      ...rest,
    ]);
  });

  // Leaving requireDrive out and setting it to true give the same list; only false adds an
  // argument.
  it.each([
    [{}, []],
    [{ requireDrive: true }, []],
    [{ requireDrive: false }, ['--require-drive=false']],
  ])('a compaction with %j', (options, rest) => {
    expect(streetStoreCompactionArguments('/s/street-index.sqlite', options)).toEqual([
      '--street-store=/s/street-index.sqlite',
      ...rest,
    ]);
  });
});
