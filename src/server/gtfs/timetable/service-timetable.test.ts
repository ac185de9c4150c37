// Activation of service sets, the context cache of kernels and the byte estimate.
import { activeServiceKernelByteEstimate } from '../../../common/routing-store/active-kernel-file.js';
import '../../../../test/support/built-kernel.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HART, realStorePath } from '../../../../test/support/real-routing-stores.js';
import { disposeAllNationalGtfsStores, openNationalStore } from '../national-gtfs-store.js';
import type { NationalStore } from '../national-store-record.js';
import { routingStoreSteps } from '../routing-store-steps.js';
import {
  activateServices,
  activeServiceKernelContextCacheSnapshot,
  activeServiceKernelSnapshot,
  rememberActiveServiceKernelContext,
  serviceKeyOf,
  type ActiveServiceKernel,
} from './service-timetable.js';
import { gtfsStoreBudgets } from '../store-budgets.js';
import { processSettings } from '../../../common/settings/settings-catalogue.js';

/**
 * Made when the module loads, so the path exists before any hook runs.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-service-timetable-'));
let hart: string;
beforeAll(async () => {
  hart = path.join(dir, 'hart.sqlite');
  // The tests open a private copy, which leaves the shared store file alone.
  fs.copyFileSync(await realStorePath(HART), hart);
});
// Runs after each test, so the stores are disposed before the final hook deletes the directory
// holding their file.
afterEach(() => disposeAllNationalGtfsStores());
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const open = () => openNationalStore(hart, routingStoreSteps(processSettings()), { requireAccess: false });

/** Makes `key` the store's ready kernel of `bytes` estimated bytes, as a preparation would. */
function prepared(store: NationalStore, key: string, bytes: number): void {
  // Despite its name, this field holds the key of the active service set, not a date.
  store.activeServiceDate = key;
  // A stub with just the two fields the context cache reads. The identity has to equal the
  // store's, or a later activation would refuse the cached entry.
  store.activeServiceKernel = { serviceKey: key, sourceStorageIdentity: store.sourceStorageIdentity } as never;
  store.activeServiceKernelStatus = { ready: true, reason: 'ready', serviceKey: key, estimatedBytes: bytes };
  rememberActiveServiceKernelContext(store);
}

describe('activation', () => {
  it('gives the same set and the same status record for the same date twice', () => {
    const store = open();
    const services = activateServices(store, '2021-01-12');
    const status = store.activeServiceKernelStatus;
    // Compares identity: the second call returns early on the unchanged calendar key, so neither
    // the set nor the status record is replaced.
    expect(activateServices(store, '2021-01-12')).toBe(services);
    expect(store.activeServiceKernelStatus).toBe(status);
    expect(status).toMatchObject({ ready: false, reason: 'service_context_changed', contextCacheHit: false });
  });

  it('keeps the kernel for another date with the same services and reports the new calendar key', () => {
    const store = open();
    activateServices(store, '2021-01-12');
    // Uses the key the activation has just computed, so the stub counts as the kernel of the real
    // service set.
    prepared(store, store.activeServiceDate!, 1000);
    const kernel = store.activeServiceKernel;
    // A Tuesday followed by a Wednesday. The test relies on both days having the same services in
    // this store, so that only the calendar key changes.
    activateServices(store, '2021-01-13');
    expect(store.activeServiceKernel).toBe(kernel);
    expect(store.activeServiceKernelStatus).toMatchObject({
      ready: true,
      equivalentServiceSetReused: true,
      serviceCalendarKey: '2021-01-13|weekday|',
      serviceKey: (kernel as ActiveServiceKernel).serviceKey,
    });
  });

  it('an empty set has the key "services:"', () => {
    // No services leave just the prefix. The second case joins the sorted ids with the U+001F
    // separator.
    expect(serviceKeyOf(new Set())).toBe('services:');
    // Code-unit order, not locale order: "Z" (U+005A) sorts before "a".
    expect(serviceKeyOf(['a', 'Z', 'B'])).toBe('services:B\u001fZ\u001fa');
  });
});

