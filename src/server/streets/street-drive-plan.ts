// Drive plans between two points, ready or blocked, from a drive kernel's answer: the
// request's limits, the search result with its path, the legs on a minute clock, the
// search statistics and the plan records the route worker hands on.
import { numeric, roundThousandths, timingMilliseconds, toNumber } from '../../common/values/number-utils.js';
import type { DriveRouteResult, JsonRecord } from '../../common/routing-store/native-routing-kernel.js';
import { normalizeNativeMilliseconds } from '../kernels/native-timing.js';

/**
 * The fixed name in the diagnostics of ready and blocked plans alike; what the kernel itself
 * reports as its algorithm travels separately in the search statistics.
 */
const DRIVE_PLAN_ALGORITHM = 'native_cch_drive_certified';
/**
 * 48 hours in minutes, applied on both sides of zero and inclusive, so a time may fall on a
 * neighbouring day.
 */
const MINUTE_LIMIT = 2880;
const DEFAULT_MINUTE = 480;
/** Walk connectors shorter than this (km) are folded into the drive leg. */
const SHORTEST_WALK_CONNECTOR_KM = 0.0005;
/** How much farther (km) an end's walk may be than its nearest road before it counts as a snap recovery. */
const SNAP_RECOVERY_MARGIN_KM = 0.025;

/**
 * Longitude first, latitude second; the kernel's flat coordinate list is read in the same order.
 */
export type LonLatPair = [number, number];

interface StreetEnd {
  coordinate?: unknown;
  label?: unknown;
}

/**
 * Fields are unknown because nothing has been validated at this point. Each reader narrows the
 * value it needs, so read new fields through a check or a default as well, not with a cast.
 */
export interface StreetRouteRequest {
  mode?: unknown;
  timePreference?: unknown;
  departMinutes?: unknown;
  arriveMinutes?: unknown;
  origin?: StreetEnd;
  destination?: StreetEnd;
  maxStreetKm?: unknown;
  maxWalkKm?: unknown;
  walkingSpeedKph?: unknown;
  trafficSnapshot?: unknown;
  roadGeometryOnly?: unknown;
  originAtRoadNode?: unknown;
  serviceDay?: unknown;
  arrivalBufferMinutes?: unknown;
  via?: unknown;
  waypoints?: unknown;
}

type TimePreference = 'arrive' | 'depart';

/**
 * Only the exact string 'arrive' selects arrive-by; a missing or unrecognised preference means
 * depart.
 */
function timePreferenceOf(request: StreetRouteRequest): TimePreference {
  return request.timePreference === 'arrive' ? 'arrive' : 'depart';
}

/** The requested minute before its range is checked. */
function requestedMinute(request: StreetRouteRequest): number {
  // Just undefined and null count as absent, so a requested minute of 0 is kept and not replaced
  // by the default.
  const given = (value: unknown): boolean => value !== undefined && value !== null;
  // An arrive-by request prefers its arrival minute and falls back to the departure minute, which
  // is then treated as the arrival: departMinutes 600 alone means arriving at 600. A departing
  // request ignores arriveMinutes.
  if (timePreferenceOf(request) === 'arrive') {
    if (given(request.arriveMinutes)) return toNumber(request.arriveMinutes);
    if (given(request.departMinutes)) return toNumber(request.departMinutes);
    return DEFAULT_MINUTE;
  }
  return given(request.departMinutes) ? toNumber(request.departMinutes) : DEFAULT_MINUTE;
}

/**
 * Throws for a bad time instead of clamping it, unlike the distance and walk limits, because a
 * moved time would silently answer a different question.
 */
