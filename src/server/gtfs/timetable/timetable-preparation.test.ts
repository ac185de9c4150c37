// Active-service kernels prepared on real stores: activation across dates, the context cache,
// snapshot files written, loaded and refused, and the guards' skips.
import '../../../../test/support/built-kernel.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HART, WMATA, realStorePath } from '../../../../test/support/real-routing-stores.js';
import { alterStore, writeFixtureStore } from '../../../../test/support/routing-store-fixture.js';
import { decodeRoutingSnapshot, encodeRoutingSnapshot } from '../../kernels/routing-snapshot.js';
import { disposeAllNationalGtfsStores, prepareNationalGtfsRoutingContext } from '../national-gtfs-store.js';
import { routingStoreSteps } from '../routing-store-steps.js';
import { currentActiveServiceKernel } from './timetable-preparation.js';
import { openNationalStore } from '../national-gtfs-store.js';
import { processSettings } from '../../../common/settings/settings-catalogue.js';

const steps = routingStoreSteps(processSettings());
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-kernel-prep-'));
/**
 * Service keys join their ids with this separator. Four ids give 'services:1', '28', '71' and '98'
 * with three separators between them, a single id has none, and an empty set leaves the bare
 * 'services:'.
 */
const US = '\u001f';
let hart: string;
let wmata: string;

beforeAll(async () => {
  // Private copies: kernel and access files are written beside the stores.
  hart = path.join(dir, 'hart.sqlite');
  wmata = path.join(dir, 'wmata.sqlite');
  fs.copyFileSync(await realStorePath(HART), hart);
  fs.copyFileSync(await realStorePath(WMATA), wmata);
});
// Open stores are dropped after each test while their snapshot files stay in the shared folder
// until the end, so a later test may load a kernel that an earlier one wrote.
afterEach(() => disposeAllNationalGtfsStores());
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const prepare = (store: string, serviceDate: string) =>
  prepareNationalGtfsRoutingContext(store, steps, { serviceDate }).activeServiceKernel;

/**
 * Matches by name prefix in the store's own folder, so the files of the other stores kept there
 * are not counted.
 */
const kernelFiles = (store: string) =>
  fs
    .readdirSync(path.dirname(store))
    .filter((name) => name.startsWith(`${path.basename(store)}.active-service-kernel.`));

describe('HART across dates', () => {
  // The order of the dates matters: each step relies on the kernel, cache entry or file that the
  // steps before it left behind.
  it('compiles, reuses an equal service set, caches, and loads its snapshot in a new record', () => {
    const first = prepare(hart, '2021-01-12');
    expect(first).toMatchObject({
      ready: true,
      reason: 'ready',
      serviceKey: `services:1${US}28${US}71${US}98`,
      serviceCalendarKey: '2021-01-12|weekday|',
      activeServices: 4,
      activeSegments: 97_376,
      trips: 3_067,
      stops: 2_349,
      engine: 'native_exact_connection_scan',
      heuristicMode: 'none',
      persisted: true,
      persistenceState: 'written',
      contextCacheHit: false,
      nativeTimetableKernel: { ready: true },
    });
    // Fewer runs than the 3,067 trips means that trips share runs instead of each having its own.
    expect(first.runs).toBeLessThan(3_067);
    // toMatchObject ignores the order of keys, so the order in which the ready status writes its
    // fields is checked separately here.
    expect(Object.keys(first).slice(0, 6)).toEqual([
      'ready',
      'reason',
      'schemaVersion',
      'sourceStorageIdentity',
      'accessPolicyIdentity',
      'serviceKey',
    ]);
    // The mask strips the file type bits from the mode; what is left must be read and write for
    // the owner alone.
    expect(fs.statSync(first.snapshotPath as string).mode & 0o777).toBe(0o600);
    // The budget the kernel is held to: 64 bytes per segment and 256 per stop.
    expect(first.estimatedBytes as number).toBeLessThanOrEqual(64 * 97_376 + 256 * 2_349);

    // The next day runs the same four services, so the service key stays equal and the kernel is
    // reused; only the calendar key takes the new date.
    const sameServices = prepare(hart, '2021-01-13');
    expect(sameServices).toMatchObject({
      ready: true,
      equivalentServiceSetReused: true,
      serviceKey: first.serviceKey,
      serviceCalendarKey: '2021-01-13|weekday|',
    });

    // Saturday has another service set, which gets a kernel and a file of its own. Three dates
    // have been asked for by now, but the cache holds two entries because the two weekdays share
    // one.
    const saturday = prepare(hart, '2021-01-16');
    expect(saturday).toMatchObject({ ready: true, activeSegments: 57_600, trips: 2_132, persistenceState: 'written' });
    expect(saturday.contextCache).toMatchObject({ entries: 2 });

    const back = prepare(hart, '2021-01-12');
    expect(back).toMatchObject({ ready: true, contextCacheHit: true, serviceKey: first.serviceKey });
    // The key used last stands at the end of the list, although its kernel was prepared before
    // Saturday's.
    expect((back.contextCache as { serviceKeys: string[] }).serviceKeys.at(-1)).toBe(first.serviceKey);

    // Disposal drops the kernels held in memory, so the next preparation has to go through the
    // file. A loaded kernel reports a compile time of 0.
    disposeAllNationalGtfsStores();
    const reopened = prepare(hart, '2021-01-12');
    expect(reopened).toMatchObject({
      ready: true,
      persistenceState: 'loaded',
      activeSegments: 97_376,
      compileMs: 0,
      snapshotRetention: { schemaVersion: 'pelk.routing.active-service-snapshot-retention.v1' },
    });
    // One file per service set, not per date: the reload added none.
    expect(kernelFiles(hart)).toHaveLength(2);
  });

  it('a second preparation of the current set touches nothing', () => {
    const first = prepare(hart, '2021-01-12');
    const context = prepareNationalGtfsRoutingContext(hart, steps, { serviceDate: '2021-01-12' });
    // toBe compares references, so the stored status object itself must come back, not an equal
    // one built again.
    expect(context.activeServiceKernel).toBe(
      prepareNationalGtfsRoutingContext(hart, steps, { serviceDate: '2021-01-12' }).activeServiceKernel,
    );
    expect(context.activeServiceKernel.snapshotPath).toBe(first.snapshotPath);
  });
});

