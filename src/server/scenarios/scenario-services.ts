// The checks every scenario service of a Route or Reach request passes, with its defaults and
// limits, and the small readers of numbers, texts, coordinates and points that Reach request
// validation shares. Everything here is pure: new records out, the input left as it was.
import { isJsonRecord } from '../../common/values/json-value.js';
import { toNumber } from '../../common/values/number-utils.js';
import { rangeText } from '../../common/values/coded-error.js';
import { type ScheduledTrip, normalizeTiming } from '../../common/scenario/scenario-timing.js';
import { normalizeTimetables } from '../../common/scenario/scenario-timetables.js';
import { type HttpError, httpError } from '../errors.js';
import { maximumScenarioGeometryPoints } from './reach-limits.js';
import type {
  Coordinate,
  GeometrySource,
  RouteScope,
  ScenarioService,
  StopEditStatus,
  StopPoint,
  TimeModel,
} from '../../common/scenario/scenario-service-records.js';

const INVALID_REACH_REQUEST = 'invalid_reach_request';
/**
 * Counted per service, and checked together with the stop-event limit below: 50,000 trips fit with
 * up to 20 stops, since 50,000 × 20 is exactly 1,000,000.
 */
export const MAX_SCHEDULED_TRIPS = 50_000;
export const MAX_SCHEDULED_STOP_EVENTS = 1_000_000;
/**
 * Upper bound, in seconds, for a trip's departure as well as for each of its stop offsets.
 */
const MAX_OFFSET_SECONDS = 4_294_967_295;

/**
 * An operation or schedule mode outside these two lists is refused. Values outside the four lists
 * after them are dropped or replaced by a default, so adding an entry there changes what is kept,
 * not what is rejected.
 */
const OPERATIONS: readonly string[] = ['add', 'augment', 'replace'];
const SCHEDULE_MODES: readonly string[] = ['preserve-trips', 'frequency'];
const TIME_MODELS: readonly string[] = ['preserve-scheduled', 'infer-road', 'estimate-distance'];
const ROUTE_SCOPES: readonly string[] = ['pattern', 'edge', 'route'];
const GEOMETRY_SOURCES: readonly string[] = ['shape', 'stop_sequence', 'osm_drive'];
const EDIT_STATUSES: readonly string[] = ['baseline', 'added', 'inserted', 'replaced'];

// ---- readers ----------------------------------------------------------------------------

/** 400 with a code, "invalid_reach_request" unless another is named. */
export function badRequest(message: string, code = INVALID_REACH_REQUEST): HttpError {
  return httpError(400, message, { code });
}

/** A number, or a numeric text; absent values, booleans and blank texts are refused. */
export function finiteNumber(value: unknown, label: string): number {
  // Ruled out before conversion because JavaScript would otherwise turn null, false and blank text
  // into 0, and a missing value would pass as a real zero.
  const refused =
    value === undefined || value === null || typeof value === 'boolean' || (typeof value === 'string' && !value.trim());
  const number = refused ? Number.NaN : toNumber(value);
  // Catches both the NaN set for refused values and whatever toNumber could not read, along with
  // infinities.
  if (!Number.isFinite(number)) throw badRequest(`${label} must be a finite number.`);
  return number;
}

/** A finite number within the inclusive range. */
export function boundedNumber(value: unknown, label: string, minimum: number, maximum: number): number {
  const number = finiteNumber(value, label);
  // Both ends are accepted: with a range of 2 to 180, 2 passes and 1 is refused.
  if (number < minimum || number > maximum) throw badRequest(`${label} must be ${rangeText(minimum, maximum)}.`);
  return number;
}

/** A whole number within the inclusive range; a missing value (not null) takes the fallback. */
export function boundedIntegralNumber(
  value: unknown,
  label: string,
  minimum: number,
  maximum: number,
  fallback?: number,
): number {
  // The fallback goes through the same checks as a given value, so one outside the range is
  // refused as well. With no fallback, a missing value fails with the message about the range.
  const given = value === undefined ? fallback : value;
  const unreadable =
    given === undefined || given === null || typeof given === 'boolean' || (typeof given === 'string' && !given.trim());
  const number = unreadable ? Number.NaN : toNumber(given);
  if (!Number.isInteger(number) || number < minimum || number > maximum) {
    throw badRequest(`${label} must be an integral number between ${minimum} and ${maximum}.`);
  }
  return number;
}

