// The planned services of a route request's scenario, read as the engine receives them: every
// service an addition, kept trips already hydrated. Each is checked to be what the overlay
// compilation can run (stops with places, numbers where numbers go, matching lists), with the
// Studio's defaults where the tool leaves a field out, and the scenario's stops listed once.
import { createHash } from 'node:crypto';
import { isJsonRecord, type JsonRecord } from '../../../../../src/common/values/json-value.js';
import { CodedRequestError } from '../../../../../src/common/values/coded-error.js';
import { uniqueScenarioStops } from '../../../../../src/common/scenario/scenario-overlay.js';
import type {
  ScenarioService,
  ScheduleMode,
  StopPoint,
  TimeModel,
} from '../../../../../src/common/scenario/scenario-service-records.js';
import { normalizeTiming, type ScheduledTrip } from '../../../../../src/common/scenario/scenario-timing.js';
import { normalizeTimetables } from '../../../../../src/common/scenario/scenario-timetables.js';
import { invalidRequest } from '../rejection.js';
import { scenarioFlexZones, type FlexZone } from './scenario-flex-zones.js';

/**
 * Compared with the raw list before any service is read, so an oversized request is refused
 * without per-service work.
 */
const MAX_SERVICES = 32;
/**
 * Counts distinct stops after uniqueScenarioStops has merged the shared ones, not the sum of the
 * services' stop lists.
 */
const MAX_STOPS = 256;
/** Kept trips of all services together, counted in stop calls. */
const MAX_KEPT_STOP_EVENTS = 2_000_000;
const TIME_MODELS: readonly string[] = ['preserve-scheduled', 'infer-road', 'estimate-distance'];

export interface PlannedScenario {
  id: string;
  name: string;
  services: ScenarioService[];
  /** Every stop of the services once, and each service's positions in that list. */
  stops: StopPoint[];
  serviceStopIndexes: Uint32Array[];
  flexZones: FlexZone[];
  /** A digest of the services and zones: equal scenarios share what is built from them. */
  key: string;
}

/**
 * Whitespace-only strings and values of another type count as absent, so a numeric name yields the
 * fallback instead of a refusal. Text that is kept is trimmed.
 */
function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/**
 * Only undefined and null take the fallback; a wrong type, NaN or a number under the minimum is
 * refused, not replaced. The fallback itself is returned unchecked, which keptTrip relies on when
 * it passes NaN. With `above` set the minimum is excluded too: an average speed of 0 fails, while
 * a dwell of 0 passes.
 */
function numberOr(value: unknown, fallback: number, label: string, minimum: number, above = false): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < minimum || (above && value === minimum))
    throw invalidRequest(`${label} must be a number ${above ? 'above' : 'of at least'} ${minimum}.`);
  return value;
}

/**
 * The length must match exactly, since callers line these lists up with stops or hops by position.
 * Flags must be the numbers 0 or 1, so true and false are refused. The array handed in is returned
 * without a copy, so the service shares it with the request.
 */
function numbers(value: unknown, length: number, label: string, flags = false): number[] {
  if (!Array.isArray(value) || value.length !== length) throw invalidRequest(`${label} needs ${length} values.`);
  for (const entry of value)
    if (flags ? entry !== 0 && entry !== 1 : typeof entry !== 'number' || !Number.isFinite(entry) || entry < 0)
      throw invalidRequest(`${label} holds ${flags ? 'flags of 0 or 1' : 'numbers of at least 0'} only.`);
  return value as number[];
}

function stopPoint(value: unknown, label: string, k: number): StopPoint {
  if (!isJsonRecord(value)) throw invalidRequest(`${label} must be an object.`);
  const coordinate = value.coordinate;
  // Anything but an array leaves both values undefined, which the type tests below then refuse.
  const [lon, lat] = Array.isArray(coordinate) ? coordinate : [];
  // The range tests are negated so that NaN fails them as well. The length test turns away a third
  // value, such as a height.
  if (
    typeof lon !== 'number' ||
    typeof lat !== 'number' ||
    !(Math.abs(lon) <= 180) ||
    !(Math.abs(lat) <= 90) ||
    (coordinate as unknown[]).length !== 2
  )
    throw invalidRequest(`${label}.coordinate must be a [longitude, latitude] pair.`);
  const point: StopPoint = {
    id: text(value.id, `stop-${k + 1}`),
    label: text(value.label, `Stop ${k + 1}`),
    coordinate: [lon, lat],
    source: text(value.source, 'map'),
  };
  // Set only when non-blank, because its presence decides how the stop is shown: scenarioStopPlace
  // looks a point with a stopId up in the transit network and draws one without it from its own
  // label and coordinate.
  if (typeof value.stopId === 'string' && value.stopId.trim() !== '') point.stopId = value.stopId.trim();
  if (typeof value.editStatus === 'string') point.editStatus = value.editStatus as StopPoint['editStatus'];
  return point;
}

