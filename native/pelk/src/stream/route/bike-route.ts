// Bike Routes between two points: the cheapest path for the rider's profile over the stored
// cycling graph. Each point meets the main network at its nearest point on a segment, walked
// to in a straight line; the path runs from there along the segment to its end, through the
// graph, and along the last segment to where the destination met it (or along one segment
// when both points meet the same one). It is cut into "bike" legs where it is ridden and
// "walk" legs where the bicycle is pushed; its times are the riding time at the rider's speed
// and the pushing time at walking pace, never the profile's cost. Arrive-by rides the same
// path, ending on time.
import type {
  RouteStreamRequest,
  RouteTrace,
  TraceLeg,
  TracePlace,
} from '../../../../../src/common/protocol/stream-protocol.js';
import { COORDINATE_SNAP_GEOMETRY } from '../../../../../src/common/protocol/route-ids.js';
import { BIKE_EDGE_FLAG, BIKE_LENGTH_UNITS_PER_METRE } from '../../../../../src/common/street/bike-snapshot-format.js';
import type { BikeNetwork, BikeSnap } from '../../../../routing-kernel/src/bike/bike-network.js';
import type { BikeCosting, BikeEnd } from '../../../../routing-kernel/src/bike/bike-weights.js';
import { DEFAULT_SNAP_RADIUS_METRES } from '../../../../routing-kernel/src/coordinate/edge-snap.js';
import { routeEndOf } from '../request-fields.js';
import { blockedChoice, routeTrace } from './route-trace.js';
import { endPoint, readyChoice, streetLeg, streetLimitKm, timingOf } from './street-route.js';
import { bikeCostingOf, cyclingNetwork } from '../city/cycling-network.js';
import type { StreamCity } from '../city/stream-city.js';

type LonLat = [number, number];

/** The engine's own name for its bike search, as `diagnostics.bike` reports it. */
const BIKE_SEARCH_ALGORITHM = 'native_bike_cch_stored_profile_costs';
/** Geometry of ridden legs (calm streets preferred as the profile asks) and of pushed ones. */
const RIDDEN_GEOMETRY = 'osm-low-stress';
const PUSHED_GEOMETRY = 'osm-dismount';
/** Shorter walks between a point and the network are not legs of their own. */
const SHORTEST_CONNECTOR_METRES = 0.5;
/** How far a point may lie from the cycling network: as far as any point may lie from the streets. */
export const BIKE_SNAP_LIMIT_METRES = DEFAULT_SNAP_RADIUS_METRES;

/** One stretch of the way: ridden or pushed, its metres and seconds, its line and its stress level. */
interface Piece {
  ridden: boolean;
  lts: number;
  metres: number;
  seconds: number;
  coordinates: LonLat[];
}

/** The way between the two points: through the graph (its edges) or along one segment. */
interface BikeWay {
  cost: number;
  pieces: Piece[];
  /** The straight walks to the street at each end. */
  firstWalk: { metres: number; from: LonLat; to: LonLat };
  lastWalk: { metres: number; from: LonLat; to: LonLat };
}

/** Riding (or pushing) `share` of an edge along the given line. */
function edgePiece(
  network: BikeNetwork,
  costing: BikeCosting,
  edge: number,
  share: number,
  coordinates: LonLat[],
): Piece {
  const { graph, weights } = network;
  return {
    ridden: weights.rides(edge, costing.maxLts),
    lts: graph.edgeFlags[edge]! & BIKE_EDGE_FLAG.ltsMask,
    metres: (share * graph.edgeLengthUnits[edge]!) / BIKE_LENGTH_UNITS_PER_METRE,
    seconds: weights.edgePart(weights.costing(costing), edge, share).seconds,
    coordinates,
  };
}

/** The pieces of a way through the graph: the segment part from the origin, the edges, the part to the destination. */
function wayPieces(
  network: BikeNetwork,
  costing: BikeCosting,
  points: { from: LonLat; to: LonLat },
  origin: BikeEnd,
  destination: BikeEnd,
  edges: Uint32Array,
): Piece[] {
  const { graph, weights } = network;
  const at = (node: number): LonLat => [graph.nodeLons[node]!, graph.nodeLats[node]!];
  const pieces: Piece[] = [];
  if (origin.edge >= 0)
    pieces.push(edgePiece(network, costing, origin.edge, origin.share, [points.from, at(origin.node)]));
  for (const edge of edges)
    pieces.push(edgePiece(network, costing, edge, 1, [at(weights.tailOf(edge)), at(graph.edgeTargets[edge]!)]));
  if (destination.edge >= 0)
    pieces.push(edgePiece(network, costing, destination.edge, destination.share, [at(destination.node), points.to]));
  return pieces;
}

