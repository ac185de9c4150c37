/*
 * Checks the wiring of the composed Engine rather than its parts: each test composes one, mostly
 * with a few singletons replaced, calls a service or library hook, and looks for the effect in the
 * replaced part or in the health answer. The runtime configuration is loaded once with a temporary
 * home, so Cities created here land in a folder that is removed at the end.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readSettings } from '../common/settings/settings-catalogue.js';
import { composeEngine, createSingletons } from './engine-root.js';
import { NativeRuntime } from './runtime/native-runtime/native-runtime.js';
import { nativeRuntimeSettings } from './runtime/native-runtime/runtime-settings.js';
import type { RetiredRouting } from './runtime/retired-routing.js';
import { loadRuntimeConfig } from './cities/runtime-config.js';

describe('the composed Engine', () => {
  let home: string;
  beforeAll(async () => {
    home = await fsp.mkdtemp(path.join(os.tmpdir(), 'pelk-root-'));
    await loadRuntimeConfig({ platform: 'linux', home, cwd: home, env: {}, projectsDir: path.join(home, 'lib') });
  });
  afterAll(() => fsp.rm(home, { recursive: true, force: true }));

  it('resets its route worker pool on a library switch and shows the pool in the health answer', async () => {
    const reset = vi.fn(async () => undefined);
    const routeWorkers = { dispatch: vi.fn(), reset, snapshot: () => ({ workerCount: 0, pendingDispatches: 3 }) };
    const fence: RetiredRouting = async (_scope, change) => change();
    // The fence is a function with a retain member, which the preparation launcher is handed
    // during composition.
    const withRetiredRouting = Object.assign(fence, { retain: async () => () => undefined });
    const parts = composeEngine({ singletons: { routeWorkers, withRetiredRouting } });
    await parts.library?.runtimes.resetRouteWorkerPool();
    expect(reset).toHaveBeenCalledTimes(1);
    expect((await parts.services.health()).routingRuntime).toEqual({ workerCount: 0, pendingDispatches: 3 });
  });

  it('resets its native runtime on a library switch and shows its snapshot in the health answer', async () => {
    const settings = readSettings({ PELK_NATIVE_CITY_PROCESSES: '3' });
    const singletons = createSingletons(settings);
    expect(singletons.nativeRuntime?.maxProcesses).toBe(3);
    // Takes the place of the runtime from createSingletons; with a null executable the health
    // answer shows it as unavailable, and the one reset below brings its epoch to 1.
    const nativeRuntime = new NativeRuntime({ executable: null, settings: nativeRuntimeSettings(settings) });
    const parts = composeEngine({ singletons: { ...singletons, nativeRuntime } });
    await parts.library?.runtimes.resetNativeRuntime();
    expect((await parts.services.health()).nativeRuntime).toMatchObject({ available: false, epoch: 1 });
  });

  it('makes the health answer wait on the storage tasks it hands to the start sequence', async () => {
    const parts = composeEngine();
    let create!: () => void;
    // Hands storage a promise that stays pending until create is called, standing for folder
    // creation that has not finished.
    parts.storage?.startInitialization(new Promise<void>((resolve) => (create = resolve)));
    let answered = false;
    const answer = parts.services.health().then(() => (answered = true));
    // Gives a health answer that did not wait enough time to arrive, so the check for false means
    // something.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answered).toBe(false);
    create();
    await answer;
    expect(answered).toBe(true);
  });

  it('drops the network tiles of a City it deletes', async () => {
    const invalidate = vi.fn();
    const tiles = { transitNetworkCatalog: vi.fn(), transitNetworkRevisions: vi.fn(), tile: vi.fn(), invalidate };
    // A transitNetworkTiles singleton is used instead of building the tile service, so the
    // deletion's call reaches this mock.
    const { services } = composeEngine({ singletons: { ...createSingletons(), transitNetworkTiles: tiles } });
    const { id } = await services.createProject({ name: 'Gone Soon' });
    await services.deleteProject(id);
    expect(invalidate).toHaveBeenCalledWith(id);
  });

  it('answers 501 for a member no subsystem has built', async () => {
    // Passing built skips the real builders; the empty slice leaves readProjectBasemap to its
    // default.
    const { services } = composeEngine({ built: { networkViews: {} } });
    // The default throws at the call itself instead of rejecting, hence the wrapping function.
    expect(() => services.readProjectBasemap('c1', new URL('http://engine/local-basemap'))).toThrow(
      expect.objectContaining({ statusCode: 501, code: 'not_implemented' }),
    );
  });
});
