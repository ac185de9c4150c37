// Basic customization: seed each arc with its cheapest original edge per direction, then
// relax every lower triangle in rank order. When rank x is processed, all triangles below
// its upward arcs are already done, so their weights are final.
import { NO_ARC, type CchStructure } from './contract.js';

/** Unpack entry of an arc direction that no path uses. */
export const UNREACHABLE = -1;

export interface CchMetric {
  name: string;
  /** Cost from the lower to the higher end of each arc. */
  upWeight: Float64Array;
  /** Cost from the higher to the lower end of each arc. */
  downWeight: Float64Array;
  /**
   * How to unpack each arc, four entries per arc: upward first, upward second, downward
   * first, downward second. A first entry >= 0 is the original edge itself; UNREACHABLE
   * means none; otherwise the arc is a shortcut whose two halves are the step codes
   * -(first + 2) and second, a step code being arc * 2 + 1 when walked downward. Both halves
   * sit beside each other so unpacking a shortcut costs one memory access.
   */
  unpack: Int32Array;
}

export function customizeMetric(structure: CchStructure, weights: Uint32Array, name: string): CchMetric {
  if (weights.length !== structure.inputEdgeCount) {
    throw new Error(`CCH metric "${name}" has ${weights.length} weights for ${structure.inputEdgeCount} edges.`);
  }
  const m = structure.arcCount;
  const up = new Float64Array(m).fill(Infinity);
  const down = new Float64Array(m).fill(Infinity);
  const unpack = new Int32Array(4 * m).fill(UNREACHABLE);
  const edgeArc = structure.edgeArc;
  for (let e = 0; e < edgeArc.length; e++) {
    const code = edgeArc[e]!;
    if (code === NO_ARC) continue;
    const arc = code >>> 1;
    const w = weights[e]!;
    if (code & 1) {
      if (w < down[arc]!) {
        down[arc] = w;
        unpack[4 * arc + 2] = e;
      }
    } else if (w < up[arc]!) {
      up[arc] = w;
      unpack[4 * arc] = e;
    }
  }

  const { upFirst, triangleArc } = structure;
  const n = structure.nodeCount;
  let t = 0;
  for (let x = 0; x < n; x++) {
    const first = upFirst[x]!;
    const end = upFirst[x + 1]!;
    for (let i = first; i < end; i++) {
      // Triangle x < u < v with arcs i = (x,u), j = (x,v), t = (u,v).
      const upXU = up[i]!;
      const downUX = down[i]!;
      // Upward u -> v is u -> x (arc i downward) then x -> v (arc j upward).
      const upFirstStep = -(i * 2 + 1 + 2);
      const downSecondStep = i * 2;
      if (upXU === Infinity && downUX === Infinity) {
        t += end - i - 1;
        continue;
      }
      for (let j = i + 1; j < end; j++) {
        const arc = triangleArc[t++]!;
        const viaUp = downUX + up[j]!;
        if (viaUp < up[arc]!) {
          up[arc] = viaUp;
          unpack[4 * arc] = upFirstStep;
          unpack[4 * arc + 1] = j * 2;
        }
        const viaDown = down[j]! + upXU;
        if (viaDown < down[arc]!) {
          down[arc] = viaDown;
          unpack[4 * arc + 2] = -(j * 2 + 1 + 2);
          unpack[4 * arc + 3] = downSecondStep;
        }
      }
    }
  }
  return { name, upWeight: up, downWeight: down, unpack };
}
