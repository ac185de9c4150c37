// Where the timetable puts a route's trips at a clock time: each running trip placed on the
// route's published shape between its timed stops. Playback asks at every step, so trips are
// indexed once per route and searched by first departure within the longest runtime; shape
// measures, shape usability and trip validity are computed once per object; and a repeated
// minute and date return the identical list, which lets the map skip a redraw.
import { formatClock } from '../formats/formats.js';
import { greatCircleKm } from '../formats/distance.js';
import type {
  LonLat,
  NetworkPreview,
  PreviewRoute,
  PreviewScheduledStopTime,
  PreviewScheduledTrip,
} from '../studio-records.js';

/** A longer segment is a gap in the shape, not a track a vehicle could be drawn along. */
const MAX_SEGMENT_KM = 55;
/** The clock of a service day runs at least to 23:59. */
const DAY_END_MINUTES = 1439;

export interface ScheduledVehicle {
  id: string;
  label: string;
  routeFeatureId: string;
  routeId: string;
  routeShortName: string;
  routeColor: string;
  tripId: string;
  directionId: number | string | undefined;
  serviceDate: string;
  state: 'moving' | 'dwelling' | 'arrived';
  currentStopId?: string;
  currentStopDepartureMinutes?: number;
  nextStopId?: string;
  nextStopArrivalMinutes?: number;
  destinationStopId?: string;
  coordinate: LonLat;
  /** Degrees clockwise from north, 0 to below 360. */
  bearing: number;
  elapsedMinutes: number;
  runtimeMinutes: number;
  /** The share of the trip's stop span covered, 0 to 1. */
  progress: number;
  scheduleTimeMinutes: number;
}

interface ShapeMeasure {
  coordinates: readonly LonLat[];
  /** Km per segment. */
  segmentLengths: Float64Array;
  /** Degrees clockwise from north per segment. */
  segmentBearings: Float64Array;
  /** Km from the first point to each point; one more entry than segments. */
  cumulativeDistances: Float64Array;
  totalDistance: number;
}

interface TripIndex {
  /** Valid trips by first departure. */
  trips: PreviewScheduledTrip[];
  maximumRuntimeMinutes: number;
}

