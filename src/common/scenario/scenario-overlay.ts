// How the checked services of a scenario become what the timetable search rides: each stop
// once, the one or two directions of each service with their stop-to-stop times, and the runs
// of the service date (kept trips placed on its clock, frequency windows active on it) packed
// into parallel typed arrays. The Engine compiles a request's scenario with this copy and the
// engine executable compiles the planned services it receives with the same one, so a planned
// service means one thing on both sides of the process line.
import type { Coordinate, ScenarioService, StopPoint } from './scenario-service-records.js';
import { type ScheduledTrip, adjustScheduledTrip } from './scenario-timing.js';
import { activeTimetables } from './scenario-timetables.js';

const KM_PER_LATITUDE_DEGREE = 111.32;
/** Near the poles a degree of longitude is never counted shorter than this. */
const MIN_KM_PER_LONGITUDE_DEGREE = 12;
const RADIANS = Math.PI / 180;

interface LocalProjection {
  kmPerLatitudeDegree: number;
  kmPerLongitudeDegree: number;
}

/** Minutes from a direction's first departure, one value per stop. */
interface DirectionOffsets {
  departures: Float64Array;
  arrivals: Float64Array;
}

/** One way a service runs: outbound along its stops, or inbound along them reversed. */
export interface ScenarioDirection {
  /** The service id and ":outbound" or ":inbound". */
  id: string;
  stops: StopPoint[];
  /** Each stop's position in the scenario stop list. */
  indexes: Uint32Array;
  geometry?: Coordinate[];
  /** Inbound only, reversed, when the service has them. */
  segmentRuntimeMinutes?: number[];
  segmentDistancesKm?: number[];
  service: ScenarioService;
  offsets?: DirectionOffsets;
}

/** One departure pattern on the service date, its times in seconds after its midnight. */
interface ScenarioRun {
  indexes: Uint32Array;
  /** First departure from the run's first stop. */
  start: number;
  /** Last allowed departure from the run's first stop. */
  end: number;
  headway: number;
  /** A kept trip cut to the stops it runs on the service date, its offsets from `start`. */
  trip?: ScheduledTrip;
}

/**
 * The runs of a scenario packed run after run. Entries of run r lie from `directionOffsets[r]`
 * up to, not including, `directionOffsets[r + 1]`. Offsets and times are not rounded, and times
 * may pass 86400 (trips after midnight of the same service day).
 */
export interface ScenarioOverlay {
  stops: StopPoint[];
  directionOffsets: Uint32Array;
  directionStops: Uint32Array;
  directionStopOffsetsSeconds: Float64Array;
  directionArrivalOffsetsSeconds: Float64Array;
  directionCanBoard: Uint8Array;
  directionCanAlight: Uint8Array;
  serviceStartSeconds: Float64Array;
  serviceEndSeconds: Float64Array;
  serviceHeadwaySeconds: Float64Array;
}

interface UniqueScenarioStops {
  stops: StopPoint[];
  /** Per service, the position of each of its stops in `stops`. */
  serviceStopIndexes: Uint32Array[];
}

interface CompiledOverlay {
  directions: ScenarioDirection[];
  /** Null when the scenario has no stop or no run on the date. */
  overlay: ScenarioOverlay | null;
  /** Per run, its direction's position in `directions`. */
  runDirections: Uint32Array;
  /** Per run, the kept trip's id; empty for a frequency run. */
  runTripIds: string[];
}

interface OverlayInput {
  serviceDate: unknown;
  services: readonly ScenarioService[];
  scenarioStops: StopPoint[];
  serviceStopIndexes: readonly Uint32Array[];
}

/** "stop:{id}" for a timetable stop, else the place's coordinate to seven decimals. */
export function pointKey(point: Pick<StopPoint, 'stopId' | 'coordinate'>): string {
  if (typeof point.stopId === 'string' && point.stopId !== '') return `stop:${point.stopId}`;
  const [longitude, latitude] = point.coordinate;
  return `coordinate:${longitude.toFixed(7)},${latitude.toFixed(7)}`;
}

/** A flat projection good for the few kilometres around one latitude. */
function localProjection(latitude: number): LocalProjection {
  return {
    kmPerLatitudeDegree: KM_PER_LATITUDE_DEGREE,
    kmPerLongitudeDegree: Math.max(MIN_KM_PER_LONGITUDE_DEGREE, KM_PER_LATITUDE_DEGREE * Math.cos(latitude * RADIANS)),
  };
}

