// The transit network as the Studio opens it: the City record without route geometry, stop
// sequences or stop pairs, and per network scope (the whole City, then each feed) a revision
// that changes with every rebuild, import, rename or new version, and the bounds that frame the
// scope. The window draws the network from tiles keyed by those revisions, so the catalogue
// stays small however large the network. The tiles themselves are cut by the routing kernel
// from each scope's network, registered with it once per revision; at most eight scopes stay
// registered over all Cities, and a City's registrations go when the City changes.
import { createHash, randomUUID } from 'node:crypto';
import { appVersion } from '../../common/process/app-version.js';
import type { CityRecord } from '../../common/city/city-record.js';
import { type JsonRecord, isJsonRecord } from '../../common/values/json-value.js';
import { httpError } from '../errors.js';
import { bundleNetworkScope, feedsOf, scopeFeeds, transitNetworkInput } from './transit-network-input.js';

/** The City record as `readProject` gives it, and the catalogue made of it. */

const tileSchemaVersion = 'pelk.network-tiles.v2';
const boundsCacheEntries = 32;
/** From this many positions on, the outer 2 % of each axis is trimmed. */
const trimFromPositions = 500;
const trimShare = 0.02;

/** South-west and north-east corners, [longitude, latitude] each; null for a scope without positions. */
type NetworkBounds = [[number, number], [number, number]] | null;

interface NetworkScope {
  scope: string;
  feeds: JsonRecord[];
}

interface NetworkTileEntry {
  revision: string;
  bounds: NetworkBounds;
}

/** Most scopes registered with the kernel at once, all Cities together. */
const maxRegisteredNetworks = 8;
const NOT_REGISTERED = 'TRANSIT_NETWORK_NOT_REGISTERED';
const UNIT_SEPARATOR = '\u001f';

/** The kernel wrappers the tile service calls. */
export interface TransitNetworkKernel {
  registerNativeTransitNetwork(key: string, networkJson: string): Promise<void>;
  renderNativeTransitNetworkTile(key: string, z: number, x: number, y: number): Promise<Uint8Array>;
  releaseNativeTransitNetwork(key: string): void;
}

interface Registration {
  key: string;
  revision: string;
}

interface Lookup {
  cancelled: boolean;
  result: Promise<Registration>;
}

/** A tile's bytes (empty: nothing in it), and whether they belong to the revision asked for. */
interface TransitTile {
  bytes: Uint8Array;
  current: boolean;
}

export interface TransitNetworkTiles {
  /** The catalogue payload of a City record as `readProject` gives it. */
  transitNetworkCatalog(project: CityRecord): CityRecord;
  /** Scope name → revision. */
  transitNetworkRevisions(project: CityRecord): Record<string, string>;
  tile(cityId: string, scope: string, revision: string, z: number, x: number, y: number): Promise<TransitTile>;
  /** Cancels the City's pending lookups and releases its registrations. */
  invalidate(cityId: string): void;
}

/** `__bundle__` with every feed, then one scope per feed in the City's order. */
function networkScopes(project: CityRecord): NetworkScope[] {
  const feeds = feedsOf(project);
  return [
    { scope: bundleNetworkScope, feeds },
    ...feeds.map((feed) => ({ scope: typeof feed.id === 'string' ? feed.id : '', feeds: [feed] })),
  ];
}

function revisionText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

const builtAtOf = (record: unknown): unknown => (isJsonRecord(record) ? record.builtAt : undefined);

/** First 16 hexadecimal digits of the SHA-256 of the scope's identity texts joined by "|". */
export function revisionOf(project: CityRecord, feeds: readonly JsonRecord[]): string {
  const texts = [tileSchemaVersion, appVersion, revisionText(builtAtOf(project.routingStore))];
  for (const feed of feeds) {
    texts.push(
      [feed.id, feed.name, feed.importedAt, builtAtOf(feed.routingStore), feed.routeCount, feed.stopCount]
        .map(revisionText)
        .join(':'),
    );
  }
  return createHash('sha256').update(texts.join('|')).digest('hex').slice(0, 16);
}

