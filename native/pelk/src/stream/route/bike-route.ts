// Bike Routes between two points: the cheapest path for the rider's profile over the stored
// cycling graph, with a short walk at each end between the point and where it meets the main
// network. The path is cut into "bike" legs where it is ridden and "walk" legs where the
// bicycle is pushed; its times are the riding time at the rider's speed and the pushing time
// at walking pace, never the profile's cost. Arrive-by rides the same path, ending on time.
import type {
  RouteStreamRequest,
  RouteTrace,
  TraceLeg,
  TracePlace,
} from '../../../../../src/common/protocol/stream-protocol.js';
import { COORDINATE_SNAP_GEOMETRY } from '../../../../../src/common/protocol/route-ids.js';
import { BIKE_EDGE_FLAG } from '../../../../../src/common/street/bike-snapshot-format.js';
import type { BikeNetwork } from '../../../../routing-kernel/src/index.js';
import type { BikeCosting, BikePath } from '../../../../routing-kernel/src/bike/bike-search.js';
import { routeEndOf } from '../request-fields.js';
import { blockedChoice, routeTrace } from './route-trace.js';
import { endPoint, readyChoice, streetLeg, streetLimitKm, timingOf } from './street-route.js';
import { bikeCostingOf, cyclingNetwork } from '../city/cycling-network.js';
import type { StreamCity } from '../city/stream-city.js';

type LonLat = [number, number];

/** The engine's own name for its bike search, as `diagnostics.bike` reports it. */
const BIKE_SEARCH_ALGORITHM = 'native_bike_astar_stored_profile_costs';
/** Geometry of ridden legs (calm streets preferred as the profile asks) and of pushed ones. */
const RIDDEN_GEOMETRY = 'osm-low-stress';
const PUSHED_GEOMETRY = 'osm-dismount';
/** Shorter walks between a point and the network are not legs of their own. */
const SHORTEST_CONNECTOR_METRES = 0.5;
/** How far a point may lie from the cycling network: as far as a walk's end may lie from the streets. */
export const BIKE_SNAP_LIMIT_METRES = 1600;

interface Stretch {
  ridden: boolean;
  edges: number[];
}

/** The path's edges in runs of riding and pushing. */
function stretches(network: BikeNetwork, path: BikePath, maxLts: number): Stretch[] {
  const runs: Stretch[] = [];
  for (const edge of path.edges) {
    const ridden = network.search.rides(edge, maxLts);
    const last = runs.at(-1);
    if (last && last.ridden === ridden) last.edges.push(edge);
    else runs.push({ ridden, edges: [edge] });
  }
  return runs;
}

/** What the path rode and pushed: metres by stress level, pushed metres, carried steps. */
function bikeReport(network: BikeNetwork, path: BikePath, costing: BikeCosting) {
  const { edgeFlags, edgeLengthUnits } = network.graph;
  const units = Number(network.graph.header.lengthUnitsPerMetre ?? 100);
  const byStress = [0, 0, 0, 0];
  let pushed = 0;
  for (const edge of path.edges) {
    const metres = edgeLengthUnits[edge]! / units;
    if (network.search.rides(edge, costing.maxLts))
      byStress[(edgeFlags[edge]! & BIKE_EDGE_FLAG.ltsMask) - 1]! += metres;
    else pushed += metres;
  }
  const ridden = byStress.reduce((sum, m) => sum + m, 0);
  const share = (m: number) => (ridden > 0 ? Math.round((m / ridden) * 10_000) / 10_000 : 0);
  const round = (m: number) => Math.round(m * 10) / 10;
  return {
    algorithm: BIKE_SEARCH_ALGORITHM,
    profile: costing.profile,
    speedKph: costing.speedKph,
    maxLts: costing.maxLts,
    walkSpeedKph: costing.walkSpeedKph,
    costModel: network.graph.header.costModel,
    riddenMetres: round(ridden),
    pushedMetres: round(pushed),
    stressMetres: {
      '1': round(byStress[0]!),
      '2': round(byStress[1]!),
      '3': round(byStress[2]!),
      '4': round(byStress[3]!),
    },
    stressShare: {
      '1': share(byStress[0]!),
      '2': share(byStress[1]!),
      '3': share(byStress[2]!),
      '4': share(byStress[3]!),
    },
    costSeconds: Math.round(path.cost * 10) / 10,
    settledNodes: path.settled,
  };
}