/** The cheapest way from one snapped point to the other, or null when none joins them. */
function cheapestWay(
  network: BikeNetwork,
  costing: BikeCosting,
  from: BikeSnap,
  to: BikeSnap,
  places: { origin: LonLat; destination: LonLat },
): BikeWay | null {
  const starts = network.ends(costing, from, true);
  const finishes = network.ends(costing, to, false);
  const path = network.hierarchy.route(costing, starts, finishes);
  const straight = network.along(costing, from, to);
  const walks = {
    firstWalk: { metres: from.metres, from: places.origin, to: [from.lon, from.lat] as LonLat },
    lastWalk: { metres: to.metres, from: [to.lon, to.lat] as LonLat, to: places.destination },
  };
  const points = { from: [from.lon, from.lat] as LonLat, to: [to.lon, to.lat] as LonLat };
  // Two places a few metres apart walk the straight line where nothing shorter joins them.
  const near = network.near(
    costing,
    { lon: places.origin[0], lat: places.origin[1], snap: from },
    { lon: places.destination[0], lat: places.destination[1], snap: to },
  );
  const best = Math.min(path?.cost ?? Infinity, straight?.cost ?? Infinity);
  if (near && near.cost < best) {
    const walk = { metres: near.metres, from: places.origin, to: places.destination };
    return {
      cost: near.cost,
      pieces: [],
      firstWalk: walk,
      lastWalk: { ...walk, metres: 0 },
    };
  }
  // Two points on one segment may ride straight along it.
  if (straight && (!path || straight.cost <= path.cost)) {
    const pieces =
      straight.edge < 0 ? [] : [edgePiece(network, costing, straight.edge, straight.share, [points.from, points.to])];
    return { cost: straight.cost, pieces, ...walks };
  }
  if (!path) return null;
  const pieces = wayPieces(network, costing, points, starts[path.origin]!, finishes[path.destination]!, path.edges);
  return { cost: path.cost, pieces, ...walks };
}

/** What the way rode and pushed: metres by stress level, pushed metres. */
function bikeReport(network: BikeNetwork, way: BikeWay, costing: BikeCosting) {
  const byStress = [0, 0, 0, 0];
  let pushed = way.firstWalk.metres + way.lastWalk.metres;
  for (const piece of way.pieces) {
    if (piece.ridden) byStress[piece.lts - 1]! += piece.metres;
    else pushed += piece.metres;
  }
  const ridden = byStress.reduce((sum, m) => sum + m, 0);
  const share = (m: number) => (ridden > 0 ? Math.round((m / ridden) * 10_000) / 10_000 : 0);
  const round = (m: number) => Math.round(m * 10) / 10;
  const levels = (of: (m: number) => number) => ({
    '1': of(byStress[0]!),
    '2': of(byStress[1]!),
    '3': of(byStress[2]!),
    '4': of(byStress[3]!),
  });
  return {
    algorithm: BIKE_SEARCH_ALGORITHM,
    profile: costing.profile,
    speedKph: costing.speedKph,
    maxLts: costing.maxLts,
    walkSpeedKph: costing.walkSpeedKph,
    costModel: network.graph.header.costModel,
    riddenMetres: round(ridden),
    pushedMetres: round(pushed),
    stressMetres: levels(round),
    stressShare: levels(share),
    costSeconds: Math.round(way.cost * 10) / 10,
  };
}

