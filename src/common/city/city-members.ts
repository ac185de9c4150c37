// What of a published City folder is the City's own: the entries the engine executable's build
// writes (the manifest, the two store folders, a scenario collection City's scenario file) and,
// inside the store folders, only files named after their store (its journals, sidecars and
// prepared files, also those written later beside it). Anything else there — a person's notes,
// a saved result, a folder of their own — is not the City's, so neither a replacement of the
// City nor the discarding of an old copy may take it along. The build and the tool's recovery
// share this rule.
import fs from 'node:fs';
import path from 'node:path';
import { CITY_MANIFEST_FILE, CITY_ROUTING_STORE, CITY_STREET_STORE } from './city-directory.js';
import { CITY_SCENARIO_FILE } from '../scenario/scenario-collection.js';

const CITY_FILES: ReadonlySet<string> = new Set([CITY_MANIFEST_FILE, CITY_SCENARIO_FILE]);
/** Each store folder and the base name every file in it begins with. */
const STORE_FOLDERS: ReadonlyMap<string, string> = new Map([
  [CITY_ROUTING_STORE[0], CITY_ROUTING_STORE[1]],
  [CITY_STREET_STORE[0], CITY_STREET_STORE[1]],
]);
const NAMED_ENTRIES = 3;

/** The entries of a City folder that are not the City's, as paths relative to it, sorted. */
export function foreignCityEntries(folder: string): string[] {
  const foreign: string[] = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    if (CITY_FILES.has(entry.name) && entry.isFile()) continue;
    const store = STORE_FOLDERS.get(entry.name);
    if (store === undefined || !entry.isDirectory()) {
      foreign.push(entry.name);
      continue;
    }
    for (const inner of fs.readdirSync(path.join(folder, entry.name))) {
      if (!inner.startsWith(store)) foreign.push(path.join(entry.name, inner));
    }
  }
  return foreign.sort();
}

/** The first three of the names, and an ellipsis when there are more: "a, b, c, …". */
export function namedEntries(names: readonly string[]): string {
  const named = names.slice(0, NAMED_ENTRIES).join(', ');
  return names.length > NAMED_ENTRIES ? `${named}, …` : named;
}
