// A road tagged foot=use_sidepath leaves the walking graph only where the extract holds the
// separate path beside it; no shared extract has such a road, so a few synthetic ways show it.
import { describe, expect, it } from 'vitest';
import type { CollectedOsm } from './osm-collector.js';
import { buildStreetGraphs } from './street-graph.js';
import { evaluateWay } from './way-profile.js';

const ROAD = 1;
/** Metres north per degree of latitude, near enough for placing test ways. */
const DEGREES_PER_METRE = 1 / 111_195;

interface TestWay {
  id: number;
  tags: Record<string, string>;
  /** lon, lat pairs. */
  points: Array<[number, number]>;
}

function extract(ways: TestWay[]): CollectedOsm {
  const nodes: Array<{ id: number; lon: number; lat: number }> = [];
  const streetWays = ways.map((way) => {
    const refs = way.points.map(([lon, lat]) => {
      nodes.push({ id: nodes.length + 1, lon, lat });
      return nodes.length;
    });
    return { id: way.id, refs: Float64Array.from(refs), profile: evaluateWay(way.tags, plain)!, name: '' };
  });
  return {
    nodeIds: Float64Array.from(nodes, (n) => n.id),
    nodeLats: Float64Array.from(nodes, (n) => n.lat),
    nodeLons: Float64Array.from(nodes, (n) => n.lon),
    crossingNodes: new Set(),
    streetWays,
  } as unknown as CollectedOsm;
}

const plain = { wheelchair: null, privateEndpoints: false };
/** A 300 m road running east. */
const road = (tags: Record<string, string>): TestWay => ({
  id: ROAD,
  tags: { highway: 'secondary', ...tags },
  points: [
    [0, 0],
    [0.002, 0],
    [0.004, 0],
  ],
});
const footway = (id: number, points: Array<[number, number]>): TestWay => ({
  id,
  tags: { highway: 'footway' },
  points,
});
const besideAt = (metres: number) =>
  footway(2, [
    [0, metres * DEGREES_PER_METRE],
    [0.004, metres * DEGREES_PER_METRE],
  ]);
/** A footway crossing the road in the middle, north to south. */
const crossing = footway(3, [
  [0.002, 0.0005],
  [0.002, -0.0005],
]);

function roadWalkEdges(ways: TestWay[]): number {
  const { walk } = buildStreetGraphs(extract(ways), new Set(['walk']));
  let count = 0;
  for (let e = 0; e < walk.edges.count; e++) if (walk.edges.wayIds[e] === ROAD) count++;
  return count;
}

describe('foot=use_sidepath roads', () => {
  it.each([
    { case: 'a footway 10 m alongside', ways: [road({ foot: 'use_sidepath' }), besideAt(10)], edges: 0 },
    { case: 'no path in the extract', ways: [road({ foot: 'use_sidepath' })], edges: 4 },
    { case: 'a footway 40 m away', ways: [road({ foot: 'use_sidepath' }), besideAt(40)], edges: 4 },
    { case: 'only a footway crossing it', ways: [road({ foot: 'use_sidepath' }), crossing], edges: 4 },
    {
      case: 'a sidewalk of its own',
      ways: [road({ foot: 'use_sidepath', sidewalk: 'right' }), besideAt(10)],
      edges: 4,
    },
    { case: 'no tag at all', ways: [road({}), besideAt(10)], edges: 4 },
  ])('$case: $edges walking edges on the road', ({ ways, edges }) => {
    expect(roadWalkEdges(ways)).toBe(edges);
  });
});
