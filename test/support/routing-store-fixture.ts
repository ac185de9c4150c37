// A small routing store written through the shared schema module, for tests that need
// exact calendars or metadata the real feeds do not have.
import Database from 'better-sqlite3';
import {
  GTFS_STORE_INDEX_DDL,
  GTFS_STORE_SCHEMA_VERSION,
  GTFS_STORE_TABLE_DDL,
  REQUIRED_FEATURE_INVENTORY_KEYS,
  SERVICE_MODEL_SINGLE,
  TRANSFER_SEMANTICS_VERSION,
} from '../../src/common/routing-store/gtfs-store-schema.js';

export interface CalendarRow {
  serviceId: string;
  start: number;
  end: number;
  /** Weekday names that run, e.g. ['monday']; 'all' for every day. */
  days: readonly string[] | 'all';
}

export interface CalendarDateRow {
  serviceId: string;
  date: number;
  type: number;
}

export interface FixtureStore {
  metadata?: Record<string, unknown>;
  /** Metadata keys to leave out of the defaults. */
  omitMetadata?: readonly string[];
  calendar?: readonly CalendarRow[];
  calendarDates?: readonly CalendarDateRow[];
  transfers?: readonly [string, string][];
  /** Transfers that get a provenance row; all of them by default. */
  provenance?: readonly [string, string][];
}

const WEEKDAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];

function fixtureMetadata(
  overrides: Record<string, unknown> = {},
  omit: readonly string[] = [],
): Record<string, unknown> {
  const metadata: Record<string, unknown> = {
    schemaVersion: GTFS_STORE_SCHEMA_VERSION,
    serviceModel: SERVICE_MODEL_SINGLE,
    transferSemanticsVersion: TRANSFER_SEMANTICS_VERSION,
    storeId: 'fixture-store',
    sourceFingerprint: 'f'.repeat(64),
    connectionCount: 2,
    transferCount: 1,
    stopCount: 2,
    bridgedUntimedGapCount: 0,
    featureInventory: Object.fromEntries(REQUIRED_FEATURE_INVENTORY_KEYS.map((key) => [key, 0])),
    blockingRoutingFeatures: [],
    routingLimitations: [],
    ...overrides,
  };
  for (const key of omit) delete metadata[key];
  return metadata;
}

/** Calendar rows and calendar exceptions into a store being written. */
export function writeCalendars(
  db: Database.Database,
  calendar: readonly CalendarRow[] = [],
  calendarDates: readonly CalendarDateRow[] = [],
): void {
  const insertCalendar = db.prepare(
    'INSERT INTO calendar VALUES (@serviceId, @monday, @tuesday, @wednesday, @thursday, @friday, @saturday, @sunday, @start, @end)',
  );
  for (const row of calendar) {
    const flags = Object.fromEntries(
      WEEKDAYS.map((day) => [day, row.days === 'all' || row.days.includes(day) ? 1 : 0]),
    );
    insertCalendar.run({ serviceId: row.serviceId, start: row.start, end: row.end, ...flags });
  }
  const insertDate = db.prepare('INSERT INTO calendar_dates VALUES (?, ?, ?)');
  for (const row of calendarDates) insertDate.run(row.serviceId, row.date, row.type);
}

export function writeFixtureStore(file: string, options: FixtureStore = {}): void {
  const db = new Database(file);
  try {
    db.exec([...GTFS_STORE_TABLE_DDL, ...GTFS_STORE_INDEX_DDL].join(';\n'));
    const insertMeta = db.prepare('INSERT INTO metadata (key, value) VALUES (?, ?)');
    for (const [key, value] of Object.entries(fixtureMetadata(options.metadata, options.omitMetadata))) {
      insertMeta.run(key, JSON.stringify(value));
    }
    db.prepare(
      "INSERT INTO stops (stop_id, name, lat, lon) VALUES ('a', 'A', 45.5, -122.6), ('b', 'B', 45.51, -122.61)",
    ).run();
    writeCalendars(db, options.calendar, options.calendarDates);
    const transfers = options.transfers ?? [['a', 'b']];
    const insertTransfer = db.prepare(
      'INSERT INTO transfers (from_stop_id, to_stop_id, transfer_type) VALUES (?, ?, 0)',
    );
    for (const [from, to] of transfers) insertTransfer.run(from, to);
    const insertProvenance = db.prepare(
      "INSERT INTO transfer_provenance (from_stop_id, to_stop_id, provenance) VALUES (?, ?, 'gtfs_transfer')",
    );
    for (const [from, to] of options.provenance ?? transfers) insertProvenance.run(from, to);
  } finally {
    db.close();
  }
}

/** Runs statements on a store in place, as a damaged or hand-edited copy would look. */
export function alterStore(file: string, ...statements: string[]): void {
  const db = new Database(file);
  try {
    for (const statement of statements) db.exec(statement);
  } finally {
    db.close();
  }
}
