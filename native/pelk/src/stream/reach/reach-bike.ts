// A bike Reach: each cell centre takes the time a bike Route to it would (from it, arriving):
// through the cheaper end of the segment it meets, plus the ride along that segment and the walk
// from it, or straight along a segment it shares with the place, or the straight walk when the
// two lie a few metres apart. One sweep of the cycling hierarchy from the place over the
// ancestor chains of every cell's segment ends labels them all with the cost, time and metres
// of the rider's cheapest path, the same labels a route reads, so a cell gives what a route per
// cell would, far faster. Where the cell centres meet the network, and the chains they need,
// are kept for the last few rasters.
import type { JsonRecord } from '../../../../../src/common/values/json-value.js';
import type { BikeNetwork, BikeSnap } from '../../../../routing-kernel/src/bike/bike-network.js';
import { cyclingNetwork } from '../city/cycling-network.js';
import { BIKE_SNAP_LIMIT_METRES } from '../route/bike-route.js';
import type { StreamCity } from '../city/stream-city.js';
import type { ReachLine } from './reach-fields.js';
import { cellCentreValues, forEachCellCentre, type Grid } from './reach-raster.js';

/** The engine's own name for its bike Reach, as `diagnostics.bike` reports it. */
export const BIKE_REACH_ALGORITHM = 'native_bike_cch_sweep_cell_centres';

/** Rasters whose cell centres' snaps are kept: a Reach asked again over the same cells snaps none again. */
const RASTERS_KEPT = 4;

/** Where each cell centre meets the network (null: it meets none), and the ranks a sweep labels for them. */
interface RasterCells {
  snaps: (BikeSnap | null)[];
  selection: Uint32Array;
}

const keptRasters = new WeakMap<BikeNetwork, Map<string, RasterCells>>();

function rasterCells(network: BikeNetwork, grid: Grid): RasterCells {
  let rasters = keptRasters.get(network);
  if (!rasters) keptRasters.set(network, (rasters = new Map()));
  const key = `${grid.bounds.join(',')}|${grid.size}`;
  let cells = rasters.get(key);
  if (cells) rasters.delete(key);
  else {
    const snaps: (BikeSnap | null)[] = new Array(grid.size * grid.size);
    const nodes: number[] = [];
    forEachCellCentre(grid, (lon, lat, cell) => {
      const snap = network.snap(lon, lat, BIKE_SNAP_LIMIT_METRES);
      snaps[cell] = snap;
      if (snap) nodes.push(snap.a, snap.b);
    });
    cells = { snaps, selection: network.hierarchy.selection(nodes) };
  }
  rasters.set(key, cells);
  if (rasters.size > RASTERS_KEPT) rasters.delete(rasters.keys().next().value!);
  return cells;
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
  const snap = network.snap(lonLat[0], lonLat[1], BIKE_SNAP_LIMIT_METRES);
  const started = process.hrtime.bigint();
  const { hierarchy } = network;
  let values: Float64Array = new Float64Array(grid.size * grid.size).fill(Infinity);
  let reachedCells = 0;
  if (snap) {
    const cells = rasterCells(network, grid);
    // Leaving the place, cells are ridden to; arriving, they are ridden from.
    hierarchy.sweep(costing, network.ends(costing, snap, !line.arriveBy), cells.selection, line.arriveBy);
    const place = { lon: lonLat[0], lat: lonLat[1], snap };
    const labelOf = (node: number) => hierarchy.label(node);
    values = cellCentreValues(
      grid,
      (lon, lat, at) => {
        const cell = cells.snaps[at];
        if (!cell) return Infinity;
        const ends = network.ends(costing, cell, line.arriveBy);
        const way = network.between(costing, place, { lon, lat, snap: cell }, ends, line.arriveBy, labelOf);
        return way?.seconds ?? Infinity;
      },
      limitSeconds,
    );
    for (const minutes of values) if (minutes < Infinity) reachedCells++;
  }
  return {
    values,
    diagnostics: {
      placeSnapped: snap !== null,
      snapMetres: snap ? Math.round(snap.metres * 100) / 100 : null,
      reachedCells,
      network: 'bike',
    },
    bike: {
      algorithm: BIKE_REACH_ALGORITHM,
      profile: costing.profile,
      speedKph: costing.speedKph,
      maxLts: costing.maxLts,
      walkSpeedKph: costing.walkSpeedKph,
      reachedCells,
      queryNs: Number(process.hrtime.bigint() - started),
    },
  };
}
