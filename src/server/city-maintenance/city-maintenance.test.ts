/*
 * Runs the inspection, the reset and the source removal of City data against real Cities in a
 * temporary library. One City store and one set of maintenance parts serve the tests; the parts
 * write their side effects into `calls` and `marks`, which a test empties before the action it
 * watches. Failure tests spread the same parts into a second maintenance object with one writer
 * replaced. The registries are shared across the module, so a test that enters a City there by
 * hand has to take it out again.
 */
import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readEngineSettings } from '../engine-settings.js';
import { recordsAsStored } from '../cities/project-store-checks.js';
import { createCityStore, defaultDeletionHooks, readStoredProject } from '../cities/project-store.js';
import { cityMaintenance, nationalImportProjects, networkSignatureCache } from '../registries.js';
import type { RetiredRouting } from '../runtime/retired-routing.js';
import { hostFromSettings, loadRuntimeConfig } from '../cities/runtime-config.js';
import { createCityMaintenance } from './city-maintenance.js';
import { type CityMaintenanceParts, maintenanceParts, noMaintenanceSeams } from './maintenance-parts.js';
import { measureStoragePath } from './storage-measures.js';

/**
 * Set in beforeAll; the helpers below read it when called, so none of them may run while the
 * module loads.
 */
let library: string;
// No routing runtime reads these stores, so the fence has nothing to stop.
const changeDirectly: RetiredRouting = async (_scope, change) => change();
const marks: string[] = [];
/**
 * Kept in order of arrival as "action target", so a test can check the sequence as well as what
 * did not happen.
 */
const calls: string[] = [];
/** What the merge start after a removal does (default: starts). */
let mergeStart: () => unknown = () => undefined;
const cities = createCityStore({
  checks: recordsAsStored,
  deletion: defaultDeletionHooks,
  withRetiredRouting: changeDirectly,
  // `void` drops the new length that push returns, as the hook has no result to give.
  markLibraryUsed: async (reason) => void marks.push(reason),
});
const parts: CityMaintenanceParts = maintenanceParts(
  {
    readProjectMetadata: cities.readProjectMetadata,
    readProject: cities.readProject,
    readyRoutingStorePaths: defaultDeletionHooks.readyRoutingStorePaths,
    withRetiredRouting: changeDirectly,
    markLibraryUsed: async (reason) => void marks.push(reason),
  },
  {
    // Stores are logged by base name, which keeps the expectations free of the random temporary
    // path.
    disposeStore: (store) => void calls.push(`dispose ${path.basename(store)}`),
    removeStopTransfers: async (store) => void calls.push(`transfers ${path.basename(store)}`),
    seams: {
      ...noMaintenanceSeams,
      invalidateOperations: (id) => void calls.push(`operations ${id}`),
      stopStreetPreparation: (store) => void calls.push(`streets ${path.basename(store)}`),
      // Logs first, then hands back what `mergeStart` returns, so a rejected promise reaches the
      // code under test. The variable is read at each call, which lets a test swap it after the
      // parts are built.
      startMerge: (id) => (calls.push(`merge ${id}`), mergeStart()),
    },
  },
);
const maintenance = createCityMaintenance(parts);

beforeAll(async () => {
  library = await fsp.mkdtemp(path.join(os.tmpdir(), 'pelk-maintenance-'));
  // The City store was created without a path, so the configuration has to name the temporary
  // library before the first City is created.
  await loadRuntimeConfig(hostFromSettings({ ...readEngineSettings({}), projectsDir: library }));
});

afterAll(async () => {
  await fsp.rm(library, { recursive: true, force: true });
});

const store = (fileName: string) => ({ schemaVersion: 'pelk.routing.store.v4', status: 'ready', fileName });
/**
 * Each feed has its own store file and 10 stops; the route count varies, so a summary shows which
 * feeds went into it.
 */
const feed = (id: string, routes: number) => ({
  id,
  name: id,
  routeCount: routes,
  stopCount: 10,
  routingStore: store(`${id}.sqlite`),
});

async function put(file: string, text: string): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, text);
}

/**
 * The file name doubles as the text that confirms deleting the street data.
 */
const streetIndex = { fileName: 'street-index.sqlite', status: 'ready' };

