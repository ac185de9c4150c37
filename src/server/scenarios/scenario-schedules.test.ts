/*
 * Checks how a stored timetable trip is moved onto an edited list of stops, working from the
 * smallest step to the whole path: number, distance and date helpers, then matching edited stops
 * to stored positions, then retiming one trip from rows in memory, and last hydrating a service
 * from a SQLite store. The stop coordinates and the builders for kept stops feed both the retiming
 * and the hydration cases, so changing a coordinate shifts expected times in several tests. Only
 * the hydration block touches the disk; its store is written once before its tests and deleted
 * with its folder afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONNECTION_PERMISSIONS_DDL } from '../../common/routing-store/gtfs-store-schema.js';
import { alterStore, writeFixtureStore } from '../../../test/support/routing-store-fixture.js';
import {
  type StoredConnection,
  baselineIndexes,
  distanceKm,
  hydrateScheduledScenarioService,
  nonnegative,
  previousServiceDate,
  retimeTrip,
} from './scenario-schedules.js';

// Four stops 0.01° of longitude apart on one parallel; the trip leaves s1 at 08:00, rides 120 s
// to s2, dwells 30 s, rides 150 s to s3, then 180 s to s4.
const PLACES: Record<string, [number, number]> = {
  s1: [-82.5, 28],
  s2: [-82.49, 28],
  s3: [-82.48, 28],
  s4: [-82.47, 28],
};
/**
 * retimeTrip consults this map only to decide whether a kept stop still stands where it was
 * stored; distances come from the edited stops' own coordinates.
 */
const coordinates = new Map(Object.entries(PLACES));

/**
 * Builds one row per time pair, so n pairs use the first n + 1 stops and any further stop is
 * ignored. Numbering restarts at 1 on each call, which is harmless for joined lists because
 * retimeTrip goes by array order, not by stop_sequence.
 */
function hops(tripId: string, stops: string[], times: [number, number][], serviceId = 'WK'): StoredConnection[] {
  return times.map(([departure, arrival], k) => ({
    trip_id: tripId,
    service_id: serviceId,
    stop_sequence: k + 1,
    from_stop_id: stops[k]!,
    to_stop_id: stops[k + 1]!,
    departure,
    arrival,
    can_board: 1,
    can_alight: 1,
  }));
}
const morning = hops(
  'T1',
  ['s1', 's2', 's3', 's4'],
  [
    [28800, 28920],
    [28950, 29100],
    [29100, 29280],
  ],
);

type Edited = { stopId?: string; coordinate: [number, number]; editStatus?: string; id?: string };
/**
 * Taking the coordinate from PLACES keeps the stop in place, so two neighbouring kept stops still
 * count as an exact pair and hold their stored time even under estimate-distance.
 */
const kept = (stopId: string): Edited => ({ stopId, coordinate: PLACES[stopId]!, editStatus: 'baseline' });
const branch = ['s1', 's2', 's3', 's4'].map(kept);

describe('small helpers', () => {
  it('reads non-negative numbers', () => {
    expect(nonnegative(undefined, 0.35, 'x')).toBe(0.35);
    expect(nonnegative('2', 0, 'x')).toBe(2);
    // Plain number conversion would read null as 0 and true as 1, both acceptable values, so
    // nonnegative has to reject them before converting.
    for (const bad of [null, true, -1, 'soon', Number.POSITIVE_INFINITY]) {
      expect(() => nonnegative(bad, 0, 'x')).toThrow('x must be a finite non-negative number.');
    }
  });

  it('measures flat distances and steps back one day', () => {
    expect(distanceKm([0, 0], [0, 1])).toBeCloseTo(111.32, 9);
    // Points are longitude first. One degree of longitude at latitude 60 shrinks by cos 60° = 0.5,
    // so 111.32 × 0.5 = 55.66 km.
    expect(distanceKm([0, 60], [1, 60])).toBeCloseTo(55.66, 9);
    expect(previousServiceDate('2021-03-01')).toBe('2021-02-28');
    expect(previousServiceDate('2024-01-01')).toBe('2023-12-31');
  });
});

