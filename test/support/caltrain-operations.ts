// The network operations figures of a Caltrain City at the time the Caltrain captures were
// taken, checked the same way whether the operations are a service built in the test or a whole
// Engine over HTTP: the board before connecting, the connection to a loopback server serving the
// captures, the state, the boards, the route line, the vehicle, the stored row and the
// disconnection, then the trip updates as a combined source.
import path from 'node:path';
import Database from 'better-sqlite3';
import { expect } from 'vitest';
import { type FeedStub, bytesAnswer, startFeedStub } from './feed-stub-server.js';
import { readCapture } from './gtfs-realtime-fixtures.js';

type Json = Record<string, any>;

export const EXPIRED = 'This timetable has expired. Import current GTFS before connecting live feeds.';
export const TIMETABLE_ONLY = 'Timetable only · connect live feeds for arrival predictions.';
const NO_PREDICTIONS = 'Live predictions are unavailable or out of date. Scheduled times are shown.';
const UNPLACED = 'The reported stop cannot be placed unambiguously on this trip’s indexed stop sequence.';

/** A loopback server of the three Caltrain captures, at /trips, /vehicles and /alerts. */
export const startCaptureStub = (): Promise<FeedStub> =>
  startFeedStub({
    '/trips': bytesAnswer(readCapture('caltrain-2023-trip-updates.pb')),
    '/vehicles': bytesAnswer(readCapture('caltrain-2023-vehicle-positions.pb')),
    '/alerts': bytesAnswer(readCapture('caltrain-2023-alerts-empty.pb')),
  });

/** The captures' three sources on the stub, the trip updates under the given kind. */
export const captureSources = (stub: FeedStub, tripKind = 'tripUpdates') => ({
  sources: [
    { url: `${stub.origin}/trips`, kind: tripKind },
    { url: `${stub.origin}/vehicles`, kind: 'vehicles' },
    { url: `${stub.origin}/alerts`, kind: 'alerts' },
  ],
});

/** Local wall-clock time in Pacific time. */
const pacificTime = (seconds: number | null) =>
  seconds === null
    ? null
    : new Date(seconds * 1000).toLocaleTimeString('en-GB', { timeZone: 'America/Los_Angeles', hour12: false });

const boardRows = (board: Json) =>
  (board.rows as Json[]).map((row) => [row.tripId, row.status, row.kind, pacificTime(row.expected)]);

/** The observation row the City's network store keeps, or null. */
function storedRow(library: string, city: string): Json | null {
  const db = new Database(path.join(library, city, '.pelk', 'agency', 'network.sqlite'), { readonly: true });
  try {
    return JSON.parse((db.prepare('SELECT value FROM observation WHERE id = 1').get() as { value: string }).value);
  } finally {
    db.close();
  }
}

interface CaptureOperations {
  library: string;
  city: string;
  feedId: string;
  stub: FeedStub;
  /** Connects the City to the sources; answers the snapshot. */
  connect(request: Json): Promise<Json>;
  state(query: Record<string, string>): Promise<Json>;
  handle(body: Json): Promise<Json>;
  /** The operations' clock, in ms. */
  now(): number;
  /** Moves the clock on, where the test owns it. */
  advance?(ms: number): void;
}

