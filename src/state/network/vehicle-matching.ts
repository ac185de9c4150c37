// Tying a live vehicle report to the City's preview and to the Network service's events: reports
// carry their feed's own ids, the preview feed-scoped ones and the events timetable ids. One
// index over the preview (built once per preview object, held weakly) answers the route, trip and
// stop lookups; the events of a vehicle are taken only when its identity in the snapshot is
// unique; and a vehicle's bearing comes from its route's shape between its neighbouring stops.
import type { OperationalSeverity } from '../../common/realtime/operational-severity.js';
import { severityWeight } from '../../common/realtime/operational-severity.js';
import type { RealtimeSnapshot, RealtimeVehicleRecord } from '../../common/realtime/realtime-snapshot-records.js';
import { eventCurrent, lastIdPart, onlyValue, sameReportedId, vehicleReportCurrent } from '../realtime/live-reports.js';
import type {
  LonLat,
  NetworkPreview,
  PreviewRoute,
  PreviewScheduledStopTime,
  PreviewScheduledTrip,
  PreviewStop,
} from '../studio-records.js';
import { shapeMeasure } from './scheduled-vehicles.js';
import { feedQualifiedRouteId } from './route-identity.js';

/** The service key vehicles are matched by (the frame's `vehicleServiceKey`): the feed-qualified route id. */
const vehicleServiceKey = feedQualifiedRouteId;

const SCOPE = '::';
const UNIT_SEPARATOR = '\u001f';

/** The fields of an operational event that vehicle matching and the cards read. */
export interface VehicleEvent {
  type: string;
  severity: OperationalSeverity;
  observedAt: string;
  vehicleId?: string;
  tripId?: string;
  routeId?: string;
  serviceDate?: string;
  directionId?: number;
  stopId?: string;
  stopName?: string;
  /** Each event type has its own evidence; `eventEvidence` reads the fields these rules use. */
  evidence?: object;
}

/** The evidence fields vehicle matching and the cards read: those of spacing and delay events. */
interface EventEvidence {
  tripIds?: readonly string[];
  leadingVehicleId?: string;
  leadingTripStartTime?: string;
  tripStartTime?: string;
  observedHeadwaySeconds?: number;
  scheduledHeadwaySeconds?: number;
  comparisonBasis?: string;
  predictedOrderReversed?: boolean;
  alertReason?: string;
  delaySeconds?: number;
}

/** The event's evidence as far as the vehicle rules read it; an absent field stays absent. */
export function eventEvidence(event: Pick<VehicleEvent, 'evidence'>): EventEvidence {
  return (event.evidence ?? {}) as EventEvidence;
}

interface TripMatch {
  trip: PreviewScheduledTrip;
  route: PreviewRoute;
}

interface PreviewIndex {
  routes: Map<string, PreviewRoute>;
  routeCandidates: Map<string, Map<string, PreviewRoute>>;
  stops: Map<string, PreviewStop>;
  trips: Map<string, Map<string, TripMatch>>;
  patternCounts: Map<string, number>;
  directions: Map<string, PreviewRoute | null>;
  selectableRoutes: Map<string, PreviewRoute>;
}

type ReportScope = Pick<RealtimeVehicleRecord, 'sourceScope'>;

/** A reported id in the preview's feed-scoped form: under the report's scope, else its unit separators read as "::". */
export function scopedReportedId(vehicle: ReportScope, id: string | null | undefined): string {
  if (!id) return '';
  if (vehicle.sourceScope) return `${vehicle.sourceScope}${SCOPE}${lastIdPart(id)}`;
  return id.split(UNIT_SEPARATOR).join(SCOPE);
}

/** The text before the first "::", when there is one. */
const feedPrefix = (id: string): string => {
  const at = id.indexOf(SCOPE);
  return at > 0 ? id.slice(0, at) : '';
};

const previewIndexCache = new WeakMap<NetworkPreview, PreviewIndex>();

const claimFirst = <V>(map: Map<string, V>, key: string, value: V): void => {
  if (key !== '' && !map.has(key)) map.set(key, value);
};

function addUnder<V>(map: Map<string, Map<string, V>>, key: string, inner: string, value: V): void {
  if (key === '') return;
  let values = map.get(key);
  if (!values) map.set(key, (values = new Map()));
  values.set(inner, value);
}

const routeKeys = (route: PreviewRoute): string[] =>
  [route.id, route.patternId, route.routeId, route.shortName].filter(
    (id): id is string => typeof id === 'string' && id !== '',
  );

