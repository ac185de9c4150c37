// The stop access index over small hand-made role and mode tables (the cases the real feeds do
// not have), and its grid rule.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { stationHierarchyMembers, type StopRecord, type StopRecords } from './station-hierarchy.js';
import { buildStopAccessIndex, deferredStopAccessIndex, stopAccessCellKey } from './stop-access-index.js';

/**
 * Location type 1 marks station S and 0 the platforms and the single stop; an empty parent means
 * the stop belongs to no station.
 */
type Row = [id: string, parent: string, type: number, lat: number | null, lon: number | null];

/**
 * The id doubles as the name. A Map iterates in insertion order, so the records keep the order of
 * the rows.
 */
function stops(rows: Row[]): StopRecords {
  return new Map(
    rows.map(([stop_id, parent_station, location_type, lat, lon]): [string, StopRecord] => [
      stop_id,
      { stop_id, name: stop_id, lat, lon, parent_station, location_type },
    ]),
  );
}

/**
 * Fills the two tables of a fresh in-memory database and derives the station members from the same
 * records, so the hierarchy and the rows cannot disagree.
 */
function index(
  records: StopRecords,
  modes: Array<[string, number | null, number]>,
  roles: Array<[string, 0 | 1, 0 | 1]>,
) {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE stop_modes (stop_id TEXT, route_type INTEGER, departure_count INTEGER)');
  db.exec('CREATE TABLE stop_access_roles (stop_id TEXT, can_board INTEGER, can_alight INTEGER)');
  for (const row of modes) db.prepare('INSERT INTO stop_modes VALUES (?, ?, ?)').run(...row);
  for (const row of roles) db.prepare('INSERT INTO stop_access_roles VALUES (?, ?, ?)').run(...row);
  return buildStopAccessIndex(db, records, stationHierarchyMembers(records));
}

// Station S with platforms P1 and P2; a bus stop X on its own.
const RECORDS = stops([
  ['P1', 'S', 0, 38.9, -77.0],
  ['P2', 'S', 0, 38.9001, -77.0],
  ['S', '', 1, 38.90005, -77.0],
  ['X', '', 0, 0.29, -0.005],
]);

describe('stopAccessCellKey', () => {
  // In binary floating point 0.29 * 100 is 28.999999999999996, hence cell 28 and not 29. The
  // negative row shows rounding down, not toward zero: -0.5 lands in cell -1.
  it.each([
    [0.29, 1.0, '28:100'],
    [-0.005, -0.005, '-1:-1'],
    [38.9, -77.0, '3890:-7700'],
    [0, 0, '0:0'],
  ])('puts latitude %d, longitude %d in cell %s', (lat, lon, key) => {
    expect(stopAccessCellKey(lat, lon)).toBe(key);
  });
});

describe('buildStopAccessIndex', () => {
  const built = index(
    RECORDS,
    [
      ['P1', 3, 20],
      ['P2', 3, 5],
      ['X', 3, 4],
      ['X', 700, -2],
      ['X', 109, 1],
    ],
    [
      ['P1', 1, 0],
      ['X', 0, 1],
    ],
  );

  // S has no row of its own, so its 25 departures are 20 from P1 and 5 from P2. The 17 samples are
  // fewer than the departures, which fits 12 counted for P1 and 5 for P2.
  it('gives a station its members’ departures and the sum of their samples', () => {
    expect(built.profilesByStop.get('S')).toMatchObject({
      routeDepartures: [{ routeType: 3, departures: 25 }],
      departureCount: 25,
      sampleCount: 17,
      modes: ['bus'],
      hasHeavyRail: false,
    });
    expect(built.directProfilesByStop.has('S')).toBe(false);
  });

  // Type 700 stays in the list though its count is -2, which adds 0: 4 + 0 + 1 = 5. The types come
  // out ascending, not in row order.
  it('reads route types into mode bands, heavy rail and non-negative departures', () => {
    expect(built.profilesByStop.get('X')).toMatchObject({
      routeTypes: [3, 109, 700],
      departureCount: 5,
      sampleCount: 5,
      modes: ['bus', 'other'],
      hasHeavyRail: true,
    });
  });

  // P2 has no role row and is in none of the sets. S gets boarding through P1 alone, so it is
  // missing from the direct set.
  it('puts a boarding platform and its station into the departure set, only the platform into the direct set', () => {
    expect([...built.departureServiceStopIds]).toEqual(['P1', 'S']);
    expect([...built.arrivalServiceStopIds]).toEqual(['X']);
    expect([...built.directServiceStopIds]).toEqual(['P1', 'X']);
  });

  // P1 and P2 are represented by S. The first anchor must be the very record passed in, not a
  // copy.
  it('anchors stations and parentless stops, not platforms of a station, in their cells', () => {
    expect(built.anchors.map((a) => a.stop_id)).toEqual(['S', 'X']);
    expect(built.anchors[0]).toBe(RECORDS.get('S'));
    expect([...built.cells.keys()]).toEqual(['3890:-7700', '28:-1']);
    expect(built).toMatchObject({
      ready: true,
      reason: 'ready',
      anchorCount: 2,
      cellCount: 2,
      profiledAnchorCount: 2,
      modeRowCount: 5,
      roleRowCount: 2,
      estimatedBytes: 2 * 96 + 5 * 40 + 2 * 24 + 2 * 64,
    });
  });

  // This database has no tables at all: the missing one is reported as a result with a reason, not
  // thrown.
  it('is not ready without a stop_modes table', () => {
    const db = new Database(':memory:');
    expect(buildStopAccessIndex(db, RECORDS, new Map())).toMatchObject({
      ready: false,
      reason: 'stop_modes_absent',
      strategy: 'resident_stop_access_index_required',
      anchorCount: 0,
    });
    expect(deferredStopAccessIndex()).toMatchObject({ ready: false, reason: 'deferred', estimatedBytes: 0 });
  });
});
