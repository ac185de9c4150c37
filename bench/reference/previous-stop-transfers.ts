// The street stop transfers as the engine executable computed them before they ran on the
// kernel's search, kept only as the benchmark's reference: a Dijkstra on JavaScript arrays
// with a tuple per pop, searching up to twice the radius. `searchFactor` 1 times the same
// algorithm over the radius alone, to show what the typed-array search itself gains.
import { haversineMeters } from '../../native/pelk/src/street/columns.js';
import type { WalkCsr } from '../../native/pelk/src/street/walk-graph-source.js';
import { gridCell, WALK_LENGTH_UNITS_PER_METRE } from '../../src/common/street/street-snapshot-format.js';
import type { StopTransfer } from '../../native/pelk/src/street/stop-transfers.js';

/**
 * The reference result has no `provenance`, as this computation does not produce one.
 */
type PreviousTransfer = Omit<StopTransfer, 'provenance'>;

/** The walking graph as the previous search read it: edge lengths in metres. */
interface PreviousGraph extends WalkCsr {
  /**
   * Parallel to `edgeTargets`: entry e is the length of the edge that leads to `edgeTargets[e]`.
   */
  lengths: Float64Array;
}

/**
 * Converts every edge once up front, so the search adds metres without dividing at each step. The
 * spread is shallow: the other arrays are shared with the given graph, and only `lengths` is new.
 */
export function previousGraph(graph: WalkCsr): PreviousGraph {
  const lengths = new Float64Array(graph.lengthUnits.length);
  for (let i = 0; i < lengths.length; i++) lengths[i] = graph.lengthUnits[i]! / WALK_LENGTH_UNITS_PER_METRE;
  return { ...graph, lengths };
}

/**
 * A stop with no node this close is left out both as origin and as destination. The limit does not
 * scale with the transfer radius.
 */
const SNAP_LIMIT_M = 250;

interface StopPoint {
  id: string;
  lat: number;
  lon: number;
  node: number;
  /**
   * Straight-line metres from the stop to its node, added to the path at both ends of a transfer.
   */
  snapM: number;
}

/** Bounded Dijkstra from one node; fills `dist` for touched nodes and lists them. */
class BoundedSearch {
  /**
   * Holds the result of the latest `run` only; Infinity means the node was not reached within that
   * run's limit.
   */
  readonly dist: Float64Array;
  /**
   * Lists each node with a finite distance once, so the next run can undo exactly those entries.
   */
  private readonly touched: number[] = [];
  private heapNodes: number[] = [];
  private heapKeys: number[] = [];

  constructor(private readonly graph: PreviousGraph) {
    this.dist = new Float64Array(graph.nodeCount).fill(Infinity);
  }

  run(source: number, limit: number): void {
    // Resetting only the touched nodes makes the cost follow the size of the last search, not of
    // the whole graph. It must happen before the list is emptied, or old distances would leak into
    // this run.
    for (const n of this.touched) this.dist[n] = Infinity;
    this.touched.length = 0;
    this.heapNodes = [];
    this.heapKeys = [];
    this.dist[source] = 0;
    this.touched.push(source);
    this.push(source, 0);
    const { edgeOffsets: offsets, edgeTargets: targets, lengths } = this.graph;
    while (this.heapNodes.length > 0) {
      const [node, key] = this.pop();
      // An improved node is pushed again instead of being moved within the heap, so outdated
      // entries remain. If a node was pushed at 90 and then at 70, the 70 is expanded first and
      // the 90 is skipped here.
      if (key > this.dist[node]!) continue;
      for (let e = offsets[node]!; e < offsets[node + 1]!; e++) {
        const next = targets[e]!;
        const d = key + lengths[e]!;
        // A path of exactly `limit` is accepted. Anything longer is never written, so nodes beyond
        // it stay at Infinity.
        if (d <= limit && d < this.dist[next]!) {
          // The Infinity test detects a first visit, so it must come before the distance is
          // overwritten on the next line.
          if (this.dist[next] === Infinity) this.touched.push(next);
          this.dist[next] = d;
          this.push(next, d);
        }
      }
    }
  }

  /**
   * Binary min-heap in two parallel arrays. Larger parents move down into the gap and the new
   * entry is written once at the end; the parent of slot 5 is slot 2.
   */
  private push(node: number, key: number): void {
    const nodes = this.heapNodes;
    const keys = this.heapKeys;
    let i = nodes.length;
    nodes.push(node);
    keys.push(key);
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (keys[parent]! <= key) break;
      nodes[i] = nodes[parent]!;
      keys[i] = keys[parent]!;
      i = parent;
    }
    nodes[i] = node;
    keys[i] = key;
  }

  /**
   * The heap must not be empty; `run` checks that before each call. The last entry is taken off
   * and sinks from the root until neither child is smaller. When it was the only entry, it is
   * already the result and nothing needs to sink.
   */
  private pop(): [number, number] {
    const nodes = this.heapNodes;
    const keys = this.heapKeys;
    const top: [number, number] = [nodes[0]!, keys[0]!];
    const lastNode = nodes.pop()!;
    const lastKey = keys.pop()!;
    if (nodes.length > 0) {
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        if (l >= nodes.length) break;
        const r = l + 1;
        // Picks the smaller child, or the left one on a tie or when there is no right child.
        const c = r < nodes.length && keys[r]! < keys[l]! ? r : l;
        if (keys[c]! >= lastKey) break;
        nodes[i] = nodes[c]!;
        keys[i] = keys[c]!;
        i = c;
      }
      nodes[i] = lastNode;
      keys[i] = lastKey;
    }
    return top;
  }
}

