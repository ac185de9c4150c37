/*
 * Checks the geometry that places stops on a line, cuts and splices the line at those places, and
 * measures along it. Most cases use short lines near the equator, where the expected numbers can
 * be worked out by hand. A fitted stop's progress is its segment index plus the fraction along
 * that segment, and cutting and splicing build on such places. The fit is also compared with
 * plainFit, a slow and literal version of its rule, on seeded random shapes, and run on a real
 * trip of twelve stops.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { addisonTrip116, type Trip116 } from '../../../test/support/addison-116.js';
import { mulberry32 } from '../../../test/support/seeded-random.js';
import { greatCircleKm } from '../formats/distance.js';
import type { LonLat } from '../studio-records.js';
import {
  alongLineDistanceKm,
  cutShapeByStops,
  distanceAlongLine,
  fitStopsToShape,
  hopGapThreshold,
  isShapeGeometry,
  joinLineParts,
  lineLengthKm,
  lineMidpoint,
  projectOnSegment,
  spliceShape,
} from './shape-geometry.js';

// Degrees of latitude per km on the distance sphere (radius 6371.0088 km).
const LAT_PER_KM = 180 / (Math.PI * 6371.0088);

describe('fitting stops to a shape', () => {
  // A single point has no segment to place a stop on, so the result is undefined; a usable shape
  // without stops is a valid, empty fit. Callers can tell the two apart.
  it('has no fit on a one-point shape and an empty one without stops', () => {
    expect(fitStopsToShape([[0, 0]], [[0, 0]])).toBeUndefined();
    expect(
      fitStopsToShape(
        [
          [0, 0],
          [1, 0],
        ],
        [],
      ),
    ).toEqual([]);
  });

  // Alone, the second stop would project to 0.4. The first already stands at 0.6 on the same
  // segment, so 0.6 is the second's minimum and both end there.
  it('keeps the stop order on one segment even when a later stop projects before an earlier one', () => {
    const fits = fitStopsToShape(
      [
        [0, 0],
        [0.01, 0],
      ],
      [
        [0.006, 0.0001],
        [0.004, 0.0001],
      ],
    )!;
    expect(fits.map((fit) => fit.progress)).toEqual([0.6, 0.6].map((value) => expect.closeTo(value, 9)));
  });

  it('places a stop passed twice on the second pass when a stop in between lies beyond it', () => {
    // Out east along the equator, up 111 m, back west: A and A′ lie midway between the passes.
    const loop: LonLat[] = [
      [0, 0],
      [0.01, 0],
      [0.01, 0.001],
      [0, 0.001],
    ];
    // The middle stop projects to 1.5 on the short eastern segment. The equal outer stops could
    // each lie at 0.2 or 2.8, and order settles it: the first must come before 1.5 and the last
    // after it.
    const fits = fitStopsToShape(loop, [
      [0.002, 0.0005],
      [0.0101, 0.0005],
      [0.002, 0.0005],
    ])!;
    expect(fits[0]!.progress).toBeCloseTo(0.2, 6);
    expect(fits[1]!.progress).toBeCloseTo(1.5, 6);
    expect(fits[2]!.progress).toBeCloseTo(2.8, 6);
    expect(fits[2]!.measureKm).toBeGreaterThan(fits[1]!.measureKm);
  });

  // The second stop lies on the shape, so the first one's offset decides alone. For these stops
  // the limit falls between 0.6 and 0.7 km; 0.7 km is about 0.0063 degrees of latitude.
  it.each([
    [0.7, false],
    [0.6, true],
  ])('cuts the piece between two stops only when each lies near the shape (%s km off)', (offKm, cut) => {
    const shape: LonLat[] = [
      [0, 0],
      [0.01, 0],
      [0.03, 0],
      [0.1, 0],
    ];
    const pieces = cutShapeByStops(shape, [
      [0.005, offKm * LAT_PER_KM],
      [0.05, 0],
    ]);
    // A piece that cannot be cut is null but keeps its place, so piece k still belongs to stops k
    // and k + 1.
    expect(pieces).toHaveLength(1);
    if (!cut) return expect(pieces[0]).toBeNull();
    // The piece starts and ends at the projected points on the line, not at the stops themselves,
    // with the vertices between them kept. The vertex at 0.1 lies past the second stop and is left
    // out.
    expect(pieces[0]!.map(([lon, lat]) => [Number(lon.toFixed(9)), Number(lat.toFixed(9))])).toEqual([
      [0.005, 0],
      [0.01, 0],
      [0.03, 0],
      [0.05, 0],
    ]);
  });

  // Without any fit the result is an empty list, unlike the null that stands for a single refused
  // piece.
  it('cuts nothing when the shape cannot hold the stops', () => {
    expect(
      cutShapeByStops(
        [[0, 0]],
        [
          [0, 0],
          [1, 1],
        ],
      ),
    ).toEqual([]);
  });
});

describe('line measures', () => {
  // Zero, negative and non-finite hops count as no hops at all. The hop of 100 km hardly matters:
  // the mean of the third row is 26.5, yet the threshold is 6.
  it.each([
    [[], 4.5],
    [[0, -3, Number.NaN, Infinity], 4.5],
    [[1, 2, 3, 100], 6],
    [[50, 50, 50], 120],
  ])('puts the gap threshold of hops %j at %s km', (hops, threshold) => {
    expect(hopGapThreshold(hops)).toBe(threshold);
  });

  it('finds the midpoint by length over the valid points only', () => {
    expect(
      lineMidpoint([
        [0, 0],
        [0.0003, 0],
      ]),
    ).toBeNull(); // 33 m
    expect(
      lineMidpoint([
        [0, 0],
        [1, 0],
      ]),
    ).toEqual([0.5, 0]);
    // The longitude of 200 and the text coordinate are dropped. That leaves latitudes 0, 2 and 4,
    // whose half length falls on 2.
    expect(
      lineMidpoint([
        [0, 0],
        [200, 0],
        ['x', 1],
        [0, 2],
        [0, 4],
      ]),
    ).toEqual([0, 2]);
    expect(lineMidpoint([[0, 0]])).toBeNull();
  });

  // A line drawn through the stops, or one with no stated source, does not count as a shape.
  it('counts published and planned shapes as shapes', () => {
    expect(['gtfs_shape', 'shape', 'scenario_plan', 'stop_sequence', undefined].map(isShapeGeometry)).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
  });
});

describe('projections and distances along a line', () => {
  // Along the equator one degree is 111.195 km on the distance sphere and 111.32 km in the flat frame.
  const KM_PER_EQUATOR_DEGREE = (Math.PI * 6371.0088) / 180;
  const line: LonLat[] = [
    [0, 0],
    [0.01, 0],
    [0.02, 0],
  ];

  it('projects within the segment from the minimum fraction and measures in the flat frame', () => {
    // The point lies 0.001 degrees beside the segment, which is 0.11132 km in the flat frame. The
    // result is the square of that, in square kilometres.
    const beside = projectOnSegment([0, 0], [0.01, 0], [0.004, 0.001]);
    expect(beside.progress).toBeCloseTo(0.4, 9);
    expect(beside.distanceSquared).toBeCloseTo(0.11132 ** 2, 9);
    // The plain projection would be 0.4; the minimum lifts it to 0.7. This is how the fit keeps a
    // later stop from slipping behind an earlier one.
    expect(projectOnSegment([0, 0], [0.01, 0], [0.004, 0], 0.7).progress).toBe(0.7);
    expect(projectOnSegment([0, 0], [0.01, 0], [0.05, 0]).progress).toBe(1);
    // A segment of length 0 has no direction to project on, so the minimum itself comes back
    // instead of NaN from a division by zero.
    expect(projectOnSegment([0, 0], [0, 0], [1, 1], 0.3).progress).toBe(0.3);
  });

  it('measures between two points along the line, or straight without one', () => {
    // Measured from the line's start to the projected point, so the offset of 0.002 degrees beside
    // the line adds nothing: 0.015 degrees is about 1.668 km.
    expect(distanceAlongLine(line, [0.015, 0.002])).toBeCloseTo(0.015 * KM_PER_EQUATOR_DEGREE, 9);
    expect(distanceAlongLine([[0, 0]], [1, 1])).toBe(0);
    // The points are given against the line's direction and the distance is still positive.
    expect(alongLineDistanceKm(line, [0.018, 0.001], [0.003, -0.001])).toBeCloseTo(0.015 * KM_PER_EQUATOR_DEGREE, 9);
    expect(alongLineDistanceKm([], [0, 0], [0.01, 0])).toBeCloseTo(0.01 * KM_PER_EQUATOR_DEGREE, 9);
  });

  it('puts the last stop on a shape vertex on the lower of the two segments', () => {
    const fits = fitStopsToShape(line, [
      [0, 0],
      [0.01, 0],
    ])!;
    // The vertex ends the first segment and begins the second, and progress reads 1 either way.
    // Both checks are exact, so the vertex has to come back without rounding error.
    expect(fits[1]!.progress).toBe(1);
    expect(fits[1]!.point).toEqual([0.01, 0]);
  });
});

describe('splicing a new path into a shape', () => {
  const shape: LonLat[] = [
    [0, 0],
    [0.01, 0],
    [0.02, 0],
    [0.03, 0],
  ];
  // Fits and splice must use the same shape, because progress counts that shape's segments.
  const fitsOf = (stops: LonLat[]) => fitStopsToShape(shape, stops)!;

  it('puts the path between the two fitted stops and keeps the rest of the shape', () => {
    const fits = fitsOf([
      [0.005, 0],
      [0.025, 0],
    ]);
    const detour: LonLat[] = [
      [0.01, 0.01],
      [0.02, 0.01],
    ];
    // The indexes name fits, not shape vertices. The stops fit at progress 0.5 and 2.5, so the
    // vertices at 0.01 and 0.02 give way to the detour, while the two fitted points stay as its
    // joints.
    expect(spliceShape(shape, fits, [{ fromIndex: 0, toIndex: 1, coordinates: detour }])!.map(round)).toEqual([
      [0, 0],
      [0.005, 0],
      [0.01, 0.01],
      [0.02, 0.01],
      [0.025, 0],
      [0.03, 0],
    ]);
  });

  it.each([
    [
      'an end fit before its start fit',
      {
        fromIndex: 1,
        toIndex: 0,
        coordinates: [
          [0, 1],
          [1, 1],
        ],
      },
    ],
    ['one coordinate', { fromIndex: 0, toIndex: 1, coordinates: [[0, 1]] }],
    [
      'a missing fit',
      {
        fromIndex: 0,
        toIndex: 2,
        coordinates: [
          [0, 1],
          [1, 1],
        ],
      },
    ],
  ])('fails as a whole with %s', (_, replacement) => {
    const fits = fitsOf([
      [0.005, 0],
      [0.025, 0],
    ]);
    // One bad replacement gives no line at all instead of a partly spliced one. The cast lets
    // malformed replacements past the type check.
    expect(spliceShape(shape, fits, [replacement as never])).toBeUndefined();
  });

  it('drops a point that repeats the one before it', () => {
    const fits = fitsOf([
      [0.01, 0],
      [0.02, 0],
    ]);
    const path: LonLat[] = [
      [0.01, 0],
      [0.015, 0.005],
      [0.02, 0],
    ];
    // At each joint the shape vertex, the fitted point and the path's end coincide, and the result
    // must hold that point once.
    expect(spliceShape(shape, fits, [{ fromIndex: 0, toIndex: 1, coordinates: path }])!.map(round)).toEqual([
      [0, 0],
      [0.01, 0],
      [0.015, 0.005],
      [0.02, 0],
      [0.03, 0],
    ]);
  });

  it('joins line parts without repeating a shared end', () => {
    const [a, b, c, d]: LonLat[] = [
      [0, 0],
      [1, 0],
      [2, 0],
      [3, 0],
    ];
    expect(
      joinLineParts([
        [a, b],
        [b, c],
      ]),
    ).toEqual([a, b, c]);
    // Parts that do not touch are simply put one after the other; no point is added between b and
    // c.
    expect(
      joinLineParts([
        [a, b],
        [c, d],
      ]),
    ).toEqual([a, b, c, d]);
  });
});

function round(point: LonLat): LonLat {
  // Nine decimals of a degree are about 0.1 mm, enough to hide floating-point noise and still show
  // a wrong point.
  return [Number(point[0].toFixed(9)), Number(point[1].toFixed(9))];
}

/** The stop positions as the fit's rule reads, cell by cell through projectOnSegment: what the fast fit must give. */
function plainFit(shape: LonLat[], stops: LonLat[]): number[] {
  const segments = shape.length - 1;
  // Costs within 1e-12 count as equal, and then the position nearer the start wins. At equal cost,
  // 0.2 beats 2.8.
  const better = (c1: number, p1: number, c2: number, p2: number) =>
    c1 < c2 - 1e-12 || (Math.abs(c1 - c2) <= 1e-12 && p1 < p2);
  // For each segment, cost holds the least sum of squared distances with the latest stop on that
  // segment, and position holds where the stop lies there.
  let cost: number[] = [];
  let position: number[] = [];
  const from: number[][] = [];
  for (let j = 0; j < segments; j++) {
    const { progress, distanceSquared } = projectOnSegment(shape[j]!, shape[j + 1]!, stops[0]!);
    cost.push(distanceSquared);
    position.push(j + progress);
  }
  for (let k = 1; k < stops.length; k++) {
    const next: number[] = [];
    const nextPosition: number[] = [];
    const row: number[] = [];
    let f = -1;
    for (let j = 0; j < segments; j++) {
      // f is the cheapest earlier segment for the previous stop, carried along as j grows, so it
      // covers segments strictly before j. It is -1 on the first segment, where staying is the
      // only choice.
      if (j > 0 && (f === -1 || better(cost[j - 1]!, position[j - 1]!, cost[f]!, position[f]!))) f = j - 1;
      let candidate: [number, number, number] | undefined;
      if (f !== -1) {
        const on = projectOnSegment(shape[j]!, shape[j + 1]!, stops[k]!);
        candidate = [cost[f]! + on.distanceSquared, j + on.progress, f];
      }
      // When the previous stop is on the same segment, its fraction, position[j] - j, is the
      // minimum for this one. After a move from an earlier segment the projection is free from 0.
      const stay = projectOnSegment(shape[j]!, shape[j + 1]!, stops[k]!, position[j]! - j);
      const stayed: [number, number, number] = [cost[j]! + stay.distanceSquared, j + stay.progress, j];
      // Staying must be strictly better to win, so a full tie keeps the move from the earlier
      // segment.
      if (!candidate || better(stayed[0], stayed[1], candidate[0], candidate[1])) candidate = stayed;
      next.push(candidate[0]);
      nextPosition.push(candidate[1]);
      row.push(candidate[2]);
    }
    from[k] = row;
    cost = next;
    position = nextPosition;
  }
  let last = 0;
  for (let j = 1; j < segments; j++) if (better(cost[j]!, position[j]!, cost[last]!, position[last]!)) last = j;
  const segmentOf = [last];
  // Walks back from the best last segment. Each found segment is put in front, so segmentOf[0] is
  // the segment of stop k when its predecessor is looked up.
  for (let k = stops.length - 1; k > 0; k--) segmentOf.unshift(from[k]![segmentOf[0]!]!);
  let previous = 0;
  // Projects again in stop order, since each minimum is the fraction just computed for the
  // previous stop. It applies only when both stops share a segment.
  return segmentOf.map((j, k) => {
    const minimum = k > 0 && segmentOf[k - 1] === j ? previous : 0;
    previous = projectOnSegment(shape[j]!, shape[j + 1]!, stops[k]!, minimum).progress;
    return j + previous;
  });
}

