// Walk and drive Routes between two points. A walk is the shortest path over the pedestrian
// graph's CCH; a drive is the fastest path over the drive graph (its CCH loaded when prepared
// beside the drive snapshot, else built in memory), with a short walk at each end to the road.
import fs from 'node:fs';
import { driveCchPaths } from '../../../../../src/common/street/cch-manifest.js';
import { readDriveSnapshot, type DriveSnapshotGraph } from '../../../../../src/common/street/drive-snapshot.js';
import type {
  DriveKernel as DriveKernelApi,
  DriveRouteResult,
} from '../../../../../src/common/routing-store/native-routing-kernel.js';
import { nationalRoutingAccessPolicy } from '../../../../../src/common/access/routing-access-policy.js';
import { driveAcceleratorSnapshotPath } from '../../../../../src/common/street/street-store-schema.js';
import {
  ROUTE_REQUEST_LIMITS,
  STREAM_ERROR_CODES,
  STREET_DISTANCE_LIMITS,
  type RouteStreamRequest,
  type RouteTrace,
  type TraceChoice,
  type TraceLeg,
  type TracePlace,
} from '../../../../../src/common/protocol/stream-protocol.js';
import { walkSecondsUnder } from '../../../../../src/common/access/walking-durations.js';
import { DriveKernel } from '../../../../routing-kernel/src/index.js';
import { StreamRejection } from '../rejection.js';
import { boundedNumber, endLabel, routeEndOf, serviceDateOf, timeSecondsOf, type RouteEnd } from '../request-fields.js';
import { blockedChoice, routeTrace } from './route-trace.js';
import type { StreamCity } from '../city/stream-city.js';
import { minutes, PROXIMITY_GEOMETRY, streetSnapFields } from './trace-legs.js';

/**
 * Longitude comes first, the reverse of the usual spoken order; swapping the two would still
 * compile.
 */
type LonLat = [number, number];
/**
 * A walk between a point and the road that is shorter than this gets no leg of its own, and its
 * seconds are not added to the clock.
 */
const SHORTEST_CONNECTOR_METRES = 0.5;

interface DriveNetwork {
  graph: DriveSnapshotGraph;
  kernel: DriveKernelApi;
}

/**
 * Keyed by the City object itself, so a network can be collected along with its City, and a new
 * City object loads its own.
 */
const drives = new WeakMap<StreamCity, DriveNetwork>();

/**
 * Only looks in the cache and loads nothing, so false can mean not loaded yet as well as no
 * driving streets.
 */
export function driveReady(city: StreamCity): boolean {
  return drives.has(city);
}

/** The City's drive graph and kernel, loaded on first use. */
export function driveNetwork(city: StreamCity): DriveNetwork {
  const known = drives.get(city);
  if (known) return known;
  const streets = city.streets;
  const snapshotPath = streets ? driveAcceleratorSnapshotPath(streets.storePath) : '';
  if (!streets || !fs.existsSync(snapshotPath)) {
    throw new StreamRejection(
      STREAM_ERROR_CODES.streetAccessUnavailable,
      'This City has no prepared driving streets, so drive routes are unavailable. Import OpenStreetMap data for the City with driving.',
    );
  }
  const file = fs.readFileSync(snapshotPath);
  // A typed array of 8-byte elements can only be laid over an offset divisible by 8, and a Node
  // buffer may start anywhere in its backing memory. At offset 16 the bytes are viewed in place;
  // at offset 20 they are copied into a new buffer that starts at 0.
  const bytes =
    file.byteOffset % 8 === 0 ? new Uint8Array(file.buffer, file.byteOffset, file.byteLength) : new Uint8Array(file);
  const graph = readDriveSnapshot(bytes, snapshotPath, streets.metadata);
  // Prepared hierarchy files are read; missing ones are not written here, the hierarchy is built in memory.
  const paths = driveCchPaths(graph);
  // All or nothing: one absent file, the manifest included, means that none of the paths reach the
  // kernel.
  const prepared =
    paths &&
    [paths.cchStructurePath, paths.cchTimeMetricPath, paths.cchDistanceMetricPath, paths.cchManifestPath].every((f) =>
      fs.existsSync(f),
    );
  const kernel = new DriveKernel({
    nodeCount: graph.nodeCount,
    nodeLats: graph.nodeLats,
    nodeLons: graph.nodeLons,
    edgeOffsets: graph.edgeOffsets,
    edgeTargets: graph.edgeTargets,
    edgeDistanceUnits: graph.edgeDistanceUnits,
    edgeTimeUnits: graph.edgeTimeUnits,
    ...(prepared
      ? {
          cchStructurePath: paths.cchStructurePath,
          cchTimeMetricPath: paths.cchTimeMetricPath,
          cchDistanceMetricPath: paths.cchDistanceMetricPath,
        }
      : {}),
  });
  const network = { graph, kernel };
  // Stored only once graph and kernel both exist. A failure above leaves no entry, so the next
  // request tries the load again.
  drives.set(city, network);
  return network;
}

