import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { readEngineSettings } from '../engine-settings.js';
import type { CityRecord } from '../../common/city/city-record.js';
import { type ProjectStoreChecks, recordsAsStored } from './project-store-checks.js';
import {
  type CityStoreParts,
  createCityStore,
  defaultDeletionHooks,
  listProjects,
  readStoredProject,
  writeProject,
} from './project-store.js';
import { enqueueProjectWrite } from './project-write-queue.js';
import { cityMaintenance, nationalImportProjects, projectWriteQueues } from '../registries.js';
import type { RetiredRouting } from '../runtime/retired-routing.js';
import { hostFromSettings, loadRuntimeConfig } from './runtime-config.js';

let library: string;
// No routing runtime reads these stores, so the fence has nothing to stop.
const changeDirectly: RetiredRouting = async (_scope, change) => change();
const marks: string[] = [];
// The store reads its parts at each call, so a test can swap one for its own double.
const parts: CityStoreParts = {
  checks: recordsAsStored,
  deletion: defaultDeletionHooks,
  withRetiredRouting: changeDirectly,
  markLibraryUsed: async (reason) => void marks.push(reason),
};
const { createProject, deleteProject, readProject, readProjectMetadata, updateProject } = createCityStore(parts);
const installProjectStoreChecks = (checks: Partial<ProjectStoreChecks>) =>
  (parts.checks = { ...parts.checks, ...checks });
const installRetiredRouting = (fence: RetiredRouting) => (parts.withRetiredRouting = fence);

beforeAll(async () => {
  library = await fsp.mkdtemp(path.join(os.tmpdir(), 'pelk-cities-'));
  await loadRuntimeConfig(hostFromSettings({ ...readEngineSettings({}), projectsDir: library }));
});

afterEach(() => {
  vi.restoreAllMocks();
  parts.checks = recordsAsStored;
  parts.withRetiredRouting = changeDirectly;
});

afterAll(async () => {
  await fsp.rm(library, { recursive: true, force: true });
});

const recordFile = (id: string) => path.join(library, id, '.pelk', 'project.json');
const readRecordFile = async (id: string) => JSON.parse(await fsp.readFile(recordFile(id), 'utf8')) as CityRecord;

function readyFeed(id: string): Record<string, unknown> {
  return {
    id,
    name: `Feed ${id}`,
    routeCount: 1234,
    stopCount: 5,
    tripCount: 6,
    routingStore: { status: 'ready', fileName: `${id}.sqlite`, bytes: 10 },
  };
}

describe('creating Cities', () => {
  it('derives ids from names and counts up past taken folders and files', async () => {
    await fsp.writeFile(path.join(library, 'porto'), 'not a City');
    const ids = [];
    for (const name of ['São Paulo', 'São Paulo', ' são  paulo ', 'Porto', '東京'])
      ids.push((await createProject({ name })).id);
    expect(ids).toEqual(['s-o-paulo', 's-o-paulo-2', 's-o-paulo-3', 'porto-2', 'untitled-project']);
  });

  it('gives concurrent creations of one name distinct folders, each with its own record', async () => {
    const created = await Promise.all(
      Array.from({ length: 6 }, () => createProject({ name: 'Lyon', region: 'Rhône' })),
    );
    const ids = created.map((record) => record.id).sort();
    expect(ids).toEqual(['lyon', 'lyon-2', 'lyon-3', 'lyon-4', 'lyon-5', 'lyon-6']);
    for (const id of ids) expect((await readRecordFile(id)).id).toBe(id);
  });

  it('writes a new City with its folders, record and visible files', async () => {
    const record = await createProject(null);
    expect(record).toMatchObject({
      id: expect.stringMatching(/^untitled-project/),
      name: 'Untitled Project',
      region: 'Unassigned region',
    });
    const stored = await readRecordFile(record.id);
    expect(Object.keys(stored)).toEqual([
      'schemaVersion',
      'id',
      'name',
      'region',
      'createdAt',
      'updatedAt',
      'storagePath',
      'summary',
      'feeds',
      'jobs',
      'artifacts',
    ]);
    expect(stored.createdAt).toBe(stored.updatedAt);
    expect(stored.summary).toEqual({ feeds: 0, routes: 0, stops: 0, transferCandidates: 0, qualityScore: 0 });
    for (const sub of ['jobs', 'artifacts', 'osm', 'routing']) {
      expect((await fsp.stat(path.join(library, record.id, '.pelk', sub))).isDirectory()).toBe(true);
    }
    const readme = (await fsp.readFile(path.join(library, record.id, 'README.md'), 'utf8')).split('\n');
    expect(readme[0]).toBe('# Untitled Project');
    expect(readme).toContain('- No GTFS feeds imported yet.');
    expect(readme).toContain('OSM street index: not loaded.');
    const manifest = JSON.parse(await fsp.readFile(path.join(library, record.id, 'DATA_MANIFEST.json'), 'utf8'));
    expect(manifest).toMatchObject({
      schemaVersion: 'pelk.project.visible_manifest.v1',
      summary: stored.summary,
      feeds: [],
      osmStreetIndex: null,
    });
    expect(marks).toContain('create-project');
  });
});

