// The built network operations model on the stores our engine executable builds from the real
// Caltrain and BART feeds, with the real GTFS-Realtime captures: every figure is checked against
// a plain reading of the GTFS files themselves.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as ContextModule from '../../src/agency/agencyContext.js';
import type * as WindowModule from '../../src/agency/serviceWindow.js';
import type * as AlertModule from '../../src/agency/alerts/alertApplicability.js';
import type * as SelectionModule from '../../src/agency/workspaceSelection.js';
import type * as DecoderModule from '../../src/server/realtime/gtfs-realtime-decoder.js';
import type * as SnapshotModule from '../../src/server/realtime/realtime-snapshot.js';
import type { RealtimeSnapshot } from '../../src/common/realtime/realtime-snapshot-records.js';
import { gtfsSeconds } from '../support/gtfs-tables.js';
import { rawServiceCalendar, rawTable } from '../support/raw-gtfs.js';
import { type GtfsRtCapture, readCapture } from '../support/gtfs-realtime-fixtures.js';
import { BART, CALTRAIN, type RealFeed, realStorePath } from '../support/real-routing-stores.js';

/**
 * Checks the compiled agency model in dist/src against real Caltrain and BART timetables by
 * working out the same answers twice. One side opens a prepared store as an AgencyContext and asks
 * it about coverage, running trips, realtime matches, selections and alerts; the other reads the
 * GTFS tables through rawTimetable and rawRunning without touching the model. Each describe block
 * loads one context and one raw timetable, which its tests share until afterAll closes the
 * context. The dist/src path resolves against the working directory, so the tests must start from
 * the root of a built project.
 */
const built = async <T>(file: string): Promise<T> =>
  (await import(pathToFileURL(path.resolve('dist/src', file)).href)) as T;
/**
 * These awaits run while the module loads, so without a build the whole file fails before any test
 * starts. Types come from src and are erased, while the running code comes from dist, so a change
 * in src shows here only after a new build.
 */
const { AgencyContext } = await built<typeof ContextModule>('agency/agencyContext.js');
const { scheduledServiceWindow } = await built<typeof WindowModule>('agency/serviceWindow.js');
const { alertSelectors, describeAlertScope } = await built<typeof AlertModule>('agency/alerts/alertApplicability.js');
const { workspaceSelection, selectedStopIds, indexedEntityId } =
  await built<typeof SelectionModule>('agency/workspaceSelection.js');
const { decodeGtfsRealtimeFeed } = await built<typeof DecoderModule>('server/realtime/gtfs-realtime-decoder.js');
const { realtimeSnapshotFromFeed } = await built<typeof SnapshotModule>('server/realtime/realtime-snapshot.js');

/**
 * Unix seconds: 01:05:34 UTC on 8 November 2023, still 17:05:34 on the 7th in Los Angeles, hence
 * the service date 2023-11-07 expected below.
 */
const CAPTURED = 1699405534;

function capture(name: GtfsRtCapture): ReturnType<typeof realtimeSnapshotFromFeed> {
  const feed = decodeGtfsRealtimeFeed(readCapture(name));
  return realtimeSnapshotFromFeed(feed, `https://feeds.example/${name}`, new Date().toISOString());
}

/** The feed read plainly: services per date, and each trip's first departure and last arrival. */
interface RawTimetable {
  trips: Record<string, string>[];
  routes: number;
  stops: number;
  active(date: string): Set<string>;
  /**
   * Keyed by trip_id, in seconds after the service day's midnight. Values pass 86400 for trips
   * after midnight: trip 146 holds [86580, 92580], which is 24:03 to 25:43.
   */
  spans: Map<string, [number, number]>;
}

async function rawTimetable(feed: RealFeed): Promise<RawTimetable> {
  // The destructuring follows the order of the name list, so the two must change together;
  // swapping routes and stops would still compile.
  const [[trips, routes, stops, stopTimes], active] = await Promise.all([
    Promise.all(['trips', 'routes', 'stops', 'stop_times'].map((name) => rawTable(feed.zip, `${name}.txt`))),
    rawServiceCalendar(feed.zip),
  ]);
  const spans = new Map<string, [number, number]>();
  for (const row of stopTimes!) {
    const departure = gtfsSeconds(row.departure_time ?? '');
    const arrival = gtfsSeconds(row.arrival_time ?? '');
    // Starting from an inverted infinite span lets min and max work in whatever order the rows
    // come. A trip with no usable time keeps the infinities, and rawRunning then gets a negative
    // overlap and leaves it out.
    const span = spans.get(row.trip_id!) ?? [Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY];
    if (departure !== undefined) span[0] = Math.min(span[0], departure);
    if (arrival !== undefined) span[1] = Math.max(span[1], arrival);
    spans.set(row.trip_id!, span);
  }
  return { trips: trips!, routes: routes!.length, stops: stops!.length, spans, active };
}