/** A route end as a place of the trace and the coordinate the streets are met at. */
export function endPoint(city: StreamCity, end: RouteEnd, fallback: string): { place: TracePlace; lonLat: LonLat } {
  // For a stop this label is only the fallback, used when the stop has no name of its own.
  const name = endLabel(end, fallback);
  if (end.kind === 'coordinate') return { place: { name, coordinate: [end.lon, end.lat] }, lonLat: [end.lon, end.lat] };
  const stop = city.transit.stop(end.stopId);
  if (!stop) throw new StreamRejection(STREAM_ERROR_CODES.stopNotFound, `Unknown stop ID: ${end.stopId}`);
  // Compared with null and not by truthiness, because 0 is a valid longitude or latitude.
  if (stop.lon === null || stop.lat === null) {
    throw new StreamRejection(
      STREAM_ERROR_CODES.invalidRequest,
      `Stop ${end.stopId} has no coordinates to route from.`,
    );
  }
  return {
    place: { name: stop.name || name, coordinate: [stop.lon, stop.lat], stopId: end.stopId },
    lonLat: [stop.lon, stop.lat],
  };
}

/** The distance limit of a street mode, clamped to its bounds; the default when absent, zero or not a number. */
export function streetLimitKm(request: RouteStreamRequest, mode: 'walk' | 'drive' | 'bike'): number {
  // A bike route is held to the walking mode's limits.
  const limits = STREET_DISTANCE_LIMITS[mode === 'drive' ? 'drive' : 'walk'];
  const value = request.maxStreetKm;
  // Infinity also falls back to the default, but a negative number does not: it passes here and
  // the clamp below raises it to the minimum.
  const km = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : limits.default;
  return Math.min(limits.max, Math.max(limits.min, km));
}

/**
 * The seconds are the departure or the deadline, depending on arriveBy; the route functions turn a
 * deadline into a departure once they know the duration.
 */
interface Timing {
  serviceDate: string;
  seconds: number;
  arriveBy: boolean;
}

/**
 * Every timePreference other than arrive_by, including none, is treated as depart-at.
 */
export function timingOf(request: RouteStreamRequest): Timing {
  return {
    serviceDate: serviceDateOf(request),
    seconds: timeSecondsOf(request),
    arriveBy: request.timePreference === 'arrive_by',
  };
}

/**
 * Turns a flat list of alternating longitudes and latitudes into points. A last number without a
 * partner is ignored: [8, 47, 9] gives only [8, 47].
 */
function pairs(flat: readonly number[]): LonLat[] {
  const out: LonLat[] = [];
  for (let i = 0; i + 1 < flat.length; i += 2) out.push([flat[i]!, flat[i + 1]!]);
  return out;
}

export function streetLeg(
  kind: 'walk' | 'drive' | 'bike',
  from: TracePlace,
  to: TracePlace,
  departure: number,
  seconds: number,
  metres: number,
  coordinates: LonLat[],
): TraceLeg {
  // Times come in as seconds and are kept both as such and in minutes. The distance is rounded to
  // a tenth of a metre, so 123.456 becomes 123.5. The path is marked as verified by default;
  // callers whose line does not follow streets must override that.
  const leg: TraceLeg = {
    kind,
    from,
    to,
    departure,
    arrival: departure + seconds,
    departureMinutes: minutes(departure),
    arrivalMinutes: minutes(departure + seconds),
    distanceMeters: Math.round(metres * 10) / 10,
    coordinates,
    streetPathVerified: true,
  };
  if (from.stopId) leg.fromStopId = from.stopId;
  if (to.stopId) leg.toStopId = to.stopId;
  return leg;
}

/**
 * Takes the journey's start and end from its first and last leg, so legs must be in travel order
 * and must not be empty.
 */