describe('reading and writing the City record', () => {
  it('answers 404 naming the id of a City that does not exist', async () => {
    await expect(readProjectMetadata('nowhere')).rejects.toMatchObject({
      statusCode: 404,
      message: 'Project nowhere was not found.',
    });
    await expect(readProject('nowhere')).rejects.toMatchObject({ statusCode: 404 });
  });

  it('drops unknown fields on write and lists feeds with grouped counts in the read-me', async () => {
    const { id } = await createProject({ name: 'Record Shape' });
    const written = await writeProject({
      ...(await readStoredProject(id)),
      stray: 1,
      feeds: [{ ...readyFeed('f1'), routeMetrics: [1] }],
    });
    expect(written.stray).toBe(1);
    const stored = await readRecordFile(id);
    expect(stored).not.toHaveProperty('stray');
    expect((stored.feeds as Record<string, unknown>[])[0]).not.toHaveProperty('routeMetrics');
    expect((stored.feeds as Record<string, unknown>[])[0].warnings).toEqual([]);
    const readme = await fsp.readFile(path.join(library, id, 'README.md'), 'utf8');
    expect(readme).toContain('- Feed f1: 1,234 routes, 5 stops, 6 trips, exact routing at `.pelk/routing/f1.sqlite`.');
  });

  it('tests each feed against the store file its record names', async () => {
    const { id } = await createProject({ name: 'Checked' });
    await writeProject({
      ...(await readStoredProject(id)),
      feeds: [{ ...readyFeed('f1'), routingStore: { status: 'ready', fileName: '../../x.sqlite' } }],
    });
    const seen: unknown[] = [];
    installProjectStoreChecks({
      feed: (_city, feed, options) => {
        seen.push(options);
        return { ...feed, checked: true };
      },
    });
    const record = await readProjectMetadata(id);
    expect(seen).toEqual([
      {
        routingStore: { status: 'ready', fileName: '../../x.sqlite' },
        storePath: path.join(library, id, '.pelk', 'routing', 'x.sqlite'),
      },
    ]);
    expect((record.feeds as Record<string, unknown>[])[0].checked).toBe(true);
  });

  it.each([
    ['writeFile', 'disk full'],
    ['rename', 'rename refused'],
  ] as const)('keeps the old record whole when %s fails mid-write', async (step, message) => {
    const { id } = await createProject({ name: `Crash ${step}` });
    const before = await fsp.readFile(recordFile(id), 'utf8');
    const realWriteFile = fsp.writeFile;
    if (step === 'writeFile') {
      vi.spyOn(fsp, 'writeFile').mockImplementationOnce(async (file, data) => {
        await realWriteFile(file, String(data).slice(0, 20));
        throw new Error(message);
      });
    } else {
      vi.spyOn(fsp, 'rename').mockRejectedValueOnce(new Error(message));
    }
    await expect(updateProject(id, { name: 'Never stored' })).rejects.toThrow(message);
    expect(await fsp.readFile(recordFile(id), 'utf8')).toBe(before);
    expect((await fsp.readdir(path.dirname(recordFile(id)))).filter((name) => name.includes('.tmp_'))).toEqual([]);
    expect((await readProjectMetadata(id)).name).toBe(`Crash ${step}`);
  });
});

