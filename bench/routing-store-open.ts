// Routing store open benchmark: admission and the readiness open of stores our engine
// executable builds from a small and the largest real feed, and the first and the cached
// active-service lookup of a date. Goal: admission reads only the schema catalog and the
// metadata, so it stays under 10 ms and does not grow with the store's size.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openReadOnlySqlite } from '../src/server/sqlite-readers.js';
import { admitNationalRoutingStore } from '../src/server/gtfs/store-admission.js';
import { servicesForDate } from '../src/server/gtfs/timetable/service-calendar.js';
import {
  disposeAllNationalGtfsStores,
  prepareNationalGtfsRoutingReadiness,
  openNationalStore,
} from '../src/server/gtfs/national-gtfs-store.js';
import { storePreparationSteps } from '../src/server/gtfs/store-preparation.js';
import { best } from './support/timing.js';
import { buildRoutingStore } from './support/routing-stores.js';
import { gtfsFile } from '../test/support/shared-data.js';
import { processSettings } from '../src/common/settings/settings-catalogue.js';

const bestRounded = (runs: number, fn: () => void) => Math.round(best(runs, fn) * 1000) / 1000;

const FEEDS = [
  { zip: gtfsFile('caltrain-2023.zip'), date: '2023-11-07' },
  { zip: gtfsFile('wmata-dc-2026.zip'), date: '2026-05-05' },
];
const RUNS = 20;
// Admission and the readiness open run no preparation step.
const STEPS = storePreparationSteps(processSettings());
const GOAL_MS = 10;

export async function runRoutingStoreOpenBenchmark(): Promise<unknown> {
  const dir = mkdtempSync(join(tmpdir(), 'pelk-bench-open-'));
  try {
    const stores = [];
    for (const feed of FEEDS) {
      const store = join(dir, `${feed.zip.split('/').pop()}.sqlite`);
      buildRoutingStore(feed.zip, store);
      const admissionMs = bestRounded(RUNS, () => {
        const db = openReadOnlySqlite(store);
        try {
          admitNationalRoutingStore(db, store);
        } finally {
          db.close();
        }
      });
      const readinessOpenMs = bestRounded(RUNS, () => {
        disposeAllNationalGtfsStores();
        prepareNationalGtfsRoutingReadiness(store, STEPS);
      });
      const record = openNationalStore(store, STEPS, { requireAccess: false, validateTransfers: false });
      let started = performance.now();
      const services = servicesForDate(record, feed.date).size;
      const firstServicesMs = Math.round((performance.now() - started) * 1000) / 1000;
      started = performance.now();
      servicesForDate(record, feed.date);
      const cachedServicesMs = Math.round((performance.now() - started) * 1000) / 1000;
      disposeAllNationalGtfsStores();
      stores.push({
        store: feed.zip,
        bytes: statSync(store).size,
        admissionMs,
        readinessOpenMs,
        services,
        firstServicesMs,
        cachedServicesMs,
      });
    }
    return { goalMs: GOAL_MS, goalMet: stores.every((entry) => entry.admissionMs < GOAL_MS), stores };
  } finally {
    disposeAllNationalGtfsStores();
    rmSync(dir, { recursive: true, force: true });
  }
}