export function networkPreviewIndex(preview: NetworkPreview): PreviewIndex {
  const known = previewIndexCache.get(preview);
  if (known) return known;
  const index: PreviewIndex = {
    routes: new Map(),
    routeCandidates: new Map(),
    stops: new Map(),
    trips: new Map(),
    patternCounts: new Map(),
    directions: new Map(),
    selectableRoutes: new Map(),
  };
  for (const route of preview.routes) {
    const key = vehicleServiceKey(route);
    const prefix = feedPrefix(route.id);
    for (const id of routeKeys(route)) {
      const local = lastIdPart(id);
      claimFirst(index.routes, id, route);
      claimFirst(index.routes, local, route);
      addUnder(index.routeCandidates, id, key, route);
      addUnder(index.routeCandidates, local, key, route);
      if (prefix) addUnder(index.routeCandidates, `${prefix}${SCOPE}${local}`, key, route);
    }
    for (const trip of route.scheduledTrips ?? []) {
      const tripId = typeof trip.tripId === 'string' ? trip.tripId : '';
      if (tripId === '') continue;
      const local = lastIdPart(tripId);
      const match = { trip, route };
      const inner = `${route.id}:${tripId}`;
      addUnder(index.trips, tripId, inner, match);
      addUnder(index.trips, local, inner, match);
      addUnder(index.trips, `${key}:${local}`, inner, match);
      if (prefix) addUnder(index.trips, `${prefix}${SCOPE}${local}`, inner, match);
    }
    index.patternCounts.set(key, (index.patternCounts.get(key) ?? 0) + 1);
    if (route.directionId !== undefined && route.directionId !== null) {
      const direction = JSON.stringify([key, String(route.directionId)]);
      index.directions.set(direction, index.directions.has(direction) ? null : route);
    }
    claimFirst(index.selectableRoutes, route.id, route);
    if (route.patternId) claimFirst(index.selectableRoutes, route.patternId, route);
  }
  for (const stop of preview.stops) {
    claimFirst(index.stops, stop.id, stop);
    claimFirst(index.stops, lastIdPart(stop.id), stop);
  }
  previewIndexCache.set(preview, index);
  return index;
}

/** The stop under the id; under its local part only when the id names no feed. */
export function previewStop(index: PreviewIndex, id: string | null | undefined): PreviewStop | undefined {
  if (!id) return undefined;
  return index.stops.get(id) ?? (id.includes(SCOPE) ? undefined : index.stops.get(lastIdPart(id)));
}

export function previewStopName(index: PreviewIndex, id: string | null | undefined): string {
  if (!id) return 'Not encoded';
  return previewStop(index, id)?.name || lastIdPart(id);
}

/** The scheduled trip a report names, within the route when one is known, else wherever it is unique. */
export function findScheduledTrip(
  index: PreviewIndex,
  route: PreviewRoute | undefined,
  tripKey: string,
  routeKey: string,
): TripMatch | undefined {
  if (!tripKey) return undefined;
  const local = lastIdPart(tripKey);
  const direct = onlyValue(index.trips.get(tripKey));
  if (route) {
    const key = vehicleServiceKey(route);
    if (tripKey.includes(SCOPE)) {
      if (direct && vehicleServiceKey(direct.route) !== key) return undefined;
      const prefix = feedPrefix(route.id);
      if (prefix && prefix !== feedPrefix(tripKey)) return undefined;
    }
    return onlyValue(index.trips.get(`${key}:${local}`));
  }
  const candidate = direct ?? onlyValue(index.trips.get(local));
  if (!candidate) return undefined;
  if (!routeKey) return candidate;
  return index.routeCandidates.get(routeKey)?.has(vehicleServiceKey(candidate.route)) ? candidate : undefined;
}

type MatchedVehicle = Pick<
  RealtimeVehicleRecord,
  | 'id'
  | 'sourceScope'
  | 'sourceUrl'
  | 'tripId'
  | 'routeId'
  | 'startDate'
  | 'startTime'
  | 'timestamp'
  | 'sourceFeedTimestamp'
>;

const dateDigits = (value: string | undefined): string => (value ?? '').replace(/-/g, '');

/** Whether the report is the event's following vehicle (or, as leading, its leading one). */
function vehicleMatchesEvent(vehicle: MatchedVehicle, event: VehicleEvent, asLeading = false): boolean {
  const evidence = eventEvidence(event);
  const tripRef = asLeading ? evidence.tripIds?.[0] : event.tripId;
  if (!tripRef || !vehicle.tripId || !vehicle.startDate || !vehicle.routeId) return false;
  if (vehicle.id !== (asLeading ? evidence.leadingVehicleId : event.vehicleId)) return false;
  if (vehicle.sourceScope && !tripRef.startsWith(`${vehicle.sourceScope}${UNIT_SEPARATOR}`)) return false;
  if (!sameReportedId(vehicle.tripId, tripRef) || !sameReportedId(vehicle.routeId, event.routeId)) return false;
  if (dateDigits(vehicle.startDate) !== dateDigits(event.serviceDate)) return false;
  return (
    (vehicle.startTime ?? undefined) ===
    ((asLeading ? evidence.leadingTripStartTime : evidence.tripStartTime) ?? undefined)
  );
}

