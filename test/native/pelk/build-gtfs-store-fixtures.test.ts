/*
 * Runs the engine's _build-gtfs-store command on small feeds written by the tests and checks the
 * exit code, the messages and the SQLite store that comes out. The build helper turns feed entries
 * into a ZIP, picks an unused output name and returns the run with both paths; query and siblings
 * then inspect the store and its folder. Refused input must leave nothing beside the output path.
 * One feed is built once in a beforeAll hook, and the tests of that block read the same output and
 * result, so their expected numbers all follow from that feed's text. The last block compares the
 * engine's reported peak memory with a parent made large on purpose.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gtfsFiles, writeZip, type ZipFixtureEntry } from '../../support/gtfs-zip-fixture.js';
import { runPelk } from '../../support/run-pelk.js';
import { SCOPE_SEPARATOR } from '../../../src/common/routing-store/gtfs-store-schema.js';

/**
 * Assigned in beforeAll, so it is still undefined while vitest collects the describe blocks. Paths
 * built from it belong inside hooks, tests or functions they call.
 */
let folder: string;
beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-build-fixtures-'));
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

let counter = 0;
/**
 * A string is taken as the path of a file that already exists; entries are first packed into a
 * ZIP. The counter gives each call its own feed and store names, so a leftover of one build can't
 * be mistaken for another's.
 */
async function build(entries: ZipFixtureEntry[] | string, extra: string[] = []) {
  counter++;
  const zip = typeof entries === 'string' ? entries : writeZip(path.join(folder, `feed-${counter}.zip`), entries);
  const output = path.join(folder, `store-${counter}.sqlite`);
  const run = await runPelk([
    '_build-gtfs-store',
    `--gtfs=${zip}`,
    `--output-store=${output}`,
    ...extra,
    '--progress=json',
  ]);
  return { run, output, zip };
}

/**
 * Matches the name anywhere in an entry, so it finds the store itself, companions such as a -wal
 * file and temporary files whose names contain the store's. An empty list therefore means that
 * none of these remain.
 */
function siblings(output: string): string[] {
  const base = path.basename(output);
  return fs.readdirSync(path.dirname(output)).filter((name) => name.includes(base));
}

/**
 * Opens a connection per call and closes it even when the SQL fails, so no handle stays open on a
 * store that a later test replaces.
 */
