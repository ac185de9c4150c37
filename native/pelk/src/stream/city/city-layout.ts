// Where a stream process finds its City: a Studio root (the City's `.pelk` folder, whose
// routing store is named by base name) or a published City folder (its `network.json` checked
// before anything routes on it). Paths come from the caller, so a store name is a base name
// only: no separator and no "..".
import { quotedValue } from '../../../../../src/common/values/json-value.js';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  CITY_MANIFEST_FILE,
  CITY_ROUTING_STORE,
  CITY_STREET_STORE,
  validateCityDirectoryWith,
  type CityManifest,
} from '../../../../../src/common/city/city-directory.js';
import { GTFS_STORE_SCHEMA_VERSION } from '../../../../../src/common/routing-store/gtfs-store-schema.js';
import { readStoreMetadata } from '../../../../../src/common/routing-store/store-metadata.js';
import { STREAM_CITY_OPTION, STREAM_ROUTING_STORE_OPTION } from '../../../../../src/common/protocol/stream-protocol.js';
import type { CommandArguments } from '../../io/arguments.js';
import { PelkFailure } from '../../io/failure.js';

export interface CityLayout {
  root: string;
  /** A published City folder rather than a Studio root. */
  published: boolean;
  /** Null for a Studio root of streets alone: no store named and none at the default name. */
  routingStorePath: string | null;
  streetStorePath: string;
  manifest: CityManifest | null;
}

const STORE_REFUSED = 'PELK_STREAM_CITY_UNAVAILABLE';

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function storeBaseName(value: string | undefined): string {
  const name = value ?? CITY_ROUTING_STORE[1];
  if (name === '' || name === '.' || name.includes('..') || /[/\\]/.test(name)) {
    throw new PelkFailure(
      'PELK_USAGE',
      `The --${STREAM_ROUTING_STORE_OPTION}= value must be the base name of a store in the City's routing folder: ${quotedValue(name)}.`,
    );
  }
  return name;
}

function readMetadataOf(storePath: string): Record<string, unknown> {
  const db = new Database(storePath, { readonly: true, fileMustExist: true });
  try {
    return readStoreMetadata(db);
  } finally {
    db.close();
  }
}

/** The executable reads the stores itself; it needs no topology sidecar, so that check is left to the Engine. */
export const publishedCityReaders = {
  routingMetadata(storePath: string) {
    const metadata = readMetadataOf(storePath);
    if (metadata.schemaVersion !== GTFS_STORE_SCHEMA_VERSION) {
      throw new Error(
        `The City routing store has schema ${JSON.stringify(metadata.schemaVersion ?? null)}; expected ${GTFS_STORE_SCHEMA_VERSION}. Rebuild the City.`,
      );
    }
    return metadata;
  },
  topology: () => ({ ready: true }),
  streetMetadata: (storePath: string) => new Map(Object.entries(readMetadataOf(storePath))),
};

/** The folder the stream's `--city` names: a City, a Studio root or a scenario collection. */
export function streamRoot(args: CommandArguments): string {
  const root = path.resolve(args.requiredPath(STREAM_CITY_OPTION));
  if (!fs.existsSync(root)) throw new PelkFailure(STORE_REFUSED, `The City folder file was not found: ${root}.`);
  return root;
}

export function cityLayoutAt(root: string, routingStore: string | undefined): CityLayout {
  const published = fs.existsSync(path.join(root, CITY_MANIFEST_FILE));
  const base = storeBaseName(routingStore);
  const routingStorePath = path.join(root, CITY_ROUTING_STORE[0], base);
  const streetStorePath = path.join(root, ...CITY_STREET_STORE);
  let manifest: CityManifest | null = null;
  if (published) {
    try {
      manifest = validateCityDirectoryWith(root, publishedCityReaders);
    } catch (error) {
      throw new PelkFailure(STORE_REFUSED, (error as Error).message);
    }
  }
  if (!isFile(routingStorePath)) {
    // A City of streets alone walks and drives; a store named, or a published City's, must be there.
    if (!published && routingStore === undefined && isFile(streetStorePath))
      return { root, published, routingStorePath: null, streetStorePath, manifest };
    throw new PelkFailure(STORE_REFUSED, `The routing store file was not found: ${routingStorePath}.`);
  }
  return { root, published, routingStorePath, streetStorePath, manifest };
}