const nowSeconds = (): number => Date.now() / 1000;

/** A current report whose feed, trip, route, start date and start time no other vehicle of the snapshot shares. */
function vehicleIdentityUnique(
  vehicle: MatchedVehicle,
  snapshot: Pick<RealtimeSnapshot, 'vehicles' | 'feeds'> | null | undefined,
  now: number = nowSeconds(),
): boolean {
  if (!vehicleReportCurrent(vehicle, snapshot, now)) return false;
  if (!vehicle.tripId || !vehicle.startDate || !vehicle.routeId) return false;
  let same = 0;
  for (const other of snapshot?.vehicles ?? []) {
    if (
      (other.sourceScope ?? '') === (vehicle.sourceScope ?? '') &&
      sameReportedId(other.tripId, vehicle.tripId) &&
      sameReportedId(other.routeId, vehicle.routeId) &&
      dateDigits(other.startDate) === dateDigits(vehicle.startDate) &&
      (other.startTime ?? '') === (vehicle.startTime ?? '')
    ) {
      same += 1;
    }
  }
  return same === 1;
}

const SPACING_TYPES = new Set(['service-gap', 'bunching']);

/** How far the event lies from the schedule: the headway difference, else the delay. */
function eventMagnitude(event: VehicleEvent): number {
  const evidence = eventEvidence(event);
  const headway = (evidence.observedHeadwaySeconds ?? 0) - (evidence.scheduledHeadwaySeconds ?? 0);
  if (headway !== 0) return Math.abs(headway);
  return Math.abs(evidence.delaySeconds ?? 0);
}

/** The current events of the kind ("delay", else spacing) that concern the vehicle, most serious and largest first. */
export function vehicleEvents<E extends VehicleEvent>(
  vehicle: MatchedVehicle,
  snapshot: Pick<RealtimeSnapshot, 'vehicles' | 'feeds'> | null | undefined,
  events: readonly E[],
  kind = 'spacing',
  now: number = nowSeconds(),
): E[] {
  if (events.length === 0 || !vehicleIdentityUnique(vehicle, snapshot, now)) return [];
  const fits = (event: E) => (kind === 'delay' ? event.type === 'delay' : SPACING_TYPES.has(event.type));
  const matched = events.filter(
    (event) =>
      fits(event) &&
      (vehicleMatchesEvent(vehicle, event) ||
        (event.type === 'bunching' && vehicleMatchesEvent(vehicle, event, true))) &&
      eventCurrent(event, now),
  );
  // Array sort is stable, so equal events keep their order.
  return matched.sort(
    (a, b) => severityWeight(b.severity) - severityWeight(a.severity) || eventMagnitude(b) - eventMagnitude(a),
  );
}

export function topVehicleEvent<E extends VehicleEvent>(
  vehicle: MatchedVehicle,
  snapshot: Pick<RealtimeSnapshot, 'vehicles' | 'feeds'> | null | undefined,
  events: readonly E[],
  kind = 'spacing',
  now: number = nowSeconds(),
): E | undefined {
  return vehicleEvents(vehicle, snapshot, events, kind, now)[0];
}

/** The other vehicle of a bunching pair, when exactly one current report of a unique identity plays that role. */
export function pairedVehicle(
  vehicle: MatchedVehicle,
  snapshot: Pick<RealtimeSnapshot, 'vehicles' | 'feeds'> | null | undefined,
  event: VehicleEvent | undefined,
  now: number = nowSeconds(),
): RealtimeVehicleRecord | undefined {
  if (!event || event.type !== 'bunching' || event.severity === 'info') return undefined;
  const evidence = eventEvidence(event);
  if (!evidence.leadingVehicleId || !evidence.tripIds?.[0]) return undefined;
  if (!vehicleIdentityUnique(vehicle, snapshot, now) || !eventCurrent(event, now)) return undefined;
  let otherAsLeading: boolean;
  if (vehicleMatchesEvent(vehicle, event)) otherAsLeading = true;
  else if (vehicleMatchesEvent(vehicle, event, true)) otherAsLeading = false;
  else return undefined;
  const others = (snapshot?.vehicles ?? []).filter(
    (other) => vehicleMatchesEvent(other, event, otherAsLeading) && vehicleReportCurrent(other, snapshot, now),
  );
  if (others.length !== 1) return undefined;
  const other = others[0]!;
  if (other.id === vehicle.id || !vehicleIdentityUnique(other, snapshot, now)) return undefined;
  return other;
}