export function checkedRequestedMinute(request: StreetRouteRequest): number {
  const minute = requestedMinute(request);
  // The finite check is needed beside the two comparisons: NaN compares false with both bounds and
  // would otherwise pass.
  if (!Number.isFinite(minute) || minute < -MINUTE_LIMIT || minute > MINUTE_LIMIT)
    throw new Error('Street routing time must be a finite minute in [-2880, 2880].');
  return minute;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** A number, else the default when it is missing, 0 or not a number; then clamped. */
function limit(value: unknown, fallback: number, low: number, high: number, zeroIsMissing: boolean): number {
  // Absent values become NaN directly, so they take the default whatever toNumber makes of null.
  const number = value === undefined || value === null ? Number.NaN : toNumber(value);
  // With zeroIsMissing, a maxStreetKm of 0 gives 750 and not the lower bound 0.25. Without it, a
  // maxWalkKm of 0 stays 0 and asks for no access walk.
  const usable = Number.isFinite(number) && !(zeroIsMissing && number === 0);
  return clamp(usable ? number : fallback, low, high);
}

/**
 * Limits already defaulted and clamped, so users need no further checks: distance 0.25 to 1500 km,
 * walking speed 1 to 12 km/h, access walk 0 to 100 km.
 */
interface DriveLimits {
  distanceKm: number;
  walkingSpeedKph: number;
  accessWalkKm: number;
}

/**
 * Does not throw on out-of-range numbers: a maxStreetKm of 5000 becomes 1500 and a maxWalkKm of -1
 * becomes 0. The blocked texts quote these effective limits, not the requested ones.
 */
export function driveLimits(request: StreetRouteRequest): DriveLimits {
  return {
    distanceKm: limit(request.maxStreetKm, 750, 0.25, 1500, true),
    walkingSpeedKph: limit(request.walkingSpeedKph, 4.8, 1, 12, true),
    accessWalkKm: limit(request.maxWalkKm, 1.2, 0, 100, false),
  };
}

/** Two finite numbers, else null. */
export function coordinateOf(end: StreetEnd | undefined): LonLatPair | null {
  const value = end?.coordinate;
  // Exactly two entries are required, so a point with an elevation as third value is refused, not
  // cut short.
  if (!Array.isArray(value) || value.length !== 2) return null;
  const [lon, lat] = value as unknown[];
  // Numeric strings are refused here, although the limits and times accept them.
  return typeof lon === 'number' && typeof lat === 'number' && Number.isFinite(lon) && Number.isFinite(lat)
    ? [lon, lat]
    : null;
}

interface WalkConnector {
  distanceKm: number;
  durationSeconds: number;
  coordinates: [LonLatPair, LonLatPair];
}

/**
 * Lengths are in km and times in seconds. With walk connectors, distanceKm and durationSeconds
 * cover the whole trip and the drive fields its road part; a road-only path leaves out the drive
 * fields and connectors, and its totals are the drive alone.
 */
export interface DrivePath {
  distanceKm: number;
  durationSeconds: number;
  driveDistanceKm?: number;
  driveSeconds?: number;
  coordinates: LonLatPair[];
  originWalk?: WalkConnector;
  destinationWalk?: WalkConnector;
  originSnapDistanceKm: number;
  destinationSnapDistanceKm: number;
}

/**
 * A null path comes with a failureCode and a present path without one. Road distances are left out
 * when the kernel gave none, which noPathDetail relies on.
 */
export interface DriveSearch {
  path: DrivePath | null;
  settledNodes: number;
  relaxedEdges: number;
  searchMs: number;
  failureCode?: string;
  originRoadKm?: number;
  destinationRoadKm?: number;
  snapRecovery: boolean;
  accelerated: true;
  acceleratorSource: string;
  algorithm: unknown;
  cchAccelerated: boolean;
  cchSource: unknown;
  cchCandidateQueries: number;
  trafficApplied: boolean;
  trafficSnapshotKey: unknown;
  trafficUpdatedEdges: unknown;
  trafficCustomizationMs: number;
  trafficMetricReused: boolean;
  fastPathMs: number;
  distancePathMs: number;
  fallbackMs: number;
  fallbackUsed: boolean;
  generatedLabels: number;
  dominatedLabels: number;
  queryMs: number;
}

export interface DriveSearchOptions {
  roadGeometryOnly?: boolean;
  originAtRoadNode?: boolean;
}

/**
 * Takes a flat lon, lat, lon, lat list. A missing list gives no points, and an unpaired last
 * number is dropped because the loop needs i + 1 inside the list.
 */
function pairs(flat: readonly number[] | undefined): LonLatPair[] {
  const out: LonLatPair[] = [];
  for (let i = 0; flat && i + 1 < flat.length; i += 2) out.push([flat[i]!, flat[i + 1]!]);
  return out;
}

const km = (metres: unknown): number => numeric(metres) / 1000;

function pathOf(result: DriveRouteResult, from: LonLatPair, to: LonLatPair, roadOnly: boolean): DrivePath {
  const coordinates = pairs(result.driveCoordinates);
  // Kept for road-only paths too, so the plan can still report how far each point lies from the
  // drive line when it has no walk legs.
  const snaps = {
    originSnapDistanceKm: km(result.originWalkMeters),
    destinationSnapDistanceKm: km(result.destinationWalkMeters),
  };
  // Takes the drive totals, not the trip totals: the connectors are left out, so their metres and
  // seconds must not be counted either.
  if (roadOnly)
    return { distanceKm: km(result.driveMeters), durationSeconds: numeric(result.driveSeconds), coordinates, ...snaps };
  // When the kernel returns no drive points, each connector runs from the requested point to
  // itself, which keeps its coordinates a valid pair.
  const first = coordinates[0] ?? from;
  const last = coordinates.at(-1) ?? to;
  return {
    distanceKm: km(result.distanceMeters),
    durationSeconds: numeric(result.durationSeconds),
    driveDistanceKm: km(result.driveMeters),
    driveSeconds: numeric(result.driveSeconds),
    coordinates,
    originWalk: {
      distanceKm: km(result.originWalkMeters),
      durationSeconds: numeric(result.originWalkSeconds),
      coordinates: [from, first],
    },
    destinationWalk: {
      distanceKm: km(result.destinationWalkMeters),
      durationSeconds: numeric(result.destinationWalkSeconds),
      coordinates: [last, to],
    },
    ...snaps,
  };
}

/** The search result of one kernel answer; `queryMs` is the whole call's time. */
export function driveSearchOf(
  result: DriveRouteResult,
  from: LonLatPair,
  to: LonLatPair,
  options: DriveSearchOptions,
  acceleratorSource: string,
  queryMs: number,
): DriveSearch {
  // An answer without statistics still yields a full record: the fields read through numeric or a
  // true check get a value, and the rest stay undefined.
  const search = (result.search ?? {}) as JsonRecord;
  const ready = result.status === 'ready';
  const roadOnly = options.roadGeometryOnly === true;
  // Undefined is kept apart from 0 m, because a missing origin distance is what later marks the
  // origin as the end without a road.
  const originRoadKm = result.originRoadMeters === undefined ? undefined : km(result.originRoadMeters);
  const destinationRoadKm = result.destinationRoadMeters === undefined ? undefined : km(result.destinationRoadMeters);
  // Compares the walk with the nearest road. A walk of 49.7 m to a road 20 m away exceeds it by
  // 29.7 m and counts, while 0.3 m against 0.3 m does not. Without a road distance the whole walk
  // is measured against the 25 m margin.
  const recovered = (walkMetres: unknown, roadKm: number | undefined): boolean =>
    km(walkMetres) - (roadKm ?? 0) > SNAP_RECOVERY_MARGIN_KM;
  // Flags count only when exactly true, so a value such as 'yes' reads as false. A blocked answer
  // gets the kernel's reason as its code, or no_path when the reason is empty or not a string.
  return {
    path: ready ? pathOf(result, from, to, roadOnly) : null,
    settledNodes: numeric(search.settledLabels),
    relaxedEdges: numeric(search.relaxedEdges),
    searchMs: normalizeNativeMilliseconds(search.queryNs ?? 0),
    ...(ready
      ? {}
      : { failureCode: typeof result.reason === 'string' && result.reason !== '' ? result.reason : 'no_path' }),
    ...(originRoadKm === undefined ? {} : { originRoadKm }),
    ...(destinationRoadKm === undefined ? {} : { destinationRoadKm }),
    snapRecovery:
      ready &&
      !roadOnly &&
      (recovered(result.originWalkMeters, originRoadKm) || recovered(result.destinationWalkMeters, destinationRoadKm)),
    accelerated: true,
    acceleratorSource,
    algorithm: search.algorithm,
    cchAccelerated: search.cchAccelerated === true,
    cchSource: search.cchSource,
    cchCandidateQueries: numeric(search.cchCandidateQueries),
    trafficApplied: search.trafficApplied === true,
    trafficSnapshotKey: search.trafficSnapshotKey,
    trafficUpdatedEdges: search.trafficUpdatedEdges,
    trafficCustomizationMs: normalizeNativeMilliseconds(search.trafficCustomizationNs),
    trafficMetricReused: search.trafficMetricReused === true,
    fastPathMs: normalizeNativeMilliseconds(search.fastPathQueryNs),
    distancePathMs: normalizeNativeMilliseconds(search.distancePathQueryNs),
    fallbackMs: normalizeNativeMilliseconds(search.fallbackQueryNs),
    fallbackUsed: search.fallbackUsed === true,
    generatedLabels: numeric(search.generatedLabels),
    dominatedLabels: numeric(search.dominatedLabels),
    queryMs: roundThousandths(queryMs),
  };
}

/**
 * Also works without a search, for plans blocked before the kernel ran: flags are false, and the
 * kernel's own values stay undefined.
 */
export function streetRouteSearchDiagnostics(
  elapsedMs: number,
  search: DriveSearch | null | undefined,
  mode: string,
): Record<string, unknown> {
  // This is the caller's elapsed time, not the search's own queryMs. It also stands in for
  // searchMs when there is no search.
  const queryMs = timingMilliseconds(elapsedMs);
  return {
    queryMs,
    searchMs: search ? timingMilliseconds(search.searchMs, queryMs) : queryMs,
    settledNodes: search?.settledNodes,
    relaxedEdges: search?.relaxedEdges,
    profile: mode,
    accelerated: search?.accelerated === true,
    acceleratorSource: search?.acceleratorSource,
    snapRecovery: search?.snapRecovery === true,
    algorithm: search?.algorithm,
    cchAccelerated: search?.cchAccelerated === true,
    cchSource: search?.cchSource,
    cchCandidateQueries: search?.cchCandidateQueries ?? 0,
    trafficApplied: search?.trafficApplied === true,
    trafficSnapshotKey: search?.trafficSnapshotKey,
    trafficUpdatedEdges: search?.trafficUpdatedEdges,
    trafficCustomizationMs: timingMilliseconds(search?.trafficCustomizationMs),
    trafficMetricReused: search?.trafficMetricReused === true,
    fastPathMs: timingMilliseconds(search?.fastPathMs),
    distancePathMs: timingMilliseconds(search?.distancePathMs),
    fallbackMs: timingMilliseconds(search?.fallbackMs),
    fallbackUsed: search?.fallbackUsed === true,
  };
}

/** "<distance> km · <minutes> min": two decimals below 10 km, whole minutes, at least 1. */
export function driveDetail(distanceKm: number, durationMinutes: number): string {
  // The limit is tested before rounding, so 9.996 km prints as "10.00" while 10.046 km prints as
  // "10.0".
  const distance = distanceKm < 10 ? distanceKm.toFixed(2) : distanceKm.toFixed(1);
  return `${distance} km · ${Math.max(1, Math.round(durationMinutes))} min`;
}

/**
 * An empty or non-string label gives the fallback, so a leg or title does not end in a blank name.
 */
function endName(end: StreetEnd | undefined, fallback: string): string {
  return typeof end?.label === 'string' && end.label !== '' ? end.label : fallback;
}

/** Traffic takes effect only when the snapshot normalised to "applied" and the search used it. */
export function trafficApplied(
  traffic: JsonRecord | null | undefined,
  search: DriveSearch | null | undefined,
): boolean {
  // Both halves are needed: a snapshot can be ready to use while the search still ran on free-flow
  // times, and then the plan must not claim live traffic.
  return traffic?.status === 'applied' && search?.trafficApplied === true;
}

/**
 * Keeps the mode, weight model, optimality and limitations in step, so a plan cannot mix the two
 * metrics. Only the free-flow set lists no_live_traffic.
 */
export function roadMetricFields(applied: boolean): Record<string, unknown> {
  return applied
    ? {
        roadMetricMode: 'traffic-adjusted',
        weightModel: 'snapshot_customized_traffic_seconds',
        optimality: 'exact_on_stored_directed_graph_for_normalized_traffic_snapshot',
        limitations: ['no_turn_restriction_relations', 'no_signal_delay'],
      }
    : {
        roadMetricMode: 'free-flow',
        weightModel: 'free_flow_seconds',
        optimality: 'exact_on_stored_directed_graph',
        limitations: ['no_live_traffic', 'no_turn_restriction_relations', 'no_signal_delay'],
      };
}

/** The normalised traffic record as reported: without its kernel input, its status as the search saw it. */
export function reportedTraffic(traffic: JsonRecord, search: DriveSearch | null | undefined): Record<string, unknown> {
  // The key and the kernel input are taken out here and do not reach the plan; other fields, such
  // as updatedEdges, pass through.
  const { nativeInput: _input, cacheKey: _key, ...rest } = traffic;
  // A snapshot that did not normalise to "applied" keeps its own status and gets no customization
  // figures.
  if (traffic.status !== 'applied') return rest;
  return {
    ...rest,
    status: search?.trafficApplied === true ? 'applied' : 'native_fallback',
    customizationMs: search?.trafficCustomizationMs ?? 0,
    metricReused: search?.trafficMetricReused === true,
  };
}

/**
 * Fields shared by ready and blocked plans. Callers spread it first and add their own after it, so
 * a later field of the same name wins.
 */
function baseDiagnostics(request: StreetRouteRequest): Record<string, unknown> {
  return {
    scannedDepartures: 0,
    relaxedStops: 0,
    serviceDay: typeof request.serviceDay === 'string' && request.serviceDay !== '' ? request.serviceDay : 'weekday',
    scheduleMode: 'none',
    walkingNetwork: 'direct',
    algorithm: DRIVE_PLAN_ALGORITHM,
  };
}

/**
 * Keeps the shape of a ready plan with zero totals and no legs, so a reader can treat both alike.
 * The departure minute is echoed without a range check, which routeNationalStreetStore has made
 * beforehand. Entries in `extra` come last and override the default diagnostics.
 */
export function blockedStreetRoute(
  request: StreetRouteRequest,
  failureCode: string,
  detail: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    id: 'street-drive-blocked',
    status: 'blocked',
    travelMode: 'drive',
    timePreference: timePreferenceOf(request),
    maxWalkKm: 0,
    origin: request.origin,
    destination: request.destination,
    title: 'Driving route unavailable',
    detail,
    departMinutes: requestedMinute(request),
    arriveMinutes: undefined,
    durationMinutes: undefined,
    waitMinutes: 0,
    walkMinutes: 0,
    rideMinutes: 0,
    transfers: 0,
    legs: [],
    diagnostics: {
      ...baseDiagnostics(request),
      walkingSpeedKph: 0,
      weightModel: 'free_flow_seconds',
      failureCode,
      ...extra,
    },
  };
}

