// Stop transfers on a small street graph whose lengths are known: a street, a footway beside it
// that never meets it, and stops on and between them.
import { describe, expect, it } from 'vitest';
import { computeStopTransfers } from './stop-transfers.js';
import type { WalkCsr } from './walk-graph-source.js';

const M = 1 / 111_195; // degrees per metre at the equator
// The street 0 — 1 — 2 (200 m each) and a footway 3 — 4 — 5 running 8 m north of it, joined to
// the street only by the 300 m loop 5 — 6 — 2 at its far end; node 7 alone 3 km away.
const nodes: Array<[number, number]> = [
  [0, 0],
  [200, 0],
  [400, 0],
  [0, 8],
  [200, 8],
  [400, 8],
  [550, 150],
  [0, 3000],
  [10, 3000],
];
const undirected: Array<[number, number]> = [
  [0, 1],
  [1, 2],
  [3, 4],
  [4, 5],
  [5, 6],
  [6, 2],
  [7, 8],
];

function csr(): WalkCsr {
  const edges = undirected.flatMap(([a, b]) => [
    [a, b],
    [b, a],
  ]);
  edges.sort((x, y) => x[0]! - y[0]!);
  const edgeOffsets = new Uint32Array(nodes.length + 1);
  for (const [from] of edges) edgeOffsets[from! + 1]!++;
  for (let n = 0; n < nodes.length; n++) edgeOffsets[n + 1]! += edgeOffsets[n]!;
  const length = ([a, b]: number[]) => Math.hypot(nodes[a!]![0] - nodes[b!]![0], nodes[a!]![1] - nodes[b!]![1]);
  return {
    nodeCount: nodes.length,
    nodeLons: Float64Array.from(nodes, ([x]) => x * M),
    nodeLats: Float64Array.from(nodes, ([, y]) => y * M),
    edgeOffsets,
    edgeTargets: Uint32Array.from(edges, ([, b]) => b!),
    lengthUnits: Uint32Array.from(edges, (e) => Math.round(length(e) * 10)),
    grid: { minLat: 0, minLon: 0, cellDegrees: 1, rows: 0, columns: 0 },
    cellOffsets: new Uint32Array(1),
    cellNodes: new Uint32Array(0),
    nodeComponents: Uint32Array.from([0, 0, 0, 0, 0, 0, 0, 1, 1]),
  };
}

const stop = (id: string, x: number, y: number) => ({ id, lon: x * M, lat: y * M });

function transfer(stops: ReturnType<typeof stop>[], from: string, to: string) {
  return computeStopTransfers(csr(), stops, 500).transfers.find((t) => t.from === from && t.to === to);
}

describe('stop transfers', () => {
  it('walks two stops on one street a few metres apart along it, not round the block', () => {
    const found = transfer([stop('a', 100, -0.5), stop('b', 106, -0.5)], 'a', 'b');
    expect(found).toMatchObject({ provenance: 'osm_certified_radial' });
    expect(found!.distanceM).toBeCloseTo(7, 0);
  });

  it('gives stops a few metres apart the straight line with its allowance where the street path is longer', () => {
    // On the footway and on the street 8 m apart: the streets join them only 800 m round.
    const found = transfer([stop('a', 100, 8), stop('b', 100, 0)], 'a', 'b');
    expect(found).toEqual({ from: 'a', to: 'b', provenance: 'proximity_straight_line', distanceM: 10.4 });
  });

  it('connects stops a few metres apart even where neither meets a street', () => {
    const found = transfer([stop('a', 5000, 5000), stop('b', 5030, 5000)], 'a', 'b');
    expect(found).toMatchObject({ provenance: 'proximity_straight_line', distanceM: 39 });
  });

  it('keeps a stop far from the main network on its own island, reached from another stop there', () => {
    const { transfers, snapped } = computeStopTransfers(csr(), [stop('a', 0, 2990), stop('b', 10, 2940)], 500);
    expect(snapped).toBe(2);
    const found = transfers.find((t) => t.from === 'a' && t.to === 'b');
    expect(found).toMatchObject({ provenance: 'osm_certified_radial' });
    expect(found!.distanceM).toBeCloseTo(10 + 10 + 60, 0);
  });

  it('keeps no pair farther apart than the radius', () => {
    expect(transfer([stop('a', 0, -5), stop('b', 400, -5)], 'a', 'b')!.distanceM).toBeCloseTo(410, 0);
    const far = computeStopTransfers(csr(), [stop('a', 0, -5), stop('b', 400, -5)], 300);
    expect(far.transfers).toEqual([]);
  });
});
