// Walk, drive and bike matrices, each cell what a `route` line of that mode answers: a walk is
// the shortest street path (one sweep over the pedestrian CCH per origin, toward every
// destination's street node), timed at the asked pace; a drive is the drive kernel's route
// between the two points; a ride is one sweep of the cycling hierarchy per origin (per
// destination when arriving) over the destinations' chains, read at every destination as a
// bike Route would end there.
// Distances are the chosen path's metres.
import { nationalRoutingAccessPolicy } from '../../../../../src/common/access/routing-access-policy.js';
import { STREAM_ERROR_CODES } from '../../../../../src/common/protocol/stream-protocol.js';
import { walkSecondsUnder } from '../../../../../src/common/access/walking-durations.js';
import { StreamRejection } from '../rejection.js';
import type { RouteEnd } from '../request-fields.js';
import type { StreamCity } from '../city/stream-city.js';
import { driveNetwork } from '../route/street-route.js';
import { cyclingNetwork } from '../city/cycling-network.js';
import { BIKE_SNAP_LIMIT_METRES } from '../route/bike-route.js';
import type { MatrixLine } from './matrix-fields.js';

/** Shorter walks at a drive's ends are not legs of their own. */
const SHORTEST_CONNECTOR_METRES = 0.5;

interface StreetCells {
  /** Origins × destinations; -1 where unreached within the limits. */
  seconds: Float64Array;
  metres: Float64Array;
  streetSearches: number;
  queryNs: number;
}

/** Where an end stands: its coordinate, or its stop's; null for a stop without one. */
export function endCoordinate(city: StreamCity, end: RouteEnd): [number, number] | null {
  if (end.kind === 'coordinate') return [end.lon, end.lat];
  const stop = city.transit.stop(end.stopId);
  if (!stop) throw new StreamRejection(STREAM_ERROR_CODES.stopNotFound, `Unknown stop ID: ${end.stopId}`);
  return stop.lon !== null && stop.lat !== null ? [stop.lon, stop.lat] : null;
}

/** Every end's coordinate; a stop without one cannot start or end a street path. */
function placed(city: StreamCity, ends: readonly RouteEnd[]): [number, number][] {
  return ends.map((end) => {
    const at = endCoordinate(city, end);
    if (at) return at;
    throw new StreamRejection(
      STREAM_ERROR_CODES.invalidRequest,
      `Stop ${(end as { stopId: string }).stopId} has no coordinates to route from.`,
    );
  });
}

export function walkCells(city: StreamCity, line: MatrixLine): StreetCells {
  const started = process.hrtime.bigint();
  const streets = city.streets;
  if (!streets)
    throw new StreamRejection(
      STREAM_ERROR_CODES.streetAccessUnavailable,
      'This City has no street data, so walk routes are unavailable. Import OpenStreetMap data for the City.',
    );
  const from = placed(city, line.origins);
  const to = placed(city, line.destinations);
  const D = to.length;
  const seconds = new Float64Array(from.length * D).fill(-1);
  const metres = new Float64Array(from.length * D).fill(-1);
  const pace = { ...nationalRoutingAccessPolicy(), walkingSpeedKph: line.walkSpeedKph };
  const targets = streets.kernel.walkTargets(Float64Array.from(to.flat()));
  from.forEach(([lon, lat], o) => {
    const walked = targets.metresFrom(lon, lat);
    for (let d = 0; d < D; d++) {
      const m = walked[d]!;
      if (!(m < Infinity) || m / 1000 > line.maxStreetKm) continue;
      seconds[o * D + d] = walkSecondsUnder(pace, m / 1000);
      metres[o * D + d] = Math.round(m * 10) / 10;
    }
  });
  return { seconds, metres, streetSearches: from.length, queryNs: Number(process.hrtime.bigint() - started) };
}

export function driveCells(city: StreamCity, line: MatrixLine): StreetCells {
  const started = process.hrtime.bigint();
  const from = placed(city, line.origins);
  const to = placed(city, line.destinations);
  const { kernel } = driveNetwork(city);
  const policy = nationalRoutingAccessPolicy();
  const D = to.length;
  const seconds = new Float64Array(from.length * D).fill(-1);
  const metres = new Float64Array(from.length * D).fill(-1);
  from.forEach(([originLon, originLat], o) => {
    to.forEach(([destinationLon, destinationLat], d) => {
      const result = kernel.routeCoordinates({
        originLon,
        originLat,
        destinationLon,
        destinationLat,
        maximumWalkMeters: line.maxWalkKm * 1000,
        walkingSpeedKph: policy.walkingSpeedKph,
        maximumDistanceMeters: line.maxStreetKm * 1000,
      });
      if (result.status !== 'ready') return;
      const ends = [result.originWalkMeters ?? 0, result.destinationWalkMeters ?? 0];
      const walked = ends.filter((m) => m >= SHORTEST_CONNECTOR_METRES).reduce((sum, m) => sum + m, 0);
      seconds[o * D + d] = Math.round(result.durationSeconds ?? 0);
      metres[o * D + d] = Math.round(((result.driveMeters ?? 0) + walked) * 10) / 10;
    });
  });
  return {
    seconds,
    metres,
    streetSearches: from.length * D,
    queryNs: Number(process.hrtime.bigint() - started),
  };
}

export function bikeCells(city: StreamCity, line: MatrixLine): StreetCells {
  const started = process.hrtime.bigint();
  const network = cyclingNetwork(city);
  const costing = line.bike!;
  const snapped = (ends: readonly RouteEnd[], leaving: boolean) =>
    placed(city, ends).map(([lon, lat]) => {
      const snap = network.snap(lon, lat, BIKE_SNAP_LIMIT_METRES);
      return snap ? { place: { lon, lat, snap }, ends: network.ends(costing, snap, leaving) } : null;
    });
  const from = snapped(line.origins, true);
  const to = snapped(line.destinations, false);
  const D = to.length;
  const seconds = new Float64Array(from.length * D).fill(-1);
  const metres = new Float64Array(from.length * D).fill(-1);
  // Arriving, each destination's sweep runs towards it; else each origin's runs from it.
  const [seeds, sinks] = line.arriveBy ? [to, from] : [from, to];
  const { hierarchy } = network;
  const selection = hierarchy.selection(sinks.flatMap((place) => (place?.ends ?? []).map((end) => end.node)));
  const labelOf = (node: number) => hierarchy.label(node);
  const limitMetres = line.maxStreetKm * 1000;
  let searches = 0;
  seeds.forEach((seed, s) => {
    if (!seed) return;
    hierarchy.sweep(costing, seed.ends, selection, line.arriveBy);
    searches++;
    sinks.forEach((place, k) => {
      if (!place) return;
      const way = network.between(costing, seed.place, place.place, place.ends, line.arriveBy, labelOf);
      if (!way || way.metres > limitMetres) return;
      const at = line.arriveBy ? k * D + s : s * D + k;
      seconds[at] = Math.round(way.seconds);
      metres[at] = Math.round(way.metres * 10) / 10;
    });
  });
  return { seconds, metres, streetSearches: searches, queryNs: Number(process.hrtime.bigint() - started) };
}
