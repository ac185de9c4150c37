// A request scenario completed against the routing store it runs on, before it is checked and
// compiled: services that name a stored route or branch get its stops and line, replacements
// become exclusions of what they stand in for (overlapping ones refused), excluded branches
// become their trips, excluded routes the ids the store knows them by, and replacements that
// keep their departures get their kept trips. Synchronous: the store reads block the Engine's
// thread, so each route's analysis is read at most once per call and stop patterns are cached.
import type Database from 'better-sqlite3';
import { type JsonRecord, isJsonRecord, quotedText } from '../../common/values/json-value.js';
import { httpError } from '../errors.js';
import { readNationalGtfsPreview } from '../gtfs/network-preview.js';
import { type RouteAnalysis, readGtfsRouteAnalysis } from '../network-views/gtfs-analysis-store.js';
import { openReadOnlySqlite } from '../sqlite-readers.js';
import { WeightedLruCache } from '../../common/values/weighted-lru-cache.js';
import { scenarioEntityCandidates, scenarioEntityMatches } from './scenario-entity-ids.js';
import { type KeptTripRequest, hydrateScheduledScenarioService } from './scenario-schedules.js';

const STOP_CACHE_ENTRIES = 256;

/** Only its storage generation is read, as part of the stop cache's key. */
interface StoreIdentity {
  path?: string;
  storageGeneration?: string;
}

/** One stop of a stop pattern taken from the store, its fields in this order. */
interface StoredRouteStop {
  id: string;
  label: string;
  coordinate: [number, number];
  source: 'route';
  stopId: string;
  baselineStopId: string;
  baselineStopIndex: number;
  editStatus: 'baseline';
}

interface StoredGeometry {
  geometry: [number, number][];
  geometrySource: 'shape' | 'stop_sequence';
}

/** The store's analyses of the routes one hydration reads, each read once. */
export interface StoredRouteReader {
  analysis(routeId: string): RouteAnalysis | undefined;
}

interface RouteEntry {
  id?: unknown;
  routeId?: unknown;
  patternId?: unknown;
  stopIds?: unknown;
  coordinates?: unknown;
  geometrySource?: unknown;
  tripIds?: unknown;
}

interface StopEntry {
  id?: unknown;
  name?: unknown;
  lon?: unknown;
  lat?: unknown;
}

const stopCache = new WeightedLruCache<string, StoredRouteStop[]>({ maxEntries: STOP_CACHE_ENTRIES });

