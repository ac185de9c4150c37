// Reach surfaces from node labels: each reached street edge sampled at no more than half a
// cell, its times interpolated from the labelled end and cut at the limit, every cell taking
// the least of its samples ("street"); or every cell centre snapped to the street like a
// Route end, its node's time plus the snap walk ("cell-center"). The full grid is the same
// size over the asked bounds joined with the reached streets, grown to the asked aspect.
import type { WalkingGraphView } from '../../../../../src/common/routing-store/native-routing-kernel.js';
import { JsonText } from '../answer-output.js';
import type { Bounds } from './reach-fields.js';
import type { CentreEnds, NodeLabels, StartedWalk } from './reach-street.js';

export interface Grid {
  bounds: Bounds;
  size: number;
}

/** The reached part of one edge: from its tail to `endFraction`, seconds at both ends. */
interface ReachedEdge {
  edge: number;
  from: number;
  to: number;
  endFraction: number;
  fromSeconds: number;
  toSeconds: number;
}

/**
 * How a walk is cut: at the limit, and a walk from a stop at its own length (`capMetres`). The
 * walk from the place itself goes as far as the limit lets it: it is the direct walk.
 */
export interface WalkCut {
  speedMps: number;
  limitSeconds: number;
  capMetres: number;
}

/**
 * The reached nodes of one or more walks, handed to `visit` with the seconds from the start of
 * the reach, the metres that walk has gone and whether it is the walk from the place; a node
 * may come once per walk reaching it.
 */
type ReachedNodes = (visit: (node: number, seconds: number, metres: number, fromPlace: boolean) => void) => void;

/** The nodes of the merged labels, in node order: each node once, by its best walk. */
export function labelledNodes(labels: NodeLabels): ReachedNodes {
  return (visit) => {
    const nodes = Uint32Array.from({ length: labels.count }, (_, i) => labels.node(i)).sort();
    for (const u of nodes) visit(u, labels.seconds[u]!, labels.walkMetres[u]!, labels.transitMinutes[u]! < 0);
  };
}

/**
 * The nodes of each walk on its own, each cut at its own length: walks do not cut one another
 * short. A visit no sooner than the node's best and with no less walked is left out: the best
 * walk's own visit reaches all it would (`best`: the walks merged, one label per node).
 */
export function walkNodes(walks: readonly StartedWalk[], cut: WalkCut, best?: NodeLabels): ReachedNodes {
  return (visit) => {
    for (const { tree, startSeconds, fromPlace } of walks) {
      const { nodes, costs } = tree;
      for (let i = 0; i < nodes.length; i++) {
        const seconds = startSeconds + costs[i]! / cut.speedMps;
        // Settle order: the costs only grow from here.
        if (seconds > cut.limitSeconds) break;
        const node = nodes[i]!;
        // A stop's walk that is later at a node and has walked at least as far cannot draw more
        // from it. The walk from the place keeps to no walking budget, so a stop's walk that is
        // sooner there does not stand in for it: it stops at its budget where the place's goes on.
        if (best && !fromPlace && seconds > best.seconds[node]! && costs[i]! >= best.walkMetres[node]!) continue;
        visit(node, seconds, costs[i]!, fromPlace);
      }
    }
  };
}

