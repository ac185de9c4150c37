/*
 * Runs the drive kernel on a real county's street graph and holds its answers against plain
 * Dijkstra searches over the same arrays. One kernel, built from the store's CCH files before the
 * tests, serves the routing and traffic groups; the construction group makes its own in temporary
 * folders. Expected ends come from the same candidate search that the kernel's neighbours export,
 * so a difference points at the route search and not at the snapping. Edge times are whole
 * hundredths of a second, which is why seconds are multiplied by 100 before they are compared with
 * a Dijkstra cost.
 */
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  truncateSync,
  copyFileSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readDriveSnapshot, type DriveSnapshotGraph } from '../../../../test/support/drive-snapshot.js';
import { seededRandom } from '../../../../test/support/osm-street-graph.js';
import { realAddisonStreetStorePath } from '../../../../test/support/real-routing-stores.js';
import type {
  DriveKernelInput,
  DriveRouteRequest,
} from '../../../../src/common/routing-store/native-routing-kernel.js';
import { createDijkstraWorkspace, dijkstraSearch, dijkstraSeedSetSearch } from '../cch/dijkstra.js';
import { cchLockPath } from './build-lock.js';
import { DriveKernel } from './drive-kernel.js';
import { buildDriveNodeGrid, createEndCandidates, gatherEndCandidates, MAX_END_CANDIDATES } from './end-candidates.js';
import { walkComponentsOf } from '../../../../src/common/street/walk-components.js';

/**
 * Points are longitude first, then latitude, the order in which between and the flat coordinate
 * lists read them.
 */
const VERGENNES = [-73.262769, 44.163776] as const;
const MIDDLEBURY = [-73.167442, 44.013815] as const;
/**
 * At 4.8 km/h the walk limit of 1200 m is 900 seconds on foot at either end.
 */
const LIMITS = { maximumWalkMeters: 1200, walkingSpeedKph: 4.8, maximumDistanceMeters: 750_000 };

let graph: DriveSnapshotGraph;
let input: DriveKernelInput;
/**
 * Set in beforeAll, so code that runs while the tests are still being collected, such as the
 * it.each tables, must not use it directly.
 */
let kernel: DriveKernel;
const folders: string[] = [];

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pelk-drive-kernel-'));
  folders.push(dir);
  return dir;
}

/**
 * The extra fields are spread last, so a test can replace a limit as well as add a field.
 */
function between(
  from: readonly [number, number],
  to: readonly [number, number],
  extra: Partial<DriveRouteRequest> = {},
) {
  return { originLon: from[0], originLat: from[1], destinationLon: to[0], destinationLat: to[1], ...LIMITS, ...extra };
}

// The timeout of 600,000 ms gives the setup ten minutes to obtain the store and load the kernel.
beforeAll(async () => {
  graph = readDriveSnapshot(await realAddisonStreetStorePath());
  // The file paths are taken out of the input, so a kernel made from it alone builds its CCH in
  // memory; tests that want files add the paths back.
  const { cchFiles: _files, snapshotPath: _path, ...arrays } = graph;
  input = arrays;
  kernel = new DriveKernel({ ...input, ...graph.cchFiles });
}, 600_000);

afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** 1 for the nodes of the drive graph's largest connected piece, where trip ends meet the roads. */
function mainRoads(): Uint8Array {
  // The graph stores only offsets and targets, while the component search wants both ends of each
  // edge. Offsets 0, 1, 2, 2 give tails 0 and 1: edge 0 leaves node 0, edge 1 leaves node 1 and
  // node 2 has none.
  const tails = new Uint32Array(input.edgeTargets.length);
  for (let n = 0; n < input.nodeCount; n++)
    for (let e = input.edgeOffsets[n]!; e < input.edgeOffsets[n + 1]!; e++) tails[e] = n;
  const pieces = walkComponentsOf(input.nodeCount, tails, input.edgeTargets).nodeComponents;
  return Uint8Array.from(pieces, (piece) => (piece === 0 ? 1 : 0));
}

