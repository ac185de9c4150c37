import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  RouteTrace,
  StreamAnswer,
  StreamDetailAnswer,
  TraceChoice,
} from '../../../src/common/protocol/stream-protocol.js';
import { GtfsOracle, loadGtfsTimetable } from '../../support/gtfs-oracle.js';
import { mulberry32 } from '../../support/seeded-random.js';
import {
  ADDISON,
  BART,
  CALTRAIN,
  HART,
  MEXICO_CITY,
  PELK_LAUNCHER,
  PORTLAND,
  WMATA,
  realMergedStorePath,
  realStorePath,
  type RealFeed,
} from '../../support/real-routing-stores.js';
import {
  REQUIRED_INDEXES,
  REQUIRED_TABLES,
  SCOPE_SEPARATOR,
} from '../../../src/common/routing-store/gtfs-store-schema.js';
import { admitNationalRoutingStore } from '../../../src/server/gtfs/store-admission.js';
import { rawTable } from '../../support/raw-gtfs.js';
import { runPelk } from '../../support/run-pelk.js';

function open(store: string): Database.Database {
  return new Database(store, { readonly: true, fileMustExist: true });
}

/** Service ids active on a date, by the calendar rules the readers apply. */
function activeServices(db: Database.Database, date: string): Set<string> {
  const day = Number(date.replaceAll('-', ''));
  const weekday = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'][
    new Date(`${date}T12:00:00Z`).getUTCDay()
  ];
  const active = new Set(
    (
      db
        .prepare(`SELECT service_id FROM calendar WHERE start_date <= ? AND end_date >= ? AND ${weekday} = 1`)
        .all(day, day) as Array<{ service_id: string }>
    ).map((r) => r.service_id),
  );
  for (const row of db
    .prepare('SELECT service_id, exception_type FROM calendar_dates WHERE date = ?')
    .all(day) as Array<{ service_id: string; exception_type: number }>) {
    if (row.exception_type === 1) active.add(row.service_id);
    else active.delete(row.service_id);
  }
  return active;
}

// Test dates and trip counts as the data's own description gives them.
const CASES: Array<[RealFeed, string, number, number]> = [
  [ADDISON, '2016-10-11', 135, 114],
  [BART, '2019-08-07', 1112, 48],
  [CALTRAIN, '2023-11-07', 104, 109],
  [PORTLAND, '2021-11-02', 302, 103],
  [MEXICO_CITY, '2018-06-05', 683, 6021],
  [HART, '2021-01-12', 3067, 2349],
  [WMATA, '2026-05-05', 1690, 2175],
];

describe.each(CASES)('routing store of %o', (feed, date, tripsThatDay, stops) => {
  let store: string;
  beforeAll(async () => {
    store = await realStorePath(feed);
  }, 120_000);

  it('passes admission with every table and index', () => {
    const db = open(store);
    try {
      const { admission, metadata } = admitNationalRoutingStore(db, store);
      expect(admission.requiredTableCount).toBe(REQUIRED_TABLES.length);
      expect(admission.requiredIndexCount).toBe(REQUIRED_INDEXES.length);
      expect(metadata.stopCount).toBe(stops);
      expect((db.prepare('SELECT COUNT(*) AS n FROM stops').get() as { n: number }).n).toBe(stops);
      expect(metadata.sourceFingerprint).toMatch(/^[0-9a-f]{64}$/);
    } finally {
      db.close();
    }
  });

  it(`has one connection per timed hop of the trips running on ${date}`, async () => {
    const db = open(store);
    try {
      const services = activeServices(db, date);
      const trips = (
        db.prepare('SELECT trip_id, service_id FROM trips').all() as Array<{ trip_id: string; service_id: string }>
      ).filter((trip) => services.has(trip.service_id));
      expect(trips.length).toBe(tripsThatDay);
      const running = new Set(trips.map((trip) => trip.trip_id));
      const perTrip = new Map<string, number>();
      for (const row of await rawTable(feed.zip, 'stop_times.txt')) {
        if (running.has(row.trip_id)) perTrip.set(row.trip_id, (perTrip.get(row.trip_id) ?? 0) + 1);
      }
      const expected = [...perTrip.values()].reduce((sum, n) => sum + n - 1, 0);
      const counted = db
        .prepare('SELECT service_id, COUNT(*) AS n FROM connections GROUP BY service_id')
        .all() as Array<{ service_id: string; n: number }>;
      expect(counted.filter((row) => services.has(row.service_id)).reduce((sum, row) => sum + row.n, 0)).toBe(expected);
      // Every hop is timed and moves forward in time.
      expect(
        db.prepare('SELECT COUNT(*) AS n FROM connections WHERE departure IS NULL OR arrival < departure').get(),
      ).toEqual({ n: 0 });
    } finally {
      db.close();
    }
  }, 60_000);
});

