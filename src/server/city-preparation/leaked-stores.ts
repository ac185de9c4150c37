// Routing stores a stopped Engine leaked: an import killed after its build step (stop
// transfers, preload, the combined steps) leaves its feed's store, and the files beside it,
// named by no feed of the City record, and its retry builds under a new id, so nothing would
// ever remove them. Once recovery has marked such a job interrupted, the feed stores the
// record does not name go, side files and SQLite companions included.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isJsonRecord } from '../../common/values/json-value.js';
import type { JsonRecord } from '../project-files.js';
import { feedRoutingStoreFile, projectRoutingStoreFile, routingStoreFile } from '../cities/project-paths.js';
import { listEntries } from '../city-maintenance/folder-listing.js';
import { REPLACED_ROUTING_STORE } from './routing-inputs.js';

/** A feed store as an import names it (`feed_<10 hex>.sqlite`), or a file named after one. */
const FEED_STORE_FILE = /^(feed_[0-9a-f]{10}\.sqlite)(?:[.-].*)?$/;

/** The routing store file names the City record uses: its feeds', its own and the one a build replaces. */
function namedStores(projectId: string, record: JsonRecord): Set<string> {
  const names = new Set<string>();
  const feeds = Array.isArray(record.feeds) ? record.feeds.filter(isJsonRecord) : [];
  for (const feed of feeds) names.add(path.basename(feedRoutingStoreFile(projectId, feed)));
  names.add(path.basename(projectRoutingStoreFile(projectId, record)));
  const store = isJsonRecord(record.routingStore) ? record.routingStore : {};
  const replaced = store[REPLACED_ROUTING_STORE];
  if (isJsonRecord(replaced)) names.add(path.basename(projectRoutingStoreFile(projectId, { routingStore: replaced })));
  return names;
}

/** Removes the feed stores of the City's routing folder that its record does not name; answers their names. */
export async function removeLeakedFeedStores(projectId: string, record: JsonRecord): Promise<string[]> {
  const folder = path.dirname(routingStoreFile(projectId, 'feed'));
  const named = namedStores(projectId, record);
  const leaked = new Set<string>();
  for (const entry of await listEntries(folder)) {
    const store = FEED_STORE_FILE.exec(entry.name)?.[1];
    if (!entry.isFile() || store === undefined || named.has(store)) continue;
    await fsp.rm(path.join(folder, entry.name), { force: true });
    leaked.add(store);
  }
  return [...leaked].sort();
}
