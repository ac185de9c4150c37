/*
 * Checks how walkComponentsOf numbers the pieces of small graphs given as parallel arrays of edge
 * ends, and the figures walkComponentSummary draws from the sizes.
 */
import { describe, expect, it } from 'vitest';
import { walkComponentSummary, walkComponentsOf } from './walk-components.js';

describe('connected pieces of a walking graph', () => {
  // 0-1-2-3 and 6-7 one way each, a lone node 8, 4-5 joined both ways.
  const from = [0, 1, 2, 3, 4, 5, 6];
  // Edge i joins from[i] to to[i], so the pieces are 0-3, 4-5, 6-7 and 8, with sizes 4, 2, 2 and
  // 1.
  const to = [1, 2, 3, 0, 5, 4, 7];

  it('numbers the largest piece 0 and the others by falling size, ties by their lowest node', () => {
    const { nodeComponents, sizes } = walkComponentsOf(9, from, to);
    expect(Array.from(nodeComponents)).toEqual([0, 0, 0, 0, 1, 1, 2, 2, 3]);
    expect(Array.from(sizes)).toEqual([4, 2, 2, 1]);
  });

  it('joins nodes whatever the direction of the edge between them', () => {
    // Both edges point at node 0, so following them forwards from 0 would reach nothing.
    const { nodeComponents } = walkComponentsOf(3, [2, 1], [0, 0]);
    expect(Array.from(nodeComponents)).toEqual([0, 0, 0]);
  });

  it('summarises the islands beside the main network', () => {
    expect(walkComponentSummary(walkComponentsOf(9, from, to))).toEqual({
      schemaVersion: 'pelk.walk-components.v1',
      componentCount: 4,
      mainNodeCount: 4,
      islandCount: 3,
      islandNodeCount: 5,
      largestIslandSizes: [2, 2, 1],
    });
    // With no pieces the island count stays at 0 instead of falling to -1.
    expect(walkComponentSummary(walkComponentsOf(0, [], []))).toMatchObject({ componentCount: 0, islandCount: 0 });
  });
});