/** A City with files in every category, feeds a and b (each with a store) and street data. */
async function cityWithData(name: string, feedIds = ['a', 'b']) {
  const created = await cities.createProject({ name });
  const meta = path.join(library, created.id, '.pelk');
  for (const id of feedIds) {
    // The four files of a feed share the store's name as prefix. Removing a feed has to take the
    // whole family, not just the `.sqlite` file.
    await put(path.join(meta, 'routing', `${id}.sqlite`), `store ${id}`);
    await put(path.join(meta, 'routing', `${id}.sqlite.static-topology.sqlite`), 'topology');
    await put(path.join(meta, 'routing', `${id}.sqlite-wal`), 'wal');
    await put(path.join(meta, 'routing', `${id}.sqlite.native-access-profile.x.bin`), 'profile');
    await put(
      path.join(meta, 'jobs', `job-${id}.json`),
      JSON.stringify({ id: `job-${id}`, feedId: id, status: 'complete' }),
    );
    await put(path.join(meta, 'artifacts', `art-${id}.json`), JSON.stringify({ id: `art-${id}`, sourceFeedIds: [id] }));
  }
  await put(path.join(meta, 'osm', 'street-index.sqlite'), 'streets');
  // This job names no feed, so it outlasts the removal of a timetable and goes with the street
  // data.
  await put(path.join(meta, 'jobs', 'osm.json'), JSON.stringify({ id: 'osm', kind: 'national-osm-import' }));
  await put(path.join(meta, 'scenarios.json'), '{"scenarios":[]}');
  // The agency and staging files belong to no named category and land in `other`: 4 bytes of
  // "live" and 9 of "zip bytes" make 13.
  await put(path.join(meta, 'agency', 'observations.sqlite'), 'live');
  await put(path.join(meta, 'staging', 'upload.zip'), 'zip bytes');
  // Spreading the stored record keeps the id, name and creation time that createProject gave it.
  const stored = await readStoredProject(created.id);
  // Two feeds get 1 and 2 routes, hence 3 in the summary; that figure stays fixed for other feed
  // counts. With several feeds the City points to `project.sqlite`, a name in the record without a
  // file on disk. With one feed it points to that feed's own store.
  await parts.writeProject({
    ...stored,
    feeds: feedIds.map((id, index) => feed(id, index + 1)),
    summary: { feeds: feedIds.length, routes: 3, stops: 20, transferCandidates: 0, qualityScore: 0 },
    routingStore: feedIds.length > 1 ? store('project.sqlite') : store(`${feedIds[0]}.sqlite`),
    osmStreetIndex: streetIndex,
    jobs: [
      { id: 'job-a', feedId: 'a' },
      { id: 'osm', kind: 'national-osm-import' },
    ],
    artifacts: [{ id: 'art-a', sourceFeedIds: ['a'] }],
  });
  return { id: created.id, meta };
}

/** Every file under the folder with its digest, for before/after comparisons. */
async function checksums(folder: string): Promise<Record<string, string>> {
  const listing: Record<string, string> = {};
  for (const entry of await fsp.readdir(folder, { recursive: true, withFileTypes: true })) {
    // Folders and links are passed over, so an added or removed empty folder does not show in a
    // comparison.
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    // Keys are relative to the folder asked for, so `project.json` can be looked up directly when
    // that folder is `.pelk`.
    listing[path.relative(folder, file)] = createHash('sha256')
      .update(await fsp.readFile(file))
      .digest('hex');
  }
  return listing;
}

describe('storage measures', () => {
  it('counts files and bytes as on disk, a link as itself, and a missing path as nothing', async () => {
    const folder = path.join(library, 'measure');
    await put(path.join(folder, 'one'), '12345');
    await put(path.join(folder, 'deep', 'two'), '123');
    await fsp.symlink(path.join(folder, 'one'), path.join(folder, 'link'));
    // lstat gives the size of the link itself; stat would follow it and report the 5 bytes of
    // `one`. The expected sum is 5 + 3 plus this size, over three entries.
    const link = await fsp.lstat(path.join(folder, 'link'));
    expect(await measureStoragePath(folder)).toEqual({ bytes: 8 + link.size, fileCount: 3 });
    expect(await measureStoragePath(path.join(folder, 'gone'))).toEqual({ bytes: 0, fileCount: 0 });
    // A path below a regular file fails with ENOTDIR rather than ENOENT, and must count as nothing
    // too.
    expect(await measureStoragePath(path.join(folder, 'one', 'below'))).toEqual({ bytes: 0, fileCount: 0 });
  });
});

