// The "route-line" action of the Network service as the window calls it: one route's stop
// patterns with its placed vehicles, and on request the route's trip timetable of one service
// date. The line view and the trip timetable poll it with their own abort signals.
import type { RouteLine, RouteLineRequest } from '../../agency/routeOperations.js';
import { apiJson } from './api-json.js';
import { cityRoute } from './city-api.js';

/**
 * The answer is typed as the Engine writes it today; an Engine of another version may answer
 * another shape, which callers that rely on the timetable check for themselves.
 */
export function fetchRouteLine(cityId: string, request: RouteLineRequest, signal?: AbortSignal): Promise<RouteLine> {
  return apiJson<RouteLine>(cityRoute(cityId, 'agency'), {
    method: 'POST',
    body: JSON.stringify({ action: 'route-line', ...request }),
    signal,
  });
}