describe('renaming a City', () => {
  it.each([
    [{ name: '  ' }, 'Project name is required.'],
    [{ name: 7 }, 'Project name is required.'],
    [{ region: '' }, 'Project region is required.'],
  ])('refuses %j and leaves the record as it was', async (body, message) => {
    const { id } = await createProject({ name: 'Refused', region: 'North' });
    const before = await fsp.readFile(recordFile(id), 'utf8');
    await expect(updateProject(id, body)).rejects.toMatchObject({ statusCode: 400, message });
    expect(await fsp.readFile(recordFile(id), 'utf8')).toBe(before);
  });

  it('changes only what the body names', async () => {
    const { id } = await createProject({ name: 'Kept', region: 'Old' });
    const renamed = await updateProject(id, { region: ' New ' });
    expect(renamed).toMatchObject({ id, name: 'Kept', region: 'New' });
    expect(await readRecordFile(id)).toMatchObject({ name: 'Kept', region: 'New' });
  });

  it('stores the record as held, not the passing results of store checks', async () => {
    const { id } = await createProject({ name: 'Busy Store' });
    await writeProject({
      ...(await readStoredProject(id)),
      feeds: [readyFeed('f1')],
      routingStore: { status: 'ready', fileName: 'f1.sqlite' },
    });
    installProjectStoreChecks({
      feed: (_city, feed) => ({ ...feed, routingStore: { status: 'error', error: 'database is locked' } }),
      project: (_city, record) => ({ ...record, routingStore: { status: 'error', error: 'database is locked' } }),
    });
    const answer = await updateProject(id, { name: 'Renamed' });
    expect(answer.routingStore).toMatchObject({ status: 'error' });
    const stored = await readRecordFile(id);
    expect(stored.name).toBe('Renamed');
    expect(stored.routingStore).toEqual({ status: 'ready', fileName: 'f1.sqlite' });
    expect((stored.feeds as Record<string, unknown>[])[0].routingStore).toMatchObject({ status: 'ready', bytes: 10 });
  });
});

describe('the checked record, kept between changes', () => {
  /** A City with one ready feed, a ready City store and ready streets, each a file of its own. */
  async function storedCity(name: string) {
    const { id } = await createProject({ name });
    const folder = path.join(library, id, '.pelk');
    const files = {
      feed: path.join(folder, 'routing', 'f1.sqlite'),
      city: path.join(folder, 'routing', 'project.sqlite'),
      street: path.join(folder, 'osm', 'street-index.sqlite'),
    };
    for (const file of Object.values(files)) await fsp.writeFile(file, 'store');
    await writeProject({
      ...(await readStoredProject(id)),
      feeds: [readyFeed('f1'), { id: 'f2', name: 'never built' }],
      routingStore: { status: 'ready', fileName: 'project.sqlite' },
      osmStreetIndex: { status: 'ready', fileName: 'street-index.sqlite' },
    });
    return { id, files };
  }

  /** Checks that count their runs and answer the size each file has now. */
  function countingChecks(fail = false) {
    const tested: string[] = [];
    const size = async (file: string) => (await fsp.stat(file).catch(() => undefined))?.size ?? -1;
    installProjectStoreChecks({
      feed: async (_city, feed, options) => {
        tested.push(options.storePath);
        const status = fail ? 'error' : 'ready';
        return {
          ...feed,
          routingStore: { ...(feed.routingStore as object), status, bytes: await size(options.storePath) },
        };
      },
      project: async (_city, record, files) => {
        tested.push(files.routingStore, files.streetStore);
        return { ...record, routingStore: { status: 'ready', bytes: await size(files.routingStore) } };
      },
    });
    return tested;
  }

  it('answers a second read without checking again, as a copy of its own', async () => {
    const { id } = await storedCity('Kept Checks');
    const tested = countingChecks();
    const first = await readProjectMetadata(id);
    const runs = tested.length;
    (first.feeds as Record<string, unknown>[]).pop();
    first.name = 'changed by a caller';
    const second = await readProjectMetadata(id);
    expect(tested).toHaveLength(runs);
    expect(second.name).toBe('Kept Checks');
    expect(second.feeds).toHaveLength(2);
    expect(second).toEqual(await validatedAfresh(id));
  });

  it.each([
    ['a feed store rewritten', async (files: Record<string, string>) => fsp.writeFile(files.feed, 'rebuilt store')],
    ['the City store replaced', async (files: Record<string, string>) => replaceFile(files.city, 'other')],
    ['the street store gone', async (files: Record<string, string>) => fsp.rm(files.street)],
    [
      'a write-ahead log beside a store',
      async (files: Record<string, string>) => fsp.writeFile(`${files.feed}-wal`, 'x'),
    ],
    [
      'the record written',
      async (_files: Record<string, string>, id: string) => writeProject(await readStoredProject(id)),
    ],
    [
      'a record change queued',
      async (_files: Record<string, string>, id: string) => enqueueProjectWrite(id, () => 'nothing written'),
    ],
  ] as const)('checks again after %s', async (_case, change) => {
    const { id, files } = await storedCity('Changed Checks');
    const tested = countingChecks();
    await readProjectMetadata(id);
    const runs = tested.length;
    await change(files, id);
    const again = await readProjectMetadata(id);
    expect(tested.length).toBeGreaterThan(runs);
    expect(again).toEqual(await validatedAfresh(id));
  });

  it('keeps no record whose store failed its check', async () => {
    const { id } = await storedCity('Failing Checks');
    const tested = countingChecks(true);
    await readProjectMetadata(id);
    const runs = tested.length;
    await readProjectMetadata(id);
    expect(tested).toHaveLength(2 * runs);
  });

  it('checks again a record whose store changed while it was being checked', async () => {
    const { id, files } = await storedCity('Racing Checks');
    const tested = countingChecks();
    const { feed } = parts.checks;
    let rewrites = 1;
    installProjectStoreChecks({
      feed: async (city, record, options) => {
        if (rewrites-- > 0) await fsp.writeFile(files.feed, 'rewritten during its check');
        return feed(city, record, options);
      },
    });
    await readProjectMetadata(id);
    const runs = tested.length;
    const after = await readProjectMetadata(id);
    expect(tested.length).toBeGreaterThan(runs);
    expect(after).toEqual(await validatedAfresh(id));
  });
});

