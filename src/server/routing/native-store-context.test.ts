/*
 * Checks how a City's request is matched to a routing store file, what is refused and with which
 * message, and how per-store reads are cached. The cases run against real SQLite files in a
 * temporary library folder, which the runtime configuration must point to before any City path is
 * built. A helper writes the stores of a City, another writes its job records, and plain object
 * literals stand for the City record. The live job table and the source scope cache are shared
 * module state, so tests clear them where leftovers would change a result.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { alterStore, writeFixtureStore } from '../../../test/support/routing-store-fixture.js';
import { readEngineSettings } from '../engine-settings.js';
import {
  dropCityRoutingCaches,
  feedRoutingStoreContext,
  nativeStoreContext,
  projectNationalRoutingStorePaths,
  requireCaseRoutingStore,
  requireRoutingStore,
  routingStoreSelection,
  routingStoreSourceScopes,
} from './native-store-context.js';
import { projectMetaDir } from '../cities/project-paths.js';
import { nationalImportJobs, routingStoreSourceScopesCache } from '../registries.js';
import { hostFromSettings, loadRuntimeConfig } from '../cities/runtime-config.js';
import { processSettings } from '../../common/settings/settings-catalogue.js';

let library: string;
beforeAll(async () => {
  library = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-store-selection-'));
  // Top-level hooks run before those inside a describe block, so the stores written there already
  // land in the temporary library.
  await loadRuntimeConfig(hostFromSettings({ ...readEngineSettings({}), projectsDir: library }));
});
afterAll(() => fs.rmSync(library, { recursive: true, force: true }));
// A live job left behind would turn a later "no timetable" message into a "still preparing" one.
afterEach(() => nationalImportJobs.clear());

const ready = (fileName?: string) => ({ status: 'ready', ...(fileName ? { fileName } : {}) });
const routingFile = (city: string, name: string) => path.join(projectMetaDir(city), 'routing', name);

/** A City folder holding the given store files (merged ones list their scopes). */
function cityWith(city: string, stores: Record<string, string[] | undefined>): void {
  fs.mkdirSync(path.join(projectMetaDir(city), 'routing'), { recursive: true });
  for (const [name, scopes] of Object.entries(stores)) {
    const file = routingFile(city, name);
    // Some tests write to a City more than once; clearing the path first makes each store start
    // from nothing, and force accepts a file that is not there yet.
    fs.rmSync(file, { force: true });
    // A list such as ['a'] becomes sourceStores [{ scope: 'a' }], which marks a merged store;
    // undefined passes no options, leaving a plain single-feed store.
    writeFixtureStore(file, scopes ? { metadata: { sourceStores: scopes.map((scope) => ({ scope })) } } : {});
  }
}

function writeJob(city: string, job: Record<string, unknown>): void {
  const folder = path.join(projectMetaDir(city), 'jobs');
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, `${String(job.id)}.json`), `${JSON.stringify(job)}\n`);
}

/**
 * The City itself has no routing store here, so a request that matches no ready feed ends with a
 * null path and a message built from the jobs.
 */
const oneFeed = { id: 'one', feeds: [{ id: 'a', name: 'Alpha', routingStore: ready() }] };
const NO_TIMETABLE = 'No ready timetable is available. Add a GTFS ZIP in City data and wait for preparation to finish.';

