/*
 * Exercises the path from raw coastlines to ocean polygons inside one small box, then the steps
 * that path is built from. Lines are clipped to the box, chained by direction and closed clockwise
 * along its edge, while rings that are already closed count as sea or island by their winding.
 * Most expected values therefore depend on the order of the points: reversing a coast swaps its
 * land and sea. The tests share only constant fixtures and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  type Line,
  type Polygon,
  clipLines,
  clipSegment,
  joinLines,
  nearestCoastSide,
  oceanPolygons,
  polygonWithHoles,
  signedArea,
} from './local-basemap-geometry.js';

/**
 * Ten units a side, so positions along the edge run clockwise from 0 at the south-west corner,
 * with the other corners at 10, 20 and 30 and a perimeter of 40.
 */
const BOX = { west: 0, south: 0, east: 10, north: 10 };
/**
 * Counter-clockwise and closed, so as a coastline it has land inside and becomes a hole; reversed,
 * it is a ring of sea.
 */
const square = (x0: number, y0: number, x1: number, y1: number): Line => [
  [x0, y0],
  [x1, y0],
  [x1, y1],
  [x0, y1],
  [x0, y0],
];
/**
 * Holes wind clockwise and have negative area, so a plain sum gives the outer area minus its
 * holes.
 */
const area = (polygon: Polygon) => polygon.reduce((sum, ring) => sum + signedArea(ring), 0);

describe('ocean polygons', () => {
  it('closes a crossing coast through the corners on its sea side', () => {
    // The clipped coast enters at edge position 5 and leaves at 25. Walking clockwise from 25 back
    // to 5 passes the corners at 30 and 0, which gives a clockwise ring that is then reversed,
    // hence the reversed expectation.
    const east = oceanPolygons(
      [
        [
          [-1, 5],
          [11, 5],
        ],
      ],
      BOX,
    );
    expect(east.complete).toBe(true);
    expect(east.polygons).toHaveLength(1);
    // Sea south of an eastward coast: through the south-east and south-west corners.
    expect(east.polygons[0]![0]).toEqual(
      [
        [0, 5],
        [10, 5],
        [10, 0],
        [0, 0],
        [0, 5],
      ].reverse(),
    );
    expect(area(east.polygons[0]!)).toBeCloseTo(50);
    const west = oceanPolygons(
      [
        [
          [11, 5],
          [-1, 5],
        ],
      ],
      BOX,
    );
    // Now the coast ends at 5 and starts at 25, so the walk passes the corners at 10 and 20
    // instead.
    expect(west.polygons[0]![0]).toContainEqual([0, 10]);
    expect(west.polygons[0]![0]).toContainEqual([10, 10]);
    expect(west.polygons[0]![0]).not.toContainEqual([0, 0]);
    expect(area(west.polygons[0]!)).toBeCloseTo(50);
  });

  it('fills a box at sea around its island, and nothing on land', () => {
    const island = square(4, 4, 6, 6);
    // An island never reaches the edge, so only the negative corner side tells that the
    // surrounding box is sea.
    const sea = oceanPolygons([island], BOX, -1);
    expect(sea).toMatchObject({ complete: true, limited: false });
    expect(sea.polygons).toHaveLength(1);
    expect(sea.polygons[0]).toHaveLength(2);
    expect(signedArea(sea.polygons[0]![0]!)).toBeCloseTo(100);
    expect(signedArea(sea.polygons[0]![1]!)).toBeCloseTo(-4);
    // No polygons with `complete` true means a box without sea, unlike the empty result of a
    // failed fill.
    for (const side of [1, null]) expect(oceanPolygons([], BOX, side)).toMatchObject({ polygons: [], complete: true });
  });

  it('asks for the corner side only when no coast crosses the box', () => {
    const asked: string[] = [];
    // Records the call before returning the value, so `asked` shows which cases evaluated the
    // function.
    const side = (name: string, value: number) => () => (asked.push(name), value);
    const island = square(4, 4, 6, 6);
    expect(oceanPolygons([island], BOX, side('island', -1))).toEqual(oceanPolygons([island], BOX, -1));
    const crossing: Line = [
      [-1, 5],
      [11, 5],
    ];
    expect(oceanPolygons([crossing], BOX, side('crossing', 1))).toEqual(oceanPolygons([crossing], BOX));
    expect(asked).toEqual(['island']);
  });

  it('gives up on a coast that stops inside the box, or a clipped read, and keeps the outlines', () => {
    const stub: Line = [
      [-1, 5],
      [5, 5],
    ];
    expect(oceanPolygons([stub], BOX)).toMatchObject({ polygons: [], complete: false, limited: false });
    expect(oceanPolygons([stub], BOX).outlines).toEqual([
      [
        [0, 5],
        [5, 5],
      ],
    ]);
    // `limited` stays false because the clipping itself finished; only the source was declared
    // incomplete.
    expect(oceanPolygons([stub], BOX, null, false)).toMatchObject({ complete: false, limited: false });
    // The zigzag stays inside the box as one piece, with y reaching about 9, so its 80,002 points
    // exceed the 80,000 vertex limit and not the piece limit.
    const long: Line = Array.from({ length: 80_002 }, (_, i) => [1 + (i % 2) * 0.001, 1 + i * 1e-4]);
    const over = oceanPolygons([long], BOX);
    expect(over).toMatchObject({ polygons: [], complete: false, limited: true });
  });

  it('puts an island of a lake-like sea ring into the smallest ring that holds it', () => {
    // An eastward coast with sea south, a clockwise sea ring on land, an island inside that ring.
    const coast: Line = [
      [-1, 2],
      [11, 2],
    ];
    const lake = [...square(3, 4, 9, 9)].reverse();
    const island = square(5, 5, 6, 6);
    // The strip south of the coast has area 20 and the lake 30. The strip is smaller but does not
    // contain the island, so the hole goes to the lake.
    const result = oceanPolygons([coast, lake, island], BOX);
    expect(result.polygons).toHaveLength(2);
    const holes = result.polygons.map((polygon) => polygon.length - 1);
    expect(holes.sort()).toEqual([0, 1]);
  });
});

