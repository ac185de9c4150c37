import { describe, expect, it } from 'vitest';
import type { WalkingGraphView } from '../../../../../src/common/routing-store/native-routing-kernel.js';
import { fullBoundsOf, labelledNodes, streetRasters, walkNodes, type Grid } from './reach-raster.js';
import { NodeLabels } from './reach-street.js';

/** Three nodes on the equator 0.01° (≈ 1113 m) apart, walkable both ways: 0 ⇄ 1 ⇄ 2. */
function line(): WalkingGraphView {
  const metres = 1113.2;
  return {
    nodeCount: 3,
    nodeLons: Float64Array.of(0, 0.01, 0.02),
    nodeLats: Float64Array.of(0, 0, 0),
    edgeOffsets: Uint32Array.of(0, 1, 3, 4),
    edgeTargets: Uint32Array.of(1, 0, 2, 1),
    edgeLengthUnits: Uint32Array.of(metres * 10, metres * 10, metres * 10, metres * 10),
    lengthUnitsPerMetre: 10,
  };
}

/** Labels of a walk from node 0 at 1 m/s: the place's own walk, or (at 0 minutes) a stop's. */
function walkFrom0(graph: WalkingGraphView, limit: number, transitMinutes = -1) {
  const labels = new NodeLabels(graph.nodeCount);
  const tree = { nodes: Uint32Array.of(0, 1, 2), costs: Float64Array.of(0, 1113.2, 2226.4) };
  labels.add(tree, 0, 1, 1, limit, transitMinutes);
  return labels;
}

describe('street rasters', () => {
  // Cell edges fall between the samples, every 0.0025° from node 0.
  const grid: Grid = { bounds: [-0.004, -0.004, 0.026, 0.026], size: 6 };
  // The equator runs along the southern row.
  const row = (cells: Float64Array) =>
    Array.from(cells.slice(5 * 6, 6 * 6), (v) => (Number.isFinite(v) ? Math.round(v * 10) / 10 : null));

  it('samples each edge at no more than half a cell, cut at the limit and a stop’s walk at its length', () => {
    const graph = line();
    const cut = { speedMps: 1, limitSeconds: 1800, capMetres: 5000 };
    const [cells] = streetRasters(graph, labelledNodes(walkFrom0(graph, 1800)), cut, [grid], grid);
    // The walk passes 30 minutes 1800 m along (0.0162°), its last sample at 0.015° (27.8 min).
    expect(row(cells!)).toEqual([0, 4.6, 13.9, 23.2, null, null]);
    const short = { ...cut, capMetres: 1200 };
    const [capped] = streetRasters(graph, labelledNodes(walkFrom0(graph, 1800, 0)), short, [grid], grid);
    // At 1200 m the second edge is walked only 87 m: no sample beyond its start.
    expect(row(capped!)).toEqual([0, 4.6, 13.9, null, null, null]);
    // The walk from the place is the direct walk: only the limit cuts it.
    const [direct] = streetRasters(graph, labelledNodes(walkFrom0(graph, 1800)), short, [grid], grid);
    expect(row(direct!)).toEqual(row(cells!));
  });

  it('gives a shorter limit the cells of a longer one that are within it', () => {
    const graph = line();
    const long = streetRasters(
      graph,
      labelledNodes(walkFrom0(graph, 3600)),
      { speedMps: 1, limitSeconds: 3600, capMetres: 9e9 },
      [grid],
      grid,
    )[0]!;
    const short = streetRasters(
      graph,
      labelledNodes(walkFrom0(graph, 1500)),
      { speedMps: 1, limitSeconds: 1500, capMetres: 9e9 },
      [grid],
      grid,
    )[0]!;
    long.forEach((v, i) => expect(short[i]).toBe(v <= 25 ? v : Infinity));
  });

  it('draws each walk on its own, so a walk gone far does not cut a fresher one short', () => {
    const graph = line();
    const cut = { speedMps: 1, limitSeconds: 3600, capMetres: 1200 };
    // A walk from a stop reached at once, that has gone 1113 m of its 1200 by node 1.
    const early = {
      tree: { nodes: Uint32Array.of(0, 1), costs: Float64Array.of(0, 1113.2) },
      startSeconds: 0,
      fromPlace: false,
    };
    // A ride brings the walker to node 1 at 20 minutes, with the whole walk still ahead.
    const fromStop = {
      tree: { nodes: Uint32Array.of(1, 0, 2), costs: Float64Array.of(0, 1113.2, 1113.2) },
      startSeconds: 1200,
      fromPlace: false,
    };
    const [cells] = streetRasters(graph, walkNodes([early, fromStop], cut), cut, [grid], grid);
    expect(row(cells!)).toEqual([0, 4.6, 13.9, 24.6, 33.9, null]);
    // Merged into one label per node, the early long walk would win node 1 and end there:
    // the street towards node 2 would be drawn only from node 2 itself.
    const labels = new NodeLabels(3);
    for (const walk of [early, fromStop]) labels.add(walk.tree, walk.startSeconds, 1, 1, 3600, 0);
    expect(row(streetRasters(graph, labelledNodes(labels), cut, [grid], grid)[0]!)[4]).toBe(38.6);
  });

  it('grows the full bounds over the reached streets to the asked aspect', () => {
    expect(fullBoundsOf([0, 0, 2, 1], null)).toEqual([0, 0, 2, 1]);
    expect(fullBoundsOf([0, 0, 2, 1], [1, 0.5, 3, 1])).toEqual([0, -0.25, 3, 1.25]);
    expect(fullBoundsOf([0, 0, 2, 1], [-1, -1, 1, 0.5])).toEqual([-1.5, -1, 2.5, 1]);
  });
});