/** A file put in place by rename, as a build publishes a store: a new inode, the same size. */
async function replaceFile(file: string, text: string): Promise<void> {
  await fsp.writeFile(`${file}.next`, text.padEnd((await fsp.stat(file)).size, '.'));
  await fsp.rename(`${file}.next`, file);
}

/** What the checks answer for the City's files as they are now. */
async function validatedAfresh(id: string): Promise<CityRecord> {
  const store = createCityStore(parts);
  return store.readProjectMetadata(id);
}

describe('write queue', () => {
  it('runs the changes of one City one at a time in queue order, past failures', async () => {
    const { id } = await createProject({ name: 'Queued', region: 'r' });
    const append = (letter: string, fail = false) =>
      enqueueProjectWrite(id, async () => {
        const record = await readStoredProject(id);
        await new Promise((resolve) => setTimeout(resolve, letter === 'a' ? 20 : 1));
        await writeProject({ ...record, region: `${record.region}${letter}` });
        if (fail) throw new Error(`change ${letter} failed`);
        return letter;
      });
    const results = await Promise.allSettled([
      append('a', true),
      append('b'),
      append('c'),
      updateProject(id, { name: 'Q2' }),
      append('d'),
    ]);
    expect(results.map((result) => result.status)).toEqual([
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);
    expect(await readRecordFile(id)).toMatchObject({ name: 'Q2', region: 'rabcd' });
    expect(projectWriteQueues.has(id)).toBe(false);
  });
});

describe('folders whose name differs from their record id', () => {
  it('are neither listed, read, renamed nor deleted under the foreign id', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { id } = await createProject({ name: 'Oslo' });
    await fsp.cp(path.join(library, id), path.join(library, 'oslo-copy'), { recursive: true });
    const original = await fsp.readFile(recordFile(id), 'utf8');

    const listed = (await listProjects()).map((record) => record.id);
    expect(listed.filter((listedId) => listedId === id)).toHaveLength(1);
    expect(listed).not.toContain('oslo-copy');
    expect(warn.mock.calls.some(([line]) => String(line).includes('"oslo-copy"'))).toBe(true);

    await expect(readProjectMetadata('oslo-copy')).rejects.toMatchObject({ statusCode: 404 });
    await expect(updateProject('oslo-copy', { name: 'Hijack' })).rejects.toMatchObject({ statusCode: 404 });
    await expect(deleteProject('oslo-copy')).rejects.toMatchObject({ statusCode: 404 });
    expect(await fsp.readFile(recordFile(id), 'utf8')).toBe(original);
    expect((await fsp.stat(path.join(library, 'oslo-copy'))).isDirectory()).toBe(true);
  });

  it('leave out folders without a readable record', async () => {
    await fsp.mkdir(path.join(library, 'empty-folder', '.pelk'), { recursive: true });
    await fsp.mkdir(path.join(library, 'broken', '.pelk'), { recursive: true });
    await fsp.writeFile(path.join(library, 'broken', '.pelk', 'project.json'), '{"id": "broken",');
    const listed = (await listProjects()).map((record) => record.id);
    expect(listed).not.toContain('empty-folder');
    expect(listed).not.toContain('broken');
  });
});