describe('DriveKernel on the Addison drive graph', () => {
  it('reads the drive CCH the store build wrote', () => {
    // The counts belong to this store and change with it; source is the part that shows the given
    // files were read instead of built.
    expect(kernel.diagnostics()).toMatchObject({ source: 'files', nodeCount: 131_808, edgeCount: 265_935 });
    expect(kernel.diagnostics().nativeResidentBytes).toBeGreaterThan(0);
  });

  it('road-geometry drive Vergennes to Middlebury equals Dijkstra between the nearest drive nodes', () => {
    const grid = buildDriveNodeGrid(input.nodeLats, input.nodeLons);
    const ws = createDijkstraWorkspace(input.nodeCount);
    // With room for a single candidate, the first node is the nearest one within 1200 m.
    const nearest = (point: readonly [number, number]) =>
      gatherEndCandidates(grid, point[0], point[1], 1200, 1, createEndCandidates()).nodes[0]!;
    // Both directions are driven because one-way streets and turn-offs make them differ, here by
    // 16 seconds.
    for (const [from, to, seconds] of [
      [VERGENNES, MIDDLEBURY, 1327.1],
      [MIDDLEBURY, VERGENNES, 1343.1],
    ] as const) {
      const route = kernel.routeCoordinates(between(from, to, { nearestRoadOnly: true }));
      expect(route.status).toBe('ready');
      expect(route.driveSeconds).toBeCloseTo(seconds, 6);
      // Two independent checks: the fixed seconds catch a change in the data or weights, the
      // Dijkstra cost a wrong search. 1327.1 seconds is a cost of 132,710 units.
      expect(route.driveSeconds! * 100).toBeCloseTo(
        dijkstraSearch(input, input.edgeTimeUnits, ws, nearest(from), nearest(to)),
        6,
      );
      // No walk is timed: the drive is the whole trip.
      expect(route.durationSeconds).toBe(route.driveSeconds);
      expect(route.originWalkSeconds).toBe(0);
      const coordinates = route.driveCoordinates!;
      // The coordinates are one flat list of longitude and latitude in turn, so the first and last
      // two numbers are the nodes at the ends of the drive.
      expect(coordinates.slice(0, 2)).toEqual([input.nodeLons[nearest(from)], input.nodeLats[nearest(from)]]);
      expect(coordinates.slice(-2)).toEqual([input.nodeLons[nearest(to)], input.nodeLats[nearest(to)]]);
    }
    const forward = kernel.routeCoordinates(between(VERGENNES, MIDDLEBURY, { nearestRoadOnly: true }));
    // Two decimals of a kilometre leave 5 metres of room on either side of 21.96 km.
    expect(forward.driveMeters! / 1000).toBeCloseTo(21.96, 2);
    // A right answer from a slower fallback would pass the checks above, so the way it was found
    // is checked too.
    expect(forward.search).toMatchObject({ cchAccelerated: true, cchSource: 'files', fallbackUsed: false });
  });

  it('1,000 seeded pairs with walks at both ends equal a plain Dijkstra from the same candidates', () => {
    const grid = buildDriveNodeGrid(input.nodeLats, input.nodeLons);
    const main = mainRoads();
    const ws = createDijkstraWorkspace(input.nodeCount);
    // The fixed seed gives the same 1,000 pairs on each run, so a failing pair number can be
    // looked up again.
    const random = seededRandom(21);
    const [west, south, east, north] = [-73.43, 43.8, -72.9, 44.26];
    // Walking costs in the unit of the edge times: 3.6 / 4.8 is 0.75 seconds a metre, or 75 units,
    // so a walk of 200 m weighs 15,000.
    const unitsPerMetre = (3.6 / LIMITS.walkingSpeedKph) * 100;
    // Turns a point into the start or end set of the Dijkstra search: each candidate node with its
    // walk as a head start cost. Passing main leaves out nodes on cut-off scraps of road.
    const seeds = (lon: number, lat: number) => {
      const found = gatherEndCandidates(
        grid,
        lon,
        lat,
        LIMITS.maximumWalkMeters,
        MAX_END_CANDIDATES,
        createEndCandidates(),
        main,
      );
      const nodes = found.nodes.slice(0, found.count);
      // Only the first count entries hold candidates; the rest of the arrays is spare room and
      // must not become seeds.
      return { nodes, offsets: Float64Array.from(found.metres.subarray(0, found.count), (m) => m * unitsPerMetre) };
    };
    let ready = 0;
    for (let pair = 0; pair < 1000; pair++) {
      const point = () => [west + random() * (east - west), south + random() * (north - south)] as const;
      const [from, to] = [point(), point()];
      const route = kernel.routeCoordinates(between(from, to));
      const sources = seeds(from[0], from[1]);
      const targets = seeds(to[0], to[1]);
      // The blocked cases are compared by their reason too, so a pair that cannot be driven still
      // tests something before it is passed over.
      if (sources.nodes.length === 0 || targets.nodes.length === 0) {
        expect(route.reason).toBe('no_drivable_road_within_walk');
        continue;
      }
      // One search covers all combinations of start and end nodes, and its cost holds both walks
      // and the drive.
      const expected = dijkstraSeedSetSearch(input, input.edgeTimeUnits, ws, sources, targets).cost;
      if (expected === Infinity) {
        expect(route.reason).toBe('street_snap_failed');
        continue;
      }
      ready++;
      expect(route.status, `pair ${pair}`).toBe('ready');
      // The durations are compared, not the nodes chosen, since two routes of equal cost would
      // both be right.
      expect(route.durationSeconds! * 100).toBeCloseTo(expected, 4);
      expect(route.durationSeconds).toBeCloseTo(
        route.driveSeconds! + route.originWalkSeconds! + route.destinationWalkSeconds!,
        9,
      );
      // The cheapest trip may start from a candidate that is not the closest, so the walk can
      // exceed the distance to the road but not fall below it.
      expect(route.originWalkMeters).toBeGreaterThanOrEqual(route.originRoadMeters!);
    }
    // Blocked pairs skip the cost comparison, so without this floor the test could pass while
    // comparing hardly any routes.
    expect(ready).toBeGreaterThan(300);
  });

  // The last column lists the road distances the answer must still give: one for each end where a
  // road was found, even though the trip is blocked.
  it.each([
    ['both ends far from any road', [0, 0], [0.01, 0], { reason: 'no_drivable_road_within_walk' }, []],
    [
      'the destination far from any road',
      VERGENNES,
      [0, 0],
      { reason: 'no_drivable_road_within_walk' },
      ['originRoadMeters'],
    ],
    [
      'the origin far from any road',
      [0, 0],
      VERGENNES,
      { reason: 'no_drivable_road_within_walk' },
      ['destinationRoadMeters'],
    ],
    [
      'a drive beyond the distance limit',
      VERGENNES,
      MIDDLEBURY,
      { reason: 'no_path' },
      ['originRoadMeters', 'destinationRoadMeters'],
    ],
    ['a coordinate that is not a number', [Number.NaN, 44], MIDDLEBURY, { reason: 'invalid_coordinates' }, []],
  ] as const)('blocks %s', (_name, from, to, expected, roads) => {
    // The drive between the two towns is about 22 km, so a limit of 5 km blocks it although both
    // ends have roads.
    const route = kernel.routeCoordinates(between(from, to, { maximumDistanceMeters: 5000 }));
    expect(route).toMatchObject({ status: 'blocked', ...expected });
    // Compares the key names themselves, in order, so a road distance that is present but
    // undefined also fails.
    expect(Object.keys(route).filter((key) => key.endsWith('RoadMeters'))).toEqual(roads);
    expect(route.driveCoordinates).toBeUndefined();
  });

  it('blocks ends the drive graph does not join as street_snap_failed, and ends only on a scrap of road', () => {
    const ws = createDijkstraWorkspace(input.nodeCount);
    const grid = buildDriveNodeGrid(input.nodeLats, input.nodeLons);
    const main = mainRoads();
    const start = gatherEndCandidates(grid, MIDDLEBURY[0], MIDDLEBURY[1], 1200, 1, createEndCandidates()).nodes[0]!;
    // Without a target the search runs over all it can reach from start; nodes whose distance
    // stays Infinity are the ones cutOff looks through.
    dijkstraSearch(input, input.edgeTimeUnits, ws, start);
    // On the main network but not reached one way (a one-way dead end), and off it altogether.
    const cutOff = (wanted: number) => {
      for (let v = 0; v < input.nodeCount; v++) {
        if (ws.distance[v] !== Infinity || main[v] !== wanted) continue;
        // The node must be the nearest to its own coordinates within 1 metre. Where another node
        // shares the spot, the kernel could snap to that one and the case would test something
        // else.
        const nearest = gatherEndCandidates(grid, input.nodeLons[v]!, input.nodeLats[v]!, 1, 1, createEndCandidates());
        if (nearest.nodes[0] === v && nearest.count === 1) return v;
      }
      throw new Error('no such node');
    };
    // Same distance result, two reasons: an end on the main piece is found but not reached, while
    // an end off it does not count as a road at all.
    for (const [cut, reason] of [
      [cutOff(1), 'street_snap_failed'],
      [cutOff(0), 'no_drivable_road_within_walk'],
    ] as const) {
      const route = kernel.routeCoordinates(
        between([input.nodeLons[start]!, input.nodeLats[start]!], [input.nodeLons[cut]!, input.nodeLats[cut]!], {
          nearestRoadOnly: true,
          maximumWalkMeters: 1,
        }),
      );
      expect(route).toMatchObject({ status: 'blocked', reason });
    }
  });

  // Bad requests throw and name the field, unlike trips that merely cannot be made, which return a
  // blocked route. The edge number 1e9 is far past the 265,935 edges of the graph.
  it.each([
    ['a negative walk limit', { maximumWalkMeters: -1 }, /maximumWalkMeters/],
    ['a walking speed of 0', { walkingSpeedKph: 0 }, /walkingSpeedKph/],
    ['no distance limit', { maximumDistanceMeters: Number.NaN }, /maximumDistanceMeters/],
    [
      'traffic input that is not a normalised one',
      { traffic: { key: 'x', edges: [1e9], timeUnits: [5] } },
      /traffic input/,
    ],
  ] as const)('refuses a request with %s', (_name, change, message) => {
    expect(() => kernel.routeCoordinates({ ...between(VERGENNES, MIDDLEBURY), ...change })).toThrow(message);
  });
});

