/*
 * Checks how a route's stops become editable change stops, how edits are mapped back to route
 * positions, and how an insertion into one gap carries over to other branches, road shapes and
 * segment runtimes. The setup builds one route of five stops from a real trip, with its shape cut
 * to match and observed runtimes of 2, 3, 4 and 5 minutes. The tests derive their variants from
 * that shared route and preview by copying, so the fixture stays the same from test to test. Most
 * edits start from the baseline stops with one stop inserted after position 1, which gives six
 * stops and five segments.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { addisonTrip116 } from '../../../test/support/addison-116.js';
import { greatCircleKm } from '../formats/distance.js';
import type { LonLat, NetworkPreview, PreviewRoute } from '../studio-records.js';
import {
  anchorStopId,
  baselineExactEdges,
  baselineStopIndexes,
  edgeBranchStops,
  exactEdgeScopeError,
  insertedGap,
  makeChangeStop,
  patternChangeStops,
  spliceRoadGap,
} from './change-stops.js';
import { newIntervention } from './scenario-model.js';
import type { ChangeStop, ScenarioChange } from './scenario-records.js';
import { estimateSegmentRuntimes } from './segment-runtimes.js';
import { fitStopsToShape } from './shape-geometry.js';

const FEED = 'feed_addison';
let preview: NetworkPreview;
/** The first five stops of the 116 on the part of its shape that runs through them. */
let route: PreviewRoute;
/**
 * Preview ids of the five stops in route order, so ids[k] is the stop at route position k. They
 * are filled in before the tests run, but after the it.each tables are built, so a table row
 * cannot read them directly.
 */
let ids: string[];

beforeAll(async () => {
  const trip = await addisonTrip116();
  const stops = trip.stops.slice(0, 5);
  ids = stops.map((stop) => `${FEED}::${stop.id}`);
  // The fit gives each stop a progress along the shape, counted in shape points, which the slice
  // below uses to cut the shape.
  const fits = fitStopsToShape(
    trip.shape,
    stops.map((stop): LonLat => [stop.lon, stop.lat]),
  )!;
  // The slice end is exclusive, hence the + 1: a fifth stop at progress 41.3 keeps points 0 to 42,
  // so the line still reaches past that stop.
  route = {
    id: `${FEED}::1440`,
    routeId: '1440',
    patternId: `${FEED}::1440--pattern-1`,
    shortName: '116',
    stopIds: ids,
    coordinates: trip.shape.slice(0, Math.ceil(fits[4]!.progress) + 1),
    geometrySource: 'shape',
  };
  // Pair k joins stops k and k + 1 and takes k + 2 minutes, so the four runtimes differ and a
  // shifted or swapped segment shows up in the runtime tests.
  preview = {
    routes: [route],
    stops: stops.map((stop, k) => ({ id: ids[k]!, name: stop.name, lon: stop.lon, lat: stop.lat })),
    stopPairs: [2, 3, 4, 5].map((minutes, k) => ({
      id: `pair-${k}`,
      patternId: route.patternId,
      sequence: k + 1,
      fromStopId: ids[k],
      toStopId: ids[k + 1],
      medianRuntimeMinutes: minutes,
    })),
  };
});

/** A point between two of the route's stops. */
const between = (stops: ChangeStop[], k: number): LonLat => [
  (stops[k]!.coordinate[0] + stops[k + 1]!.coordinate[0]) / 2,
  (stops[k]!.coordinate[1] + stops[k + 1]!.coordinate[1]) / 2 + 0.001,
];

/** The route's stops with one stop inserted after position k, anchored on its neighbours. */
function withInserted(stops: ChangeStop[], k: number): ChangeStop[] {
  // Both neighbours must be route stops, because an inserted stop has no baselineStopId to anchor
  // on. When calls are chained, k counts in the list that already holds the earlier insertion.
  const inserted: ChangeStop = {
    ...makeChangeStop('change', { coordinate: between(stops, k), label: 'New', source: 'map' }, 'inserted'),
    anchorBeforeStopId: stops[k]!.baselineStopId!,
    anchorAfterStopId: stops[k + 1]!.baselineStopId!,
  };
  // The new stop lands at k + 1 and later stops move up one place in the list, but their
  // baselineStopIndex keeps the route position.
  return [...stops.slice(0, k + 1), inserted, ...stops.slice(k + 1)];
}