describe('deleting a City', () => {
  it('removes the folder inside the fence while another City is read', async () => {
    const doomed = await createProject({ name: 'Doomed' });
    await writeProject({
      ...(await readStoredProject(doomed.id)),
      feeds: [readyFeed('f1'), { id: 'f2' }],
      routingStore: { status: 'ready' },
    });
    const kept = await createProject({ name: 'Kept Alive' });
    const scopes: unknown[] = [];
    // The live operations keep files open in the folder, so they are retired before the fence.
    parts.deletion = { ...defaultDeletionHooks, invalidateOperations: (id) => void scopes.push(`operations ${id}`) };
    installRetiredRouting(async (scope, change) => {
      scopes.push(scope);
      expect(cityMaintenance.has(doomed.id)).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 5));
      return change();
    });
    const reads = Array.from({ length: 20 }, () => readProjectMetadata(kept.id));
    const remaining = await deleteProject(doomed.id);
    expect((await Promise.all(reads)).every((record) => record.id === kept.id)).toBe(true);

    const meta = path.join(library, doomed.id, '.pelk');
    parts.deletion = defaultDeletionHooks;
    expect(scopes).toEqual([
      `operations ${doomed.id}`,
      {
        files: [
          path.join(meta, 'osm', 'street-index.sqlite'),
          path.join(meta, 'routing', 'project.sqlite'),
          path.join(meta, 'routing', 'f1.sqlite'),
        ],
        cities: [meta],
      },
    ]);
    await expect(fsp.stat(path.join(library, doomed.id))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(remaining.map((record) => record.id)).not.toContain(doomed.id);
    expect(remaining[0].id).toBe(kept.id);
    const times = remaining.map((record) => String(record.updatedAt));
    expect(times).toEqual([...times].sort().reverse());
    expect(cityMaintenance.has(doomed.id)).toBe(false);
    expect(marks).toContain('delete-project');
  });

  it('waits for a rename already queued, and drops the writes queued behind it', async () => {
    const { id } = await createProject({ name: 'Short Lived' });
    const recordPath = recordFile(id);
    const readFile = fsp.readFile.bind(fsp);
    let slowed = false;
    // The rename reads the record slowly, so the deletion arrives while the rename is under way.
    vi.spyOn(fsp, 'readFile').mockImplementation(async (...args: Parameters<typeof fsp.readFile>) => {
      if (!slowed && String(args[0]) === recordPath) {
        slowed = true;
        await new Promise((resolve) => setTimeout(resolve, 40));
      }
      return readFile(...args);
    });
    const rename = updateProject(id, { name: 'Renamed Meanwhile' });
    await new Promise((resolve) => setTimeout(resolve, 5));
    const deletion = deleteProject(id);
    const late = updateProject(id, { name: 'Too Late' }).then(
      () => 'written',
      (error: { statusCode?: number }) => error.statusCode,
    );
    await expect(rename).resolves.toMatchObject({ name: 'Renamed Meanwhile' });
    expect((await deletion).map((record) => record.id)).not.toContain(id);
    expect(await late).toBe(404);
    await expect(fsp.stat(path.join(library, id))).rejects.toMatchObject({ code: 'ENOENT' });
    expect((await listProjects()).map((record) => record.id)).not.toContain(id);
  });

  it('refuses while the City is modified or imports, and clears its mark after a failure', async () => {
    const { id } = await createProject({ name: 'Guarded' });
    cityMaintenance.add(id);
    await expect(deleteProject(id)).rejects.toMatchObject({
      statusCode: 409,
      message: 'This City is already being modified.',
    });
    cityMaintenance.delete(id);
    nationalImportProjects.set(id, new Set(['osm']));
    await expect(deleteProject(id)).rejects.toMatchObject({
      statusCode: 409,
      message: 'Wait for the active GTFS or OSM import to finish before removing this City.',
    });
    nationalImportProjects.delete(id);
    installRetiredRouting(async () => {
      throw new Error('a reader outlived the retirement deadline');
    });
    await expect(deleteProject(id)).rejects.toThrow('retirement deadline');
    expect(cityMaintenance.has(id)).toBe(false);
    expect((await readRecordFile(id)).id).toBe(id);
  });
});