describe('DriveKernel traffic', () => {
  // A fixed clock, five minutes after the default observation time, keeps the snapshot's age at
  // 300 seconds whenever the tests run.
  const now = Date.parse('2026-12-26T12:00:00Z');
  // Gives a valid snapshot unless told otherwise. The changes are spread last and replace whole
  // top-level fields; an empty speed record leaves a segment with neither speed nor factor.
  const snapshot = (
    changes: Record<string, unknown> = {},
    coordinates?: number[][],
    speed: Record<string, number> = { speedKph: 8 },
  ) =>
    JSON.stringify({
      schemaVersion: 'pelk.traffic.snapshot.v1',
      observedAt: '2026-12-26T11:55:00Z',
      streetSourceFingerprint: 'f1',
      segments: [{ coordinates: coordinates ?? routeStretch(), ...speed }],
      ...changes,
    });
  /** Points along the middle of the Vergennes to Middlebury drive. */
  const routeStretch = () => {
    const c = kernel.routeCoordinates(between(VERGENNES, MIDDLEBURY, { nearestRoadOnly: true })).driveCoordinates!;
    // Halving the number of points and doubling again keeps the index even, so it lands on a
    // longitude. A list of 1,000 numbers holds 500 points and gives 500, the start of point 250.
    const at = 2 * Math.floor(c.length / 4);
    return [0, 2, 4, 6].map((k) => [c[at + k]!, c[at + k + 1]!]);
  };
  const normalize = (json: string, fingerprint = 'f1') =>
    JSON.parse(kernel.normalizeTrafficJson(json, fingerprint, input.nodeLons, input.nodeLats, now)) as Record<
      string,
      unknown
    >;

  // The steps depend on their order: the first route with this traffic must pay for the
  // customization so that the second can show it is reused.
  it('slowed edges on the route re-customize the time metric on the same structure, once per key', () => {
    const traffic = normalize(snapshot());
    expect(traffic).toMatchObject({ status: 'applied', matchedSegments: 1, ageSeconds: 300 });
    // Four neighbouring route points bound three stretches, hence at least three slowed edges; the
    // exact number is left open.
    expect(traffic.updatedEdges).toBeGreaterThanOrEqual(3);
    const free = kernel.routeCoordinates(between(VERGENNES, MIDDLEBURY, { nearestRoadOnly: true }));
    const slow = kernel.routeCoordinates(
      between(VERGENNES, MIDDLEBURY, { nearestRoadOnly: true, traffic: traffic.nativeInput }),
    );
    expect(slow.driveSeconds).toBeGreaterThan(free.driveSeconds!);
    expect(slow.search).toMatchObject({
      trafficApplied: true,
      trafficSnapshotKey: traffic.cacheKey,
      trafficUpdatedEdges: traffic.updatedEdges,
      trafficMetricReused: false,
    });
    expect(slow.search!.trafficCustomizationNs).toBeGreaterThan(0);
    const again = kernel.routeCoordinates(
      between(VERGENNES, MIDDLEBURY, { nearestRoadOnly: true, traffic: traffic.nativeInput }),
    );
    // The same key brings back the kept metric, so no time is spent on customizing and the drive
    // is equal to the last bit.
    expect(again.search).toMatchObject({ trafficMetricReused: true, trafficCustomizationNs: 0 });
    expect(again.driveSeconds).toBe(slow.driveSeconds);
    // The free-flow metric is untouched.
    expect(kernel.routeCoordinates(between(VERGENNES, MIDDLEBURY, { nearestRoadOnly: true })).driveSeconds).toBe(
      free.driveSeconds,
    );
  });

  // Each snapshot is given as a function because the default one asks the kernel for a route, and
  // this table is read before beforeAll has made the kernel.
  it.each([
    ['observed an hour ago', 'stale', 'f1', () => snapshot({ observedAt: '2026-12-26T11:00:00Z' })],
    ['for another street source', 'fingerprint_mismatch', 'f2', () => snapshot()],
    [
      'with segments away from every road',
      'no_matches',
      'f1',
      () =>
        snapshot({}, [
          [0, 0],
          [0.001, 0.001],
        ]),
    ],
    ['with a travel time factor', 'applied', 'f1', () => snapshot({}, undefined, { travelTimeFactor: 2 })],
    ['when the store has no fingerprint', 'applied', '', () => snapshot()],
  ])('a snapshot %s is %s', (_name, status, fingerprint, json) => {
    const traffic = normalize(json(), fingerprint);
    expect(traffic.status).toBe(status);
    // A snapshot that is not applied is an ordinary outcome with a status, and carries no input
    // that could alter a route.
    if (status !== 'applied') expect(traffic).toMatchObject({ nativeInput: null, updatedEdges: 0 });
  });

  // Malformed snapshots throw, where an old or unmatched one only gets a status. Each row breaks
  // one thing in an otherwise valid snapshot.
  it.each([
    ['text that is not JSON', () => '{'],
    ['another schema', () => snapshot({ schemaVersion: 'v0' })],
    ['no observation time', () => snapshot({ observedAt: 'yesterday' })],
    ['a segment with neither speed nor factor', () => snapshot({}, undefined, {})],
    ['a segment with one coordinate', () => snapshot({}, [[-73.2, 44.1]])],
    ['a speed of 0', () => snapshot({}, undefined, { speedKph: 0 })],
  ])('refuses %s', (_name, json) => {
    expect(() => normalize(json())).toThrow();
  });
});