/** Trip ids running between two instants, by the plain reading; origins are local midnights given with their offset. */
function rawRunning(raw: RawTimetable, dates: [string, string][], from: number, to: number): string[] {
  const running: string[] = [];
  for (const [date, offset] of dates) {
    // The explicit offset keeps the origin independent of the machine's time zone. Callers must
    // give the offset in force on that date: -08:00 for the November dates, -07:00 for those
    // around 1 June.
    const origin = Date.parse(`${date}T00:00:00${offset}`) / 1000;
    const active = raw.active(date);
    for (const trip of raw.trips) {
      const span = raw.spans.get(trip.trip_id!);
      if (!active.has(trip.service_id!) || !span) continue;
      // Counts a trip only when the overlap is longer than zero, so one that arrives exactly at
      // `from` or departs exactly at `to` is out. An id is pushed once per service date, so a trip
      // overlapping on two dates would appear twice.
      if (Math.min(to, origin + span[1]) - Math.max(from, origin + span[0]) > 0) running.push(trip.trip_id!);
    }
  }
  return running.sort();
}

describe('Caltrain timetable context', () => {
  let context: InstanceType<typeof AgencyContext>;
  let raw: RawTimetable;
  beforeAll(async () => {
    [context, raw] = await Promise.all([
      realStorePath(CALTRAIN).then((store) => new AgencyContext(store, 'Caltrain')),
      rawTimetable(CALTRAIN),
    ]);
  }, 120_000);
  // The optional call covers a beforeAll that failed before assigning the context; the hook then
  // adds no second error.
  afterAll(() => context?.close());

  it('holds 9 routes, 109 stops and 176 trips, as the feed has', () => {
    expect([context.routes.length, context.stops.length, context.trips.length]).toEqual([9, 109, 176]);
    // Pins the plain reading to the same numbers, so a changed feed can be told apart from a
    // changed model.
    expect([raw.routes, raw.stops, raw.trips.length]).toEqual([9, 109, 176]);
  });

  it('covers the capture time with its one weekday service', () => {
    expect(context.coverage(CAPTURED)).toEqual({
      valid: true,
      timezone: 'America/Los_Angeles',
      serviceDate: '2023-11-07',
      firstDate: '2023-09-23',
      lastDate: '2024-06-01',
      activeServices: 1,
      sources: [{ scope: '', status: 'scheduled_service' }],
      message: 'Service dates and calendar exceptions cover today.',
    });
    expect(raw.active('2023-11-07').size).toBe(1);
  });

  it('sees the last night’s trips continue past its last date, then expires', () => {
    // 00:30 in Los Angeles on 2 June 2024, the night after the feed's last date. On the clock of 1
    // June's service this is 24:30, so late trips are still under way.
    const night = 1717313400;
    expect(context.coverage(night)).toMatchObject({
      valid: true,
      sources: [{ scope: '', status: 'continuing_service' }],
      message: 'Prior-day service continues past midnight.',
    });
    // A one-second window stands for a single instant.
    const running = scheduledServiceWindow(context, night, night + 1)
      .trips.map((trip) => trip.tripId)
      .sort();
    expect(running).toEqual(['280', '281', '284']);
    expect(
      rawRunning(
        raw,
        [
          ['2024-05-31', '-07:00'],
          ['2024-06-01', '-07:00'],
        ],
        night,
        night + 1,
      ),
    ).toEqual(running);
    // No time is passed here, and the answer must be expiry, unlike the explicit instant above.
    expect(context.coverage().message).toBe(
      'This timetable has expired. Import current GTFS before connecting live feeds.',
    );
    // Noon on 1 September 2023, 22 days before the first date: a time ahead of the timetable gets
    // a different message from one past its end.
    expect(context.coverage(1693594800)).toMatchObject({
      valid: false,
      message: 'No source timetable covers this time. Import current GTFS before connecting live feeds.',
    });
  });

  it('has 13 trips running at the capture time and 16 within 30 minutes', () => {
    // The day before is included because its trips may run past 24:00; leaving it out would hide
    // them from the plain count.
    const dates: [string, string][] = [
      ['2023-11-06', '-08:00'],
      ['2023-11-07', '-08:00'],
    ];
    for (const [to, count] of [
      [CAPTURED + 1, 13],
      [CAPTURED + 1800, 16],
    ] as const) {
      const window = scheduledServiceWindow(context, CAPTURED, to);
      expect(window.trips).toHaveLength(count);
      // Equal counts could hide different trips, so the ids are compared too. Both sides are
      // sorted as strings, which makes the order of the window irrelevant.
      expect(window.trips.map((trip) => trip.tripId).sort()).toEqual(rawRunning(raw, dates, CAPTURED, to));
    }
  });

  it('matches every trip update and vehicle of the captures on 2023-11-07', () => {
    // A match carries `trip` and a refusal carries `reason`, so testing for the key tells the two
    // apart.
    const matched = (records: RealtimeSnapshot['tripUpdates'] | RealtimeSnapshot['vehicles']) =>
      records.filter((record) => 'trip' in context.matchTripIdentity(record, '2023-11-07')).length;
    expect(matched(capture('caltrain-2023-trip-updates.pb').tripUpdates)).toBe(19);
    expect(matched(capture('caltrain-2023-vehicle-positions.pb').vehicles)).toBe(14);
  });

  it('names yesterday’s late run of trip 146 at 00:30 without a start date', () => {
    // 00:30 on 8 November. The date passed is the 8th, yet the trip left at 00:03 as part of the
    // 7th's service, so the answer must go back one day.
    const answer = context.matchTripIdentity({ tripId: '146', routeId: 'L1', timestamp: 1699432200 }, '2023-11-08');
    // A refusal makes the left side false, which fails the comparison and also lets the compiler
    // narrow the type.
    expect('trip' in answer && [answer.trip.trip_id, answer.serviceDate]).toEqual(['146', '2023-11-07']);
    const trip = raw.trips.find((row) => row.trip_id === '146')!;
    expect(raw.spans.get('146')).toEqual([24 * 3600 + 3 * 60, 25 * 3600 + 43 * 60]);
    expect(raw.active('2023-11-07').has(trip.service_id!)).toBe(true);
  });

  it('makes Palo Alto and route L1 exact, the station with its platforms', () => {
    // The route comes with a feed prefix from the list in the last argument and leaves as the bare
    // id L1; the stop is given without one.
    const selection = workspaceSelection(context, { routeId: 'caltrain::L1', stopId: 'palo_alto' }, ['caltrain']);
    expect(selection).toEqual({
      route: { id: 'L1', name: 'L1', description: 'Local' },
      stop: { id: 'palo_alto', name: 'Palo Alto', coordinate: [-122.16429, 37.44322] },
    });
    // Selecting a station has to bring in its two platforms as well as its own id.
    expect(selectedStopIds(context, selection)).toEqual(new Set(['palo_alto', '70171', '70172']));
    expect(() => indexedEntityId(context, 'route', 'other::L1', ['caltrain'])).toThrow(
      expect.objectContaining({
        statusCode: 400,
        message: 'Unknown route. Choose an exact route from this City\u2019s timetable.',
      }),
    );
    // A trip id alone is refused, even though trip 146 exists in the timetable.
    expect(() => workspaceSelection(context, { tripId: '146' }, ['caltrain'])).toThrow(
      expect.objectContaining({ statusCode: 400, message: 'Select a route or station using its timetable ID.' }),
    );
  });
});