export async function checkCaptureFigures(ops: CaptureOperations): Promise<void> {
  const { stub, handle } = ops;
  const before = await handle({ action: 'stop-board', stopId: 'palo_alto' });
  expect(boardRows(before).map(([trip, status, , time]) => [trip, status, time!.slice(0, 5)])).toEqual([
    ['411', 'scheduled', '17:09'],
    ['310', 'scheduled', '17:14'],
    ['709', 'scheduled', '17:19'],
    ['127', 'scheduled', '17:29'],
    ['126', 'scheduled', '17:38'],
    ['710', 'scheduled', '17:47'],
    ['311', 'scheduled', '17:52'],
    ['412', 'scheduled', '17:59'],
  ]);
  expect(before.warnings).toEqual([TIMETABLE_ONLY]);

  const seen = stub.seen.length;
  const snapshot = await ops.connect(captureSources(stub));
  expect(snapshot.counts).toEqual({ vehicles: 14, tripUpdates: 19, alerts: 0, other: 0 });
  expect(stub.seen.length).toBe(seen + 3);
  // Again within 9 s: the same snapshot, nothing fetched.
  ops.advance?.(8_900);
  expect((await ops.connect(captureSources(stub))).fetchedAt).toBe(snapshot.fetchedAt);
  expect(stub.seen.length).toBe(seen + 3);
  ops.advance?.(-8_900);
  const connection = await handle({ action: 'connection' });
  expect(connection.request.sources.map((source: Json) => source.sourceScope)).toEqual([
    ops.feedId,
    ops.feedId,
    ops.feedId,
  ]);

  const state = await ops.state({});
  expect(state.events.map((event: Json) => [event.type, event.tripId])).toEqual(
    ['310', '126', '709', '410', '710', '124', '127'].map((trip) => ['delay', trip]),
  );
  expect(state.mapOperationalEvents).toHaveLength(7);
  for (const event of state.mapOperationalEvents) expect(typeof event.stopName).toBe('string');
  expect(state.history).toHaveLength(7);
  // Trip 128's next departure (17:37 at San Francisco) enters the 30-minute window at 01:07:00.
  expect(Object.keys(state.tripHistory)).toHaveLength(ops.now() < Date.parse('2023-11-08T01:07:00Z') ? 13 : 14);
  expect(state.stopLocations['70112'].label).toBe('Hillsdale Caltrain Station');
  const bunching = await ops.state({ eventType: 'bunching' });
  expect([bunching.filteredEventCount, bunching.eventCount]).toEqual([0, 7]);
  expect((await ops.state({ routeId: 'L3' })).filteredEventCount).toBe(1);

  const board = await handle({ action: 'stop-board', stopId: 'palo_alto' });
  expect(boardRows(board)).toEqual([
    ['411', 'live', 'arrival', '17:07:44'],
    ['709', 'live', 'arrival', '17:22:56'],
    ['310', 'live', 'arrival', '17:24:36'],
    ['127', 'live', 'arrival', '17:29:53'],
    ['126', 'live', 'arrival', '17:38:29'],
    ['710', 'live', 'arrival', '17:45:24'],
    ['311', 'live', 'arrival', '17:51:26'],
    ['412', 'live', 'arrival', '17:58:15'],
  ]);
  expect(board.rows.map((row: Json) => pacificTime(row.arrival.scheduled)!.slice(0, 5))).toEqual([
    '17:09',
    '17:19',
    '17:14',
    '17:29',
    '17:38',
    '17:47',
    '17:52',
    '17:59',
  ]);
  expect(board.rows[2]).toMatchObject({
    arrival: { scheduled: 1699406040, current: 1699406676 },
    stopId: '70172',
    stopName: 'Palo Alto Caltrain Station',
    destination: 'Gilroy',
    vehicleId: '310',
  });
  expect([board.routeCount, board.warnings]).toEqual([4, []]);
  const day = await handle({ action: 'stop-board', stopId: 'palo_alto', windowMinutes: 1440 });
  expect([day.total, day.rows.length]).toEqual([104, 100]);

  const sf = await handle({ action: 'stop-board', stopId: 'san_francisco' });
  expect(boardRows(sf)).toEqual([
    ['412', 'live', 'departure', '17:10:00'],
    ['312', 'live', 'departure', '17:27:00'],
    ['125', 'live', 'arrival', '17:33:16'],
    ['128', 'live', 'departure', '17:37:00'],
    ['309', 'scheduled', 'arrival', '17:41:00'],
    ['411', 'live', 'arrival', '17:59:04'],
    ['712', 'live', 'departure', '18:04:00'],
    ['709', 'live', 'arrival', '18:05:06'],
  ]);
  expect(pacificTime(sf.rows[2].arrival.scheduled)).toBe('17:31:00');

  const followed = await handle({ action: 'stop-board', stopId: 'palo_alto', vehicleId: '126' });
  expect([followed.vehicle.tripId, followed.rows.map((row: Json) => row.tripId)]).toEqual(['126', ['126']]);
  const unknown = await handle({ action: 'stop-board', stopId: 'palo_alto', vehicleId: '128' });
  expect([unknown.vehicle.issue, unknown.rows]).toEqual([
    'Vehicle 128 is not identified in the latest feed. Check its displayed vehicle number.',
    [],
  ]);

  const line = await handle({ action: 'route-line', routeId: `${ops.feedId}::L1`, includeTrips: true });
  expect(line.vehicles.map((vehicle: Json) => [vehicle.id, vehicle.warnings])).toEqual(
    ['124', '125', '126', '127'].map((id) => [id, [UNPLACED]]),
  );
  expect(line.patterns).toHaveLength(5);
  expect(line.patterns.reduce((sum: number, pattern: Json) => sum + pattern.trips, 0)).toBe(46);
  expect(line.trips).toHaveLength(46);
  expect([line.trip.id, pacificTime(line.trip.departure), pacificTime(line.trip.arrival), line.trip.status]).toEqual([
    '124',
    '15:37:00',
    '17:21:00',
    'Predictions available',
  ]);
  expect(line.trip.calls).toHaveLength(23);
  expect(await handle({ action: 'vehicle', vehicleId: '126' })).toMatchObject({
    serviceDate: '2023-11-07',
    destination: 'Tamien Caltrain Station',
    fresh: true,
    warnings: [UNPLACED],
  });

  const stored = storedRow(ops.library, ops.city)!;
  expect([stored.snapshot.tripUpdates.length, stored.request.sources.length, stored.history.length]).toEqual([
    19, 3, 7,
  ]);
  expect(await handle({ action: 'disconnect' })).toEqual({ ok: true });
  expect(storedRow(ops.library, ops.city)).toBeNull();
  expect((await ops.state({})).connected).toBe(false);

  // The trip updates as a combined source ("feed"): still live, and no false warning.
  await ops.connect(captureSources(stub, 'feed'));
  const combined = await handle({ action: 'stop-board', stopId: 'palo_alto' });
  expect(boardRows(combined).map(([trip, status]) => [trip, status])).toEqual(
    ['411', '709', '310', '127', '126', '710', '311', '412'].map((trip) => [trip, 'live']),
  );
  expect(combined.warnings).not.toContain(NO_PREDICTIONS);
  await handle({ action: 'disconnect' });
}
