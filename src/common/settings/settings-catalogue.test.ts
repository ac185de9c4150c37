/*
 * Checks the settings table by running readSettings and currentSetting over small environments,
 * and by scanning the program sources on disk. Memory is passed to readSettings as 4 GiB, so
 * defaults computed from it do not vary with the machine. The last test takes its names from
 * catalogueVariables and searches source text for them, so it depends on the folder layout under
 * root.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { catalogueVariables, currentSetting, readSettings, settingsCatalogue } from './settings-catalogue.js';

const GiB = 1_073_741_824;
const root = path.resolve(import.meta.dirname, '../../..');

function sourceFiles(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true, recursive: true }).flatMap((entry) => {
    const file = path.join(entry.parentPath, entry.name);
    return entry.isFile() && /\.(ts|mts|mjs)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [file] : [];
  });
}

describe('settings catalogue', () => {
  it('reads every decimal setting as a plain decimal: hexadecimal, binary and octal text are unparsable', () => {
    const numberRows = settingsCatalogue.filter((row) => row.kind === 'number');
    // Keeps the loop below from passing on an empty or nearly empty list.
    expect(numberRows.length).toBeGreaterThan(20);
    for (const row of numberRows) {
      // What bad text turns into differs by row, either the default or the lower bound, so the
      // expected value comes from the same row, read with text that cannot be a number.
      const unparsable = readSettings({ [row.name]: 'not a number' }, 4 * GiB)[row.key];
      for (const text of ['0x10', '0b1', '0o7', ' 0x7FFFFFFF ']) {
        expect([row.name, text, readSettings({ [row.name]: text }, 4 * GiB)[row.key]]).toEqual([
          row.name,
          text,
          unparsable,
        ]);
      }
    }
  });

  it('gives each setting one key, and freezes the record', () => {
    const keys = settingsCatalogue.map((row) => row.key);
    expect(new Set(keys).size).toBe(keys.length);
    const settings = readSettings({}, 4 * GiB);
    expect(Object.isFrozen(settings)).toBe(true);
    expect(Object.keys(settings)).toEqual(keys);
  });

  // 0.5 is not zero, so it is floored to 0 and then clamped to the minimum 1, while a written 0
  // takes the default 4. An empty PELK_PORT still counts as set, so PELK_API_PORT is ignored and
  // the blank rule gives 5179.
  it.each([
    [{ PELK_PORT: '', PELK_API_PORT: '6000' }, 'port', 5179],
    [{ PELK_API_PORT: '6000' }, 'port', 6000],
    [{ PELK_STREET_STORE_CACHE_MAX_ENTRIES: '0.5' }, 'streetStoreCacheMaxEntries', 1],
    [{ PELK_STREET_STORE_CACHE_MAX_ENTRIES: '0' }, 'streetStoreCacheMaxEntries', 4],
    [{ PELK_DRIVE_ACCELERATOR_MAX_NODES: '150000.5' }, 'driveAcceleratorMaxNodes', 150000.5],
    [{ PELK_NATIVE_ENDPOINT_WORKSPACE_M: '50' }, 'nativeEndpointWorkspaceM', 100],
    [{ PELK_NATIVE_ENDPOINT_WORKSPACE_M: '250.5' }, 'nativeEndpointWorkspaceM', 250.5],
    [{ PELK_NATIVE_ENDPOINT_WORKSPACE_M: '0' }, 'nativeEndpointWorkspaceM', 1600],
    [{ PELK_ROUTING_WALK_OVERHEAD_SECONDS: 'soon' }, 'walkingConfigured', true],
    [{ PELK_ROUTING_WALK_SPEED_KPH: '  ' }, 'walkingConfigured', false],
    [{ PELK_BUILD_DRIVE_ACCELERATOR: 'true' }, 'buildDriveAccelerator', false],
    [{ PELK_BUILD_DRIVE_ACCELERATOR: '1' }, 'buildDriveAccelerator', true],
  ] as const)('%j gives %s = %j', (env, key, expected) => {
    expect(readSettings(env, 4 * GiB)[key]).toBe(expected);
  });

  it('reads a row marked for every use anew from the environment it is given, and no other row', () => {
    const name = 'PELK_UNSAFE_ALLOW_PRIVATE_REALTIME';
    expect(
      [{ [name]: '1' }, { [name]: 'true' }, {}].map((env) => currentSetting('unsafePrivateRealtime', env)),
    ).toEqual([true, false, false]);
    // The cast gets a key past the type checker that it would refuse, so that the runtime check on
    // eachCall is reached.
    expect(() => currentSetting('port' as 'unsafePrivateRealtime', {})).toThrow('Setting port is read once, at start.');
  });

  it('is the only place a setting variable is named in the programs', () => {
    const variables = new Set(catalogueVariables());
    const catalogue = path.join(root, 'src/common/settings/settings-catalogue.ts');
    const named: string[] = [];
    for (const file of ['src', 'native', 'public'].flatMap((folder) => sourceFiles(path.join(root, folder)))) {
      if (file === catalogue) continue;
      // Matches a name that fills a whole quoted string, so unquoted mentions in comments do not
      // count.
      for (const match of fs.readFileSync(file, 'utf8').matchAll(/['"`](PELK_[A-Z0-9_]+)['"`]/g)) {
        if (variables.has(match[1]!)) named.push(`${path.relative(root, file)}: ${match[1]}`);
      }
    }
    expect(named).toEqual([]);
  });
});
