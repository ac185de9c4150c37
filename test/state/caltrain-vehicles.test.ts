// The vehicles of the Caltrain City over its timetable of Tuesday 2023-11-07, every route's day
// loaded as the Network tool loads it. Scheduled: the trains at 17:05, a trip's place checked
// against the feed's own stop times and shape, a train standing at a station, the night's last
// train and the clock's end, and the summary at an hour without trains. Live: the captures of
// 2023-11-08 01:05:45 UTC (17:05 in the City), every positioned train tied to its route, trip and
// shape, its arrow taken from the shape since the reports carry no bearing, and its card.
import { beforeAll, describe, expect, it } from 'vitest';
import { haversineKm } from '../../src/common/geo.js';
import type { RealtimeSnapshot } from '../../src/common/realtime/realtime-snapshot-records.js';
import { decodeGtfsRealtimeFeed } from '../../src/server/realtime/gtfs-realtime-decoder.js';
import { realtimeSnapshotFromFeeds } from '../../src/server/realtime/realtime-snapshot.js';
import { namespaceFeedPreview } from '../../src/state/network/preview-namespacing.js';
import {
  activeTripsAt,
  clockRangeEnd,
  scheduledFrameSummary,
  scheduledVehiclesAt,
} from '../../src/state/network/scheduled-vehicles.js';
import { buildVehicleFrame } from '../../src/state/network/vehicle-frame.js';
import type { NetworkPreview, PreviewRoute } from '../../src/state/studio-records.js';
import { CALTRAIN_DATE, caltrainDayAnalyses } from '../support/feed-day-analyses.js';
import { readCapture } from '../support/gtfs-realtime-fixtures.js';

/**
 * The one instant on which the live half of the tests rests. It serves as the fetch time of the
 * three feeds in ISO form and, divided by 1000, as the observation time of the frame in seconds
 * (1699405545). The clock of the machine running the tests therefore has no part in the expected
 * values.
 */
const CAPTURED_AT = Date.parse('2023-11-08T01:05:45Z');
/**
 * Filled once in beforeAll and read by the tests below. The preview must stay the same object
 * through the file, since the test of the repeated minute compares lists by identity.
 */
let preview: NetworkPreview;
let snapshot: RealtimeSnapshot;

beforeAll(async () => {
  const { routes, stops } = await caltrainDayAnalyses();
  // Just the routes, stops and an empty list of stop pairs are given, and the double cast hides
  // the remaining fields of a preview from the compiler. Code under test that starts to read
  // another field would find undefined here.
  preview = namespaceFeedPreview({ id: 'caltrain', name: 'Caltrain' }, {
    routes,
    stops,
    stopPairs: [],
  } as unknown as NetworkPreview);
  const fetchedAt = new Date(CAPTURED_AT).toISOString();
  // The path makes up the source address, while the kind says what the feed holds; they differ for
  // the trip updates. "as const" keeps the kinds as literal types, where a plain array would widen
  // them to string.
  snapshot = realtimeSnapshotFromFeeds(
    (
      [
        ['trips', 'tripUpdates', 'caltrain-2023-trip-updates.pb'],
        ['vehicles', 'vehicles', 'caltrain-2023-vehicle-positions.pb'],
        ['alerts', 'alerts', 'caltrain-2023-alerts-empty.pb'],
      ] as const
    ).map(([path, kind, capture]) => ({
      sourceUrl: `https://rt.test/${path}`,
      kind,
      fetchedAt,
      feed: decodeGtfsRealtimeFeed(readCapture(capture)),
      contentType: 'application/x-protobuf',
    })),
  );
}, 120_000);

/**
 * Sorting the trips of a route makes the expectation independent of the order in which vehicles
 * are listed. The default sort compares text, which suits these ids of three digits.
 */
const byRoute = (vehicles: { routeShortName: string; tripId: string }[]) => {
  const groups: Record<string, string[]> = {};
  for (const vehicle of vehicles) (groups[vehicle.routeShortName] ??= []).push(vehicle.tripId);
  for (const trips of Object.values(groups)) trips.sort();
  return groups;
};

