// Removal of a routing store with its companion files and of the artifact records of
// replaced feeds; City preparation uses both when it rebuilds stores.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { listEntries } from './folder-listing.js';
import { readJson } from '../project-files.js';
import { projectMetaDir } from '../cities/project-paths.js';
import { isJsonRecord } from '../cities/project-record.js';

/** The store file and every regular file named after it followed by a point. */
export function isStoreFamilyName(storeName: string, name: string): boolean {
  return name === storeName || name.startsWith(`${storeName}.`);
}

export async function removeRoutingStoreFamily(storePath: string): Promise<void> {
  const folder = path.dirname(path.resolve(storePath));
  const storeName = path.basename(storePath);
  const entries = await listEntries(folder);
  await Promise.all(
    entries
      .filter((entry) => entry.isFile() && isStoreFamilyName(storeName, entry.name))
      .map((entry) => fsp.rm(path.join(folder, entry.name), { force: true })),
  );
}

/** The record's `sourceFeedIds` name one of the feeds. */
export function namesAnyFeed(record: unknown, feedIds: ReadonlySet<string>): boolean {
  const ids = isJsonRecord(record) ? record.sourceFeedIds : undefined;
  return Array.isArray(ids) && ids.some((id) => typeof id === 'string' && feedIds.has(id));
}

export async function removeFeedArtifactRecords(projectId: string, feedIds: ReadonlySet<string>): Promise<void> {
  if (feedIds.size === 0) return;
  const folder = path.join(projectMetaDir(projectId), 'artifacts');
  const entries = await listEntries(folder);
  await Promise.all(
    entries
      .filter((entry) => entry.isFile() && entry.name.endsWith('.json'))
      .map(async (entry) => {
        const file = path.join(folder, entry.name);
        let record: unknown;
        try {
          record = await readJson(file);
        } catch {
          return;
        }
        if (namesAnyFeed(record, feedIds)) await fsp.rm(file, { force: true });
      }),
  );
}
