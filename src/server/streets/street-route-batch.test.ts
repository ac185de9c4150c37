/*
 * Runs the batch router against a scripted street router, so a test needs neither a street store
 * nor a real road search. A test lists the plans in the order the gaps will ask for them; the stub
 * hands them out one by one and records the requests and store paths it was given. Assertions then
 * compare the batch's reply with those records, which shows both what was drawn and whether the
 * roads were searched at all. Anchoring on the published shape is also tested directly, as is the
 * trimming of the reply.
 */
import { describe, expect, it } from 'vitest';
import { haversineKm } from '../geometry-utils.js';
import {
  compactStreetRouteBatchResult,
  projectPointOnShapeSegment,
  shapeAnchorsForPoints,
  streetRouteBatch,
  type Coordinate,
  type StreetRouteBatchRequest,
  type StreetRouter,
} from './street-route-batch.js';

const STORE = '/city/.pelk/osm/street-index.sqlite';
/**
 * With the default latitude a stop lies on the line of SHAPE, so its snap distance to the shape is
 * about zero. The label lets a test see which stop a search came from after its coordinate was
 * replaced.
 */
const stop = (lon: number, lat = 44) => ({ coordinate: [lon, lat], label: `at ${lon}` });
/** A shape along the 44th parallel, one vertex every 0.01° of longitude. */
const SHAPE: Coordinate[] = Array.from({ length: 11 }, (_, i) => [-73 + i * 0.01, 44]);

/**
 * Kept loose so that a test can script malformed plans, such as a distance that is a string.
 */
type Plan = Record<string, unknown>;
/**
 * Distance and duration go on both the plan and its leg. The two snap distances differ by default,
 * so a swap of origin and destination would show.
 */
const ready = (
  coordinates: number[][],
  distanceKm = 1,
  durationMinutes = 2,
  snaps: [number, number] = [3, 4],
): Plan => ({
  status: 'ready',
  distanceKm,
  durationMinutes,
  legs: [{ travelMode: 'drive', coordinates, distanceKm, durationMinutes }],
  diagnostics: { originSnapDistanceM: snaps[0], destinationSnapDistanceM: snaps[1] },
});
/**
 * Without a detail the key is left out altogether, which makes the batch use its own message.
 */
const noPath = (detail?: string): Plan => ({ status: 'blocked', ...(detail ? { detail } : {}), legs: [] });

/** A street router answering one plan per search, in order, and recording what it was asked. */
function router(plans: Plan[], prepare: () => unknown = () => ({ ready: true })) {
  // Also serves as the cursor into the plans: the request is pushed first, so the first search
  // reads plan 0.
  const searches: Record<string, unknown>[] = [];
  const prepared: string[] = [];
  const stub: StreetRouter = {
    prepareDrive: (path) => {
      prepared.push(path);
      return prepare();
    },
    route: (_path, request) => {
      searches.push(request);
      const plan = plans[searches.length - 1];
      // Throwing makes a surplus search fail the test; a blocked answer could be hidden by the
      // shape standing in.
      if (!plan) throw new Error('unexpected search');
      return plan;
    },
  };
  return { stub, searches, prepared };
}

/**
 * The request is spread after STORE, so a test can override the path, as the blank store case
 * does.
 */
const batch = (request: StreetRouteBatchRequest, plans: Plan[] = []) => {
  const made = router(plans);
  return { result: streetRouteBatch({ streetStorePath: STORE, ...request }, made.stub), ...made };
};

describe('street route batch: requests it refuses', () => {
  it.each([
    ['a blank street store', { streetStorePath: '  ', points: [stop(-73), stop(-72.9)] }, /persisted OSM street store/],
    ['one point', { points: [stop(-73)] }, /2 to 256 ordered points/],
    ['257 points', { points: Array.from({ length: 257 }, () => stop(-73)) }, /2 to 256 ordered points/],
    ['a missing point', { points: [stop(-73), null] }, /invalid coordinate/],
    ['a coordinate of three values', { points: [stop(-73), { coordinate: [1, 2, 3] }] }, /invalid coordinate/],
    ['a coordinate that is not a number', { points: [stop(-73), { coordinate: ['x', 2] }] }, /invalid coordinate/],
  ])('%s', (_name, request, message) => {
    // No plans are scripted because the request checks throw before a search is made.
    expect(() => batch({ streetStorePath: STORE, ...request } as StreetRouteBatchRequest)).toThrow(message);
  });

  // The shape alone could serve the single gap here, but the driving network is prepared before
  // the gaps are looked at, so its error leaves the batch unchanged.
  it('a driving network that cannot be opened fails the job, even when every gap takes the shape', () => {
    const failing = router([], () => {
      throw new Error('street store refused');
    });
    expect(() =>
      streetRouteBatch(
        {
          streetStorePath: STORE,
          points: [stop(-73), stop(-72.95)],
          fallbackGeometry: SHAPE,
          publishedShapeSegmentIndexes: [0],
        },
        failing.stub,
      ),
    ).toThrow('street store refused');
  });
});