export function readyChoice(
  mode: 'walk' | 'drive' | 'bike',
  legs: TraceLeg[],
  diagnostics?: Record<string, unknown>,
): TraceChoice {
  const first = legs[0]!;
  const last = legs[legs.length - 1]!;
  return {
    status: 'ready',
    mode,
    legs,
    departureMinutes: first.departureMinutes,
    arrivalMinutes: last.arrivalMinutes,
    ...(diagnostics ? { diagnostics } : {}),
  };
}

/**
 * Checks the streets, resolves both ends, runs one search and then fixes the clock from its
 * duration. A City without streets or an unusable stop throws a rejection, whereas a search that
 * finds no acceptable walk still returns a trace, with a blocked choice.
 */
export function routeWalk(city: StreamCity, request: RouteStreamRequest): RouteTrace {
  const startedNs = process.hrtime.bigint();
  const timing = timingOf(request);
  const streets = city.streets;
  if (!streets) {
    throw new StreamRejection(
      STREAM_ERROR_CODES.streetAccessUnavailable,
      'This City has no street data, so walk routes are unavailable. Import OpenStreetMap data for the City.',
    );
  }
  const policy = nationalRoutingAccessPolicy();
  // A null speed counts as absent and takes the policy's; any other value goes through the bounds
  // check.
  const speed =
    request.walkSpeedKph === undefined || request.walkSpeedKph === null
      ? policy.walkingSpeedKph
      : boundedNumber(request, 'walkSpeedKph', ROUTE_REQUEST_LIMITS.walkSpeedKph, policy.walkingSpeedKph);
  const limitKm = streetLimitKm(request, 'walk');
  const origin = endPoint(city, routeEndOf(request, 'origin'), 'Origin');
  const destination = endPoint(city, routeEndOf(request, 'destination'), 'Destination');
  // Has to run before the search, whose snapping depends on it. It stays outside queryNs, so time
  // spent here shows only in the total.
  holdStopIslands(city);
  const searchStarted = process.hrtime.bigint();
  const walk = streets.kernel.walkBetweenCoordinates(
    origin.lonLat[0],
    origin.lonLat[1],
    destination.lonLat[0],
    destination.lonLat[1],
  );
  const queryNs = Number(process.hrtime.bigint() - searchStarted);
  // A street route scans no timetable, hence the two zero counters.
  const base = { serviceDate: timing.serviceDate, startedNs, queryNs, scannedDepartures: 0, relaxedStops: 0 };
  // The limit is applied after the search, so a 12 km walk under a 10 km limit is found and then
  // reported as no_path. Only a failed snap keeps its own reason.
  if (walk.status !== 'ready' || walk.metres / 1000 > limitKm) {
    const reason = walk.status === 'street_snap_failed' ? 'street_snap_failed' : 'no_path';
    return routeTrace(city, request, { ...base, choices: [blockedChoice('walk', reason)] });
  }
  const seconds = walkSecondsUnder({ ...policy, walkingSpeedKph: speed }, walk.metres / 1000);
  // With a deadline of 36,000 and a walk of 900 seconds, the departure is 35,100.
  const departure = timing.arriveBy ? timing.seconds - seconds : timing.seconds;
  const leg: TraceLeg = {
    ...streetLeg('walk', origin.place, destination.place, departure, seconds, walk.metres, pairs(walk.coordinates)),
    ...streetSnapFields(walk, origin.place, destination.place),
  };
  // A straight-line walk follows no street path, so this must come after streetLeg has marked the
  // leg as verified.
  if (walk.straightLine) Object.assign(leg, { geometrySource: PROXIMITY_GEOMETRY, streetPathVerified: false });
  return routeTrace(city, request, { ...base, choices: [readyChoice('walk', [leg])] });
}

/**
 * Points snap as they do for transit, onto the islands the City's stops hold as well: the
 * access profile that names those is configured first. A City whose timetable cannot be read
 * still walks, on its main network alone.
 */
function holdStopIslands(city: StreamCity): void {
  // The caller has already rejected a City without streets, which is what the non-null assertions
  // here rely on.
  if (city.streets!.profileReady) return;
  try {
    // Called for its effect on the street data; the returned profile is not needed.
    city.streets!.accessProfile(city.transit);
  } catch {
    // Walking needs no timetable; its transit requests report the failure themselves.
  }
}

/**
 * Lays out up to three legs, walk, drive and walk, on one running clock, so each leg leaves the
 * moment the one before it arrives.
 */