/** The legs of a found path, leaving at `departure` (seconds), clock times rounded at each leg's end. */
function bikeLegs(
  network: BikeNetwork,
  path: BikePath,
  costing: BikeCosting,
  ends: { origin: TracePlace; destination: TracePlace; from: Snapped; to: Snapped },
  departure: number,
): TraceLeg[] {
  const { graph } = network;
  const walkMps = costing.walkSpeedKph / 3.6;
  const rideMps = costing.speedKph / 3.6;
  const units = Number(graph.header.lengthUnitsPerMetre ?? 100);
  const at = (node: number): LonLat => [graph.nodeLons[node]!, graph.nodeLats[node]!];
  const legs: TraceLeg[] = [];
  let clock = departure;
  let exact = departure;
  const push = (
    kind: 'walk' | 'bike',
    from: TracePlace,
    to: TracePlace,
    seconds: number,
    metres: number,
    coordinates: LonLat[],
    extra: Partial<TraceLeg>,
  ) => {
    exact += seconds;
    const end = Math.round(exact);
    legs.push({ ...streetLeg(kind, from, to, clock, end - clock, metres, coordinates), ...extra });
    clock = end;
  };
  const street = (name: string, lonLat: LonLat): TracePlace => ({ name, coordinate: lonLat });
  const first = ends.from.metres >= SHORTEST_CONNECTOR_METRES;
  const last = ends.to.metres >= SHORTEST_CONNECTOR_METRES;
  const runs = stretches(network, path, costing.maxLts);
  const startAt = at(path.edges.length > 0 ? network.search.tailOf(path.edges[0]!) : ends.from.node);
  const endAt = at(path.edges.length > 0 ? graph.edgeTargets[path.edges.at(-1)!]! : ends.to.node);
  if (first) {
    push(
      'walk',
      ends.origin,
      street('Street', startAt),
      ends.from.metres / walkMps,
      ends.from.metres,
      [ends.origin.coordinate!, startAt],
      {
        geometrySource: COORDINATE_SNAP_GEOMETRY,
        streetPathVerified: false,
      },
    );
  }
  runs.forEach((run, i) => {
    const coordinates: LonLat[] = [at(network.search.tailOf(run.edges[0]!))];
    let metres = 0;
    let seconds = 0;
    for (const edge of run.edges) {
      coordinates.push(at(graph.edgeTargets[edge]!));
      metres += graph.edgeLengthUnits[edge]! / units;
      seconds += run.ridden ? graph.edgeLengthUnits[edge]! / units / rideMps : graph.pushCosts[edge]! / units / walkMps;
    }
    const from = i === 0 && !first ? ends.origin : street(run.ridden ? 'Street' : 'Path', coordinates[0]!);
    const to =
      i === runs.length - 1 && !last ? ends.destination : street(run.ridden ? 'Street' : 'Path', coordinates.at(-1)!);
    push(run.ridden ? 'bike' : 'walk', from, to, seconds, metres, coordinates, {
      geometrySource: run.ridden ? RIDDEN_GEOMETRY : PUSHED_GEOMETRY,
    });
  });
  if (last || legs.length === 0) {
    push(
      'walk',
      legs.length === 0 ? ends.origin : street('Street', endAt),
      ends.destination,
      ends.to.metres / walkMps,
      ends.to.metres,
      [endAt, ends.destination.coordinate!],
      {
        geometrySource: COORDINATE_SNAP_GEOMETRY,
        streetPathVerified: false,
      },
    );
  }
  return legs;
}

/** A place's meeting with the network: the node the path used and the walk to it. */
interface Snapped {
  node: number;
  metres: number;
}

export function routeBike(city: StreamCity, request: RouteStreamRequest): RouteTrace {
  const startedNs = process.hrtime.bigint();
  const timing = timingOf(request);
  const costing = bikeCostingOf(request);
  const network = cyclingNetwork(city);
  const origin = endPoint(city, routeEndOf(request, 'origin'), 'Origin');
  const destination = endPoint(city, routeEndOf(request, 'destination'), 'Destination');
  const searchStarted = process.hrtime.bigint();
  const walkMps = costing.walkSpeedKph / 3.6;
  const from = network.snap(origin.lonLat[0], origin.lonLat[1], BIKE_SNAP_LIMIT_METRES);
  const to = network.snap(destination.lonLat[0], destination.lonLat[1], BIKE_SNAP_LIMIT_METRES);
  const seeds = (snap: NonNullable<typeof from>) =>
    snap.ends.map((end) => ({ node: end.node, seconds: end.metres / walkMps, metres: end.metres }));
  const path =
    from && to
      ? network.search.route(costing, seeds(from), seeds(to), destination.lonLat[0], destination.lonLat[1])
      : null;
  const queryNs = Number(process.hrtime.bigint() - searchStarted);
  const base = { serviceDate: timing.serviceDate, startedNs, queryNs, scannedDepartures: 0, relaxedStops: 0 };
  if (!from || !to || !path || path.metres / 1000 > streetLimitKm(request, 'bike')) {
    const reason = !from || !to ? 'street_snap_failed' : 'no_path';
    return routeTrace(city, request, { ...base, choices: [blockedChoice('bike', reason)] });
  }
  const ends = {
    origin: origin.place,
    destination: destination.place,
    from: from.ends[path.origin]!,
    to: to.ends[path.destination]!,
  };
  // Arriving by a time rides the same path, leaving as much earlier as its legs take.
  const taken = timing.arriveBy ? bikeLegs(network, path, costing, ends, 0).at(-1)!.arrival : 0;
  const legs = bikeLegs(network, path, costing, ends, timing.seconds - taken);
  return routeTrace(city, request, {
    ...base,
    choices: [readyChoice('bike', legs, bikeReport(network, path, costing))],
  });
}
