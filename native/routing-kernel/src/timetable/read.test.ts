/*
 * Writes small SQLite stores to a temporary folder and checks how readServiceTimetable turns
 * headway windows into trips. Each case passes its windows to store, which builds a new database
 * around the same three trips, then read loads it and trips reduces the columns to one tuple per
 * trip for comparison. The folder is shared by all cases and removed once after the last one.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { GTFS_STORE_TABLE_DDL } from '../../../../src/common/routing-store/gtfs-store-schema.js';
import { headwayPhase } from '../../../../src/common/scenario/headway-runs.js';
import { readServiceTimetable } from './read.js';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-timetable-read-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * The order matches the columns of the frequencies table, since each tuple is spread straight into
 * the insert.
 */
type Window = [trip: string, start: number, end: number, headway: number, exact: number];

/**
 * Stops a, b, c. Trip H (service wk) is a headway template a → b → c counted from 0; trip P
 * (service wk) a plain trip; trip S (service sun) a template of a service that does not run.
 */
function store(windows: Window[]): string {
  // Stores stay in the folder until the end, so the count of files already there gives each new
  // one an unused name.
  const file = path.join(folder, `store-${fs.readdirSync(folder).length}.sqlite`);
  const db = new Database(file);
  db.exec(GTFS_STORE_TABLE_DDL.join(';\n'));
  db.exec("INSERT INTO stops (stop_id, name) VALUES ('a', 'A'), ('b', 'B'), ('c', 'C')");
  const trip = db.prepare('INSERT INTO trips VALUES (?, ?, ?, 0)');
  const hop = db.prepare('INSERT INTO connections VALUES (?, ?, ?, ?, ?, ?, ?, 0)');
  for (const [id, service, first] of [
    ['H', 'wk', 0],
    ['P', 'wk', 30_000],
    ['S', 'sun', 0],
  ] as const) {
    trip.run(id, 'r', service);
    // With first = 30,000, trip P runs a to b from 30,000 to 30,120, then b to c from 30,150 to
    // 30,300, a 30 s wait at b.
    hop.run(id, service, 1, 'a', 'b', first, first + 120);
    hop.run(id, service, 2, 'b', 'c', first + 150, first + 300);
  }
  const frequency = db.prepare('INSERT INTO frequencies VALUES (?, ?, ?, ?, ?)');
  for (const row of windows) frequency.run(...row);
  db.close();
  return file;
}

const read = (file: string, headwayPhaseSeed?: number) =>
  readServiceTimetable({
    storePath: file,
    stopIds: ['a', 'b', 'c'],
    serviceIds: ['wk'],
    hasConnectionPermissions: false,
    ...(headwayPhaseSeed === undefined ? {} : { headwayPhaseSeed }),
  });

/** Each trip of the timetable as [id, departure from its first stop, arrival at its last]. */
function trips(t: ReturnType<typeof read>): Array<[string, number, number]> {
  // tripStart has one entry more than there are trips, so the entry after a trip's own, minus one,
  // is its last segment, for the last trip too.
  return t.tripIds.map((id, trip) => [
    id,
    t.departureSeconds[t.tripStart[trip]!]!,
    t.arrivalSeconds[t.tripStart[trip + 1]! - 1]!,
  ]);
}

describe('headway templates in a service timetable', () => {
  it('runs every headway from the window start while before its end, each run a vehicle of its own', () => {
    // 05:00 to 05:10 every 5 minutes: 05:00 and 05:05, not 05:10.
    const t = read(store([['H', 18_000, 18_600, 300, 0]]));
    expect(trips(t)).toEqual([
      ['H', 18_000, 18_300],
      ['H', 18_300, 18_600],
      ['P', 30_000, 30_300],
    ]);
    // The template's offsets hold in every run: 150 s at b.
    expect(Array.from(t.departureSeconds)).toEqual([18_000, 18_150, 18_300, 18_450, 30_000, 30_150]);
    // No trip has a block here, so none continues another: three runs, with a break on the first
    // of each trip's two segments.
    expect([t.runCount, Array.from(t.continuityBreak)]).toEqual([3, [1, 0, 1, 0, 1, 0]]);
    expect(Array.from(t.segmentTrip)).toEqual([0, 0, 1, 1, 2, 2]);
  });

  // The last case gives an empty list of runs, which drops the template altogether; a trip without
  // windows would keep its stored times instead.
  it.each([
    ['a window one headway long', [['H', 18_000, 18_300, 300, 0]] as Window[], [18_000]],
    [
      'two windows, the second at a new headway',
      [
        ['H', 18_000, 18_600, 300, 0],
        ['H', 18_600, 19_000, 200, 0],
      ] as Window[],
      [18_000, 18_300, 18_600, 18_800],
    ],
    ['a window that ends where it starts', [['H', 18_000, 18_000, 300, 0]] as Window[], []],
  ])('%s', (_name, windows, starts) => {
    const t = read(store(windows));
    expect(
      trips(t)
        .filter(([id]) => id === 'H')
        .map(([, departure]) => departure),
    ).toEqual(starts);
  });

  it('leaves plain trips, exact-times windows and the templates of other services alone', () => {
    const t = read(
      store([
        ['S', 18_000, 36_000, 60, 0],
        ['P', 18_000, 36_000, 600, 1],
      ]),
    );
    // Neither window counts as a headway window of an active service, so H keeps its stored times
    // from 0.
    expect(trips(t)).toEqual([
      ['H', 0, 300],
      ['P', 30_000, 30_300],
    ]);
  });

  it('starts each window’s runs one sampled phase later in a sampled schedule, plain trips as they are', () => {
    const windows: Window[] = [
      ['H', 18_000, 18_600, 300, 0],
      ['H', 18_600, 19_000, 200, 0],
    ];
    // The phase depends on the window's index in start order and its headway, so both must match
    // what the reader passes.
    const phases = [headwayPhase(7, 'H', 0, 300), headwayPhase(7, 'H', 1, 200)];
    const [first, second] = phases as [number, number];
    const expected = [18_000 + first, 18_300 + first, 18_600 + second, 18_800 + second].sort((a, b) => a - b);
    const t = read(store(windows), 7);
    const starts = trips(t).filter(([id]) => id === 'H');
    expect(starts.map(([, departure]) => departure)).toEqual(expected);
    expect(trips(t).find(([id]) => id === 'P')).toEqual(['P', 30_000, 30_300]);
    // Runs stay laid out by the time they leave.
    const leaving = t.tripIds.map((_, trip) => t.departureSeconds[t.tripStart[trip]!]!);
    // The copy matters: sort works in place, and sorting leaving itself would make the comparison
    // always hold.
    expect(leaving).toEqual([...leaving].sort((a, b) => a - b));
  });
});
