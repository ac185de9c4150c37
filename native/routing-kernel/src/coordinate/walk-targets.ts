// Walks from one point to many fixed points over the pedestrian CCH: the targets are snapped
// onto their street segments and the ancestor chains of both ends of each chosen once, then
// each source costs one upward chain per end of its own segment and one downward sweep over
// that selection. Metres are the walking cost read back as length (the walk metric is length
// at the reference pace); the straight snaps and the parts of the segments at both ends are
// in it, a target on the source's own segment may also be walked to straight along it, and one
// a few metres from the source in a straight line (the proximity rule).
import {
  WALK_CCH_REFERENCE_SPEED_MPS,
  WALK_CCH_UNITS_PER_SECOND,
} from '../../../../src/common/street/street-snapshot-format.js';
import type { CoordinateWalkTargets } from '../../../../src/common/routing-store/native-routing-kernel.js';
import { NO_NODE, type CchStructure } from '../cch/contract.js';
import type { CchMetric } from '../cch/customize.js';
import { createSweepWorkspace, selectTargetChains, TargetSweep, type SweepWorkspace } from '../cch/target-sweep.js';
import { alongSegmentMetres, arrivingEnds, leavingEnds, NO_EDGE, type EdgeSnap } from './edge-snap.js';
import { proximityWalkMetres } from '../../../../src/common/access/proximity-walk.js';

const METRES_PER_UNIT = WALK_CCH_REFERENCE_SPEED_MPS / WALK_CCH_UNITS_PER_SECOND;
const UNITS_PER_METRE = 1 / METRES_PER_UNIT;

export class WalkTargets implements CoordinateWalkTargets {
  readonly #structure: CchStructure;
  readonly #metric: CchMetric;
  readonly #snap: (lon: number, lat: number) => EdgeSnap | null;
  /** Both ends of each target's segment (target i at 2i, 2i + 1); NO_NODE where it lies beyond the snapping radius. */
  readonly #nodes: Uint32Array;
  /** Metres from each of those ends to the target, its straight snap included; Infinity where one-way forbids it. */
  readonly #arriveMetres: Float64Array;
  readonly #segments: Uint32Array;
  readonly #fractions: Float64Array;
  readonly #snapMetres: Float64Array;
  readonly #selection: Uint32Array;
  readonly #workspace: SweepWorkspace;
  readonly #lonLats: Float64Array;

  constructor(
    structure: CchStructure,
    metric: CchMetric,
    snap: (lon: number, lat: number) => EdgeSnap | null,
    lonLats: ArrayLike<number>,
  ) {
    this.#structure = structure;
    this.#metric = metric;
    this.#snap = snap;
    const count = Math.floor(lonLats.length / 2);
    this.#lonLats = Float64Array.from({ length: 2 * count }, (_, i) => lonLats[i]!);
    this.#nodes = new Uint32Array(2 * count).fill(NO_NODE);
    this.#arriveMetres = new Float64Array(2 * count).fill(Infinity);
    this.#segments = new Uint32Array(count).fill(NO_EDGE);
    this.#fractions = new Float64Array(count);
    this.#snapMetres = new Float64Array(count);
    for (let i = 0; i < count; i++) {
      const lon = lonLats[2 * i]!;
      const lat = lonLats[2 * i + 1]!;
      const at = Number.isFinite(lon) && Number.isFinite(lat) ? snap(lon, lat) : null;
      if (!at) continue;
      this.#nodes[2 * i] = at.a;
      this.#nodes[2 * i + 1] = at.b;
      const arrive = arrivingEnds(at);
      arrive.nodes.forEach((node, j) => {
        const slot = node === at.a ? 2 * i : 2 * i + 1;
        this.#arriveMetres[slot] = Math.min(this.#arriveMetres[slot]!, arrive.metres[j]!);
      });
      this.#segments[i] = at.segment;
      this.#fractions[i] = at.fraction;
      this.#snapMetres[i] = at.metres;
    }
    this.#selection = selectTargetChains(
      structure,
      this.#nodes.filter((node) => node !== NO_NODE),
    );
    this.#workspace = createSweepWorkspace(structure.nodeCount);
  }

  get count(): number {
    return this.#segments.length;
  }

  metresFrom(lon: number, lat: number): Float64Array {
    const metres = new Float64Array(this.#segments.length).fill(Infinity);
    const from = this.#snap(lon, lat);
    if (!from) return metres;
    const leave = leavingEnds(from);
    const sweep = new TargetSweep(
      this.#structure,
      this.#metric,
      this.#workspace,
      { nodes: leave.nodes, costs: leave.metres.map((m) => m * UNITS_PER_METRE) },
      null,
    );
    try {
      sweep.extend(this.#selection);
      for (let i = 0; i < this.#segments.length; i++) {
        if (this.#segments[i] === NO_EDGE) continue;
        let best = Infinity;
        for (const slot of [2 * i, 2 * i + 1]) {
          const cost = sweep.cost(this.#nodes[slot]!, 0);
          if (cost < Infinity) best = Math.min(best, cost * METRES_PER_UNIT + this.#arriveMetres[slot]!);
        }
        if (this.#segments[i] === from.segment) {
          const along = alongSegmentMetres(from, { segment: from.segment, fraction: this.#fractions[i]! });
          best = Math.min(best, from.metres + along + this.#snapMetres[i]!);
        }
        best = Math.min(best, proximityWalkMetres(lon, lat, this.#lonLats[2 * i]!, this.#lonLats[2 * i + 1]!));
        metres[i] = best;
      }
    } finally {
      sweep.close(this.#selection);
    }
    return metres;
  }
}