/** Straight-line km on the flat projection, by default taken at the two points' mean latitude. */
export function projectedDistanceKm(
  left: readonly [number, number],
  right: readonly [number, number],
  projection: LocalProjection = localProjection((left[1] + right[1]) / 2),
): number {
  return Math.hypot(
    (right[0] - left[0]) * projection.kmPerLongitudeDegree,
    (right[1] - left[1]) * projection.kmPerLatitudeDegree,
  );
}

/** Every stop of every service once, first seen first, and each service's positions in that list. */
export function uniqueScenarioStops(services: readonly Pick<ScenarioService, 'stops'>[]): UniqueScenarioStops {
  const stops: StopPoint[] = [];
  const positions = new Map<string, number>();
  const serviceStopIndexes = services.map((service) => {
    const indexes = new Uint32Array(service.stops.length);
    service.stops.forEach((stop, k) => {
      const key = pointKey(stop);
      let position = positions.get(key);
      if (position === undefined) {
        position = stops.length;
        positions.set(key, position);
        stops.push(stop);
      }
      indexes[k] = position;
    });
    return indexes;
  });
  return { stops, serviceStopIndexes };
}

/** The outbound direction, and for a two-way service the inbound one right after it. */
export function serviceDirections(service: ScenarioService, indexes: Uint32Array): ScenarioDirection[] {
  const outbound: ScenarioDirection = {
    id: `${service.id}:outbound`,
    stops: service.stops,
    indexes,
    ...(service.geometry ? { geometry: service.geometry } : {}),
    service,
  };
  if (!service.bidirectional) return [outbound];
  const inbound: ScenarioDirection = {
    id: `${service.id}:inbound`,
    stops: [...service.stops].reverse(),
    indexes: indexes.slice().reverse(),
    ...(service.geometry ? { geometry: [...service.geometry].reverse() } : {}),
    ...(service.segmentRuntimeMinutes ? { segmentRuntimeMinutes: [...service.segmentRuntimeMinutes].reverse() } : {}),
    ...(service.segmentDistancesKm ? { segmentDistancesKm: [...service.segmentDistancesKm].reverse() } : {}),
    service,
  };
  return [outbound, inbound];
}

function isAddedStop(stop: StopPoint): boolean {
  return stop.editStatus === 'inserted' || stop.editStatus === 'added';
}

/**
 * Minutes from the direction's first departure to the departure from, and the arrival at, each
 * stop: a timed segment takes its scheduled runtime, any other its distance at the average speed.
 */
export function directionOffsets(
  direction: Pick<ScenarioDirection, 'stops' | 'segmentRuntimeMinutes' | 'segmentDistancesKm'>,
  service: ScenarioService,
): DirectionOffsets {
  const stops = direction.stops;
  const n = stops.length;
  const departures = new Float64Array(n);
  const arrivals = new Float64Array(n);
  let latitudes = 0;
  for (const stop of stops) latitudes += stop.coordinate[1];
  const projection = localProjection(n > 0 ? latitudes / n : 0);
  const model = service.timeModel;
  const roadTimed = model === 'infer-road';
  const scheduleTimed = model === 'preserve-scheduled' || roadTimed;
  for (let i = 1; i < n; i++) {
    const road = direction.segmentDistancesKm?.[i - 1] ?? service.segmentDistancesKm?.[i - 1];
    const distance =
      roadTimed && Number.isFinite(road)
        ? road!
        : projectedDistanceKm(stops[i - 1]!.coordinate, stops[i]!.coordinate, projection);
    const runtime = direction.segmentRuntimeMinutes?.[i - 1] ?? service.segmentRuntimeMinutes?.[i - 1];
    const timed = scheduleTimed && Number.isFinite(runtime);
    arrivals[i] = departures[i - 1]! + (timed ? runtime! : (distance / service.averageSpeedKph) * 60);
    const dwell = timed ? (isAddedStop(stops[i]!) ? service.addedStopDwellMinutes : 0) : service.dwellMinutes;
    departures[i] = i === n - 1 ? arrivals[i]! : arrivals[i]! + dwell;
  }
  return { departures, arrivals };
}

/**
 * A kept trip on the service date's clock, from the first stop it leaves at or after midnight;
 * null when fewer than two of its stops remain (it does not run on that date).
 */
