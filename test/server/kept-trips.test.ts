// Kept trips of a branch replacement on the HART store our engine executable builds: the
// branch and its trips come from the feed's own files, read apart from the engine.
import { beforeAll, describe, expect, it } from 'vitest';
import { hydrateScheduledScenarioService } from '../../src/server/scenarios/scenario-schedules.js';
import { normalizedService } from '../../src/server/scenarios/scenario-services.js';
import { rawTable } from '../support/raw-gtfs.js';
import { HART, realStorePath } from '../support/real-routing-stores.js';

const SERVICE_DATE = '2021-01-12';
/**
 * The feed id is also the prefix of the screen-form ids below, as in `hart::6`.
 */
const request = { serviceDate: SERVICE_DATE, feedId: 'hart' };

/**
 * Ids are those of the feed's files, without a prefix. `stopIds` is in travel order, and the tests
 * use its indexes: 0 is the first stop and 28 the last.
 */
interface Branch {
  directionId: string;
  shapeId: string;
  stopIds: string[];
  tripIds: string[];
}

let store: string;
let branch: Branch;
/**
 * Coordinates are longitude first, then latitude, as in the inserted stop further down.
 */
let places: Map<string, { name: string; coordinate: [number, number] }>;

/** Route 6's trips grouped by direction, shape and stop list, the largest group first. */
async function busiestBranch(): Promise<Branch> {
  const trips = (await rawTable(HART.zip, 'trips.txt')).filter((trip) => trip.route_id === '6');
  const ofRoute = new Map(trips.map((trip) => [trip.trip_id, trip]));
  const calls = new Map<string, [number, string][]>();
  for (const row of await rawTable(HART.zip, 'stop_times.txt')) {
    // The file holds the calls of the whole feed, so rows of other routes are dropped before
    // anything is stored.
    if (!ofRoute.has(row.trip_id!)) continue;
    const list = calls.get(row.trip_id!) ?? [];
    // The sequence is turned into a number because the sort below would otherwise compare text and
    // put 10 before 2.
    list.push([Number(row.stop_sequence), row.stop_id!]);
    calls.set(row.trip_id!, list);
  }
  const groups = new Map<string, Branch>();
  for (const trip of trips) {
    const stopIds = calls
      .get(trip.trip_id!)!
      .sort((a, b) => a[0] - b[0])
      .map(([, stopId]) => stopId);
    // The stop list is part of the key, so trips that share a direction and shape but skip a stop
    // form a branch of their own.
    const key = [trip.direction_id, trip.shape_id, ...stopIds].join('|');
    const group = groups.get(key) ?? { directionId: trip.direction_id!, shapeId: trip.shape_id!, stopIds, tripIds: [] };
    group.tripIds.push(trip.trip_id!);
    groups.set(key, group);
  }
  // The sort is stable, so of two equally large groups the one met first in the trips file wins
  // and the result stays the same from run to run.
  return [...groups.values()].sort((a, b) => b.tripIds.length - a.tripIds.length)[0]!;
}

/** The branch's stops as the Studio takes them from the stored route, in screen form. */
function storedStops() {
  return branch.stopIds.map((stopId, k) => ({
    id: `hart::6:stop:${k + 1}`,
    label: places.get(stopId)!.name,
    coordinate: places.get(stopId)!.coordinate,
    source: 'route',
    stopId: `hart::${stopId}`,
    baselineStopId: `hart::${stopId}`,
    baselineStopIndex: k,
    editStatus: 'baseline',
  }));
}

const replacement = (stops: unknown[]) => ({
  id: 'route-6-branch',
  operation: 'replace',
  routeScope: 'pattern',
  sourceRouteId: 'hart::6',
  sourcePatternId: 'hart::6:branch',
  stops,
});

beforeAll(async () => {
  store = await realStorePath(HART);
  // The store comes from the engine but the branch from the raw files, so the expected trips do
  // not depend on the code under test.
  branch = await busiestBranch();
  places = new Map(
    (await rawTable(HART.zip, 'stops.txt')).map((row) => [
      row.stop_id!,
      { name: row.stop_name!, coordinate: [Number(row.stop_lon), Number(row.stop_lat)] as [number, number] },
    ]),
  );
}, 180_000);

