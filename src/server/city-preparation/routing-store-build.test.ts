/*
 * Exercises three stages of City preparation on files in a temporary home: settling the routing
 * store, finishing a GTFS import and committing a feed. An event emitter takes the place of the
 * child process, with messages sent by hand, and a recording fence logs which files it was given.
 * Each test writes the City record and the stores it needs, creates the unit with these parts
 * passed in, then checks the stored record, the folders or the calls made. The job and reservation
 * registries are shared module state, so they are emptied before each test.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeFixtureStore } from '../../../test/support/routing-store-fixture.js';
import {
  projectMetaDir,
  projectRecordFile,
  projectRoutingStorePath,
  routingStoreFile,
  streetStoreFile,
} from '../cities/project-paths.js';
import { writeJsonAtomic } from '../project-files.js';
import { nationalImportJobs, nationalImportProjects } from '../registries.js';
import { loadRuntimeConfig } from '../cities/runtime-config.js';
import type { LiveJob } from '../runtime/job-progress.js';
import type { PreparationChild, PreparationMessage } from '../runtime/preparation-process.js';
import type { RetirementScope } from '../runtime/retired-routing.js';
import { createFeedCommit } from './feed-commit.js';
import { createGtfsImport } from './gtfs-import.js';
import { releaseNationalImportProject, reservationReleased, reserveNationalImportProject } from './job-reservations.js';
import { preloadSkipped } from './job-steps.js';
import { createRoutingStoreBuild } from './routing-store-build.js';

let home: string;
beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-store-build-'));
  await loadRuntimeConfig({ platform: 'linux', home, cwd: home, env: {}, projectsDir: path.join(home, 'lib') });
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));
beforeEach(() => {
  nationalImportJobs.clear();
  nationalImportProjects.clear();
});

const readRecord = (city: string) => JSON.parse(fs.readFileSync(projectRecordFile(city), 'utf8'));

/**
 * Replaces the whole record, so a test passes every member it relies on; feeds is an empty list
 * unless the caller gives one.
 */
async function city(id: string, record: Record<string, unknown>): Promise<void> {
  fs.mkdirSync(path.join(projectMetaDir(id), 'routing'), { recursive: true });
  await writeJsonAtomic(projectRecordFile(id), { id, feeds: [], ...record });
}

/**
 * Writes the store file and returns the matching feed entry, but does not touch the City record.
 * The caller decides whether the record knows the feed.
 */
function feedStore(id: string, feedId: string, fingerprint: string): Record<string, unknown> {
  fs.mkdirSync(path.dirname(routingStoreFile(id, feedId)), { recursive: true });
  writeFixtureStore(routingStoreFile(id, feedId), { metadata: { sourceFingerprint: fingerprint } });
  return { id: feedId, routingStore: { status: 'ready', fileName: `${feedId}.sqlite` } };
}

/** A fence that records what it was taken over while the change ran. */
function recordingFence() {
  const scopes: string[][] = [];
  let inside = false;
  // The flag falls back to false in the finally block, so a change that throws does not leave
  // later checks believing the fence is still held.
  const fence = async <T>(scope: RetirementScope, change: () => Promise<T> | T): Promise<T> => {
    scopes.push(scope.files ?? []);
    inside = true;
    try {
      return await change();
    } finally {
      inside = false;
    }
  };
  // inside is handed out as a function because a plain boolean would be copied here and stay false
  // for good.
  return { fence, scopes, inside: () => inside };
}

/**
 * Takes the place of a preparation child. It never finishes by itself: a test ends the work by
 * sending a complete or failed message, or the code under test calls terminate.
 */
class FakeChild extends EventEmitter {
  pid = 4242;
  stopping = false;
  exited = false;
  completion = Promise.resolve(1);
  terminate = vi.fn(async () => {
    this.stopping = true;
    this.exited = true;
    return 1;
  });
  /**
   * emit calls the listeners before send returns, so a message sent before a listener is attached
   * is lost.
   */
  send(message: PreparationMessage): void {
    this.emit('message', message);
  }
}

/**
 * Gives a new object on each call, because the build writes phase and progress straight into the
 * job it receives.
 */
const job = (projectId: string): LiveJob => ({
  id: `national_gtfs_merge_${projectId}`,
  kind: 'national-gtfs-merge',
  projectId,
  status: 'running',
});