describe("a route's stops as change stops", () => {
  it("makes the pattern's stops, named or numbered, and none for a pattern it cannot resolve", () => {
    const stops = patternChangeStops(route, preview);
    expect(stops[1]).toEqual({
      id: `${FEED}::1440:stop:2`,
      label: preview.stops[1]!.name,
      coordinate: [preview.stops[1]!.lon, preview.stops[1]!.lat],
      source: 'route',
      stopId: ids[1],
      baselineStopId: ids[1],
      baselineStopIndex: 1,
      editStatus: 'baseline',
    });
    // The stops go into a new array because previewStop caches its index per array; changing the
    // shared array in place could leave a stale index. The empty name at position 2 falls back to
    // the number 2 + 1.
    const unnamed = { ...preview, stops: preview.stops.map((stop, k) => (k === 2 ? { ...stop, name: '' } : stop)) };
    expect(patternChangeStops(route, unnamed)[2]!.label).toBe('Stop 3');
    expect(patternChangeStops({ ...route, stopIds: ids.slice(0, 1) }, preview)).toEqual([]);
    // One id that does not resolve empties the whole list instead of dropping that stop, so list
    // positions and route positions cannot drift apart.
    expect(patternChangeStops({ ...route, stopIds: [...ids, `${FEED}::missing`] }, preview)).toEqual([]);
    const placeless = {
      ...preview,
      stops: preview.stops.map((stop, k) => (k === 0 ? { ...stop, lat: undefined } : stop)),
    };
    expect(patternChangeStops(route, placeless)).toEqual([]);
  });

  it('builds the stop ids of a route id with a blank in the form the library keeps', () => {
    const bridge = { ...route, id: 'feed_caltrain::Bus Bridge', stopIds: ids };
    const stops = patternChangeStops(bridge, preview);
    expect(stops.map((stop) => stop.id)).toEqual(ids.map((_, k) => `feed_caltrain::Bus-Bridge:stop:${k + 1}`));
    // The route part is cut to 80 characters and ":stop:" adds 6, which leaves 10 of the 96 for
    // the stop number.
    for (const stop of stops) expect(stop.id).toMatch(/^[A-Za-z0-9_.:-]{1,96}$/);
    // The position still reads from the id where the stop carries none.
    const bare = stops.map(({ baselineStopIndex: _, ...stop }) => ({
      ...stop,
      stopId: ids[0]!,
      baselineStopId: ids[0]!,
    }));
    // The same stop serves all three positions here. The numbers 1, 2 and 3 at the end of the ids,
    // less one, give 0, 1 and 2, and each is accepted because the route has that stop id there.
    // The prefix match needs the route id cleaned in the same way as when the ids were made.
    expect(baselineStopIndexes({ ...bridge, stopIds: [ids[0]!, ids[0]!, ids[0]!] }, bare.slice(0, 3))).toEqual([
      0, 1, 2,
    ]);
  });

  it('makes a picked GTFS stop a route stop and a map point a map stop', () => {
    // The stop id decides the source: the picked point says "stop", yet the change stop gets
    // "route" because a stopId is present.
    const stop = makeChangeStop('c', { coordinate: [1, 2], label: 'X', source: 'stop', stopId: ids[0] }, 'added');
    expect(stop).toMatchObject({
      label: 'X',
      coordinate: [1, 2],
      source: 'route',
      stopId: ids[0],
      editStatus: 'added',
    });
    expect(stop.id).toMatch(/^c:added:[0-9a-f-]{36}$/);
    // The key has to be absent, not present with the value undefined, which is why the stop id is
    // spread in conditionally.
    expect(makeChangeStop('c', { coordinate: [1, 2], label: 'X', source: 'map' }, 'added')).not.toHaveProperty(
      'stopId',
    );
  });

  // The rows follow the order of precedence. An inserted stop answers with its anchors even if it
  // has its own stop id; other stops use the baseline id, then their own id, then an anchor. In
  // the last row the "before" side has no anchor of its own and borrows B from the other side.
  it.each<[string, Partial<ChangeStop>, string | undefined, string | undefined]>([
    [
      'an inserted stop',
      { editStatus: 'inserted', stopId: 'own', anchorBeforeStopId: 'A', anchorAfterStopId: 'B' },
      'A',
      'B',
    ],
    [
      'a replaced stop',
      { editStatus: 'replaced', baselineStopId: 'R', stopId: 'own', anchorBeforeStopId: 'A' },
      'R',
      'R',
    ],
    ['a GTFS stop', { editStatus: 'added', stopId: 'own', anchorAfterStopId: 'B' }, 'own', 'own'],
    ['a map stop next to a gap', { editStatus: 'added', anchorAfterStopId: 'B' }, 'B', 'B'],
  ])('anchors a gap beside %s', (_, fields, before, after) => {
    const stop = { id: 'x', label: 'X', coordinate: [0, 0], source: 'map', ...fields } as ChangeStop;
    expect([anchorStopId(stop, 'before'), anchorStopId(stop, 'after'), anchorStopId(undefined, 'before')]).toEqual([
      before,
      after,
      undefined,
    ]);
  });

  it('finds route positions in order, falling back from a wrong explicit one', () => {
    const stops = patternChangeStops(route, preview);
    // Position 0 holds another stop id, so the explicit index is rejected and the search goes on
    // from position 1, just after the first match, and finds 2.
    const wrong = { ...stops[2]!, baselineStopIndex: 0 };
    expect(baselineStopIndexes(route, [stops[0]!, wrong, stops[3]!])).toEqual([0, 2, 3]);
    // The second stop's route stop lies only before the first one's.
    const { baselineStopIndex: _, ...early } = stops[0]!;
    // Both the index and the numbered id are taken away, since either would give position 0
    // directly. That leaves the search from position 3 onwards, which finds nothing.
    expect(baselineStopIndexes(route, [stops[2]!, { ...early, id: 'x' }])).toEqual([2, undefined]);
  });
});

