/*
 * Checks which street stores the open functions admit, with which reason they refuse the rest, and
 * how admitted records are cached. Each store is a small SQLite file built from raw metadata text,
 * optional tables and indexes, and one-byte sidecar files standing beside it. The tests open it
 * through the runtime or the diagnostic entry point and look at the record or the raised error.
 * The record cache belongs to the module and outlives a single test, so the paths created are
 * collected and invalidated after each one.
 */
import { mkdtempSync, rmSync, writeFileSync, renameSync } from 'node:fs';
import { encodeSnapshotHeader } from '../../common/street/street-snapshot-format.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { apiErrorPayload } from '../http/error-payload.js';
import { routingStoreAdmissionError } from '../gtfs/store-admission.js';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import {
  driveAcceleratorEligibility,
  invalidateStreetStore,
  openDiagnosticStreetStore,
  openRuntimeStreetStore,
  readNationalOsmStoreMetadata,
  streetStoreCacheEntries,
  type StreetStoreState,
} from './national-osm-store.js';
import { processSettings, readSettings } from '../../common/settings/settings-catalogue.js';

const dir = mkdtempSync(join(tmpdir(), 'street-admission-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Paths to drop from the cache after the test. Without this, records left by an earlier test would
 * spoil the assertions on streetStoreCacheEntries and keep their connections open.
 */
const opened: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a path is invalidated once and
  // the next test starts with an empty list.
  for (const p of opened.splice(0)) invalidateStreetStore(p);
});

/**
 * The complete source layout: four tables and three indexes, to which store() adds the metadata
 * table. Tests take single statements out by matching parts of their text, so a change of wording
 * here can alter what those filters remove.
 */
const SOURCE_TABLES = [
  'CREATE TABLE walk_nodes (id INTEGER PRIMARY KEY, lat REAL, lon REAL)',
  'CREATE TABLE edges (from_node INTEGER, to_node INTEGER)',
  'CREATE TABLE drive_nodes (id INTEGER PRIMARY KEY)',
  'CREATE TABLE drive_edges (from_node INTEGER, to_node INTEGER)',
  'CREATE INDEX walk_nodes_lat_lon ON walk_nodes (lat, lon)',
  'CREATE INDEX edges_from ON edges (from_node)',
  'CREATE INDEX drive_edges_from ON drive_edges (from_node)',
];

let counter = 0;
/** A store with the given raw metadata values (text as stored) and extra DDL. */
function store(metadata: Record<string, string>, ddl: string[] = [], sidecars: string[] = []): string {
  // The counter gives each store its own path, so the cache cannot answer for one store with the
  // record of another.
  const path = join(dir, `store-${counter++}.sqlite`);
  const db = new Database(path);
  db.exec('CREATE TABLE metadata (key TEXT PRIMARY KEY, value TEXT)');
  for (const statement of ddl) db.exec(statement);
  const insert = db.prepare('INSERT INTO metadata (key, value) VALUES (?, ?)');
  for (const [k, v] of Object.entries(metadata)) insert.run(k, v);
  db.close();
  // One byte is no readable snapshot header, yet the admission cases below pass with it. They
  // therefore depend on the sidecar being there, not on its contents.
  for (const suffix of sidecars) writeFileSync(path + suffix, 'x');
  opened.push(path);
  return path;
}

const WALK = '.street-accelerator-v7.bin';
const DRIVE = '.drive-accelerator-v2.bin';
/**
 * Values are JSON text as stored, hence the inner quotation marks. The 'plain-text pbf' case
 * leaves them out and must be admitted all the same.
 */
const base = { schemaVersion: '"pelk.street.store.v6"', sourceModel: '"pbf"' };
const runtime = { ...base, storageLayout: '"runtime-snapshots-v1"' };
const source = { ...base, storageLayout: '"walk-drive-role-tables-v2"' };

/**
 * Hands back the raised error so that a test can look at several of its fields. The final throw
 * stands outside the try block; inside it, the catch would return it as if it were the refusal.
 */
function failure(fn: () => unknown): { code: string; reason: string; message: string } {
  try {
    fn();
  } catch (error) {
    return error as { code: string; reason: string; message: string };
  }
  throw new Error('expected a refusal');
}