function keptTrip(value: unknown, stops: number, label: string): ScheduledTrip {
  if (!isJsonRecord(value)) throw invalidRequest(`${label} must be an object.`);
  // A missing or null offset means 0; the cast further down is sound only because the integer test
  // comes first.
  const offset = value.serviceDayOffset ?? 0;
  if (!Number.isInteger(offset) || (offset as number) < -3 || (offset as number) > 3)
    throw invalidRequest(`${label}.serviceDayOffset must be an integer from -3 through 3.`);
  // A departure has no sensible default, so NaN stands in for a missing one and the finite check
  // after this object refuses it. Each of the four lists needs one entry per stop of the service:
  // 12 stops need 12 values in each.
  const trip: ScheduledTrip = {
    tripId: typeof value.tripId === 'string' ? value.tripId : '',
    departureSeconds: numberOr(value.departureSeconds, Number.NaN, `${label}.departureSeconds`, 0),
    departureOffsetsSeconds: numbers(value.departureOffsetsSeconds, stops, `${label}.departureOffsetsSeconds`),
    arrivalOffsetsSeconds: numbers(value.arrivalOffsetsSeconds, stops, `${label}.arrivalOffsetsSeconds`),
    canBoard: numbers(value.canBoard, stops, `${label}.canBoard`, true),
    canAlight: numbers(value.canAlight, stops, `${label}.canAlight`, true),
  };
  if (!Number.isFinite(trip.departureSeconds)) throw invalidRequest(`${label}.departureSeconds must be a number.`);
  // Zero is left out, so a trip that states 0 and one that omits the offset give the same scenario
  // digest.
  if (offset !== 0) trip.serviceDayOffset = offset as number;
  return trip;
}

/** Coded refusals of the shared timing and timetable rules, as the engine's own refusal. */
function shared<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    // Only coded errors become refusals of the request; anything else is rethrown unchanged, so a
    // programming error is not reported as bad input.
    if (error instanceof CodedRequestError) throw invalidRequest(error.message);
    throw error;
  }
}

/**
 * Builds a fresh record from the fields it checks, so unknown fields of the request are dropped
 * and cannot reach the digest. The zero-based index appears in refusal messages, while default ids
 * and names count from 1.
 */