function trimmed(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

function hydrationError(message: string) {
  return httpError(400, message);
}

function copyStops(stops: readonly StoredRouteStop[]): StoredRouteStop[] {
  return stops.map((stop) => ({ ...stop, coordinate: [stop.coordinate[0], stop.coordinate[1]] }));
}

/** Reads each route's analysis (with trip ids) on first use and keeps it for the call. */
export function storedRouteReader(storePath: string): StoredRouteReader {
  const analyses = new Map<string, RouteAnalysis | undefined>();
  return {
    analysis(routeId) {
      if (!analyses.has(routeId)) {
        analyses.set(routeId, readGtfsRouteAnalysis(storePath, routeId, { includeTripIds: true }));
      }
      return analyses.get(routeId);
    },
  };
}

function storedRouteIdIn(db: Database.Database, routeId: unknown): string {
  const lookup = db.prepare('SELECT route_id FROM routes WHERE route_id = ?').pluck();
  for (const candidate of scenarioEntityCandidates(routeId)) {
    const found = lookup.get(candidate);
    if (found !== undefined) return String(found);
  }
  throw hydrationError(`Unable to resolve GTFS route ${quotedText(String(routeId))}.`);
}

function withStore<T>(storePath: string, read: (db: Database.Database) => T): T {
  const db = openReadOnlySqlite(storePath);
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** The id the store knows the route by; empty for a blank id. */
export function scenarioStoredRouteId(storePath: string, routeId: unknown): string {
  if (trimmed(routeId) === '') return '';
  return withStore(storePath, (db) => storedRouteIdIn(db, routeId));
}

/** The distinct store ids of the given route ids, first occurrence first; one unknown id fails them all. */
export function expandedScenarioRouteIds(storePath: string, routeIds: readonly unknown[]): string[] {
  const wanted = routeIds.filter((routeId) => trimmed(routeId) !== '');
  if (wanted.length === 0) return [];
  return withStore(storePath, (db) => [...new Set(wanted.map((routeId) => storedRouteIdIn(db, routeId)))]);
}

function routeEntries(routes: unknown): RouteEntry[] {
  return Array.isArray(routes) ? routes.filter(isJsonRecord) : [];
}

function matchesPattern(entry: RouteEntry, patternId: string): boolean {
  return scenarioEntityMatches(entry.id, patternId) || scenarioEntityMatches(entry.patternId, patternId);
}

/** The pattern's stop ids as stored-route stops; none unless every stop has a place. */
function storedStops(route: RouteEntry, stops: unknown, routeId: string): StoredRouteStop[] {
  const places = new Map<string, StopEntry>();
  for (const stop of Array.isArray(stops) ? (stops as StopEntry[]) : []) places.set(String(stop.id), stop);
  const ids = Array.isArray(route.stopIds) ? route.stopIds : [];
  const result: StoredRouteStop[] = [];
  for (const [k, value] of ids.entries()) {
    const stopId = String(value);
    const place = places.get(stopId);
    const lon = Number(place?.lon);
    const lat = Number(place?.lat);
    if (!place || !Number.isFinite(lon) || !Number.isFinite(lat)) return [];
    const name = trimmed(place.name);
    result.push({
      id: `${routeId}:stop:${k + 1}`,
      label: name || `Stop ${k + 1}`,
      coordinate: [lon, lat],
      source: 'route',
      stopId,
      baselineStopId: stopId,
      baselineStopIndex: k,
      editStatus: 'baseline',
    });
  }
  return result.length >= 2 ? result : [];
}

/** The stop pattern of a stored route (its representative trip) or branch; empty when none can be derived. */
export function scenarioStopsForStoredRoute(
  storePath: string,
  storeIdentity: StoreIdentity | undefined,
  routeId: unknown,
  patternId: unknown,
  reader: StoredRouteReader = storedRouteReader(storePath),
): StoredRouteStop[] {
  const route = trimmed(routeId);
  if (route === '') return [];
  const pattern = trimmed(patternId);
  const key = JSON.stringify([storePath, storeIdentity?.storageGeneration ?? null, route, pattern]);
  const cached = stopCache.get(key);
  if (cached) return copyStops(cached);
  for (const candidate of scenarioEntityCandidates(route)) {
    const read =
      pattern !== ''
        ? reader.analysis(candidate)
        : readNationalGtfsPreview(storePath, { representativeRouteIds: [candidate], routeLimit: 1 });
    if (!read) continue;
    const entry = routeEntries(read.routes).find(
      (item) =>
        (item.routeId === candidate || item.id === candidate) && (pattern === '' || matchesPattern(item, pattern)),
    );
    if (!entry) continue;
    const stops = storedStops(entry, read.stops, String(entry.routeId ?? candidate));
    if (stops.length === 0) continue;
    stopCache.set(key, stops);
    return copyStops(stops);
  }
  return [];
}

/** The line of the matching branch (the busiest branch with one when no pattern is named), or null. */
export function scenarioGeometryForStoredRoute(
  storePath: string,
  routeId: unknown,
  patternId: unknown,
  reader: StoredRouteReader = storedRouteReader(storePath),
): StoredGeometry | null {
  const route = trimmed(routeId);
  if (route === '') return null;
  const pattern = trimmed(patternId);
  for (const candidate of scenarioEntityCandidates(route)) {
    const entries = routeEntries(reader.analysis(candidate)?.routes);
    for (const entry of entries) {
      if (pattern !== '' && !matchesPattern(entry, pattern)) continue;
      const coordinates = Array.isArray(entry.coordinates) ? (entry.coordinates as unknown[][]) : [];
      if (coordinates.length < 2) continue;
      return {
        geometry: coordinates.map((point) => [Number(point[0]), Number(point[1])]),
        geometrySource: entry.geometrySource === 'shape' ? 'shape' : 'stop_sequence',
      };
    }
  }
  return null;
}

/** The trip ids of one stored branch; empty when either id is blank or the branch is unknown. */
export function scenarioTripIdsForStoredPattern(
  storePath: string,
  routeId: unknown,
  patternId: unknown,
  reader: StoredRouteReader = storedRouteReader(storePath),
): string[] {
  const route = trimmed(routeId);
  const pattern = trimmed(patternId);
  if (route === '' || pattern === '') return [];
  for (const candidate of scenarioEntityCandidates(route)) {
    const entry = routeEntries(reader.analysis(candidate)?.routes).find((item) => matchesPattern(item, pattern));
    if (!entry) continue;
    const ids = Array.isArray(entry.tripIds) ? entry.tripIds : [];
    return ids.map((id) => String(id)).filter((id) => id !== '');
  }
  return [];
}

/** Per stored route: the whole route replaced, or the trips replaced so far. */
class ReplacementRegister {
  private readonly routes = new Map<string, 'whole route' | Set<string>>();

  registerRoute(routeId: string): void {
    if (this.routes.has(routeId)) throw conflict(routeId);
    this.routes.set(routeId, 'whole route');
  }

  registerTrips(routeId: string, tripIds: readonly string[]): void {
    let trips = this.routes.get(routeId);
    if (trips === 'whole route') throw conflict(routeId);
    if (!trips) {
      trips = new Set();
      this.routes.set(routeId, trips);
    }
    const registered = trips;
    if (tripIds.some((tripId) => registered.has(tripId))) throw conflict(routeId);
    for (const tripId of tripIds) registered.add(tripId);
  }
}

function conflict(routeId: string) {
  return hydrationError(`Conflicting replacement services for GTFS route ${quotedText(routeId)}.`);
}

function listOrUsable(value: unknown): boolean {
  return value === undefined || Array.isArray(value);
}

/** The id the store knows a stop by, looked up in its stops table, opened on first use. */
interface StoredStopIds {
  stored(stopId: string): string | undefined;
  close(): void;
}

function storedStopIds(storePath: string): StoredStopIds {
  let db: Database.Database | undefined;
  let lookup: Database.Statement | undefined;
  return {
    stored(stopId) {
      db ??= openReadOnlySqlite(storePath);
      lookup ??= db.prepare('SELECT stop_id FROM stops WHERE stop_id = ?').pluck();
      for (const candidate of scenarioEntityCandidates(stopId)) {
        const found = lookup.get(candidate);
        if (found !== undefined) return String(found);
      }
      return undefined;
    },
    close: () => db?.close(),
  };
}

/**
 * The service's own stops with their stop ids in the form the store keeps them: the window names
 * a GTFS stop by its screen form (feed id, "::", local id), which only a store that merges feeds
 * knows, in its stored form. An id the store has in no form stays as given, for the engine to refuse.
 */
function withStoredStopIds(service: JsonRecord, stopIds: StoredStopIds): JsonRecord {
  if (!Array.isArray(service.stops)) return service;
  let changed = false;
  const stops = service.stops.map((stop: unknown) => {
    if (!isJsonRecord(stop) || typeof stop.stopId !== 'string' || stop.stopId.trim() === '') return stop;
    const stored = stopIds.stored(stop.stopId.trim());
    if (stored === undefined || stored === stop.stopId) return stop;
    changed = true;
    return { ...stop, stopId: stored };
  });
  return changed ? { ...service, stops } : service;
}

function withStoredStops(
  storePath: string,
  storeIdentity: StoreIdentity | undefined,
  given: JsonRecord,
  reader: StoredRouteReader,
  stopIds: StoredStopIds,
): JsonRecord {
  const stops = Array.isArray(given.stops) ? given.stops : [];
  const routeId = trimmed(given.sourceRouteId);
  const patternId = trimmed(given.sourcePatternId);
  const ownGeometry = Array.isArray(given.geometry) && given.geometry.length >= 2;
  const storedGeometry = () =>
    routeId === '' ? null : scenarioGeometryForStoredRoute(storePath, routeId, patternId, reader);
  if (given.operation === 'add' || stops.length >= 2) {
    const service = withStoredStopIds(given, stopIds);
    if (ownGeometry) return service;
    const line = storedGeometry();
    return line ? { ...service, ...line } : service;
  }
  const stored = scenarioStopsForStoredRoute(storePath, storeIdentity, routeId, patternId, reader);
  if (stored.length < 2) {
    throw hydrationError(
      `Unable to derive an ordered stop pattern for route ${quotedText(routeId) || '(missing route)'}.`,
    );
  }
  const completed: JsonRecord = { ...given, stops: stored };
  if (!Array.isArray(given.geometry)) {
    const line = storedGeometry();
    if (line) Object.assign(completed, line);
  }
  return completed;
}

/**
 * The body with its scenario completed from the routing store; the body itself when it has no
 * usable scenario (the checks that follow say what is wrong). Fails with 400 for what the store
 * cannot resolve and for overlapping replacements; store failures pass on unchanged.
 */
export function hydrateScenarioRouteServices(
  storePath: string,
  storeIdentity: StoreIdentity | undefined,
  body: JsonRecord,
): JsonRecord {
  const scenario = body.scenario;
  if (!isJsonRecord(scenario)) return body;
  for (const field of ['services', 'excludedRouteIds', 'excludedTripIds', 'excludedPatternIds']) {
    if (!listOrUsable(scenario[field])) return body;
  }
  const reader = storedRouteReader(storePath);
  const routeIds: unknown[] = [...((scenario.excludedRouteIds as unknown[] | undefined) ?? [])];
  const tripIds: string[] = ((scenario.excludedTripIds as unknown[] | undefined) ?? [])
    .map(trimmed)
    .filter((id) => id !== '');
  const givenServices = (scenario.services as unknown[] | undefined) ?? [];
  const stopIds = storedStopIds(storePath);
  let services: unknown[];
  try {
    services = givenServices.map((service) =>
      isJsonRecord(service) ? withStoredStops(storePath, storeIdentity, service, reader, stopIds) : service,
    );
  } finally {
    stopIds.close();
  }

  for (const entry of (scenario.excludedPatternIds as unknown[] | undefined) ?? []) {
    const pattern = isJsonRecord(entry) ? entry : {};
    const trips = scenarioTripIdsForStoredPattern(storePath, pattern.routeId, pattern.patternId, reader);
    if (trips.length === 0) {
      throw hydrationError(
        `Unable to resolve the selected GTFS branch ${trimmed(pattern.patternId) || '(missing pattern)'}.`,
      );
    }
    tripIds.push(...trips);
  }

  const register = new ReplacementRegister();
  const request: KeptTripRequest = {
    serviceDate: typeof body.serviceDate === 'string' ? body.serviceDate : '',
    ...(typeof body.serviceDay === 'string' ? { serviceDay: body.serviceDay } : {}),
    ...(typeof body.feedId === 'string' ? { feedId: body.feedId } : {}),
  };
  services.forEach((value, index) => {
    if (!isJsonRecord(value) || value.operation !== 'replace') return;
    const service = value;
    const sourceRouteId = trimmed(service.sourceRouteId);
    const sourcePatternId = trimmed(service.sourcePatternId);
    if (sourceRouteId === '') throw hydrationError('A replacement service requires sourceRouteId.');
    if (service.routeScope === 'edge') {
      throw hydrationError('Exact-edge edits must be expanded into branch replacements.');
    }
    const storedRouteId = scenarioStoredRouteId(storePath, sourceRouteId);
    const branch = service.routeScope === 'pattern' || (service.routeScope !== 'route' && sourcePatternId !== '');
    const keepsDepartures = service.scheduleMode === 'preserve-trips' || service.scheduleMode === undefined;
    if (keepsDepartures && (!branch || sourcePatternId === '')) {
      throw hydrationError(
        'Keeping scheduled departures requires sourcePatternId and selected-branch scope. Expand an exact-edge edit into separate branch replacements.',
      );
    }
    if (!branch) {
      register.registerRoute(storedRouteId);
      routeIds.push(storedRouteId);
      return;
    }
    const trips = scenarioTripIdsForStoredPattern(storePath, sourceRouteId, sourcePatternId, reader);
    if (trips.length === 0) {
      throw hydrationError(
        `Unable to resolve the selected GTFS branch ${quotedText(sourcePatternId) || '(missing pattern)'}.`,
      );
    }
    register.registerTrips(storedRouteId, trips);
    tripIds.push(...trips);
    if (keepsDepartures) services[index] = hydrateScheduledScenarioService(storePath, service, trips, request);
  });

  return {
    ...body,
    scenario: {
      ...scenario,
      services,
      excludedTripIds: [...new Set(tripIds)],
      excludedRouteIds: expandedScenarioRouteIds(storePath, routeIds),
    },
  };
}