describe('unusable snapshots are compiled over', () => {
  // The store is disposed before the path is returned; otherwise the kernel in memory would answer
  // the next preparation and the spoiled file would not be read.
  const snapshotOf = () => {
    const status = prepare(hart, '2021-01-16');
    disposeAllNationalGtfsStores();
    return status.snapshotPath as string;
  };

  // Each row names the damage, inflicts it and gives the read error expected. For the truncated
  // file any non-empty message will do.
  it.each<[string, (file: string) => void, RegExp]>([
    ['truncated', (file) => fs.truncateSync(file, 100), /./],
    [
      'foreign',
      (file) => fs.writeFileSync(file, encodeRoutingSnapshot({ schemaVersion: 'other' }, [])),
      /^Compact-kernel snapshot identity does not match the active routing context\.$/,
    ],
    [
      'non-monotone in its transfer offsets',
      (file) =>
        rewriteColumn(file, 'transferOffset', (offsets) => {
          const copy = Uint32Array.from(offsets as Uint32Array);
          // An offset of 5 this early stands above one that follows it, which breaks the rule that
          // offsets never fall from one stop to the next.
          copy[1] = 5;
          return copy;
        }),
      /^Compact-kernel snapshot transfer CSR offsets are not monotone\.$/,
    ],
    [
      'refused by the kernel',
      (file) =>
        rewriteColumn(file, 'fromStop', (from) => {
          const copy = Uint32Array.from(from as Uint32Array);
          // This stop position is far beyond the stop list. The file still decodes and loads, so
          // the refusal comes from the kernel library and takes the catch branch of the
          // preparation rather than the loader's own checks.
          copy[0] = 999_999;
          return copy;
        }),
      /^Timetable kernel refused its columns: /,
    ],
  ])('a snapshot file that is %s', (_name, spoil, message) => {
    const file = snapshotOf();
    spoil(file);
    const status = prepare(hart, '2021-01-16');
    // The status tells both halves: why the old file could not be used, and that a newly compiled
    // kernel was written in its place.
    expect(status).toMatchObject({ ready: true, snapshotReadState: 'read_error', persistenceState: 'written' });
    expect(status.snapshotReadError).toMatch(message);
    disposeAllNationalGtfsStores();
    // Loading once more after a disposal proves that the file on disk was replaced and is usable
    // again.
    expect(prepare(hart, '2021-01-16')).toMatchObject({ ready: true, persistenceState: 'loaded' });
  });
});