describe('baselineIndexes', () => {
  const loop = ['a', 'b', 'c', 'b', 'd'];

  it('keeps the stored order, a loop stop mapping to its next occurrence', () => {
    const stops = [{ stopId: 'a' }, { stopId: 'b' }, { stopId: 'x', editStatus: 'inserted' }, { stopId: 'b' }, {}];
    // Matching the first b at 1 raises the minimum to 2, so the search for the second b starts
    // there and lands on 3. The inserted stop and the one without an id give undefined and leave
    // the minimum alone.
    expect(baselineIndexes(stops, loop)).toEqual([0, 1, undefined, 3, undefined]);
    // An explicit index wins over the search, which would have found b at 1 first.
    expect(baselineIndexes([{ stopId: 'feed::b', baselineStopIndex: 3 }], loop)).toEqual([3]);
    // The number at the end of a route stop id counts from 1, so 4 means index 3.
    expect(baselineIndexes([{ id: 'r:stop:4', stopId: 'b' }], loop)).toEqual([3]);
  });

  // In the first case c matches at 2 and raises the minimum to 3, putting a at 0 out of reach. An
  // explicit position that doesn't fit is refused outright, with no fallback to searching by id.
  it.each([
    ['stops out of stored order', [{ stopId: 'c' }, { stopId: 'a' }]],
    [
      'a position before the previous match',
      [
        { stopId: 'b', baselineStopIndex: 3 },
        { stopId: 'b', baselineStopIndex: 1 },
      ],
    ],
    ['a route stop id pointing back', [{ stopId: 'c' }, { id: 'r:stop:2', stopId: 'b' }]],
    ['a position that is not whole', [{ stopId: 'b', baselineStopIndex: 1.5 }]],
    ['an unknown stop', [{ stopId: 'z' }]],
  ])('refuses %s', (_, stops) => {
    expect(() => baselineIndexes(stops, loop)).toThrow(
      expect.objectContaining({
        message:
          'The edited stops must retain their original GTFS occurrence order. Reset the branch stops and reapply the edit.',
        code: 'invalid_reach_request',
      }),
    );
  });
});