const RADIANS = Math.PI / 180;

/**
 * The shape point a stop time is placed at: its own `shapeIndex`, else the start of the shape
 * segment its progress falls in. The analysis gives every stop its progress along the shape, so
 * the search can keep to the stops around the vehicle instead of the whole shape.
 */
function stopShapeIndex(shape: readonly LonLat[], stopTime: PreviewScheduledStopTime): number | undefined {
  if (typeof stopTime.shapeIndex === 'number') return stopTime.shapeIndex;
  const progress = stopTime.progress;
  if (typeof progress !== 'number' || !Number.isFinite(progress)) return undefined;
  const { cumulativeDistances, totalDistance } = shapeMeasure(shape);
  if (!(totalDistance > 0)) return undefined;
  const target = Math.min(1, Math.max(0, progress)) * totalDistance;
  let lo = 0;
  let hi = cumulativeDistances.length - 2;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cumulativeDistances[mid + 1]! > target) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/**
 * The direction of the shape segment nearest the point, between the stops on either side of the
 * vehicle when their shape indexes are known: degrees clockwise from north, turned round when
 * the trip runs against the shape; nothing for a shape of fewer than two points.
 */
export function vehicleBearing(
  point: LonLat,
  shapeRoute: Pick<PreviewRoute, 'coordinates'> | undefined,
  trip: PreviewScheduledTrip | undefined,
  stopSequence: number | undefined,
  stoppedAtStop = false,
): number | undefined {
  const shape = shapeRoute?.coordinates;
  if (!shape || shape.length < 2) return undefined;
  const stopTimes = trip?.stopTimes ?? [];
  const stopIndex =
    stopSequence === undefined ? -1 : stopTimes.findIndex((stopTime) => stopTime.sequence === stopSequence);
  const lastPoint = shape.length - 1;
  let startShape = 0;
  let endShape = lastPoint;
  if (stopIndex >= 0) {
    const windowStart = stopTimes[Math.max(0, stoppedAtStop ? stopIndex : stopIndex - 1)]!;
    const windowEnd = stopTimes[stoppedAtStop ? Math.min(stopTimes.length - 1, stopIndex + 1) : stopIndex]!;
    const start = stopShapeIndex(shape, windowStart);
    const end = stopShapeIndex(shape, windowEnd);
    if (start !== undefined) startShape = start;
    if (end !== undefined) endShape = end;
    // Placed by their progress, the two stops bound whole segments: the later one's is kept too.
    if (typeof windowStart.shapeIndex !== 'number' && typeof windowEnd.shapeIndex !== 'number') {
      if (start !== undefined && end !== undefined) {
        if (endShape >= startShape) endShape += 1;
        else startShape += 1;
      }
    }
  }
  const firstProgress = stopTimes[0]?.progress ?? 0;
  const lastProgress = stopTimes[stopTimes.length - 1]?.progress ?? 1;
  const reversed = lastProgress < firstProgress;
  const scale = Math.cos(point[1] * RADIANS);
  const h = Math.min(Math.max(0, Math.min(startShape, endShape)), shape.length - 2);
  const g = Math.min(lastPoint, Math.max(h + 1, Math.max(startShape, endShape)));
  let best = -1;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (let t = h; t < g; t += 1) {
    const a = shape[t]!;
    const b = shape[t + 1]!;
    const dx = (b[0] - a[0]) * scale;
    const dy = b[1] - a[1];
    const squared = dx * dx + dy * dy;
    if (!(squared > 0) || !Number.isFinite(squared)) continue;
    const px = (point[0] - a[0]) * scale;
    const py = point[1] - a[1];
    const along = Math.min(1, Math.max(0, (px * dx + py * dy) / squared));
    const ex = px - along * dx;
    const ey = py - along * dy;
    const distance = ex * ex + ey * ey;
    if (distance < bestDistance) {
      bestDistance = distance;
      best = t;
    }
  }
  if (best < 0) return undefined;
  const a = shape[best]!;
  const b = shape[best + 1]!;
  const degrees = Math.atan2((b[0] - a[0]) * scale, b[1] - a[1]) / RADIANS;
  return (degrees + (reversed ? 180 : 0) + 360) % 360;
}
