// The fields a "reach" line carries, read and bounded once like a route's: a value outside
// its bounds or an unknown word is refused by name, an absent one takes its default, and
// fields this engine does not know are left alone.
import { isJsonRecord, quotedValue, type JsonRecord } from '../../../../../src/common/values/json-value.js';
import { rasterBounds } from '../../../../../src/common/values/raster-bounds.js';
import { ROUTE_REQUEST_LIMITS } from '../../../../../src/common/protocol/stream-protocol.js';
import { invalidRequest } from '../rejection.js';
import { bikeCostingOf } from '../city/cycling-network.js';
import type { BikeCosting } from '../../../../routing-kernel/src/bike/bike-weights.js';
import { boundedNumber, routeEndOf, serviceDateOf, switchOn, wordOf, type RouteEnd } from '../request-fields.js';

type ReachMode = 'transit' | 'walk' | 'drive' | 'bike';
type Sampling = 'street' | 'cell-center';
export type Bounds = [west: number, south: number, east: number, north: number];

/** The largest raster a line may ask for, in cells. */
const MAX_CELLS = 1_048_576;
const REACH_LIMITS = Object.freeze({
  cutoffMinutes: { min: 1, max: 240 },
  maxWalkKm: { min: 0.2, max: 5 },
  timeMinutes: { min: 0, max: 2880 },
  extentRadiusKm: { min: 1, max: 40, default: 8 },
});

export interface ReachLine {
  mode: ReachMode;
  arriveBy: boolean;
  place: RouteEnd;
  serviceDate: string;
  /** Seconds of the service day; the window's start with Monte Carlo. */
  timeSeconds: number;
  maxWalkKm: number;
  walkSpeedKph: number;
  maxTransfers: number | undefined;
  /** Ascending, whole distinct minutes; the answer runs to the last. */
  cutoffsMinutes: number[];
  rasterSize: number;
  bounds: Bounds;
  sampling: Sampling;
  includeStreetEdges: boolean;
  includeNodes: boolean;
  base64: boolean;
  surfaceReuse: 'baseline' | 'scenario' | undefined;
  requireCompleteServiceCoverage: boolean;
  sourceScopes: string[] | undefined;
  scenario: JsonRecord | undefined;
  monteCarlo: unknown;
  /** Bike lines only: the rider's preferences and the pushing pace. */
  bike?: BikeCosting;
}

function cutoffsOf(line: JsonRecord): number[] {
  const value = line.cutoffsMinutes;
  const list = value === undefined ? [60] : value;
  const { min, max } = REACH_LIMITS.cutoffMinutes;
  if (
    !Array.isArray(list) ||
    list.length === 0 ||
    !list.every((v) => typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max)
  )
    throw invalidRequest(`cutoffsMinutes must be a list of minutes from ${min} to ${max}; got ${quotedValue(value)}.`);
  return [...new Set(list as number[])].sort((a, b) => a - b);
}

function boundsOf(line: JsonRecord, place: RouteEnd, placeAt: () => [number, number]): Bounds {
  const value = line.bounds;
  if (value === undefined || value === null) {
    const radius = boundedNumber(
      line,
      'extentRadiusKm',
      REACH_LIMITS.extentRadiusKm,
      REACH_LIMITS.extentRadiusKm.default,
    );
    const [lon, lat] = place.kind === 'coordinate' ? [place.lon, place.lat] : placeAt();
    return rasterBounds({ coordinate: [lon, lat] }, radius);
  }
  const ok =
    Array.isArray(value) &&
    value.length === 4 &&
    value.every((v) => typeof v === 'number' && Number.isFinite(v)) &&
    value[0] < value[2] &&
    value[1] < value[3];
  if (!ok)
    throw invalidRequest(
      `bounds must be four finite numbers [west, south, east, north] with west < east and south < north; got ${quotedValue(value)}.`,
    );
  return value as Bounds;
}

/**
 * A reach line checked field by field; `placeAt` gives a stop place's coordinate when the
 * line has no bounds of its own.
 */