describe('settling the City routing store', () => {
  it('takes the single ready feed and removes the combined store family inside the fence', async () => {
    const feed = feedStore('one', 'feed_a', 'fa');
    // The two longer names start with the combined store's file name and stand for files kept
    // beside it; they have to disappear together with it.
    for (const name of [
      'project.sqlite',
      'project.sqlite.static-topology.sqlite',
      'project.sqlite.native-access-profile.k.bin',
    ]) {
      fs.mkdirSync(path.join(projectMetaDir('one'), 'routing'), { recursive: true });
      fs.writeFileSync(path.join(projectMetaDir('one'), 'routing', name), 'old');
    }
    await city('one', { feeds: [feed], routingStore: { status: 'ready', fileName: 'project.sqlite', bytes: 3 } });
    const { fence, scopes } = recordingFence();
    const build = createRoutingStoreBuild({
      withRetiredRouting: fence,
      prepareStopTransfers: vi.fn(),
      preload: preloadSkipped,
      invalidateRuntimeCaches: () => undefined,
      reservationReleased,
    });
    const settled = await build.buildProjectRoutingStore('one', { job: job('one') });
    expect(settled).toMatchObject({
      reused: false,
      routingStore: { status: 'ready', fileName: 'feed_a.sqlite', sourceFingerprint: 'fa' },
    });
    // Reads the record from disk as well as the returned value, which shows that the single feed's
    // record was really stored.
    expect(readRecord('one').routingStore).toMatchObject({ fileName: 'feed_a.sqlite', routingEligibility: 'exact' });
    expect(fs.readdirSync(path.join(projectMetaDir('one'), 'routing'))).toEqual(['feed_a.sqlite']);
    // One entry means the fence was taken once, for the removal of the combined store. With a
    // single feed there is no merge to fence.
    expect(scopes).toEqual([[projectRoutingStorePath('one')]]);
    // The job is checked before the record is read, so this call fails even though the City is
    // already settled.
    await expect(build.buildProjectRoutingStore('one', {})).rejects.toThrow(
      'A project routing merge requires a persisted job.',
    );
  });

  it('records a failed merge with the previous counts, removes its partial store and passes the failure on', async () => {
    const feeds = [feedStore('two', 'feed_a', 'fa'), feedStore('two', 'feed_b', 'fb')];
    // The counts 900 and 7 belong to the earlier ready record and are what the failed record must
    // still show.
    await city('two', {
      feeds,
      routingStore: { status: 'ready', fileName: 'project.sqlite', bytes: 900, connectionCount: 7 },
    });
    const child = new FakeChild();
    const { fence, scopes, inside } = recordingFence();
    const build = createRoutingStoreBuild({
      withRetiredRouting: fence,
      prepareStopTransfers: vi.fn(),
      preload: preloadSkipped,
      invalidateRuntimeCaches: () => undefined,
      reservationReleased,
      // The message waits for setImmediate because the build attaches its listeners only after
      // this function has returned the child.
      startChild: () => {
        // The merge writes its partial output inside the fence, then fails.
        setImmediate(() => {
          expect(inside()).toBe(true);
          fs.writeFileSync(projectRoutingStorePath('two'), 'partial');
          child.send({ type: 'failed', error: '' });
        });
        return child as unknown as PreparationChild;
      },
    });
    const running = job('two');
    // The child sent an empty error text, so the rejection carries the general message instead.
    await expect(build.buildProjectRoutingStore('two', { job: running })).rejects.toThrow('GTFS merge failed.');
    // The counts pass through two records: ready to building, then building to failed. Each copies
    // 900 and 7 from the one before it.
    expect(readRecord('two').routingStore).toMatchObject({
      status: 'failed',
      fileName: 'project.sqlite',
      bytes: 900,
      connectionCount: 7,
      sourceFingerprint: 'feed_a:fa|feed_b:fb',
      error: 'GTFS merge failed.',
    });
    expect(fs.existsSync(projectRoutingStorePath('two'))).toBe(false);
    // The fence is taken twice for the same path, first around the merge and then around the
    // removal of its partial output.
    expect(scopes).toEqual([[projectRoutingStorePath('two')], [projectRoutingStorePath('two')]]);
    // The child reported no progress, so the job still shows the values set when the merge step
    // began.
    expect(running).toMatchObject({ phase: 'Combining exact GTFS timetable stores', progress: 0.78 });
  });
});