describe('an exact-edge edit', () => {
  // Each row holds a function, not a stop list, because the route does not exist yet when the
  // table is built. In the first row the new stop sits at index 2, so the route stops closing the
  // gap are at 1 and 3.
  it.each<[string, (stops: ChangeStop[]) => ChangeStop[], [number, number] | undefined]>([
    ['one stop between two route stops', (stops) => withInserted(stops, 1), [1, 3]],
    ['a second inserted run later', (stops) => withInserted(withInserted(stops, 0), 3), undefined],
    [
      'a stop added at the end',
      (stops) => [...withInserted(stops, 1), { ...stops[0]!, editStatus: 'added' }],
      undefined,
    ],
    [
      'a replaced stop',
      (stops) => withInserted(stops, 1).map((stop, k) => (k === 4 ? { ...stop, editStatus: 'replaced' } : stop)),
      undefined,
    ],
    ['an inserted first stop', (stops) => withInserted(stops, 1).slice(2), undefined],
    ['an inserted last stop', (stops) => withInserted(stops, 3).slice(0, 5), undefined],
  ])('finds the gap of %s', (_, edit, range) => {
    const gap = insertedGap(edit(patternChangeStops(route, preview)));
    expect(gap && [gap.fromIndex, gap.toIndex]).toEqual(range);
  });

  it('holds only for the complete branch around one gap', () => {
    const stops = withInserted(patternChangeStops(route, preview), 1);
    // Without the inserted stop, the kept stops map to positions 0 to 4, the route's full
    // sequence. Dropping index 4 below leaves the gap intact but only four of five stops, so the
    // second message applies, not the one about the gap.
    expect(exactEdgeScopeError(route, stops)).toBeUndefined();
    expect(
      exactEdgeScopeError(
        route,
        stops.filter((_, k) => k !== 4),
      ),
    ).toMatch(/^Exact-edge scope requires the complete original branch/);
    expect(exactEdgeScopeError(route, patternChangeStops(route, preview))).toMatch(
      /^Exact-edge scope requires inserted stops/,
    );
  });

  it('carries the gap into every run of the edge on another branch, and leaves a branch without it alone', () => {
    const change: ScenarioChange = {
      ...newIntervention('change-line', 0),
      id: 'edit',
      stops: withInserted(patternChangeStops(route, preview), 1),
    };
    // This loop runs the edited edge twice, at positions 0 and 3, so the inserted stop must appear
    // twice. The edge position in its id keeps the two copies apart.
    const twice: PreviewRoute = {
      ...route,
      id: `${FEED}::1440-loop`,
      stopIds: [ids[1]!, ids[2]!, ids[3]!, ids[1]!, ids[2]!],
    };
    const branchStops = edgeBranchStops(change, twice, preview);
    expect(branchStops.map((stop) => stop.id.replace(`${FEED}::1440-loop`, 'b'))).toEqual([
      `b:stop:1`,
      `edit:b:edge:0:inserted:0`,
      `b:stop:2`,
      `b:stop:3`,
      `b:stop:4`,
      `edit:b:edge:3:inserted:0`,
      `b:stop:5`,
    ]);
    // The anchor indexes count in the loop's own stops, not in the edited line, where the same gap
    // lies between route positions 1 and 2.
    expect(branchStops[1]).toMatchObject({ editStatus: 'inserted', anchorBeforeStopIndex: 0, anchorAfterStopIndex: 1 });
    expect(branchStops[1]).not.toHaveProperty('baselineStopIndex');
    const elsewhere: PreviewRoute = { ...route, id: `${FEED}::other`, stopIds: [ids[0]!, ids[3]!, ids[4]!] };
    expect(edgeBranchStops(change, elsewhere, preview)).toEqual(patternChangeStops(elsewhere, preview));
  });

  it("splices the traced road path of the gap into the branch's shape", () => {
    const stops = withInserted(patternChangeStops(route, preview), 1);
    const gapLine = (k: number): LonLat[] => [stops[k]!.coordinate, stops[k + 1]!.coordinate];
    // Only segments 1 and 2 belong to the gap. The distances of 9 mark the other segments, so a
    // wrong slice would bring a 9 into the result.
    const change: ScenarioChange = {
      ...newIntervention('change-line', 0),
      stops,
      inferredSegmentGeometry: stops.slice(1).map((_, k) => gapLine(k)),
      inferredSegmentDistanceKm: [9, 1.5, 2.5, 9, 9],
    };
    const spliced = spliceRoadGap(change, route, preview)!;
    expect(spliced.segmentDistancesKm.slice(1, 3)).toEqual([1.5, 2.5]);
    // One measured segment comes before the gap, two traced ones fill it and two measured ones
    // follow, which makes five.
    expect(spliced.segmentDistancesKm).toHaveLength(5);
    expect(spliced.geometry).toContainEqual(stops[2]!.coordinate);
    expect(spliceRoadGap({ ...change, inferredSegmentDistanceKm: [1] }, route, preview)).toBeUndefined();
    expect(spliceRoadGap(change, { ...route, geometrySource: 'stop_sequence' }, preview)).toBeUndefined();
  });

  it('lets the road trace follow the shape only along unchanged edges', () => {
    const stops = withInserted(patternChangeStops(route, preview), 1);
    // Pairs 1 and 2 touch the inserted stop and drop out. The remaining pairs are numbered by
    // place in the edited list, so route edge 2 to 3 appears as pair 3.
    expect(baselineExactEdges(route, stops)).toEqual([0, 3, 4]);
    expect(baselineExactEdges({ ...route, coordinates: [] }, stops)).toEqual([]);
  });
});