describe('coast geometry pieces', () => {
  it('joins end to end, reversing only when undirected', () => {
    const a: Line = [
      [0, 0],
      [1, 0],
    ];
    const b: Line = [
      [2, 0],
      [1, 0],
    ];
    expect(joinLines([a, b], false)).toEqual([
      [
        [0, 0],
        [1, 0],
        [2, 0],
      ],
    ]);
    // Both lines end at (1, 0), so neither starts where the other stops and direction forbids the
    // join.
    expect(joinLines([a, b], true)).toHaveLength(2);
    // Prepends as well as appends, each joint once.
    expect(joinLines([b.slice().reverse() as Line, a], true)).toEqual([
      [
        [0, 0],
        [1, 0],
        [2, 0],
      ],
    ]);
  });

  it('clips segments Liang–Barsky style: a touch at one point is no piece', () => {
    expect(clipSegment([-5, 5], [15, 5], BOX)).toEqual([
      [0, 5],
      [10, 5],
    ]);
    expect(clipSegment([-5, 5], [0, 15], BOX)).toBeNull();
    // The segment reaches x = 0 only at its end, the corner (0, 10), so the entering and leaving
    // parameters are both 1 and nothing remains.
    expect(clipSegment([-5, 0], [0, 10], BOX)).toBeNull();
    const { pieces, complete } = clipLines(
      [
        [
          [-1, 1],
          [5, 1],
          [5, 12],
          [6, 12],
          [6, 1],
        ],
      ],
      BOX,
    );
    expect(complete).toBe(true);
    // The run along y = 12 lies outside and ends the first piece; the way back in starts a second.
    expect(pieces).toEqual([
      [
        [0, 1],
        [5, 1],
        [5, 10],
      ],
      [
        [6, 10],
        [6, 1],
      ],
    ]);
  });

  it('tells the side of the nearest coast, both segments voting at a shared vertex', () => {
    const coast: Line = [
      [0, 0],
      [10, 0],
    ];
    expect(nearestCoastSide([coast], [5, 1])).toBeGreaterThan(0);
    expect(nearestCoastSide([coast], [5, -1])).toBeLessThan(0);
    expect(
      nearestCoastSide(
        [
          [
            [0, 0],
            [0, 0],
          ],
        ],
        [1, 1],
      ),
    ).toBeNull();
    // A corner of a coast turning left: the point outside the corner is on the sea side.
    const corner: Line = [
      [0, 0],
      [10, 0],
      [10, 10],
    ];
    // Both segments are nearest at (10, 0), and each votes -1.
    expect(nearestCoastSide([corner], [11, -1])).toBeLessThan(0);
  });

  it('stops assigning holes past the work limit', () => {
    const outers = [square(0, 0, 10, 10)];
    // One candidate costs 1 plus the 5 points of its ring, so a limit of 6 is just enough.
    expect(polygonWithHoles(outers, [square(1, 1, 2, 2)], 6)).not.toBeNull();
    expect(polygonWithHoles(outers, [square(1, 1, 2, 2)], 5)).toBeNull();
  });
});