describe('a GTFS import after its build', () => {
  // Starts an import with a fake child and stops just before the child's result. The City has a
  // ready street index and a street file, so the import has streets to link once the test sends
  // complete.
  async function importInto(cityId: string) {
    await city(cityId, { osmStreetIndex: { status: 'ready' } });
    fs.mkdirSync(path.dirname(streetStoreFile(cityId)), { recursive: true });
    fs.writeFileSync(streetStoreFile(cityId), 'streets');
    const zip = path.join(home, `${cityId}.zip`);
    fs.writeFileSync(zip, 'PK');
    const child = new FakeChild();
    // Set only when prepareStopTransfers is called. Until a test calls the stored function, the
    // transfers stay pending, which leaves time to cancel in the middle of them.
    let transfersDone!: (result: Record<string, unknown>) => void;
    const prepareStopTransfers = vi.fn(
      () => new Promise<Record<string, unknown> | null>((resolve) => (transfersDone = resolve)),
    );
    const { fence, scopes, inside } = recordingFence();
    const commitIndexedFeed = vi.fn();
    const removedInside: boolean[] = [];
    const importer = createGtfsImport({
      readProjectMetadata: async () => readRecord(cityId),
      // Registers the job under its id, as the import's job has to be found there, and returns the
      // fake child in place of a process.
      launch: async (_id, _kind, launched) => {
        nationalImportJobs.set(launched.id, launched);
        return child as unknown as PreparationChild;
      },
      commitIndexedFeed,
      buildProjectRoutingStore: vi.fn(),
      prepareStopTransfers,
      preload: preloadSkipped,
      // Wraps the recording fence to note, at the moment each change starts, whether the fence was
      // held.
      withRetiredRouting: async (scope, change) =>
        fence(scope, async () => {
          removedInside.push(inside());
          return change();
        }),
      reservationReleased,
      prepareWheelchairAfterImport: () => undefined,
    });
    const started = await importer.startNationalGtfsImport(cityId, { sourcePath: zip });
    return {
      child,
      started,
      prepareStopTransfers,
      // Returned as a getter, since the resolver does not exist yet when importInto returns;
      // passing the variable itself would hand over undefined.
      transfersDone: () => transfersDone,
      scopes,
      removedInside,
      commitIndexedFeed,
    };
  }

  // A short real wait for pending work to run, used before checking that something has not
  // happened. Where a call is expected, vi.waitFor polls for it instead.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

  it('holds the stop transfers while the City’s OpenStreetMap import runs', async () => {
    const run = await importInto('held');
    // The reservation is made before the child completes, so the import finds the City held by the
    // other family when it reaches its stop transfers.
    reserveNationalImportProject('held', 'osm');
    run.child.send({ type: 'complete', result: { connectionCount: 1 } });
    await settle();
    // The job object returned at the start is the live one, so it already shows the transfer phase
    // although the transfers themselves are still waiting.
    expect(run.started).toMatchObject({ phase: 'Building exact pedestrian stop transfers', status: 'running' });
    expect(run.prepareStopTransfers).not.toHaveBeenCalled();
    releaseNationalImportProject('held', 'osm');
    await vi.waitFor(() =>
      expect(run.prepareStopTransfers).toHaveBeenCalledWith(
        routingStoreFile('held', String(run.started.feedId)),
        streetStoreFile('held'),
        expect.any(Function),
      ),
    );
  });

  it('removes the new store inside the fence when cancelled during its stop transfers, and commits nothing', async () => {
    const run = await importInto('cancelled');
    run.child.send({ type: 'complete', result: {} });
    // Cancelling only after this call places the cancel inside the transfers, when the child's
    // work is over and a new store may already be on disk.
    await vi.waitFor(() => expect(run.prepareStopTransfers).toHaveBeenCalled());
    const cancelled = await run.started.cancel!();
    expect(cancelled).toMatchObject({ status: 'cancelled', failureCode: 'preparation_cancelled', retryable: true });
    expect(run.scopes).toEqual([[routingStoreFile('cancelled', String(run.started.feedId))]]);
    expect(run.removedInside).toEqual([true]);
    // Either the City has no entry left or its set no longer holds gtfs; both mean that another
    // import can start.
    expect(nationalImportProjects.get('cancelled')?.has('gtfs') ?? false).toBe(false);
    // The transfers finish after the cancel. Their late result must neither commit the feed nor
    // change the job's cancelled status.
    run.transfersDone()({ ready: true, edgeCount: 3 });
    await settle();
    expect(run.commitIndexedFeed).not.toHaveBeenCalled();
    expect(run.started.status).toBe('cancelled');
  });
});