const usable = (lon: unknown, lat: unknown): lon is number =>
  typeof lon === 'number' &&
  typeof lat === 'number' &&
  Number.isFinite(lon) &&
  Number.isFinite(lat) &&
  Math.abs(lon) <= 180 &&
  Math.abs(lat) <= 90;

/** Every usable route coordinate and stop position of the feeds' previews, as two columns. */
function scopePositions(feeds: readonly JsonRecord[]): { lons: Float64Array; lats: Float64Array } {
  const lons: number[] = [];
  const lats: number[] = [];
  const add = (lon: unknown, lat: unknown) => {
    if (!usable(lon, lat)) return;
    lons.push(lon);
    lats.push(lat as number);
  };
  for (const feed of feeds) {
    const preview = feed.mapPreview;
    if (!isJsonRecord(preview)) continue;
    for (const route of Array.isArray(preview.routes) ? preview.routes : []) {
      const coordinates = isJsonRecord(route) ? route.coordinates : undefined;
      if (!Array.isArray(coordinates)) continue;
      for (const position of coordinates) if (Array.isArray(position)) add(position[0], position[1]);
    }
    for (const stop of Array.isArray(preview.stops) ? preview.stops : []) {
      if (isJsonRecord(stop)) add(stop.lon, stop.lat);
    }
  }
  return { lons: Float64Array.from(lons), lats: Float64Array.from(lats) };
}

/** Each axis sorted on its own; from 500 positions on, floor(2 %) cut from both ends of each. */
export function networkBounds(feeds: readonly JsonRecord[]): NetworkBounds {
  const { lons, lats } = scopePositions(feeds);
  const count = lons.length;
  if (count === 0) return null;
  lons.sort();
  lats.sort();
  const trim = count >= trimFromPositions ? Math.floor(count * trimShare) : 0;
  const last = count - trim - 1;
  return [
    [lons[trim]!, lats[trim]!],
    [lons[last]!, lats[last]!],
  ];
}

/** A route of the catalogue: no geometry, stop sequence or trips, with empty point and stop lists. */
export function catalogRoute(route: JsonRecord): JsonRecord {
  const { coordinates: _coordinates, points: _points, stopIds: _stopIds, scheduledTrips: _trips, ...rest } = route;
  return { ...rest, points: [], stopIds: [] };
}

/** A stop of the catalogue: without the placeholder layout position. */
function catalogStop(stop: JsonRecord): JsonRecord {
  const { x: _x, y: _y, ...rest } = stop;
  return rest;
}

function catalogFeed(feed: JsonRecord): JsonRecord {
  const preview = feed.mapPreview;
  if (!isJsonRecord(preview)) return feed;
  const { stopPairs: _stopPairs, ...kept } = preview;
  const list = (value: unknown): JsonRecord[] => (Array.isArray(value) ? value.filter(isJsonRecord) : []);
  return {
    ...feed,
    routeMetrics: [],
    stopMetrics: [],
    mapPreview: {
      ...kept,
      ...(Array.isArray(preview.routes) ? { routes: list(preview.routes).map(catalogRoute) } : {}),
      ...(Array.isArray(preview.stops) ? { stops: list(preview.stops).map(catalogStop) } : {}),
    },
  };
}

const cityChanged = () => httpError(409, 'The City changed while loading its network. Retry with the current City.');
const isNotRegistered = (error: unknown) => error instanceof Error && error.message.includes(NOT_REGISTERED);