/** Every edge out of a reached node, cut where its walk passes the limit or its length (in edge order from labels). */
export function forEachReachedEdge(
  graph: WalkingGraphView,
  nodes: ReachedNodes,
  cut: WalkCut,
  visit: (edge: ReachedEdge) => void,
): void {
  const { speedMps, limitSeconds, capMetres } = cut;
  const { edgeOffsets, edgeTargets, edgeLengthUnits, lengthUnitsPerMetre } = graph;
  const reached: ReachedEdge = { edge: 0, from: 0, to: 0, endFraction: 0, fromSeconds: 0, toSeconds: 0 };
  nodes((u, start, walked, fromPlace) => {
    if (!(start <= limitSeconds)) return;
    const left = fromPlace ? Infinity : capMetres - walked;
    for (let k = edgeOffsets[u]!; k < edgeOffsets[u + 1]!; k++) {
      const metres = edgeLengthUnits[k]! / lengthUnitsPerMetre;
      const seconds = metres / speedMps;
      const fraction = seconds <= 0 ? 1 : Math.min(1, (limitSeconds - start) / seconds, left / metres);
      if (!(fraction > 0)) continue;
      reached.edge = k;
      reached.from = u;
      reached.to = edgeTargets[k]!;
      reached.endFraction = fraction;
      reached.fromSeconds = start;
      reached.toSeconds = start + fraction * seconds;
      visit(reached);
    }
  });
}

/** The box of the reached streets, or null when nothing is reached. */
export function reachedExtent(graph: WalkingGraphView, nodes: ReachedNodes, cut: WalkCut): Bounds | null {
  const { limitSeconds } = cut;
  const { nodeLons, nodeLats } = graph;
  const box: Bounds = [Infinity, Infinity, -Infinity, -Infinity];
  const take = (lon: number, lat: number) => {
    if (lon < box[0]) box[0] = lon;
    if (lat < box[1]) box[1] = lat;
    if (lon > box[2]) box[2] = lon;
    if (lat > box[3]) box[3] = lat;
  };
  nodes((node, seconds) => {
    if (seconds <= limitSeconds) take(nodeLons[node]!, nodeLats[node]!);
  });
  forEachReachedEdge(graph, nodes, cut, (e) => {
    const x = e.endFraction;
    take(
      nodeLons[e.from]! + (nodeLons[e.to]! - nodeLons[e.from]!) * x,
      nodeLats[e.from]! + (nodeLats[e.to]! - nodeLats[e.from]!) * x,
    );
  });
  return box[0] <= box[2] ? box : null;
}

/** The asked bounds joined with the reached extent, grown about its centre to the asked aspect. */
export function fullBoundsOf(bounds: Bounds, extent: Bounds | null): Bounds {
  if (!extent) return [...bounds];
  let [w, s, e, n] = [
    Math.min(bounds[0], extent[0]),
    Math.min(bounds[1], extent[1]),
    Math.max(bounds[2], extent[2]),
    Math.max(bounds[3], extent[3]),
  ];
  const aspect = (bounds[2] - bounds[0]) / (bounds[3] - bounds[1]);
  const width = e - w;
  const height = n - s;
  if (width / height > aspect) {
    const grow = (width / aspect - height) / 2;
    s -= grow;
    n += grow;
  } else if (width / height < aspect) {
    const grow = (height * aspect - width) / 2;
    w -= grow;
    e += grow;
  }
  return [w, s, e, n];
}

function emptyCells(grid: Grid): Float64Array {
  return new Float64Array(grid.size * grid.size).fill(Infinity);
}

