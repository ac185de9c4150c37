// The street side of a Reach: bounded walk trees (from the place, and from every stop a ride
// reaches, kept per process by bytes so windows and scenarios merge trees instead of
// searching again) and the node labels they merge into, each label remembering the walk it
// came by (its metres, and the elapsed minutes at the stop it starts from, -1 for the place).
import { WeightedLruCache } from '../../../../../src/common/values/weighted-lru-cache.js';
import type {
  CoordinateKernel,
  CoordinateSnap,
  StreetTree,
  WalkingGraphView,
} from '../../../../../src/common/routing-store/native-routing-kernel.js';
import type { ReachLine } from './reach-fields.js';
import type { ReachedStop } from './reach-transit.js';
import type { StreamCity } from '../city/stream-city.js';

/** Trees kept per process; a stop's walk tree of 1.2 km holds a few thousand nodes. */
const TREE_CACHE_BYTES = 96 * 1024 * 1024;
const TREE_CACHE_ENTRIES = 20_000;

/** A tree from one snapped point: the ends of its street segment start at the snap walk and the part of the segment. */
interface PointTree {
  tree: StreetTree;
  snapMetres: number;
}

class ReachStreets {
  readonly graph: WalkingGraphView;
  readonly #trees = new WeightedLruCache<string, PointTree | null>({
    maxEntries: TREE_CACHE_ENTRIES,
    maxBytes: TREE_CACHE_BYTES,
  });
  searches = 0;
  reused = 0;
  #labels: NodeLabels | null = null;

  constructor(readonly kernel: CoordinateKernel) {
    this.graph = kernel.walkingGraph();
  }

  /** The process's node labels, cleared: one request is answered at a time. */
  clearedLabels(): NodeLabels {
    this.#labels ??= new NodeLabels(this.graph.nodeCount);
    this.#labels.clear();
    return this.#labels;
  }

  /**
   * Every node a walk of at most `capMetres` reaches from the point (or, reversed, that
   * reaches the point); null where the point snaps to no street.
   */
  walkTree(lon: number, lat: number, capMetres: number, reverse: boolean): PointTree | null {
    const key = `${reverse ? 'to' : 'from'}|${lon}|${lat}|${capMetres}`;
    const kept = this.#trees.get(key);
    if (kept !== undefined) {
      this.reused++;
      return kept;
    }
    this.searches++;
    const snap = this.kernel.snapCoordinate(lon, lat);
    // A walk from the point leaves it for its segment's ends; one to it (reversed) comes from them.
    const seeds = snap && (reverse ? { nodes: snap.arriveNodes, metres: snap.arriveMetres } : this.leaving(snap));
    const found =
      snap && seeds && snap.metres <= capMetres
        ? {
            tree: this.kernel.walkTree({ seedNodes: seeds.nodes, seedCosts: seeds.metres, cap: capMetres, reverse }),
            snapMetres: snap.metres,
          }
        : null;
    this.#trees.set(key, found, { bytes: found ? found.tree.nodes.byteLength + found.tree.costs.byteLength : 64 });
    return found;
  }

  /**
   * The nodes a cell centre is reached from, with the metres from each to it: the walk arrives
   * at the centre, or (reversed, towards a deadline) leaves it.
   */
  centreEnds(lon: number, lat: number, reverse: boolean): CentreEnds | null {
    const snap = this.kernel.snapCoordinate(lon, lat);
    if (!snap) return null;
    return reverse ? this.leaving(snap) : { nodes: snap.arriveNodes, metres: snap.arriveMetres };
  }

  private leaving(snap: CoordinateSnap): CentreEnds {
    return { nodes: snap.leaveNodes, metres: snap.leaveMetres };
  }
}

/** The street nodes a cell centre is walked (or driven) from, with the metres between each and the centre. */
export interface CentreEnds {
  nodes: ArrayLike<number>;
  metres: ArrayLike<number>;
}