export function checkedReachLine(line: JsonRecord, placeAt: (stopId: string) => [number, number]): ReachLine {
  const mode = wordOf(line, 'mode', ['transit', 'walk', 'drive', 'bike'], 'transit');
  // A bike line's preferences are checked before anything is searched; other modes ignore them.
  const bike = mode === 'bike' ? bikeCostingOf(line) : undefined;
  wordOf(line, 'reachFormat', ['surface'], 'surface');
  const encoding = wordOf(line, 'arrayEncoding', ['base64', 'list'], 'list');
  const preference = wordOf(line, 'timePreference', ['depart_at', 'arrive_by', 'depart', 'arrive'], 'depart_at');
  const arriveBy = preference === 'arrive_by' || preference === 'arrive';
  const place = routeEndOf(line, arriveBy ? 'destination' : 'origin');
  const serviceDate = serviceDateOf(line);
  const monteCarlo = line.monteCarlo;
  let timeSeconds = 0;
  if (monteCarlo === undefined) {
    const { min, max } = REACH_LIMITS.timeMinutes;
    const minutes = line.timeMinutes;
    if (typeof minutes !== 'number' || !Number.isFinite(minutes) || minutes < min || minutes > max)
      throw invalidRequest(`timeMinutes must be a minute from ${min} to ${max}; got ${quotedValue(minutes ?? null)}.`);
    timeSeconds = Math.round(minutes * 60);
  }
  const maxWalkKm = boundedNumber(line, 'maxWalkKm', REACH_LIMITS.maxWalkKm, ROUTE_REQUEST_LIMITS.maxWalkKm.default);
  const walkSpeedKph = boundedNumber(line, 'walkSpeedKph', ROUTE_REQUEST_LIMITS.walkSpeedKph, 4.8);
  const maxTransfers =
    line.maxTransfers === undefined || line.maxTransfers === null
      ? undefined
      : boundedNumber(line, 'maxTransfers', ROUTE_REQUEST_LIMITS.maxTransfers, 0, true);
  const cutoffsMinutes = cutoffsOf(line);
  const rasterSize = boundedNumber(line, 'rasterSize', { min: 1, max: Math.sqrt(MAX_CELLS) }, 64, true);
  const bounds = boundsOf(line, place, () => placeAt((place as { stopId: string }).stopId));
  const roads = mode === 'drive' || mode === 'bike';
  const asked = wordOf(line, 'surfaceSampling', ['street', 'cell-center'], roads ? 'cell-center' : 'street');
  const surfaceReuse =
    line.surfaceReuse === undefined ? undefined : wordOf(line, 'surfaceReuse', ['baseline', 'scenario'], 'baseline');
  wordOf(line, 'routingDataMode', ['scheduled'], 'scheduled');
  const scopes = line.sourceScopes;
  if (scopes !== undefined && !(Array.isArray(scopes) && scopes.every((s) => typeof s === 'string')))
    throw invalidRequest('sourceScopes must be a list of feed scopes.');
  const scenario = line.scenario;
  if (scenario !== undefined && scenario !== null && !isJsonRecord(scenario))
    throw invalidRequest('scenario must be an object.');
  return {
    mode,
    arriveBy,
    place,
    serviceDate,
    timeSeconds,
    maxWalkKm,
    walkSpeedKph,
    maxTransfers,
    cutoffsMinutes,
    rasterSize,
    bounds,
    // Drives and rides follow their own networks: their cells are always routed to their centres.
    sampling: roads ? 'cell-center' : asked,
    includeStreetEdges: switchOn(line, 'includeStreetEdges'),
    includeNodes: switchOn(line, 'includeNodes'),
    base64: encoding === 'base64',
    surfaceReuse,
    requireCompleteServiceCoverage: switchOn(line, 'requireCompleteServiceCoverage'),
    sourceScopes: scopes as string[] | undefined,
    scenario: isJsonRecord(scenario) ? scenario : undefined,
    monteCarlo,
    ...(bike ? { bike } : {}),
  };
}
