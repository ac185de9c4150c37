/*
 * Checks the route catalog and the network preview against three kinds of store: a real Caltrain
 * feed, a small hand-made one and one without trips. The setup hook fills the shared paths before
 * a case runs, and the cases only read those stores. Exact counts come from the real feed, while
 * the hand-made rows isolate path building. The last case writes a damaged store of its own in the
 * same temporary folder, which the closing hook deletes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alterStore, writeFixtureStore } from '../../../test/support/routing-store-fixture.js';
import { CALTRAIN, realStorePath } from '../../../test/support/real-routing-stores.js';
import { emptyNationalPreview, readNationalGtfsPreview, readNationalGtfsRouteCatalog } from './network-preview.js';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-network-preview-'));
const empty = path.join(folder, 'empty.sqlite');
const small = path.join(folder, 'small.sqlite');
/**
 * Assigned in the setup hook because the path is only known after an await, so it can't be used
 * while the cases are being declared.
 */
let caltrain: string;

beforeAll(async () => {
  caltrain = await realStorePath(CALTRAIN);
  writeFixtureStore(empty);
  writeFixtureStore(small);
  // out-and-back: a → b → a; flat: every stop on one point; idle: a route without trips
  alterStore(
    small,
    "INSERT INTO stops (stop_id, name, lat, lon) VALUES ('c', 'C', 45.6, -122.7), ('d', '', 45.6, -122.7)",
    `INSERT INTO routes (route_id, short_name, long_name, route_type, color) VALUES
       ('out', '1', '', 3, 'ff0000'), ('flat', '2', 'Flat', 0, NULL), ('idle', '3', 'Idle', 3, NULL)`,
    `INSERT INTO route_services (representative_route_id, short_name, long_name, route_type, variant_count, trip_count)
       VALUES ('out', '1', '', 3, 1, 2), ('flat', '2', 'Flat', 0, 1, 1), ('idle', '3', 'Idle', 3, 1, 0)`,
    "INSERT INTO trips VALUES ('t2', 'out', 's', 0), ('t1', 'out', 's', 1), ('t3', 'flat', 's', 0)",
    `INSERT INTO connections VALUES ('t1', 's', 1, 'a', 'b', 600, 900, 1), ('t1', 's', 2, 'b', 'a', 960, 1200, 1),
       ('t3', 's', 1, 'c', 'd', 600, 660, 0)`,
  );
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('route catalog', () => {
  it('orders by route type, then label, then id, and honours the limit and scope', () => {
    const catalog = readNationalGtfsRouteCatalog(caltrain);
    expect(catalog.map((route) => route.id)).toEqual([
      'B7',
      'L1',
      'L2',
      'L3',
      'L4',
      'L5',
      'L6',
      'Special',
      'Bus Bridge',
    ]);
    expect(catalog[0]).toMatchObject({ tripCount: 12, serviceVariantCount: 1, patternRank: 1, stopIds: [] });
    expect(catalog.at(-1)).toMatchObject({ routeType: 3, tripCount: 0, patternRank: 9 });
    // A fractional limit is floored, so 2.7 gives two rows. The text in the next check is not a
    // number and falls back to the default, which is far above nine.
    expect(readNationalGtfsRouteCatalog(caltrain, { routeLimit: 2.7 }).map((route) => route.id)).toEqual(['B7', 'L1']);
    expect(readNationalGtfsRouteCatalog(caltrain, { routeLimit: 'many' })).toHaveLength(9);
    expect(readNationalGtfsRouteCatalog(caltrain, { sourceScope: 'elsewhere' })).toEqual([]);
  });
});

describe('network preview', () => {
  it('draws the busiest routes of a real feed with coverage that says what is left out', () => {
    const preview = readNationalGtfsPreview(caltrain);
    expect(preview.routes.map((route) => [route.id, route.tripCount, route.patternRank])).toEqual([
      ['L2', 72, 1],
      ['L1', 46, 2],
      ['L5', 17, 3],
      ['L4', 15, 4],
      ['L3', 14, 5],
      ['B7', 12, 6],
    ]);
    expect(preview.routes[0]).toMatchObject({
      frequencyClass: 'high',
      geometrySource: 'stop_sequence',
      color: '#C5C5C5',
    });
    expect(preview.routes[2]!.frequencyClass).toBe('medium');
    // 176 is the sum over the six drawn routes, 72 + 46 + 17 + 15 + 14 + 12. Six drawn out of nine
    // known routes is enough to make the preview capped.
    expect(preview.coverage).toMatchObject({ rawRouteRows: 9, tripsIndexed: 176, capped: true, routeLimit: 500 });
    const scores = preview.stops.map((stop) => stop.transferScore);
    expect(scores).toEqual([...scores].sort((a, b) => b - a));
  });

  it('previews requested routes once each, within the limit', () => {
    // The empty id and the second B7 use up no room, so the limit of 2 is reached at L1 and L2 is
    // never taken.
    const preview = readNationalGtfsPreview(caltrain, {
      representativeRouteIds: ['B7', '', 'B7', 'L1', 'L2'],
      routeLimit: 2,
    });
    // The result follows trip counts, 46 before 12, and not the order of the request.
    expect(preview.routes.map((route) => route.id)).toEqual(['L1', 'B7']);
  });

  it('keeps repeated visits apart from consecutive ones and drops routes without a drawable path', () => {
    const preview = readNationalGtfsPreview(small, { routeCount: 3 });
    expect(preview.routes.map((route) => route.id)).toEqual(['out']);
    // Trip t1 represents the route although t2 was inserted first, because the smallest trip id
    // wins. Its seconds 600 and 1200 become minutes 10 and 20, and the direction comes from its
    // first connection.
    expect(preview.routes[0]).toMatchObject({
      stopIds: ['a', 'b', 'a'],
      longName: 'A loop',
      tripCount: 2,
      directionId: 1,
      firstDepartureMinutes: 10,
      lastArrivalMinutes: 20,
      color: '#ff0000',
    });
    expect(preview.coverage).toMatchObject({
      tripCountStrategy: 'exact-indexed',
      capped: true,
      stopsIndexed: 2,
      rawRouteRows: 3,
    });
  });

  it('answers the empty preview for a store without trips', () => {
    expect(readNationalGtfsPreview(empty, { routeCount: 4 })).toEqual(emptyNationalPreview(4, 2));
    expect(emptyNationalPreview(0, 0).coverage).toMatchObject({ capped: false, tripCountStrategy: 'none' });
  });

  it('fails for a metadata value that is not JSON', () => {
    const broken = path.join(folder, 'broken.sqlite');
    writeFixtureStore(broken);
    alterStore(broken, "UPDATE metadata SET value = 'not json' WHERE key = 'storeId'");
    // The strict metadata read comes before the trip query, so the error surfaces even though this
    // store would otherwise give an empty preview.
    expect(() => readNationalGtfsPreview(broken)).toThrow(SyntaxError);
  });
});