describe('inspectCityData', () => {
  it('a new City holds nothing but its record', async () => {
    const created = await cities.createProject({ name: 'Empty' });
    const data = await maintenance.inspectCityData(created.id);
    const record = await fsp.stat(path.join(library, created.id, '.pelk', 'project.json'));
    // The record is the one file there: it makes up all the managed bytes, yet adds nothing to the
    // file count or the freed estimate.
    expect(data).toMatchObject({ hasData: false, fileCount: 0, estimatedFreedBytes: 0, managedBytes: record.size });
    expect(Object.values(data.categories)).toEqual(Array(5).fill({ bytes: 0, fileCount: 0 }));
  });

  it('measures every category as the bytes on disk', async () => {
    const { id, meta } = await cityWithData('Measured');
    const data = await maintenance.inspectCityData(id);
    // Sums sizes independently of the code under test. A name that cannot be listed as a folder
    // adds zero.
    const of = async (...names: string[]) => {
      let bytes = 0;
      for (const name of names)
        for (const file of Object.keys(await checksums(path.join(meta, name)).catch(() => ({}))))
          bytes += (await fsp.stat(path.join(meta, name, file))).size;
      return bytes;
    };
    expect(data.categories.timetables.bytes).toBe(await of('routing'));
    // "streets" is 7 bytes; the empty scenario list further down is 16.
    expect(data.categories.streets).toEqual({ bytes: 7, fileCount: 1 });
    expect(data.categories.activity.bytes).toBe(await of('jobs', 'artifacts'));
    expect(data.categories.scenarios).toEqual({ bytes: 16, fileCount: 1 });
    expect(data.categories.other).toEqual({ bytes: 13, fileCount: 2 });
    const total = Object.values(await checksums(meta)).length;
    // One less than the files on disk, because `project.json` is not counted as removable.
    expect(data.fileCount).toBe(total - 1);
    const record = (await fsp.stat(path.join(meta, 'project.json'))).size;
    expect(data.managedBytes).toBe(data.estimatedFreedBytes + record);
    expect(data).toMatchObject({
      hasData: true,
      counts: { feeds: 2, routes: 3, stops: 20 },
      city: { id, name: 'Measured' },
    });
  });
});

