/*
 * Runs the network overview against real BART and Caltrain stores and checks the JSON it returns.
 * The three store paths are prepared once and shared by the tests, which works because the
 * overview opens each store read-only. Exact counts pin the results to these feeds, so a change in
 * feed data can fail them as well as a change in the queries.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { NativeNetworkOverview } from '../../../../src/common/protocol/network-preview-records.js';
import { BART, CALTRAIN, realMergedStorePath, realStorePath } from '../../../../test/support/real-routing-stores.js';
import { networkOverview } from './network-overview.js';

let bart: string;
let caltrain: string;
let merged: string;

beforeAll(async () => {
  [bart, caltrain, merged] = await Promise.all([
    realStorePath(BART),
    realStorePath(CALTRAIN),
    realMergedStorePath([BART, CALTRAIN]),
  ]);
});

/**
 * An empty scope selects every route in the store.
 */
const overviewOf = async (store: string, scope = '') =>
  JSON.parse(await networkOverview(store, scope)) as NativeNetworkOverview;

describe('network overview of a routing store', () => {
  it('covers every route that runs trips, busiest first, each drawn and timed', async () => {
    const overview = await overviewOf(caltrain);
    // Caltrain lists 9 routes; L6, Special and the bus bridge run no trips in this feed.
    expect(overview.routes.map((route) => route.id)).toEqual(['L2', 'L1', 'L5', 'L4', 'L3', 'B7']);
    // These add up to 176, the tripsIndexed figure below.
    expect(overview.routes.map((route) => route.tripCount)).toEqual([72, 46, 17, 15, 14, 12]);
    expect(overview.routes.map((route) => route.patternRank)).toEqual([1, 2, 3, 4, 5, 6]);
    for (const route of overview.routes) {
      expect(route.geometrySource).toBe('shape');
      // A path drawn from stops would have exactly one point per stop, so more points than stops
      // confirms the shape was used.
      expect(route.coordinates.length).toBeGreaterThan(route.stopIds.length);
      expect(route.distanceKm).toBeGreaterThan(40);
      expect(route.scheduledSpeedKph).toBeGreaterThan(20);
      expect(route.lastArrivalMinutes!).toBeGreaterThan(route.firstDepartureMinutes!);
    }
    const local = overview.routes[0]!;
    // Short name, long name, then the first and last stop of the representative trip, which is the
    // one with the most hops.
    expect(local._display).toEqual(['L2', 'Local', 'Gilroy Caltrain Station', 'San Francisco Caltrain Station']);
    expect(local).toMatchObject({ color: 'C5C5C5', routeType: 2, stopCount: 29, frequencyClass: 'high' });
    expect(overview.coverage).toMatchObject({
      rawRouteRows: 9,
      publicRouteIdentities: 6,
      tripsIndexed: 176,
      stopTimesScanned: 3322,
      capped: false,
      previewStrategy: 'native-network-overview-v1',
    });
  });

  it('lists each served stop once with the routes through it, terminals included', async () => {
    const overview = await overviewOf(bart);
    expect(overview.routes).toHaveLength(8);
    const ids = overview.stops.map((stop) => stop.id);
    expect(new Set(ids).size).toBe(ids.length);
    const tripsOf = new Map(overview.routes.map((route) => [route.id, route.tripCount]));
    // A last stop appears only as an arrival, so it comes from a separate query that this loop
    // covers.
    for (const route of overview.routes)
      for (const stopId of [route.stopIds[0]!, route.stopIds.at(-1)!])
        expect(overview.stops.find((stop) => stop.id === stopId)?.routes).toContain(route.id);
    // A stop's count sums the full trip counts of its routes, even if some trips skip it: routes
    // of 72 and 46 trips give 118.
    for (const stop of overview.stops)
      expect(stop.tripCount).toBe(stop.routes.reduce((sum, id) => sum + tripsOf.get(id)!, 0));
  });

  it('reads one feed of a combined store by its scope', async () => {
    const [whole, bartOnly, caltrainOnly, unknown] = await Promise.all([
      overviewOf(merged),
      overviewOf(merged, 'bart'),
      overviewOf(merged, ' caltrain '),
      overviewOf(merged, 'nowhere'),
    ]);
    // BART's 8 routes plus Caltrain's 6.
    expect(whole.routes).toHaveLength(14);
    expect(bartOnly.routes).toHaveLength(8);
    expect(caltrainOnly.routes.map((route) => route.tripCount)).toEqual([72, 46, 17, 15, 14, 12]);
    // The padded scope is trimmed before it is matched and reported.
    expect(caltrainOnly.coverage.sourceScope).toBe('caltrain');
    // An unmatched scope gives an empty overview, not an error.
    expect(unknown.routes).toEqual([]);
    expect(unknown.stops).toEqual([]);
  });

  it('fails for a file that is not a store', async () => {
    await expect(networkOverview('/nonexistent/store.sqlite', '')).rejects.toThrow();
  });
});
