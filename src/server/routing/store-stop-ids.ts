// The stop ids of a routing store, read once per store generation: every Route by stop id
// asks whether the store holds an id, and opening the store for that on each request cost
// more than the rest of the Route's work in the Engine. The generation is the store file's
// and its write-ahead log's stat signature, so a rebuilt or replaced store is read afresh
// without being told, and no connection stays open to hold a store file a fence must replace.
import path from 'node:path';
import { readSourceStores } from '../../common/routing-store/routing-store-metadata.js';
import { sqliteStoreStatSignature } from '../../common/routing-store/routing-store-identity.js';
import { openReadOnlySqlite } from '../sqlite-readers.js';

/** What the point identity rule asks of the store that answers. */
export interface StoreStopIds {
  has(stopId: string): boolean;
  /** A combined store lists its source stores, at least one with a non-blank scope. */
  combined: boolean;
}

interface Generation {
  signature: string;
  ids: Set<string>;
  combined: boolean;
}

/** Stores held at once: a City's feed stores and its combined store, for a few Cities. */
const MAX_STORES = 8;
/** Resolved store path → its ids, least recently used first. */
const generations = new Map<string, Generation>();

function readGeneration(storePath: string, signature: string): Generation {
  const db = openReadOnlySqlite(storePath);
  try {
    const ids = new Set(db.prepare('SELECT stop_id FROM stops').pluck().all() as string[]);
    // A damaged source store list throws, as a lookup on it always has.
    const combined = readSourceStores(db).some((store) => store.scope !== '');
    return { signature, ids, combined };
  } finally {
    db.close();
  }
}

/** The store's stop ids; a store that cannot be read throws what reading it raised, and nothing is kept. */
export function storeStopIds(storePath: string): StoreStopIds {
  const key = path.resolve(storePath);
  const signature = sqliteStoreStatSignature(key);
  let generation = generations.get(key);
  if (generation && generation.signature === signature) {
    generations.delete(key);
  } else {
    generations.delete(key);
    generation = readGeneration(key, signature);
  }
  generations.set(key, generation);
  while (generations.size > MAX_STORES) generations.delete(generations.keys().next().value as string);
  const { ids, combined } = generation;
  return { has: (stopId) => ids.has(stopId), combined };
}

/** Forgets the stores under a folder (a City's metadata folder), as its other caches are. */
export function dropStoreStopIdsUnder(folder: string): void {
  const prefix = path.resolve(folder) + path.sep;
  for (const key of [...generations.keys()]) if (key.startsWith(prefix)) generations.delete(key);
}
