// What a transit route may use of the timetable: the scenario's excluded routes and trips,
// the source scopes the request names, and, for wheelchair routing, only accessible stops
// and vehicles. The result is the kernel overlay's trips and stops, by kernel number. The
// refusals a request meets before any search are here too.
import type Database from 'better-sqlite3';
import { WHEELCHAIR_PROFILE, METADATA_KEY, TABLE } from '../../../../../src/common/routing-store/gtfs-store-schema.js';
import { isJsonRecord, parseJsonOrRaw } from '../../../../../src/common/values/json-value.js';
import type { TimetableOverlayRequest } from '../../../../../src/common/routing-store/native-routing-kernel.js';
import { StreamRejection } from '../rejection.js';

const WHEELCHAIR_PROFILE_UNAVAILABLE = 'wheelchair_profile_unavailable';

/** What a wheelchair route may board: stops whose boarding is 1, and trips marked accessible. */
export interface WheelchairProfile {
  accessibleStops: ReadonlySet<string>;
  accessibleTrips: ReadonlySet<string>;
}

/** The strict wheelchair profile of a store, or null for a store built without it. */
export function readWheelchairProfile(db: Database.Database): WheelchairProfile | null {
  const row = db.prepare(`SELECT value FROM ${TABLE.metadata} WHERE key = ?`).get(METADATA_KEY.accessibility) as
    { value: string } | undefined;
  const accessibility = parseJsonOrRaw(row?.value);
  if (!isJsonRecord(accessibility) || accessibility.profile !== WHEELCHAIR_PROFILE) return null;
  const stops = db.prepare(`SELECT stop_id FROM ${TABLE.wheelchairStops} WHERE boarding = 1`).pluck().all() as string[];
  const trips = db
    .prepare(`SELECT trip_id FROM ${TABLE.tripDetails} WHERE wheelchair_accessible = 1`)
    .pluck()
    .all() as string[];
  return { accessibleStops: new Set(stops), accessibleTrips: new Set(trips) };
}

/** Refuses a wheelchair route on a store that has no strict profile: no ordinary route stands in for it. */
export function requireWheelchairProfile(profile: WheelchairProfile | null): WheelchairProfile {
  if (profile) return profile;
  throw new StreamRejection(
    WHEELCHAIR_PROFILE_UNAVAILABLE,
    'Wheelchair routing requires a City built with --wheelchair; this City has no wheelchair profile. No ordinary route was substituted.',
  );
}

/** The kernel's timetable as the restrictions see it: ids by trip and stop number. */
interface TimetableIds {
  tripIds: readonly string[];
  /** Route of each trip. */
  routeIds: readonly string[];
  stopIds: readonly string[];
}

export interface RouteRestrictions {
  excludedRouteIds?: readonly string[];
  excludedTripIds?: readonly string[];
  /** Only trips of these scopes (the text before U+001F of a trip id); all when absent. */
  sourceScopes?: readonly string[];
  wheelchair?: WheelchairProfile;
}

/** The scope of a scoped id, or '' for an id that has none. */
export function idScope(id: string): string {
  const at = id.indexOf('\u001f');
  return at > 0 ? id.slice(0, at) : '';
}

/** The scenario's exclusions as restrictions; only lists of texts count. */
export function scenarioRestrictions(
  scenario: unknown,
): Pick<RouteRestrictions, 'excludedRouteIds' | 'excludedTripIds'> {
  if (!isJsonRecord(scenario)) return {};
  const texts = (value: unknown) =>
    Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : undefined;
  return { excludedRouteIds: texts(scenario.excludedRouteIds), excludedTripIds: texts(scenario.excludedTripIds) };
}

/** The overlay of a set of restrictions, or null when nothing is taken out. */
export function restrictionOverlay(ids: TimetableIds, restrictions: RouteRestrictions): TimetableOverlayRequest | null {
  const routes = new Set(restrictions.excludedRouteIds ?? []);
  const trips = new Set(restrictions.excludedTripIds ?? []);
  const scopes = restrictions.sourceScopes ? new Set(restrictions.sourceScopes) : null;
  const wheelchair = restrictions.wheelchair;
  const closedTrips: number[] = [];
  for (let t = 0; t < ids.tripIds.length; t++) {
    const tripId = ids.tripIds[t]!;
    if (
      trips.has(tripId) ||
      routes.has(ids.routeIds[t]!) ||
      (scopes !== null && !scopes.has(idScope(tripId))) ||
      (wheelchair !== undefined && !wheelchair.accessibleTrips.has(tripId))
    )
      closedTrips.push(t);
  }
  const closedStops: number[] = [];
  if (wheelchair)
    for (let s = 0; s < ids.stopIds.length; s++)
      if (!wheelchair.accessibleStops.has(ids.stopIds[s]!)) closedStops.push(s);
  if (closedTrips.length === 0 && closedStops.length === 0) return null;
  return { closedTrips, closedStops };
}

/** Stable text of restrictions, so one overlay serves every request that asks for the same. */
export function restrictionKey(restrictions: RouteRestrictions): string {
  const sorted = (values: readonly string[] | undefined) => (values ? [...values].sort() : null);
  return JSON.stringify([
    sorted(restrictions.excludedRouteIds),
    sorted(restrictions.excludedTripIds),
    sorted(restrictions.sourceScopes),
    restrictions.wheelchair ? 'wheelchair' : null,
  ]);
}
