/*
 * Runs each store command through a recorder in place of the engine executable and checks what the
 * command passes, returns, throws and deletes. A test sets the recorder's answer, calls a command,
 * then looks at the last recorded argument list, the result or error, or whether the store's open
 * record is still in the national store cache. The tests share one fixture store in a temporary
 * folder, one recorder and that cache, so the hook after each test closes the records and resets
 * the answer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { writeFixtureStore } from '../../../test/support/routing-store-fixture.js';
import { recordingPelk, type RecordingPelk } from '../../../test/support/recording-pelk.js';
import { disposeAllNationalGtfsStores, nationalStoreCache, openNationalStore } from './national-gtfs-store.js';
import { storePreparationSteps } from './store-preparation.js';
import { gtfsStoreCommands } from './store-commands.js';
import { testCompilerRuns } from '../../../test/support/compiler-runs.js';
import { processSettings } from '../../common/settings/settings-catalogue.js';

/**
 * The commands come bound to the test compiler runs, so each call below passes only its own
 * request or paths.
 */
const {
  buildNationalGtfsCityStore,
  buildNationalGtfsStore,
  buildNationalStaticTopologySidecar,
  compactNationalGtfsRuntimeStore,
  ensureNationalGtfsOsmStopTransfers,
  ensureNationalGtfsStopAccessRoles,
  mergeNationalGtfsStores,
  removeNationalGtfsOsmStopTransfers,
} = gtfsStoreCommands(testCompilerRuns);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-store-commands-'));
const store = path.join(dir, 'store.sqlite');
/**
 * The same store as seen from the working directory. Commands given this path must still pass the
 * absolute one, which shows that they resolve it.
 */
const relativeStore = path.relative(process.cwd(), store);
/**
 * Set in beforeAll, so only code that runs inside a test or a later hook may use it.
 */
let pelk: RecordingPelk;

beforeAll(() => {
  writeFixtureStore(store);
  pelk = recordingPelk(dir);
});
afterAll(() => {
  pelk.restore();
  fs.rmSync(dir, { recursive: true, force: true });
});
// Both resets stop a test from leaking into the next: an open record would upset the cache checks,
// and a refusal set by one test would go on answering later runs. The plain answer is an empty
// JSON object.
afterEach(() => {
  disposeAllNationalGtfsStores();
  pelk.answer({ stdout: '{}' });
});

/**
 * Gives an empty list when nothing has run, so a comparison fails with a readable difference
 * instead of an exception.
 */
const lastRun = (): string[] => pelk.runs().at(-1) ?? [];
/**
 * Expected last in every awaited run. The compaction row lacks it because that command blocks
 * through runSync.
 */
const P = '--parent-pipe';
const abs = (name: string) => path.join(dir, name);

