// Kept trips benchmark: the replacement of HART route 6's busiest branch (135 trip ids, 68 kept
// on 2021-01-12), hydrated from the routing store our engine executable builds, against a plain
// loop reading the same connections with one prepared statement. Interleaved rep by rep.
// Goal: at most 2× the plain loop.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openReadOnlySqlite } from '../src/server/sqlite-readers.js';
import { hydrateScheduledScenarioService } from '../src/server/scenarios/scenario-schedules.js';
import { gtfsFile } from '../test/support/shared-data.js';
import { interleave, ratioReport, spread } from './support/interleaved.js';
import { buildRoutingStore } from './support/routing-stores.js';

const REPS = 15;
const GOAL = 2;
const SERVICE_DATE = '2021-01-12';

interface Branch {
  tripIds: string[];
  stops: Record<string, unknown>[];
}

/** Route 6's trips grouped by direction, shape and stop sequence; the largest group. */
function busiestBranch(store: string): Branch {
  const db = openReadOnlySqlite(store);
  try {
    // The join leaves out trips without a shape row. Ordering by trip_id keeps the groups and
    // their trip lists in the same order on every run.
    const trips = db
      .prepare(
        `SELECT t.trip_id, t.direction_id, s.shape_id FROM trips t JOIN trip_shapes s USING (trip_id)
          WHERE t.route_id = '6' ORDER BY t.trip_id`,
      )
      .all() as { trip_id: string; direction_id: number; shape_id: string }[];
    const hops = db.prepare(
      'SELECT from_stop_id, to_stop_id FROM connections WHERE trip_id = ? ORDER BY stop_sequence',
    );
    const groups = new Map<string, { stopIds: string[]; tripIds: string[] }>();
    for (const trip of trips) {
      const rows = hops.all(trip.trip_id) as { from_stop_id: string; to_stop_id: string }[];
      // A trip of n connections has n + 1 stops: the first departure stop, then each arrival stop.
      // A to B and B to C give A, B, C. A trip without connections would fail here, as there is no
      // first row.
      const stopIds = [rows[0]!.from_stop_id, ...rows.map((row) => row.to_stop_id)];
      // The key holds the full stop sequence, so a shortened trip forms its own group even with
      // the same direction and shape.
      const key = [trip.direction_id, trip.shape_id, ...stopIds].join('|');
      const group = groups.get(key) ?? { stopIds, tripIds: [] };
      group.tripIds.push(trip.trip_id);
      groups.set(key, group);
    }
    // The sort is stable, so of two groups equal in size the one met first wins.
    const largest = [...groups.values()].sort((a, b) => b.tripIds.length - a.tripIds.length)[0]!;
    const place = db.prepare('SELECT lon, lat FROM stops WHERE stop_id = ?');
    const stops = largest.stopIds.map((stopId, k) => {
      const { lon, lat } = place.get(stopId) as { lon: number; lat: number };
      // The id counts stops from 1 and baselineStopIndex from 0, so the first stop is
      // hart::6:stop:1 with index 0. A stop visited twice gets two entries.
      return { id: `hart::6:stop:${k + 1}`, coordinate: [lon, lat], source: 'route', stopId, baselineStopIndex: k };
    });
    return { tripIds: largest.tripIds, stops };
  } finally {
    db.close();
  }
}

/**
 * The work's result is dropped, so the callbacks below leave their counts in outer variables.
 */
function timed(work: () => unknown): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

export async function runKeptTripsBenchmark(): Promise<unknown> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-kept-trips-'));
  try {
    const store = path.join(dir, 'hart.sqlite');
    buildRoutingStore(gtfsFile('hart-tampa-2020.zip'), store);
    // Picking the branch happens once, outside the timed work.
    const branch = busiestBranch(store);
    const service = { operation: 'replace', sourceRouteId: 'hart::6', sourcePatternId: 'branch', stops: branch.stops };
    const request = { serviceDate: SERVICE_DATE, feedId: 'hart' };
    let kept = 0;
    let rows = 0;
    const runs = await interleave(
      REPS,
      () =>
        timed(() => {
          // The whole branch goes in, and the service date in the request decides how many trips
          // come back as kept.
          kept = hydrateScheduledScenarioService(store, service, branch.tripIds, request).scheduledTrips.length;
        }),
      () =>
        timed(() => {
          // Opening the store and preparing the statement belong to the peer's time, since our
          // side is also handed just a path.
          const db = openReadOnlySqlite(store);
          try {
            const connections = db.prepare(
              `SELECT trip_id, service_id, stop_sequence, from_stop_id, to_stop_id, departure, arrival
                 FROM connections WHERE trip_id = ? ORDER BY stop_sequence`,
            );
            // Reset on each rep, so the reported count is that of one pass and not a sum over 15.
            rows = 0;
            for (const tripId of branch.tripIds) rows += connections.all(tripId).length;
          } finally {
            db.close();
          }
        }),
    );
    const ms = ratioReport(runs.ours, runs.peer);
    // Ours over peer within each rep, to be read against GOAL as an upper limit: 6 ms against 4 ms
    // is 1.5, within 2.
    const oursOverPeer = spread(runs.ours.map((value, rep) => value / runs.peer[rep]!));
    return {
      tripIds: branch.tripIds.length,
      kept,
      connectionRows: rows,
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
