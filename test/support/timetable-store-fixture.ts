// Small routing stores for the network operations model's tests: routes, stops, trips with
// their hops, calendars and frequency templates as a test states them, written through the
// shared store schema. Ids are used as given, so a test writes prefixed ids for a store of
// several feeds ("a\u001f12").
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { GTFS_STORE_INDEX_DDL, GTFS_STORE_TABLE_DDL } from '../../src/common/routing-store/gtfs-store-schema.js';
import { AgencyContext } from '../../src/agency/agencyContext.js';
import { type CalendarDateRow, type CalendarRow, writeCalendars } from './routing-store-fixture.js';

interface FixtureRoute {
  id: string;
  shortName?: string;
  longName?: string;
  type?: number;
  agencyId?: string | null;
}

interface FixtureStop {
  id: string;
  name?: string;
  lat?: number;
  lon?: number;
  parent?: string;
  locationType?: number;
}

/** A trip and its stops in order, each [stop id, arrival, departure] in seconds of the service day. */
interface FixtureTrip {
  id: string;
  route: string;
  service: string;
  direction?: number | null;
  calls: readonly (readonly [string, number, number])[];
}

export interface TimetableFixture {
  /** The `agencyTimezones` metadata value (default one Pacific zone). */
  timezones?: unknown;
  routes?: readonly FixtureRoute[];
  stops?: readonly FixtureStop[];
  trips?: readonly FixtureTrip[];
  calendar?: readonly CalendarRow[];
  calendarDates?: readonly CalendarDateRow[];
  /** Trip ids listed as frequency templates. */
  frequencies?: readonly string[];
}

/** `HH:MM` (hours may pass 24) as seconds. */
export const clock = (text: string): number => {
  const [hours, minutes] = text.split(':').map(Number);
  return hours! * 3600 + minutes! * 60;
};

export function writeTimetableStore(file: string, fixture: TimetableFixture): string {
  const db = new Database(file);
  try {
    db.exec([...GTFS_STORE_TABLE_DDL, ...GTFS_STORE_INDEX_DDL].join(';\n'));
    db.prepare('INSERT INTO metadata (key, value) VALUES (?, ?)').run(
      'agencyTimezones',
      JSON.stringify(fixture.timezones ?? ['America/Los_Angeles']),
    );
    const route = db.prepare(
      'INSERT INTO routes (route_id, short_name, long_name, route_type, agency_id) VALUES (?, ?, ?, ?, ?)',
    );
    for (const r of fixture.routes ?? [])
      route.run(
        r.id,
        r.shortName ?? '',
        r.longName ?? '',
        r.type ?? 3,
        r.agencyId === undefined ? 'agency' : r.agencyId,
      );
    const stop = db.prepare(
      'INSERT INTO stops (stop_id, name, lat, lon, parent_station, location_type) VALUES (?, ?, ?, ?, ?, ?)',
    );
    for (const s of fixture.stops ?? [])
      stop.run(s.id, s.name ?? s.id, s.lat ?? 45.5, s.lon ?? -122.6, s.parent ?? '', s.locationType ?? 0);
    const trip = db.prepare('INSERT INTO trips (trip_id, route_id, service_id, direction_id) VALUES (?, ?, ?, ?)');
    const hop = db.prepare(
      'INSERT INTO connections (trip_id, service_id, stop_sequence, from_stop_id, to_stop_id, departure, arrival, direction_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    for (const t of fixture.trips ?? []) {
      const direction = t.direction === undefined ? 0 : t.direction;
      trip.run(t.id, t.route, t.service, direction);
      for (let i = 0; i + 1 < t.calls.length; i++) {
        const [from, , departure] = t.calls[i]!;
        const [to, arrival] = t.calls[i + 1]!;
        hop.run(t.id, t.service, i + 1, from, to, departure, arrival, direction);
      }
    }
    writeCalendars(db, fixture.calendar, fixture.calendarDates);
    const frequency = db.prepare(
      'INSERT INTO frequencies (trip_id, start_time, end_time, headway_secs) VALUES (?, 0, 3600, 600)',
    );
    for (const id of fixture.frequencies ?? []) frequency.run(id);
  } finally {
    db.close();
  }
  return file;
}

/** Timetable contexts over fixture stores in one temporary folder; `close` closes them and removes it. */
export function timetableContexts(prefix: string): {
  open(name: string, fixture: TimetableFixture): AgencyContext;
  folder: string;
  close(): void;
} {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const opened: AgencyContext[] = [];
  return {
    folder,
    open(name, fixture) {
      const context = new AgencyContext(writeTimetableStore(path.join(folder, `${name}.sqlite`), fixture), name);
      opened.push(context);
      return context;
    },
    close() {
      for (const context of opened.splice(0)) context.close();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
