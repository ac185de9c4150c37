// Trips a feed reports as added ("ADDED" or "NEW") that the timetable does not hold: each
// reported trip instance is gathered with every trip update and vehicle position that names it,
// and shown with its reported stops only, never with guessed times. Reports that disagree, and
// stops or sequences that cannot be placed, leave the entry without calls and say why.
import { SCOPE_SEPARATOR } from '../../common/routing-store/gtfs-store-schema.js';
import type {
  RealtimeSnapshot,
  RealtimeTripUpdateRecord,
  RealtimeVehicleRecord,
} from '../../common/realtime/realtime-snapshot-records.js';
import { type AgencyContext, isoDate, rawId, scopeOf, validDate } from '../agencyContext.js';
import type { RouteRow, StopRow } from '../timetableRows.js';
import { type TripCall, finiteNumber } from './tripCalls.js';

type ReportedRecord = RealtimeTripUpdateRecord | RealtimeVehicleRecord;

/** The freshness rule: a timestamp is required of vehicle positions. */
type FreshnessTest = (record: ReportedRecord, isVehicle: boolean) => boolean;

/** One added trip instance. */
export interface AddedTripEntry {
  /** The trip id the timetable would use: the route's scope, U+001F and the own trip id. */
  id: string;
  routeId: string;
  scope: string;
  serviceDate: string;
  /** JSON text of [id, service date]. */
  key: string;
  updates: RealtimeTripUpdateRecord[];
  vehicles: RealtimeVehicleRecord[];
  ambiguous: boolean;
  /** The single reported direction as text, else null. */
  directionId: string | null;
  /** Stands in for a timetable trip. */
  trip: { trip_id: string; route_id: string; direction_id: string | null };
  calls: TripCall[];
  update?: RealtimeTripUpdateRecord;
  /** It has a trip update and that update is fresh. */
  current: boolean;
  warnings: string[];
}

export interface AddedTripIndex {
  entries: AddedTripEntry[];
  /** The entry of a record's added-trip identity, whatever its relationship says. */
  get(record: ReportedRecord): AddedTripEntry | undefined;
}

interface AddedIdentity {
  id: string;
  route: RouteRow;
  scope: string;
  serviceDate: string;
  key: string;
}

const WARNINGS = {
  ambiguous: 'Multiple reports disagree on this added trip; its stop sequence and predictions are unresolved.',
  invalid: 'The added trip has unknown stops or an ambiguous stop sequence.',
  added: 'Added service: only reported stops are shown; scheduled times and delay are unavailable.',
} as const;

/** "ADDED" or "NEW". */
export function isAddedTrip(record: { scheduleRelationship?: string }): boolean {
  return record.scheduleRelationship === 'ADDED' || record.scheduleRelationship === 'NEW';
}

interface LocalIndexes {
  routes: Map<string, RouteRow[]>;
  stops: Map<string, StopRow[]>;
}

const localIndexes = new WeakMap<AgencyContext, LocalIndexes>();

function byLocalId<T>(rows: readonly T[], id: (row: T) => string): Map<string, T[]> {
  const map = new Map<string, T[]>();
  for (const row of rows) {
    const key = rawId(id(row));
    const list = map.get(key);
    if (list) list.push(row);
    else map.set(key, [row]);
  }
  return map;
}

function indexesOf(context: AgencyContext): LocalIndexes {
  let indexes = localIndexes.get(context);
  if (!indexes) {
    indexes = {
      routes: byLocalId(context.routes, (route) => route.route_id),
      stops: byLocalId(context.stops, (stop) => stop.stop_id),
    };
    localIndexes.set(context, indexes);
  }
  return indexes;
}

/** Rows named by a reported id: the exact row when it is scoped, else by own id, of the scope when one is given. */
function resolved<T>(
  byLocal: ReadonlyMap<string, T[]>,
  exact: ReadonlyMap<string, T>,
  reported: string,
  scope: string | undefined,
  idOf: (row: T) => string,
): T[] {
  const rows = reported.includes(SCOPE_SEPARATOR)
    ? exact.has(reported)
      ? [exact.get(reported)!]
      : []
    : (byLocal.get(rawId(reported)) ?? []);
  return scope === undefined ? rows : rows.filter((row) => scopeOf(idOf(row)) === scope);
}

function addedIdentity(
  context: AgencyContext,
  record: ReportedRecord,
  requireAdded: boolean,
): AddedIdentity | undefined {
  if (requireAdded && !isAddedTrip(record)) return undefined;
  const { tripId, routeId, startDate } = record;
  if (!tripId || !routeId || !startDate || !context.timezone) return undefined;
  const serviceDate = isoDate(startDate)!;
  if (!validDate(serviceDate)) return undefined;
  const scope = record.sourceScope || (tripId.includes(SCOPE_SEPARATOR) ? scopeOf(tripId) : undefined);
  const routes = resolved(indexesOf(context).routes, context.routeIndex, routeId, scope, (route) => route.route_id);
  if (routes.length !== 1) return undefined;
  const route = routes[0]!;
  const routeScope = scopeOf(route.route_id);
  const id = routeScope === '' ? rawId(tripId) : `${routeScope}${SCOPE_SEPARATOR}${rawId(tripId)}`;
  if (context.tripById.has(id)) return undefined;
  return { id, route, scope: routeScope, serviceDate, key: JSON.stringify([id, serviceDate]) };
}