describe('requireRoutingStore', () => {
  beforeAll(() => cityWith('one', { 'a.sqlite': undefined }));

  it('selects a ready feed’s store, and the City store for any other id', () => {
    expect(requireRoutingStore('one', oneFeed, 'a')).toEqual({
      projectStore: null,
      feed: oneFeed.feeds[0],
      storePath: routingFile('one', 'a.sqlite'),
    });
    const withCity = { ...oneFeed, routingStore: ready('a.sqlite') };
    // None of these ids belongs to a feed, so the selection falls back to the City store instead
    // of failing.
    for (const id of ['', '__project__', 'nobody']) {
      expect(routingStoreSelection('one', withCity, id).storePath).toBe(routingFile('one', 'a.sqlite'));
    }
  });

  it('explains a missing timetable from the City’s jobs: live, stored, and only those of the asked feed', () => {
    const expectMessage = (feedId: string, message: string) =>
      expect(() => requireRoutingStore('one', oneFeed, feedId)).toThrow(
        expect.objectContaining({ statusCode: 409, message }),
      );
    // The jobs folder does not exist yet; that counts as no stored jobs, not as an error.
    expectMessage('', NO_TIMETABLE);

    writeJob('one', {
      id: 'j1',
      projectId: 'one',
      kind: 'national-gtfs-import',
      feedId: 'b',
      status: 'failed',
      createdAt: '2026-01-02',
    });
    // Files are read in name order, so the succeeded j0 comes before the failed j1. The result
    // must follow createdAt instead: j1 is a day newer and decides the next message.
    writeJob('one', {
      id: 'j0',
      projectId: 'one',
      kind: 'national-gtfs-import',
      feedId: 'b',
      status: 'succeeded',
      createdAt: '2026-01-01',
    });
    expectMessage('', 'Timetable preparation did not finish. Retry the GTFS import in City data.');
    expectMessage('c', NO_TIMETABLE); // feed b's import does not concern feed c

    // a running import lives in the job table; its stored record may still say queued
    nationalImportJobs.set('j2', {
      id: 'j2',
      projectId: 'one',
      kind: 'national-gtfs-import',
      feedId: 'b',
      status: 'running',
      phase: 'Building routing store',
      createdAt: '2026-01-03',
    });
    // This job names no feed and would therefore concern any feed asked for; the project id alone
    // keeps it out of City one's messages.
    nationalImportJobs.set('elsewhere', {
      id: 'elsewhere',
      projectId: 'two',
      kind: 'national-gtfs-merge',
      status: 'running',
    });
    expectMessage(
      'b',
      'Timetable still preparing: Building routing store. Wait for GTFS preparation to finish, then try again.',
    );
    expectMessage('c', NO_TIMETABLE);
    nationalImportJobs.clear();
    // A merge without a feedId concerns all feeds, so it also answers for feed c. It has no phase,
    // so the message carries no colon part.
    writeJob('one', {
      id: 'j3',
      projectId: 'one',
      kind: 'national-gtfs-merge',
      status: 'queued',
      createdAt: '2026-01-04',
    });
    expectMessage('c', 'Timetable still preparing. Wait for GTFS preparation to finish, then try again.');
    // Looking up jobs must leave the folder as it was: j2 existed in the live table alone and gets
    // no file.
    const jobsOnDisk = fs.readdirSync(path.join(projectMetaDir('one'), 'jobs')).sort();
    expect(jobsOnDisk).toEqual(['j0.json', 'j1.json', 'j3.json']);
    fs.rmSync(path.join(projectMetaDir('one'), 'jobs'), { recursive: true });
  });

  it('refuses a ready store whose file is gone', () => {
    // The record says ready, so a path is selected and the jobs are not consulted; the file check
    // then fails because no such store was written.
    const record = { ...oneFeed, feeds: [{ id: 'gone', routingStore: ready() }] };
    expect(() => requireRoutingStore('one', record, 'gone')).toThrow(
      expect.objectContaining({
        statusCode: 409,
        message: 'The local routing store is missing. Rebuild the GTFS feed.',
      }),
    );
  });
});

describe('requireCaseRoutingStore', () => {
  const twoFeeds = {
    id: 'two',
    routingStore: ready(),
    defaultRoutingFeedId: 'b',
    feeds: [
      { id: 'a', name: 'Alpha', routingStore: ready() },
      { id: 'b', name: 'Beta', routingStore: ready() },
    ],
  };
  // The combined store lists feed a but not b, which makes it out of date for a group containing
  // b.
  beforeAll(() => cityWith('two', { 'project.sqlite': ['a'], 'a.sqlite': undefined, 'b.sqlite': undefined }));

  it('runs a one-feed case on the feed’s store and a group on the combined store with its scopes', () => {
    expect(requireCaseRoutingStore('two', twoFeeds, { feedIds: ['a'] })).toMatchObject({
      storePath: routingFile('two', 'a.sqlite'),
      feedId: 'a',
      feedIds: ['a'],
    });
    // One feed alone would use its own store, but naming a baseline makes it a comparison, which
    // runs on the combined store limited by scopes.
    const baseline = requireCaseRoutingStore('two', twoFeeds, { feedIds: ['a'], baselineFeedIds: ['a'] });
    expect(baseline).toMatchObject({
      storePath: routingFile('two', 'project.sqlite'),
      feedId: '',
      sourceScopes: ['a'],
    });
    // With no feeds named in the body, the City's default feed b is used.
    expect(requireCaseRoutingStore('two', twoFeeds, {})).toMatchObject({
      feedId: 'b',
      storePath: routingFile('two', 'b.sqlite'),
    });
  });

  it('refuses a group the combined store does not list, or before it is ready', () => {
    expect(() => requireCaseRoutingStore('two', twoFeeds, { feedIds: ['b', 'a'] })).toThrow(
      expect.objectContaining({
        statusCode: 409,
        message: 'The City timetable is out of date. Finish preparing its GTFS sources before running this case.',
      }),
    );
    // Both feeds are still ready here, yet a group cannot fall back to their separate stores.
    const building = { ...twoFeeds, routingStore: { status: 'building' } };
    expect(() => requireCaseRoutingStore('two', building, { feedIds: ['a', 'b'] })).toThrow(
      expect.objectContaining({
        statusCode: 409,
        message: 'Wait for the combined City timetable to finish preparing.',
      }),
    );
    // The unknown feed must be refused before the scope check, which would otherwise blame an
    // out-of-date timetable.
    expect(() => requireCaseRoutingStore('two', twoFeeds, { feedIds: ['a', 'c'] })).toThrow(
      'Every case timetable must belong to this City.',
    );
  });

  it('serves each feed from the combined store where it is listed, else from its own store', () => {
    expect(feedRoutingStoreContext('two', twoFeeds, twoFeeds.feeds[0]!)).toEqual({
      routingStore: twoFeeds.routingStore,
      storePath: routingFile('two', 'project.sqlite'),
      sourceScope: 'a',
    });
    expect(feedRoutingStoreContext('two', twoFeeds, twoFeeds.feeds[1]!)).toEqual({
      routingStore: twoFeeds.feeds[1]!.routingStore,
      storePath: routingFile('two', 'b.sqlite'),
      sourceScope: '',
    });
    // Feed c claims to be ready, but it is not listed in the combined store and has no file of its
    // own.
    expect(feedRoutingStoreContext('two', twoFeeds, { id: 'c', routingStore: ready() })).toBeNull();
    expect(
      projectNationalRoutingStorePaths('two', {
        ...twoFeeds,
        feeds: [...twoFeeds.feeds, { id: 'x', routingStore: ready('../../a.sqlite') }],
      }),
    ).toEqual([routingFile('two', 'project.sqlite'), routingFile('two', 'a.sqlite'), routingFile('two', 'b.sqlite')]);
  });
});