interface FrameSummary {
  tone: 'good' | 'watch' | 'empty';
  title: string;
  detail: string;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

const shapeMeasures = new WeakMap<readonly LonLat[], ShapeMeasure>();
const usableShapes = new WeakMap<readonly LonLat[], boolean>();
const tripIndexCache = new WeakMap<PreviewRoute, TripIndex>();
const tripValidityCache = new WeakMap<PreviewScheduledTrip, boolean>();
const frameCache = new WeakMap<NetworkPreview, { key: string; vehicles: ScheduledVehicle[] }>();
/** A trip's vehicle id and label, which do not change from one minute to the next. */
const tripNames = new WeakMap<PreviewScheduledTrip, { id: string; label: string }>();

function interpolatePoint(a: LonLat, b: LonLat, fraction: number): LonLat {
  return [a[0] + (b[0] - a[0]) * fraction, a[1] + (b[1] - a[1]) * fraction];
}

function stopArrivalMinutes(stopTime: PreviewScheduledStopTime): number | null {
  return stopTime.arrivalMinutes ?? stopTime.departureMinutes ?? null;
}

function stopDepartureMinutes(stopTime: PreviewScheduledStopTime): number | null {
  return stopTime.departureMinutes ?? stopTime.arrivalMinutes ?? null;
}

export function hasScheduleForDate(route: PreviewRoute, serviceDate: string): boolean {
  return serviceDate !== '' && route.analysisServiceDate === serviceDate && Array.isArray(route.scheduledTrips);
}

const RADIANS = Math.PI / 180;

/** The initial great-circle bearing from a to b, degrees clockwise from north. */
function initialBearing(a: LonLat, b: LonLat): number {
  const lat1 = a[1] * RADIANS;
  const lat2 = b[1] * RADIANS;
  const dLon = (b[0] - a[0]) * RADIANS;
  const y = Math.sin(dLon) * Math.cos(lat2);
  const x = Math.cos(lat1) * Math.sin(lat2) - Math.sin(lat1) * Math.cos(lat2) * Math.cos(dLon);
  return (((Math.atan2(y, x) / RADIANS) % 360) + 360) % 360;
}

export function shapeMeasure(coordinates: readonly LonLat[]): ShapeMeasure {
  const known = shapeMeasures.get(coordinates);
  if (known) return known;
  const segments = Math.max(0, coordinates.length - 1);
  const segmentLengths = new Float64Array(segments);
  const segmentBearings = new Float64Array(segments);
  const cumulativeDistances = new Float64Array(segments + 1);
  for (let i = 0; i < segments; i += 1) {
    const a = coordinates[i]!;
    const b = coordinates[i + 1]!;
    segmentLengths[i] = greatCircleKm(a as [number, number], b as [number, number]);
    segmentBearings[i] = initialBearing(a, b);
    cumulativeDistances[i + 1] = cumulativeDistances[i]! + segmentLengths[i]!;
  }
  const measure = {
    coordinates,
    segmentLengths,
    segmentBearings,
    cumulativeDistances,
    totalDistance: cumulativeDistances[segments] ?? 0,
  };
  shapeMeasures.set(coordinates, measure);
  return measure;
}

export function isUsableShape(route: PreviewRoute): boolean {
  const coordinates = route.coordinates;
  if (!coordinates || coordinates.length < 2 || route.geometrySource !== 'shape') return false;
  const known = usableShapes.get(coordinates);
  if (known !== undefined) return known;
  const measure = shapeMeasure(coordinates);
  const usable = measure.totalDistance > 0 && measure.segmentLengths.every((length) => length <= MAX_SEGMENT_KM);
  usableShapes.set(coordinates, usable);
  return usable;
}

/** A position along the shape at a share of its length, with the bearing of its segment. */
export function pointAlongShape(
  coordinates: readonly LonLat[],
  fraction: number,
): { coordinate: LonLat; bearing: number } | undefined {
  if (coordinates.length < 2) return undefined;
  const share = Math.min(1, Math.max(0, fraction));
  const measure = shapeMeasure(coordinates);
  if (!(measure.totalDistance > 0)) return { coordinate: coordinates[0]!, bearing: measure.segmentBearings[0]! };
  const target = measure.totalDistance * share;
  const cumulative = measure.cumulativeDistances;
  let lo = 0;
  let hi = measure.segmentLengths.length - 1;
  while (lo < hi) {
    const mid = Math.floor((lo + hi) / 2);
    if (cumulative[mid + 1]! > target) hi = mid;
    else lo = mid + 1;
  }
  const length = measure.segmentLengths[lo]!;
  const f = length > 0 ? (target - cumulative[lo]!) / length : 0;
  return {
    coordinate: interpolatePoint(coordinates[lo]!, coordinates[lo + 1]!, f),
    bearing: measure.segmentBearings[lo]!,
  };
}

export function routeTripIndex(route: PreviewRoute): TripIndex {
  const known = tripIndexCache.get(route);
  if (known) return known;
  const kept = (route.scheduledTrips ?? []).filter(
    (trip) =>
      finite(trip.firstDepartureMinutes) &&
      finite(trip.lastArrivalMinutes) &&
      trip.firstDepartureMinutes >= 0 &&
      trip.lastArrivalMinutes >= trip.firstDepartureMinutes,
  );
  const ordered = kept.every(
    (trip, i) => i === 0 || kept[i - 1]!.firstDepartureMinutes! <= trip.firstDepartureMinutes!,
  );
  const trips = ordered
    ? kept
    : [...kept].sort(
        (a, b) =>
          a.firstDepartureMinutes! - b.firstDepartureMinutes! ||
          a.lastArrivalMinutes! - b.lastArrivalMinutes! ||
          compareText(String(a.tripId ?? ''), String(b.tripId ?? '')),
      );
  let maximumRuntimeMinutes = 0;
  for (const trip of trips) {
    maximumRuntimeMinutes = Math.max(maximumRuntimeMinutes, trip.lastArrivalMinutes! - trip.firstDepartureMinutes!);
  }
  const index = { trips, maximumRuntimeMinutes };
  tripIndexCache.set(route, index);
  return index;
}

const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The first position whose first departure is at least the value (or above it, when `after`). */
function firstDepartingFrom(trips: readonly PreviewScheduledTrip[], value: number, after: boolean): number {
  let lo = 0;
  let hi = trips.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const departure = trips[mid]!.firstDepartureMinutes!;
    if (after ? departure <= value : departure < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The trips running at the minute, in index order: only those that departed within the longest runtime are looked at. */
export function activeTripsAt(route: PreviewRoute, minutes: number): PreviewScheduledTrip[] {
  const { trips, maximumRuntimeMinutes } = routeTripIndex(route);
  const lo = firstDepartingFrom(trips, minutes - maximumRuntimeMinutes, false);
  const hi = firstDepartingFrom(trips, minutes, true);
  const active: PreviewScheduledTrip[] = [];
  for (let i = lo; i < hi; i += 1) if (trips[i]!.lastArrivalMinutes! >= minutes) active.push(trips[i]!);
  return active;
}

function isValidScheduledTrip(trip: PreviewScheduledTrip): boolean {
  const known = tripValidityCache.get(trip);
  if (known !== undefined) return known;
  const valid = checkTrip(trip);
  tripValidityCache.set(trip, valid);
  return valid;
}

function checkTrip(trip: PreviewScheduledTrip): boolean {
  const first = trip.firstDepartureMinutes;
  const last = trip.lastArrivalMinutes;
  const stopTimes = trip.stopTimes;
  if (!finite(first) || !finite(last) || last < first || !Array.isArray(stopTimes) || stopTimes.length < 2)
    return false;
  let previous: PreviewScheduledStopTime | undefined;
  for (const stopTime of stopTimes) {
    const arrival = stopArrivalMinutes(stopTime);
    const departure = stopDepartureMinutes(stopTime);
    if (!finite(arrival) || !finite(departure) || departure < arrival) return false;
    const progress = stopTime.progress;
    if (!finite(progress) || progress < 0 || progress > 1) return false;
    if (previous && (progress < previous.progress! || arrival < stopDepartureMinutes(previous)!)) return false;
    previous = stopTime;
  }
  return true;
}

/** The trip's estimated position at the minute, or nothing when it is not running or cannot be placed. */
export function positionScheduledTrip(
  route: PreviewRoute,
  trip: PreviewScheduledTrip,
  minutes: number,
  serviceDate: string,
): ScheduledVehicle | undefined {
  const coordinates = route.coordinates;
  if (!coordinates || coordinates.length < 2 || !isUsableShape(route)) return undefined;
  const first = trip.firstDepartureMinutes;
  const last = trip.lastArrivalMinutes;
  if (!finite(first) || !finite(last) || minutes < first || minutes > last) return undefined;
  if (!isValidScheduledTrip(trip)) return undefined;
  if (trip.patternId && trip.patternId !== (route.patternId || route.id)) return undefined;
  if (route.routeId && route.routeId !== trip.routeId) return undefined;
  if (
    present(route.directionId) &&
    present(trip.directionId) &&
    String(route.directionId) !== String(trip.directionId)
  ) {
    return undefined;
  }
  const stopTimes = trip.stopTimes!;
  const place = placeOnStops(stopTimes, minutes);
  if (!place) return undefined;
  const point = pointAlongShape(coordinates, place.progress);
  if (!point) return undefined;
  const firstProgress = stopTimes[0]!.progress!;
  const lastProgress = stopTimes[stopTimes.length - 1]!.progress!;
  const tripProgress =
    lastProgress > firstProgress
      ? Math.min(1, Math.max(0, (place.progress - firstProgress) / (lastProgress - firstProgress)))
      : 0;
  const tripId = String(trip.tripId ?? '');
  let names = tripNames.get(trip);
  if (!names) {
    names = { id: `${route.id}:${tripId}`, label: `${route.shortName ?? ''}-${formatClock(first)}` };
    tripNames.set(trip, names);
  }
  return {
    id: names.id,
    label: names.label,
    routeFeatureId: route.id,
    routeId: route.routeId || route.id,
    routeShortName: route.shortName ?? '',
    routeColor: route.color ?? '',
    tripId,
    directionId: present(trip.directionId) ? trip.directionId : route.directionId,
    serviceDate,
    state: place.state,
    ...(place.current
      ? { currentStopId: place.current.stopId, currentStopDepartureMinutes: stopDepartureMinutes(place.current)! }
      : {}),
    nextStopId: place.next.stopId,
    nextStopArrivalMinutes: stopArrivalMinutes(place.next)!,
    destinationStopId: stopTimes[stopTimes.length - 1]!.stopId,
    coordinate: point.coordinate,
    bearing: point.bearing,
    elapsedMinutes: Math.max(0, minutes - first),
    runtimeMinutes: Math.max(0, last - first),
    progress: tripProgress,
    scheduleTimeMinutes: minutes,
  };
}

const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

interface StopPlace {
  progress: number;
  state: ScheduledVehicle['state'];
  current?: PreviewScheduledStopTime;
  next: PreviewScheduledStopTime;
}

/**
 * At a stop (arrival ≤ t ≤ departure, the first such stop), else between the first pair that
 * spans t. A valid trip's times never go back, so the first stop that departs at or after t
 * decides both: found by binary search, since playback asks for every running trip each step.
 */
function placeOnStops(stopTimes: readonly PreviewScheduledStopTime[], minutes: number): StopPlace | undefined {
  const lastIndex = stopTimes.length - 1;
  let lo = 0;
  let hi = stopTimes.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (stopDepartureMinutes(stopTimes[mid]!)! < minutes) lo = mid + 1;
    else hi = mid;
  }
  if (lo > lastIndex) return undefined;
  const stopTime = stopTimes[lo]!;
  if (stopArrivalMinutes(stopTime)! <= minutes) {
    return {
      progress: stopTime.progress!,
      state: lo === lastIndex ? 'arrived' : 'dwelling',
      current: stopTime,
      next: stopTimes[Math.min(lo + 1, lastIndex)]!,
    };
  }
  if (lo === 0) return undefined;
  const a = stopTimes[lo - 1]!;
  const leaves = stopDepartureMinutes(a)!;
  const reaches = stopArrivalMinutes(stopTime)!;
  const f = reaches > leaves ? (minutes - leaves) / (reaches - leaves) : 0;
  return { progress: a.progress! + (stopTime.progress! - a.progress!) * f, state: 'moving', next: stopTime };
}

/** Every scheduled vehicle of the preview at the minute; the same list object for a repeated minute and date. */
export function scheduledVehiclesAt(preview: NetworkPreview, minutes: number, serviceDate: string): ScheduledVehicle[] {
  if (!finite(minutes) || minutes < 0) return [];
  const key = `${minutes}:${serviceDate}`;
  const cached = frameCache.get(preview);
  if (cached?.key === key) return cached.vehicles;
  const vehicles: ScheduledVehicle[] = [];
  for (const route of preview.routes) {
    if (!hasScheduleForDate(route, serviceDate) || !isUsableShape(route)) continue;
    for (const trip of activeTripsAt(route, minutes)) {
      const vehicle = positionScheduledTrip(route, trip, minutes, serviceDate);
      if (vehicle) vehicles.push(vehicle);
    }
  }
  frameCache.set(preview, { key, vehicles });
  return vehicles;
}

/**
 * The last minute of the clock: 23:59, or later when a loaded trip arrives after midnight. Only
 * finite arrivals count, so one trip without a time cannot make the end (and the slider and
 * the playback's wrap) not a number.
 */
export function clockRangeEnd(preview: NetworkPreview, serviceDate: string): number {
  let end = DAY_END_MINUTES;
  for (const route of preview.routes) {
    if (!hasScheduleForDate(route, serviceDate)) continue;
    for (const trip of route.scheduledTrips!) {
      if (finite(trip.lastArrivalMinutes)) end = Math.max(end, Math.ceil(trip.lastArrivalMinutes));
    }
  }
  return end;
}

const plural = (count: number, word: string): string => `${count.toLocaleString()} ${word}${count === 1 ? '' : 's'}`;

/** The status line that explains the schedule frame: why it holds what it holds. */
export function scheduledFrameSummary(
  preview: NetworkPreview,
  vehicles: readonly ScheduledVehicle[],
  minutes: number,
  serviceDate: string,
): FrameSummary {
  if (preview.routes.length === 0) {
    return { tone: 'empty', title: 'No routes in scope', detail: 'Select a feed or route with indexed GTFS geometry.' };
  }
  const loaded = preview.routes.filter((route) => hasScheduleForDate(route, serviceDate));
  const unloaded = preview.routes.length - loaded.length;
  const clock = `${serviceDate} ${formatClock(minutes)}`;
  if (loaded.length === 0) {
    return {
      tone: 'watch',
      title: 'Timetable not loaded',
      detail: `Trip schedules for ${serviceDate} are not loaded in this view. Select a route to load its service for this date.`,
    };
  }
  const valid = finite(minutes) && minutes >= 0;
  const active = valid ? loaded.reduce((sum, route) => sum + activeTripsAt(route, minutes).length, 0) : 0;
  const unplaced = Math.max(0, active - vehicles.length);
  if (vehicles.length > 0) {
    const count = vehicles.length.toLocaleString();
    let detail = `${count} estimated positions interpolated between GTFS stop times on published shapes at ${clock} (feed service time).`;
    if (unloaded > 0) detail += ` ${unloaded} patterns still have no schedule loaded for this date.`;
    if (unplaced > 0) detail += ` ${unplaced} active trips have no usable shape or timed stop sequence.`;
    return { tone: unloaded > 0 || unplaced > 0 ? 'watch' : 'good', title: plural(vehicles.length, 'vehicle'), detail };
  }
  if (unloaded > 0) {
    return {
      tone: 'watch',
      title: 'Timetable not loaded',
      detail: `${unloaded} patterns have no schedule loaded for ${serviceDate}; the loaded patterns have no vehicle to display at ${formatClock(minutes)}.`,
    };
  }
  const hasTrips = loaded.some((route) => (route.scheduledTrips?.length ?? 0) > 0);
  if (hasTrips && active > 0) {
    return {
      tone: 'watch',
      title: 'Vehicle path unavailable',
      detail: `Trips are active at ${clock}, but their published shape or timed stop positions cannot be projected.`,
    };
  }
  if (hasTrips) {
    return {
      tone: 'empty',
      title: 'No trips now',
      detail: `No trip in the loaded ${serviceDate} timetable spans ${formatClock(minutes)}.`,
    };
  }
  return {
    tone: 'empty',
    title: 'No service on this date',
    detail: `The GTFS calendar and date exceptions contain no trips for these routes on ${serviceDate}.`,
  };
}
