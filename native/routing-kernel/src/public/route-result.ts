// The public Route Result of an internal Route result: the selected journey and the other
// ready choices in seconds on the service day's clock, each leg with its route, its two ends
// and (when asked) its geometry, and why there is no journey when there is none.
import {
  coordinate,
  finite,
  hexColor,
  list,
  minuteSeconds,
  publicStop,
  record,
  serviceClock,
  text,
  type Json,
} from './public-values.js';

export const ROUTE_SCHEMA = 'pelk.route.v1';

/** One end of a leg: what the leg calls it, its stop when it is one, and where it lies. */
function legEnd(place: unknown, name: unknown, stopId: unknown, fallback: unknown): Json {
  const end = record(place);
  // The leg's name wins over the place's, but for the stop the place's id comes first. The
  // fallback is the matching end of the leg's drawn line, used when the place has no valid
  // coordinate.
  return {
    name: text(name) || text(end.name),
    stop: publicStop(end.stopId ?? stopId),
    coordinate: coordinate(end.coordinate) ?? coordinate(fallback),
  };
}

/**
 * Seconds win whenever they are a finite number, 0 included; only otherwise are minutes converted,
 * so 675 gives 40,500.
 */
function legSeconds(seconds: unknown, minutes: unknown): number | undefined {
  return finite(seconds) ?? minuteSeconds(minutes);
}

/**
 * Only an internal 'ride' becomes 'transit' and gets a route, a headsign and a trip. Any other
 * type keeps its name, or is 'walk' when it has none.
 */
function publicLeg(raw: unknown, geometry: boolean): Json {
  const leg = record(raw);
  const transit = leg.type === 'ride';
  const departure = legSeconds(leg.departure, leg.startMinutes);
  const arrival = legSeconds(leg.arrival, leg.endMinutes);
  // These points serve both as fallback ends and as the geometry. When the list is empty, both
  // fallbacks are undefined and an end without its own coordinate gets null.
  const points = list(leg.coordinates);
  const route = record(leg.route);
  const distanceKm = finite(leg.distanceKm);
  // The duration comes from the clocks when both are known, so it agrees with them: 42,000 −
  // 40,500 is 1,500 s. It is held at 0 or more, and durationMinutes is used only when a clock is
  // missing.
  const out: Json = {
    type: transit ? 'transit' : text(leg.type) || 'walk',
    departureTime: serviceClock(departure),
    arrivalTime: serviceClock(arrival),
    durationSeconds:
      departure !== undefined && arrival !== undefined
        ? Math.max(0, Math.round(arrival - departure))
        : (minuteSeconds(leg.durationMinutes) ?? null),
    distanceMeters: distanceKm === undefined ? null : Math.round(distanceKm * 1000),
    headsign: transit && text(leg.headsign) !== '' ? text(leg.headsign) : null,
    route: transit
      ? {
          id: publicStop(leg.routeId)?.id ?? null,
          color: hexColor(leg.routeColor ?? route.color),
          shortName: text(route.shortName) || text(leg.routeShortName),
          name: text(route.longName),
        }
      : null,
    from: legEnd(leg.from, leg.fromName, leg.fromStopId, points[0]),
    to: legEnd(leg.to, leg.toName, leg.toStopId, points[points.length - 1]),
  };
  if (transit) {
    // publicStop is used here just to cut a feed prefix from the trip id; the feed itself is not
    // passed on.
    out.tripId = publicStop(leg.tripId)?.id ?? null;
    out.scheduleMode = text(leg.scheduleMode) || 'exact';
  }
  if (geometry) out.geometry = { type: 'LineString', coordinates: points };
  return out;
}

/** The journey of a ready plan, with its clocks, its totals and its legs. */
function publicJourney(planValue: unknown, serviceDate: unknown, geometry: boolean): Json {
  const plan = record(planValue);
  const legs = list(plan.legs).map((leg) => publicLeg(leg, geometry));
  const first = record(list(plan.legs)[0]);
  const last = record(list(plan.legs).at(-1));
  // The plan's own minutes come before the leg times, and the first and last legs only fill in
  // what the plan lacks. With no legs and no minutes the clocks end up null.
  const departure = minuteSeconds(plan.departMinutes) ?? legSeconds(first.departure, first.startMinutes);
  const arrival = minuteSeconds(plan.arriveMinutes) ?? legSeconds(last.arrival, last.endMinutes);
  const diagnostics = record(plan.diagnostics);
  // The date the plan was timed on goes before the date of the query, since the clocks count from
  // that service day.
  const journey: Json = {
    serviceDate: text(diagnostics.clockDate) || text(serviceDate) || null,
    departureTime: serviceClock(departure),
    arrivalTime: serviceClock(arrival),
    durationSeconds:
      departure !== undefined && arrival !== undefined
        ? Math.max(0, arrival - departure)
        : (minuteSeconds(plan.durationMinutes) ?? null),
    transfers: finite(plan.transfers) ?? 0,
    walkSeconds: minuteSeconds(plan.walkMinutes) ?? null,
    waitSeconds: minuteSeconds(plan.waitMinutes) ?? null,
    legs,
  };
  if (diagnostics.timeReserves !== undefined) journey.timeReserves = diagnostics.timeReserves;
  return journey;
}