describe('kept trips of HART route 6', () => {
  // The later tests use exact times and indexes of this branch; if the feed's data changed, this
  // one would say so first.
  it('finds the busiest branch: direction 1, shape 47394, 29 stops, 135 trips', () => {
    expect(branch).toMatchObject({ directionId: '1', shapeId: '47394' });
    expect(branch.stopIds).toHaveLength(29);
    expect(branch.tripIds).toHaveLength(135);
    expect(places.get(branch.stopIds[0]!)!.name).toBe('Netpark Transfer Center');
    expect(places.get(branch.stopIds.at(-1)!)!.name).toBe('Marion Transit Center');
  });

  it("keeps the day's 65 trips and yesterday's 3 that run past midnight", () => {
    const service = hydrateScheduledScenarioService(store, replacement(storedStops()), branch.tripIds, request);
    const trips = service.scheduledTrips;
    expect(trips).toHaveLength(68);
    expect(trips.filter((trip) => trip.serviceDayOffset === undefined)).toHaveLength(65);
    // Keeps the position of each of yesterday's trips together with its id, because the next check
    // needs the neighbour in the list.
    const overnight = trips.flatMap((trip, k) => (trip.serviceDayOffset === -1 ? [[trip.tripId, k]] : []));
    expect(overnight.map(([tripId]) => tripId).sort()).toEqual(['1678894', '1678895', '1678896']);
    // The same trip id appears twice, today's run first and yesterday's right after it. Looking a
    // trip up therefore takes the day offset as well as the id.
    for (const [tripId, k] of overnight) expect(trips[(k as number) - 1]!.tripId).toBe(tripId);
    expect(service).toMatchObject({
      scheduleMode: 'preserve-trips',
      bidirectional: false,
      timeModel: 'preserve-scheduled',
    });
    // The screen-form stop ids are the store's own on a feed store.
    expect(service.stops.every((stop, k) => (stop as { stopId: string }).stopId === branch.stopIds[k])).toBe(true);

    const day = trips.find((trip) => trip.tripId === '1678894' && trip.serviceDayOffset === undefined)!;
    // Seconds run past the 86400 of one day: 89400 is 24:50. The last offset, 1560, puts the
    // arrival 26 minutes later, at 25:16.
    expect(day.departureSeconds).toBe(89400);
    expect(day.arrivalOffsetsSeconds.slice(-3)).toEqual([1383, 1423, 1560]);
    // Nobody can get off at the first stop or board at the last, index 28 of 29.
    expect(day.canAlight[0]).toBe(0);
    expect(day.canBoard[28]).toBe(0);
    const latest = trips.find((trip) => trip.tripId === '1678896' && trip.serviceDayOffset === -1)!;
    expect(latest.departureSeconds + latest.departureOffsetsSeconds[27]!).toBe(23 * 3600 + 13 * 60 + 43);
    // What hydration gives passes the checks every request service passes.
    expect(normalizedService(service, 0).scheduledTrips).toHaveLength(68);
  });

  it('shares the first hop with an inserted stop by distance and dwells 21 s there', () => {
    const stops = storedStops();
    const inserted = {
      id: 'inserted-1',
      label: 'New stop',
      coordinate: [-82.39367, 27.987984],
      source: 'map',
      editStatus: 'inserted',
    };
    const service = hydrateScheduledScenarioService(
      store,
      replacement([stops[0], inserted, ...stops.slice(1)]),
      branch.tripIds,
      request,
    );
    const trip = service.scheduledTrips.find(
      (entry) => entry.tripId === '1678894' && entry.serviceDayOffset === undefined,
    )!;
    // The first hop took 105 s, and the new stop lies almost midway, so each part gets about 52.5
    // s. With the 21 s dwell the old second stop moves from 105 to 126, and the last arrival from
    // 1560 to 1581. The departure from the first stop stays as it was.
    expect(trip.arrivalOffsetsSeconds[1]).toBeCloseTo(52.4997, 4);
    expect(trip.arrivalOffsetsSeconds[2]! - trip.departureOffsetsSeconds[1]!).toBeCloseTo(52.5003, 4);
    expect(trip.departureOffsetsSeconds[1]! - trip.arrivalOffsetsSeconds[1]!).toBeCloseTo(21, 9);
    expect(trip.arrivalOffsetsSeconds[2]).toBeCloseTo(126, 9);
    expect(trip.arrivalOffsetsSeconds.at(-1)).toBeCloseTo(1581, 9);
    expect(trip.departureSeconds).toBe(89400);
  });

  it('refuses stops out of their stored order and too many trips', () => {
    expect(() =>
      hydrateScheduledScenarioService(store, replacement(storedStops().reverse()), branch.tripIds, request),
    ).toThrow(
      expect.objectContaining({
        statusCode: 400,
        code: 'invalid_reach_request',
        message:
          'The edited stops must retain their original GTFS occurrence order. Reset the branch stops and reapply the edit.',
      }),
    );
    // One more than the limit, made by going round the 135 real ids. The refusal thus counts
    // entries of the list and not distinct trips.
    const tooMany = Array.from({ length: 50_001 }, (_, k) => branch.tripIds[k % branch.tripIds.length]!);
    expect(() => hydrateScheduledScenarioService(store, replacement(storedStops()), tooMany, request)).toThrow(
      'A scheduled replacement is limited to 50000 trips.',
    );
  });
});
