/*
 * Runs the routing store entry point against small fixture stores on disk and one copied real
 * feed. The first group checks how open records are shared, evicted and kept out of the per-thread
 * cache on failure. The second follows one record from a readiness-only open to full preparation
 * and the service-date context, with steps replaced by mocks where a call must be counted or ruled
 * out. The last compares identities across a reopen and a rewrite. The cache and its capacity
 * override are module state, so each test's stores are closed and the override cleared before the
 * next one starts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SERVICE_MODEL_MULTI_FEED, scopedId } from '../../common/routing-store/gtfs-store-schema.js';
import {
  sqliteStoreGeneration,
  staticTopologySourceIdentity,
} from '../../common/routing-store/routing-store-identity.js';
import { alterStore, writeFixtureStore } from '../../../test/support/routing-store-fixture.js';
import { CALTRAIN, realStorePath } from '../../../test/support/real-routing-stores.js';
import { storePreparationSteps } from './store-preparation.js';
import {
  disposeAllNationalGtfsStores,
  nationalStoreCache,
  openNationalStore,
  prepareNationalGtfsRoutingContext,
  prepareNationalGtfsRoutingReadiness,
  prepareNationalGtfsStore,
  setNationalStoreCacheCapacityForTesting,
} from './national-gtfs-store.js';
import { processSettings } from '../../common/settings/settings-catalogue.js';

/**
 * No step is overridden here, so access materialization and the kernel answer as not prepared,
 * while admission and the transfer check do their real work.
 */
const placeholders = storePreparationSteps(processSettings());
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-national-store-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
// Stores are closed after each test so that a record prepared in one test, or a capacity of 1,
// cannot change what the next one sees.
afterEach(() => {
  disposeAllNationalGtfsStores();
  setNationalStoreCacheCapacityForTesting(undefined);
});

/**
 * The file is written once per name and then reused, so options passed for a name that already
 * exists have no effect. A test that needs other contents must pick its own name, and none may
 * alter a shared file such as plain.
 */
function fixture(name: string, options: Parameters<typeof writeFixtureStore>[1] = {}): string {
  const file = path.join(dir, `${name}.sqlite`);
  if (!fs.existsSync(file)) writeFixtureStore(file, options);
  return file;
}

/**
 * Hands back the thrown value for inspection. The final throw stands outside the try block,
 * because inside it would be caught and returned as if it were the refusal.
 */
function refusal(run: () => unknown): { reason?: unknown; code?: unknown; statusCode?: unknown } {
  try {
    run();
  } catch (error) {
    return error as never;
  }
  throw new Error('expected a refusal');
}

describe('the per-thread store cache', () => {
  it('gives one record for a relative and an absolute path', () => {
    const file = fixture('plain');
    const record = openNationalStore(file, placeholders);
    expect(openNationalStore(path.relative(process.cwd(), file), placeholders)).toBe(record);
    expect(record.storePath).toBe(file);
  });

  it('closes the least recently used store when full', () => {
    setNationalStoreCacheCapacityForTesting(1);
    // With capacity 1 the first open finds an empty cache. The second finds one entry, which
    // reaches the limit, so the first store is closed before the second is added.
    const first = openNationalStore(fixture('plain'), placeholders);
    const second = openNationalStore(fixture('second'), placeholders);
    expect(first.db.open).toBe(false);
    expect(second.db.open).toBe(true);
    expect([...nationalStoreCache.keys()]).toEqual([second.storePath]);
  });

  it.each([
    ['a file SQLite cannot open', () => path.join(dir, 'missing', 'store.sqlite'), 'sqlite_open_failed'],
    [
      'a store that fails admission',
      () => {
        const file = path.join(dir, 'damaged.sqlite');
        writeFixtureStore(file);
        // The file stays a valid SQLite database, so the open succeeds and the refusal comes from
        // admission.
        alterStore(file, 'DROP TABLE stop_modes');
        return file;
      },
      'required_table_missing',
    ],
  ])('caches nothing for %s', (_name, makePath, reason) => {
    // A healthy store is cached first to show that a failed open neither adds an entry nor evicts
    // an existing one.
    const kept = openNationalStore(fixture('plain'), placeholders);
    const error = refusal(() => openNationalStore(makePath(), placeholders));
    expect(error).toMatchObject({ reason, code: 'PELK_ROUTING_STORE_ADMISSION_FAILED', statusCode: 500 });
    expect([...nationalStoreCache.values()]).toEqual([kept]);
  });
});

