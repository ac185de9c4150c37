// A transit Route asked for realtime data through the built Engine over HTTP, on the Addison City
// laid out from the shared data, with a snapshot of one trip update: a delay carried down the
// trip, a cancellation (checked against the plain connection scan without that trip), an empty
// snapshot, and a snapshot that is none; with the Studio's report of what was applied.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  RealtimeStopTimeUpdateRecord,
  RealtimeTripUpdateRecord,
} from '../../src/common/realtime/realtime-snapshot-records.js';
import { BRANDON_GAZEBO, MERCHANTS_ROW, layOutAddisonCity } from '../support/addison-city.js';
import { type BuiltEngine, callEngine, startBuiltEngine } from '../support/built-engine.js';
import { GtfsOracle, loadGtfsTimetable } from '../support/gtfs-oracle.js';
import { ADDISON } from '../support/real-routing-stores.js';
import { feedState, realtimeSnapshot } from '../support/realtime-snapshot-fixture.js';
import { useBuiltKernel } from '../support/test-kernel.js';

type Json = Record<string, any>;

useBuiltKernel();
const SERVICE_DATE = '2016-10-11';
/** The 11:00 search's ride from Merchant's Row, arriving at the Gazebo at 11:55. */
const TRIP = '59389A4124B5457';
const SOURCE = 'https://feeds.example/addison-trip-updates.pb';
let engine: BuiltEngine;
let cityId: string;
let feed: Awaited<ReturnType<typeof loadGtfsTimetable>>;

beforeAll(async () => {
  engine = await startBuiltEngine();
  [cityId, feed] = await Promise.all([
    layOutAddisonCity(engine.url, engine.library, 'Addison'),
    loadGtfsTimetable(ADDISON.zip),
  ]);
}, 600_000);
afterAll(() => engine?.stop());

/** The trip's update on the service date, as the snapshot builder makes one. */
const update = (
  scheduleRelationship: RealtimeTripUpdateRecord['scheduleRelationship'],
  stopTimeUpdates: RealtimeStopTimeUpdateRecord[] = [],
): RealtimeTripUpdateRecord => ({
  tripId: TRIP,
  startDate: '20161011',
  scheduleRelationship,
  sourceUrl: SOURCE,
  stopUpdateCount: stopTimeUpdates.length,
  stopTimeUpdates,
});

const snapshotOf = (tripUpdates: RealtimeTripUpdateRecord[]) =>
  realtimeSnapshot({
    sourceUrls: [SOURCE],
    feeds: [feedState({ sourceUrl: SOURCE, kind: 'tripUpdates' })],
    tripUpdates,
  });

async function route(realtimeSnapshot: unknown): Promise<{ status: number; json: Json }> {
  const answer = await callEngine(engine, 'POST', `/api/projects/${cityId}/national-route`, {
    mode: 'transit',
    origin: { stopId: '771333', coordinate: [...MERCHANTS_ROW], label: "Merchant's Row", source: 'stop' },
    destination: { stopId: '771300', coordinate: [...BRANDON_GAZEBO], label: 'Brandon Center Gazebo', source: 'stop' },
    serviceDate: SERVICE_DATE,
    departMinutes: 660,
    requireTransitRide: true,
    routingDataMode: 'realtime',
    realtimeSnapshot,
  });
  return { status: answer.status, json: answer.json as Json };
}

const selected = (json: Json): Json => json.choices.find((plan: Json) => plan.id === json.selectedPlanId);
const rides = (plan: Json): Json[] => plan.legs.filter((leg: Json) => leg.type === 'ride');

/** The oracle's arrival in minutes with some trips taken out. */
function oracleArrival(excluded: string[]): number | null {
  const oracle = new GtfsOracle(feed, () => ({ excludedTripIds: new Set(excluded) }));
  const found = oracle.departAt(SERVICE_DATE, '771333', '771300', 660 * 60, 480 * 60);
  return found && found.arrival / 60;
}

describe('a Route on realtime data over HTTP', () => {
  it.each<[string, RealtimeTripUpdateRecord[], number, string, Json]>([
    [
      'a delay at the boarding stop, carried down the trip',
      [update('SCHEDULED', [{ stopId: '771333', scheduleRelationship: 'SCHEDULED', departure: { delay: 300 } }])],
      720,
      TRIP,
      { status: 'applied', feedTripUpdates: 1, appliedTrips: 1, canceledTrips: 0 },
    ],
    [
      'a cancellation',
      [update('CANCELED')],
      1015,
      '59390A4124B5457',
      { status: 'applied', feedTripUpdates: 1, appliedTrips: 0, canceledTrips: 1 },
    ],
  ])('applies %s', async (_case, tripUpdates, arriveMinutes, tripId, report) => {
    const { status, json } = await route(snapshotOf(tripUpdates));
    expect(status, JSON.stringify(json).slice(0, 400)).toBe(200);
    const plan = selected(json);
    expect(plan.arriveMinutes).toBeCloseTo(arriveMinutes, 0);
    const [ride] = rides(plan);
    // The delayed trip is marked as retimed; the next one rides its timetable.
    const retimed = tripId === TRIP;
    expect(ride).toMatchObject({ tripId, scheduleMode: retimed ? 'realtime-adjusted' : 'exact' });
    expect(Boolean(ride!.realtimeTrip)).toBe(retimed);
    const diagnostics = plan.diagnostics as Json;
    expect(diagnostics.routingDataMode).toBe('realtime');
    expect(diagnostics.realtimeRouting).toMatchObject({
      mode: 'full-snapshot',
      ...report,
      coverage: { inputUpdates: 1, appliedUpdates: 1, rejectedUpdates: 0, prunedUpdates: 0, complete: true },
    });
    expect(diagnostics.routingDataProvenance).toMatchObject({ mode: 'realtime', realtimeApplied: true });
  });

  it('agrees with the plain scan without the cancelled trip', () => {
    expect([oracleArrival([]), oracleArrival([TRIP])]).toEqual([715, 1015]);
  });

  it('answers from the timetable for an empty snapshot, and refuses one that is none', async () => {
    const empty = await route(snapshotOf([]));
    expect(empty.status).toBe(200);
    const plan = selected(empty.json);
    expect(plan.arriveMinutes).toBeCloseTo(715, 0);
    expect(rides(plan).map((leg) => [leg.tripId, Boolean(leg.realtimeTrip)])).toEqual([[TRIP, false]]);
    expect(plan.diagnostics.routingDataProvenance).toMatchObject({ mode: 'realtime', realtimeApplied: false });
    const refused = await route({ tripUpdates: 'none' });
    expect([refused.status, refused.json.error]).toEqual([
      400,
      'realtimeSnapshot must be a realtime snapshot record with a tripUpdates list.',
    ]);
  });
});