function driveLegs(
  result: DriveRouteResult,
  origin: TracePlace,
  destination: TracePlace,
  departure: number,
): TraceLeg[] {
  const road = pairs(result.driveCoordinates ?? []);
  const legs: TraceLeg[] = [];
  let clock = departure;
  const originWalk = result.originWalkMeters ?? 0;
  const destinationWalk = result.destinationWalkMeters ?? 0;
  const roadStart: TracePlace = { name: 'Road', coordinate: road[0] ?? null };
  const roadEnd: TracePlace = { name: 'Road', coordinate: road[road.length - 1] ?? null };
  // When this walk is too short to show, the drive leg starts at the origin itself and at the
  // original departure.
  if (originWalk >= SHORTEST_CONNECTOR_METRES && road.length > 0) {
    const seconds = Math.round(result.originWalkSeconds ?? 0);
    // The connector is a straight line between two points and not a traced path, so the override
    // must follow the spread to replace the verified mark.
    legs.push({
      ...streetLeg('walk', origin, roadStart, clock, seconds, originWalk, [origin.coordinate!, road[0]!]),
      streetPathVerified: false,
    });
    clock += seconds;
  }
  const driveSeconds = Math.round(result.driveSeconds ?? 0);
  // An earlier leg can only be the walk to the road, so its presence decides whether the drive
  // starts at the road or at the origin.
  legs.push(
    streetLeg(
      'drive',
      legs.length > 0 ? roadStart : origin,
      destinationWalk >= SHORTEST_CONNECTOR_METRES ? roadEnd : destination,
      clock,
      driveSeconds,
      result.driveMeters ?? 0,
      road,
    ),
  );
  clock += driveSeconds;
  // Below the threshold nothing is added, as the drive leg already ends at the destination.
  if (destinationWalk >= SHORTEST_CONNECTOR_METRES && road.length > 0) {
    const seconds = Math.round(result.destinationWalkSeconds ?? 0);
    legs.push({
      ...streetLeg('walk', roadEnd, destination, clock, seconds, destinationWalk, [
        road[road.length - 1]!,
        destination.coordinate!,
      ]),
      streetPathVerified: false,
    });
  }
  return legs;
}

/**
 * Resolves both ends before touching the drive network, so an unknown stop is rejected without
 * loading a large graph. The first drive for a City pays for that load, which counts in the
 * trace's total but not in queryNs.
 */
export function routeDrive(city: StreamCity, request: RouteStreamRequest): RouteTrace {
  const startedNs = process.hrtime.bigint();
  const timing = timingOf(request);
  const origin = endPoint(city, routeEndOf(request, 'origin'), 'Origin');
  const destination = endPoint(city, routeEndOf(request, 'destination'), 'Destination');
  const { kernel } = driveNetwork(city);
  const policy = nationalRoutingAccessPolicy();
  // The budget is in kilometres and may be 0; it is passed to the kernel in metres.
  const walkKm = boundedNumber(request, 'maxWalkKm', { min: 0, max: 100 }, ROUTE_REQUEST_LIMITS.maxWalkKm.default);
  const searchStarted = process.hrtime.bigint();
  // Unlike the walk route, the distance limit goes into the search itself and is not checked on
  // the result.
  const result = kernel.routeCoordinates({
    originLon: origin.lonLat[0],
    originLat: origin.lonLat[1],
    destinationLon: destination.lonLat[0],
    destinationLat: destination.lonLat[1],
    maximumWalkMeters: walkKm * 1000,
    walkingSpeedKph: policy.walkingSpeedKph,
    maximumDistanceMeters: streetLimitKm(request, 'drive') * 1000,
  });
  const queryNs = Number(process.hrtime.bigint() - searchStarted);
  const base = { serviceDate: timing.serviceDate, startedNs, queryNs, scannedDepartures: 0, relaxedStops: 0 };
  // The kernel's own reason is reported when it gives one, otherwise no_path.
  if (result.status !== 'ready') {
    return routeTrace(city, request, { ...base, choices: [blockedChoice('drive', result.reason ?? 'no_path')] });
  }
  const total = Math.round(result.durationSeconds ?? 0);
  // The legs are laid out forward from here, so arrive-by first steps back by the whole duration:
  // a deadline of 30,000 with 1,200 seconds of travel starts at 28,800.
  const departure = timing.arriveBy ? timing.seconds - total : timing.seconds;
  const legs = driveLegs(result, origin.place, destination.place, departure);
  return routeTrace(city, request, { ...base, choices: [readyChoice('drive', legs, { search: result.search ?? {} })] });
}
