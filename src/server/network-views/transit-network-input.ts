// The network handed to the routing kernel for one tile scope: a flat route record per preview
// route, drawn along its shape or else along its stops, and a stop record per positioned stop.
// In the whole-City scope every id is made feed-scoped, so a feature picked on the map names
// one element of one feed, as the window's own bundle previews name it.
import { scopeToFeed } from '../../common/values/feed-scoped-ids.js';
import type { CityRecord } from '../../common/city/city-record.js';
import { type JsonRecord, isJsonRecord } from '../../common/values/json-value.js';

export const bundleNetworkScope = '__bundle__';

type Position = [number, number];

interface KernelRoute extends JsonRecord {
  featureId: string;
  coordinates: Position[];
}

interface KernelStop extends JsonRecord {
  stopId: string;
  lon: number;
  lat: number;
}

/** The kernel's network input: {routes, stops}. */
interface TransitNetworkInput {
  routes: KernelRoute[];
  stops: KernelStop[];
}

export const feedsOf = (project: Pick<CityRecord, 'feeds'>): JsonRecord[] =>
  Array.isArray(project.feeds) ? project.feeds.filter(isJsonRecord) : [];

/** The feeds of a scope: all for the whole City, else the feed with that id (none: undefined). */
export function scopeFeeds(project: Pick<CityRecord, 'feeds'>, scope: string): JsonRecord[] | undefined {
  const feeds = feedsOf(project);
  if (scope === bundleNetworkScope) return feeds;
  const feed = feeds.find((candidate) => candidate.id === scope);
  return feed ? [feed] : undefined;
}

/** A feed-scoped id: the feed id, "::" and the local part, unless already scoped to that feed. */
export const scopedEntityId = (feedId: string, localId: string): string => scopeToFeed(feedId, localId);

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
const finite = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function position(lon: unknown, lat: unknown): Position | undefined {
  return typeof lon === 'number' && typeof lat === 'number' && Number.isFinite(lon) && Number.isFinite(lat)
    ? [lon, lat]
    : undefined;
}

/** The route's own coordinates when it has two or more; else its stops' positions in order. */
function routeCoordinates(route: JsonRecord, stopPositions: Map<string, Position>): Position[] {
  const own = list(route.coordinates);
  if (own.length >= 2) return own as Position[];
  const drawn: Position[] = [];
  for (const stopId of list(route.stopIds)) {
    const at = typeof stopId === 'string' ? stopPositions.get(stopId) : undefined;
    if (at) drawn.push(at);
  }
  return drawn;
}

const NUMBER_FIELDS = [
  'tripCount',
  'headwayMinutes',
  'spanHours',
  'stopCount',
  'serviceHours',
  'serviceShare',
  'scheduledSpeedKph',
] as const;

function kernelRoute(
  route: JsonRecord,
  feed: { id: string; name: string },
  scoped: boolean,
  stopPositions: Map<string, Position>,
): KernelRoute {
  const scope = (id: string) => (scoped ? scopedEntityId(feed.id, id) : id);
  const ownId = text(route.id) ?? text(route.patternId) ?? text(route.routeId) ?? text(route.shortName) ?? '';
  const featureId = scoped ? scope(ownId) : ownId;
  const coordinates = routeCoordinates(route, stopPositions);
  const longName = text(route.longName) ?? '';
  const record: KernelRoute = {
    featureId,
    routeId: text(route.routeId) ?? featureId,
    patternId: scope(text(route.patternId) ?? text(route.id) ?? ''),
    directionId:
      typeof route.directionId === 'string' || typeof route.directionId === 'number' ? route.directionId : '',
    shortName: text(route.shortName) ?? '',
    longName: scoped ? `${feed.name} / ${longName}` : longName,
    color: text(route.color) ?? '',
    coordinates,
  };
  if (Number.isInteger(route.routeType)) record.routeType = route.routeType as number;
  for (const field of NUMBER_FIELDS) record[field] = finite(route[field]);
  record.status = text(route.status) ?? '';
  record.frequencyClass = text(route.frequencyClass) ?? 'low';
  record.geometrySource =
    text(route.geometrySource) ?? (list(route.coordinates).length > 0 ? 'shape' : 'stop_sequence');
  if (typeof route.distanceKm === 'number' && Number.isFinite(route.distanceKm)) record.distanceKm = route.distanceKm;
  return record;
}

/** The kernel network of a scope's feeds; "scoped" (the whole City) makes every id feed-scoped. */
export function transitNetworkInput(feeds: readonly JsonRecord[], scoped: boolean): TransitNetworkInput {
  const routes: KernelRoute[] = [];
  const stops: KernelStop[] = [];
  for (const feed of feeds) {
    const preview = feed.mapPreview;
    if (!isJsonRecord(preview)) continue;
    const named = {
      id: typeof feed.id === 'string' ? feed.id : '',
      name: typeof feed.name === 'string' ? feed.name : '',
    };
    const stopPositions = new Map<string, Position>();
    for (const stop of list(preview.stops)) {
      if (!isJsonRecord(stop)) continue;
      const at = position(stop.lon, stop.lat);
      if (!at) continue;
      const id = typeof stop.id === 'string' ? stop.id : '';
      stopPositions.set(id, at);
      stops.push({
        stopId: scoped ? scopedEntityId(named.id, id) : id,
        lon: at[0],
        lat: at[1],
        routeCount: list(stop.routes).length,
        tripCount: finite(stop.tripCount),
        transferScore: finite(stop.transferScore),
      });
    }
    for (const route of list(preview.routes)) {
      if (isJsonRecord(route)) routes.push(kernelRoute(route, named, scoped, stopPositions));
    }
  }
  return { routes, stops };
}