/**
 * A bare string is taken as a stop id and doubles as the name. An absent or empty point gives
 * null, so origin and destination keep their keys in the echoed query.
 */
function publicPoint(value: unknown): Json | null {
  if (typeof value === 'string') return { name: value, stop: publicStop(value), coordinate: null };
  const point = record(value);
  if (Object.keys(point).length === 0) return null;
  return {
    name: text(point.label) || text(point.name),
    stop: publicStop(point.stopId),
    coordinate: coordinate(point.coordinate),
  };
}

/** The query as answered: the internal result's own record, else what the request asked. */
function publicQuery(request: Json, result: Json): Json {
  // The result's query is spread last, so its fields replace the request's one by one, and fields
  // only the request has remain.
  const query = { ...request, ...record(result.query) };
  const waypoints = list(query.waypoints).map(publicPoint);
  const time = finite(query.timeMinutes);
  const echo: Json = {
    origin: publicPoint(query.origin),
    destination: publicPoint(query.destination),
  };
  if (waypoints.length > 0) echo.waypoints = waypoints;
  // A numeric timeMinutes is turned into a clock, 675 into 11:15:00; without one, a time given as
  // text is echoed unchanged.
  Object.assign(echo, {
    mode: text(query.mode) || 'transit',
    dataMode: text(query.routingDataMode) || 'scheduled',
    serviceDate: text(query.serviceDate) || null,
    time: time === undefined ? text(query.time) || null : serviceClock(Math.round(time * 60)),
    timePreference:
      query.timePreference === 'arrive' || query.timePreference === 'arrive_by' ? 'arrive_by' : 'depart_at',
    objective: text(query.objective) || 'earliest_arrival',
    maxWalkKm: finite(query.maxWalkKm) ?? null,
    maxTransfers: finite(query.maxTransfers) ?? null,
    departureWindowSeconds: minuteSeconds(query.departureWindowMinutes) ?? 0,
  });
  if (query.alternatives !== undefined) echo.alternatives = query.alternatives;
  return echo;
}

/** How exact the journey's clocks are: the first ride leg timed other than by the timetable names it. */
function timingQuality(plan: Json): string {
  // Legs without a schedule mode, such as a walk that states none, are passed over and do not
  // affect the answer.
  for (const leg of list(plan.legs)) {
    const mode = text(record(leg).scheduleMode);
    if (mode !== '' && mode !== 'exact') return mode;
  }
  return 'exact';
}

/**
 * The envelope puts query, warnings and quality under their own keys but copies the fields of body
 * to the top level. A body key named like schema, status, meta or query would therefore overwrite
 * the envelope's value.
 */
export interface PublicRow {
  status: 'ok' | 'not_found' | 'error';
  query: Json;
  body: Json;
  warnings: unknown[];
  quality: Json;
}

export function routeRow(request: Json, result: Json): PublicRow {
  const plan = record(result.result);
  // Only the plan's own status decides; the status of the surrounding result is not looked at.
  const ready = plan.status === 'ready';
  // Only the boolean true asks for geometry; a string such as "true" does not.
  const geometry = request.includeGeometry === true;
  const query = publicQuery(request, result);
  const diagnostics = record(plan.diagnostics);
  const body: Json = { mode: query.mode };
  if (ready) {
    body.journey = publicJourney(plan, query.serviceDate, geometry);
    // The selected plan is usually among the choices as well, so it is dropped by id, and the rest
    // keep their order.
    body.alternatives = list(result.choices)
      .filter((choice) => record(choice).id !== plan.id && record(choice).status === 'ready')
      .map((choice) => publicJourney(choice, query.serviceDate, geometry));
  } else {
    body.alternatives = [];
    // No plan at all gives only a routing status, while a plan that is not ready also passes on
    // its title and detail.
    body.reason =
      Object.keys(plan).length === 0
        ? { routingStatus: 'blocked' }
        : {
            routingStatus: text(diagnostics.routingStatus) || 'blocked',
            title: text(plan.title),
            detail: text(plan.detail),
          };
  }
  // Without a journey there are no legs to judge, so timing is stated as 'exact'.
  const quality: Json = { timing: ready ? timingQuality(plan) : 'exact', dataMode: query.dataMode };
  if (diagnostics.realtime !== undefined) quality.realtime = diagnostics.realtime;
  return { status: ready ? 'ok' : 'not_found', query, body, warnings: list(result.warnings), quality };
}