describe('the stop fit against its rule', () => {
  it('puts every stop on the segment the plain reading of the rule picks, on winding and looping shapes', () => {
    // The fixed seed gives the same shapes on every execution. Adding or reordering calls to
    // random changes all the shapes and stops drawn after them.
    const random = mulberry32(74);
    for (let run = 0; run < 60; run++) {
      const shape: LonLat[] = [[-73 + random() * 0.01, 44 + random() * 0.01]];
      // The bound is at least 2, so the first step is always taken and the shape has the one
      // segment a fit needs.
      for (let i = 1; i < 2 + Math.floor(random() * 40); i++) {
        const [lon, lat] = shape[i - 1]!;
        // Steps that often turn back, some of length 0.
        shape.push(random() < 0.1 ? [lon, lat] : [lon + (random() - 0.4) * 0.01, lat + (random() - 0.5) * 0.01]);
      }
      // Stops lie within 0.002 degrees of randomly chosen vertices, in no order along the shape,
      // so the order rule often has to hold one back.
      const stops = Array.from({ length: 1 + Math.floor(random() * 12) }, (): LonLat => {
        const [lon, lat] = shape[Math.floor(random() * shape.length)]!;
        return [lon + (random() - 0.5) * 0.004, lat + (random() - 0.5) * 0.004];
      });
      const fitted = fitStopsToShape(shape, stops)!.map((fit) => fit.progress);
      // Compared without tolerance, so the fit must agree with plainFit to the last bit,
      // tie-breaks included.
      expect(fitted, `run ${run}`).toEqual(plainFit(shape, stops));
    }
  });
});

