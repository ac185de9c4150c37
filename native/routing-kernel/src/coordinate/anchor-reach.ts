// The anchors of an access profile that a bounded walk from some points can reach, and what the
// one-to-many sweep needs for just those: the two end nodes of each one's street segment and
// the union of their CCH
// ancestor chains, each rank after its ancestors. A walk is never shorter than the straight
// line, so the anchors within that many metres of the points are all a walk of that length can
// reach. One gathering can grow (a wider circle adds the anchors not yet held, and only the
// parts of their chains not yet held), so a sweep can go on where it stopped. Buffers and a
// stamp per rank and anchor are reused, so a query allocates nothing in proportion to the City.
import KDBush from 'kdbush';
import { NO_NODE, type CchStructure } from '../cch/contract.js';
import type { HeldProfile } from './access-profile.js';
import { NO_EDGE } from './edge-snap.js';
import { forEachInCircleBox } from './node-index.js';

export class AnchorReach {
  /** Every anchor that has a street node, in profile order. */
  readonly linkedAnchors: Uint32Array;
  readonly #linkedNodes: Uint32Array;
  readonly #structure: CchStructure;
  readonly #tree: KDBush | null;
  readonly #anchors: Uint32Array;
  readonly #nodes: Uint32Array;
  readonly #ranks: Uint32Array;
  readonly #stamps: Uint32Array;
  readonly #anchorStamps: Uint32Array;
  #stamp = 0;
  #anchorCount = 0;
  #rankCount = 0;

  constructor(profile: HeldProfile, structure: CchStructure) {
    this.#structure = structure;
    const linked: number[] = [];
    profile.anchorSegments.forEach((segment, k) => {
      if (segment !== NO_EDGE) linked.push(k);
    });
    this.linkedAnchors = Uint32Array.from(linked);
    this.#linkedNodes = new Uint32Array(2 * linked.length);
    linked.forEach((k, i) => {
      this.#linkedNodes[2 * i] = profile.anchorNodes[2 * k]!;
      this.#linkedNodes[2 * i + 1] = profile.anchorNodes[2 * k + 1]!;
    });
    if (linked.length > 0) {
      const tree = new KDBush(linked.length, 16, Float64Array);
      for (const k of linked) tree.add(profile.anchorLons[k]!, profile.anchorLats[k]!);
      this.#tree = tree.finish();
    } else this.#tree = null;
    this.#anchors = new Uint32Array(linked.length);
    this.#nodes = new Uint32Array(2 * linked.length);
    this.#ranks = new Uint32Array(structure.nodeCount);
    this.#stamps = new Uint32Array(structure.nodeCount);
    this.#anchorStamps = new Uint32Array(linked.length);
  }

  /** Starts a gathering with nothing held. */
  begin(): void {
    if (this.#stamp === 0xffffffff) {
      this.#stamps.fill(0);
      this.#anchorStamps.fill(0);
      this.#stamp = 0;
    }
    this.#stamp++;
    this.#anchorCount = 0;
    this.#rankCount = 0;
  }

  /** True once every linked anchor is held. */
  get complete(): boolean {
    return this.#anchorCount === this.linkedAnchors.length;
  }

  /**
   * Adds the anchors at most `metres` from any of the points in a straight line (and some a
   * little farther, from the corners of the boxes around those circles: they cost a little
   * sweep and keep every cost exact), with the new parts of their chains.
   */
  add(points: readonly (readonly [number, number])[], metres: number): void {
    const stamp = this.#stamp;
    const first = this.#anchorCount;
    for (const [lon, lat] of points) {
      if (!this.#tree || !Number.isFinite(lon) || !Number.isFinite(lat)) continue;
      forEachInCircleBox(this.#tree, lon, lat, metres, (point) => {
        if (this.#anchorStamps[point] === stamp) return;
        this.#anchorStamps[point] = stamp;
        const at = this.#anchorCount++;
        this.#anchors[at] = this.linkedAnchors[point]!;
        this.#nodes[2 * at] = this.#linkedNodes[2 * point]!;
        this.#nodes[2 * at + 1] = this.#linkedNodes[2 * point + 1]!;
      });
    }
    this.#addChains(first);
  }

  /** Profile positions of the anchors held, in the order they came. */
  get anchors(): Uint32Array {
    return this.#anchors.subarray(0, this.#anchorCount);
  }

  /** The two ends of their street segments, in the same order (anchor i at 2i, 2i + 1). */
  get nodes(): Uint32Array {
    return this.#nodes.subarray(0, 2 * this.#anchorCount);
  }

  /** Ranks of the held chains from position `from` on, each after all of its ancestors. */
  ranksFrom(from: number): Uint32Array {
    return this.#ranks.subarray(from, this.#rankCount);
  }

  get rankCount(): number {
    return this.#rankCount;
  }

  /**
   * The chains of the anchors from `first` on, in the elimination tree: each chain's part not
   * held before is found bottom-up and written top-down after what is held, which holds that
   * part's ancestors already, so no sort is needed.
   */
  #addChains(first: number): void {
    const { rank, parent } = this.#structure;
    const stamp = this.#stamp;
    const stamps = this.#stamps;
    const ranks = this.#ranks;
    let count = this.#rankCount;
    for (let i = 2 * first; i < 2 * this.#anchorCount; i++) {
      const node = this.#nodes[i]!;
      if (node === NO_NODE) continue;
      const start = count;
      for (let x = rank[node]!; x !== NO_NODE && stamps[x] !== stamp; x = parent[x]!) {
        stamps[x] = stamp;
        ranks[count++] = x;
      }
      ranks.subarray(start, count).reverse();
    }
    this.#rankCount = count;
  }
}