describe('argument lists', () => {
  // Each row holds a name, a call and the full expected argument list. The call is wrapped in a
  // function because the rows are built while tests are collected, before beforeAll has written
  // the store.
  it.each<[string, () => unknown, string[]]>([
    [
      'sidecar build, defaults',
      () => buildNationalStaticTopologySidecar({ storePath: relativeStore, outputPath: abs('out.sqlite') }),
      ['_build-static-topology', `--store=${store}`, `--output=${abs('out.sqlite')}`, '--progress=json', P],
    ],
    [
      'sidecar build, forced with a free-space minimum',
      () => buildNationalStaticTopologySidecar({ storePath: store, outputPath: 'o', force: true, minimumFreeBytes: 5 }),
      [
        '_build-static-topology',
        `--store=${store}`,
        `--output=${path.resolve('o')}`,
        '--force',
        '--minimum-free-bytes=5',
        '--progress=json',
        P,
      ],
    ],
    [
      'sidecar build, a truthy force that is not true and a minimum that is not a number',
      () =>
        buildNationalStaticTopologySidecar({
          storePath: store,
          outputPath: 'o',
          force: 'yes',
          minimumFreeBytes: 'lots',
        }),
      [
        '_build-static-topology',
        `--store=${store}`,
        `--output=${path.resolve('o')}`,
        '--minimum-free-bytes=2147483648',
        '--progress=json',
        P,
      ],
    ],
    [
      'one feed',
      () => buildNationalGtfsStore({ zipPath: 'feed.zip', outputPath: abs('feed.sqlite') }),
      [
        '_build-gtfs-store',
        `--gtfs=${path.resolve('feed.zip')}`,
        `--output-store=${abs('feed.sqlite')}`,
        '--progress=json',
        P,
      ],
    ],
    [
      'one feed for a wheelchair City',
      () =>
        buildNationalGtfsStore({
          zipPath: '/z/feed.zip',
          outputPath: abs('feed.sqlite'),
          forCity: true,
          wheelchair: true,
          wheelchairStreets: 'verified',
        }),
      [
        '_build-gtfs-store',
        '--city',
        '--gtfs-scope=feed',
        '--gtfs=/z/feed.zip',
        `--output-store=${abs('feed.sqlite')}`,
        '--wheelchair',
        '--wheelchair-streets=verified',
        '--progress=json',
        P,
      ],
    ],
    [
      'City feeds in order, an absent scope written empty',
      () =>
        buildNationalGtfsCityStore({
          feeds: [{ path: '/z/a.zip', scope: 'a' }, { path: '/z/b.zip' }, { path: '/z/c.zip', scope: 7 }],
          outputPath: abs('city.sqlite'),
          wheelchair: true,
        }),
      [
        '_build-gtfs-store',
        '--city',
        '--gtfs=/z/a.zip',
        '--gtfs-scope=a',
        '--gtfs=/z/b.zip',
        '--gtfs-scope=',
        '--gtfs=/z/c.zip',
        '--gtfs-scope=7',
        `--output-store=${abs('city.sqlite')}`,
        '--wheelchair',
        '--wheelchair-streets=inferred',
        '--progress=json',
        P,
      ],
    ],
    [
      'merge of stores without scopes',
      () =>
        mergeNationalGtfsStores({
          stores: [{ storePath: '/s/one.sqlite' }, { storePath: '/s/two.sqlite', scope: '' }],
          outputPath: abs('merged.sqlite'),
        }),
      [
        '_build-gtfs-store',
        '--merge-store=feed-1=/s/one.sqlite',
        '--merge-store=feed-2=/s/two.sqlite',
        `--output-store=${abs('merged.sqlite')}`,
        '--progress=json',
        P,
      ],
    ],
    [
      'merge for a City with scopes',
      () =>
        mergeNationalGtfsStores({
          stores: [{ storePath: '/s/one.sqlite', scope: 'north' }, { storePath: '/s/two.sqlite' }],
          outputPath: abs('merged.sqlite'),
          forCity: true,
        }),
      [
        '_build-gtfs-store',
        '--merge-store=north=/s/one.sqlite',
        '--merge-store=feed-2=/s/two.sqlite',
        '--city',
        `--output-store=${abs('merged.sqlite')}`,
        '--progress=json',
        P,
      ],
    ],
    [
      'stop access roles',
      () => ensureNationalGtfsStopAccessRoles(relativeStore),
      ['_stop-access-roles', `--store=${store}`, P],
    ],
    [
      'compaction, blocking',
      () => compactNationalGtfsRuntimeStore(relativeStore),
      ['_compact-gtfs-store', `--store=${store}`],
    ],
    [
      'stop transfer removal',
      () => removeNationalGtfsOsmStopTransfers(relativeStore),
      ['_remove-stop-transfers', `--routing-store=${store}`, P],
    ],
    [
      'stop transfers',
      () => ensureNationalGtfsOsmStopTransfers(relativeStore, 'streets.sqlite'),
      [
        '_prepare-transfers',
        `--routing-store=${store}`,
        `--street-store=${path.resolve('streets.sqlite')}`,
        '--progress=json',
        P,
      ],
    ],
  ])('%s', async (_name, call, expected) => {
    // Awaiting suits both kinds of command: the promises and the plain value that compaction
    // returns.
    await call();
    // The whole list is compared, so a changed order, an extra flag or an unresolved path fails.
    // Order matters for City feeds, where each scope follows the feed it belongs to.
    expect(lastRun()).toEqual(expected);
  });

  // Only undefined means that no minimum was asked for. A null does not count as absent and falls
  // back to the default, as the table below shows.
  it('leaves the free-space minimum out when none is given, also when given as undefined', async () => {
    await buildNationalStaticTopologySidecar({ storePath: store, outputPath: 'o', minimumFreeBytes: undefined });
    expect(lastRun().some((arg) => arg.startsWith('--minimum-free-bytes'))).toBe(false);
  });

  // Null, blank text and true are neither numbers nor decimal text, and infinity is a number but
  // not finite, so all four give the default 2147483648. The text 4096 is converted, and 0 stays 0
  // because the code tests for a finite number, not for a truthy one.
  it.each([
    [null, '2147483648'],
    ['', '2147483648'],
    [true, '2147483648'],
    [Number.POSITIVE_INFINITY, '2147483648'],
    ['4096', '4096'],
    [0, '0'],
  ])('passes the free-space minimum %j as %s', async (given, passed) => {
    await buildNationalStaticTopologySidecar({ storePath: store, outputPath: 'o', minimumFreeBytes: given });
    expect(lastRun()).toContain(`--minimum-free-bytes=${passed}`);
  });
});