export function placedTrip(trip: ScheduledTrip, indexes: Uint32Array): ScenarioRun | null {
  const start = trip.departureSeconds + (trip.serviceDayOffset ?? 0) * 86_400;
  const departures = trip.departureOffsetsSeconds;
  let first = 0;
  while (first < departures.length && start + departures[first]! < 0) first++;
  if (departures.length - first < 2) return null;
  const base = departures[first]!;
  const placed = start + base;
  const cut: ScheduledTrip = {
    tripId: trip.tripId,
    departureSeconds: placed,
    departureOffsetsSeconds: departures.slice(first).map((offset) => offset - base),
    arrivalOffsetsSeconds: trip.arrivalOffsetsSeconds.slice(first).map((offset) => Math.max(0, offset - base)),
    canBoard: trip.canBoard.slice(first),
    canAlight: trip.canAlight.slice(first),
  };
  return { indexes: indexes.slice(first), start: placed, end: placed, headway: 1, trip: cut };
}

/** The runs of one direction on the service date. */
function directionRuns(direction: ScenarioDirection, serviceDate: unknown): ScenarioRun[] {
  const service = direction.service;
  if (service.scheduleMode === 'preserve-trips') {
    const runs: ScenarioRun[] = [];
    for (const trip of service.scheduledTrips ?? []) {
      const run = placedTrip(adjustScheduledTrip(trip, service.timing), direction.indexes);
      if (run) runs.push(run);
    }
    return runs;
  }
  const schedule = {
    startMinutes: service.startMinutes ?? 0,
    endMinutes: service.endMinutes ?? 0,
    headwayMinutes: service.headwayMinutes ?? 0,
    exactTimes: service.exactTimes,
    ...(service.timetables ? { timetables: service.timetables } : {}),
  };
  return activeTimetables(schedule, serviceDate).map((window) => ({
    indexes: direction.indexes,
    start: window.startMinutes * 60,
    end: window.endMinutes * 60 - (window.endExclusive ? 1 : 0),
    headway: window.headwayMinutes * 60,
  }));
}

/**
 * The directions of the services (with their offsets) and their runs on the service date,
 * packed. Fails with the coded errors of timing edits and timetable rows.
 */
export function compileScenarioOverlay(input: OverlayInput): CompiledOverlay {
  const directions: ScenarioDirection[] = [];
  input.services.forEach((service, k) => {
    for (const direction of serviceDirections(service, input.serviceStopIndexes[k]!)) {
      direction.offsets = directionOffsets(direction, service);
      directions.push(direction);
    }
  });
  const runs: ScenarioRun[] = [];
  const owners: number[] = [];
  directions.forEach((direction, d) => {
    for (const run of directionRuns(direction, input.serviceDate)) {
      runs.push(run);
      owners.push(d);
    }
  });
  const runDirections = Uint32Array.from(owners);
  const runTripIds = runs.map((run) => run.trip?.tripId ?? '');
  if (input.scenarioStops.length === 0 || runs.length === 0) {
    return { directions, overlay: null, runDirections, runTripIds };
  }

  let packed = 0;
  for (const run of runs) packed += run.indexes.length;
  const overlay: ScenarioOverlay = {
    stops: input.scenarioStops,
    directionOffsets: new Uint32Array(runs.length + 1),
    directionStops: new Uint32Array(packed),
    directionStopOffsetsSeconds: new Float64Array(packed),
    directionArrivalOffsetsSeconds: new Float64Array(packed),
    directionCanBoard: new Uint8Array(packed),
    directionCanAlight: new Uint8Array(packed),
    serviceStartSeconds: new Float64Array(runs.length),
    serviceEndSeconds: new Float64Array(runs.length),
    serviceHeadwaySeconds: new Float64Array(runs.length),
  };
  let at = 0;
  runs.forEach((run, r) => {
    const offsets = directions[runDirections[r]!]!.offsets!;
    overlay.directionStops.set(run.indexes, at);
    for (let k = 0; k < run.indexes.length; k++) {
      const trip = run.trip;
      overlay.directionStopOffsetsSeconds[at + k] = trip
        ? trip.departureOffsetsSeconds[k]!
        : offsets.departures[k]! * 60;
      overlay.directionArrivalOffsetsSeconds[at + k] = trip
        ? trip.arrivalOffsetsSeconds[k]!
        : offsets.arrivals[k]! * 60;
      overlay.directionCanBoard[at + k] = trip ? trip.canBoard[k]! : 1;
      overlay.directionCanAlight[at + k] = trip ? trip.canAlight[k]! : 1;
    }
    at += run.indexes.length;
    overlay.directionOffsets[r + 1] = at;
    overlay.serviceStartSeconds[r] = run.start;
    overlay.serviceEndSeconds[r] = run.end;
    overlay.serviceHeadwaySeconds[r] = run.headway;
  });
  return { directions, overlay, runDirections, runTripIds };
}
