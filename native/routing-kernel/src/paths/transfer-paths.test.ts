// Transfer path compiler on small stop graphs where the right walks are known by hand.
import { describe, expect, it } from 'vitest';
import { compileTransferPaths } from './transfer-paths.js';

interface Edge {
  from: number;
  to: number;
  seconds: number;
  pathway?: boolean;
}

/**
 * Stops are numbered by their place in `eligible`. An edge counts as a pathway unless it says
 * false, and the edge ids in the result are positions in the `edges` list.
 */
function compile(
  stops: { eligible: number[]; terminal?: number[] },
  edges: Edge[],
  forbidden: Array<[number, number]> = [],
) {
  const n = stops.eligible.length;
  const result = compileTransferPaths({
    eligible: Uint8Array.from(stops.eligible),
    terminalOnly: Uint8Array.from(stops.terminal ?? new Array<number>(n).fill(0)),
    from: Uint32Array.from(edges.map((e) => e.from)),
    to: Uint32Array.from(edges.map((e) => e.to)),
    seconds: Uint32Array.from(edges.map((e) => e.seconds)),
    pathway: Uint8Array.from(edges.map((e) => (e.pathway === false ? 0 : 1))),
    forbiddenFrom: Uint32Array.from(forbidden.map((p) => p[0])),
    forbiddenTo: Uint32Array.from(forbidden.map((p) => p[1])),
  });
  return Array.from(result.from, (from, i) => ({
    from,
    to: result.to[i],
    seconds: result.seconds[i],
    edges: Array.from(result.pathEdges.subarray(result.pathOffsets[i], result.pathOffsets[i + 1])),
  }));
}

// Stops 0 and 2 are platforms with service, 1 a node between them.
const both = (from: number, to: number, seconds: number, pathway = true): Edge[] => [
  { from, to, seconds, pathway },
  { from: to, to: from, seconds, pathway },
];

describe('compileTransferPaths', () => {
  it('finds the shortest chain between served stops, with the seconds of its edges', () => {
    // Each `both` adds two edges, there and back, so ids run 0 and 1, 2 and 3, and so on. By stop
    // 1 the walk costs 40 + 50 = 90, against 10 + 100 = 110 by stop 3; the way back uses the odd
    // ids 3 and 1.
    const edges = [...both(0, 1, 40), ...both(1, 2, 50), ...both(0, 3, 10), ...both(3, 2, 100)];
    expect(compile({ eligible: [1, 0, 1, 0] }, edges)).toEqual([
      { from: 0, to: 2, seconds: 90, edges: [0, 2] },
      { from: 2, to: 0, seconds: 90, edges: [3, 1] },
    ]);
  });

  // All three cases share one chain through stop 1. A forbidden pair holds in one direction, so 2
  // to 0 survives when 0 to 2 is barred.
  it.each([
    ['never passes through a terminal-only stop', { eligible: [1, 0, 1], terminal: [0, 1, 0] }, [], []],
    ['honours a forbidden pair', { eligible: [1, 0, 1] }, [[0, 2] as [number, number]], [[2, 0]]],
    ['leaves stops without service out as ends', { eligible: [1, 0, 0] }, [], []],
  ])('%s', (_name, stops, forbidden, expected) => {
    const paths = compile(stops, [...both(0, 1, 40), ...both(1, 2, 50)], forbidden);
    expect(paths.map((p) => [p.from, p.to])).toEqual(expected);
  });

  it('starts and ends at terminal-only stops', () => {
    // The terminal-only flag stops a walk from going on through a stop. The start is exempt, and
    // the end is already reached before the flag matters.
    const paths = compile({ eligible: [1, 0, 1], terminal: [1, 0, 1] }, [...both(0, 1, 5), ...both(1, 2, 5)]);
    expect(paths.map((p) => [p.from, p.to, p.seconds])).toEqual([
      [0, 2, 10],
      [2, 0, 10],
    ]);
  });

  it('chains pathways freely but takes at most one other transfer per walk', () => {
    const street = [...both(0, 1, 30, false), ...both(1, 2, 30, false)];
    expect(compile({ eligible: [1, 0, 1] }, street)).toEqual([]);
    // One street edge and one pathway make 30 + 30 = 60 seconds both ways, with the street edge
    // first in one direction and last in the other.
    const mixed = [...both(0, 1, 30, false), ...both(1, 2, 30)];
    expect(compile({ eligible: [1, 0, 1] }, mixed).map((p) => p.seconds)).toEqual([60, 60]);
  });

  it('returns no single-edge paths and accepts an empty graph', () => {
    // Both stops are eligible and reach each other, but a walk of one edge falls below the
    // two-edge minimum and is dropped.
    expect(compile({ eligible: [1, 1] }, both(0, 1, 20))).toEqual([]);
    expect(compile({ eligible: [] }, [])).toEqual([]);
  });
});