/** The tile service of the Engine's run, with the bounds of the 32 latest scopes kept. */
export function createTransitNetworkTiles(
  readProject: (cityId: string) => Promise<CityRecord>,
  kernel: TransitNetworkKernel,
): TransitNetworkTiles {
  // Both in recency order: the first entry is the least recent.
  const registered = new Map<string, Registration>();
  const lookups = new Map<string, Lookup>();

  const release = (scopeId: string, registration: Registration) => {
    registered.delete(scopeId);
    kernel.releaseNativeTransitNetwork(registration.key);
  };

  async function register(cityId: string, scope: string, scopeId: string, lookup: Lookup): Promise<Registration> {
    const project = await readProject(cityId);
    if (lookup.cancelled) throw cityChanged();
    const feeds = scopeFeeds(project, scope);
    if (!feeds) throw httpError(404, 'This City has no transit feed with that id.');
    const revision = revisionOf(project, feeds);
    const held = registered.get(scopeId);
    if (held?.revision === revision) return held;
    const key = [cityId, scope, revision, randomUUID()].join(UNIT_SEPARATOR);
    const network = transitNetworkInput(feeds, scope === bundleNetworkScope);
    await kernel.registerNativeTransitNetwork(key, JSON.stringify(network));
    if (lookup.cancelled) {
      kernel.releaseNativeTransitNetwork(key);
      throw cityChanged();
    }
    const previous = registered.get(scopeId);
    if (previous) release(scopeId, previous);
    const registration = { key, revision };
    registered.set(scopeId, registration);
    while (registered.size > maxRegisteredNetworks) {
      const [oldestId, oldest] = registered.entries().next().value!;
      release(oldestId, oldest);
    }
    return registration;
  }

  function lookUp(cityId: string, scope: string, revision: string): Promise<Registration> {
    const scopeId = `${cityId}${UNIT_SEPARATOR}${scope}`;
    const held = registered.get(scopeId);
    if (held && revision !== '' && held.revision === revision) {
      registered.delete(scopeId);
      registered.set(scopeId, held);
      return Promise.resolve(held);
    }
    const pending = lookups.get(scopeId);
    if (pending) return pending.result;
    const lookup = { cancelled: false } as Lookup;
    lookup.result = register(cityId, scope, scopeId, lookup).finally(() => {
      if (lookups.get(scopeId) === lookup) lookups.delete(scopeId);
    });
    lookups.set(scopeId, lookup);
    return lookup.result;
  }

  // Insertion order is age order: the first key is the oldest.
  const boundsCache = new Map<string, NetworkBounds>();

  const cachedNetworkBounds = (cityId: string, revision: string, feeds: readonly JsonRecord[]): NetworkBounds => {
    const key = `${cityId}\u001f${revision}`;
    if (boundsCache.has(key)) return boundsCache.get(key)!;
    const bounds = networkBounds(feeds);
    boundsCache.set(key, bounds);
    while (boundsCache.size > boundsCacheEntries) boundsCache.delete(boundsCache.keys().next().value!);
    return bounds;
  };

  return {
    transitNetworkCatalog(project) {
      const cityId = typeof project.id === 'string' ? project.id : '';
      const networkTiles: Record<string, NetworkTileEntry> = {};
      for (const { scope, feeds } of networkScopes(project)) {
        const revision = revisionOf(project, feeds);
        networkTiles[scope] = { revision, bounds: cachedNetworkBounds(cityId, revision, feeds) };
      }
      const feeds = Array.isArray(project.feeds) ? { feeds: feedsOf(project).map(catalogFeed) } : {};
      return { ...project, ...feeds, networkTiles };
    },
    transitNetworkRevisions(project) {
      return Object.fromEntries(networkScopes(project).map(({ scope, feeds }) => [scope, revisionOf(project, feeds)]));
    },
    async tile(cityId, scope, revision, z, x, y) {
      let registration = await lookUp(cityId, scope, revision);
      let bytes: Uint8Array;
      try {
        bytes = await kernel.renderNativeTransitNetworkTile(registration.key, z, x, y);
      } catch (error) {
        if (!isNotRegistered(error)) throw error;
        // The kernel no longer holds it: forget it unreleased and register once more.
        const scopeId = `${cityId}${UNIT_SEPARATOR}${scope}`;
        if (registered.get(scopeId) === registration) registered.delete(scopeId);
        registration = await lookUp(cityId, scope, revision);
        bytes = await kernel.renderNativeTransitNetworkTile(registration.key, z, x, y);
      }
      return { bytes, current: registration.revision === revision };
    },
    invalidate(cityId) {
      const prefix = `${cityId}${UNIT_SEPARATOR}`;
      for (const [scopeId, lookup] of [...lookups]) {
        if (!scopeId.startsWith(prefix)) continue;
        lookup.cancelled = true;
        lookups.delete(scopeId);
      }
      for (const [scopeId, registration] of [...registered]) {
        if (scopeId.startsWith(prefix)) release(scopeId, registration);
      }
    },
  };
}
