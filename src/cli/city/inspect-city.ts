// `pelk inspect`: a built City's identity, sources, street modes and counts, read from its
// manifest and its stores after the same recovery and validation a query makes; no engine is
// started.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { JsonRecord } from '../../common/values/json-value.js';
import { isJsonRecord } from '../../common/values/json-value.js';
import { readNationalGtfsStoreMetadata } from '../../server/gtfs/store-admission.js';
import { CITY_ROUTING_STORE, CITY_STREET_STORE, type CityManifest } from '../../server/routing/city-directory.js';
import { readStreetStoreMetadata } from '../../common/street/street-store-metadata.js';
import { STREET_METADATA_KEY } from '../../common/street/street-store-schema.js';
import { PRODUCT_VERSION } from '../cli-commands.js';
import { optionValue, type OptionMap } from '../command-line.js';
import { printResult, publicResult } from '../public-output.js';
import { recoverAndValidateCity } from './query-city.js';

/**
 * Versions this record on its own, apart from the API and City format numbers it also carries.
 */
const INSPECT_SCHEMA = 'pelk.city.inspect.v1';

/**
 * JSON.stringify drops undefined fields but writes null, so this keeps a field present when the
 * manifest lacks its value.
 */
const orNull = (value: unknown): unknown => (value === undefined ? null : value);

/** The street modes the City's street store was built with, as its metadata records them. */
function streetModesOf(cityPath: string): string[] {
  // Read-only, and a missing file raises an error instead of leaving a new, empty database in the
  // City.
  const db = new Database(path.join(cityPath, ...CITY_STREET_STORE), { readonly: true, fileMustExist: true });
  try {
    const modes = readStreetStoreMetadata(db).get(STREET_METADATA_KEY.streetModes);
    // Metadata without a list of modes gives an empty list, not an error.
    return Array.isArray(modes) ? modes.map(String) : [];
  } finally {
    // Closes the database even when reading its metadata throws.
    db.close();
  }
}

/** The inspection record, its fields in their fixed order. */
function inspectionRecord(
  cityPath: string,
  manifest: CityManifest,
  limitations: unknown,
  streetModes: string[],
): JsonRecord {
  // The parts of the manifest are checked before use. A missing or misshapen one falls back to an
  // empty list or record, whose counts then come out as null.
  const gtfs = Array.isArray(manifest.sources?.gtfs) ? manifest.sources.gtfs : [];
  const osmName = manifest.sources?.osm?.name;
  const routing = isJsonRecord(manifest.routingStore) ? manifest.routingStore : {};
  const streets = isJsonRecord(manifest.streetStore) ? manifest.streetStore : {};
  return {
    datasetLimitations: Array.isArray(limitations) ? limitations : [],
    schemaVersion: INSPECT_SCHEMA,
    productVersion: PRODUCT_VERSION,
    apiVersion: '1.0',
    cityFormatVersion: 1,
    kind: 'city',
    name: typeof manifest.name === 'string' ? manifest.name : path.basename(cityPath),
    path: cityPath,
    revisionId: orNull(manifest.revisionId),
    builtAt: orNull(manifest.builtAt),
    ...(manifest.accessibility !== undefined ? { accessibility: manifest.accessibility } : {}),
    sources: {
      gtfs: gtfs.map((source) => {
        // A source that is not a record still yields a row: { name: 'GTFS', scope: null }.
        const entry = isJsonRecord(source) ? source : {};
        return { name: entry.name === undefined ? 'GTFS' : String(entry.name), scope: orNull(entry.scope) };
      }),
      osm: osmName === undefined || osmName === null || osmName === '' ? null : { name: osmName },
    },
    // What the streets were built for: a bike query needs "bike" among them.
    streetModes,
    counts: {
      routes: orNull(routing.routeCount),
      stops: orNull(routing.stopCount),
      trips: orNull(routing.tripCount),
      connections: orNull(routing.connectionCount),
      streetNodes: orNull(streets.nodeCount),
      streetEdges: orNull(streets.edgeCount),
    },
    builtInMs: orNull(isJsonRecord(manifest.timing) ? manifest.timing.totalMs : undefined),
  };
}

/**
 * Gathers the manifest, the routing store's limitations and the street modes, then prints them as
 * one result to the place the output option names.
 */
export async function inspectCity(args: OptionMap): Promise<void> {
  const cityPath = path.resolve(optionValue(args, 'city'));
  // Must come before either store is opened: when the City folder is missing, this step may move
  // an old copy back into place, and it validates the folder that the reads below rely on.
  const manifest = recoverAndValidateCity(cityPath);
  const metadata = readNationalGtfsStoreMetadata(path.join(cityPath, ...CITY_ROUTING_STORE));
  const record = inspectionRecord(cityPath, manifest, metadata.routingLimitations, streetModesOf(cityPath));
  await printResult(publicResult('info', {}, record), optionValue(args, 'output'));
}