/** The blocked detail of a search without a path. */
export function noPathDetail(search: DriveSearch, limits: DriveLimits): string {
  if (search.failureCode === 'street_snap_failed') return 'The drive graph does not reach one of these points.';
  if (search.failureCode === 'no_drivable_road_within_walk') {
    // The origin is blamed when its road distance is missing. If it is present, the origin did
    // find a road and the destination is the end that failed.
    const end = search.originRoadKm === undefined ? 'origin' : 'destination';
    return `No drivable road lies within ${limits.accessWalkKm.toFixed(1)} km of the ${end}.`;
  }
  return `No drive path was found within ${limits.distanceKm.toFixed(1)} km.`;
}

/**
 * One leg before it has clock times; readyDrivePlan places the pieces one after another, so their
 * order is the order of travel.
 */
interface LegPiece {
  walk: boolean;
  minutes: number;
  distanceKm: number;
  coordinates: LonLatPair[];
}

/**
 * Splits the trip into an optional walk, the drive and an optional walk. The pieces add up to the
 * path's totals, because whatever the kept walks do not claim stays with the drive.
 */
function legPieces(path: DrivePath): LegPiece[] {
  // A connector under 0.5 m gets no leg of its own. Dropped ones stay as undefined so that index 0
  // remains the origin and index 1 the destination.
  const kept = [path.originWalk, path.destinationWalk].map((walk) =>
    walk && walk.distanceKm >= SHORTEST_WALK_CONNECTOR_KM ? walk : undefined,
  );
  // Only kept walks are summed. With a 0.3 m origin walk dropped and 23.775 s of destination walk
  // kept, a 744 s trip leaves 720.225 s for the drive. A road-only path has no connectors, so
  // nothing is subtracted.
  const walkMinutes = kept.reduce((sum, walk) => sum + (walk ? walk.durationSeconds / 60 : 0), 0);
  const walkKm = kept.reduce((sum, walk) => sum + (walk?.distanceKm ?? 0), 0);
  const pieces: LegPiece[] = [];
  const walkPiece = (walk: WalkConnector): LegPiece => ({
    walk: true,
    minutes: walk.durationSeconds / 60,
    distanceKm: walk.distanceKm,
    coordinates: [...walk.coordinates],
  });
  // Pushed before the drive, with the destination walk after it, because the clock and the leg
  // names follow this order.
  if (kept[0]) pieces.push(walkPiece(kept[0]));
  pieces.push({
    walk: false,
    minutes: path.durationSeconds / 60 - walkMinutes,
    distanceKm: path.distanceKm - walkKm,
    coordinates: path.coordinates,
  });
  if (kept[1]) pieces.push(walkPiece(kept[1]));
  return pieces;
}

