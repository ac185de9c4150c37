// A published City folder, as the engine executable's `build` writes it, is checked here
// before anything routes on it: its members, its manifest, both stores' admission, a current
// topology sidecar, one accessibility profile throughout and a sealed street store. The
// check only reads; the first rule that fails raises its message. The Engine and the engine
// executable share the rules and bring their own store readers.
import fs from 'node:fs';
import path from 'node:path';
import { RUNTIME_STORAGE_LAYOUT } from '../street/street-store-schema.js';

/** How the caller reads the two stores: each reader admits the store or raises its own message. */
interface CityStoreReaders {
  routingMetadata(storePath: string): { accessibility?: unknown };
  /** The static topology sidecar of the routing store. */
  topology(storePath: string): { ready: boolean; reason?: unknown };
  streetMetadata(storePath: string): ReadonlyMap<string, unknown>;
}

export const CITY_MANIFEST_VERSION = 'pelk.city.v1';
export const WHEELCHAIR_PROFILE = 'wheelchair-strict-v1';

export const CITY_MANIFEST_FILE = 'network.json';
export const CITY_ROUTING_STORE = ['routing', 'project.sqlite'] as const;
export const CITY_STREET_STORE = ['osm', 'street-index.sqlite'] as const;
const REQUIRED_MEMBERS: readonly (readonly string[])[] = [[CITY_MANIFEST_FILE], CITY_ROUTING_STORE, CITY_STREET_STORE];

interface CitySourceFile {
  name?: string;
  scope?: string;
  sha256?: string;
}

/** The members of `network.json` this system reads; the executable may write more. */
export interface CityManifest {
  schemaVersion: typeof CITY_MANIFEST_VERSION;
  accessibility?: { profile?: unknown; streetEvidence?: unknown; [field: string]: unknown };
  sources?: { gtfs?: CitySourceFile[]; osm?: CitySourceFile };
  name?: string;
  revisionId?: string;
  builtAt?: string;
  routingStore?: { routeCount?: number; stopCount?: number; tripCount?: number; connectionCount?: number };
  streetStore?: { nodeCount?: number; edgeCount?: number };
  timing?: { totalMs?: number };
  [field: string]: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isRegularFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The profile of an `accessibility` record; an absent record or member is no profile. */
function profileOf(accessibility: unknown): unknown {
  return isRecord(accessibility) && accessibility.profile !== null ? accessibility.profile : undefined;
}

/** The parsed manifest of a complete, current City folder; otherwise raises the first failing rule. */
export function validateCityDirectoryWith(folder: string, readers: CityStoreReaders): CityManifest {
  const root = path.resolve(folder);
  for (const member of REQUIRED_MEMBERS) {
    if (!isRegularFile(path.join(root, ...member))) {
      throw new Error(`The City is incomplete: ${member.join(path.sep)} is missing.`);
    }
  }
  const manifest: unknown = JSON.parse(fs.readFileSync(path.join(root, CITY_MANIFEST_FILE), 'utf8'));
  // A manifest that is not an object has no version at all, which reads as null.
  const schemaVersion = isRecord(manifest) ? manifest.schemaVersion : undefined;
  if (schemaVersion !== CITY_MANIFEST_VERSION) {
    throw new Error(
      `Unsupported City format ${JSON.stringify(schemaVersion ?? null)}; expected ${CITY_MANIFEST_VERSION}. Rebuild from the original GTFS and OSM into a new directory.`,
    );
  }
  const city = manifest as CityManifest;

  const routingStore = path.join(root, ...CITY_ROUTING_STORE);
  const routingMetadata = readers.routingMetadata(routingStore);
  const topology = readers.topology(routingStore);
  if (!topology.ready) throw new Error(`The City routing topology must be rebuilt: ${topology.reason}.`);

  const streetMetadata = readers.streetMetadata(path.join(root, ...CITY_STREET_STORE));
  const profiles = [
    profileOf(city.accessibility),
    profileOf(routingMetadata.accessibility),
    profileOf(streetMetadata.get('accessibility')),
  ];
  const [profile] = profiles;
  if (profiles.some((other) => other !== profile) || (profile !== undefined && profile !== WHEELCHAIR_PROFILE)) {
    throw new Error('City accessibility profiles do not match; rebuild the complete City.');
  }
  if (streetMetadata.get('storageLayout') !== RUNTIME_STORAGE_LAYOUT) {
    throw new Error('The City street index must be rebuilt into sealed runtime snapshots.');
  }
  return city;
}