/** The value's text, trimmed, the fallback when empty, cut to `maximumLength` characters. */
export function compactText(value: unknown, fallback = '', maximumLength = 120): string {
  // Numbers and other non-text values are converted by String, so an id of 12 becomes "12" and is
  // not refused.
  const text = value === undefined || value === null ? '' : String(value).trim();
  // The cut comes after the trim, so a shortened text may end in a blank. Over-long text is
  // shortened without an error.
  return (text || fallback).slice(0, maximumLength);
}

/** [longitude, latitude] within ±180 and ±85. */
function coordinate(value: unknown, label: string): Coordinate {
  // Exactly two entries: a third value such as a height is refused, not ignored.
  if (!Array.isArray(value) || value.length !== 2) {
    throw badRequest(`${label} must be a [longitude, latitude] coordinate.`);
  }
  // Longitude is read first, so a pair given as latitude and longitude is caught only when its
  // second number lies outside ±85.
  return [
    boundedNumber(value[0], `${label} longitude`, -180, 180),
    boundedNumber(value[1], `${label} latitude`, -85, 85),
  ];
}

/** A line of 2 to 16384 coordinates; none for an absent or null value. */
export function normalizedGeometry(value: unknown, label: string): Coordinate[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value) || value.length < 2) {
    throw badRequest(`${label} must contain at least two [longitude, latitude] coordinates.`);
  }
  // Must stay ahead of the map below, so that the size of the work is bounded before any
  // coordinate is read.
  if (value.length > maximumScenarioGeometryPoints)
    throw badRequest(`${label} is limited to ${maximumScenarioGeometryPoints} coordinates.`);
  // The index in the label points to the faulty entry, as in "g[1]". Each pair is built anew, so
  // the result shares no array with the request.
  return value.map((entry, index) => coordinate(entry, `${label}[${index}]`));
}

/** A stop point with its defaults; unknown fields and edit statuses are dropped. */
export function normalizedPoint(value: unknown, label: string, fallbackId: string): StopPoint {
  if (!isJsonRecord(value)) throw badRequest(`${label} must be an object.`);
  // The label falls back to fallbackId, not to the given id: a point with id "a" and no label,
  // read with fallback "stop-3", keeps id "a" but is labelled "stop-3".
  const point: StopPoint = {
    id: compactText(value.id, fallbackId, 80),
    label: compactText(value.label, fallbackId, 120),
    coordinate: coordinate(value.coordinate, `${label}.coordinate`),
    source: compactText(value.source, 'map', 24),
  };
  // The empty fallback marks a missing or blank stopId, and the property is then left off the
  // point.
  const stopId = compactText(value.stopId, '', 160);
  if (stopId) point.stopId = stopId;
  if (typeof value.editStatus === 'string' && EDIT_STATUSES.includes(value.editStatus)) {
    point.editStatus = value.editStatus as StopEditStatus;
  }
  return point;
}

// ---- services ---------------------------------------------------------------------------

function choice<T extends string>(value: unknown, allowed: readonly string[]): T | undefined {
  // Matching is exact, without trimming or case folding. Undefined lets the caller pick a default
  // or leave the field out, so a wrong choice does not fail the request.
  return typeof value === 'string' && allowed.includes(value) ? (value as T) : undefined;
}

/** A number with a default for an absent or null value, else within its range. */
function numberOr(value: unknown, fallback: number, label: string, minimum: number, maximum: number): number {
  // Null counts as absent here, unlike in boundedIntegralNumber. The fallback is returned without
  // a range check, so a caller must pass one that fits.
  return value === undefined || value === null ? fallback : boundedNumber(value, label, minimum, maximum);
}