describe('the feed commit', () => {
  it('refuses a feed whose store is not ready and writes nothing', async () => {
    await city('refused', {});
    // The text is kept whole so that the later comparison would also notice a rewrite that changed
    // only formatting or a timestamp.
    const before = fs.readFileSync(projectRecordFile('refused'), 'utf8');
    const commit = createFeedCommit({
      readProjectMetadata: async () => readRecord('refused'),
      readyRoutingStorePaths: () => [],
      withRetiredRouting: recordingFence().fence,
    });
    await expect(
      commit.commitIndexedFeed('refused', { id: 'feed_a', routingStore: { status: 'building' } }),
    ).rejects.toMatchObject({
      statusCode: 500,
      message: 'A verified SQLite routing store is required before a GTFS feed can be committed.',
    });
    expect(fs.readFileSync(projectRecordFile('refused'), 'utf8')).toBe(before);
    // No artifacts folder means the refusal came before the commit wrote its validation artifact.
    expect(fs.existsSync(path.join(projectMetaDir('refused'), 'artifacts'))).toBe(false);
  });

  it('replaces every feed when promoted: one feed left, the others’ stores and artifacts gone, streets kept', async () => {
    const old = [feedStore('swap', 'feed_a', 'fa'), { ...feedStore('swap', 'feed_b', 'fb'), qualityScore: 99 }];
    // A file beside feed_a's store, which has to go when that feed is replaced.
    fs.writeFileSync(`${routingStoreFile('swap', 'feed_a')}.static-topology.sqlite`, 'side');
    const artifacts = path.join(projectMetaDir('swap'), 'artifacts');
    fs.mkdirSync(artifacts, { recursive: true });
    fs.writeFileSync(path.join(artifacts, 'artifact_old.json'), JSON.stringify({ sourceFeedIds: ['feed_b'] }));
    fs.writeFileSync(path.join(projectMetaDir('swap'), 'rebuild-manifest.json'), '{}');
    const streets = { status: 'ready', fileName: 'city.osm.pbf' };
    await city('swap', {
      feeds: old,
      osmStreetIndex: streets,
      routingStore: { status: 'ready', fileName: 'feed_a.sqlite' },
      artifacts: [{ id: 'artifact_old', sourceFeedIds: ['feed_b'] }],
    });
    // The new store is on disk but the record does not list its feed yet, which is the state a
    // commit starts from.
    const fresh = feedStore('swap', 'feed_c', 'fc');
    const { fence, scopes } = recordingFence();
    const commit = createFeedCommit({
      readProjectMetadata: async () => readRecord('swap'),
      // feed_a's store comes up twice here, once through the record's fileName and once directly,
      // while the fence scope checked at the end names it once.
      readyRoutingStorePaths: (id, project) => [
        path.join(projectMetaDir(id), 'routing', String((project.routingStore as { fileName: string }).fileName)),
        routingStoreFile(id, 'feed_a'),
        routingStoreFile(id, 'feed_b'),
      ],
      withRetiredRouting: fence,
    });
    const written = await commit.commitIndexedFeed(
      'swap',
      { ...fresh, name: 'Fresh', qualityScore: 100, warnings: [] },
      { replaceFeedIds: ['feed_a', 'feed_b'], promoteToProjectStore: true },
    );
    expect(written.feeds).toEqual([
      expect.objectContaining({ id: 'feed_c', routingStore: expect.objectContaining({ fileName: 'feed_c.sqlite' }) }),
    ]);
    const stored = readRecord('swap');
    expect(stored).toMatchObject({
      routingStore: { status: 'ready', fileName: 'feed_c.sqlite' },
      osmStreetIndex: streets,
      summary: { feeds: 1, qualityScore: 100 },
    });
    expect(stored.artifacts).toEqual([
      expect.objectContaining({ title: 'Fresh validation', sourceFeedIds: ['feed_c'] }),
    ]);
    expect(fs.readdirSync(path.join(projectMetaDir('swap'), 'routing'))).toEqual(['feed_c.sqlite']);
    // The remaining file is named after the id in the stored record, so the record and the folder
    // agree and artifact_old.json is gone.
    expect(fs.readdirSync(artifacts)).toEqual([`${stored.artifacts[0].id}.json`]);
    expect(fs.existsSync(path.join(projectMetaDir('swap'), 'rebuild-manifest.json'))).toBe(false);
    expect(scopes).toEqual([[routingStoreFile('swap', 'feed_a'), routingStoreFile('swap', 'feed_b')]]);
  });

  it('averages quality with a missing score as 0, halves upward', async () => {
    await city('mean', {
      feeds: [{ id: 'f1', qualityScore: 100 }, { id: 'f2', qualityScore: 99 }, { id: 'f3' }],
    });
    const fresh = feedStore('mean', 'feed_d', 'fd');
    const commit = createFeedCommit({
      readProjectMetadata: async () => readRecord('mean'),
      readyRoutingStorePaths: () => [],
      withRetiredRouting: recordingFence().fence,
    });
    const written = await commit.commitIndexedFeed('mean', { ...fresh, qualityScore: 100 });
    // 100 + 99 + 0 + 100 is 299, and 299 / 4 is 74.75, which rounds to 75. Leaving f3 out would
    // give 299 / 3 and so 100.
    expect(written.summary).toMatchObject({ feeds: 4, qualityScore: 75 });
  });
});
