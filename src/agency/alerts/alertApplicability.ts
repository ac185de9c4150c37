// Which parts of the timetable a service alert concerns: each informed entity of an alert is
// resolved against the City's routes, stops and trips into a selector of exact ids, or keeps
// the reasons it could not be, in the order of the rules; an alert event is then tested against
// a chosen route and station, and its scope put into words.
import { SCOPE_SEPARATOR } from '../../common/routing-store/gtfs-store-schema.js';
import type { RealtimeAlertRecord, RealtimeInformedEntity } from '../../common/realtime/realtime-snapshot-records.js';
import { type AgencyContext, isoDate, rawId, sameDirection, scopeOf } from '../agencyContext.js';
import type { RouteRow, StopRow, TripRow } from '../timetableRows.js';

/** Rows by their raw id, built once per context. */
interface EntityIndex {
  routes: ReadonlyMap<string, readonly RouteRow[]>;
  stops: ReadonlyMap<string, readonly StopRow[]>;
  trips: ReadonlyMap<string, readonly TripRow[]>;
}

type SelectorReason =
  | 'conflicting source scopes'
  | 'route'
  | 'stop'
  | 'trip instance'
  | 'direction without route'
  | 'source feed'
  | 'agency ownership unavailable'
  | 'conflicting trip constraints'
  | 'route constraints'
  | 'empty selector';

/** One informed entity of an alert, resolved. */
export interface ResolvedSelector {
  routeIds: string[];
  stopId?: string;
  directionId?: number | null;
  tripId?: string;
  /** The entity trip's start date as YYYY-MM-DD. */
  serviceDate?: string;
  sourceScope?: string;
  /** Empty when the selector resolved. */
  unresolved: SelectorReason[];
  selector: RealtimeInformedEntity;
}

/** A service-alert event with its selectors, as the operational state makes it. */
export interface AlertEvent {
  selectors?: readonly ResolvedSelector[];
}

const indexes = new WeakMap<AgencyContext, EntityIndex>();

function byRawId<T>(rows: readonly T[], id: (row: T) => string): Map<string, T[]> {
  const map = new Map<string, T[]>();
  for (const row of rows) {
    const raw = rawId(id(row));
    const list = map.get(raw);
    if (list) list.push(row);
    else map.set(raw, [row]);
  }
  return map;
}

/** The raw-id maps of a context's routes, stops and trips (the trips' is the context's own). */
export function entityIndex(context: AgencyContext): EntityIndex {
  let index = indexes.get(context);
  if (!index) {
    index = {
      routes: byRawId(context.routes, (route) => route.route_id),
      stops: byRawId(context.stops, (stop) => stop.stop_id),
      trips: context.tripIndex,
    };
    indexes.set(context, index);
  }
  return index;
}

/** The one row an id names: same raw id, the same whole id when it carries a scope, the alert's scope when it has one. */
function resolveId<T>(
  rows: ReadonlyMap<string, readonly T[]>,
  id: string,
  idOf: (row: T) => string,
  alertScope: string | undefined,
): T | undefined {
  const found = (rows.get(rawId(id)) ?? []).filter(
    (row) => (!id.includes(SCOPE_SEPARATOR) || idOf(row) === id) && (!alertScope || scopeOf(idOf(row)) === alertScope),
  );
  return found.length === 1 ? found[0] : undefined;
}

const given = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

