// City catalog benchmark on the largest real feed (WMATA): a cold City read, which builds the
// feed preview (catalog, map preview and the kernel's network overview) and writes its sidecar,
// a warm City read after the in-memory refreshes are gone (as after a restart), which reuses the
// sidecar, and a hot read that finds the finished refresh in memory. Goals: cold ≤ 1 s; warm
// p95 ≤ 10 ms.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readNationalGtfsStoreMetadata } from '../src/server/gtfs/store-admission.js';
import { readEngineSettings } from '../src/server/engine-settings.js';
import { composeEngine, createSingletons } from '../src/server/engine-root.js';
import { writeJsonAtomic } from '../src/server/project-files.js';
import { projectRecordFile, projectMetaDir } from '../src/server/cities/project-paths.js';
import { readStoredProject } from '../src/server/cities/project-store.js';
import { nationalPreviewRefreshes } from '../src/server/registries.js';
import { hostFromSettings, loadRuntimeConfig } from '../src/server/cities/runtime-config.js';
import { gtfsFile } from '../test/support/shared-data.js';

/**
 * Two folders above this module must hold dist, so the path fits a module run from a folder such
 * as dist/bench, not from bench itself.
 */
const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const PELK = path.join(ROOT, 'dist', 'src', 'server', 'pelk');
const WMATA = gtfsFile('wmata-dc-2026.zip');
const COLD_REPS = 7;
const WARM_REPS = 200;

/**
 * Blocks until the child process exits, so the store is complete before anything reads it; a
 * failure carries the last 2000 characters of stderr.
 */
function buildStore(output: string): void {
  const run = spawnSync(PELK, ['_build-gtfs-store', `--gtfs=${WMATA}`, `--output-store=${output}`], {
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`pelk _build-gtfs-store failed: ${run.stderr.slice(-2000)}`);
}

function summary(samples: number[]) {
  // Sorts a copy, so the caller's samples keep their run order; the comparator is needed because
  // the default sort compares numbers as text.
  const sorted = [...samples].sort((a, b) => a - b);
  // Picks a real sample, without interpolation: of 7 samples, 0.5 gives index 3 and 0.95 gives
  // index 6, the maximum; of 200, 0.95 gives index 190. There must be at least one sample.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  const ms = (value: number) => Math.round(value * 100) / 100;
  return {
    reps: samples.length,
    medianMs: ms(at(0.5)),
    p95Ms: ms(at(0.95)),
    minMs: ms(sorted[0]!),
    maxMs: ms(sorted.at(-1)!),
  };
}

export async function runProjectCatalogBenchmark(): Promise<unknown> {
  const library = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-catalog-'));
  const singletons = createSingletons();
  try {
    // The override comes after the spread so that it wins, and the configuration is loaded before
    // the City is created.
    await loadRuntimeConfig(hostFromSettings({ ...readEngineSettings({}), projectsDir: library }));
    let previews = 0;
    const inner = singletons.routeWorkers;
    // Counts preview builds as they are dispatched, so one that fails counts too, and passes each
    // call on unchanged.
    const routeWorkers = {
      dispatch: ((storePath, operation, request) => {
        if (operation === 'gtfs-feed-preview') previews += 1;
        return inner.dispatch(storePath, operation, request);
      }) as typeof inner.dispatch,
      reset: () => inner.reset(),
      snapshot: () => inner.snapshot(),
    };
    // Only the composed Engine gets the counting wrapper; singletons keeps the inner workers,
    // which the cleanup resets.
    const catalog = composeEngine({ singletons: { ...singletons, routeWorkers } }).services;
    const { id } = await catalog.createProject({ name: 'WMATA' });
    const routing = path.join(projectMetaDir(id), 'routing');
    const store = path.join(routing, 'wmata.sqlite');
    buildStore(store);
    const meta = readNationalGtfsStoreMetadata(store);
    const record = await readStoredProject(id);
    // Stands in for an import: the counts come from the built store, and the routing file name
    // must match the path built above.
    const feed = {
      id: 'wmata',
      name: 'wmata-dc-2026',
      importedAt: meta.builtAt,
      fileName: 'wmata-dc-2026.zip',
      routeCount: meta.routeCount,
      stopCount: meta.stopCount,
      tripCount: meta.tripCount,
      warnings: [],
      routingStore: { status: 'ready', fileName: 'wmata.sqlite', builtAt: meta.builtAt },
    };
    await writeJsonAtomic(projectRecordFile(id), { ...record, feeds: [feed] });
    const sidecars = () => fs.readdirSync(routing).filter((name) => name.includes('.studio-preview-'));

    const cold: number[] = [];
    for (let rep = 0; rep < COLD_REPS; rep += 1) {
      // Both copies must go, outside the clock: a remaining sidecar would make this a warm read, a
      // remembered refresh a hot one.
      for (const name of sidecars()) fs.rmSync(path.join(routing, name));
      nationalPreviewRefreshes.clear();
      const started = performance.now();
      await catalog.readProject(id);
      cold.push(performance.now() - started);
    }
    // Taken before the warm loop, so the later difference leaves out cold builds; it also includes
    // any build during the hot reads.
    const coldBuilds = previews;

    const warm: number[] = [];
    let routes = 0;
    for (let rep = 0; rep < WARM_REPS; rep += 1) {
      // Clears memory only; the sidecar left by the last cold rep stays on disk.
      nationalPreviewRefreshes.clear();
      const started = performance.now();
      const payload = await catalog.readProject(id);
      warm.push(performance.now() - started);
      routes = ((payload.feeds as Record<string, unknown[]>[])[0]!.routeMetrics ?? []).length;
    }
    // Repeated reads in one Engine: the finished refresh answers from memory.
    const hot: number[] = [];
    // Nothing is cleared here, so the last warm read's refresh is still held.
    for (let rep = 0; rep < WARM_REPS; rep += 1) {
      const started = performance.now();
      await catalog.readProject(id);
      hot.push(performance.now() - started);
    }
    return {
      store: { file: 'wmata-dc-2026', bytes: fs.statSync(store).size, routes, trips: meta.tripCount },
      coldCityRead: { ...summary(cold), previewBuilds: coldBuilds, goalMs: 1000 },
      warmCityRead: { ...summary(warm), previewBuilds: previews - coldBuilds, goalP95Ms: 10 },
      hotCityRead: summary(hot),
      sidecarBytes: fs.statSync(path.join(routing, sidecars()[0]!)).size,
    };
  } finally {
    // Workers are reset before the folder holding their store is removed.
    await singletons.routeWorkers.reset();
    fs.rmSync(library, { recursive: true, force: true });
  }
}