/** How far the walk from the place goes: as far as the largest cutoff lets it, whole metres. */
export function directWalkMetres(line: Pick<ReachLine, 'walkSpeedKph' | 'cutoffsMinutes'>): number {
  return Math.ceil((line.walkSpeedKph / 3.6) * line.cutoffsMinutes.at(-1)! * 60);
}

const streetsOfCity = new WeakMap<StreamCity, ReachStreets>();

export function reachStreets(city: StreamCity): ReachStreets {
  let streets = streetsOfCity.get(city);
  if (!streets) streetsOfCity.set(city, (streets = new ReachStreets(city.streets!.kernel)));
  return streets;
}

/** A walk tree started at `startSeconds`, one of several drawn each on its own. */
export interface StartedWalk {
  tree: StreetTree;
  startSeconds: number;
  /** The walk from the place itself, cut by the limit alone. */
  fromPlace: boolean;
}

/** Seconds per node from the start of a reach (to the deadline, arriving), with the walk each came by. */
export class NodeLabels {
  readonly seconds: Float64Array;
  readonly walkMetres: Float32Array;
  /** Elapsed minutes at the stop the walk starts from; -1 for the walk from the place itself. */
  readonly transitMinutes: Float32Array;
  readonly #touched: Uint32Array;
  #count = 0;

  constructor(nodeCount: number) {
    this.seconds = new Float64Array(nodeCount).fill(Infinity);
    this.walkMetres = new Float32Array(nodeCount);
    this.transitMinutes = new Float32Array(nodeCount);
    this.#touched = new Uint32Array(nodeCount);
  }

  get count(): number {
    return this.#count;
  }

  node(i: number): number {
    return this.#touched[i]!;
  }

  clear(): void {
    for (let i = 0; i < this.#count; i++) this.seconds[this.#touched[i]!] = Infinity;
    this.#count = 0;
  }

  /**
   * A tree's nodes at `startSeconds` plus their cost times `secondsPerCost`, where that is
   * within `limitSeconds` and better than what a node holds.
   */
  add(
    tree: StreetTree,
    startSeconds: number,
    secondsPerCost: number,
    metresPerCost: number,
    limitSeconds: number,
    transitMinutes: number,
  ): void {
    const { nodes, costs } = tree;
    const { seconds } = this;
    for (let i = 0; i < nodes.length; i++) {
      const at = startSeconds + costs[i]! * secondsPerCost;
      // Settle order: the costs only grow from here.
      if (at > limitSeconds) break;
      const node = nodes[i]!;
      const held = seconds[node]!;
      if (at >= held) continue;
      if (held === Infinity) this.#touched[this.#count++] = node;
      seconds[node] = at;
      this.walkMetres[node] = costs[i]! * metresPerCost;
      this.transitMinutes[node] = transitMinutes;
    }
  }
}

/**
 * The walk trees of the stops rides reach, merged into the labels after the place's own walk;
 * answers each walk with its start, for drawing them one by one.
 */
export function mergeStopWalks(
  streets: ReachStreets,
  labels: NodeLabels,
  line: ReachLine,
  reached: readonly ReachedStop[],
  limitSeconds: number,
): StartedWalk[] {
  const speed = line.walkSpeedKph / 3.6;
  const cap = line.maxWalkKm * 1000;
  const walks: StartedWalk[] = [];
  for (const stop of reached) {
    if (stop.rideSeconds < 0 || stop.rideSeconds > limitSeconds || !stop.coordinate) continue;
    const walk = streets.walkTree(stop.coordinate[0], stop.coordinate[1], cap, line.arriveBy);
    if (!walk) continue;
    labels.add(walk.tree, stop.rideSeconds, 1 / speed, 1, limitSeconds, stop.rideSeconds / 60);
    walks.push({ tree: walk.tree, startSeconds: stop.rideSeconds, fromPlace: false });
  }
  return walks;
}