describe('context cache', () => {
  it('keeps the most recent kernels within its entry limit and hits a cached set at once', () => {
    const store = open();
    const limit = gtfsStoreBudgets(processSettings()).activeServiceKernelContextCacheMaxEntries;
    // One key more than the limit, so that storing the last evicts exactly the first.
    const keys = Array.from({ length: limit + 1 }, (_, i) => `services:k${i}`);
    for (const key of keys) prepared(store, key, 1000);
    // The snapshot lists keys from oldest to newest, hence the first one is missing.
    expect(activeServiceKernelContextCacheSnapshot(store).serviceKeys).toEqual(keys.slice(1));
    // A date whose services are the evicted first set finds no kernel.
    const evicted = store.activeServiceKernelContexts.get(keys[0]!);
    expect(evicted).toBeUndefined();
    activateServices(store, '2021-01-12');
    const weekday = store.activeServiceDate!;
    prepared(store, weekday, 1000);
    // A Saturday with a different service set. No kernel is stored for it, so the weekday kernel
    // stays the newest entry and is found again on return.
    activateServices(store, '2021-01-16');
    expect(store.activeServiceKernelStatus).toMatchObject({ ready: false, reason: 'service_context_changed' });
    activateServices(store, '2021-01-12');
    expect(store.activeServiceKernelStatus).toMatchObject({ ready: true, contextCacheHit: true, serviceKey: weekday });
    expect(activeServiceKernelContextCacheSnapshot(store).serviceKeys.at(-1)).toBe(weekday);
  });

  it('keeps a kernel larger than its byte limit alone, evicting every other entry', () => {
    const store = open();
    prepared(store, 'services:small', 1000);
    // One byte over the limit. The small entry is evicted, while the huge one stays because the
    // byte limit does not apply to a single remaining entry.
    prepared(store, 'services:huge', gtfsStoreBudgets(processSettings()).activeServiceKernelContextCacheMaxBytes + 1);
    expect(activeServiceKernelContextCacheSnapshot(store)).toMatchObject({
      entries: 1,
      serviceKeys: ['services:huge'],
    });
  });

  it('counts missing, non-finite and negative estimates as 0 and reports one copy per status', () => {
    const store = open();
    // NaN and -5 each count as 0, so the sum is 0 + 0 + 700.
    for (const [key, bytes] of [
      ['services:a', Number.NaN],
      ['services:b', -5],
      ['services:c', 700],
    ] as const)
      prepared(store, key, bytes);
    expect(activeServiceKernelContextCacheSnapshot(store)).toMatchObject({
      estimatedBytes: 700,
      productionEstimatedBytes: 700,
    });
    const copy = activeServiceKernelSnapshot(store);
    expect(Object.isFrozen(copy)).toBe(true);
    // The status record has not been replaced between the calls, so the same frozen copy comes
    // back.
    expect(activeServiceKernelSnapshot(store)).toBe(copy);
  });
});

describe('byte estimate', () => {
  it('counts 2 bytes per code unit plus 16 per dictionary entry and the native figures', () => {
    // Only the fields the estimate needs. Four 32-bit numbers give 16 bytes, and the infinite
    // workspace figure has to count as 0.
    const kernel = {
      stopIds: ['A', 'BC'],
      tripIds: [],
      routeIds: [],
      serviceIds: [],
      directionIds: [],
      departureSeconds: new Uint32Array(4),
      nativeTimetableKernel: { nativeIndexBytes: 100, workspaceBytes: Number.POSITIVE_INFINITY },
    } as unknown as ActiveServiceKernel;
    // The dictionary is (2 + 16) for A plus (4 + 16) for BC, or 38. Typed arrays are 16 + 100 + 0
    // = 116, and 116 + 38 = 154.
    expect(activeServiceKernelByteEstimate(kernel)).toEqual({
      sourceTypedArrayBytes: 16,
      nativeIndexBytes: 100,
      nativeWorkspaceBytes: 0,
      typedArrayBytes: 116,
      dictionaryBytes: 38,
      estimatedBytes: 154,
    });
  });
});