describe('WMATA', () => {
  it('compiles its weekday and skips a date without service before reading any file', () => {
    expect(prepare(wmata, '2026-05-05')).toMatchObject({
      ready: true,
      serviceKey: 'services:43_R',
      activeSegments: 39_319,
      trips: 1_690,
    });
    // The empty set is turned away before a snapshot path is even worked out, and its key is the
    // prefix with no ids.
    expect(prepare(wmata, '2026-09-07')).toMatchObject({
      ready: false,
      reason: 'no_active_services',
      detail: 'No active service is available for this routing context.',
      serviceKey: 'services:',
    });
  });
});

/** Rewrites one column of a kernel file, keeping everything else as written. */
function rewriteColumn(file: string, name: string, change: (column: ArrayBufferView) => ArrayBufferView): void {
  const decoded = decodeRoutingSnapshot(fs.readFileSync(file));
  // A name that matches no column changes nothing, so a misspelt one would leave the file valid
  // and the case without its damage.
  const columns = [...decoded.columns].map(([key, column]) => [key, key === name ? change(column) : column] as const);
  fs.writeFileSync(file, encodeRoutingSnapshot(decoded.metadata, columns));
}

describe('bad connections and same-stop rules on small stores', () => {
  // Gives each fixture a file name of its own, since every store gets different statements and all
  // of them stay in the folder until the end.
  let count = 0;
  /** A store with stops a and b, service "svc" every day of 2021, and these statements applied. */
  function store(...statements: string[]): string {
    const file = path.join(dir, `fixture-${count++}.sqlite`);
    writeFixtureStore(file, { calendar: [{ serviceId: 'svc', start: 20210101, end: 20211231, days: 'all' }] });
    alterStore(file, ...statements);
    return file;
  }
  // Every row belongs to 'svc', the one service in the fixture's calendar, so it is active on the
  // date the tests ask for.
  const connection = (trip: string, from: string, to: string, dep: number, arr: number) =>
    `INSERT INTO connections VALUES ('${trip}', 'svc', 1, '${from}', '${to}', ${dep}, ${arr}, 0)`;

  it.each([
    [
      'an unknown stop',
      [connection('t1', 'a', 'ghost', 100, 200)],
      /^Trip t1 connects stop ghost, which is not among the stops\.$/,
    ],
    ['an arrival before its departure', [connection('t1', 'a', 'b', 300, 200)], /^Trip t1 arrives before it departs/],
    ['a negative time', [connection('t1', 'a', 'b', -60, 200)], /^Trip t1 has a departure that is not a whole number/],
  ])('a connection with %s is a build error with its sentence', (_name, statements, message) => {
    const status = prepare(store(...statements), '2021-03-01');
    // These errors are not skips, so the preparation's catch turns them into build_error, with the
    // thrown message as detail and the time spent as buildMs.
    expect(status).toMatchObject({ ready: false, reason: 'build_error' });
    expect(status.detail).toMatch(message);
    expect(typeof status.buildMs).toBe('number');
  });

  it('a service set without connections has no active segments', () => {
    // The service is active but the segment count is 0, which is a skip with a reason of its own
    // and not a build error.
    expect(prepare(store(), '2021-03-01')).toMatchObject({
      ready: false,
      reason: 'no_active_segments',
      detail: 'The active services contain no routable connections.',
    });
  });

  it("takes a stop's own transfer rule as its re-boarding minimum and a forbidden one as a ban", () => {
    const file = store(
      connection('t1', 'a', 'b', 100, 200),
      "INSERT INTO transfers (from_stop_id, to_stop_id, transfer_type, min_transfer_time) VALUES ('a', 'a', 2, 90), ('b', 'b', 3, NULL)",
      "INSERT INTO transfer_provenance (from_stop_id, to_stop_id, provenance) VALUES ('a', 'a', 'gtfs_transfer'), ('b', 'b', 'gtfs_transfer')",
    );
    expect(prepare(file, '2021-03-01')).toMatchObject({ ready: true });
    // Reads the kernel that the preparation just above left on the store; without that call there
    // would be none to assert on.
    const kernel = currentActiveServiceKernel(openNationalStore(file, steps))!;
    // Both columns follow the stop order a, b. Stop a gets its 90 seconds and no ban; stop b,
    // whose rule has no time, gets 0 and the ban flag.
    expect(Array.from(kernel.sameStopTransferMinimum)).toEqual([90, 0]);
    expect(Array.from(kernel.forbiddenSameStop)).toEqual([0, 1]);
  });
});