/** The one timetable stop a reported stop id names within the entry's scope (no scope: unscoped stops only). */
function entryStop(context: AgencyContext, stopId: unknown, scope: string): StopRow | undefined {
  if (typeof stopId !== 'string' || stopId === '') return undefined;
  const stops = resolved(indexesOf(context).stops, context.stopIndex, stopId, scope, (stop) => stop.stop_id);
  return stops.length === 1 ? stops[0] : undefined;
}

const bySequence = (a: TripCall, b: TripCall) => a.sequence! - b.sequence!;

/** The calls of the entry's one trip update, or undefined when a stop or the sequence cannot be placed. */
function reportedCalls(context: AgencyContext, entry: AddedTripEntry): TripCall[] | undefined {
  const update = entry.updates[0];
  if (!update) return [];
  const calls: TripCall[] = [];
  for (const report of update.stopTimeUpdates) {
    const stop = entryStop(context, report.stopId, entry.scope);
    if (!stop) return undefined;
    if (report.stopSequence !== undefined && !finiteNumber(report.stopSequence)) return undefined;
    calls.push({ stopId: stop.stop_id, sequence: report.stopSequence ?? null, arrival: null, departure: null, report });
  }
  const sequenced = calls.filter((call) => call.sequence !== null).length;
  if (sequenced === 0) return calls;
  if (sequenced !== calls.length) return undefined;
  calls.sort(bySequence);
  for (let at = 1; at < calls.length; at++) if (calls[at]!.sequence === calls[at - 1]!.sequence) return undefined;
  return calls;
}

/** Distinct non-empty texts of a field over the entry's records. */
function distinct(records: readonly ReportedRecord[], value: (record: ReportedRecord) => unknown): string[] {
  const seen = new Set<string>();
  for (const record of records) {
    const text = value(record);
    if (text !== undefined && text !== null && text !== '') seen.add(String(text));
  }
  return [...seen];
}

/** The added trips of a snapshot, with the reports of each. */
export function addedTripIndex(
  context: AgencyContext,
  snapshot: RealtimeSnapshot | null | undefined,
  isFresh: FreshnessTest,
): AddedTripIndex {
  const entries = new Map<string, AddedTripEntry>();
  const updates = snapshot?.tripUpdates ?? [];
  const vehicles = snapshot?.vehicles ?? [];
  const join = (record: ReportedRecord, isVehicle: boolean, identity: AddedIdentity) => {
    let entry = entries.get(identity.key);
    if (!entry) {
      entry = {
        id: identity.id,
        routeId: identity.route.route_id,
        scope: identity.scope,
        serviceDate: identity.serviceDate,
        key: identity.key,
        updates: [],
        vehicles: [],
        ambiguous: false,
        directionId: null,
        trip: { trip_id: identity.id, route_id: identity.route.route_id, direction_id: null },
        calls: [],
        current: false,
        warnings: [],
      };
      entries.set(identity.key, entry);
    }
    if (isVehicle) entry.vehicles.push(record as RealtimeVehicleRecord);
    else entry.updates.push(record as RealtimeTripUpdateRecord);
  };
  const joined = new Set<ReportedRecord>();
  for (const [records, isVehicle] of [
    [updates, false],
    [vehicles, true],
  ] as const) {
    for (const record of records) {
      const identity = addedIdentity(context, record, true);
      if (identity) {
        join(record, isVehicle, identity);
        joined.add(record);
      }
    }
  }
  for (const [records, isVehicle] of [
    [updates, false],
    [vehicles, true],
  ] as const) {
    for (const record of records) {
      if (joined.has(record)) continue;
      const identity = addedIdentity(context, record, false);
      if (identity && entries.has(identity.key)) join(record, isVehicle, identity);
    }
  }

  for (const entry of entries.values()) {
    const records: ReportedRecord[] = [...entry.updates, ...entry.vehicles];
    const directions = distinct(records, (record) => record.directionId);
    entry.directionId = directions.length === 1 ? directions[0]! : null;
    entry.trip.direction_id = entry.directionId;
    entry.ambiguous =
      directions.length > 1 || distinct(records, (record) => record.startTime).length > 1 || entry.updates.length > 1;
    entry.update = entry.updates[0];
    entry.current = entry.update !== undefined && isFresh(entry.update, false);
    if (entry.ambiguous) {
      entry.warnings.push(WARNINGS.ambiguous);
    } else {
      const calls = reportedCalls(context, entry);
      if (!calls) entry.warnings.push(WARNINGS.invalid);
      else {
        for (const vehicle of entry.vehicles) {
          if (!isFresh(vehicle, true)) continue;
          const stop = entryStop(context, vehicle.stopId, entry.scope);
          if (!stop) continue;
          const sequence = finiteNumber(vehicle.currentStopSequence) ? vehicle.currentStopSequence : null;
          if (sequence !== null && calls.some((call) => call.sequence === sequence)) continue;
          if (calls.length > 0 && (sequence === null || calls.some((call) => call.sequence === null))) continue;
          calls.push({ stopId: stop.stop_id, sequence, arrival: null, departure: null });
          if (calls.every((call) => call.sequence !== null)) calls.sort(bySequence);
        }
        entry.calls = calls;
      }
    }
    entry.warnings.push(WARNINGS.added);
  }

  return {
    entries: [...entries.values()],
    get(record) {
      if (entries.size === 0) return undefined;
      const identity = addedIdentity(context, record, false);
      return identity ? entries.get(identity.key) : undefined;
    },
  };
}
