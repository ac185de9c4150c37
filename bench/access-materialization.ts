// Access materialization benchmark on stores our engine executable builds from WMATA
// (pathways, parent stations, entrances) and HART (a plain bus network): the cold build from
// SQLite against the warm load of the prepared access context, interleaved rep by rep on fresh
// store records, and the kernel's transfer path compiler on the store's own columns.
// Goals: the warm load at least 10 times faster than the cold build; WMATA cold under 2 s.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { disposeAllNationalGtfsStores, openNationalStore } from '../src/server/gtfs/national-gtfs-store.js';
import { compileNativeTransferPaths } from '../src/server/kernels/native-routing-kernel.js';
import { accessContextPath } from '../src/common/access/access-context-format.js';
import { routingStoreSteps } from '../src/server/gtfs/routing-store-steps.js';
import { transferPathColumns } from '../src/server/gtfs/access/transfer-paths.js';
import { buildRoutingStore } from './support/routing-stores.js';
import { gtfsFile } from '../test/support/shared-data.js';
import { processSettings } from '../src/common/settings/settings-catalogue.js';

const FEEDS = [
  { name: 'WMATA', zip: gtfsFile('wmata-dc-2026.zip') },
  { name: 'HART', zip: gtfsFile('hart-tampa-2020.zip') },
];
const REPS = 9;
const WARM_SPEEDUP_GOAL = 10;
const WMATA_COLD_GOAL_MS = 2000;
const steps = routingStoreSteps(processSettings());

interface Summary {
  medianMs: number;
  minMs: number;
  maxMs: number;
}

const round = (ms: number) => Math.round(ms * 1000) / 1000;

function summary(times: number[]): Summary {
  const sorted = [...times].sort((a, b) => a - b);
  return { medianMs: round(sorted[sorted.length >> 1]!), minMs: round(sorted[0]!), maxMs: round(sorted.at(-1)!) };
}

/** A fresh store record, admitted and transfer-checked, so only the materialization is timed. */
function timedMaterialization(store: string): { ms: number; state: unknown } {
  disposeAllNationalGtfsStores();
  const record = openNationalStore(store, steps, { requireAccess: false, validateTransfers: true });
  const started = performance.now();
  const result = steps.ensureAccessMaterialization(record);
  const ms = performance.now() - started;
  steps.persistAccessMaterialization(record);
  return { ms, state: result.persistenceState };
}

export async function runAccessMaterializationBenchmark(): Promise<unknown> {
  const dir = mkdtempSync(join(tmpdir(), 'pelk-bench-access-'));
  try {
    const stores = [];
    for (const feed of FEEDS) {
      const store = join(dir, `${feed.name}.sqlite`);
      buildRoutingStore(feed.zip, store);
      const cold: number[] = [];
      const warm: number[] = [];
      for (let rep = 0; rep < REPS; rep++) {
        rmSync(accessContextPath(store), { force: true });
        const built = timedMaterialization(store);
        const loaded = timedMaterialization(store);
        if (built.state !== 'not_found' || loaded.state !== 'loaded')
          throw new Error(`unexpected persistence states ${String(built.state)} / ${String(loaded.state)}`);
        cold.push(built.ms);
        warm.push(loaded.ms);
      }
      const record = openNationalStore(store, steps);
      const { kernelInput } = transferPathColumns(record);
      const compile: number[] = [];
      let paths = 0;
      for (let rep = 0; rep < REPS; rep++) {
        const started = performance.now();
        paths = compileNativeTransferPaths(kernelInput).from.length;
        compile.push(performance.now() - started);
      }
      const coldSummary = summary(cold);
      const warmSummary = summary(warm);
      stores.push({
        feed: feed.name,
        stops: record.stopRecords.size,
        transferEdges: record.resolvedTransferCount,
        cold: coldSummary,
        warm: warmSummary,
        warmSpeedup: round(coldSummary.medianMs / warmSummary.medianMs),
        compileTransferPaths: { ...summary(compile), edges: kernelInput.from.length, paths },
      });
      disposeAllNationalGtfsStores();
    }
    const wmata = stores.find((entry) => entry.feed === 'WMATA')!;
    return {
      reps: REPS,
      goals: { warmSpeedup: WARM_SPEEDUP_GOAL, wmataColdMs: WMATA_COLD_GOAL_MS },
      goalsMet: {
        warmSpeedup: stores.every((entry) => entry.warmSpeedup >= WARM_SPEEDUP_GOAL),
        wmataCold: wmata.cold.medianMs < WMATA_COLD_GOAL_MS,
      },
      stores,
    };
  } finally {
    disposeAllNationalGtfsStores();
    rmSync(dir, { recursive: true, force: true });
  }
}