describe('records, results and failures', () => {
  // A failed exit with two lines on standard error: a JSON line carrying code and reason, then a
  // readable line. The transfer test below expects the message without its leading program and
  // command words.
  const refusal = {
    status: 2,
    stderr: '{"error":{"code":"PELK_STORE_MISSING","reason":"store_missing"}}\nPELK transfers: The store is gone.\n',
  };

  // The file handed to each call is the path whose record must be closed: the output for the merge
  // and the builds, the store itself for compaction and the transfer commands. The sidecar row
  // ignores it.
  it.each<[string, (file: string) => Promise<unknown> | unknown, string]>([
    [
      'a merge',
      (file) => mergeNationalGtfsStores({ stores: [{ storePath: 'a' }, { storePath: 'b' }], outputPath: file }),
      'GTFS merge',
    ],
    ['a feed build', (file) => buildNationalGtfsStore({ zipPath: 'z', outputPath: file }), 'GTFS compiler'],
    [
      'a City build',
      (file) => buildNationalGtfsCityStore({ feeds: [{ path: 'z' }], outputPath: file }),
      'GTFS compiler',
    ],
    ['a compaction', (file) => compactNationalGtfsRuntimeStore(file), 'GTFS compaction'],
    ['a transfer removal', (file) => removeNationalGtfsOsmStopTransfers(file), 'Stop transfer removal'],
    ['the stop transfers', (file) => ensureNationalGtfsOsmStopTransfers(file, 's'), 'Stop transfer compiler'],
    [
      'a sidecar build',
      () => buildNationalStaticTopologySidecar({ storePath: store, outputPath: 'o' }),
      'Static topology compiler',
    ],
  ])('%s closes the store record first, and runs under its label', async (_name, call, label) => {
    // A record has to be open beforehand, or the check that it is gone would pass without proving
    // anything.
    openNationalStore(store, storePreparationSteps(processSettings()));
    pelk.answer({ status: 3 });
    // The blocking run reports any failed exit from its standard error, here empty.
    const message = label === 'GTFS compaction' ? `${label} failed.` : `${label} exited with 3.`;
    // The async wrapper turns compaction's synchronous throw into a rejection, so one assertion
    // serves blocking and awaited commands alike.
    await expect(async () => call(store)).rejects.toThrow(message);
    // The run has failed by now, so an empty cache shows that closing does not depend on success.
    // The sidecar build is left out because it writes a separate output and does not close the
    // source store's record.
    if (label !== 'Static topology compiler') expect(nationalStoreCache.has(store)).toBe(false);
  });

  it('keeps the executable code and reason, and closes the record again after a failed transfer run', async () => {
    pelk.answer(refusal);
    // The call runs synchronously up to its first await, so the first closing has already happened
    // when this line returns. The record opened next can therefore only be removed by the closing
    // in the finally block.
    const pending = ensureNationalGtfsOsmStopTransfers(store, 's');
    // The record reopened while the command runs is closed again when the command ends.
    openNationalStore(store, storePreparationSteps(processSettings()));
    await expect(pending).rejects.toMatchObject({
      message: 'The store is gone.',
      code: 'PELK_STORE_MISSING',
      reason: 'store_missing',
    });
    expect(nationalStoreCache.has(store)).toBe(false);
  });

  // The answer also carries a storePath, and the exact comparison below fails if anything besides
  // the removed count gets through.
  it('gives the removal count only, and closes the record after the run', async () => {
    pelk.answer({ stdout: JSON.stringify({ removed: 4, storePath: store }) });
    const pending = removeNationalGtfsOsmStopTransfers(store);
    openNationalStore(store, storePreparationSteps(processSettings()));
    expect(await pending).toEqual({ removed: 4 });
    expect(nationalStoreCache.has(store)).toBe(false);
  });

  // The record is closed only when the answer says built is true, since only then did the store
  // change. With built=false the open record stays usable and is kept.
  it.each([
    [true, false],
    [false, true],
  ])('stop access roles built=%s keeps the record open: %s', async (built, kept) => {
    openNationalStore(store, storePreparationSteps(processSettings()));
    pelk.answer({ stdout: JSON.stringify({ built }) });
    expect(await ensureNationalGtfsStopAccessRoles(store)).toEqual({ built });
    expect(nationalStoreCache.has(store)).toBe(kept);
  });

  // The metadata read comes before the run and throws for an outdated schema version as well as
  // for an absent file, so the executable is not started in either case.
  it('reads the store with version admission before the roles command, and runs nothing for a bad store', async () => {
    const stale = abs('stale.sqlite');
    writeFixtureStore(stale, { metadata: { schemaVersion: 'pelk.routing.store.v3' } });
    // The recorder keeps the runs of earlier tests too, so the test compares counts instead of
    // expecting zero.
    const before = pelk.runs().length;
    await expect(ensureNationalGtfsStopAccessRoles(stale)).rejects.toMatchObject({ reason: 'schema_version_mismatch' });
    await expect(ensureNationalGtfsStopAccessRoles(abs('absent.sqlite'))).rejects.toThrow();
    expect(pelk.runs().length).toBe(before);
  });

  // Both checks come before the output's record is closed and before any run, so a refused request
  // leaves everything as it was.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'no feeds',
      () => buildNationalGtfsCityStore({ feeds: [], outputPath: store }),
      'At least one GTFS feed is required.',
    ],
    [
      'one store to merge',
      () => mergeNationalGtfsStores({ stores: [{ storePath: store }], outputPath: abs('m.sqlite') }),
      'At least two exact-date routing stores are required.',
    ],
  ])('refuses %s without running anything', async (_name, call, message) => {
    const before = pelk.runs().length;
    await expect(call()).rejects.toThrow(message);
    expect(pelk.runs().length).toBe(before);
  });

  // Three sources cover the three outcomes: a plain file is deleted, a path that was never created
  // is passed over, and a folder makes the removal throw, because it is not asked to be recursive,
  // and so becomes a warning.
  it('deletes merged sources on request, a file already gone being no failure', async () => {
    const one = abs('one.sqlite');
    const gone = abs('gone.sqlite');
    const folder = abs('not-a-file.sqlite');
    fs.writeFileSync(one, '');
    fs.mkdirSync(path.join(folder, 'inner'), { recursive: true });
    pelk.answer({ stdout: JSON.stringify({ connectionCount: 9 }) });
    const result = await mergeNationalGtfsStores({
      stores: [{ storePath: one }, { storePath: gone }, { storePath: folder }],
      outputPath: abs('merged.sqlite'),
      removeSourcesAfterMerge: true,
    });
    // The executable's own fields pass through next to the warnings, and only the folder is
    // reported.
    expect(result).toMatchObject({ connectionCount: 9, cleanupWarnings: [{ storePath: folder }] });
    // The wording of a file system error varies by platform, so only its presence is checked.
    expect((result.cleanupWarnings as Array<{ reason: string }>)[0]?.reason).not.toBe('');
    expect(fs.existsSync(one)).toBe(false);
    // Without the removal request nothing is deleted, yet the warnings list is still there and
    // empty, so callers can read it without a check.
    expect(
      await mergeNationalGtfsStores({ stores: [{ storePath: 'a' }, { storePath: 'b' }], outputPath: abs('m.sqlite') }),
    ).toMatchObject({ cleanupWarnings: [] });
  });

  // The output is given as a relative path and the source as an absolute one. They match only
  // after both are resolved; comparing the raw text would delete the merged store.
  it('keeps a merged source that the merge wrote its output over', async () => {
    const merged = abs('into-source.sqlite');
    const other = abs('other-source.sqlite');
    fs.writeFileSync(merged, 'the merged store');
    fs.writeFileSync(other, '');
    const result = await mergeNationalGtfsStores({
      stores: [{ storePath: merged }, { storePath: other }],
      outputPath: path.relative(process.cwd(), merged),
      removeSourcesAfterMerge: true,
    });
    expect(result.cleanupWarnings).toEqual([]);
    // The source that is also the output survives, while the other source is deleted as usual.
    expect([fs.existsSync(merged), fs.existsSync(other)]).toEqual([true, false]);
  });
});
