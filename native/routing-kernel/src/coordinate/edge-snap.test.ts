// Snapping onto street segments on a small graph whose geometry is known: a main street, a
// one-way footway and an island, on a plane near the equator where a degree is 111.2 km.
import { describe, expect, it } from 'vitest';
import {
  alongSegmentMetres,
  arrivingEnds,
  everyPiece,
  leavingEnds,
  mainNetworkOnly,
  SegmentIndex,
  snapStop,
  type SegmentGraph,
} from './edge-snap.js';

const M = 1 / 111_195; // degrees per metre, near enough at the equator
// Main network: 0 —— 1 —— 2 along the equator (100 m each, both ways), 1 → 3 one way north (50 m).
// Island: 4 —— 5, 30 m north of the main street's first half.
const lons = [0, 100 * M, 200 * M, 100 * M, 20 * M, 80 * M];
const lats = [0, 0, 0, 50 * M, 30 * M, 30 * M];
const edges: Array<[number, number, number]> = [
  [0, 1, 100],
  [1, 0, 100],
  [1, 2, 100],
  [2, 1, 100],
  [1, 3, 50],
  [4, 5, 60],
  [5, 4, 60],
];

function graph(): SegmentGraph {
  const order = edges.map((_, i) => i).sort((a, b) => edges[a]![0] - edges[b]![0]);
  const edgeOffsets = new Uint32Array(lons.length + 1);
  for (const [from] of edges) edgeOffsets[from + 1]!++;
  for (let n = 0; n < lons.length; n++) edgeOffsets[n + 1]! += edgeOffsets[n]!;
  return {
    nodeCount: lons.length,
    nodeLons: Float64Array.from(lons),
    nodeLats: Float64Array.from(lats),
    edgeOffsets,
    edgeTargets: Uint32Array.from(order, (i) => edges[i]![1]),
    edgeLengthUnits: Uint32Array.from(order, (i) => edges[i]![2] * 10),
    unitsPerMetre: 10,
    nodeComponents: Uint32Array.from([0, 0, 0, 0, 1, 1]),
  };
}

const index = new SegmentIndex(graph());
const main = mainNetworkOnly(index.pieceCount);

describe('snapping onto street segments', () => {
  it('projects a point onto the segment, not onto its nearest node', () => {
    const snap = index.nearest(40 * M, -10 * M, 1600, main)!;
    expect(snap.metres).toBeCloseTo(10, 4);
    expect([snap.lon / M, snap.lat / M].map((v) => Math.round(v * 1e6) / 1e6)).toEqual([40, 0]);
    // Both ends of a two-way street, each with the straight snap and its part of the street.
    const leave = leavingEnds(snap);
    expect(leave.nodes).toEqual([0, 1]);
    expect(leave.metres.map((m) => Math.round(m * 1e3) / 1e3)).toEqual([50, 70]);
  });

  it('keeps to the main network unless the island is allowed', () => {
    // 5 m from the island, 25 m from the main street.
    const onMain = index.nearest(50 * M, 25 * M, 1600, main)!;
    expect([onMain.component, Math.round(onMain.metres)]).toEqual([0, 25]);
    const anywhere = index.nearest(50 * M, 25 * M, 1600, everyPiece(index.pieceCount))!;
    expect([anywhere.component, Math.round(anywhere.metres)]).toEqual([1, 5]);
    // A stop keeps the main network within the radius, and its own island only beyond it.
    expect(snapStop(index, 50 * M, 25 * M, 1600)!.component).toBe(0);
    expect(snapStop(index, 50 * M, 25 * M, 20)!.component).toBe(1);
    expect(snapStop(index, 50 * M, 25 * M, 2)).toBeNull();
  });

  it('walks a one-way segment only its own way, except from the node a point stands on', () => {
    const mid = index.nearest(110 * M, 25 * M, 1600, main)!;
    expect([mid.a, mid.b, mid.fraction]).toEqual([1, 3, 0.5]);
    expect(leavingEnds(mid).nodes).toEqual([3]);
    expect(arrivingEnds(mid).nodes).toEqual([1]);
    const atStart = index.nearest(100 * M, -5 * M, 1600, main)!;
    expect(atStart.fraction === 0 || atStart.fraction === 1).toBe(true);
  });

  it('walks straight along a shared segment where its direction allows', () => {
    const a = index.nearest(30 * M, 1 * M, 1600, main)!;
    const b = index.nearest(70 * M, -1 * M, 1600, main)!;
    expect(alongSegmentMetres(a, b)).toBeCloseTo(40, 6);
    expect(alongSegmentMetres(b, a)).toBeCloseTo(40, 6);
    const up = index.nearest(101 * M, 10 * M, 1600, main)!;
    const higher = index.nearest(101 * M, 40 * M, 1600, main)!;
    expect(alongSegmentMetres(up, higher)).toBeCloseTo(30, 6);
    expect(alongSegmentMetres(higher, up)).toBe(Infinity);
    expect(alongSegmentMetres(a, up)).toBe(Infinity);
  });

  it('answers nothing beyond the limit, and the nearest street however far without one', () => {
    expect(index.nearest(0, 3000 * M, 1600, main)).toBeNull();
    // The node at 100 m east, 50 m north is the nearest street beyond the limit.
    expect(index.nearest(0, 3000 * M, Infinity, main)!.metres).toBeCloseTo(Math.hypot(100, 2950), 2);
    expect(index.nearest(Number.NaN, 0, 1600, main)).toBeNull();
  });
});