describe('retimeTrip', () => {
  it('reproduces a branch kept unchanged, closing boarding at the end and alighting at the start', () => {
    // Row 1 is the hop s2 → s3. Its boarding flag belongs to the stop it leaves and its alighting
    // flag to the stop it reaches, so the zeros surface at canBoard[1] and canAlight[2].
    const withPermissions = morning.map((row, k) => (k === 1 ? { ...row, can_board: 0, can_alight: 0 } : row));
    expect(retimeTrip({ stops: branch }, withPermissions, coordinates)).toEqual({
      tripId: 'T1',
      departureSeconds: 28800,
      departureOffsetsSeconds: [0, 150, 300, 480],
      arrivalOffsetsSeconds: [0, 120, 300, 480],
      canBoard: [1, 0, 1, 0],
      canAlight: [0, 1, 0, 1],
    });
  });

  it('joins the hops around a removed stop, or times the joined segment by distance', () => {
    const stops = [kept('s1'), kept('s3'), kept('s4')];
    // The running times join as 120 + 150 = 270 s, while the 30 s dwell at s2 disappears with the
    // stop, so s4 is reached at 450 instead of 480.
    expect(retimeTrip({ stops }, morning, coordinates).arrivalOffsetsSeconds).toEqual([0, 270, 450]);
    const estimated = retimeTrip({ stops, timeModel: 'estimate-distance' }, morning, coordinates);
    const km = distanceKm(PLACES.s1!, PLACES.s3!);
    expect(estimated.arrivalOffsetsSeconds[1]).toBeCloseTo((km / 22) * 3600, 9);
    // The exact pair s3 → s4 keeps its stored time.
    expect(estimated.arrivalOffsetsSeconds[2]! - estimated.departureOffsetsSeconds[1]!).toBeCloseTo(180, 9);
  });

  it('shares the stored time with an inserted stop by distance and dwells there', () => {
    // A quarter of the way from s1 to s2, so the stored 120 s split into 30 and 90. The default
    // dwell of 0.35 min is 21 s, giving departure at 51 and arrival at s2 at 141; the rest of the
    // trip runs 21 s late, ending at 480 + 21 = 501.
    const inserted: Edited = { coordinate: [-82.4975, 28], editStatus: 'inserted' };
    const trip = retimeTrip({ stops: [kept('s1'), inserted, ...branch.slice(1)] }, morning, coordinates);
    expect(trip.arrivalOffsetsSeconds[1]).toBeCloseTo(30, 6);
    expect(trip.departureOffsetsSeconds[1]).toBeCloseTo(51, 6);
    expect(trip.arrivalOffsetsSeconds[2]).toBeCloseTo(141, 6);
    expect(trip.arrivalOffsetsSeconds.at(-1)).toBeCloseTo(501, 6);
    expect(trip.canBoard[1]).toBe(1);
    expect(trip.canAlight[1]).toBe(1);
  });

  it('shares the stored time equally when every weight is 0', () => {
    const inserted: Edited = { coordinate: PLACES.s1!, editStatus: 'inserted' };
    const stops = [kept('s1'), inserted, kept('s2')];
    // Zero distances leave no weights to divide by, so the 120 s are split by segment count, 60 s
    // each. The dwell is set to 0 to keep it out of the offsets.
    const trip = retimeTrip({ stops, segmentDistancesKm: [0, 0], addedStopDwellMinutes: 0 }, morning, coordinates);
    expect(trip.arrivalOffsetsSeconds).toEqual([0, 60, 120]);
  });

  it('estimates the segments next to a moved stop under estimate-distance', () => {
    // A replaced stop remains a timing anchor but no longer counts as kept in place, so neither
    // segment touching it is exact.
    const moved: Edited = { stopId: 's2', coordinate: [-82.49, 28.01], editStatus: 'replaced' };
    const stops = [kept('s1'), moved, kept('s3')];
    const estimate = retimeTrip({ stops, timeModel: 'estimate-distance' }, morning, coordinates);
    expect(estimate.arrivalOffsetsSeconds[1]).toBeCloseTo((distanceKm(PLACES.s1!, [-82.49, 28.01]) / 22) * 3600, 9);
    // Under the stored times the move changes nothing.
    expect(retimeTrip({ stops }, morning, coordinates).arrivalOffsetsSeconds).toEqual([0, 120, 300]);
  });

  it('starts an extension before the first stop earlier, and refuses one before midnight', () => {
    const before: Edited = { coordinate: [-82.51, 28], editStatus: 'added' };
    const trip = retimeTrip({ stops: [before, ...branch] }, morning, coordinates);
    // No anchor lies before s1, so the new segment runs at its estimate: about 0.983 km at 22
    // km/h, or 161 s. The trip starts that much earlier so that s1 keeps its stored departure.
    const lead = (distanceKm([-82.51, 28], PLACES.s1!) / 22) * 3600;
    // The first stored stop has no dwell of its own.
    expect(trip.departureSeconds).toBeCloseTo(28800 - lead, 6);
    // No stored hop arrives at s1, so there is no flag to copy; alighting opens because it is no
    // longer the first stop.
    expect(trip.canAlight.slice(0, 2)).toEqual([0, 1]);
    // Leaving at 60 s, this trip can't absorb the lead of about 161 s without a negative
    // departure.
    const justAfterMidnight = hops('T0', ['s1', 's2'], [[60, 180]]);
    expect(() => retimeTrip({ stops: [before, kept('s1'), kept('s2')] }, justAfterMidnight, coordinates)).toThrow(
      'This extension would depart before the start of the service date. Adjust its timing or use an explicit frequency schedule.',
    );
  });

  it('opens boarding at the old last stop of an extension after it', () => {
    const after: Edited = { coordinate: [-82.46, 28], editStatus: 'added' };
    const trip = retimeTrip({ stops: [...branch, after] }, morning, coordinates);
    expect(trip.departureOffsetsSeconds[3]).toBe(trip.arrivalOffsetsSeconds[3]);
    // No stored hop leaves s4, so boarding there defaults to 1, and the closed end moves to the
    // added stop.
    expect(trip.canBoard).toEqual([1, 1, 1, 1, 0]);
  });

  // The zero speed is refused even though every segment of that branch could take its stored time,
  // because the speed is checked before any segment is timed.
  it.each([
    [
      'a disconnected trip',
      { stops: branch },
      hops('T9', ['s1', 's2', 's3', 's4'], [[0, 10]]).concat(hops('T9', ['s3', 's4'], [[20, 30]])),
      'Cannot preserve the disconnected stop sequence of trip T9.',
    ],
    [
      'no kept stored stop',
      { stops: [{ coordinate: [0, 0] }, { coordinate: [0, 1] }] },
      morning,
      'Keeping scheduled departures requires at least one original GTFS stop as a timing anchor.',
    ],
    [
      'a hop back in time',
      { stops: [kept('s1'), kept('s2')] },
      hops('T8', ['s1', 's2'], [[100, 90]]),
      'Cannot preserve inconsistent times for trip T8.',
    ],
    ['a zero speed', { stops: branch, averageSpeedKph: 0 }, morning, 'averageSpeedKph must be positive.'],
    [
      'a negative distance',
      { stops: branch, segmentDistancesKm: [1, -1, 1] },
      morning,
      'segmentDistancesKm must be a finite non-negative number.',
    ],
  ])('refuses %s', (_, service, rows, message) => {
    expect(() => retimeTrip(service, rows, coordinates)).toThrow(message);
  });
});

