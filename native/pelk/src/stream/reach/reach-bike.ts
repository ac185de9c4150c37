// A bike Reach: one search from the place over the cycling network (towards it when arriving)
// labels every node with the time of the rider's cheapest path, and each cell centre takes the
// time a bike Route to it would: its cheapest meeting with the network plus the walk there.
// One search sampled at the cell centres gives what a route per cell would, far faster.
import type { JsonRecord } from '../../../../../src/common/values/json-value.js';
import type { BikeEnd } from '../../../../routing-kernel/src/bike/bike-search.js';
import type { BikeNetwork, BikeSnap } from '../../../../routing-kernel/src/bike/bike-network.js';
import { cyclingNetwork } from '../city/cycling-network.js';
import { BIKE_SNAP_LIMIT_METRES } from '../route/bike-route.js';
import type { StreamCity } from '../city/stream-city.js';
import type { ReachLine } from './reach-fields.js';
import { cellCentreValues, type Grid } from './reach-raster.js';

/** The engine's own name for its bike Reach, as `diagnostics.bike` reports it. */
export const BIKE_REACH_ALGORITHM = 'native_bike_one_to_all_cell_centres';

/** A place's meeting with the network as search ends: the walk at the pushing pace. */
export function bikeEnds(snap: BikeSnap, walkMps: number): BikeEnd[] {
  return snap.ends.map((end) => ({ node: end.node, seconds: end.metres / walkMps, metres: end.metres }));
}

/** Seconds from the last tree to a place (or from it, arriving), walk included; Infinity where unreached. */
export function secondsToPlace(network: BikeNetwork, snap: BikeSnap | null, walkMps: number): number {
  if (!snap) return Infinity;
  const ends = bikeEnds(snap, walkMps);
  const best = network.search.cheapestEnd(ends);
  return best < 0 ? Infinity : network.search.seconds[ends[best]!.node]! + ends[best]!.seconds;
}

export function bikeSurface(
  city: StreamCity,
  line: ReachLine,
  lonLat: [number, number],
  grid: Grid,
  limitSeconds: number,
): { values: Float64Array; diagnostics: JsonRecord; bike: JsonRecord } {
  const network = cyclingNetwork(city);
  const costing = line.bike!;
  const walkMps = costing.walkSpeedKph / 3.6;
  const snap = network.snap(lonLat[0], lonLat[1], BIKE_SNAP_LIMIT_METRES);
  const started = process.hrtime.bigint();
  const reached = snap
    ? network.search.tree(costing, bikeEnds(snap, walkMps), { seconds: limitSeconds, metres: Infinity }, line.arriveBy)
    : new Uint32Array(0);
  const values = snap
    ? cellCentreValues(
        grid,
        (lon, lat) => secondsToPlace(network, network.snap(lon, lat, BIKE_SNAP_LIMIT_METRES), walkMps),
        limitSeconds,
      )
    : new Float64Array(grid.size * grid.size).fill(Infinity);
  return {
    values,
    diagnostics: {
      placeSnapped: snap !== null,
      snapMetres: snap ? Math.round(snap.metres * 100) / 100 : null,
      reachedNodes: reached.length,
      network: 'bike',
    },
    bike: {
      algorithm: BIKE_REACH_ALGORITHM,
      profile: costing.profile,
      speedKph: costing.speedKph,
      maxLts: costing.maxLts,
      walkSpeedKph: costing.walkSpeedKph,
      reachedNodes: reached.length,
      queryNs: Number(process.hrtime.bigint() - started),
    },
  };
}
