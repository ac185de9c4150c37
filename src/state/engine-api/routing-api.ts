// The journey planner's Engine routes as the window calls them: routing readiness, the Route
// itself, wheelchair availability, the routing residency leases and the place names of map
// points. Readiness, Route and availability go through the client's JSON request and its 120 s
// limit; a lease and a place lookup have no limit of their own, since their callers bound them
// (or a lease's acquisition may wait on a long preparation), and they never raise an Engine
// refusal: a lease answers null and a place lookup names nothing.
import type {
  JourneyRequest,
  ReadinessAnswer,
  ReadinessRequest,
  ResidencyAnswer,
  RoutingResidencyRequest,
  WheelchairAvailability,
  WheelchairAvailabilityRequest,
} from '../../common/protocol/journey-routing.js';
import type { StudioRouteResponse } from '../../common/protocol/route-plans.js';
import type { PlaceAnswer } from '../../common/protocol/studio-answers.js';
import { apiJson } from './api-json.js';
import { cityRoute } from './city-api.js';

function postJson<T>(cityId: string, action: string, body: unknown, signal?: AbortSignal): Promise<T> {
  return apiJson<T>(cityRoute(cityId, action), { method: 'POST', body: JSON.stringify(body), signal });
}

/** Whether the routing store is ready for the request's date, warming the City's engine meanwhile. */
export function checkRoutingReadiness(
  cityId: string,
  request: ReadinessRequest,
  signal?: AbortSignal,
): Promise<ReadinessAnswer> {
  return postJson<ReadinessAnswer>(cityId, 'national-ready', request, signal);
}

export function requestJourney(
  cityId: string,
  request: JourneyRequest,
  signal?: AbortSignal,
): Promise<StudioRouteResponse> {
  return postJson<StudioRouteResponse>(cityId, 'national-route', request, signal);
}

export function fetchWheelchairAvailability(
  cityId: string,
  request: WheelchairAvailabilityRequest,
  signal?: AbortSignal,
): Promise<WheelchairAvailability> {
  return postJson<WheelchairAvailability>(cityId, 'wheelchair-availability', request, signal);
}

/**
 * Holds or releases a routing residency lease. A release is sent with keep-alive, so that it
 * still reaches the Engine while the window closes. A refusal answers null.
 */
export async function changeRoutingResidency(
  cityId: string,
  request: RoutingResidencyRequest,
): Promise<ResidencyAnswer | null> {
  const answer = await fetch(cityRoute(cityId, 'routing-residency'), {
    method: 'POST',
    keepalive: !request.resident,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(request),
  });
  return answer.ok ? ((await answer.json()) as ResidencyAnswer) : null;
}

/**
 * The place names of the points, "lon,lat" texts in order (none: the Engine only loads the
 * City's place data). A refusal answers null; a network failure or an unreadable answer rejects.
 */
export async function lookupPlaces(
  cityId: string,
  points: readonly string[] | null,
  signal?: AbortSignal,
): Promise<PlaceAnswer | null> {
  const query = points === null ? '' : `?points=${points.join(';')}`;
  const answer = await fetch(`${cityRoute(cityId, 'place')}${query}`, { signal });
  return answer.ok ? ((await answer.json()) as PlaceAnswer) : null;
}