/**
 * The minute must already be checked and the limits already clamped. The search type demands a
 * path, so callers have to rule out a failed search first.
 */
interface ReadyPlanInput {
  request: StreetRouteRequest;
  minute: number;
  search: DriveSearch & { path: DrivePath };
  limits: DriveLimits;
  traffic: JsonRecord | null;
  elapsedMs: number;
}

export function readyDrivePlan({
  request,
  minute,
  search,
  limits,
  traffic,
  elapsedMs,
}: ReadyPlanInput): Record<string, unknown> {
  const path = search.path;
  const duration = path.durationSeconds / 60;
  const arrive = timePreferenceOf(request) === 'arrive';
  // The requested minute fixes one end and the duration gives the other. A 12-minute drive
  // arriving by 700 departs at 688, and one departing at 600 arrives at 612. Departure may fall
  // below 0, or below the request's lower limit, for an arrive-by trip.
  const departMinutes = arrive ? minute - duration : minute;
  const arriveMinutes = arrive ? minute : minute + duration;
  const pieces = legPieces(path);
  // Runs through the map below, each leg starting where the previous one ended, so the pieces must
  // be visited in order.
  let clock = departMinutes;
  const legs = pieces.map((piece, index) => {
    // The last leg ends at arriveMinutes itself and not at the summed clock, so rounding in the
    // additions cannot make it differ from the plan's arrival.
    const last = index === pieces.length - 1;
    const startMinutes = clock;
    clock += piece.minutes;
    return {
      type: piece.walk ? 'walk' : 'drive',
      travelMode: piece.walk ? 'walk' : 'drive',
      fromName: index === 0 ? endName(request.origin, 'Origin') : 'Road',
      toName: last ? endName(request.destination, 'Destination') : 'Road',
      startMinutes,
      endMinutes: last ? arriveMinutes : clock,
      durationMinutes: piece.minutes,
      distanceKm: piece.distanceKm,
      stopCount: 0,
      coordinates: piece.coordinates,
      ...(piece.walk ? { walkSource: 'direct', streetPathVerified: false } : {}),
    };
  });
  // Counts only the walks that became legs; the seconds of a folded connector belong to
  // rideMinutes, so the two still add up to the duration.
  const walkMinutes = pieces.reduce((sum, piece) => sum + (piece.walk ? piece.minutes : 0), 0);
  const applied = trafficApplied(traffic, search);
  // Title and legs share the same name fallback, and the label and the metric fields share one
  // `applied` value, so the plan does not contradict itself. Snap distances go back from km to
  // metres.
  return {
    id: 'street-drive',
    status: 'ready',
    travelMode: 'drive',
    timePreference: timePreferenceOf(request),
    maxWalkKm: 0,
    choiceLabel: applied ? 'Fastest drive · live traffic' : 'Fastest drive',
    recommended: true,
    origin: request.origin,
    destination: request.destination,
    title: `Drive to ${endName(request.destination, 'Destination')}`,
    detail: driveDetail(path.distanceKm, duration),
    departMinutes,
    arriveMinutes,
    durationMinutes: duration,
    waitMinutes: 0,
    walkMinutes,
    rideMinutes: duration - walkMinutes,
    transfers: 0,
    legs,
    diagnostics: {
      ...baseDiagnostics(request),
      roadMetricMode: roadMetricFields(applied).roadMetricMode,
      walkingSpeedKph: limits.walkingSpeedKph,
      driveAccessWalkKm: limits.accessWalkKm,
      ...withoutMode(roadMetricFields(applied)),
      ...(traffic ? { traffic: reportedTraffic(traffic, search) } : {}),
      snapRecovery: search.snapRecovery,
      originSnapDistanceM: roundThousandths(path.originSnapDistanceKm * 1000),
      destinationSnapDistanceM: roundThousandths(path.destinationSnapDistanceKm * 1000),
      searchStats: streetRouteSearchDiagnostics(elapsedMs, search, 'drive'),
    },
  };
}

/**
 * The mode is already written ahead of the walking fields. Removing it keeps the second spread
 * from setting it again.
 */
function withoutMode(fields: Record<string, unknown>): Record<string, unknown> {
  const { roadMetricMode: _mode, ...rest } = fields;
  return rest;
}