describe("the 116's stops on its shape", () => {
  let trip: Trip116;
  beforeAll(async () => {
    trip = await addisonTrip116();
  });

  it('places the twelve stops in order along the 72 km shape, each about 15 m or less from its stop', () => {
    expect(trip.shape).toHaveLength(485);
    expect(lineLengthKm(trip.shape)).toBeCloseTo(71.899, 3);
    const stops = trip.stops.map((stop): LonLat => [stop.lon, stop.lat]);
    const fits = fitStopsToShape(trip.shape, stops)!;
    // The measures never decrease, and the last equals the full line length of 71.899 km once
    // rounded to two decimals.
    expect(fits.map((fit) => Number(fit.measureKm.toFixed(2)))).toEqual([
      0, 0.58, 6.45, 20.46, 34.34, 42.01, 48.23, 62.18, 64.83, 67.18, 69.64, 71.9,
    ]);
    // The first stop lies 15.04 m beside the shape's start; the others 0.2 to 8 m.
    fits.forEach((fit, k) => expect(greatCircleKm(fit.point, stops[k]!)).toBeLessThan(0.0151));
    const pieces = cutShapeByStops(trip.shape, stops);
    // Twelve stops make eleven pieces, and none may be null here.
    expect(pieces).toHaveLength(11);
    expect(pieces.every((piece) => piece !== null && piece.length >= 2)).toBe(true);
    // After slice(1), index k points at the stop before the current one, so each hop is the
    // straight distance between neighbours.
    const hops = stops.slice(1).map((stop, k) => greatCircleKm(stops[k]!, stop));
    expect(hopGapThreshold(hops)).toBeCloseTo(15.72, 2);
  });
});