function resolveEntity(
  context: AgencyContext,
  index: EntityIndex,
  entity: RealtimeInformedEntity,
  alertScope: string | undefined,
): ResolvedSelector {
  const unresolved: SelectorReason[] = [];
  const route = given(entity.routeId)
    ? resolveId(index.routes, String(entity.routeId), (row) => row.route_id, alertScope)
    : undefined;
  const stop = given(entity.stopId)
    ? resolveId(index.stops, String(entity.stopId), (row) => row.stop_id, alertScope)
    : undefined;
  const entityTrip = entity.trip;
  const trip = given(entityTrip?.tripId)
    ? resolveId(index.trips, String(entityTrip!.tripId), (row) => row.trip_id, alertScope)
    : undefined;
  const scopes = new Set([route?.route_id, stop?.stop_id, trip?.trip_id].filter((id) => id !== undefined).map(scopeOf));
  if (scopes.size > 1) unresolved.push('conflicting source scopes');
  if (given(entity.routeId) && !route) unresolved.push('route');
  if (given(entity.stopId) && !stop) unresolved.push('stop');
  if (entityTrip && (!trip || context.frequencyTrips.has(trip.trip_id) || given(entityTrip.startTime)))
    unresolved.push('trip instance');
  const direction = given(entity.directionId);
  if (direction && !given(entity.routeId)) unresolved.push('direction without route');
  const routeType = given(entity.routeType);
  const agency = given(entity.agencyId);
  const candidates: (RouteRow | undefined)[] = route
    ? [route]
    : trip
      ? [context.routeIndex.get(trip.route_id)]
      : routeType || agency
        ? [...context.routes]
        : [];
  if (!route && !trip && context.scopes.length > 1 && !alertScope) unresolved.push('source feed');
  let kept = candidates.filter(
    (candidate): candidate is RouteRow =>
      candidate !== undefined && (!alertScope || scopeOf(candidate.route_id) === alertScope),
  );
  if (agency && kept.some((candidate) => !given(candidate.agency_id))) unresolved.push('agency ownership unavailable');
  kept = kept.filter(
    (candidate) =>
      (!routeType || Number(candidate.route_type) === Number(entity.routeType)) &&
      (!agency || rawId(candidate.agency_id) === entity.agencyId),
  );
  if (
    trip &&
    ((route && route.route_id !== trip.route_id) ||
      (direction && !sameDirection(entity.directionId, trip.direction_id)) ||
      (given(entityTrip?.routeId) && rawId(entityTrip!.routeId) !== rawId(trip.route_id)) ||
      (given(entityTrip?.directionId) && !sameDirection(entityTrip!.directionId, trip.direction_id)))
  )
    unresolved.push('conflicting trip constraints');
  if ((route || trip || routeType || agency) && kept.length === 0) unresolved.push('route constraints');
  if (!route && !stop && !trip && !routeType && !agency) unresolved.push('empty selector');
  const directionId = direction ? entity.directionId : trip?.direction_id;
  const serviceDate = given(entityTrip?.startDate) ? isoDate(entityTrip!.startDate) : null;
  return {
    routeIds: kept.map((candidate) => candidate.route_id),
    ...(stop ? { stopId: stop.stop_id } : {}),
    ...(directionId !== undefined ? { directionId } : {}),
    ...(trip ? { tripId: trip.trip_id } : {}),
    ...(serviceDate !== null ? { serviceDate } : {}),
    ...(alertScope ? { sourceScope: alertScope } : {}),
    unresolved,
    selector: entity,
  };
}

/** The resolved selectors of an alert, one per informed entity, in its order. */
export function alertSelectors(context: AgencyContext, alert: RealtimeAlertRecord): ResolvedSelector[] {
  const index = entityIndex(context);
  const alertScope = alert.sourceScope || undefined;
  return (alert.informedEntities ?? []).map((entity) => resolveEntity(context, index, entity, alertScope));
}

/**
 * Whether a service-alert event concerns a chosen route and station: some selector that
 * resolved covers the route (or names a stop of the station, where the route lies in its
 * scope), names a stop of the station when one is chosen, or is route-wide with a route chosen.
 */
export function alertInScope(event: AlertEvent, scope: { routeId?: string; stopIds?: ReadonlySet<string> }): boolean {
  const { routeId, stopIds } = scope;
  return (event.selectors ?? []).some((selector) => {
    if (selector.unresolved.length > 0) return false;
    if (routeId && !selector.routeIds.includes(routeId)) {
      if (selector.routeIds.length > 0) return false;
      if (!selector.stopId || !stopIds?.has(selector.stopId)) return false;
      if (selector.sourceScope && scopeOf(routeId) !== selector.sourceScope) return false;
    }
    if (stopIds && selector.stopId && !stopIds.has(selector.stopId)) return false;
    if (stopIds && !selector.stopId && !routeId) return false;
    return true;
  });
}

const routeName = (route: RouteRow | undefined, id: string): string =>
  route?.short_name || route?.long_name || rawId(id);

/** One line for the scope of an alert: its selectors' parts, each text once, joined with "; ". */
export function describeAlertScope(selectors: readonly ResolvedSelector[], context: AgencyContext): string {
  const texts = selectors.map((selector) => {
    if (selector.unresolved.length > 0) return 'Part of this notice has an unresolved scope.';
    const stop = selector.stopId ? context.stopIndex.get(selector.stopId) : undefined;
    const parts = [
      selector.routeIds.length > 0
        ? `Route ${selector.routeIds.map((id) => routeName(context.routeIndex.get(id), id)).join(', ')}`
        : '',
      selector.stopId ? `at ${stop?.name || rawId(selector.stopId)}` : '',
      selector.directionId !== undefined && selector.directionId !== null ? `direction ${selector.directionId}` : '',
      selector.tripId ? `trip ${rawId(selector.tripId)}` : '',
      selector.serviceDate ?? '',
    ];
    return parts.filter((part) => part !== '').join(' · ');
  });
  return [...new Set(texts.filter((text) => text !== ''))].join('; ');
}