describe('street route batch: roads', () => {
  it('two stops on a connected road give one road segment and no fallback fields', () => {
    const { result, searches, prepared } = batch({ points: [stop(-73), stop(-72.95)], maxStreetKm: 40 }, [
      ready([
        [-73, 44.001],
        [-72.95, 44.001],
      ]),
    ]);
    expect(prepared).toEqual([STORE]);
    // No road segment precedes the first gap, so its search starts from the stop itself and not
    // from a road node.
    expect(searches[0]).toMatchObject({
      mode: 'drive',
      roadGeometryOnly: true,
      originAtRoadNode: false,
      maxStreetKm: 40,
    });
    expect(result).toMatchObject({ status: 'ready', osmSegmentCount: 1, publishedShapeSegmentCount: 0 });
    expect(result).not.toHaveProperty('fallbackUsed');
    expect(result).not.toHaveProperty('detail');
    expect(result.snapDistancesM).toEqual([3, 4]);
    expect(result.snappedCoordinates).toEqual([
      [-73, 44.001],
      [-72.95, 44.001],
    ]);
  });

  // The first path ends at -72.951, not at the stop's -72.95, so the test can tell a chained start
  // from a fresh one. The second plan reports an origin snap of 0.5, which must give way to the 8
  // already measured at that stop.
  it('chains two road gaps: the second search starts at the first path end, taking its destination snap', () => {
    const { result, searches } = batch({ points: [stop(-73), stop(-72.95), stop(-72.9)] }, [
      ready(
        [
          [-73, 44.001],
          [-72.951, 44.001],
        ],
        4,
        5,
        [7, 8],
      ),
      ready([[-72.951, 44.001]], 3, 4, [0.5, 9]),
    ]);
    expect(searches[1]).toMatchObject({
      originAtRoadNode: true,
      origin: { coordinate: [-72.951, 44.001], label: 'at -72.95' },
    });
    const [first, second] = result.segments;
    expect(second!.originSnapDistanceM).toBe(first!.destinationSnapDistanceM);
    // A path of one coordinate becomes that coordinate twice.
    expect(second!.coordinates).toEqual([
      [-72.951, 44.001],
      [-72.951, 44.001],
    ]);
    // Totals are 4 + 3 km and 5 + 4 minutes. The snaps hold one entry per stop, with the shared
    // middle stop at 8.
    expect(result).toMatchObject({ totalDistanceKm: 7, totalDurationMinutes: 9, snapDistancesM: [7, 8, 9] });
  });

  it('a gap neither roads nor a shape connect blocks at that gap with the straight-line hint', () => {
    const { result } = batch({ points: [stop(-73), stop(-72.95), stop(-72.9)] }, [
      ready([
        [-73, 44],
        [-72.95, 44],
      ]),
      noPath(),
    ]);
    // failedIndex counts gaps from zero while the text counts stops from one, so gap 1 reads as
    // stops 2 → 3. The total still covers the finished first gap.
    expect(result).toMatchObject({
      status: 'blocked',
      failedIndex: 1,
      detail:
        'Stops 2 → 3: No drivable OSM path was found. Move the stops onto connected roads, import OSM coverage for this gap, or choose Straight-line estimate.',
      totalDistanceKm: 1,
    });
    expect(result.segments).toHaveLength(1);
    expect(result).not.toHaveProperty('osmSegmentCount');
  });

  // The leg has no distance, so the batch turns to the plan's, which is the string 'far' and is
  // refused.
  it('incomplete road geometry blocks the gap when no shape can stand in', () => {
    const broken = {
      ...ready([
        [-73, 44],
        [-72.9, 44],
      ]),
      legs: [
        {
          travelMode: 'drive',
          coordinates: [
            [-73, 44],
            [-72.9, 44],
          ],
        },
      ],
      distanceKm: 'far',
    };
    // One valid coordinate is too short to be a shape, hence the straight-line hint instead of the
    // shape hint.
    const { result } = batch({ points: [stop(-73), stop(-72.9)], fallbackGeometry: [[1, 2]] }, [broken]);
    expect(result).toMatchObject({
      status: 'blocked',
      failedIndex: 0,
      detail:
        'The OSM route between stops 1 and 2 returned incomplete geometry. Move the stops onto connected roads, import OSM coverage for this gap, or choose Straight-line estimate.',
    });
  });
});

