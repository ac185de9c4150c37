// A bike Reach: one search from the place over the cycling network (towards it when arriving)
// labels every node with the time of the rider's cheapest path, and each cell centre takes the
// time a bike Route to it would: through its cheapest end on the segment it meets, plus the
// ride along that segment and the walk from it.
// One search sampled at the cell centres gives what a route per cell would, far faster.
import type { JsonRecord } from '../../../../../src/common/values/json-value.js';
import { cyclingNetwork } from '../city/cycling-network.js';
import { BIKE_SNAP_LIMIT_METRES } from '../route/bike-route.js';
import type { StreamCity } from '../city/stream-city.js';
import type { ReachLine } from './reach-fields.js';
import { cellCentreValues, type Grid } from './reach-raster.js';

/** The engine's own name for its bike Reach, as `diagnostics.bike` reports it. */
export const BIKE_REACH_ALGORITHM = 'native_bike_one_to_all_cell_centres';

export function bikeSurface(
  city: StreamCity,
  line: ReachLine,
  lonLat: [number, number],
  grid: Grid,
  limitSeconds: number,
): { values: Float64Array; diagnostics: JsonRecord; bike: JsonRecord } {
  const network = cyclingNetwork(city);
  const costing = line.bike!;
  const snap = network.snap(lonLat[0], lonLat[1], BIKE_SNAP_LIMIT_METRES);
  const started = process.hrtime.bigint();
  // Leaving the place, cells are ridden to; arriving, they are ridden from.
  const limits = { seconds: limitSeconds, metres: Infinity };
  const reached = snap
    ? network.search.tree(costing, network.ends(costing, snap, !line.arriveBy), limits, line.arriveBy)
    : new Uint32Array(0);
  const place = { lon: lonLat[0], lat: lonLat[1], snap: snap! };
  const cellSeconds = (lon: number, lat: number) => {
    const cell = network.snap(lon, lat, BIKE_SNAP_LIMIT_METRES);
    if (!cell) return Infinity;
    const ends = network.ends(costing, cell, line.arriveBy);
    return network.between(costing, place, { lon, lat, snap: cell }, ends, line.arriveBy)?.seconds ?? Infinity;
  };
  const values = snap
    ? cellCentreValues(grid, cellSeconds, limitSeconds)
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
