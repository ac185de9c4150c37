// Station boards, warm (the second call on), against a prepared query of the hour's
// departures from the station's member stops, rep by rep: at BART Montgomery St. over the
// synthetic morning of 1,000 reported trips at 08:00, and at Caltrain Palo Alto over the real
// captures at 17:06. The first board of a new context, whose schedule query scans the hop
// table, is reported too. Goal: the warm board at most 30× the peer at each station.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { AgencyContext } from '../src/agency/agencyContext.js';
import { serviceEpoch } from '../src/agency/agencyClock.js';
import { stopBoard } from '../src/agency/stopBoard.js';
import type { RealtimeSnapshot } from '../src/common/realtime/realtime-snapshot-records.js';
import { decodeGtfsRealtimeFeed } from '../src/server/realtime/gtfs-realtime-decoder.js';
import { realtimeSnapshotFromFeeds } from '../src/server/realtime/realtime-snapshot.js';
import { readCapture } from '../test/support/gtfs-realtime-fixtures.js';
import { gtfsFile } from '../test/support/shared-data.js';
import { interleave, spread } from './support/interleaved.js';
import { MORNING, MORNING_SERVICE_DATE, morningFeed, morningSnapshot } from './support/morning-feed.js';
import { buildRoutingStore } from './support/routing-stores.js';

const REPS = 11;
/**
 * Each rep times this many calls in a row and divides by the count, so a reported figure is a mean
 * per call.
 */
const RUNS_PER_REP = 20;
const GOAL = 30;
/**
 * Epoch seconds, hence the multiplication by 1000 where a Date is built from it.
 */
const CALTRAIN_NOW = 1699405560;

interface Station {
  name: string;
  store: string;
  stopId: string;
  now: number;
  serviceDate: string;
  /**
   * Takes the context because the BART snapshot is generated from it; the Caltrain one ignores the
   * argument.
   */
  snapshot: (context: AgencyContext) => RealtimeSnapshot;
}

/**
 * Times one station in two stages: a single board on a new context, then warm boards on a second
 * context, alternated with the peer query on its own read-only connection.
 */
async function measure(station: Station) {
  // The first board on a new context: its station schedule is read from the store.
  const fresh = new AgencyContext(station.store, station.name);
  // Built before the clock starts, so its cost stays out of firstMs. The same snapshot serves the
  // second context too.
  const snapshot = station.snapshot(fresh);
  const firstStarted = performance.now();
  const first = stopBoard(fresh, snapshot, { stopId: station.stopId }, station.now);
  const firstMs = performance.now() - firstStarted;
  fresh.close();

  const context = new AgencyContext(station.store, station.name);
  // Untimed, so the warm figures begin at the second call on this context.
  stopBoard(context, snapshot, { stopId: station.stopId }, station.now);
  const db = new Database(station.store, { readonly: true });
  // The station's own row and its child stops, which is why the same id is bound twice.
  const members = (
    db
      .prepare('SELECT stop_id FROM stops WHERE stop_id = ? OR parent_station = ?')
      .all(station.stopId, station.stopId) as {
      stop_id: string;
    }[]
  ).map((row) => row.stop_id);
  // One placeholder per member comes before the two time bounds, so the arguments must be passed
  // in that order.
  const hour = db.prepare(
    `SELECT trip_id, service_id, departure, stop_sequence, from_stop_id FROM connections
     WHERE from_stop_id IN (${members.map(() => '?').join(', ')}) AND departure BETWEEN ? AND ?
     ORDER BY departure, trip_id`,
  );
  // Moves now onto the scale of the departure column, seconds into the service day: 17:06 gives
  // 61560, and the query then covers 61560 to 65160, both ends included.
  const from = station.now - serviceEpoch(station.serviceDate, context.timezone);
  let peerRows = 0;
  const ours = () => {
    const started = performance.now();
    for (let run = 0; run < RUNS_PER_REP; run++) stopBoard(context, snapshot, { stopId: station.stopId }, station.now);
    return (performance.now() - started) / RUNS_PER_REP;
  };
  const peer = () => {
    const started = performance.now();
    for (let run = 0; run < RUNS_PER_REP; run++) peerRows = hour.all(...members, from, from + 3600).length;
    return (performance.now() - started) / RUNS_PER_REP;
  };
  // One discarded pass of each side, so that rep 0 does not carry the warm-up cost of either.
  ours();
  peer();
  const runs = await interleave(REPS, ours, peer);
  // Both closures use these handles, so they may close only after the last rep.
  context.close();
  db.close();
  // Divides rep by rep, and the goal is judged on the median of those ratios: 3 ms against 0.15 ms
  // gives 20, which meets a goal of 30.
  const ratio = spread(runs.ours.map((ms, rep) => ms / runs.peer[rep]!));
  return {
    station: `${station.name} ${station.stopId}`,
    board: {
      rows: first.rows.length,
      total: first.total,
      live: first.rows.filter((row) => row.status === 'live').length,
    },
    peerRowsInHour: peerRows,
    firstBoardMs: Math.round(firstMs * 100) / 100,
    warmBoardMs: spread(runs.ours),
    peerMs: spread(runs.peer),
    oursOverPeer: ratio,
    goalMet: ratio.median <= GOAL,
  };
}

export async function runStationBoardBenchmark(): Promise<unknown> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-station-board-'));
  try {
    const bart = path.join(dir, 'bart.sqlite');
    const caltrain = path.join(dir, 'caltrain.sqlite');
    buildRoutingStore(gtfsFile('bart-2019.zip'), bart);
    buildRoutingStore(gtfsFile('caltrain-2023.zip'), caltrain);
    // Decoded once, ahead of all timing, with fetchedAt set to the same instant the board is asked
    // for.
    const captures = realtimeSnapshotFromFeeds(
      (
        [
          ['caltrain-2023-trip-updates.pb', 'tripUpdates'],
          ['caltrain-2023-vehicle-positions.pb', 'vehicles'],
          ['caltrain-2023-alerts-empty.pb', 'alerts'],
        ] as const
      ).map(([name, kind]) => ({
        sourceUrl: `https://bench.example/${name}`,
        kind,
        fetchedAt: new Date(CALTRAIN_NOW * 1000).toISOString(),
        feed: decodeGtfsRealtimeFeed(readCapture(name)),
        contentType: 'application/x-protobuf',
      })),
    );
    let morning: RealtimeSnapshot | undefined;
    const stations = [
      {
        name: 'BART',
        store: bart,
        stopId: 'MONT',
        now: MORNING,
        serviceDate: MORNING_SERVICE_DATE,
        // Needs an open context, so it is generated on the first call and kept for later ones.
        snapshot: (context: AgencyContext) => (morning ??= morningSnapshot(morningFeed(context).bytes)),
      },
      {
        name: 'Caltrain',
        store: caltrain,
        stopId: 'palo_alto',
        now: CALTRAIN_NOW,
        serviceDate: '2023-11-07',
        snapshot: () => captures,
      },
    ];
    const results = [];
    // Awaited one by one, so the stations' timings never overlap.
    for (const station of stations) results.push(await measure(station));
    return {
      peer: 'a prepared better-sqlite3 query of the hour’s departures from the member stops (from_stop_id IN … AND departure BETWEEN … ORDER BY departure, trip_id)',
      reps: REPS,
      runsPerRep: RUNS_PER_REP,
      stations: results,
      goals: { [`warmAtMost${GOAL}xPeer`]: results.every((result) => result.goalMet) },
    };
  } finally {
    // Runs on failure as well, so the built stores do not stay in the temporary folder.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