/**
 * Shared length check for lists with one entry per stop; `fault` is the middle of the message,
 * such as "one value". The entries themselves are left to the caller.
 */
function perStop(value: unknown, stops: number, label: string, fault: string): unknown[] {
  if (!Array.isArray(value) || value.length !== stops) throw badRequest(`${label} must contain ${fault} per stop.`);
  return value;
}

function offsets(value: unknown, stops: number, label: string): number[] {
  const list = perStop(value, stops, label, 'one value');
  const result = new Array<number>(stops);
  // The label carries no index, so an entry out of range is reported under the name of the whole
  // list.
  for (let i = 0; i < stops; i++) result[i] = boundedNumber(list[i], label, 0, MAX_OFFSET_SECONDS);
  return result;
}

function permissions(value: unknown, stops: number, label: string): number[] {
  const list = perStop(value, stops, label, 'one boarding permission');
  // Strict comparison: true, false and "1" are refused, although the number readers would take the
  // text "1".
  if (!list.every((flag) => flag === 0 || flag === 1)) {
    throw badRequest(`${label} must contain one boarding permission per stop.`);
  }
  // A copy, so that later changes to the request's list cannot reach the result.
  return [...(list as number[])];
}

/** Departure at the first stop 0, arrival never after departure, and never before the stop before's departure. */
function consistentOffsets(departures: readonly number[], arrivals: readonly number[]): boolean {
  // Offsets count from the trip's own start. Since they are never negative, the first arrival must
  // be 0 as well, or it would come after this departure.
  if (departures[0] !== 0) return false;
  for (let i = 0; i < departures.length; i++) {
    if (arrivals[i]! > departures[i]!) return false;
    // Equal times are allowed. With departures [0, 130, 200], a third arrival of 130 passes and
    // 120 fails, as the trip would arrive before it had left the stop before.
    if (i > 0 && arrivals[i]! < departures[i - 1]!) return false;
  }
  return true;
}

function dayOffset(value: unknown, label: string): number {
  // A missing offset means the service day itself, 0, which scheduledTrip then leaves off the
  // record.
  const given = value === undefined || value === null ? 0 : value;
  const readable = typeof given === 'number' || (typeof given === 'string' && given.trim() !== '');
  const number = readable ? toNumber(given) : Number.NaN;
  if (!Number.isInteger(number) || number < -3 || number > 3) {
    throw badRequest(`${label}.serviceDayOffset must be an integer from -3 through 3.`);
  }
  return number;
}

/**
 * Both offset lists are read before they are compared, so consistentOffsets can rely on two lists
 * of equal length holding finite, non-negative numbers.
 */
function scheduledTrip(value: unknown, stops: number, label: string): ScheduledTrip {
  // A trip that is not an object is treated as an empty one, so it fails on its missing
  // departureOffsetsSeconds instead of getting a message of its own.
  const trip = isJsonRecord(value) ? value : {};
  const departures = offsets(trip.departureOffsetsSeconds, stops, `${label}.departureOffsetsSeconds`);
  const arrivals = offsets(trip.arrivalOffsetsSeconds, stops, `${label}.arrivalOffsetsSeconds`);
  if (!consistentOffsets(departures, arrivals))
    throw badRequest(`${label} has inconsistent arrival and departure times.`);
  const serviceDayOffset = dayOffset(trip.serviceDayOffset, label);
  const result: ScheduledTrip = {
    tripId: compactText(trip.tripId, '', 240),
    departureSeconds: boundedNumber(trip.departureSeconds, `${label}.departureSeconds`, 0, MAX_OFFSET_SECONDS),
    departureOffsetsSeconds: departures,
    arrivalOffsetsSeconds: arrivals,
    canBoard: permissions(trip.canBoard, stops, `${label}.canBoard`),
    canAlight: permissions(trip.canAlight, stops, `${label}.canAlight`),
  };
  // Zero is left out, so a trip that gave 0 and a trip that gave nothing produce the same record.
  if (serviceDayOffset !== 0) result.serviceDayOffset = serviceDayOffset;
  return result;
}