describe('BART timetable context', () => {
  let context: InstanceType<typeof AgencyContext>;
  let raw: RawTimetable;
  beforeAll(async () => {
    [context, raw] = await Promise.all([
      realStorePath(BART).then((store) => new AgencyContext(store, 'BART')),
      rawTimetable(BART),
    ]);
  }, 120_000);
  afterAll(() => context?.close());

  it('matches 65 of the 91 trip updates on 2019-08-07; the others are absent from the timetable', () => {
    const reasons = capture('bart-2019-trip-updates.pb').tripUpdates.map((record) => {
      const answer = context.matchTripIdentity(record, '2019-08-07');
      return 'reason' in answer ? answer.reason : 'matched';
    });
    expect(reasons.filter((reason) => reason === 'matched')).toHaveLength(65);
    expect(reasons.filter((reason) => reason === 'Trip is absent from active scheduled service.')).toHaveLength(26);
    // Confirms the split without the matcher: 65 of the 91 ids belong to trips whose service runs
    // that day, which leaves the 26 refused above.
    const active = raw.active('2019-08-07');
    const scheduled = new Set(raw.trips.filter((trip) => active.has(trip.service_id!)).map((trip) => trip.trip_id));
    const ids = capture('bart-2019-trip-updates.pb').tripUpdates.map((record) => record.tripId);
    expect(ids.filter((id) => scheduled.has(id!))).toHaveLength(65);
  });

  it('resolves the agency-wide alert to all eight routes in context order', () => {
    const [alert] = capture('bart-2019-alerts.pb').alerts;
    const selectors = alertSelectors(context, alert!);
    // One selector with nothing unresolved. The array comparison fixes the order too, and the ids
    // are plainly not sorted by number.
    expect(selectors.map((selector) => [selector.unresolved, selector.routeIds])).toEqual([
      [[], ['19', '9', '11', '5', '3', '13', '7', '1']],
    ]);
    expect(describeAlertScope(selectors, context)).toBe(
      'Route Beige, Blue-Sun, Blue-Wkd/Sat, Green, Orange, Purple, Red, Yellow',
    );
  });
});