describe('segment runtimes', () => {
  it('takes the observed runtimes of an unchanged pattern', () => {
    expect(estimateSegmentRuntimes(route, patternChangeStops(route, preview), preview)).toEqual([2, 3, 4, 5]);
  });

  it('shares an observed runtime over the stops inserted into its segment by distance', () => {
    const stops = withInserted(patternChangeStops(route, preview), 1);
    const runtimes = estimateSegmentRuntimes(route, stops, preview);
    expect(runtimes).toHaveLength(5);
    // The inserted stop splits the 3-minute segment in two; the parts must add up to 3 again, and
    // the neighbouring segments keep 2, 4 and 5.
    expect(runtimes[1]! + runtimes[2]!).toBeCloseTo(3, 9);
    expect([runtimes[0], runtimes[3], runtimes[4]]).toEqual([2, 4, 5]);
    // With given distances of 1 and 2 km inside the gap, the 3 minutes divide into 1 and 2.
    const given = estimateSegmentRuntimes(route, stops, preview, { segmentDistancesKm: [1, 1, 2, 1, 1] });
    expect(given.slice(1, 3)).toEqual([1, 2]);
  });

  it('estimates an added last stop from distance and speed', () => {
    const stops = patternChangeStops(route, preview);
    const far = makeChangeStop(
      'c',
      { coordinate: [stops[4]!.coordinate[0], stops[4]!.coordinate[1] + 0.045], label: 'Far', source: 'map' },
      'added',
    );
    const km = greatCircleKm(stops[4]!.coordinate, far.coordinate);
    // No observed pair reaches the added stop, so distance and speed decide. About 5 km at the
    // fallback of 25 km/h comes to roughly 12 minutes.
    const runtimes = estimateSegmentRuntimes({ ...route, scheduledSpeedKph: undefined }, [...stops, far], preview);
    expect(runtimes.slice(0, 4)).toEqual([2, 3, 4, 5]);
    expect(runtimes[4]).toBeCloseTo((km / 25) * 60, 9);
    const near = { ...far, coordinate: stops[4]!.coordinate };
    // A stop at the very place of the one before it still gets 0.05 minutes, not zero.
    expect(estimateSegmentRuntimes(route, [...stops, near], preview)[4]).toBe(0.05);
    // With a scheduled speed the distance runs along the shape where there is one, else straight.
    const fast = estimateSegmentRuntimes(
      { ...route, scheduledSpeedKph: 50, coordinates: [] },
      [...stops, far],
      preview,
    );
    expect(fast[4]).toBeCloseTo((km / 50) * 60, 9);
  });
});