describe('DriveKernel construction', () => {
  const pathsIn = (dir: string) => ({
    cchStructurePath: join(dir, 'drive.structure'),
    cchTimeMetricPath: join(dir, 'drive.time.metric'),
    cchDistanceMetricPath: join(dir, 'drive.distance.metric'),
  });

  // One folder is carried through the steps, each starting from the files the last one left: none,
  // a full set, then a set with one file gone.
  it('builds and writes missing files under a lock, reads them next time, rebuilds a partial set, keeps none in memory', () => {
    const dir = folder();
    const paths = pathsIn(dir);
    // A lock its builder left behind long ago does not stop the build.
    writeFileSync(cchLockPath(paths.cchStructurePath), '1\n');
    // The lock's age is read from its modification time, and only one older than ten minutes is
    // taken over. With a fresh time the constructor would block the thread in its waiting loop
    // until then.
    utimesSync(cchLockPath(paths.cchStructurePath), new Date(0), new Date(0));
    const built = new DriveKernel({ ...input, ...paths });
    expect(built.diagnostics().source).toBe('built');
    // The exact listing also shows that drive.lock is gone after the build.
    expect(readdirSync(dir).sort()).toEqual(['drive.distance.metric', 'drive.structure', 'drive.time.metric']);
    expect(new DriveKernel({ ...input, ...paths }).diagnostics().source).toBe('files');
    // Two of the three files are still good, yet the source must be built again and the missing
    // one written back.
    rmSync(paths.cchDistanceMetricPath);
    const rebuilt = new DriveKernel({ ...input, ...paths });
    expect(rebuilt.diagnostics().source).toBe('built');
    expect(existsSync(paths.cchDistanceMetricPath)).toBe(true);
    const memory = new DriveKernel(input);
    expect(memory.diagnostics().source).toBe('memory');
    const request = between(VERGENNES, MIDDLEBURY);
    // Exact equality between a CCH built in memory and the one read from the store, as both start
    // from the same graph and weights.
    expect(memory.routeCoordinates(request).durationSeconds).toBe(kernel.routeCoordinates(request).durationSeconds);
  });

  // The files are copied first because the test damages one, and the originals belong to the store
  // the shared kernel reads.
  it('refuses CCH files that do not fit the drive graph', () => {
    const dir = folder();
    const paths = pathsIn(dir);
    copyFileSync(graph.cchFiles.cchStructurePath, paths.cchStructurePath);
    copyFileSync(graph.cchFiles.cchTimeMetricPath, paths.cchTimeMetricPath);
    copyFileSync(graph.cchFiles.cchDistanceMetricPath, paths.cchDistanceMetricPath);
    truncateSync(paths.cchTimeMetricPath, 1000);
    expect(() => new DriveKernel({ ...input, ...paths })).toThrow(/metric file is truncated/);
    // Adding one unit to each edge time leaves the graph's shape alone, so the structure still
    // fits and only the time metric is out of step. The whole metric file is put back first, or
    // the truncation would be reported again.
    const slower = { ...input, edgeTimeUnits: input.edgeTimeUnits.map((units) => units + 1) };
    copyFileSync(graph.cchFiles.cchTimeMetricPath, paths.cchTimeMetricPath);
    expect(() => new DriveKernel({ ...slower, ...paths })).toThrow(/customized for other edge weights/);
  });

  // A valid graph of three nodes in a line, 0 to 1 to 2, where the last has no edge out. It is
  // made anew on each call, so a row's change cannot leak into the next.
  const small = () => ({
    nodeCount: 3,
    nodeLats: Float64Array.of(44, 44.001, 44.002),
    nodeLons: Float64Array.of(-73, -73, -73),
    edgeOffsets: Uint32Array.of(0, 1, 2, 2),
    edgeTargets: Uint32Array.of(1, 2),
    edgeDistanceUnits: Uint32Array.of(11_100, 11_100),
    edgeTimeUnits: Uint32Array.of(800, 800),
  });
  // Each row replaces one field and expects the message of the check that guards it. Offsets
  // ending at 1 leave the second of two edges without an owner, and target 3 is one past the last
  // node. The lone structure path passes the input checks and is refused later in the
  // construction.
  it.each([
    ['coordinates of the wrong length', { nodeLats: Float64Array.of(44, 44.001) }, /nodeLats has 2 entries/],
    ['coordinates in a plain list', { nodeLons: [-73, -73, -73] }, /nodeLons must be a Float64Array/],
    ['offsets that fall', { edgeOffsets: Uint32Array.of(0, 2, 1, 2) }, /edge offsets are inconsistent/],
    [
      'offsets that do not end at the edge count',
      { edgeOffsets: Uint32Array.of(0, 1, 1, 1) },
      /edge offsets are inconsistent/,
    ],
    ['a target outside the graph', { edgeTargets: Uint32Array.of(1, 3) }, /edge target is out of range/],
    ['times for fewer edges', { edgeTimeUnits: Uint32Array.of(800) }, /edgeTimeUnits has 1 entries for 2 edges/],
    [
      'a node without coordinates',
      { nodeLats: Float64Array.of(44, Number.NaN, 44) },
      /node 1 has no finite coordinates/,
    ],
    ['only some CCH paths', { cchStructurePath: '/tmp/x.structure' }, /structure path and both metric paths/],
  ])('refuses input with %s', (_name, change, message) => {
    // The cast lets the rows pass values the input type forbids, such as a plain list, so the
    // checks at run time are what gets tested.
    expect(() => new DriveKernel({ ...small(), ...change } as unknown as DriveKernelInput)).toThrow(message);
  });
});