describe('the Caltrain timetable at 17:05', () => {
  it('holds the day as 33 patterns with 104 trips', () => {
    expect(preview.routes.length).toBe(33);
    expect(preview.routes.reduce((sum, route) => sum + (route.scheduledTrips?.length ?? 0), 0)).toBe(104);
  });

  it('places 13 trains, none left out, 12 moving and 1 standing', () => {
    const vehicles = scheduledVehiclesAt(preview, 17 * 60 + 5, CALTRAIN_DATE);
    expect(byRoute(vehicles)).toEqual({
      L1: ['124', '125', '126', '127'],
      L3: ['308', '309', '310'],
      L4: ['408', '410', '411'],
      B7: ['708', '709', '710'],
    });
    expect(vehicles.filter((vehicle) => vehicle.state === 'moving')).toHaveLength(12);
    expect(vehicles.filter((vehicle) => vehicle.state === 'dwelling').map((vehicle) => vehicle.tripId)).toEqual([
      '310',
    ]);
    // Counts the active trips route by route without placing them. Meeting the 13 placed vehicles
    // (4 + 3 + 3 + 3) shows that no running trip was dropped for want of a position. The minute
    // 1025 is 17 × 60 + 5.
    const active = preview.routes.reduce((sum, route) => sum + activeTripsAt(route, 1025).length, 0);
    expect(active).toBe(13);
    expect(scheduledFrameSummary(preview, vehicles, 1025, CALTRAIN_DATE)).toEqual({
      tone: 'good',
      title: '13 vehicles',
      detail:
        '13 estimated positions interpolated between GTFS stop times on published shapes at 2023-11-07 17:05 (feed service time).',
    });
  });

  it('puts trip 124 between Lawrence and Santa Clara, where the feed’s own times and shape put it', () => {
    const vehicle = scheduledVehiclesAt(preview, 1025, CALTRAIN_DATE).find((each) => each.tripId === '124')!;
    expect(vehicle).toMatchObject({ label: 'L1-15:37', state: 'moving', nextStopArrivalMinutes: 17 * 60 + 9 });
    // 88 of 104 minutes is 84.6%, so the 86% cannot be recomputed from the two rounded figures
    // below it. A change to one of the three needs its own check.
    expect(Math.round(vehicle.progress * 100)).toBe(86);
    expect(Math.round(vehicle.elapsedMinutes)).toBe(88);
    expect(Math.round(vehicle.runtimeMinutes)).toBe(104);
    // The factor 1000 turns kilometres into metres. At 100 km/h, for example, 60 m pass in about
    // two seconds, so a small slip in the interpolated time already breaks this.
    expect(haversineKm(vehicle.coordinate, [-121.97503, 37.36996]) * 1000).toBeLessThan(60);
  });

  it('cards trip 124 as a schedule simulation, and trip 310 standing at Redwood City', () => {
    const frame = buildVehicleFrame({
      mode: 'schedule',
      preview,
      realtimeSnapshot: null,
      scheduledVehicles: scheduledVehiclesAt(preview, 1025, CALTRAIN_DATE),
    });
    const card = (trip: string) => frame.vehicles.find((vehicle) => vehicle.tripId === trip)!.card;
    expect(card('124')).toMatchObject({
      eyebrow: 'Schedule simulation',
      title: 'L1',
      subtitle: 'Trip 124 · 2023-11-07 17:05 · Between stops · Estimated position',
      journey: { nextStop: 'Santa Clara Caltrain Station', arrival: '17:09', destination: 'Tamien Caltrain Station' },
    });
    expect(card('124').metrics.map((metric) => metric.value)).toEqual(['86%', '88m', '104m']);
    // The clock reads 17:05 and so does the departure: a train still counts as standing in the
    // minute in which it leaves.
    expect(card('310').schedule!.stateLabel).toBe('At Redwood City Caltrain Station · Departs 17:05');
    const colours = frame.vehicles.map((vehicle) => vehicle.routeColor.toUpperCase());
    // Counts in the order of the colours listed. The 4 are the L1 trains; with three trains on L3,
    // L4 and B7 alike, the 6 means that two of those routes share a colour.
    expect(['#C5C5C5', '#FCEDC7', '#E31837'].map((colour) => colours.filter((each) => each === colour).length)).toEqual(
      [4, 6, 3],
    );
  });

  it('returns the identical list for a repeated minute and date, and a new one for the next minute', () => {
    const first = scheduledVehiclesAt(preview, 1025, CALTRAIN_DATE);
    // toBe asks for the same array, not an equal one, so repeated calls hand out one shared list.
    // A caller that sorted or changed it in place would change it for the next caller too.
    expect(scheduledVehiclesAt(preview, 1025, CALTRAIN_DATE)).toBe(first);
    expect(scheduledVehiclesAt(preview, 1026, CALTRAIN_DATE)).not.toBe(first);
  });
});