describe('readiness and preparation', () => {
  it('leaves a readiness-only open deferred and completes the same record on the full prepare', () => {
    // The mock writes its result to the record as well as returning it, because the preparation
    // answer is read from the record and the step's return value is dropped.
    const materialize = vi.fn((store: { accessMaterialization: Record<string, unknown> }) => {
      store.accessMaterialization = { ready: true, reason: 'ready', materializeMs: 1 };
      return store.accessMaterialization;
    });
    const steps = storePreparationSteps(processSettings(), { ensureAccessMaterialization: materialize as never });
    const file = fixture('plain');
    const readiness = prepareNationalGtfsRoutingReadiness(file, steps);
    expect(readiness).toMatchObject({
      ready: true,
      serviceModel: 'exact-date',
      storeAdmission: { status: 'admitted', requiredIndexCount: 13 },
      transferSemanticsAdmission: { ready: false, reason: 'deferred', admissionMs: 0 },
      accessMaterialization: { ready: false, reason: 'deferred' },
      serviceDateResolution: null,
      serviceDateOptions: [],
      activeServiceKernel: { ready: false, reason: 'background_preparation' },
      staticTopology: { source: 'store', routingRole: 'analysis_only' },
    });
    expect(materialize).not.toHaveBeenCalled();
    // The record is fetched before the full prepare so that the next assertions can tell
    // completion in place from a reopen.
    const record = nationalStoreCache.get(file);

    // This call hits the cache, yet the requested steps still run on the cached record, which is
    // how the deferred parts get filled.
    const prepared = prepareNationalGtfsStore(file, steps);
    expect(nationalStoreCache.get(file)).toBe(record);
    expect(materialize).toHaveBeenCalledTimes(1);
    expect(prepared).toMatchObject({
      ready: true,
      accessMaterialization: { ready: true },
      storeAdmission: readiness.storeAdmission,
    });
    expect(record?.transferSemanticsAdmission).toMatchObject({ ready: true, reason: 'ready' });
  });

  it('refuses a transfer without provenance on first use, not at open, and keeps the record', () => {
    // Two transfers are stored but provenance covers just a to b, so b to a is the one that must
    // be refused.
    const file = fixture('no-provenance', {
      transfers: [
        ['a', 'b'],
        ['b', 'a'],
      ],
      provenance: [['a', 'b']],
    });
    expect(prepareNationalGtfsRoutingReadiness(file, placeholders).ready).toBe(true);
    expect(refusal(() => prepareNationalGtfsStore(file, placeholders)).reason).toBe('transfer_provenance_incomplete');
    // The refusal left the record cached with its transfer check still not ready, so a later
    // prepare checks again instead of passing.
    expect(nationalStoreCache.get(file)?.transferSemanticsAdmission.ready).toBe(false);
  });

  it('reports a step that has not run as not prepared, never as ready', () => {
    const file = fixture('plain');
    expect(prepareNationalGtfsStore(file, placeholders)).toMatchObject({
      ready: false,
      accessMaterialization: { ready: false, reason: 'not_prepared' },
    });
    expect(prepareNationalGtfsRoutingContext(file, placeholders, { prepareAccess: true })).toMatchObject({
      ready: false,
      accessMaterialization: { ready: false, reason: 'not_prepared' },
      staticTopology: { ready: false, reason: 'table_absent', source: 'store', routingRole: 'analysis_only' },
      activeServiceKernelPreflight: { ready: false, reason: 'not_prepared' },
    });
  });

  it('reports the held kernel status and no resolution without a service date', () => {
    // Without prepareAccess the context counts as ready although access data is still deferred,
    // and without a service date the calendar and kernel steps are skipped.
    const context = prepareNationalGtfsRoutingContext(fixture('plain'), placeholders, { prepareAccess: false });
    expect(context).toMatchObject({
      ready: true,
      activeServices: 0,
      serviceDateResolution: null,
      serviceDateOptions: [],
      activeServiceKernel: { ready: false, reason: 'not_prepared' },
      nativeCoordinateAccess: null,
    });
  });

  it('prepares no kernel when complete coverage is required and 2 of 3 feeds run', () => {
    // Scopes a, b and c are declared, but calendars exist for a and b alone. On 2024-06-12, inside
    // their range, two services run and two of three scopes resolve.
    const file = fixture('three-feeds', {
      metadata: {
        serviceModel: SERVICE_MODEL_MULTI_FEED,
        sourceStores: ['a', 'b', 'c'].map((scope) => ({ scope, sourceFingerprint: scope })),
      },
      calendar: ['a', 'b'].map((scope) => ({
        serviceId: scopedId(scope, 'all'),
        start: 20240101,
        end: 20241231,
        days: 'all' as const,
      })),
    });
    const ensureKernel = vi.fn();
    const steps = storePreparationSteps(processSettings(), { ensureActiveServiceKernel: ensureKernel });
    const context = prepareNationalGtfsRoutingContext(file, steps, {
      serviceDate: '2024-06-12',
      requireCompleteServiceCoverage: true,
    });
    expect(context.activeServiceKernel).toMatchObject({
      ready: false,
      reason: 'incomplete_service_coverage',
      detail: 'Only 2 of 3 required feed scopes are active.',
    });
    expect(context.activeServices).toBe(2);
    expect(context.serviceDateResolution).toMatchObject({
      resolvedServiceScopeCount: 2,
      availableServiceScopeCount: 3,
    });
    expect(ensureKernel).not.toHaveBeenCalled();
  });
});