describe('what particular real feeds need', () => {
  it('Addison: every member is profiled with its own rows and header, also those no table reads', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-profiles-'));
    try {
      const run = await runPelk(['_build-gtfs-store', `--gtfs=${ADDISON.zip}`, `--output-store=${folder}/a.sqlite`]);
      expect(run.code, run.stderr.slice(-800)).toBe(0);
      const profiles = run.result!.tableProfiles as Array<{
        name: string;
        role: string;
        rows: number;
        fields: string[];
      }>;
      const profile = (name: string) => profiles.find((entry) => entry.name === name)!;
      for (const { name } of profiles) {
        const rows = await rawTable(ADDISON.zip, name);
        expect(profile(name).rows, name).toBe(rows.length);
        if (rows.length > 0) expect(profile(name).fields, name).toEqual(Object.keys(rows[0]!));
      }
      expect(
        ['feed_info.txt', 'fare_attributes.txt', 'fare_rules.txt', 'route_directions.txt', 'timetables-new.txt'].map(
          (name) => [name, profile(name).role, profile(name).rows],
        ),
      ).toEqual([
        ['feed_info.txt', 'optional', 1],
        ['fare_attributes.txt', 'optional', 4],
        ['fare_rules.txt', 'optional', 11],
        ['route_directions.txt', 'ignored', 14],
        ['timetables-new.txt', 'ignored', 38],
      ]);
      expect(profile('timetable_stop_order-new.txt')).toMatchObject({
        rows: 0,
        fields: ['timetable_id', 'stop_id', 'stop_sequence', 'stop_name', 'connected_routes'],
      });
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);

  it('Addison: untimed stops are interpolated between their timepoints', async () => {
    const db = open(await realStorePath(ADDISON));
    try {
      const metadata = Object.fromEntries(
        (db.prepare('SELECT key, value FROM metadata').all() as Array<{ key: string; value: string }>).map((r) => [
          r.key,
          JSON.parse(r.value),
        ]),
      );
      expect(metadata.bridgedUntimedGapCount).toBeGreaterThan(0);
      expect(metadata.featureInventory.interpolatedStopTimeCount).toBeGreaterThan(3000);
      // Within a trip each hop leaves when the previous one arrived: no gaps, no overlaps.
      const broken = db
        .prepare(
          `SELECT COUNT(*) AS n FROM connections a JOIN connections b
        ON b.trip_id = a.trip_id AND b.from_stop_id = a.to_stop_id
        AND b.stop_sequence = (SELECT MIN(stop_sequence) FROM connections c WHERE c.trip_id = a.trip_id AND c.stop_sequence > a.stop_sequence)
        WHERE b.departure < a.arrival`,
        )
        .get();
      expect(broken).toEqual({ n: 0 });
    } finally {
      db.close();
    }
  }, 60_000);

  it('Mexico City: headway trips stay templates listed in frequencies, flagged as inexact', async () => {
    const db = open(await realStorePath(MEXICO_CITY));
    try {
      expect(db.prepare('SELECT COUNT(DISTINCT trip_id) AS n, MIN(exact_times) AS e FROM frequencies').get()).toEqual({
        n: 1741,
        e: 0,
      });
      const metadata = Object.fromEntries(
        (db.prepare('SELECT key, value FROM metadata').all() as Array<{ key: string; value: string }>).map((r) => [
          r.key,
          JSON.parse(r.value),
        ]),
      );
      expect(metadata.featureInventory.inexactFrequencyCount).toBe(1741);
      expect(metadata.routingLimitations).toContainEqual(
        expect.objectContaining({ code: 'frequency_based_service', count: 1741, exactness: 'inexact' }),
      );
      // Every template's hops are in connections at the template's own (relative) times.
      expect(db.prepare('SELECT MIN(departure) AS first FROM connections').get()).toEqual({ first: 0 });
    } finally {
      db.close();
    }
  }, 60_000);

  it('WMATA: pathways become transfers with provenance, and entrances are counted', async () => {
    const db = open(await realStorePath(WMATA));
    try {
      const byProvenance = db
        .prepare('SELECT provenance, COUNT(*) AS n FROM transfer_provenance GROUP BY provenance')
        .all() as Array<{ provenance: string; n: number }>;
      expect(byProvenance.find((row) => row.provenance === 'gtfs_pathway')?.n).toBeGreaterThan(2000);
      expect(
        db
          .prepare(
            'SELECT COUNT(*) AS n FROM (SELECT from_stop_id, to_stop_id FROM transfers EXCEPT SELECT from_stop_id, to_stop_id FROM transfer_provenance)',
          )
          .get(),
      ).toEqual({ n: 0 });
      expect(db.prepare('SELECT COUNT(*) AS n FROM stops WHERE location_type = 2').get()).toEqual({ n: 239 });
    } finally {
      db.close();
    }
  }, 60_000);

  it('a merge of two feed stores scopes every id and adds up their connections', async () => {
    const [bart, caltrain] = await Promise.all([realStorePath(BART), realStorePath(CALTRAIN)]);
    const merged = await realMergedStorePath([BART, CALTRAIN]);
    const count = (file: string) => {
      const db = open(file);
      try {
        return (db.prepare('SELECT COUNT(*) AS n FROM connections').get() as { n: number }).n;
      } finally {
        db.close();
      }
    };
    expect(count(merged)).toBe(count(bart) + count(caltrain));
    const db = open(merged);
    try {
      const { metadata } = admitNationalRoutingStore(db, merged);
      expect(metadata.serviceModel).toBe('exact-date-multi-feed');
      expect((metadata.sourceStores as Array<{ scope: string }>).map((s) => s.scope)).toEqual([
        BART.name,
        CALTRAIN.name,
      ]);
      const unscoped = db
        .prepare(
          `SELECT COUNT(*) AS n FROM connections WHERE instr(trip_id, ?) = 0 OR instr(from_stop_id, ?) = 0 OR instr(service_id, ?) = 0`,
        )
        .get(SCOPE_SEPARATOR, SCOPE_SEPARATOR, SCOPE_SEPARATOR);
      expect(unscoped).toEqual({ n: 0 });
      expect(
        db
          .prepare(
            `SELECT COUNT(*) AS n FROM stops WHERE parent_station <> '' AND parent_station NOT IN (SELECT stop_id FROM stops)`,
          )
          .get(),
      ).toEqual({ n: 0 });
    } finally {
      db.close();
    }
  }, 120_000);
});

describe('journeys of the stream against a plain connection scan over the GTFS files', () => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-real-journeys-'));
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));
  const HORIZON = 8 * 3600;

  /** The stream over a Studio root holding the feed's store alone (no streets: stop to stop). */
  async function streamOf(feed: RealFeed): Promise<(requests: object[]) => RouteTrace[]> {
    const root = path.join(work, feed.name, '.pelk');
    fs.mkdirSync(path.join(root, 'routing'), { recursive: true });
    fs.copyFileSync(await realStorePath(feed), path.join(root, 'routing', 'store.sqlite'));
    return (requests) => {
      const run = spawnSync(
        PELK_LAUNCHER,
        ['stream', '--stream-output=detailed', `--city=${root}`, '--routing-store=store.sqlite'],
        {
          input: `${requests.map((line) => JSON.stringify(line)).join('\n')}\n`,
          encoding: 'utf8',
          timeout: 300_000,
          maxBuffer: 256 * 1024 * 1024,
        },
      );
      expect(run.status, run.stderr).toBe(0);
      return run.stdout
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => {
          const answer = JSON.parse(line) as StreamAnswer;
          expect(answer.status, line.slice(0, 400)).toBe('ok');
          return (answer as StreamDetailAnswer<RouteTrace>).trace;
        });
    };
  }

  const route = (from: string, to: string, serviceDate: string, minute: number, fields: object = {}) => ({
    kind: 'route',
    origin: { stopId: from },
    destination: { stopId: to },
    serviceDate,
    timeMinutes: minute,
    timePreference: 'depart_at',
    ...fields,
  });
  const rides = (choice: TraceChoice) => choice.legs.filter((leg) => leg.kind === 'ride');
  /** Arrival (or first departure) on the requested date's clock (the dates used here have no clock change). */
  const onDate = (trace: RouteTrace, serviceDate: string, end: 'arrival' | 'departure' = 'arrival'): number | null => {
    const choice = trace.choices[0]!;
    if (choice.status !== 'ready') return null;
    const legs = choice.legs;
    const seconds = end === 'arrival' ? legs.at(-1)!.arrival : legs.find((leg) => leg.kind === 'ride')!.departure;
    return seconds - (trace.clockDate === serviceDate ? 0 : 86_400);
  };
  const arrivalOn = (trace: RouteTrace, serviceDate: string) => onDate(trace, serviceDate);

  it('Mexico City: a headway line runs every 120 s from 05:00 to 10:00, and not at midnight', async () => {
    const oracle = new GtfsOracle(await loadGtfsTimetable(MEXICO_CITY.zip));
    const [morning, midnight] = (await streamOf(MEXICO_CITY))([
      route('14216', '14052', '2018-06-05', 480),
      route('14216', '14052', '2018-06-05', 0),
    ]);
    const ride = rides(morning!.choices[0]!)[0]!;
    expect(ride.tripId).toBe('14743');
    expect(ride.departure).toBeGreaterThanOrEqual(28_800);
    expect(ride.arrival).toBeLessThanOrEqual(28_800 + 120 + 215);
    expect(ride.arrival).toBe(oracle.departAt('2018-06-05', '14216', '14052', 28_800, HORIZON)!.arrival);
    expect(rides(midnight!.choices[0]!)[0]).toMatchObject({ tripId: '14743', departure: 18_000, arrival: 18_215 });
    expect(oracle.departAt('2018-06-05', '14216', '14052', 0, HORIZON)!.arrival).toBe(18_215);
  }, 300_000);

  it('BART: just after midnight the previous day’s 24:01 train; arriving by 09:00, leaving at 07:43 and changing at BAYF', async () => {
    const oracle = new GtfsOracle(await loadGtfsTimetable(BART.zip));
    const [night, arriving] = (await streamOf(BART))([
      route('POWL', 'DALY', '2019-08-08', 0),
      route('DUBL', 'RICH', '2019-08-07', 540, { timePreference: 'arrive_by' }),
    ]);
    // The Wednesday train of 24:01 runs at 00:01 of Thursday's own clock.
    expect(night!.clockDate).toBe('2019-08-08');
    expect(rides(night!.choices[0]!)).toMatchObject([
      { tripId: '3752305WKDY', serviceDate: '2019-08-07', departure: 60, arrival: 960 },
    ]);
    expect(oracle.departAt('2019-08-08', 'POWL', 'DALY', 0, HORIZON)).toMatchObject({
      arrival: 960,
      tripIds: ['3752305WKDY'],
      serviceDates: ['2019-08-07'],
    });
    const leave = oracle.latestDeparture('2019-08-07', 'DUBL', 'RICH', 32_400, HORIZON)!;
    expect(leave).toBe(27_780);
    expect(rides(arriving!.choices[0]!)).toMatchObject([
      { tripId: '5030743WKDY', departure: 27_780, toStopId: 'BAYF' },
      { tripId: '2290742WKDY', departure: 29_160, arrival: 31_620 },
    ]);
    expect(oracle.day('2019-08-07').earliest('DUBL', 'RICH', leave, HORIZON)!.arrival).toBe(31_620);
  }, 300_000);

  it('BART: leaving Castro Valley at 00:40 on Wednesday rides Tuesday’s last trains to Bay Fair and the airport by 06:15', async () => {
    const oracle = new GtfsOracle(await loadGtfsTimetable(BART.zip));
    const [trace] = (await streamOf(BART))([route('CAST', 'SFIA', '2019-08-07', 40)]);
    expect(trace!.clockDate).toBe('2019-08-07');
    const choice = trace!.choices[0]!;
    // Each day alone: Tuesday's trains end at Bay Fair at 01:02 and Wednesday's first leaves Castro Valley later.
    expect(choice.arrivalMinutes).toBe(375);
    expect(rides(choice)[0]).toMatchObject({ serviceDate: '2019-08-06', fromStopId: 'CAST', departure: 3_420 });
    expect(rides(choice).at(-1)).toMatchObject({ serviceDate: '2019-08-07', toStopId: 'SFIA', arrival: 22_500 });
    expect(oracle.departAt('2019-08-07', 'CAST', 'SFIA', 2_400, HORIZON)!.arrival).toBe(22_500);
  }, 300_000);

  it('Addison: 771333 at 07:30 reaches Vergennes Green St. at 07:56; a loop ride is drawn the whole way round', async () => {
    const oracle = new GtfsOracle(await loadGtfsTimetable(ADDISON.zip));
    const [vergennes, loop] = (await streamOf(ADDISON))([
      route('771333', '771406', '2016-10-11', 420),
      route('771332', '771333', '2016-10-11', 430, { requireTransitRide: true }),
    ]);
    expect(rides(vergennes!.choices[0]!)).toMatchObject([
      { tripId: '136712A2873B4284', departure: 27_000, arrival: 28_560 },
    ]);
    expect(oracle.departAt('2016-10-11', '771333', '771406', 25_200, HORIZON)!.arrival).toBe(28_560);
    const ride = rides(loop!.choices[0]!)[0]!;
    expect(ride).toMatchObject({
      tripId: 'i1-frequency_id13776-59359A4124B5457',
      departure: 26_100,
      arrival: 27_000,
      geometrySource: 'gtfs_shape',
    });
    expect(ride.distanceMeters).toBeGreaterThan(5_000);
    expect(ride.coordinates.length).toBeGreaterThan(50);
  }, 300_000);

  it.each([
    [BART, '2019-08-07'],
    [MEXICO_CITY, '2018-06-05'],
  ])(
    '%o on %s: seeded stop-to-stop departures arrive when the plain scan does',
    async (feed, date) => {
      const oracle = new GtfsOracle(await loadGtfsTimetable(feed.zip));
      const stops = [
        ...new Set([...oracle.feed.trips.values()].flatMap((trip) => trip.calls.map((call) => call.stop))),
      ];
      stops.sort();
      const draw = mulberry32(20_260_506);
      const pairs = Array.from({ length: 60 }, () => {
        const from = stops[Math.floor(draw() * stops.length)]!;
        let to = from;
        while (to === from) to = stops[Math.floor(draw() * stops.length)]!;
        // Early minutes reach into the previous day's trips past 24:00.
        return { from, to, minute: Math.floor(draw() * 900) };
      });
      const traces = (await streamOf(feed))(pairs.map((p) => route(p.from, p.to, date, p.minute)));
      let found = 0;
      pairs.forEach((p, i) => {
        const expected = oracle.departAt(date, p.from, p.to, p.minute * 60, HORIZON)?.arrival ?? null;
        expect(arrivalOn(traces[i]!, date), `${p.from} → ${p.to} at minute ${p.minute}`).toBe(expected);
        if (expected !== null) found++;
      });
      expect(found).toBeGreaterThan(10);
    },
    300_000,
  );

  it('BART on Wednesday 2019-08-07: seeded pairs before dawn, leaving and arriving, as the plain scan of both days finds them', async () => {
    const oracle = new GtfsOracle(await loadGtfsTimetable(BART.zip));
    const date = '2019-08-07';
    const stops = [...new Set([...oracle.feed.trips.values()].flatMap((trip) => trip.calls.map((call) => call.stop)))];
    stops.sort();
    const draw = mulberry32(20_260_807);
    const pairs = Array.from({ length: 400 }, (_, k) => {
      const from = stops[Math.floor(draw() * stops.length)]!;
      let to = from;
      while (to === from) to = stops[Math.floor(draw() * stops.length)]!;
      // Leaving from 00:20 to 01:30, among Tuesday's last trains; arriving by 04:30 to 06:30, the
      // horizon reaching back into Tuesday evening. Few pairs gain by riding both days: many are drawn.
      const arriving = k % 2 === 1;
      return { from, to, arriving, minute: arriving ? 270 + Math.floor(draw() * 120) : 20 + Math.floor(draw() * 70) };
    });
    const traces = (await streamOf(BART))(
      pairs.map((p) => route(p.from, p.to, date, p.minute, p.arriving ? { timePreference: 'arrive_by' } : {})),
    );
    let found = 0;
    let crossing = 0;
    pairs.forEach((p, i) => {
      const at = p.minute * 60;
      const expected = p.arriving
        ? oracle.latestDeparture(date, p.from, p.to, at, HORIZON)
        : (oracle.departAt(date, p.from, p.to, at, HORIZON)?.arrival ?? null);
      const trace = traces[i]!;
      const label = `${p.from} → ${p.to} ${p.arriving ? 'by' : 'at'} minute ${p.minute}`;
      expect(onDate(trace, date, p.arriving ? 'departure' : 'arrival'), label).toBe(expected);
      if (expected === null) return;
      found++;
      // What each day searched alone gives: Wednesday's trips, or Tuesday's on its clock.
      const alone = [oracle.day(date), oracle.day('2019-08-06')].map((day, k) => {
        const shift = k === 0 ? 0 : 86_400;
        if (!p.arriving) return (day.earliest(p.from, p.to, at + shift, HORIZON)?.arrival ?? Infinity) - shift;
        return (day.latestDeparture(p.from, p.to, at + shift, HORIZON) ?? -Infinity) - shift;
      });
      if (p.arriving ? expected > Math.max(...alone) : expected < Math.min(...alone)) crossing++;
    });
    expect(found).toBeGreaterThan(300);
    // Some journeys are better than either day alone gives: they ride Tuesday's trains into Wednesday's.
    expect(crossing).toBeGreaterThanOrEqual(3);
  }, 300_000);
});