describe('the Caltrain clock past midnight', () => {
  it('ends at 25:43 and at 25:00 shows only the last L1, standing at Menlo Park', () => {
    // Minutes run on past midnight within the service day: 25:43 is minute 1543, or 01:43 on the
    // next calendar day. The 1500 below is 25:00 in the same count, and the next arrival, 1504, is
    // 25:04.
    expect(clockRangeEnd(preview, CALTRAIN_DATE)).toBe(25 * 60 + 43);
    const vehicles = scheduledVehiclesAt(preview, 1500, CALTRAIN_DATE);
    expect(
      vehicles.map((vehicle) => [vehicle.label, vehicle.tripId, vehicle.state, vehicle.nextStopArrivalMinutes]),
    ).toEqual([['L1-24:03', '146', 'dwelling', 1504]]);
  });

  it('reads "No trips now" at midnight and leaves a date not loaded alone', () => {
    // Minute 0 is the start of this service day. Trains running after its midnight sit at 1440 and
    // above, such as the L1 that starts at 24:03, minute 1443.
    expect(scheduledFrameSummary(preview, scheduledVehiclesAt(preview, 0, CALTRAIN_DATE), 0, CALTRAIN_DATE).title).toBe(
      'No trips now',
    );
    // For a date without trips the clock ends at 23:59, minute 1439, and the list of vehicles is
    // empty; neither call throws.
    expect(clockRangeEnd(preview, '2023-11-08')).toBe(1439);
    expect(scheduledVehiclesAt(preview, 1025, '2023-11-08')).toEqual([]);
  });
});

/** Metres from the point to the nearest segment of the line, flat near the point. */
function metresFromLine(point: [number, number], line: readonly [number, number][]): number {
  // A degree of longitude shrinks with the cosine of the latitude, to about 0.79 of a degree of
  // latitude at 37.4°. Scaling the x differences puts both axes in one unit before projecting.
  const scale = Math.cos((point[1] * Math.PI) / 180);
  let best = Number.POSITIVE_INFINITY;
  for (let i = 1; i < line.length; i += 1) {
    const [a, b] = [line[i - 1]!, line[i]!];
    const dx = (b[0] - a[0]) * scale;
    const dy = b[1] - a[1];
    const length = dx * dx + dy * dy;
    // The share of the segment at which the point's perpendicular falls, clamped to its two ends.
    // A repeated shape point has length 0 and takes t = 0, because 0 / 0 would give NaN and spoil
    // the running minimum.
    const t =
      length > 0 ? Math.max(0, Math.min(1, ((point[0] - a[0]) * scale * dx + (point[1] - a[1]) * dy) / length)) : 0;
    best = Math.min(best, haversineKm(point, [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t]) * 1000);
  }
  return best;
}

/**
 * With no scheduled vehicles passed in, the trains of this frame have to come from the snapshot.
 */
const frame = () =>
  buildVehicleFrame({
    mode: 'live',
    preview,
    realtimeSnapshot: snapshot,
    scheduledVehicles: [],
    observationSeconds: CAPTURED_AT / 1000,
  });

describe('the live Caltrain frame at the capture', () => {
  it('holds 14 positioned trains, each on its line, and the snapshot’s counts', () => {
    const live = frame();
    expect(live).toMatchObject({ mode: 'live', tripUpdateCount: 19, alertCount: 0 });
    expect(live.vehicles).toHaveLength(14);
    const perRoute: Record<string, number> = {};
    for (const vehicle of live.vehicles) perRoute[vehicle.routeShortName] = (perRoute[vehicle.routeShortName] ?? 0) + 1;
    expect(perRoute).toEqual({ L1: 4, L3: 4, L4: 4, B7: 2 });
    for (const vehicle of live.vehicles) {
      // Several patterns share a short name, so the distance is the least over them all. An
      // unknown name leaves no lines, the minimum is then Infinity, and the check fails as it
      // should.
      const lines = preview.routes.filter((route: PreviewRoute) => route.shortName === vehicle.routeShortName);
      const nearest = Math.min(...lines.map((route) => metresFromLine(vehicle.coordinate, route.coordinates!)));
      expect(nearest, vehicle.id).toBeLessThan(250);
      expect(vehicle.routeFeatureId, vehicle.id).toBeDefined();
    }
  });

  it('points the arrows along the shape, the reports carrying no bearing', () => {
    // Must hold first: had the reports given bearings, the two angles below would prove nothing
    // about the shape.
    expect(snapshot.vehicles.every((vehicle) => vehicle.bearing === undefined)).toBe(true);
    const bearing = (id: string) => frame().vehicles.find((vehicle) => vehicle.id === id)!.bearing!;
    // The two trains run nearly opposite ways, northwest and southeast. Plain subtraction is
    // enough because both angles lie far from north; 359 against 1 would come out as 358.
    expect(Math.abs(bearing('411') - 310)).toBeLessThanOrEqual(5);
    expect(Math.abs(bearing('410') - 128)).toBeLessThanOrEqual(5);
  });

  it('cards vehicle 124 with its route, trip and an unknown status and occupancy', () => {
    const vehicle = frame().vehicles.find((each) => each.id === '124')!;
    expect(vehicle.card).toMatchObject({ eyebrow: 'Live vehicle', title: '124', subtitle: 'L1 · Trip 124 · --' });
    expect(vehicle.card.metrics[0]!.value).toMatch(/^Occupancy unknown/);
    expect(vehicle.crowded).toBe(false);
    expect(vehicle.routeColor.toLowerCase()).toBe('#c5c5c5');
  });
});