describe('identities of a store built from a real feed', () => {
  let copy: string;
  beforeAll(async () => {
    // The test rewrites its store, so it works on a copy and leaves the shared real one untouched.
    copy = path.join(dir, 'caltrain-copy.sqlite');
    fs.copyFileSync(await realStorePath(CALTRAIN), copy);
  });

  it('stay equal across reopening and change when the store is rewritten', () => {
    const first = openNationalStore(copy, placeholders, { requireAccess: false });
    const identities = [first.sourceStorageIdentity, first.sourceArtifactIdentity];
    expect(first.sourceArtifactIdentity).toBe(
      `${staticTopologySourceIdentity(first.metadata)}\n${sqliteStoreGeneration(copy)}`,
    );
    expect(first.sourceFingerprint).toMatch(/^[0-9a-f]{64}$/);
    // Without closing here the next open would return the cached record and compare the identities
    // with themselves.
    disposeAllNationalGtfsStores();

    const reopened = openNationalStore(copy, placeholders, { requireAccess: false });
    expect(reopened).not.toBe(first);
    expect([reopened.sourceStorageIdentity, reopened.sourceArtifactIdentity]).toEqual(identities);
    disposeAllNationalGtfsStores();

    // One extra metadata row is enough to change the file. The record was dropped just before,
    // since a cached one would still carry the identities taken at its own open.
    alterStore(copy, "INSERT OR REPLACE INTO metadata (key, value) VALUES ('note', '\"rewritten\"')");
    const rewritten = openNationalStore(copy, placeholders, { requireAccess: false });
    expect(rewritten.sourceStorageIdentity).not.toBe(identities[0]);
    expect(rewritten.sourceArtifactIdentity).not.toBe(identities[1]);
  });
});