describe('street store admission', () => {
  // Driving is available here only when the drive snapshot exists. Counts of 5 nodes and 0 edges
  // do not amount to a driving profile, so that store is admitted without a drive snapshot,
  // whereas counts of 3 and 4 without one are refused further down.
  it.each([
    { name: 'plain-text pbf', meta: { ...runtime, sourceModel: 'pbf' }, sidecars: [WALK], driving: false },
    { name: 'runtime without drive counts', meta: runtime, sidecars: [WALK], driving: false },
    {
      name: 'runtime with one drive count 0',
      meta: { ...runtime, driveNodeCount: '5', driveEdgeCount: '0' },
      sidecars: [WALK],
      driving: false,
    },
    {
      name: 'runtime without drive counts but a drive snapshot',
      meta: runtime,
      sidecars: [WALK, DRIVE],
      driving: true,
    },
  ])('admits a $name store', ({ meta, sidecars, driving }) => {
    const state = openRuntimeStreetStore(store(meta, [], sidecars), processSettings());
    expect(state.admission).toMatchObject({
      status: 'admitted',
      storageLayout: 'runtime-snapshots-v1',
      requiredTableCount: 1,
      requiredIndexCount: 0,
    });
    expect(state.drivingProfileAvailable).toBe(driving);
    // The open notes that a drive snapshot exists but does not load it, so the status is still the
    // initial one.
    expect(state.driveAcceleratorSnapshotStatus).toBe('not_checked');
  });

  it('admits a source store with a deferred drive index and counts two indexes', () => {
    // With drive_edges_from left out and declared deferred, the two walking indexes remain
    // required. The five tables are the four from the list and metadata.
    const ddl = SOURCE_TABLES.filter((s) => !s.includes('drive_edges_from'));
    const state = openDiagnosticStreetStore(
      store({ ...source, driveIndexState: '"deferred"' }, ddl),
      processSettings(),
    );
    expect(state.admission).toMatchObject({
      requiredTableCount: 5,
      requiredIndexCount: 2,
      integrityScan: 'not_run_on_open',
    });
    expect(state.admission.storageLayout).toBeUndefined();
    expect(state.drivingProfileAvailable).toBe(true);
  });

  // The metadata cases start from otherwise valid values, so the reason can be traced to the
  // changed part. The first two stores also lack a walking snapshot but are refused for their
  // metadata, which fixes the order of the checks. The last case has an index of the right name on
  // drive_nodes instead of edges, so a match by name is not enough.
  it.each([
    {
      name: 'old schema',
      meta: { ...runtime, schemaVersion: '"pelk.street.store.v5"' },
      reason: 'schema_version_mismatch',
      detail: 'metadata.schemaVersion is "pelk.street.store.v5".',
    },
    {
      name: 'other source model',
      meta: { ...runtime, sourceModel: '"osm-xml"' },
      reason: 'source_model_mismatch',
      detail: 'metadata.sourceModel is "osm-xml".',
    },
    {
      name: 'runtime without walk snapshot',
      meta: runtime,
      reason: 'walk_snapshot_missing',
      detail: 'The runtime layout requires',
    },
    {
      name: 'runtime with drive counts, no drive snapshot',
      meta: { ...runtime, driveNodeCount: '3', driveEdgeCount: '4' },
      sidecars: [WALK],
      reason: 'drive_snapshot_missing',
      detail: 'for drive and Reach queries.',
    },
    {
      name: 'unknown layout',
      meta: { ...base, storageLayout: '"other"' },
      reason: 'storage_layout_mismatch',
      detail: 'before runtime compaction.',
    },
    {
      name: 'source missing a table',
      meta: source,
      ddl: SOURCE_TABLES.filter((s) => !s.includes('TABLE drive_edges') && !s.includes('drive_edges_from')),
      reason: 'required_table_missing',
      detail: 'Required store table "drive_edges" is missing.',
    },
    {
      name: 'index on the wrong table',
      meta: source,
      ddl: [
        ...SOURCE_TABLES.filter((s) => !s.includes('edges_from ON edges')),
        'CREATE INDEX edges_from ON drive_nodes (id)',
      ],
      reason: 'required_index_missing',
      detail: 'Required store index "edges_from" is missing.',
    },
  ])('refuses a $name store with $reason', ({ meta, ddl, sidecars, reason, detail }) => {
    const path = store(meta, ddl ?? [], sidecars ?? []);
    const error = failure(() => openDiagnosticStreetStore(path, processSettings()));
    expect(error.code).toBe('PELK_STREET_STORE_ADMISSION_FAILED');
    expect(error.reason).toBe(reason);
    expect(error.message).toContain(`Street store admission failed for ${path}: `);
    expect(error.message).toContain(detail);
    expect(error.message).toMatch(
      /Rebuild the street index from the source OSM PBF instead of modifying it in place\.$/,
    );
    // A refused store must leave no record behind, or a later open could be answered from the
    // cache without admission.
    expect(streetStoreCacheEntries()).toBe(0);
  });

  it('refuses a walking snapshot of the older layout, whose nodes carry no connected pieces', () => {
    const path = store(runtime, [], [WALK]);
    // A full header is needed to reach this refusal, since the one-byte sidecar written by store()
    // is admitted. It replaces that sidecar before the first open.
    const older = encodeSnapshotHeader({
      magic: 'pelk.street.accelerator',
      version: 7,
      identity: {},
      nodeCount: 0,
      edgeCount: 0,
      byteLength: 4096,
      spatialMinLat: 0,
      spatialMinLon: 0,
      spatialCellDegrees: 1,
      spatialRows: 0,
      spatialColumns: 0,
      arrays: {},
    });
    writeFileSync(path + WALK, older);
    const error = failure(() => openRuntimeStreetStore(path, processSettings()));
    expect(error.reason).toBe('walk_snapshot_stale');
    expect(error.message).toContain('is from an older build whose nodes carry no connected pieces.');
    expect(error.message).toMatch(/Rebuild the street index from the source OSM PBF/);
  });

  it('a view named like a required table counts as missing', () => {
    // The index goes along with the table because SQLite cannot index a view, and the table itself
    // must go because a view cannot share its name.
    const ddl = SOURCE_TABLES.filter((s) => !s.includes('TABLE edges') && !s.includes('edges_from ON edges')).concat(
      'CREATE VIEW edges AS SELECT 1',
    );
    expect(failure(() => openDiagnosticStreetStore(store(source, ddl), processSettings())).reason).toBe(
      'required_table_missing',
    );
  });

  it('refuses a source store on the runtime open with the runtime-layout error, cached or not', () => {
    const path = store(source, SOURCE_TABLES);
    const uncached = failure(() => openRuntimeStreetStore(path, processSettings()));
    expect([uncached.code, uncached.reason]).toEqual(['PELK_RUNTIME_STREET_STORE_REQUIRED', 'runtime_layout_required']);
    expect(uncached.message).toBe(
      `Runtime street-store access requires the sealed runtime-snapshots-v1 street store at ${path}. Rebuild the OpenStreetMap street index from the source PBF.`,
    );
    // The diagnostic open admits the source layout and caches the record. The runtime open that
    // follows must apply its layout rule to that cached record as well, not just to a newly opened
    // file.
    openDiagnosticStreetStore(path, processSettings());
    expect(failure(() => openRuntimeStreetStore(path, processSettings())).code).toBe(
      'PELK_RUNTIME_STREET_STORE_REQUIRED',
    );
  });

  it('gives the cached record while the file is unchanged and admits a replaced file afresh', () => {
    const path = store(runtime, [], [WALK]);
    const first = openRuntimeStreetStore(path, processSettings());
    expect(openDiagnosticStreetStore(path, processSettings())).toBe(first);
    // The replacement has no sidecar of its own. After the rename it stands at the old path, where
    // the walking snapshot of the first store still lies, so it can be admitted.
    const replacement = store({ ...runtime, nodeCount: '7' }, [], []);
    renameSync(replacement, path);
    const second: StreetStoreState = openRuntimeStreetStore(path, processSettings());
    expect(second).not.toBe(first);
    // The stored text '7' arrives as the number 7, which also shows that the metadata was read
    // from the new file.
    expect(second.metadata.get('nodeCount')).toBe(7);
    // Replacing a record closes its connection, so a caller must not go on using a record it
    // obtained before the file changed.
    expect(first.db.open).toBe(false);
  });

  it('with a cache of one store, opening a second closes the first', async () => {
    // The module registry is cleared and the variable set before the import, so the fresh copy
    // starts with an empty cache and the settings read afterwards carry the limit of 1.
    vi.resetModules();
    vi.stubEnv('PELK_STREET_STORE_CACHE_MAX_ENTRIES', '1');
    try {
      const fresh = await import('./national-osm-store.js');
      const settings = readSettings(process.env);
      const first = fresh.openRuntimeStreetStore(store(runtime, [], [WALK]), settings);
      fresh.openRuntimeStreetStore(store(runtime, [], [WALK]), settings);
      expect(fresh.streetStoreCacheEntries()).toBe(1);
      expect(first.db.open).toBe(false);
      // The afterEach hook calls the copy imported at the top, which has a cache of its own. The
      // store still open in the fresh copy must be released through that copy.
      fresh.invalidateStreetStore(opened.at(-1)!);
    } finally {
      vi.unstubAllEnvs();
      vi.resetModules();
    }
  });

  it('refuses with the status, shape and error payload of a routing store refusal', () => {
    const path = join(dir, 'absent-shape.sqlite');
    const street = failure(() => openDiagnosticStreetStore(path, processSettings())) as unknown as Record<
      string,
      unknown
    >;
    const routing = routingStoreAdmissionError(path, 'sqlite_open_failed', 'gone') as unknown as Record<
      string,
      unknown
    >;
    // Reduces an error to what both kinds of store must share. Keys are sorted so their order does
    // not matter, and the payload's code is overwritten because the two stores use different
    // codes.
    const shape = (error: Record<string, unknown>) => ({
      name: error.name,
      statusCode: error.statusCode,
      fields: Object.keys(error).sort(),
      payload: { ...apiErrorPayload(error).routing, code: 'the store code' },
    });
    expect(shape(street)).toEqual(shape(routing));
    expect(street).toMatchObject({ statusCode: 500, storePath: path, reason: 'sqlite_open_failed' });
  });

  // The same absent file fails at two different points: the cached open examines the file first
  // and raises an admission error, while the metadata reader lets the SQLite connection's own code
  // through.
  it('a missing file fails the open at the stat, the metadata reader with the connection error', () => {
    const path = join(dir, 'absent.sqlite');
    const error = failure(() => openRuntimeStreetStore(path, processSettings()));
    expect(error.reason).toBe('sqlite_open_failed');
    expect(error.message).toContain('SQLite could not stat the authoritative file (');
    expect(failure(() => readNationalOsmStoreMetadata(path)).code).toBe('SQLITE_CANTOPEN');
  });

  // The limits are inclusive: 40,000,000 nodes with 20,000,000 edges is eligible, and one more of
  // either is not. Where both are exceeded, as with 40,000,001 and 30,000,000, the node limit is
  // reported. A count that is no number, like 'lots', is taken as 0 and makes the profile empty.
  it.each([
    { meta: {}, eligible: false, reason: 'driving_profile_empty', nodes: 0 },
    { meta: { driveNodeCount: 'lots', driveEdgeCount: 5 }, eligible: false, reason: 'driving_profile_empty', nodes: 0 },
    {
      meta: { driveNodeCount: 40_000_001, driveEdgeCount: 30_000_000 },
      eligible: false,
      reason: 'node_budget',
      nodes: 40_000_001,
    },
    { meta: { driveNodeCount: 10, driveEdgeCount: 20_000_001 }, eligible: false, reason: 'edge_budget', nodes: 10 },
    {
      meta: { driveNodeCount: 40_000_000, driveEdgeCount: 20_000_000 },
      eligible: true,
      reason: 'eligible',
      nodes: 40_000_000,
    },
  ])('drive eligibility of $meta is $reason', ({ meta, eligible, reason, nodes }) => {
    const result = driveAcceleratorEligibility(new Map(Object.entries(meta)), processSettings());
    expect(result).toMatchObject({ eligible, reason, nodeCount: nodes });
  });
});
