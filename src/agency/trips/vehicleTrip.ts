// The trip a vehicle runs now, found from the number or id shown on it: the vehicle's fresh
// positions (else its fresh trip updates) must name exactly one scheduled trip instance, or the
// answer says why the trip cannot be settled. The station board follows that trip.
import { StatusError } from '../../common/values/coded-error.js';
import type {
  RealtimeSnapshot,
  RealtimeTripUpdateRecord,
  RealtimeVehicleRecord,
} from '../../common/realtime/realtime-snapshot-records.js';
import { localDate } from '../agencyClock.js';
import type { AgencyContext } from '../agencyContext.js';
import type { JudgedFeed, OperationalPolicy } from '../operationalRecords.js';
import type { TripRow } from '../timetableRows.js';
import { fresh, reportTime } from './tripCalls.js';
import { routeNameOf } from './vehicleDetails.js';

export interface VehicleTrip {
  id: string | null;
  label: string;
  tripId: string | null;
  serviceDate: string | null;
  routeId: string | null;
  routeName: string | null;
  observedAt: number | null;
  /** Why the trip is not settled; null when it is. */
  issue: string | null;
}

type Candidate =
  { kind: 'position'; record: RealtimeVehicleRecord } | { kind: 'update'; record: RealtimeTripUpdateRecord };

/** A realtime record grouped under its trip instance: JSON text of [trip id, service date]. */
export function instanceKey(tripId: string, serviceDate: string): string {
  return JSON.stringify([tripId, serviceDate]);
}

function unsettled(label: string, issue: string): VehicleTrip {
  return { id: null, label, tripId: null, serviceDate: null, routeId: null, routeName: null, observedAt: null, issue };
}

/** The one trip instance the vehicle named `vehicleId` (number or id) runs, on `routeId` when given. */
export function vehicleTrip(
  context: AgencyContext,
  snapshot: RealtimeSnapshot | null | undefined,
  request: { vehicleId?: unknown; routeId?: string },
  feeds: ReadonlyMap<string, JudgedFeed>,
  now: number,
  policy: OperationalPolicy,
): VehicleTrip {
  const { vehicleId, routeId } = request;
  if (typeof vehicleId !== 'string' || vehicleId.trim() === '' || vehicleId.length > 500)
    throw new StatusError(400, 'Supply a reported vehicle number or ID.');
  const query = vehicleId.trim();
  const today = localDate(now, context.timezone!);
  const positions = (snapshot?.vehicles ?? []).filter((vehicle) => vehicle.id === query || vehicle.label === query);
  const positionIds = new Set(positions.map((vehicle) => vehicle.id));
  const updates = (snapshot?.tripUpdates ?? []).filter(
    (update) =>
      update.vehicleId === query ||
      (update.vehicleId !== undefined && positionIds.has(update.vehicleId)) ||
      update.vehicleLabel === query,
  );
  let candidates: Candidate[] = positions
    .filter((record) => fresh(record, feeds, now, policy, true))
    .map((record) => ({ kind: 'position', record }));
  if (candidates.length === 0)
    candidates = updates
      .filter((record) => fresh(record, feeds, now, policy, false))
      .map((record) => ({ kind: 'update', record }));
  if (candidates.length === 0)
    return unsettled(
      query,
      positions.length > 0 || updates.length > 0
        ? `Reports for vehicle ${query} are out of date; its current trip cannot be verified.`
        : `Vehicle ${query} is not identified in the latest feed. Check its displayed vehicle number.`,
    );
  const matched: { candidate: Candidate; trip: TripRow; serviceDate: string }[] = [];
  for (const candidate of candidates) {
    const identity = context.matchTripIdentity(candidate.record, today);
    if (!('trip' in identity))
      return unsettled(query, `The reported trip for vehicle ${query} cannot be matched reliably to the timetable.`);
    matched.push({ candidate, ...identity });
  }
  const onRoute = routeId ? matched.filter((match) => match.trip.route_id === routeId) : matched;
  if (onRoute.length === 0)
    return unsettled(query, `Vehicle ${query} is not currently reported on the requested route.`);
  if (onRoute.length > 1)
    return unsettled(
      query,
      `More than one trip or feed matches vehicle ${query}. Its arrival cannot be assigned to a single vehicle report.`,
    );
  const { candidate, trip, serviceDate } = onRoute[0]!;
  const id = candidate.kind === 'position' ? candidate.record.id : candidate.record.vehicleId;
  const label = candidate.kind === 'position' ? candidate.record.label : candidate.record.vehicleLabel;
  return {
    id: id ?? null,
    label: label || query,
    tripId: trip.trip_id,
    serviceDate,
    routeId: trip.route_id,
    routeName: routeNameOf(context, trip.route_id),
    observedAt: reportTime(candidate.record, feeds),
    issue: null,
  };
}

type TripIdentity = ReturnType<AgencyContext['matchTripIdentity']>;

/** Identities already judged, per context, record and date: a snapshot's records never change. */
const identities = new WeakMap<AgencyContext, WeakMap<object, Map<string, TripIdentity>>>();

/** `matchTripIdentity`, remembered for the record and date. */
function identityOf(context: AgencyContext, record: RealtimeTripUpdateRecord | RealtimeVehicleRecord, date: string) {
  let byRecord = identities.get(context);
  if (!byRecord) {
    byRecord = new WeakMap();
    identities.set(context, byRecord);
  }
  let byDate = byRecord.get(record);
  if (!byDate) {
    byDate = new Map();
    byRecord.set(record, byDate);
  }
  let identity = byDate.get(date);
  if (!identity) {
    identity = context.matchTripIdentity(record, date);
    byDate.set(date, identity);
  }
  return identity;
}

/**
 * Realtime records by the trip instance they name on `date`, counted only for a trip that
 * calls at the station (and runs on the route, when one is given).
 */
export function reportsByTrip<T extends RealtimeTripUpdateRecord | RealtimeVehicleRecord>(
  context: AgencyContext,
  records: readonly T[],
  date: string,
  schedule: { tripIds: ReadonlySet<string> },
  routeId: string | undefined,
): Map<string, T[]> {
  const byInstance = new Map<string, T[]>();
  for (const record of records) {
    const identity = identityOf(context, record, date);
    if (!('trip' in identity) || !schedule.tripIds.has(identity.trip.trip_id)) continue;
    if (routeId && identity.trip.route_id !== routeId) continue;
    const key = instanceKey(identity.trip.trip_id, identity.serviceDate);
    const list = byInstance.get(key);
    if (list) list.push(record);
    else byInstance.set(key, [record]);
  }
  return byInstance;
}