describe('street route batch: the published shape', () => {
  it('gaps asked for the shape cut it between the stops without searching the roads', () => {
    // Of the listed indexes 1.5, -1 and 2 are dropped, since two gaps allow only 0 and 1; the
    // string '1' reads as 1 and merges with the number. The unreadable shape entries are dropped
    // too.
    const { result, searches } = batch({
      points: [stop(-73, 44.001), stop(-72.95), stop(-72.91)],
      fallbackGeometry: [...SHAPE, 'junk', [1]],
      publishedShapeSegmentIndexes: [0, 1, 1.5, -1, 2, '1'],
      fallbackSegmentRuntimeMinutes: [7, -3],
    });
    expect(searches).toEqual([]);
    expect(result).toMatchObject({ status: 'ready', publishedShapeSegmentCount: 2, osmSegmentCount: 0 });
    const [first, second] = result.segments;
    expect(first).toMatchObject({ source: 'published_shape', durationMinutes: 7 });
    expect(first!.coordinates).toHaveLength(6);
    // The first stop is 0.001° of latitude north of the shape, which is about 111.2 m.
    expect(first!.originSnapDistanceM).toBeCloseTo(111.195, 2);
    // A negative runtime counts as none: 25 km/h.
    expect(second!.durationMinutes).toBeCloseTo((second!.distanceKm / 25) * 60, 9);
    expect(second!.distanceKm).toBeCloseTo(haversineKm([-72.95, 44], [-72.91, 44]), 6);
  });

  // The stops are about 0.0008 km apart, which at 25 km/h would be roughly 0.002 minutes, below
  // the 0.05 minimum.
  it('a gap without a road path that the shape covers becomes one fallback segment', () => {
    const { result } = batch({ points: [stop(-73), stop(-72.99999)], fallbackGeometry: SHAPE }, [
      noPath('No drive path was found within 750.0 km.'),
    ]);
    expect(result).toMatchObject({
      status: 'ready',
      fallbackUsed: true,
      fallbackSegmentCount: 1,
      fallbackSegments: [0],
      detail: 'Used the published GTFS shape for 1 ordered segment where the local drive graph had no connected path.',
    });
    // 0.8 m of shape still lasts the shortest runtime.
    expect(result.segments[0]).toMatchObject({ source: 'published_shape_fallback', durationMinutes: 0.05 });
  });

  it('a blocked gap whose shape cannot be aligned names the shape in its hint', () => {
    // Both stops project onto the same repeated vertex, so the slice shrinks to one coordinate and
    // gives no segment. The shape still has two readable vertices, which selects the shape hint.
    const { result } = batch(
      {
        points: [stop(-73), stop(-72.95)],
        fallbackGeometry: [
          [10, 10],
          [10, 10],
        ],
      },
      [noPath('x.')],
    );
    expect(result).toMatchObject({
      detail: 'Stops 1 → 2: x. The supplied GTFS shape could not be aligned to this edited gap.',
    });
  });

  it('a stop on the last vertex leaves no global anchoring: the gap before it is still cut from the shape on its own', () => {
    const shape: Coordinate[] = [
      [-73, 44],
      [-72.95, 44],
    ];
    expect(
      shapeAnchorsForPoints(
        [
          [-73, 44],
          [-72.95, 44],
          [-72.94, 44],
        ],
        shape,
      ),
    ).toBeNull();
    // Gap 0 is anchored as a pair of its own and cut from the shape. Gap 1 starts on the last
    // vertex, where no segment is left for its second stop, so it goes to the roads and uses the
    // one scripted plan.
    const { result, searches } = batch(
      {
        points: [stop(-73), stop(-72.95), stop(-72.94)],
        fallbackGeometry: shape,
        publishedShapeSegmentIndexes: [0, 1],
      },
      [
        ready([
          [-72.95, 44],
          [-72.94, 44],
        ]),
      ],
    );
    expect(result).toMatchObject({ status: 'ready', publishedShapeSegmentCount: 1, osmSegmentCount: 1 });
    expect(searches).toHaveLength(1);
  });

  it('anchors never move back along the shape, and a degenerate shape segment projects onto its start', () => {
    const loop: Coordinate[] = [
      [0, 0],
      [1, 0],
      [1, 1],
      [0, 1],
      [0, 0.001],
    ];
    // The second point lands halfway along segment 2, at progress 2.5, so the third is tried on
    // segments 2 and 3 alone.
    const anchors = shapeAnchorsForPoints(
      [
        [0.5, 0.01],
        [0.5, 0.99],
        [0.01, 0.02],
      ],
      loop,
    )!;
    expect(anchors.map((each) => each.segmentIndex)).toEqual([0, 2, 3]);
    expect(projectPointOnShapeSegment([5, 5], [1, 1], [1, 1])).toMatchObject({ coordinate: [1, 1], fraction: 0 });
  });
});

describe('street route batch: the reply', () => {
  it('carries only the listed fields', () => {
    const { result } = batch({ points: [stop(-73), stop(-72.95)] }, [
      {
        ...ready([
          [-73, 44],
          [-72.95, 44],
        ]),
        extra: 1,
      },
    ]);
    // The cast lets fields outside the declared type in, one on the result and one on each
    // segment, to show that both levels are filtered.
    const compact = compactStreetRouteBatchResult({
      ...result,
      segments: result.segments.map((segment) => ({ ...segment, legs: ['x'] })),
      debug: true,
    } as unknown as typeof result);
    expect(Object.keys(compact).sort()).toEqual(
      [
        'osmSegmentCount',
        'publishedShapeSegmentCount',
        'segments',
        'snapDistancesM',
        'snappedCoordinates',
        'status',
        'totalDistanceKm',
        'totalDurationMinutes',
      ].sort(),
    );
    expect(Object.keys((compact.segments as object[])[0]!)).toHaveLength(6);
  });
});