/** The legs of a way, leaving at `departure` (seconds), clock times rounded at each leg's end. */
function bikeLegs(
  way: BikeWay,
  costing: BikeCosting,
  ends: { origin: TracePlace; destination: TracePlace },
  departure: number,
): TraceLeg[] {
  const walkMps = costing.walkSpeedKph / 3.6;
  const legs: TraceLeg[] = [];
  let clock = departure;
  let exact = departure;
  const push = (
    kind: 'walk' | 'bike',
    from: TracePlace,
    to: TracePlace,
    piece: Omit<Piece, 'ridden' | 'lts'>,
    extra: Partial<TraceLeg>,
  ) => {
    exact += piece.seconds;
    const end = Math.round(exact);
    legs.push({ ...streetLeg(kind, from, to, clock, end - clock, piece.metres, piece.coordinates), ...extra });
    clock = end;
  };
  const place = (name: string, lonLat: LonLat): TracePlace => ({ name, coordinate: lonLat });
  const first = way.firstWalk.metres >= SHORTEST_CONNECTOR_METRES;
  const last = way.lastWalk.metres >= SHORTEST_CONNECTOR_METRES;
  const connector = { geometrySource: COORDINATE_SNAP_GEOMETRY, streetPathVerified: false };
  if (first) {
    const walk = way.firstWalk;
    // A way of one straight walk ends at the destination itself.
    const alone = way.pieces.length === 0 && !last;
    push(
      'walk',
      ends.origin,
      alone ? ends.destination : place('Street', walk.to),
      { metres: walk.metres, seconds: walk.metres / walkMps, coordinates: [walk.from, walk.to] },
      connector,
    );
  }
  // Consecutive pieces ridden alike become one leg.
  const runs: Piece[] = [];
  for (const piece of way.pieces) {
    const run = runs.at(-1);
    if (run && run.ridden === piece.ridden) {
      run.metres += piece.metres;
      run.seconds += piece.seconds;
      run.coordinates.push(...piece.coordinates.slice(1));
    } else runs.push({ ...piece, coordinates: [...piece.coordinates] });
  }
  runs.forEach((run, i) => {
    const name = run.ridden ? 'Street' : 'Path';
    const from = i === 0 && !first ? ends.origin : place(name, run.coordinates[0]!);
    const to = i === runs.length - 1 && !last ? ends.destination : place(name, run.coordinates.at(-1)!);
    push(run.ridden ? 'bike' : 'walk', from, to, run, {
      geometrySource: run.ridden ? RIDDEN_GEOMETRY : PUSHED_GEOMETRY,
    });
  });
  if (last || legs.length === 0) {
    const walk = way.lastWalk;
    const from = legs.length === 0 ? ends.origin : place('Street', walk.from);
    push(
      'walk',
      from,
      ends.destination,
      { metres: walk.metres, seconds: walk.metres / walkMps, coordinates: [walk.from, walk.to] },
      connector,
    );
  }
  return legs;
}

export function routeBike(city: StreamCity, request: RouteStreamRequest): RouteTrace {
  const startedNs = process.hrtime.bigint();
  const timing = timingOf(request);
  const costing = bikeCostingOf(request);
  const network = cyclingNetwork(city);
  const origin = endPoint(city, routeEndOf(request, 'origin'), 'Origin');
  const destination = endPoint(city, routeEndOf(request, 'destination'), 'Destination');
  const searchStarted = process.hrtime.bigint();
  const from = network.snap(origin.lonLat[0], origin.lonLat[1], BIKE_SNAP_LIMIT_METRES);
  const to = network.snap(destination.lonLat[0], destination.lonLat[1], BIKE_SNAP_LIMIT_METRES);
  const way =
    from && to
      ? cheapestWay(network, costing, from, to, { origin: origin.lonLat, destination: destination.lonLat })
      : null;
  const queryNs = Number(process.hrtime.bigint() - searchStarted);
  const base = { serviceDate: timing.serviceDate, startedNs, queryNs, scannedDepartures: 0, relaxedStops: 0 };
  const metres = way
    ? way.firstWalk.metres + way.lastWalk.metres + way.pieces.reduce((sum, piece) => sum + piece.metres, 0)
    : Infinity;
  if (!way || metres / 1000 > streetLimitKm(request, 'bike')) {
    const reason = !from || !to ? 'street_snap_failed' : 'no_path';
    return routeTrace(city, request, { ...base, choices: [blockedChoice('bike', reason)] });
  }
  const ends = { origin: origin.place, destination: destination.place };
  // Arriving by a time rides the same way, leaving as much earlier as its legs take.
  const taken = timing.arriveBy ? bikeLegs(way, costing, ends, 0).at(-1)!.arrival : 0;
  const legs = bikeLegs(way, costing, ends, timing.seconds - taken);
  return routeTrace(city, request, {
    ...base,
    choices: [readyChoice('bike', legs, bikeReport(network, way, costing))],
  });
}