describe('resetCityData', () => {
  it.each([
    ['another case', 'reset city'],
    ['a trailing blank', 'Reset City '],
    ["another City's name", 'Measured'],
    ['no confirmation', undefined],
  ])('refuses %s as confirmation and changes nothing', async (_case, confirmation) => {
    // The rows share one City name. Should creating it again fail, the row goes on with the City
    // of the first row, whose folder is `reset-city`; that works because a refused reset leaves it
    // intact.
    const { id, meta } = await cityWithData('Reset City', ['a']).catch(async () => ({
      id: 'reset-city',
      meta: path.join(library, 'reset-city', '.pelk'),
    }));
    const before = await checksums(meta);
    await expect(maintenance.resetCityData(id, { confirmation })).rejects.toMatchObject({
      statusCode: 400,
      message: 'Type the exact City name to confirm the reset.',
    });
    expect(await checksums(meta)).toEqual(before);
    // A refusal must not leave the City marked as under maintenance, or every later reset would be
    // turned away.
    expect(cityMaintenance.has(id)).toBe(false);
  });

  it('refuses a City under maintenance or with an active import', async () => {
    const { id } = await cityWithData('Busy', ['a']);
    // Entering the id by hand stands for a reset that is still running.
    cityMaintenance.add(id);
    await expect(maintenance.resetCityData(id, { confirmation: 'Busy' })).rejects.toMatchObject({
      statusCode: 409,
      message: 'This City is already being reset.',
    });
    // Taken out before the import case, which would otherwise meet the first refusal again. Both
    // answer 409, so the message tells them apart.
    cityMaintenance.delete(id);
    nationalImportProjects.set(id, new Set(['gtfs']));
    await expect(maintenance.resetCityData(id, { confirmation: 'Busy' })).rejects.toMatchObject({
      statusCode: 409,
      message: 'Wait for the active GTFS or OSM import to finish before resetting this City.',
    });
    nationalImportProjects.delete(id);
  });

  it('leaves an empty City with the same identity', async () => {
    const { id, meta } = await cityWithData('Fresh Start');
    const before = await readStoredProject(id);
    const inspected = await maintenance.inspectCityData(id);
    // Seeded so that its absence after the reset proves the cached signature was dropped.
    networkSignatureCache.set(id, {});
    // Emptied after the City is set up, so that the exact lists below hold just what the reset
    // did.
    calls.length = 0;
    marks.length = 0;
    const answer = await maintenance.resetCityData(id, { confirmation: 'Fresh Start' });
    const after = await readStoredProject(id);
    expect(after).toMatchObject({ id, name: 'Fresh Start', region: before.region, createdAt: before.createdAt });
    expect(after).toMatchObject({ feeds: [], jobs: [], artifacts: [], routingStore: null, osmStreetIndex: null });
    // The scenarios, agency and staging entries are gone, while the four standard folders exist
    // again beside the new record.
    expect((await fsp.readdir(meta)).sort()).toEqual(['artifacts', 'jobs', 'osm', 'project.json', 'routing']);
    // The old data is set aside in a folder next to `.pelk`, so leftovers have to be looked for
    // one level up.
    expect((await fsp.readdir(path.dirname(meta))).filter((name) => name.startsWith('.pelk-cleanup-'))).toEqual([]);
    expect(answer).toMatchObject({ ok: true, city: { id }, data: { hasData: false } });
    expect(answer.reset).toMatchObject({
      schemaVersion: 'pelk.city.data.reset.v1',
      removedFileCount: inspected.fileCount,
    });
    // Freed bytes are the drop in the managed total, not the sum of the removed files, because the
    // new record may differ in size from the old. From 900 bytes before to 300 after, 600 are
    // freed.
    expect(answer.reset.freedBytes).toBe(inspected.managedBytes - answer.data.managedBytes);
    expect(marks).toEqual(['reset-city-data']);
    // The exact list also shows that a reset disposes no store through this hook and starts no
    // merge.
    expect(calls).toEqual([`operations ${id}`, 'streets street-index.sqlite']);
    expect(networkSignatureCache.has(id)).toBe(false);
    expect((await maintenance.inspectCityData(id)).hasData).toBe(false);
  });

  it('puts every file back when the new record cannot be written', async () => {
    const { id, meta } = await cityWithData('Unlucky');
    // Taken over the whole City folder, not just `.pelk`, so data left behind in a clean-up folder
    // would show as a difference.
    const before = await checksums(path.dirname(meta));
    const failing = createCityMaintenance({
      ...parts,
      // Failing at the new record hits the reset after the old files were moved, the point where
      // they must be put back.
      writeNewProject: async () => {
        throw new Error('disk full');
      },
    });
    await expect(failing.resetCityData(id, { confirmation: 'Unlucky' })).rejects.toThrow('disk full');
    expect(await checksums(path.dirname(meta))).toEqual(before);
    expect(cityMaintenance.has(id)).toBe(false);
  });
  it('reports a reset whose old files cannot be deleted as done, with a warning', async () => {
    const { id, meta } = await cityWithData('Sticky');
    // Bound before the spy is installed; calling `fsp.rm` from inside the mock would run the mock
    // again without end.
    const realRm = fsp.rm.bind(fsp);
    const rm = vi.spyOn(fsp, 'rm').mockImplementation(async (target, options) => {
      // Just the clean-up folder resists deletion; any other removal goes through to the real
      // function.
      if (String(target).includes('.pelk-cleanup-')) throw Object.assign(new Error('resource busy'), { code: 'EBUSY' });
      return realRm(target, options);
    });
    try {
      const answer = await maintenance.resetCityData(id, { confirmation: 'Sticky' });
      expect(answer).toMatchObject({ ok: true, data: { hasData: false } });
      expect(answer.warning).toContain('resource busy');
    } finally {
      // Restored even when an expectation fails, so later tests and the final clean-up delete for
      // real.
      rm.mockRestore();
    }
    expect(await readStoredProject(id)).toMatchObject({ feeds: [], routingStore: null });
    // The old files stay on disk in their clean-up folder, while the record already describes an
    // empty City.
    expect((await fsp.readdir(path.dirname(meta))).filter((name) => name.startsWith('.pelk-cleanup-'))).toHaveLength(1);
  });
});

