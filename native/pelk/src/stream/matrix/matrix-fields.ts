// The fields a "matrix" line carries, read and bounded once like a route's: the endpoint
// lists, the pair limit, the time and its preference, the horizon and the street limit by
// mode. A value outside its bounds or an unknown word is refused by name; fields this engine
// does not know are left alone.
import { quotedValue, type JsonRecord } from '../../../../../src/common/values/json-value.js';
import { nationalRoutingAccessPolicy } from '../../../../../src/common/access/routing-access-policy.js';
import {
  MATRIX_PAIR_LIMIT,
  ROUTE_MODES,
  ROUTE_REQUEST_LIMITS,
  STREET_DISTANCE_LIMITS,
  type MatrixJourneyFormat,
  type RouteMode,
} from '../../../../../src/common/protocol/stream-protocol.js';
import { invalidRequest } from '../rejection.js';
import { bikeCostingOf } from '../city/cycling-network.js';
import type { BikeCosting } from '../../../../routing-kernel/src/bike/bike-weights.js';
import type { TransitOptions } from '../route/transit-route.js';
import { boundedNumber, routeEndOf, serviceDateOf, switchOn, wordOf, type RouteEnd } from '../request-fields.js';

/** The minute a line without one asks for. */
const DEFAULT_MINUTE = 480;

export interface MatrixLine {
  mode: RouteMode;
  origins: RouteEnd[];
  destinations: RouteEnd[];
  arriveBy: boolean;
  /** Transit only. */
  serviceDate: string | undefined;
  /** The asked minute, in seconds of the service day. */
  timeSeconds: number;
  /** Arrive-by: the deadline searched against, the arrival buffer before the asked minute. */
  deadlineSeconds: number;
  horizonSeconds: number;
  maxWalkKm: number;
  maxStreetKm: number;
  maxTransfers: number | undefined;
  minimumTransferBufferSeconds: number;
  allowStreetTransfers: boolean;
  allowLongWalk: boolean | undefined;
  requireTransitRide: boolean;
  walkSpeedKph: number;
  /** Absent: no journeys. */
  journeys: MatrixJourneyFormat | undefined;
  includeGeometry: boolean;
  monteCarlo: unknown;
  /** Bike lines only: the rider's preferences and the pushing pace. */
  bike: BikeCosting | undefined;
  /** The line as read, for what the route searches take from it unchanged. */
  raw: JsonRecord;
}

function flag(line: JsonRecord, name: string): boolean | undefined {
  const value = line[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw invalidRequest(`${name} must be true or false; got ${quotedValue(value)}.`);
  return value;
}

/** An endpoint list: each entry names a stopId or a [longitude, latitude] coordinate. */
function endsOf(line: JsonRecord, name: 'origins' | 'destinations'): RouteEnd[] {
  const list = line[name];
  if (!Array.isArray(list) || list.length === 0)
    throw invalidRequest(`${name} must be a non-empty list of points, each with a stopId or a coordinate.`);
  return list.map((entry, i) => routeEndOf({ [`${name}[${i}]`]: entry }, `${name}[${i}]` as 'origin'));
}

/** A matrix line checked; the endpoints are read only once the pair count is known to be allowed. */
export function checkedMatrixLine(line: JsonRecord): MatrixLine {
  const mode = wordOf(line, 'mode', ROUTE_MODES, 'transit');
  for (const name of ['origins', 'destinations'] as const)
    if (!Array.isArray(line[name]) || (line[name] as unknown[]).length === 0)
      throw invalidRequest(`${name} must be a non-empty list of points, each with a stopId or a coordinate.`);
  const pairs = (line.origins as unknown[]).length * (line.destinations as unknown[]).length;
  if (pairs > MATRIX_PAIR_LIMIT)
    throw invalidRequest(
      `A matrix may hold at most ${MATRIX_PAIR_LIMIT.toLocaleString('en-US')} origin-destination pairs; this one has ${pairs.toLocaleString('en-US')}. Split the origins over several requests.`,
    );
  const origins = endsOf(line, 'origins');
  const destinations = endsOf(line, 'destinations');
  const arriveBy = wordOf(line, 'timePreference', ['depart', 'arrive'] as const, 'depart') === 'arrive';
  const timeMinutes = boundedNumber(line, 'timeMinutes', ROUTE_REQUEST_LIMITS.timeMinutes, DEFAULT_MINUTE);
  const buffer = boundedNumber(line, 'arrivalBufferMinutes', { min: 0, max: 240 }, 0);
  if (buffer > 0 && !(arriveBy && mode === 'transit'))
    throw invalidRequest('arrivalBufferMinutes requires an arrive-by transit matrix.');
  const { horizonMinutes, maxWalkKm, maxTransfers, walkSpeedKph, minimumTransferBufferMinutes } = ROUTE_REQUEST_LIMITS;
  const streetLimits = mode === 'drive' ? STREET_DISTANCE_LIMITS.drive : STREET_DISTANCE_LIMITS.walk;
  const includeJourneys = flag(line, 'includeJourneys') === true;
  const includeGeometry = flag(line, 'includeGeometry') === true;
  if (includeJourneys && mode !== 'transit') throw invalidRequest('Matrix journeys require transit mode.');
  if (includeGeometry && !includeJourneys) throw invalidRequest('includeGeometry requires includeJourneys: true.');
  const format = wordOf(line, 'journeyFormat', ['compact', 'full'] as const, 'full');
  const policy = nationalRoutingAccessPolicy();
  return {
    mode,
    origins,
    destinations,
    arriveBy,
    serviceDate: mode === 'transit' ? serviceDateOf(line) : undefined,
    timeSeconds: Math.round(timeMinutes * 60),
    deadlineSeconds: Math.round((timeMinutes - buffer) * 60),
    horizonSeconds: Math.round(boundedNumber(line, 'horizonMinutes', horizonMinutes, horizonMinutes.default) * 60),
    maxWalkKm: boundedNumber(line, 'maxWalkKm', maxWalkKm, maxWalkKm.default),
    maxStreetKm: boundedNumber(line, 'maxStreetKm', streetLimits, streetLimits.default),
    maxTransfers:
      line.maxTransfers === undefined || line.maxTransfers === null
        ? undefined
        : boundedNumber(line, 'maxTransfers', maxTransfers, 0, true),
    minimumTransferBufferSeconds: Math.round(
      boundedNumber(line, 'minimumTransferBufferMinutes', minimumTransferBufferMinutes, 0) * 60,
    ),
    allowStreetTransfers: switchOn(line, 'allowStreetTransfers', true),
    allowLongWalk: flag(line, 'allowLongWalk'),
    requireTransitRide: flag(line, 'requireTransitRide') === true,
    walkSpeedKph: boundedNumber(line, 'walkSpeedKph', walkSpeedKph, policy.walkingSpeedKph),
    journeys: includeJourneys ? format : undefined,
    includeGeometry,
    monteCarlo: line.monteCarlo,
    bike: mode === 'bike' ? bikeCostingOf(line) : undefined,
    raw: line,
  };
}

/** The transit search options a matrix line sets, departing (or, arrive-by, ending) at `departSeconds`. */
export function matrixTransitOptions(line: MatrixLine, serviceDate: string, departSeconds: number): TransitOptions {
  return {
    serviceDate,
    departSeconds,
    maxTransfers: line.maxTransfers,
    minimumTransferBufferSeconds: line.minimumTransferBufferSeconds,
    allowStreetTransfers: line.allowStreetTransfers,
    requireTransitRide: line.requireTransitRide,
    horizonSeconds: line.horizonSeconds,
    maxWalkKm: line.maxWalkKm,
  };
}
