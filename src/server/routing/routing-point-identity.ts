// Point identities: a request's stop ids are kept only where the answering routing store
// holds them, translated from the Studio's feed-scoped form into the store's own; every
// other stop point is routed as a map point at its coordinate. The store's ids are read once
// per store generation (`storeStopIds`), not opened for each request.
import { type JsonRecord, isJsonRecord } from '../../common/values/json-value.js';
import { type StoreStopIds, storeStopIds } from './store-stop-ids.js';

const SINGLE_POINTS = ['origin', 'destination'] as const;
const POINT_LISTS = ['waypoints', 'origins', 'destinations'] as const;
const UNIT_SEPARATOR = '\u001f';

function needsLookup(point: unknown): boolean {
  return (
    isJsonRecord(point) && point.source !== 'map' && typeof point.stopId === 'string' && point.stopId.trim() !== ''
  );
}

/** Scope and local id: the first U+001F, else the first "::", each only after a character. */
function splitStopId(id: string): { scope: string; local: string } {
  const unit = id.indexOf(UNIT_SEPARATOR);
  if (unit > 0) return { scope: id.slice(0, unit), local: id.slice(unit + 1) };
  const colons = id.indexOf('::');
  if (colons > 0) return { scope: id.slice(0, colons), local: id.slice(colons + 2) };
  return { scope: '', local: id };
}

function mapPoint(point: JsonRecord): JsonRecord {
  const { stopId: _dropped, ...rest } = point;
  return { ...rest, source: 'map' };
}

function normalizePoint(point: unknown, lookup: () => StoreStopIds, localFeedId: string): unknown {
  if (!isJsonRecord(point) || typeof point.stopId !== 'string') return point;
  const id = point.stopId.trim();
  if (id === '') return point;
  if (point.source === 'map') {
    const { stopId: _dropped, ...rest } = point;
    return rest;
  }
  const stops = lookup();
  if (stops.has(id)) return { ...point, stopId: id };
  const { scope, local } = splitStopId(id);
  let candidate: string | undefined;
  if (scope === '') candidate = id;
  else if (stops.combined) candidate = `${scope}${UNIT_SEPARATOR}${local}`;
  else if (scope === localFeedId) candidate = local;
  if (candidate !== undefined && candidate !== id && stops.has(candidate)) return { ...point, stopId: candidate };
  return mapPoint(point);
}

export function normalizeRoutingPointIdentities<T extends JsonRecord>(
  storePath: string,
  request: T,
  localFeedId = '',
): T {
  // Looked through list by list: spreading a list of a request body into one call's arguments
  // overflows the stack once it holds some hundred thousand points.
  const wanted =
    SINGLE_POINTS.some((field) => needsLookup(request[field])) ||
    POINT_LISTS.some((field) => Array.isArray(request[field]) && (request[field] as unknown[]).some(needsLookup));

  let stops: StoreStopIds | undefined;
  const lookup = (): StoreStopIds => (stops ??= storeStopIds(storePath));
  if (wanted) lookup();
  const next: JsonRecord = { ...request };
  for (const field of SINGLE_POINTS) {
    if (Object.hasOwn(request, field)) next[field] = normalizePoint(request[field], lookup, localFeedId);
  }
  for (const field of POINT_LISTS) {
    const list = request[field];
    if (Array.isArray(list)) next[field] = list.map((point) => normalizePoint(point, lookup, localFeedId));
  }
  return next as T;
}
