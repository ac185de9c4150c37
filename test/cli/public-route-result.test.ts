// A public Route Result made through the tool's public output and the built kernel, for a real
// ride of the Addison feed read from the feed itself: the Rutland Connector's trip from
// Merchants Row to Leicester Park & Ride.
import '../support/built-kernel.js';
import { describe, expect, it } from 'vitest';
import { publicResultJson, publicResultObject } from '../../src/cli/public-output.js';
import { ADDISON_GTFS } from '../support/shared-data.js';
import { gtfsSeconds, gtfsTable } from '../support/gtfs-tables.js';

/**
 * The trip and both stops are fixed ids of the Addison feed. If the feed's data changes, these and
 * the clocks expected below must change together.
 */
const TRIP = '59389A4124B5457';
const FROM = '771333';
const TO = '771321';

/**
 * Reads the four tables together; the names in the list must stay in the order of the destructured
 * variables. The non-null marks are not checked at run time, so an id that is not in the feed
 * shows up as an error when a field of the missing row is read.
 */
async function addisonRide() {
  const [stopTimes, trips, routes, stops] = await Promise.all(
    ['stop_times.txt', 'trips.txt', 'routes.txt', 'stops.txt'].map((name) => gtfsTable(ADDISON_GTFS, name)),
  );
  // Many trips may call at the same stop, so the rows are narrowed to this trip before the two
  // stops are looked up.
  const calls = stopTimes.filter((row) => row.trip_id === TRIP);
  const board = calls.find((row) => row.stop_id === FROM)!;
  const alight = calls.find((row) => row.stop_id === TO)!;
  const trip = trips.find((row) => row.trip_id === TRIP)!;
  const route = routes.find((row) => row.route_id === trip.route_id)!;
  const stop = (id: string) => stops.find((row) => row.stop_id === id)!;
  // A ride runs from the departure at the boarding stop to the arrival at the alighting stop, so
  // each end uses a different column.
  return {
    departure: gtfsSeconds(board.departure_time)!,
    arrival: gtfsSeconds(alight.arrival_time)!,
    trip,
    route,
    from: stop(FROM),
    to: stop(TO),
  };
}

/** The internal Route result the tool's Route core makes of such a ride: one ready plan of one ride leg. */
function internalResult(ride: Awaited<ReturnType<typeof addisonRide>>, accessibility?: unknown) {
  // Feed values are text, so the coordinates are turned into numbers, longitude first.
  const place = (row: Record<string, string>) => ({
    name: row.stop_name,
    coordinate: [Number(row.stop_lon), Number(row.stop_lat)],
    stopId: row.stop_id,
  });
  // The plan states its times in minutes while its leg keeps seconds: 40,500 becomes 675 and
  // 42,000 becomes 700.
  const minutes = (seconds: number) => seconds / 60;
  return {
    schemaVersion: 'pelk.result.route.v1',
    productVersion: '1.0.0',
    apiVersion: '1.0',
    resultSchemaVersion: 1,
    kind: 'route',
    status: 'ready',
    city: { name: 'addison', revisionId: 'rev-1', ...(accessibility ? { accessibility } : {}) },
    query: { mode: 'transit', timeMinutes: minutes(ride.departure), serviceDate: '2016-06-01' },
    result: {
      id: 'national-native-1',
      status: 'ready',
      departMinutes: minutes(ride.departure),
      arriveMinutes: minutes(ride.arrival),
      transfers: 0,
      legs: [
        {
          type: 'ride',
          route: {
            shortName: ride.route.route_short_name,
            longName: ride.route.route_long_name,
            color: ride.route.route_color,
          },
          routeId: ride.route.route_id,
          routeShortName: ride.route.route_short_name,
          tripId: ride.trip.trip_id,
          headsign: ride.trip.trip_headsign,
          from: place(ride.from),
          to: place(ride.to),
          fromName: ride.from.stop_name,
          toName: ride.to.stop_name,
          departure: ride.departure,
          arrival: ride.arrival,
          coordinates: [],
        },
      ],
      diagnostics: { clockDate: '2016-06-01', routingStatus: 'ready', failureCode: 'internal detail' },
    },
    warnings: [],
    timing: { buildMs: null, openMs: 0, computeMs: 3.5, endToEndMs: 120 },
  };
}

describe('public Route Result of an Addison ride', () => {
  it('reads 11:15:00 to 11:40:00, 1500 s without transfers on route RC in EC008C', async () => {
    const ride = await addisonRide();
    // Checks the feed before the conversion: 11 × 3600 + 15 × 60 is 40,500 and 11 × 3600 + 40 × 60
    // is 42,000. If this fails, the data has changed and not the public output.
    expect([ride.departure, ride.arrival]).toEqual([40_500, 42_000]);
    const result = publicResultObject(internalResult(ride), { origin: FROM, destination: TO });
    expect(result.schema).toBe('pelk.route.v1');
    expect(result.status).toBe('ok');
    const journey = result.journey as Record<string, unknown> & { legs: Record<string, unknown>[] };
    expect([journey.departureTime, journey.arrivalTime, journey.durationSeconds, journey.transfers]).toEqual([
      '11:15:00',
      '11:40:00',
      1500,
      0,
    ]);
    expect(journey.legs).toHaveLength(1);
    // The internal names change on the way out: the leg type ride becomes transit, and stopId
    // becomes an id inside a stop object.
    expect(journey.legs[0]).toMatchObject({
      type: 'transit',
      headsign: 'Rutland',
      route: { color: 'EC008C', shortName: 'RC' },
      from: { stop: { id: FROM } },
      to: { stop: { id: TO } },
    });
  });

  it('ends a wheelchair City’s Result with its accessibility and a traced Result with the internal result', async () => {
    const ride = await addisonRide();
    const accessibility = { profile: 'wheelchair-strict-v1' };
    const internal = internalResult(ride, accessibility);
    const json = publicResultJson(internal, { diagnostics: 'trace' });
    const parsed = JSON.parse(json);
    // The order matters, not just the presence: the trace comes next to last and the accessibility
    // closes the Result.
    expect(Object.keys(parsed).slice(-2)).toEqual(['trace', 'accessibility']);
    // The trace is the internal result whole, with fields such as failureCode that the summary
    // below leaves out.
    expect(parsed.trace).toEqual(internal);
    expect(parsed.accessibility).toEqual(accessibility);
    // The internal 3.5 ms of computing is published in microseconds, 3.5 × 1000 = 3500.
    expect(parsed.profile.timingsUs.computeUs).toBe(3500);
    // Here the level comes through the third argument, a map from flag name to its list of values,
    // and not through the request object.
    const object = publicResultObject(internal, {}, new Map([['diagnostics', ['summary']]]));
    expect(Object.keys(object).at(-1)).toBe('accessibility');
    // The exact match shows that the summary drops clockDate and failureCode. The choice count is
    // 1 because the internal result holds a single plan.
    expect(object.diagnostics).toEqual({ routingStatus: 'ready', choiceCount: 1 });
  });
});