describe('hydrateScheduledScenarioService', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-kept-trips-'));
  const store = path.join(dir, 'feed.sqlite');
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  beforeAll(() => {
    writeFixtureStore(store, {
      calendar: [
        {
          serviceId: 'WK',
          start: 20210101,
          end: 20211231,
          days: ['monday', 'tuesday', 'wednesday', 'thursday', 'friday'],
        },
        { serviceId: 'MON', start: 20210101, end: 20211231, days: ['monday'] },
      ],
    });
    // PLACES holds longitude first, while the insert below names lat before lon.
    const stops = Object.entries(PLACES).map(([id, [lon, lat]]) => `('${id}', '${id}', ${lat}, ${lon})`);
    // Each row's numbers are the s1 departure, the s2 and s3 times, and the s4 arrival. Arrival
    // and departure share one value at s2 and s3, so these trips have no dwell. The fifth value of
    // a list is the last hop's departure, which decides whether a trip counts as overnight.
    const rows = [
      ['T1', 'WK', 28800, 28920, 29100, 29280],
      // 23:20 on: runs today and, from yesterday, past midnight.
      ['LATE', 'WK', 84000, 84120, 84300, 84480],
      ['MON2330', 'MON', 82000, 82100, 84600, 84700],
      ['MON2259', 'MON', 80000, 80100, 82740, 82800],
    ].flatMap(([trip, service, a, b, c, d]) => [
      `('${trip}', '${service}', 1, 's1', 's2', ${a}, ${b})`,
      `('${trip}', '${service}', 2, 's2', 's3', ${b}, ${c})`,
      `('${trip}', '${service}', 3, 's3', 's4', ${c}, ${d})`,
    ]);
    // The permissions table must exist before its row goes in. Only T1's second hop gets one; hops
    // without a row read as 1 for both flags.
    alterStore(
      store,
      `INSERT INTO stops (stop_id, name, lat, lon) VALUES ${stops.join(', ')}`,
      `INSERT INTO connections (trip_id, service_id, stop_sequence, from_stop_id, to_stop_id, departure, arrival) VALUES ${rows.join(', ')}`,
      CONNECTION_PERMISSIONS_DDL,
      "INSERT INTO connection_permissions VALUES ('T1', 2, 0, 1)",
    );
  });

  // The stops name their stored stop in different ways: a scoped id, a plain id, and a
  // baselineStopId that takes precedence over an unknown stopId, so the third still anchors on s3.
  const service = {
    id: 'replace-6',
    operation: 'replace',
    sourceRouteId: 'feed::6',
    sourcePatternId: 'p1',
    stops: [
      { ...kept('s1'), stopId: 'feed::s1' },
      { ...kept('s2'), source: 'route' },
      { stopId: 'gone', baselineStopId: 's3', coordinate: PLACES.s3, source: 'route' },
      kept('s4'),
    ],
  };
  // A Tuesday, so the MON service ran yesterday but not today, while WK runs on both days.
  const request = { serviceDate: '2021-01-12' };

  it('keeps the day’s trips and yesterday’s late ones, each after its own same-day copy', () => {
    // MON2259's last hop leaves at 82740, 60 s short of the overnight limit of 82800, and NONE has
    // no rows, so both are skipped. The remaining trips follow the order given here.
    const tripIds = ['MON2259', 'LATE', 'NONE', 'MON2330', 'T1'];
    const result = hydrateScheduledScenarioService(store, service, tripIds, request);
    expect(result.scheduledTrips.map((trip) => [trip.tripId, trip.serviceDayOffset])).toEqual([
      ['LATE', undefined],
      ['LATE', -1],
      ['MON2330', -1],
      ['T1', undefined],
    ]);
    expect(result.scheduledTrips[3]).toMatchObject({ canBoard: [1, 0, 1, 0], departureSeconds: 28800 });
    expect(result).toMatchObject({
      id: 'replace-6',
      scheduleMode: 'preserve-trips',
      bidirectional: false,
      timeModel: 'preserve-scheduled',
      addedStopDwellMinutes: 0.35,
    });
    // The stop ids the store knows are kept in its own form; an unknown one becomes a map point.
    expect(result.stops.map((stop) => (stop as { stopId?: string }).stopId)).toEqual(['s1', 's2', undefined, 's4']);
    expect(result.stops[2]).toMatchObject({ source: 'map', baselineStopId: 's3' });
  });

  it('refuses too many trips and an unusable date', () => {
    // The count is checked before the store is opened, and repeated ids count separately.
    expect(() => hydrateScheduledScenarioService(store, service, Array(50_001).fill('T1'), request)).toThrow(
      'A scheduled replacement is limited to 50000 trips.',
    );
    expect(() => hydrateScheduledScenarioService(store, service, ['T1'], { serviceDate: '2021-02-30' })).toThrow(
      'Invalid service date: 2021-02-30',
    );
  });

  it('stops once the kept trips pass a million stop events', () => {
    // 200 stops: 5,000 kept trips are exactly a million stop events, one more is too many.
    const between = Array.from({ length: 198 }, () => ({ coordinate: PLACES.s1, editStatus: 'added' }));
    const many = { ...service, stops: [kept('s1'), ...between, kept('s2')] };
    // T1's last hop leaves in the morning, so each repetition adds exactly one trip and no
    // overnight copy. The limit itself is still accepted.
    expect(hydrateScheduledScenarioService(store, many, Array(5_000).fill('T1'), request).scheduledTrips).toHaveLength(
      5_000,
    );
    expect(() => hydrateScheduledScenarioService(store, many, Array(5_001).fill('T1'), request)).toThrow(
      'The scheduled replacement exceeds one million stop events. Select fewer branches.',
    );
  });
});
