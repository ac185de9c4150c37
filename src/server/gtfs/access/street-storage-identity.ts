// The storage identity of a street store keys the coordinate access profiles built over it.
// A stable identity costs up to six stat pairs, so the last one per path is kept while one
// cheap stat read shows the file unchanged.
import path from 'node:path';
import {
  sqliteStoreStatSignature,
  streetStoreStorageSnapshot,
} from '../../../common/routing-store/routing-store-identity.js';
import type { Env } from '../../../common/settings/bounded-settings.js';
import { type PelkSettings, readSettings } from '../../../common/settings/settings-catalogue.js';

export function parseStreetIdentityCacheMaxEntries(env: Env): number {
  return readSettings(env).streetIdentityCacheMaxEntries;
}

/** Resolved street store path → storage identity, least recently used first. */
const streetIdentityCache = new Map<string, string>();

export function currentStreetStoreStorageIdentity(
  streetStorePath: string | null | undefined,
  settings: Pick<PelkSettings, 'streetIdentityCacheMaxEntries'>,
): string {
  if (!streetStorePath) return 'direct';
  const resolved = path.resolve(streetStorePath);
  const signature = sqliteStoreStatSignature(resolved);
  const cached = streetIdentityCache.get(resolved);
  if (cached === signature) {
    streetIdentityCache.delete(resolved);
    streetIdentityCache.set(resolved, cached);
    return cached;
  }
  const identity = streetStoreStorageSnapshot(resolved);
  streetIdentityCache.delete(resolved);
  streetIdentityCache.set(resolved, identity);
  const limit = settings.streetIdentityCacheMaxEntries;
  while (streetIdentityCache.size > limit) {
    const oldest = streetIdentityCache.keys().next().value as string;
    streetIdentityCache.delete(oldest);
  }
  return identity;
}

export function streetIdentityCacheSize(): number {
  return streetIdentityCache.size;
}