describe('removeCitySource', () => {
  it.each([
    [{ kind: 'gtfs ', feedId: 'a', confirmation: 'a' }, 400, 'Choose a GTFS or OSM source.'],
    [{ kind: 'gtfs', feedId: 'zz', confirmation: 'zz' }, 404, 'This source is no longer in the City.'],
    [{ kind: 'gtfs', feedId: 'a', confirmation: 'A' }, 400, 'Confirm the selected source before deleting it.'],
    [{ kind: 'osm', confirmation: 'street-index.sqlite ' }, 400, 'Confirm the selected source before deleting it.'],
  ])('refuses %j', async (body, statusCode, message) => {
    // The name is built from the row to keep the Cities apart. The last two rows share status and
    // message, and differ by the body length, 47 against 52 characters.
    const { id, meta } = await cityWithData(`Refusals ${statusCode} ${message.length} ${JSON.stringify(body).length}`);
    const before = await checksums(meta);
    await expect(maintenance.removeCitySource(id, body)).rejects.toMatchObject({ statusCode, message });
    expect(await checksums(meta)).toEqual(before);
  });

  it('refuses a timetable another feed shares, and a City under maintenance', async () => {
    const { id } = await cityWithData('Shared');
    const stored = await readStoredProject(id);
    // Feed b now points to the store of feed a, so deleting a would take the timetable from under
    // b.
    const feeds = [feed('a', 1), { ...feed('b', 2), routingStore: store('a.sqlite') }];
    await parts.writeProject({ ...stored, feeds });
    await expect(
      maintenance.removeCitySource(id, { kind: 'gtfs', feedId: 'a', confirmation: 'a' }),
    ).rejects.toMatchObject({
      statusCode: 409,
      message: 'This timetable is shared by another feed. Import separate GTFS files before deleting this source.',
    });
    cityMaintenance.add(id);
    await expect(
      maintenance.removeCitySource(id, { kind: 'osm', confirmation: 'street-index.sqlite' }),
    ).rejects.toMatchObject({
      statusCode: 409,
      message: 'Wait for City preparation to finish before deleting a source.',
    });
    cityMaintenance.delete(id);
  });

  it('removes one of two feeds: its store family, jobs and artifacts go, the other feed serves the City', async () => {
    const { id, meta } = await cityWithData('Two Feeds');
    calls.length = 0;
    const answer = await maintenance.removeCitySource(id, { kind: 'gtfs', feedId: 'a', confirmation: 'a' });
    expect(answer).toMatchObject({ ok: true, city: { id } });
    const after = await readStoredProject(id);
    expect(after.feeds).toMatchObject([feed('b', 2)]);
    // With one feed left, its own store serves the City directly, so no combined store is needed
    // and no merge starts.
    expect(after.routingStore).toEqual(store('b.sqlite'));
    // The counts are those of feed b, 2 routes and 10 stops, and no longer the stored totals of 3
    // and 20.
    expect(after.summary).toMatchObject({ feeds: 1, routes: 2, stops: 10 });
    expect(after.jobs).toEqual([{ id: 'osm', kind: 'national-osm-import' }]);
    expect(after.artifacts).toEqual([]);
    expect((await fsp.readdir(path.join(meta, 'routing'))).sort()).toEqual([
      'b.sqlite',
      'b.sqlite-wal',
      'b.sqlite.native-access-profile.x.bin',
      'b.sqlite.static-topology.sqlite',
    ]);
    // The record listed no job for feed b, yet its file survives: what goes is picked by the feed
    // named in the file, not by absence from the record.
    expect((await fsp.readdir(path.join(meta, 'jobs'))).sort()).toEqual(['job-b.json', 'osm.json']);
    expect(await fsp.readdir(path.join(meta, 'artifacts'))).toEqual(['art-b.json']);
    // The removal sets files aside in a folder inside `.pelk`, unlike the reset, and must clear it
    // at the end.
    expect((await fsp.readdir(meta)).filter((name) => name.startsWith('source-cleanup-'))).toEqual([]);
    expect(calls).toContain(`operations ${id}`);
    expect(calls.filter((call) => call.startsWith('merge') || call.startsWith('transfers'))).toEqual([]);
  });

  it('removing one of three ready feeds starts the merge; the only feed leaves nothing', async () => {
    const three = await cityWithData('Three Feeds', ['a', 'b', 'c']);
    calls.length = 0;
    await maintenance.removeCitySource(three.id, { kind: 'gtfs', feedId: 'c', confirmation: 'c' });
    // Two feeds remain and neither store covers both, so the City has no routing store until the
    // merge delivers one.
    expect((await readStoredProject(three.id)).routingStore).toBeNull();
    expect(calls).toContain(`merge ${three.id}`);
    const one = await cityWithData('One Feed', ['a']);
    await maintenance.removeCitySource(one.id, { kind: 'gtfs', feedId: 'a', confirmation: 'a' });
    expect(await readStoredProject(one.id)).toMatchObject({
      feeds: [],
      routingStore: null,
      summary: { feeds: 0, routes: 0 },
    });
    // The folder itself stays, ready for the next import.
    expect(await fsp.readdir(path.join(one.meta, 'routing'))).toEqual([]);
  });

  it('fails the answer when the merge of the feeds left cannot start, the removal staying done', async () => {
    const { id } = await cityWithData('Unmergeable', ['a', 'b', 'c']);
    // The status code has to reach the caller unchanged, while the message is wrapped in one that
    // says the source is already gone.
    mergeStart = () => Promise.reject(Object.assign(new Error('The jobs folder is full.'), { statusCode: 507 }));
    try {
      await expect(
        maintenance.removeCitySource(id, { kind: 'gtfs', feedId: 'c', confirmation: 'c' }),
      ).rejects.toMatchObject({
        statusCode: 507,
        message:
          "The source was removed, but combining the City's remaining timetables could not start: The jobs folder is full. Build the combined timetable again from City data.",
      });
    } finally {
      // Put back to the default, as the variable is shared with every other test here.
      mergeStart = () => undefined;
    }
    // Feed c stays removed despite the error: a failed merge start does not roll the removal back.
    // The maintenance mark is released as well.
    expect(((await readStoredProject(id)).feeds as { id: string }[]).map((item) => item.id)).toEqual(['a', 'b']);
    expect(cityMaintenance.has(id)).toBe(false);
  });

  it('removes the street data: feeds and the City store stay, profiles and the osm folder go', async () => {
    const { id, meta } = await cityWithData('Streets');
    calls.length = 0;
    await maintenance.removeCitySource(id, { kind: 'osm', confirmation: 'street-index.sqlite' });
    const after = await readStoredProject(id);
    expect(after.feeds).toHaveLength(2);
    expect(after).toMatchObject({ routingStore: store('project.sqlite'), osmStreetIndex: null });
    expect(after.jobs).toEqual([{ id: 'job-a', feedId: 'a' }]);
    // The folder is emptied but kept.
    expect(await fsp.readdir(path.join(meta, 'osm'))).toEqual([]);
    const routing = await fsp.readdir(path.join(meta, 'routing'));
    // The access profiles lie among the timetable files, yet go with the street data; the stores
    // beside them stay.
    expect(routing.filter((name) => name.includes('native-access-profile'))).toEqual([]);
    expect(routing).toContain('a.sqlite');
    // Stop transfers are cleared from the City store first, then from each feed's store, in record
    // order.
    expect(calls.filter((call) => call.startsWith('transfers'))).toEqual([
      'transfers project.sqlite',
      'transfers a.sqlite',
      'transfers b.sqlite',
    ]);
  });

  it('restores every file and the record when the record write fails', async () => {
    const { id, meta } = await cityWithData('Restored');
    const before = await checksums(meta);
    const record = await readStoredProject(id);
    let writes = 0;
    const failing = createCityMaintenance({
      ...parts,
      writeProject: async (next) => {
        // The first write fails and later ones pass, so a write that puts the old record back can
        // succeed. Failing every write would leave nothing to restore with.
        writes += 1;
        if (writes === 1) throw new Error('record write failed');
        return parts.writeProject(next);
      },
    });
    await expect(failing.removeCitySource(id, { kind: 'gtfs', feedId: 'a', confirmation: 'a' })).rejects.toThrow(
      'record write failed',
    );
    const after = await checksums(meta);
    // The record is compared by content instead of digest, because restoring it may give it a new
    // `updatedAt`. The last check sets that one field equal and demands that all the rest match.
    delete before['project.json'];
    delete after['project.json'];
    expect(after).toEqual(before);
    expect({ ...(await readStoredProject(id)), updatedAt: record.updatedAt }).toEqual(record);
  });
});