function query<T>(store: string, sql: string): T[] {
  const db = new Database(store, { readonly: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}

describe('bad input is refused and leaves nothing at the output', () => {
  it.each([
    [
      'not a ZIP',
      () => {
        // Written when the test runs, not when the table is read, because folder has no value
        // until beforeAll.
        const file = path.join(folder, 'not-a-zip.zip');
        fs.writeFileSync(file, 'stop_id,stop_name\n');
        return file;
      },
      'PELK_GTFS_NOT_ZIP',
      /not-a-zip\.zip is not a readable ZIP archive/,
    ],
    [
      'a missing stop_times.txt',
      () => gtfsFiles({ 'stop_times.txt': null }),
      'PELK_GTFS_MISSING_FILE',
      /has no stop_times\.txt\./,
    ],
    [
      'no calendar at all',
      () => gtfsFiles({ 'calendar.txt': null }),
      'PELK_GTFS_MISSING_FILE',
      /neither calendar\.txt nor calendar_dates\.txt/,
    ],
    [
      'an unparseable time',
      () =>
        gtfsFiles({
          'stop_times.txt':
            'trip_id,arrival_time,departure_time,stop_id,stop_sequence\nT1,08:00:00,08:00:00,S1,1\nT1,8h10,8h10,S2,2\n',
        }),
      'PELK_GTFS_UNPARSEABLE_ROW',
      /stop_times\.txt line 3 cannot be read: arrival_time "8h10" is not a GTFS time/,
    ],
    [
      'an unparseable coordinate',
      () =>
        gtfsFiles({
          'stops.txt': 'stop_id,stop_name,stop_lat,stop_lon\nS1,One,48.0,2.0\nS2,Two,north,2.0\n',
        }),
      'PELK_GTFS_UNPARSEABLE_ROW',
      /stops\.txt line 3 cannot be read: stop_lat "north" is not a number/,
    ],
    [
      'an unclosed quote',
      () =>
        gtfsFiles({
          'routes.txt': 'route_id,agency_id,route_short_name,route_long_name,route_type\nR,A,"1,Line one,3\n',
        }),
      'PELK_GTFS_UNPARSEABLE_ROW',
      /routes\.txt line 2: a quoted field is never closed/,
    ],
    [
      'a member far larger than it declares',
      () =>
        gtfsFiles().map((entry) =>
          entry.name === 'stop_times.txt'
            ? { ...entry, text: entry.text + 'T1,09:00:00,09:00:00,S1,4\n'.repeat(20000), declaredSize: 200 }
            : entry,
        ),
      'PELK_GTFS_ZIP_ENTRY_OVERSIZED',
      /stop_times\.txt inflates past the 200 bytes its ZIP entry declares/,
    ],
  ])('%s', async (_name, make, code, message) => {
    // The input is made here, inside the test, which is why the table holds functions instead of
    // finished feeds.
    const { run, output } = await build(make() as ZipFixtureEntry[] | string);
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.refusal?.code).toBe(code);
    // The shared opening is checked apart from each row's own pattern, so a new kind of refusal
    // has to keep the same prefix.
    expect(run.message).toMatch(/^PELK build: The GTFS source /);
    expect(run.message).toMatch(message);
    expect(siblings(output)).toEqual([]);
  });

  it('a merge needs two admitted stores', async () => {
    const output = path.join(folder, 'merged.sqlite');
    const junk = path.join(folder, 'junk.sqlite');
    const db = new Database(junk);
    // Creating a table makes SQLite write a real database file, so the refusal below concerns what
    // the store holds and not whether it can be opened.
    db.exec('CREATE TABLE t (x)');
    db.close();
    // The count is judged before the content: a single store gets the message about two stores
    // although it is junk as well.
    const one = await runPelk(['_build-gtfs-store', `--merge-store=a=${junk}`, `--output-store=${output}`]);
    expect(one.message).toBe('PELK build: At least two exact-date routing stores are required.');
    // The same junk file under two labels gets past the count, and is then refused for not being a
    // current routing store.
    const two = await runPelk([
      '_build-gtfs-store',
      `--merge-store=a=${junk}`,
      `--merge-store=b=${junk}`,
      `--output-store=${output}`,
    ]);
    expect([two.code, two.refusal?.code]).toEqual([2, 'PELK_STALE_ROUTING_STORE']);
    expect(siblings(output)).toEqual([]);
  });

  it('usage errors name the option and print the usage hint', async () => {
    // Only the feed's path is relative. The output path is absolute, so the message can't be about
    // that option.
    const run = await runPelk([
      '_build-gtfs-store',
      '--gtfs=relative.zip',
      `--output-store=${path.join(folder, 'x.sqlite')}`,
    ]);
    expect(run.code).toBe(2);
    expect(run.message).toBe('PELK build: The --gtfs= path must be absolute: relative.zip');
    // The m flag lets the hint start any line of stderr, since the refusal message is printed too.
    expect(run.stderr).toMatch(/^Run "pelk help"/m);
  });
});

describe('store from a small feed with the features real feeds have', () => {
  const bom = '\ufeff';
  // The expected values below come from this text. T1 runs past midnight with no times at S2,
  // which lies halfway between its neighbours both by stop count and by latitude. S3's row stops
  // after four of seven columns. F1 is a frequency template starting at 0:00:00 on a service named
  // in calendar_dates.txt. P1 has a time and works both ways; P2 is one-way and has a stair count
  // instead of a time. Changing a row here means recomputing the tests that read it.
  const entries = gtfsFiles({
    'agency.txt': `${bom}agency_id,agency_name,agency_url,agency_timezone\r\n"A" ,Agency,https://example.invalid,Europe/Paris\r\n\r\n`,
    'stops.txt': [
      'stop_id,stop_name,stop_lat,stop_lon,location_type,parent_station,wheelchair_boarding',
      'ST,Station,48.0,2.0,1,,1',
      'S1,Platform 1,48.0,2.0,0,ST,',
      'S2,Two,48.01,2.0,0,,2',
      'S3,Three,48.02,2.0',
      'E1,Entrance,48.0005,2.0,2,ST,1',
    ].join('\n'),
    'trips.txt': 'route_id,service_id,trip_id\nR,WK,T1\nR,ONLY,F1\n',
    'stop_times.txt': [
      'trip_id,arrival_time,departure_time,stop_id,stop_sequence,pickup_type,drop_off_type',
      'T1,24:50:00,24:50:00,S1,1,0,1',
      'T1,,,S2,2',
      'T1,25:10:00,25:10:00,S3,3,1,0',
      'F1,0:00:00,0:00:00,S1,1',
      'F1,0:05:00,0:05:00,S3,2',
    ].join('\n'),
    'calendar_dates.txt': 'service_id,date,exception_type\nONLY,20240603,1\n',
    'frequencies.txt': 'trip_id,start_time,end_time,headway_secs,exact_times\nF1,7:00:00,8:00:00,900,1\n',
    'pathways.txt':
      'pathway_id,from_stop_id,to_stop_id,pathway_mode,is_bidirectional,traversal_time,stair_count\nP1,E1,S1,1,1,45,\nP2,E1,ST,2,0,,20\n',
    'notes-from-the-publisher.txt': 'not a GTFS file\n',
  });
  let output: string;
  let result: Record<string, unknown>;
  let stderr: string;
  // One build serves the whole block. A failure here fails its tests together, with the engine's
  // stderr as the message.
  beforeAll(async () => {
    const built = await build(entries);
    expect(built.run.code, built.run.stderr).toBe(0);
    output = built.output;
    result = built.run.result!;
    stderr = built.run.stderr;
  });

  it('reports progress below 1 to its end, in phases of its own rather than the Studio job texts', () => {
    // Stderr can carry other lines as well, so events are picked by their first characters. This
    // relies on phase being the first key of each event.
    const events = stderr
      .split('\n')
      .filter((line) => line.startsWith('{"phase"'))
      .map((line) => JSON.parse(line) as { phase: string; progress: number });
    expect(events.length).toBeGreaterThan(2);
    // A value of 1 would announce completion while the caller still has work to do, so even the
    // last event stays below it.
    expect(Math.max(...events.map((event) => event.progress))).toBeLessThan(1);
    expect(events.map((event) => event.phase)).not.toContain('Routing store ready');
    expect(events.map((event) => event.phase)).not.toContain('Publishing routing store');
  });

  it('times after midnight, interpolation and boarding rules become connections', () => {
    // Three stops make two hops, each carrying the stop_sequence of the stop it leaves. 24:50:00
    // is 24 × 3600 + 50 × 60 = 89400 and 25:10:00 is 90600; the blank time at S2 falls in the
    // middle, at 90000. Times keep counting past 86400 instead of wrapping to the next day.
    const hops = query<Record<string, unknown>>(
      output,
      "SELECT * FROM connections WHERE trip_id = 'T1' ORDER BY stop_sequence",
    );
    expect(hops).toEqual([
      {
        trip_id: 'T1',
        service_id: 'WK',
        stop_sequence: 1,
        from_stop_id: 'S1',
        to_stop_id: 'S2',
        departure: 89400,
        arrival: 90000,
        direction_id: null,
      },
      {
        trip_id: 'T1',
        service_id: 'WK',
        stop_sequence: 2,
        from_stop_id: 'S2',
        to_stop_id: 'S3',
        departure: 90000,
        arrival: 90600,
        direction_id: null,
      },
    ]);
    // S2 is the one stop without times, so a single gap was bridged.
    expect(result.bridgedUntimedGapCount).toBe(1);
    // No-drop-off at the first stop and no-pickup at the last restrict no hop: no permission table.
    expect(query(output, "SELECT name FROM sqlite_master WHERE name = 'connection_permissions'")).toEqual([]);
    // The roles sum up both trips. T1 and F1 each start at S1 and end at S3, so no hop arrives at
    // S1 or leaves S3; S2 lies in the middle of T1 and gets both.
    expect(query(output, 'SELECT stop_id, can_board, can_alight FROM stop_access_roles ORDER BY stop_id')).toEqual([
      { stop_id: 'S1', can_board: 1, can_alight: 0 },
      { stop_id: 'S2', can_board: 1, can_alight: 1 },
      { stop_id: 'S3', can_board: 0, can_alight: 1 },
    ]);
  });

  it('an exact-times frequency trip becomes one trip per run, on a calendar_dates-only service', () => {
    // The window from 7:00 to 8:00 with a headway of 900 seconds gives starts at 25200, 26100,
    // 27000 and 27900. The end is exclusive: there is no run at 28800. F1 has two stops, so each
    // run is one connection, and its id gets the start time with two-digit hours although the feed
    // writes 7:00:00.
    const runs = query<{ trip_id: string; departure: number }>(
      output,
      "SELECT trip_id, departure FROM connections WHERE service_id = 'ONLY' ORDER BY departure",
    );
    expect(runs).toEqual([
      { trip_id: 'F1#07:00:00', departure: 25200 },
      { trip_id: 'F1#07:15:00', departure: 26100 },
      { trip_id: 'F1#07:30:00', departure: 27000 },
      { trip_id: 'F1#07:45:00', departure: 27900 },
    ]);
    // The frequencies table keeps the template's own id, F1, while connections use the ids of the
    // runs.
    expect(query(output, 'SELECT trip_id, exact_times FROM frequencies')).toEqual([{ trip_id: 'F1', exact_times: 1 }]);
    const codes = (result.routingLimitations as Array<{ code: string; exactness: string }>).map(
      (l) => `${l.code}:${l.exactness}`,
    );
    expect(codes).toContain('frequency_based_service:exact');
  });

  it('pathways become transfers with provenance, priced by time or by the stairs estimate', () => {
    // P1 is bidirectional and yields a row each way at its stated 45 seconds. P2 yields one row,
    // and its 20 stairs are priced at 20 seconds; the separate provenance value lets a reader tell
    // that estimate from a time the feed gave.
    expect(
      query(
        output,
        `SELECT t.from_stop_id, t.to_stop_id, t.min_transfer_time, p.provenance
      FROM transfers t JOIN transfer_provenance p USING (from_stop_id, to_stop_id) ORDER BY 1, 2`,
      ),
    ).toEqual([
      { from_stop_id: 'E1', to_stop_id: 'S1', min_transfer_time: 45, provenance: 'gtfs_pathway' },
      { from_stop_id: 'E1', to_stop_id: 'ST', min_transfer_time: 20, provenance: 'gtfs_pathway_estimated' },
      { from_stop_id: 'S1', to_stop_id: 'E1', min_transfer_time: 45, provenance: 'gtfs_pathway' },
    ]);
    // Counts the rows of pathways.txt, so it says 2 although they became three transfers.
    expect(result.featureInventory).toMatchObject({ pathwayCount: 2, stationEntranceCount: 1, parentStationCount: 1 });
  });

  it('reads a BOM, CRLF, a blank after a quote and ragged rows; extra files are listed as ignored', () => {
    // A single zone shows that the agency file was read through its BOM, the blank after the
    // closing quote and the empty line at its end, without an extra agency appearing.
    expect(result.agencyTimezones).toEqual(['Europe/Paris']);
    // The missing trailing columns of S3's row take default values instead of making the row
    // unreadable.
    expect(query(output, "SELECT stop_id, parent_station, location_type FROM stops WHERE stop_id = 'S3'")).toEqual([
      { stop_id: 'S3', parent_station: '', location_type: 0 },
    ]);
    const profiles = result.tableProfiles as Array<{ name: string; role: string; rows: number }>;
    expect(profiles.find((p) => p.name === 'notes-from-the-publisher.txt')?.role).toBe('ignored');
    // The header isn't counted: three rows of T1 and two of F1 make 5.
    expect(profiles.find((p) => p.name === 'stop_times.txt')).toMatchObject({ role: 'required', rows: 5 });
  });

  it('publishes in rollback-journal mode with no companions, replacing a stale WAL beside the output', async () => {
    // SQLite looks for a file of this name beside a database it opens, so one left from an earlier
    // store must not survive next to the new one.
    fs.writeFileSync(`${output}-wal`, 'stale');
    const zip = writeZip(path.join(folder, 'again.zip'), entries);
    // Overwrites the store shared by this block. It has to use the same entries, because a later
    // test still queries output.
    const run = await runPelk(['_build-gtfs-store', `--gtfs=${zip}`, `--output-store=${output}`]);
    expect(run.code).toBe(0);
    expect(siblings(output)).toEqual([path.basename(output)]);
    // WAL mode is recorded in the database file itself, so a new connection shows the mode the
    // store was published in; 'delete' is SQLite's rollback journal.
    expect(query<{ journal_mode: string }>(output, 'PRAGMA journal_mode')[0].journal_mode).toBe('delete');
  });

  it('the wheelchair profile keeps only accessible vehicles and step-free pathways', async () => {
    // Only trips.txt changes. In GTFS a value of 1 marks an accessible vehicle and 2 one that is
    // not, so T1 should stay and F1 should go.
    const accessible = entries.map((entry) =>
      entry.name === 'trips.txt'
        ? { ...entry, text: 'route_id,service_id,trip_id,wheelchair_accessible\nR,WK,T1,1\nR,ONLY,F1,2\n' }
        : entry,
    );
    const { run, output: store } = await build(accessible, ['--wheelchair', '--wheelchair-streets=verified']);
    expect(run.code, run.stderr).toBe(0);
    expect(run.result?.accessibility).toMatchObject({
      profile: 'wheelchair-strict-v1',
      streetEvidence: 'wheelchair-yes-only',
    });
    // Asks the ordinary store, not the new one: without --wheelchair the table doesn't exist at
    // all.
    expect(query(output, "SELECT 1 FROM sqlite_master WHERE name = 'wheelchair_stops'")).toEqual([]);
    // E1 and ST say 1 themselves. S1 leaves the field blank and takes the value of its parent
    // station ST, while S2 says 2 and S3 has neither a value nor a parent.
    expect(query(store, 'SELECT stop_id, boarding FROM wheelchair_stops WHERE boarding = 1 ORDER BY stop_id')).toEqual([
      { stop_id: 'E1', boarding: 1 },
      { stop_id: 'S1', boarding: 1 },
      { stop_id: 'ST', boarding: 1 },
    ]);
    // DISTINCT folds T1's two hops into one row, and no run of F1 is left.
    expect(query(store, 'SELECT DISTINCT trip_id FROM connections')).toEqual([{ trip_id: 'T1' }]);
    // S2 is inaccessible and S3 unknown: riding through is fine, getting on or off there is not.
    expect(query(store, 'SELECT stop_sequence, can_board, can_alight FROM connection_permissions ORDER BY 1')).toEqual([
      { stop_sequence: 1, can_board: 1, can_alight: 0 },
      { stop_sequence: 2, can_board: 0, can_alight: 0 },
    ]);
    // The stairs of P2 disappear together with their estimated time; P1 stays in both directions.
    expect(query(store, 'SELECT from_stop_id, to_stop_id FROM transfers ORDER BY 1, 2')).toEqual([
      { from_stop_id: 'E1', to_stop_id: 'S1' },
      { from_stop_id: 'S1', to_stop_id: 'E1' },
    ]);
    const bad = await build(entries, ['--wheelchair', '--wheelchair-streets=maybe']);
    expect(bad.run.message).toBe('PELK build: --wheelchair-streets must be inferred or verified');
  });

  it('a City of two feeds scopes every id and lists both sources', async () => {
    // The same ZIP is used for both sources, so every id would collide if the scopes did not keep
    // them apart.
    const zip = writeZip(path.join(folder, 'second.zip'), entries);
    const city = path.join(folder, 'city.sqlite');
    const run = await runPelk([
      '_build-gtfs-store',
      '--city',
      `--gtfs=${zip}`,
      '--gtfs-scope=north',
      `--gtfs=${zip}`,
      '--gtfs-scope=',
      `--output-store=${city}`,
    ]);
    expect(run.code, run.stderr).toBe(0);
    expect(run.result?.serviceModel).toBe('exact-date-multi-feed');
    expect((run.result?.sourceStores as Array<{ scope: string }>).map((s) => s.scope)).toEqual(['north', 'feed-2']);
    // One feed gives 6 connections, two hops of T1 and four runs of F1, so the City must have 12.
    // Fewer would mean that equal ids had been merged.
    expect(run.result?.connectionCount).toBe(2 * (result.connectionCount as number));
    // The % stands for the separator, so the pattern finds the stop whatever the separator is, and
    // the comparison below then checks it exactly.
    const stops = query<{ stop_id: string; parent_station: string }>(
      city,
      "SELECT stop_id, parent_station FROM stops WHERE stop_id LIKE 'north%S1'",
    );
    // The parent reference gets the same scope as the stop, or the platform would point to a
    // station that isn't in the store.
    expect(stops).toEqual([{ stop_id: `north${SCOPE_SEPARATOR}S1`, parent_station: `north${SCOPE_SEPARATOR}ST` }]);
  });
});

describe('reported peak memory', () => {
  it('is the engine process’s own, not its large parent’s', async () => {
    // Touched pages of the spawning process: a maximum resident size read after fork and
    // exec still counts them on Linux.
    const parentBallast = Buffer.alloc(384 * 1024 * 1024, 1);
    const { run } = await build(gtfsFiles({}));
    expect(run.code, run.stderr).toBe(0);
    // Reading the buffer after the run keeps it reachable until then, so it can't be collected
    // while the engine is working.
    expect(parentBallast[0]).toBe(1);
    expect(run.result?.peakMemory as number).toBeGreaterThan(0);
    // The limit of 256 MiB lies below the 384 MiB of ballast, so a figure that included the
    // parent's pages would fail here.
    expect(run.result?.peakMemory as number).toBeLessThan(256 * 1024 * 1024);
  });
});
