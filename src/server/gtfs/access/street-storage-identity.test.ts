/*
 * Checks that a street store's identity follows the file on disk and that the cache behind it
 * stays bounded. The file cases share one temporary directory and the module's one cache, so paths
 * left by an earlier case are still held when a later one measures the size. The last table tests
 * how the size setting is read, without touching the cache.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sqliteStoreStatSignature } from '../../../common/routing-store/routing-store-identity.js';
import {
  currentStreetStoreStorageIdentity,
  parseStreetIdentityCacheMaxEntries,
  streetIdentityCacheSize,
} from './street-storage-identity.js';
import { processSettings } from '../../../common/settings/settings-catalogue.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-street-identity-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('street store storage identity', () => {
  it.each([undefined, null, ''])('is "direct" without a street store (%j)', (value) => {
    expect(currentStreetStoreStorageIdentity(value, processSettings())).toBe('direct');
  });

  it('follows a replaced file and keys by the resolved path', () => {
    const file = path.join(dir, 'street.sqlite');
    fs.writeFileSync(file, 'first');
    const first = currentStreetStoreStorageIdentity(file, processSettings());
    expect(first).toBe(sqliteStoreStatSignature(file));
    expect(currentStreetStoreStorageIdentity(path.relative(process.cwd(), file), processSettings())).toBe(first);
    // Writing beside the file and renaming over it changes its length from 5 to 14 bytes, so the
    // signature differs even if both writes get the same timestamp.
    const replacement = `${file}.new`;
    fs.writeFileSync(replacement, 'second, longer');
    fs.renameSync(replacement, file);
    expect(currentStreetStoreStorageIdentity(file, processSettings())).not.toBe(first);
  });

  it('holds at most the configured number of paths', () => {
    for (let i = 0; i < 20; i += 1) {
      const file = path.join(dir, `s${i}.sqlite`);
      fs.writeFileSync(file, String(i));
      currentStreetStoreStorageIdentity(file, processSettings());
    }
    expect(streetIdentityCacheSize()).toBe(16);
  });

  // Zero falls back to the default of 16, while -4 and 500 are clamped to 1 and 64; fractions are
  // cut.
  it.each([
    [undefined, 16],
    ['', 16],
    ['0', 16],
    ['abc', 16],
    ['3.9', 3],
    ['-4', 1],
    ['500', 64],
  ])('cache size setting %j gives %i', (value, expected) => {
    expect(parseStreetIdentityCacheMaxEntries({ PELK_STREET_IDENTITY_CACHE_MAX_ENTRIES: value })).toBe(expected);
  });
});
