// One drive between two points over a street store's drive accelerator, for the route
// worker's road-following inference: the request checked, the driving preparation run when
// the store has no accelerator yet, the native drive kernel searched, a plan answered.
import { performance } from 'node:perf_hooks';
import type { JsonRecord } from '../../common/routing-store/native-routing-kernel.js';
import { validateArrivalBuffer } from './arrival-reserve.js';
import { openRuntimeStreetStore, type StreetStoreSettings, type StreetStoreState } from './national-osm-store.js';
import { normalizeDriveTrafficSnapshot, routeNativeDriveCoordinates } from '../kernels/native-drive-kernel.js';
import { prepareNationalOsmDriveStore } from './street-store-preparation.js';
import {
  blockedStreetRoute,
  checkedRequestedMinute,
  coordinateOf,
  driveLimits,
  driveSearchOf,
  noPathDetail,
  readyDrivePlan,
  roadMetricFields,
  reportedTraffic,
  streetRouteSearchDiagnostics,
  trafficApplied,
  type DrivePath,
  type DriveSearch,
  type DriveSearchOptions,
  type LonLatPair,
  type StreetRouteRequest,
} from './street-drive-plan.js';

/**
 * Here the walk limit and speed are required, so the caller must pass values that went through
 * driveLimits.
 */
interface DrivePathOptions extends DriveSearchOptions {
  maximumWalkKm: number;
  walkingSpeedKph: number;
}

/** One kernel search; adds to the accelerator's counters. */
function drivePathBetween(
  state: StreetStoreState,
  from: LonLatPair,
  to: LonLatPair,
  distanceKm: number,
  traffic: JsonRecord | null | undefined,
  options: DrivePathOptions,
): DriveSearch {
  // Times the kernel call together with building its input; the result becomes the search's
  // queryMs, while searchMs is the kernel's own figure.
  const started = performance.now();
  const accelerator = state.driveAccelerator;
  // The route function returns a blocked plan before it gets here without an accelerator, so
  // reaching this is a programming error and not a user's failure.
  if (!accelerator) throw new Error('The street store has no drive accelerator to search.');
  const nativeInput = traffic?.nativeInput;
  // Traffic is passed only when the snapshot produced a kernel input; otherwise the key is left
  // out entirely. Either of the two road options asks for the nearest road only.
  const result = routeNativeDriveCoordinates(accelerator, {
    originLon: from[0],
    originLat: from[1],
    destinationLon: to[0],
    destinationLat: to[1],
    maximumWalkKm: options.maximumWalkKm,
    walkingSpeedKph: options.walkingSpeedKph,
    maximumDistanceKm: distanceKm,
    ...(nativeInput !== undefined && nativeInput !== null ? { traffic: nativeInput } : {}),
    ...(options.roadGeometryOnly === true || options.originAtRoadNode === true ? { nearestRoadOnly: true } : {}),
  });
  const search = driveSearchOf(result, from, to, options, accelerator.source, performance.now() - started);
  // Counters live on the store's accelerator and grow with every search that returns, blocked ones
  // included; a kernel call that throws adds nothing. The time added is the kernel's, not the
  // whole call's.
  accelerator.queryCount += 1;
  accelerator.queryMs += search.searchMs;
  accelerator.settledNodes += search.settledNodes;
  accelerator.relaxedEdges += search.relaxedEdges;
  return search;
}

/**
 * Bad times, modes and reserves throw, while bad points, a missing accelerator and a search
 * without a path come back as blocked plans. Callers need to handle both.
 */
export function routeNationalStreetStore(
  storePath: string,
  request: StreetRouteRequest,
  settings: StreetStoreSettings,
): Record<string, unknown> {
  const started = performance.now();
  // Passing false means reserves are unsupported here: a reserve of 0 or none passes, and 5
  // minutes throws.
  validateArrivalBuffer(request, false);
  if (request.mode !== 'drive')
    throw new Error('Route-worker street routing supports road geometry for drive mode only.');
  const minute = checkedRequestedMinute(request);
  let state = openRuntimeStreetStore(storePath, settings);
  const from = coordinateOf(request.origin);
  const to = coordinateOf(request.destination);
  // Checked before the preparation step, so a request with unusable points does not start that
  // work.
  if (!from || !to)
    return blockedStreetRoute(request, 'invalid_coordinates', 'Choose valid origin and destination points.');
  // The state already held has no accelerator, so the store is opened again after a successful
  // preparation. If preparation is not ready, the old state is kept and the next check blocks the
  // request.
  if (!state.driveAccelerator && prepareNationalOsmDriveStore(storePath, settings).ready === true)
    state = openRuntimeStreetStore(storePath, settings);
  const accelerator = state.driveAccelerator;
  // The plan still carries search statistics, built from the elapsed time alone as no search ran.
  if (!accelerator) {
    return blockedStreetRoute(
      request,
      'street_accelerator_unavailable',
      'The accelerated drive profile is unavailable. Prepare or rebuild the OpenStreetMap street index.',
      { searchStats: streetRouteSearchDiagnostics(performance.now() - started, null, 'drive') },
    );
  }
  // The normaliser is given a string in every case: a missing fingerprint becomes an empty one,
  // and a value of another type is converted.
  const fingerprint = state.metadata.get('sourceFingerprint');
  const traffic = normalizeDriveTrafficSnapshot(
    accelerator,
    request.trafficSnapshot,
    typeof fingerprint === 'string'
      ? fingerprint
      : fingerprint === undefined || fingerprint === null
        ? ''
        : String(fingerprint),
  );
  const limits = driveLimits(request);
  const search = drivePathBetween(state, from, to, limits.distanceKm, traffic, {
    roadGeometryOnly: request.roadGeometryOnly === true,
    originAtRoadNode: request.originAtRoadNode === true,
    maximumWalkKm: limits.accessWalkKm,
    walkingSpeedKph: limits.walkingSpeedKph,
  });
  // Covers the whole request, including opening and any preparation, so the first drive on a store
  // can show far more time here than in searchMs.
  const elapsedMs = performance.now() - started;
  // The path decides, not the failure code. The metric and traffic fields are added here because a
  // search did run, unlike in the earlier blocked answers.
  if (!search.path) {
    return blockedStreetRoute(request, search.failureCode ?? 'no_path', noPathDetail(search, limits), {
      searchStats: streetRouteSearchDiagnostics(elapsedMs, search, 'drive'),
      scheduleMode: 'none',
      ...blockedRoadMetric(trafficApplied(traffic, search)),
      ...(traffic ? { traffic: reportedTraffic(traffic, search) } : {}),
    });
  }
  // The cast holds because the branch above has returned for every search without a path.
  return readyDrivePlan({
    request,
    minute,
    search: search as DriveSearch & { path: DrivePath },
    limits,
    traffic,
    elapsedMs,
  });
}

/** A blocked plan names the road metric it searched, but claims no optimality. */
function blockedRoadMetric(applied: boolean): Record<string, unknown> {
  // Optimality speaks of a found route, so it is removed; the mode, weight model and limitations
  // still describe what was searched. Spread after the blocked defaults, the weight model replaces
  // free_flow_seconds when traffic applied.
  const { optimality: _optimality, ...rest } = roadMetricFields(applied);
  return rest;
}
