// Scenario hydration benchmark: HART route 6 on 2021-01-12, one branch excluded
// (6--pattern-2-1vq2kss) and the busiest branch (6) replaced keeping its departures, hydrated
// from the routing store our engine executable builds with a cold stop cache each rep, against
// our plain loop reading every connection of route 6's 1,006 trips with one prepared statement.
// Interleaved rep by rep. Goal: at most 3× the plain loop.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openReadOnlySqlite } from '../src/server/sqlite-readers.js';
import { hydrateScenarioRouteServices } from '../src/server/scenarios/scenario-hydration.js';
import { gtfsFile } from '../test/support/shared-data.js';
import { interleave, ratioReport, spread } from './support/interleaved.js';
import { buildRoutingStore } from './support/routing-stores.js';

const REPS = 15;
const GOAL = 3;

const body = {
  serviceDate: '2021-01-12',
  feedId: 'hart',
  scenario: {
    excludedPatternIds: [{ routeId: 'hart::6', patternId: 'hart::6--pattern-2-1vq2kss' }],
    services: [
      {
        id: 'branch-6',
        operation: 'replace',
        routeScope: 'pattern',
        sourceRouteId: 'hart::6',
        sourcePatternId: 'hart::6',
      },
    ],
  },
};

function timed(work: () => unknown): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

export async function runScenarioHydrationBenchmark(): Promise<unknown> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-scenario-hydration-'));
  try {
    const store = path.join(dir, 'hart.sqlite');
    buildRoutingStore(gtfsFile('hart-tampa-2020.zip'), store);
    let excludedTrips = 0;
    let keptTrips = 0;
    let trips = 0;
    let rows = 0;
    const runs = await interleave(
      REPS,
      (rep) =>
        timed(() => {
          // A new storage generation each rep: the stop cache starts cold.
          const hydrated = hydrateScenarioRouteServices(store, { storageGeneration: `rep-${rep}` }, body);
          const scenario = hydrated.scenario as {
            excludedTripIds: string[];
            services: { scheduledTrips: unknown[] }[];
          };
          excludedTrips = scenario.excludedTripIds.length;
          keptTrips = scenario.services[0]!.scheduledTrips.length;
        }),
      () =>
        timed(() => {
          const db = openReadOnlySqlite(store);
          try {
            const tripIds = db.prepare("SELECT trip_id FROM trips WHERE route_id = '6' ORDER BY trip_id").pluck().all();
            const connections = db.prepare(
              `SELECT trip_id, service_id, stop_sequence, from_stop_id, to_stop_id, departure, arrival
                 FROM connections WHERE trip_id = ? ORDER BY stop_sequence`,
            );
            trips = tripIds.length;
            rows = 0;
            for (const tripId of tripIds) rows += connections.all(tripId).length;
          } finally {
            db.close();
          }
        }),
    );
    const ms = ratioReport(runs.ours, runs.peer);
    const oursOverPeer = spread(runs.ours.map((value, rep) => value / runs.peer[rep]!));
    return {
      excludedTrips,
      keptTrips,
      peerTrips: trips,
      peerConnectionRows: rows,
      reps: REPS,
      oursMs: ms.ours,
      peerMs: ms.peer,
      oursOverPeer,
      goal: GOAL,
      goalMet: oursOverPeer.median <= GOAL,
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