describe('routingStoreSourceScopes', () => {
  it('reads distinct trimmed scopes, a damaged list as none, and keeps the 16 newest stores', () => {
    cityWith('scopes', { 'dup.sqlite': ['b', ' a ', 'b', ''], 'bad.sqlite': ['a'] });
    alterStore(routingFile('scopes', 'bad.sqlite'), "UPDATE metadata SET value = 'nope' WHERE key = 'sourceStores'");
    routingStoreSourceScopesCache.clear();
    // The repeated b and the empty scope disappear, and order of first appearance is kept rather
    // than sorted.
    expect(routingStoreSourceScopes(routingFile('scopes', 'dup.sqlite'))).toEqual(['b', 'a']);
    expect(routingStoreSourceScopes(routingFile('scopes', 'bad.sqlite'))).toEqual([]);
    // A folder is not a regular file, so it returns early without a cache entry; that is why the
    // size below is 2, not 3.
    expect(routingStoreSourceScopes(projectMetaDir('scopes'))).toEqual([]);
    expect(routingStoreSourceScopesCache.size).toBe(2);

    // Two entries plus 15 new ones make 17, one over the limit of 16, so the oldest, dup.sqlite,
    // is dropped and bad.sqlite becomes first.
    const names = Array.from({ length: 15 }, (_, index) => `s${index}.sqlite`);
    cityWith('scopes', Object.fromEntries(names.map((name) => [name, ['a']])));
    for (const name of names) routingStoreSourceScopes(routingFile('scopes', name));
    expect(routingStoreSourceScopesCache.size).toBe(16);
    expect([...routingStoreSourceScopesCache.keys()][0]).toContain('bad.sqlite');

    // Dropping goes by folder prefix, so another City's folder must leave these 16 entries alone.
    dropCityRoutingCaches(projectMetaDir('other'));
    expect(routingStoreSourceScopesCache.size).toBe(16);
    dropCityRoutingCaches(projectMetaDir('scopes'));
    expect(routingStoreSourceScopesCache.size).toBe(0);
  });
});

describe('nativeStoreContext', () => {
  it('reads the zone, identity and data semantics, and fails plainly on a broken store', () => {
    cityWith('context', { 'ok.sqlite': undefined, 'bare.sqlite': undefined });
    const ok = routingFile('context', 'ok.sqlite');
    expect(nativeStoreContext(ok, undefined, processSettings())).toMatchObject({
      timeZone: 'UTC',
      staticTimetableIdentity: 'f'.repeat(64),
      streetIdentity: null,
    });
    // Unlike a damaged scope list, which reads as none, missing metadata must surface as an error,
    // since the store's context cannot be built without it.
    alterStore(routingFile('context', 'bare.sqlite'), 'DROP TABLE metadata');
    expect(() => nativeStoreContext(routingFile('context', 'bare.sqlite'), undefined, processSettings())).toThrow(
      /no such table: metadata/,
    );
    const junk = routingFile('context', 'junk.sqlite');
    fs.writeFileSync(junk, 'not a database at all, just text that is long enough to be read as a header');
    expect(() => nativeStoreContext(junk, undefined, processSettings())).toThrow(/not a database/);
    expect(() => nativeStoreContext(routingFile('context', 'gone.sqlite'), undefined, processSettings())).toThrow();
  });
});