export function previousComputeStopTransfers(
  graph: PreviousGraph,
  stops: ReadonlyArray<{ id: string; lat: number; lon: number }>,
  radiusM: number,
  searchFactor = 2,
): { transfers: PreviousTransfer[]; snapped: number } {
  const points: StopPoint[] = [];
  for (const stop of stops) {
    const snap = nearestNode(graph, stop.lat, stop.lon, SNAP_LIMIT_M);
    if (snap.node >= 0) points.push({ ...stop, node: snap.node, snapM: snap.meters });
  }
  // Stops bucketed in cells of about the radius, so candidates come from 3×3 cells.
  const cellDeg = radiusM / 111_320;
  const buckets = new Map<string, StopPoint[]>();
  // Longitude cells widen in degrees as meridians converge: at latitude 60° the cosine is 0.5, so
  // a cell spans twice as many degrees. The floor of 0.1 caps the widening at ten times and avoids
  // division by almost zero near the poles.
  const key = (lat: number, lon: number): [number, number] => [
    Math.floor(lat / cellDeg),
    Math.floor(lon / (cellDeg / Math.max(0.1, Math.cos((lat * Math.PI) / 180)))),
  ];
  for (const p of points) {
    const [r, c] = key(p.lat, p.lon);
    const k = `${r}:${c}`;
    // `Map.set` returns the map, so the chained `get` yields the new empty bucket.
    (buckets.get(k) ?? buckets.set(k, []).get(k)!).push(p);
  }
  // One search object serves all origins, so its distances must be read before the next `run`
  // resets them.
  const search = new BoundedSearch(graph);
  const transfers: PreviousTransfer[] = [];
  for (const from of points) {
    const [r, c] = key(from.lat, from.lon);
    const candidates: StopPoint[] = [];
    for (let dr = -1; dr <= 1; dr++) {
      for (let dc = -1; dc <= 1; dc++) {
        for (const to of buckets.get(`${r + dr}:${c + dc}`) ?? []) {
          // Candidates are filtered by straight-line distance against the plain radius;
          // `searchFactor` widens only the walking path. With 400 m and factor 2, a stop 390 m
          // away may be reached by a walk of up to 800 m.
          if (to.id !== from.id && haversineMeters(from.lat, from.lon, to.lat, to.lon) <= radiusM) candidates.push(to);
        }
      }
    }
    // An origin without neighbours skips the graph search altogether.
    if (candidates.length === 0) continue;
    search.run(from.node, radiusM * searchFactor);
    for (const to of candidates) {
      const path = search.dist[to.node]!;
      if (path === Infinity) continue;
      // The search limit covers only the path between nodes, so the total needs its own test: 20 +
      // 770 + 15 = 805 m fails a limit of 800 m although the path alone passed. The test uses the
      // unrounded sum; the stored value is rounded to 0.1 m.
      const distance = from.snapM + path + to.snapM;
      if (distance <= radiusM * searchFactor)
        transfers.push({ from: from.id, to: to.id, distanceM: Math.round(distance * 10) / 10 });
    }
  }
  return { transfers, snapped: points.length };
}

/** Nearest node within `maxMeters`, searching grid rings outwards; -1 when none. */
function nearestNode(graph: WalkCsr, lat: number, lon: number, maxMeters: number): { node: number; meters: number } {
  const { grid } = graph;
  if (graph.nodeCount === 0 || grid.rows === 0) return { node: -1, meters: Infinity };
  // Cells are numbered row by row: with 10 columns, cell 25 is row 2, column 5.
  const home = gridCell(grid, lat, lon);
  const row0 = Math.floor(home / grid.columns);
  const col0 = home % grid.columns;
  // The east-west width of a cell, which is no larger than its north-south height, so the stopping
  // test below errs towards searching further.
  const cellMeters = grid.cellDegrees * 111_320 * Math.max(0.1, Math.cos((lat * Math.PI) / 180));
  // The extra ring allows for a point lying near the edge of its home cell. With 100 m cells and a
  // limit of 250 m, rings 0 to 4 may be visited.
  const maxRing = Math.ceil(maxMeters / cellMeters) + 1;
  let best = -1;
  let bestMeters = Infinity;
  // The first node found is not necessarily the nearest. With 100 m cells, a node 90 m away in the
  // home cell does not stop the search, since one just over the border may be closer; after ring
  // 1, 90 <= 100 ends it.
  for (let ring = 0; ring <= maxRing; ring++) {
    for (let r = row0 - ring; r <= row0 + ring; r++) {
      if (r < 0 || r >= grid.rows) continue;
      for (let c = col0 - ring; c <= col0 + ring; c++) {
        if (c < 0 || c >= grid.columns) continue;
        // Keeps only the outline of the square, as the inner cells were covered by earlier rings.
        if (Math.max(Math.abs(r - row0), Math.abs(c - col0)) !== ring) continue;
        const cell = r * grid.columns + c;
        for (let k = graph.cellOffsets[cell]!; k < graph.cellOffsets[cell + 1]!; k++) {
          const n = graph.cellNodes[k]!;
          const d = haversineMeters(lat, lon, graph.nodeLats[n]!, graph.nodeLons[n]!);
          if (d < bestMeters) {
            bestMeters = d;
            best = n;
          }
        }
      }
    }
    // Nodes in the next ring are at least `ring` cells away.
    if (best >= 0 && bestMeters <= ring * cellMeters) break;
  }
  // The rings reach past `maxMeters`, so the best node found can still be too far away and is then
  // reported as none.
  return bestMeters <= maxMeters ? { node: best, meters: bestMeters } : { node: -1, meters: Infinity };
}