/** Minutes per cell, row-major from the north-west cell, from the reached edges sampled at half a cell of `spacing`. */
export function streetRasters(
  graph: WalkingGraphView,
  nodes: ReachedNodes,
  cut: WalkCut,
  grids: readonly Grid[],
  spacing: Grid,
): Float64Array[] {
  const { limitSeconds } = cut;
  const { nodeLons, nodeLats } = graph;
  const cells = grids.map(emptyCells);
  const n = spacing.size;
  const halfLon = (spacing.bounds[2] - spacing.bounds[0]) / n / 2;
  const halfLat = (spacing.bounds[3] - spacing.bounds[1]) / n / 2;
  const frames = grids.map((g) => ({
    west: g.bounds[0],
    north: g.bounds[3],
    perLon: g.size / (g.bounds[2] - g.bounds[0]),
    perLat: g.size / (g.bounds[3] - g.bounds[1]),
    size: g.size,
  }));
  const sample = (lon: number, lat: number, minutes: number) => {
    for (let f = 0; f < frames.length; f++) {
      const frame = frames[f]!;
      const c = Math.floor((lon - frame.west) * frame.perLon);
      const r = Math.floor((frame.north - lat) * frame.perLat);
      if (c < 0 || r < 0 || c >= frame.size || r >= frame.size) continue;
      const at = r * frame.size + c;
      if (minutes < cells[f]![at]!) cells[f]![at] = minutes;
    }
  };
  forEachReachedEdge(graph, nodes, cut, (e) => {
    const lon0 = nodeLons[e.from]!;
    const lat0 = nodeLats[e.from]!;
    const dLon = nodeLons[e.to]! - lon0;
    const dLat = nodeLats[e.to]! - lat0;
    // Samples stand at fixed places along the whole edge, so a shorter cutoff samples a subset
    // of a longer one's points and its surface is the longer surface cut.
    const steps = Math.max(1, Math.ceil(Math.max(Math.abs(dLon) / halfLon, Math.abs(dLat) / halfLat)));
    const secondsPerFraction = e.endFraction > 0 ? (e.toSeconds - e.fromSeconds) / e.endFraction : 0;
    for (let k = 0; k <= steps && k / steps <= e.endFraction; k++) {
      const x = k / steps;
      sample(lon0 + dLon * x, lat0 + dLat * x, (e.fromSeconds + secondsPerFraction * x) / 60);
    }
  });
  // A node with no edge out of it (a dead end reached at the limit) still marks its cell.
  nodes((node, seconds) => {
    if (seconds <= limitSeconds) sample(nodeLons[node]!, nodeLats[node]!, seconds / 60);
  });
  return cells;
}

/** Minutes per cell from each cell centre's snapped street: the best node label plus its walk, within the limit. */
export function cellCenterRaster(
  grid: Grid,
  snap: (lon: number, lat: number) => CentreEnds | null,
  nodeSeconds: Float64Array,
  snapSpeedMps: number,
  limitSeconds: number,
): Float64Array {
  return cellCentreValues(
    grid,
    (lon, lat) => {
      const snapped = snap(lon, lat);
      let seconds = Infinity;
      if (!snapped) return seconds;
      for (let i = 0; i < snapped.nodes.length; i++)
        seconds = Math.min(seconds, nodeSeconds[snapped.nodes[i]!]! + snapped.metres[i]! / snapSpeedMps);
      return seconds;
    },
    limitSeconds,
  );
}

/** Each cell centre of the raster, row-major from the north-west cell, with its cell number. */
export function forEachCellCentre(grid: Grid, visit: (lon: number, lat: number, cell: number) => void): void {
  const [w, s, e, n] = grid.bounds;
  const size = grid.size;
  for (let r = 0; r < size; r++) {
    const lat = n - ((r + 0.5) * (n - s)) / size;
    for (let c = 0; c < size; c++) visit(w + ((c + 0.5) * (e - w)) / size, lat, r * size + c);
  }
}

/**
 * Minutes per cell, row-major from the north-west cell, of the seconds each cell centre takes
 * (given its position and its cell number), within the limit.
 */
export function cellCentreValues(
  grid: Grid,
  secondsAt: (lon: number, lat: number, cell: number) => number,
  limitSeconds: number,
): Float64Array {
  const cells = emptyCells(grid);
  forEachCellCentre(grid, (lon, lat, cell) => {
    const seconds = secondsAt(lon, lat, cell);
    if (seconds <= limitSeconds) cells[cell] = seconds / 60;
  });
  return cells;
}

/** A list as the answer carries it: base64 of little-endian float64, or numbers with null for no value. */
export function encodedValues(values: Float64Array, base64: boolean): JsonText | (number | null)[] {
  if (!base64) return Array.from(values, (v) => (Number.isFinite(v) ? v : null));
  // Base64 needs no escaping: it goes into the line as it stands.
  return new JsonText(`"${Buffer.from(values.buffer, values.byteOffset, values.byteLength).toString('base64')}"`);
}
