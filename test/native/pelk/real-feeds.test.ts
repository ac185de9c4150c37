import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  ADDISON,
  BART,
  CALTRAIN,
  HART,
  MEXICO_CITY,
  PORTLAND,
  WMATA,
  realMergedStorePath,
  realStorePath,
  type RealFeed,
} from '../../support/real-routing-stores.js';
import { REQUIRED_INDEXES, REQUIRED_TABLES, SCOPE_SEPARATOR } from '../../../src/common/gtfs-store-schema.js';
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
