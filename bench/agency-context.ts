// The timetable context of the network operations model on the HART and WMATA stores our engine
// executable builds: opening a context and its first 30-minute service window (which builds the
// span index) against plain reads of the same tables and one GROUP BY trip_id over the hops,
// interleaved rep by rep; then a later 30-minute window of the same context against that first.
// Goals: at most 1.5× the plain reads; a later window at most 0.05× the first.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AgencyContext } from '../src/agency/agencyContext.js';
import { scheduledServiceWindow } from '../src/agency/serviceWindow.js';
import { openReadOnlySqlite } from '../src/server/sqlite-readers.js';
import { gtfsFile } from '../test/support/shared-data.js';
import { interleave, spread } from './support/interleaved.js';
import { buildRoutingStore } from './support/routing-stores.js';

const REPS = 11;
const GOAL_OPEN = 1.5;
const GOAL_LATER = 0.05;
const HALF_HOUR = 1800;

const FEEDS = [
  // Tuesdays at 08:00 local time, in service.
  { name: 'hart', zip: 'hart-tampa-2020.zip', morning: Date.parse('2021-01-12T08:00:00-05:00') / 1000 },
  { name: 'wmata', zip: 'wmata-dc-2026.zip', morning: Date.parse('2026-05-05T08:00:00-04:00') / 1000 },
];

/** The tables the context holds, read whole, and the span aggregate over the hops. */
function plainReads(store: string): number {
  const db = openReadOnlySqlite(store);
  try {
    let rows = 0;
    for (const table of ['metadata', 'routes', 'stops', 'trips', 'calendar', 'calendar_dates', 'frequencies'])
      rows += db.prepare(`SELECT * FROM ${table}`).all().length;
    rows += db
      .prepare('SELECT trip_id, MIN(departure), MAX(arrival) FROM connections GROUP BY trip_id')
      .raw()
      .all().length;
    return rows;
  } finally {
    db.close();
  }
}

interface Run {
  openMs: number;
  firstWindowMs: number;
  laterWindowMs: number;
  trips: number;
}

function oursOnce(store: string, morning: number): Run {
  const started = performance.now();
  const context = new AgencyContext(store, 'Bench');
  const opened = performance.now();
  const first = scheduledServiceWindow(context, morning, morning + HALF_HOUR);
  const firstDone = performance.now();
  scheduledServiceWindow(context, morning + HALF_HOUR, morning + 2 * HALF_HOUR);
  const laterDone = performance.now();
  context.close();
  return {
    openMs: firstDone - started,
    firstWindowMs: firstDone - opened,
    laterWindowMs: laterDone - firstDone,
    trips: first.trips.length,
  };
}

export async function runAgencyContextBenchmark(): Promise<unknown> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-agency-context-'));
  try {
    const reports: Record<string, unknown> = {};
    for (const feed of FEEDS) {
      const store = path.join(dir, `${feed.name}.sqlite`);
      buildRoutingStore(gtfsFile(feed.zip), store);
      // One untimed round each, so neither side pays for the first reading of the file.
      oursOnce(store, feed.morning);
      plainReads(store);
      const details: Run[] = [];
      const runs = await interleave(
        REPS,
        () => {
          const run = oursOnce(store, feed.morning);
          details.push(run);
          return run.openMs;
        },
        () => {
          const started = performance.now();
          plainReads(store);
          return performance.now() - started;
        },
      );
      const openRatio = spread(runs.ours.map((ms, rep) => ms / runs.peer[rep]!));
      const laterRatio = spread(details.map((run) => run.laterWindowMs / run.firstWindowMs));
      reports[feed.name] = {
        tripsInFirstWindow: details[0]!.trips,
        oursOpenAndFirstWindowMs: spread(runs.ours),
        firstWindowMs: spread(details.map((run) => run.firstWindowMs)),
        laterWindowMs: spread(details.map((run) => run.laterWindowMs)),
        plainReadsMs: spread(runs.peer),
        oursOverPlain: openRatio,
        laterOverFirstWindow: laterRatio,
        goals: {
          [`openAtMost${GOAL_OPEN}xPlain`]: openRatio.median <= GOAL_OPEN,
          [`laterWindowAtMost${GOAL_LATER}xFirst`]: laterRatio.median <= GOAL_LATER,
        },
      };
    }
    return { reps: REPS, peer: 'plain SELECT * of the same tables + one GROUP BY trip_id min/max', ...reports };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
