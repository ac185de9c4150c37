// Walk and drive routes through via points: each segment is an ordinary street route from
// where the previous one arrived, joined in the user's order.
import type { RouteRequest } from '../../../../../src/common/protocol/route-request-schema.js';
import type {
  EnginePoint,
  RouteStreamRequest,
  RouteTrace,
} from '../../../../../src/common/protocol/stream-protocol.js';
import { composeViaRoute } from './route-via.js';
import type { StreamCity } from '../city/stream-city.js';

/** A street mode's handler: it reads the checked request as the stream's route line. */
type StreetRoute = (city: StreamCity, request: RouteRequest & RouteStreamRequest) => object;

export function streetViaRoute(city: StreamCity, request: RouteRequest, route: StreetRoute): RouteTrace {
  const points = [request.origin, ...(request.via ?? []), request.destination] as EnginePoint[];
  const arriveBy = request.timePreference === 'arrive_by';
  let first: RouteTrace | undefined;
  const composed = composeViaRoute(
    points,
    Math.round((request.timeMinutes ?? 0) * 60),
    arriveBy,
    request.mode,
    (segment) => {
      const started = performance.now();
      const trace = route(city, {
        ...request,
        via: undefined,
        origin: segment.from,
        destination: segment.to,
        timeMinutes: segment.timeSeconds / 60,
      } as RouteRequest & RouteStreamRequest) as RouteTrace;
      first ??= trace;
      return { choice: trace.choices[0]!, queryMs: Math.round((performance.now() - started) * 1000) / 1000 };
    },
  );
  const trace = { ...first!, choices: [composed.choice], selectedChoice: 0 };
  trace.diagnostics = { ...trace.diagnostics, orderedSearch: composed.orderedSearch };
  return trace;
}