function plannedService(value: unknown, index: number): ScenarioService {
  const label = `scenario.services[${index}]`;
  if (!isJsonRecord(value)) throw invalidRequest(`${label} must be an object.`);
  const given = Array.isArray(value.stops) ? value.stops : [];
  if (given.length < 2) throw invalidRequest(`${label} needs at least two stops.`);
  const stops = given.map((stop, k) => stopPoint(stop, `${label}.stops[${k}]`, k));
  const scheduleMode = text(value.scheduleMode, 'frequency') as ScheduleMode;
  if (scheduleMode !== 'frequency' && scheduleMode !== 'preserve-trips')
    throw invalidRequest(`${label}.scheduleMode must be frequency or preserve-trips.`);
  // This flag steers the defaults below: kept trips preserve their scheduled times, run one way
  // whatever `bidirectional` says, and give added stops a dwell of 0.35 minutes. Frequency
  // services estimate times from distance, run both ways unless told false, and add no such dwell.
  const keeps = scheduleMode === 'preserve-trips';
  const timeModel = text(value.timeModel, keeps ? 'preserve-scheduled' : 'estimate-distance') as TimeModel;
  if (!TIME_MODELS.includes(timeModel)) throw invalidRequest(`${label}.timeModel is not a time model.`);
  const service: ScenarioService = {
    id: text(value.id, `service-${index + 1}`),
    name: text(value.name, `Service ${index + 1}`),
    operation: 'add',
    scheduleMode,
    timeModel,
    bidirectional: !keeps && value.bidirectional !== false,
    averageSpeedKph: numberOr(value.averageSpeedKph, 22, `${label}.averageSpeedKph`, 0, true),
    dwellMinutes: numberOr(value.dwellMinutes, 0.35, `${label}.dwellMinutes`, 0),
    addedStopDwellMinutes: numberOr(value.addedStopDwellMinutes, keeps ? 0.35 : 0, `${label}.addedStopDwellMinutes`, 0),
    stops,
  };
  // These lists hold one value per hop between neighbouring stops, so five stops need four values.
  // Null is refused here, as only undefined counts as absent.
  for (const field of ['segmentDistancesKm', 'segmentRuntimeMinutes'] as const)
    if (value[field] !== undefined) service[field] = numbers(value[field], stops.length - 1, `${label}.${field}`);
  // Kept trips bring their own departures, so this branch returns before the start, end, headway
  // and timetable fields are read.
  if (keeps) {
    if (!Array.isArray(value.scheduledTrips)) throw invalidRequest(`${label}.scheduledTrips must be an array.`);
    service.scheduledTrips = value.scheduledTrips.map((trip, k) =>
      keptTrip(trip, stops.length, `${label}.scheduledTrips[${k}]`),
    );
    if (value.timing !== undefined) service.timing = shared(() => normalizeTiming(value.timing));
    return service;
  }
  // The default window runs from minute 300 to minute 1500, that is from hour 5 to hour 25, so it
  // extends past the end of a 24-hour day.
  service.startMinutes = numberOr(value.startMinutes, 300, `${label}.startMinutes`, 0);
  service.endMinutes = numberOr(value.endMinutes, 1500, `${label}.endMinutes`, 0);
  service.headwayMinutes = numberOr(value.headwayMinutes, 12, `${label}.headwayMinutes`, 0, true);
  if (value.exactTimes !== undefined) service.exactTimes = value.exactTimes;
  if (value.timetables !== undefined) service.timetables = shared(() => normalizeTimetables(value.timetables));
  return service;
}

/** The scenario's planned services and zones, checked; null when it has neither. */
export function plannedScenarioOf(scenario: JsonRecord | undefined): PlannedScenario | null {
  if (!scenario) return null;
  const services = scenario.services;
  if (services !== undefined && !Array.isArray(services)) throw invalidRequest('scenario.services must be an array.');
  const list = (services ?? []) as unknown[];
  if (list.length > MAX_SERVICES) throw invalidRequest(`scenario.services is limited to ${MAX_SERVICES} services.`);
  // Zones are read before the empty test, so a scenario with zones and no services still counts as
  // planned.
  const flexZones = scenarioFlexZones(scenario.flexZones);
  if (list.length === 0 && flexZones.length === 0) return null;
  const checked = list.map(plannedService);
  let kept = 0;
  // Only services with kept trips add to the sum: 1,000 trips over 40 stops count as 40,000 stop
  // calls.
  for (const service of checked) kept += (service.scheduledTrips?.length ?? 0) * service.stops.length;
  if (kept > MAX_KEPT_STOP_EVENTS)
    throw invalidRequest(`The scenario's kept trips exceed ${MAX_KEPT_STOP_EVENTS} stop calls.`);
  const { stops, serviceStopIndexes } = uniqueScenarioStops(checked);
  if (stops.length > MAX_STOPS) throw invalidRequest(`A scenario is limited to ${MAX_STOPS} unique stops.`);
  // The digest covers the checked services, not the raw request, so leaving out `dwellMinutes` and
  // sending 0.35 give the same key. The scenario's own id and name stay outside it, so renaming a
  // scenario keeps the overlays cached under that key usable.
  const key = createHash('sha256')
    .update(JSON.stringify([checked, flexZones]))
    .digest('hex');
  return {
    id: text(scenario.id, 'scenario'),
    name: text(scenario.name, 'Scenario'),
    services: checked,
    stops,
    serviceStopIndexes,
    flexZones,
    key,
  };
}