function scheduledTrips(value: unknown, stops: number, label: string): ScheduledTrip[] {
  if (!Array.isArray(value)) {
    throw badRequest('Scheduled replacements must be hydrated from the City timetable for the requested service date.');
  }
  // Both limits are tested before any trip is read, as the work grows with trips times stops.
  // 50,000 trips at 21 stops make 1,050,000 events and are refused, though the trip count alone
  // would pass.
  if (value.length > MAX_SCHEDULED_TRIPS || value.length * stops > MAX_SCHEDULED_STOP_EVENTS) {
    throw badRequest('The scheduled replacement exceeds the trip or stop-event limit.');
  }
  return value.map((trip, k) => scheduledTrip(trip, stops, `${label}.scheduledTrips[${k}]`));
}

function segmentList(value: unknown, label: string, maximum: number): number[] {
  // The cast relies on normalizedService having checked that the value is an array with one entry
  // fewer than there are stops. Call this only after that check.
  return (value as unknown[]).map((entry, k) => boundedNumber(entry, `${label}[${k}]`, 0, maximum));
}

/**
 * One service of a request scenario, checked and completed with its defaults; `index` is its
 * position in the payload from 0. The first failure is a 400: "invalid_reach_request", or the
 * code of the timing or timetable check.
 */
export function normalizedService(value: unknown, index: number): ScenarioService {
  const label = `scenario.services[${index}]`;
  if (!isJsonRecord(value)) throw badRequest(`${label} must be an object.`);
  // Text is trimmed before the comparison, so " replace " is accepted. A blank or missing
  // operation means add.
  const operation = compactText(value.operation, 'add', 120);
  if (!OPERATIONS.includes(operation)) throw badRequest(`${label}.operation must be add, augment, or replace.`);
  // A replacement keeps the scheduled trips unless frequency is asked for, so a bare replace
  // without source ids fails at the check below.
  const scheduleMode = compactText(value.scheduleMode, operation === 'replace' ? 'preserve-trips' : 'frequency');
  if (!SCHEDULE_MODES.includes(scheduleMode)) {
    throw badRequest(`${label}.scheduleMode must be preserve-trips or frequency.`);
  }
  const keepsTrips = scheduleMode === 'preserve-trips';
  const sourceRouteId = compactText(value.sourceRouteId, '', 160);
  const sourcePatternId = compactText(value.sourcePatternId, '', 240);
  // Kept trips belong to an existing pattern, so both ids are needed. An add or augment that asks
  // for preserve-trips fails here even when it names them.
  if (keepsTrips && (operation !== 'replace' || !sourceRouteId || !sourcePatternId)) {
    throw badRequest('Keeping scheduled departures requires a replacement with sourceRouteId and sourcePatternId.');
  }
  const routeScope = choice<RouteScope>(value.routeScope, ROUTE_SCOPES);
  const timeModel =
    choice<TimeModel>(value.timeModel, TIME_MODELS) ?? (keepsTrips ? 'preserve-scheduled' : 'estimate-distance');
  const geometry = normalizedGeometry(value.geometry, `${label}.geometry`);
  // A recognised source is kept as given; "shape" is filled in only when a geometry exists to
  // describe.
  const geometrySource =
    choice<GeometrySource>(value.geometrySource, GEOMETRY_SOURCES) ?? (geometry ? 'shape' : undefined);

  // Anything but an array counts as no stops and ends in the two-stop message. Stops are read
  // before they are counted, so a single stop with a bad coordinate is reported for the
  // coordinate.
  const givenStops = Array.isArray(value.stops) ? value.stops : [];
  const stops = givenStops.map((stop, k) => normalizedPoint(stop, `${label}.stops[${k}]`, `stop-${k + 1}`));
  if (stops.length < 2) throw badRequest(`${label} requires at least two stops.`);
  for (const field of ['segmentRuntimeMinutes', 'segmentDistancesKm'] as const) {
    const list = value[field];
    // Three stops need two values. Null is refused here, not treated as absent, which is why the
    // check for infer-road can test for undefined alone.
    if (list !== undefined && (!Array.isArray(list) || list.length !== stops.length - 1)) {
      throw badRequest(`${label}.${field} must contain one value per stop pair.`);
    }
  }
  if (
    timeModel === 'infer-road' &&
    value.segmentRuntimeMinutes === undefined &&
    value.segmentDistancesKm === undefined
  ) {
    throw badRequest(`${label} requires road distances or segment runtimes for infer-road timing.`);
  }
  // Read after the stops because each trip's lists must match their number, which is at least two
  // by now.
  const trips = keepsTrips ? scheduledTrips(value.scheduledTrips, stops.length, label) : undefined;

  // From here on, fields are assigned in a fixed order that shows in the keys of the result. The
  // cast is needed because the remaining fields are filled in step by step.
  const service = {
    id: compactText(value.id, `service-${index + 1}`, 80),
    name: compactText(value.name, `Service ${index + 1}`, 120),
    operation,
    scheduleMode,
  } as ScenarioService;
  // Optional fields are assigned only when present, so that the result has no keys holding
  // undefined.
  if (value.exactTimes !== undefined) service.exactTimes = value.exactTimes;
  if (value.phaseFrom !== undefined) service.phaseFrom = value.phaseFrom;
  if (value.timing !== undefined) service.timing = normalizeTiming(value.timing);
  if (value.timetables !== undefined) service.timetables = normalizeTimetables(value.timetables);
  // An empty list of trips is still truthy and is kept as an empty list.
  if (trips) service.scheduledTrips = trips;
  if (sourceRouteId) service.sourceRouteId = sourceRouteId;
  if (sourcePatternId) service.sourcePatternId = sourcePatternId;
  if (routeScope) service.routeScope = routeScope;
  service.timeModel = timeModel;
  // Kept trips run one way, whatever the request says. Otherwise an augment or replace that names
  // a source pattern is one-way unless told differently, and in the remaining cases anything but
  // an explicit false means both ways: an add with sourcePatternId "p1" stays bidirectional.
  service.bidirectional = keepsTrips
    ? false
    : value.bidirectional === undefined && operation !== 'add' && sourcePatternId
      ? false
      : value.bidirectional !== false;
  // With kept trips these fields are skipped altogether, so a headway sent alongside them is
  // neither checked nor stored.
  if (!keepsTrips) {
    service.headwayMinutes = numberOr(value.headwayMinutes, 12, `${label}.headwayMinutes`, 2, 180);
    service.startMinutes = numberOr(value.startMinutes, 300, `${label}.startMinutes`, 0, 2880);
    service.endMinutes = numberOr(value.endMinutes, 1500, `${label}.endMinutes`, 0, 2880);
  }
  service.averageSpeedKph = numberOr(value.averageSpeedKph, 22, `${label}.averageSpeedKph`, 4, 160);
  service.dwellMinutes = numberOr(value.dwellMinutes, 0.35, `${label}.dwellMinutes`, 0, 10);
  // The default depends on the mode: 0.35 when the trips are kept, the same figure as the default
  // dwellMinutes, and 0 for a frequency line.
  service.addedStopDwellMinutes = numberOr(
    value.addedStopDwellMinutes,
    keepsTrips ? 0.35 : 0,
    `${label}.addedStopDwellMinutes`,
    0,
    10,
  );
  // The length was checked earlier; this step reads each value, and a failure names its position,
  // as in segmentDistancesKm[0].
  if (value.segmentDistancesKm !== undefined) {
    service.segmentDistancesKm = segmentList(value.segmentDistancesKm, `${label}.segmentDistancesKm`, 1500);
  }
  if (value.segmentRuntimeMinutes !== undefined) {
    service.segmentRuntimeMinutes = segmentList(value.segmentRuntimeMinutes, `${label}.segmentRuntimeMinutes`, 1440);
  }
  if (geometry) service.geometry = geometry;
  if (geometrySource) service.geometrySource = geometrySource;
  // Set last to keep stops at the end of the key order, although they were checked long before.
  service.stops = stops;
  return service;
}
