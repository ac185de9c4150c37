// What each request kind does, as a table: a kind joins by adding its row, a route mode by
// adding its handler.
import { quotedValue } from '../../../../src/common/values/json-value.js';
import type { RouteRequest } from '../../../../src/common/protocol/route-request-schema.js';
import {
  type NativeStreamRequest,
  type RouteMode,
  type RouteStreamRequest,
  type StreamRequestKind,
} from '../../../../src/common/protocol/stream-protocol.js';
import { infoTrace, preparationTrace } from './city/preparation.js';
import { answerMatrix } from './matrix/matrix.js';
import { answerReach } from './reach/reach.js';
import { invalidRequest } from './rejection.js';
import { checkedRouteRequest } from './request-fields.js';
import { checkRealtimeSnapshot } from './route/route-realtime.js';
import { routeMonteCarlo } from './route/route-monte-carlo.js';
import { streetViaRoute } from './route/street-via-route.js';
import { routeDrive, routeWalk } from './route/street-route.js';
import { routeBike } from './route/bike-route.js';
import type { StreamCity } from './city/stream-city.js';
import type { WorkProgress } from './work-progress.js';
import { routeTransit } from './route/transit-plan.js';

type Handler = (
  city: StreamCity,
  request: Record<string, unknown>,
  progress?: WorkProgress,
) => object | Promise<object>;

/** A route line past the kind's check: the schema's fields, read by each mode's handler as it needs them. */
type CheckedRouteLine = RouteRequest & RouteStreamRequest;

const ROUTE_MODES_TABLE: Record<RouteMode, (city: StreamCity, request: CheckedRouteLine) => object> = {
  transit: routeTransit,
  walk: routeWalk,
  drive: routeDrive,
  bike: routeBike,
};

/**
 * Every route line is checked against the request schema here, once, an unknown mode
 * included; the mode's handler reads the checked request.
 */
function route(city: StreamCity, line: Record<string, unknown>): object {
  if (line.monteCarlo !== undefined) return routeMonteCarlo(city, line);
  // A realtime snapshot's own refusal says what a realtime transit Route needs.
  if (line.mode === 'transit') checkRealtimeSnapshot(line);
  const request = checkedRouteRequest(line) as CheckedRouteLine;
  const mode = request.mode;
  if (mode !== 'transit' && (request.via?.length ?? 0) > 0)
    return streetViaRoute(city, request, ROUTE_MODES_TABLE[mode]);
  return ROUTE_MODES_TABLE[mode](city, request);
}

const REQUEST_KINDS: Readonly<Record<StreamRequestKind, Handler>> = {
  route,
  info: (city) => infoTrace(city),
  native: (city, request) => preparationTrace(city, request as NativeStreamRequest),
  reach: answerReach,
  matrix: answerMatrix,
};

/** The trace of one parsed request; a refusal is raised as a rejection. */
export function answerRequest(city: StreamCity, request: unknown, progress?: WorkProgress): object | Promise<object> {
  if (request === null || typeof request !== 'object' || Array.isArray(request)) {
    throw invalidRequest('A request must be a JSON object with a kind.');
  }
  const kind = (request as { kind?: unknown }).kind;
  if (typeof kind !== 'string' || !Object.hasOwn(REQUEST_KINDS, kind)) {
    throw invalidRequest(
      `Unknown request kind ${quotedValue(kind ?? null)}; use route, reach, matrix, native or info.`,
    );
  }
  return REQUEST_KINDS[kind as StreamRequestKind](city, request as Record<string, unknown>, progress);
}
