// The engine's route request for one Studio Route body: which members the engine is sent,
// in the order the stream line carries them, and the fixed search offers the Studio makes.
// Values reach here validated; nothing is clamped, only shaped.
import { isJsonRecord, type JsonRecord } from '../../common/values/json-value.js';
import { routeTravelMode, given, numberOr, viaPoints } from './answers/route-trace-values.js';
import type { StudioRouteBody } from './answers/studio-route-types.js';
import type { TravelMode } from '../../common/protocol/route-plans.js';
import type { RouteStreamRequest } from '../../common/protocol/stream-protocol.js';

/** What route dispatch adds to a request: the feed scopes it may use, the City it runs on, the overlay. */
interface RouteRequestContext {
  sourceScopes?: readonly string[];
  wheelchair?: boolean;
  scenario?: unknown;
}

/** The members of a Studio point the engine is given, in this order. */
const studioPointFields = [
  'stopId',
  'coordinate',
  'id',
  'name',
  'label',
  'source',
  'editStatus',
  'baselineStopId',
  'baselineStopIndex',
] as const;

/** The wider walking budget offered when the user lets walking expand, in km. */
const expandedWalkKm = 2.4;
/** The engine's own walking budget when the body names none, in km. */
const defaultWalkBudgetKm = 1.2;

const rankedAlternatives = { alternatives: 9, alternativeRanking: 'ranked', alternativeSlackMinutes: 15 } as const;

const passThroughOptions = [
  'maxWalkKm',
  'maxStreetKm',
  'maxTransfers',
  'allowLongWalk',
  'allowStreetTransfers',
  'minimumTransferBufferMinutes',
  'horizonMinutes',
  'flex',
  'bike',
] as const;

/** The engine point of a Studio point: the listed members it has (null kept), nothing else. */
export function routePoint(point: unknown): JsonRecord {
  const engine: JsonRecord = {};
  if (!isJsonRecord(point)) return engine;
  for (const field of studioPointFields) if (point[field] !== undefined) engine[field] = point[field];
  return engine;
}

function requestedMinute(body: StudioRouteBody, arrive: boolean): number | null {
  const minute = arrive && given(body.arriveMinutes) ? body.arriveMinutes : body.departMinutes;
  return numberOr(minute, null);
}

/** The engine's route line; the body's members reach it checked, so they are sent as they are. */
export function nativeRouteRequest(body: StudioRouteBody, context: RouteRequestContext = {}): RouteStreamRequest {
  const mode = routeTravelMode(body.mode);
  const transit = mode === 'transit';
  const arrive = body.timePreference === 'arrive';
  const via = viaPoints(body);
  const hasVia = via.length > 0;
  const window = transit && !hasVia ? numberOr(body.departureWindowMinutes, 0) : 0;
  const departNow = transit && body.departNow === true;

  const request: RouteStreamRequest = {
    kind: 'route',
    mode,
    origin: routePoint(body.origin),
    destination: routePoint(body.destination),
  };
  if (hasVia) request.via = via.map(routePoint);
  if (departNow) request.departNow = true;
  else {
    if (body.serviceDate !== undefined) request.serviceDate = body.serviceDate as string;
    request.timeMinutes = requestedMinute(body, arrive);
    request.timePreference = arrive ? 'arrive_by' : 'depart_at';
  }
  for (const option of passThroughOptions) if (given(body[option])) (request as JsonRecord)[option] = body[option];

  if (transit) {
    const realtime = body.routingDataMode === 'realtime' && given(body.realtimeSnapshot);
    request.requireTransitRide = body.requireTransitRide === true;
    request.requireCompleteServiceCoverage = true;
    request.routingDataMode = realtime ? 'realtime' : 'scheduled';
    if (realtime) request.realtimeSnapshot = body.realtimeSnapshot;
    if (given(context.sourceScopes)) request.sourceScopes = context.sourceScopes as string[];
    if (context.wheelchair === true) request.wheelchair = true;
    if (given(context.scenario)) request.scenario = context.scenario;
    if (!hasVia && body.sharedLegs === true) request.sharedLegs = true;
    if (!hasVia && body.includeEarliestTransit === true) request.includeEarliestTransit = true;
    if (arrive && window > 0) {
      // An arrive-by window asks for earlier deadlines; the answer's choices are arranged here.
      request.windowMinutes = window;
    } else if (window > 0 || hasVia) {
      if (window > 0) request.windowMinutes = window;
      request.windowChoices = 'supported';
      if (body.includeRankedAlternatives === true) Object.assign(request, rankedAlternatives);
    }
    const budget = numberOr(body.maxWalkKm, defaultWalkBudgetKm);
    if (body.autoExpandWalking === true && context.wheelchair !== true && !hasVia && budget < expandedWalkKm) {
      request.expandedWalkKm = expandedWalkKm;
    }
    return request;
  }

  if (mode === 'drive') {
    const traffic = body.routingDataMode === 'realtime' && isJsonRecord(body.traffic);
    request.routingDataMode = traffic ? 'realtime' : 'scheduled';
    if (hasVia) request.windowChoices = 'supported';
    if (given(body.walkSpeedKph)) request.walkSpeedKph = body.walkSpeedKph as number;
    if (traffic) request.traffic = body.traffic;
    return request;
  }
  if (hasVia) request.windowChoices = 'supported';
  if (given(body.walkSpeedKph)) request.walkSpeedKph = body.walkSpeedKph as number;
  return request;
}
