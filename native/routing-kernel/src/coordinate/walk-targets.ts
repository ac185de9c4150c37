// Walks from one point to many fixed points over the pedestrian CCH: the targets are snapped
// and their ancestor chains chosen once, then each source costs one upward chain and one
// downward sweep over that selection. Metres are the walking cost read back as length (the
// walk metric is length at the reference pace), plus the straight snaps at both ends.
import {
  WALK_CCH_REFERENCE_SPEED_MPS,
  WALK_CCH_UNITS_PER_SECOND,
} from '../../../../src/common/street/street-snapshot-format.js';
import type { CoordinateWalkTargets } from '../../../../src/common/routing-store/native-routing-kernel.js';
import type { CchStructure } from '../cch/contract.js';
import type { CchMetric } from '../cch/customize.js';
import { createSweepWorkspace, selectTargetChains, TargetSweep, type SweepWorkspace } from '../cch/target-sweep.js';
import type { Snap } from './street-network.js';

const METRES_PER_UNIT = WALK_CCH_REFERENCE_SPEED_MPS / WALK_CCH_UNITS_PER_SECOND;

export class WalkTargets implements CoordinateWalkTargets {
  readonly #structure: CchStructure;
  readonly #metric: CchMetric;
  readonly #snap: (lon: number, lat: number) => Snap | null;
  /** Street node of each target; -1 where it lies beyond the snapping radius (or is no point). */
  readonly #nodes: Int32Array;
  readonly #snapMetres: Float64Array;
  readonly #selection: Uint32Array;
  readonly #workspace: SweepWorkspace;

  constructor(
    structure: CchStructure,
    metric: CchMetric,
    snap: (lon: number, lat: number) => Snap | null,
    lonLats: ArrayLike<number>,
  ) {
    this.#structure = structure;
    this.#metric = metric;
    this.#snap = snap;
    const count = Math.floor(lonLats.length / 2);
    this.#nodes = new Int32Array(count).fill(-1);
    this.#snapMetres = new Float64Array(count);
    for (let i = 0; i < count; i++) {
      const lon = lonLats[2 * i]!;
      const lat = lonLats[2 * i + 1]!;
      const at = Number.isFinite(lon) && Number.isFinite(lat) ? snap(lon, lat) : null;
      if (!at) continue;
      this.#nodes[i] = at.node;
      this.#snapMetres[i] = at.metres;
    }
    this.#selection = selectTargetChains(
      structure,
      this.#nodes.filter((node) => node >= 0),
    );
    this.#workspace = createSweepWorkspace(structure.nodeCount);
  }

  get count(): number {
    return this.#nodes.length;
  }

  metresFrom(lon: number, lat: number): Float64Array {
    const metres = new Float64Array(this.#nodes.length).fill(Infinity);
    const from = this.#snap(lon, lat);
    if (!from) return metres;
    const sweep = new TargetSweep(this.#structure, this.#metric, this.#workspace, from.node, null);
    try {
      sweep.extend(this.#selection);
      for (let i = 0; i < this.#nodes.length; i++) {
        const node = this.#nodes[i]!;
        if (node < 0) continue;
        const cost = sweep.cost(node, 0);
        if (cost < Infinity) metres[i] = cost * METRES_PER_UNIT + from.metres + this.#snapMetres[i]!;
      }
    } finally {
      sweep.close(this.#selection);
    }
    return metres;
  }
}
