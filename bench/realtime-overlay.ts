// Realtime overlays of a day's kernel against rebuilding the kernel from the adjusted columns
// (indexes prepared afresh and a new kernel), interleaved rep by rep: the BART 2019-08-07 day
// under its GTFS-Realtime capture, and the HART 2021-01-12 day with every trip 120 s late. Then
// 1,000 seeded BART pairs searched on the overlay against the plain kernel, and the overlay's
// own bytes per segment. Goals: BART build at most 0.25x the rebuild, HART at most 0.8x;
// searches at most 1.1x the plain kernel at p50 and p95; at most 32 bytes per segment.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TimetableKernel, TimetableOverlay } from '../src/common/routing-store/native-routing-kernel.js';
import { TransitNetwork } from '../native/pelk/src/stream/city/transit-network.js';
import { withRealtime, type DayRealtime } from '../native/pelk/src/stream/route/route-realtime.js';
import { gtfsFile, GTFS_RT_DIR } from '../test/support/shared-data.js';
import { mulberry32 } from '../test/support/seeded-random.js';
import { adjustedTimetable, captureSnapshot, realtimeOfDay, rebuiltKernel } from '../test/support/realtime-day.js';
import { interleave, MIN_REPS, spread } from './support/interleaved.js';
import { buildRoutingStore } from './support/routing-stores.js';
import { quantile, round } from './support/sampling.js';
import { processSettings } from '../src/common/settings/settings-catalogue.js';

/**
 * Both the build comparison and the search comparison run this many reps, and the run refuses to
 * start if it falls below `MIN_REPS`.
 */
const REPS = 7;
const PAIRS = 1_000;
/**
 * A fixed seed makes every run search the same stop pairs at the same times, so results can be
 * compared between runs.
 */
const SEED = 20190807;
/**
 * `bart`, `hart` and `search` are upper bounds on the median ratio of overlay time to peer time;
 * `bytesPerSegment` is an absolute size, not a ratio.
 */
const GOALS = { bart: 0.25, hart: 0.8, search: 1.1, bytesPerSegment: 32 };

/** Every trip of the day the same seconds late. */
function allLate(network: TransitNetwork, seconds: number, day: ReturnType<TransitNetwork['day']>): DayRealtime {
  // The assertions check nothing at run time, so the day passed in must have a timetable.
  const t = day!.timetable!;
  const n = t.departureSeconds.length;
  // The list is simply 0 to n - 1, so position i in the retimed columns below is also segment i.
  // Both times of a segment move by the same amount, which keeps ride durations: with 120 s,
  // 28,800 to 29,100 becomes 28,920 to 29,220.
  const segments = Array.from({ length: n }, (_, s) => s);
  return {
    closedTrips: [],
    retimed: {
      segments,
      departureSeconds: segments.map((s) => t.departureSeconds[s]! + seconds),
      arrivalSeconds: segments.map((s) => t.arrivalSeconds[s]! + seconds),
    },
    closedBoardings: [],
    closedAlightings: [],
    updatedTrips: new Set(t.tripIds),
    outcomes: [],
    placedStopUpdates: 0,
    placedByStopId: 0,
    rejectedStopUpdates: 0,
    key: `late ${seconds}`,
  };
}

/**
 * The changes arrive through a callback because they depend on the day, which is loaded only here.
 * The same `changes` feed the overlay request and the adjusted timetable, so both sides describe
 * one situation.
 */
async function buildComparison(
  network: TransitNetwork,
  date: string,
  realtime: (day: NonNullable<ReturnType<TransitNetwork['day']>>) => DayRealtime,
) {
  const day = network.day(date, true)!;
  const kernel = day.kernel!;
  const changes = realtime(day);
  // The request and the adjusted columns are prepared once, ahead of the reps. Moving either into
  // a timed callback would charge that side for input preparation.
  const request = withRealtime(null, changes)!;
  const adjusted = adjustedTimetable(day.timetable!, changes);
  let overlay: TimetableOverlay | undefined;
  const samples = await interleave(
    REPS,
    () => {
      const started = performance.now();
      // Each rep replaces the overlay, and the last one built is what the report measures and the
      // caller searches.
      overlay = kernel.overlay(request);
      return performance.now() - started;
    },
    () => {
      const started = performance.now();
      // The rebuilt kernel is dropped, since only the time it takes matters here.
      rebuiltKernel(network, adjusted);
      return performance.now() - started;
    },
  );
  // Each rep is divided by its own partner before the spread is taken, so a slow moment that hits
  // both halves of a rep largely cancels out. An overlay of 2 ms against a rebuild of 10 ms gives
  // 0.2.
  const ratio = spread(samples.ours.map((ms, rep) => ms / samples.peer[rep]!));
  return {
    day,
    kernel,
    overlay: overlay!,
    report: {
      segments: day.timetable!.departureSeconds.length,
      changedSegments: overlay!.retimedSegmentCount,
      overlayMs: spread(samples.ours),
      rebuildMs: spread(samples.peer),
      overlayOverRebuild: ratio,
      bytesPerSegment: round(overlay!.estimatedBytes / day.timetable!.departureSeconds.length, 2),
    },
  };
}

function searchTimes(kernel: TimetableKernel, overlay: TimetableOverlay, stops: number[]) {
  // Every query takes three draws in a fixed order: origin, time, target. Adding or reordering
  // draws changes all the queries even with the same seed.
  const draw = mulberry32(SEED);
  // Departure times run from 21,600 s (06:00) up to but not including 72,000 s (20:00); a draw of
  // 0.5 gives 21,600 + 25,200 = 46,800, or 13:00. Origin and target are drawn independently, so a
  // query may have the same stop at both ends.
  const queries = Array.from({ length: PAIRS }, () => ({
    seedStops: [stops[Math.floor(draw() * stops.length)]!],
    seedTimes: [6 * 3600 + Math.floor(draw() * 14 * 3600)],
    targetStops: [stops[Math.floor(draw() * stops.length)]!],
  }));
  const p50 = { ours: [] as number[], peer: [] as number[] };
  const p95 = { ours: [] as number[], peer: [] as number[] };
  // One untimed pass over both sides lets first-call costs fall outside the samples.
  for (const q of queries) {
    kernel.earliestArrival({ ...q, overlay });
    kernel.earliestArrival(q);
  }
  // Each rep runs every query on the overlay, then every query on the plain kernel: a Route
  // stream searches one of them at a time, not both in turn.
  for (let rep = 0; rep < REPS; rep++) {
    // Fresh arrays per rep keep each percentile within a single rep's 1,000 samples instead of
    // pooling all reps.
    const times = { ours: [] as number[], peer: [] as number[] };
    for (const q of queries) {
      const started = performance.now();
      kernel.earliestArrival({ ...q, overlay });
      times.ours.push(performance.now() - started);
    }
    for (const q of queries) {
      const started = performance.now();
      kernel.earliestArrival(q);
      times.peer.push(performance.now() - started);
    }
    for (const side of ['ours', 'peer'] as const) {
      p50[side].push(quantile(times[side], 0.5));
      p95[side].push(quantile(times[side], 0.95));
    }
  }
  // This divides a percentile by the same percentile of the other side in that rep. It is not a
  // ratio per query: the two p95 values may come from different queries.
  const ratio = (q: typeof p50) => spread(q.ours.map((value, rep) => value / q.peer[rep]!));
  return {
    pairs: PAIRS,
    overlayMs: { p50: spread(p50.ours, 4), p95: spread(p95.ours, 4) },
    plainMs: { p50: spread(p50.peer, 4), p95: spread(p95.peer, 4) },
    overlayOverPlain: { p50: ratio(p50), p95: ratio(p95) },
  };
}

export async function runRealtimeOverlayBenchmark(): Promise<unknown> {
  // The check comes before the temporary folder is made, so throwing here leaves nothing to clean
  // up.
  if (REPS < MIN_REPS) throw new Error('Too few reps.');
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-realtime-overlay-'));
  const networks: TransitNetwork[] = [];
  try {
    const open = (name: string, zip: string) => {
      const store = path.join(folder, `${name}.sqlite`);
      buildRoutingStore(gtfsFile(zip), store);
      const network = new TransitNetwork(store, processSettings());
      // Registering each network as soon as it opens lets the `finally` block close the first one
      // even when building or opening the second fails.
      networks.push(network);
      return network;
    };
    const bart = open('bart', 'bart-2019.zip');
    const hart = open('hart', 'hart-tampa-2020.zip');
    const snapshot = captureSnapshot(path.join(GTFS_RT_DIR, 'bart-2019-trip-updates.pb'));
    const bartBuild = await buildComparison(bart, '2019-08-07', (day) =>
      realtimeOfDay(bart, day, '2019-08-07', snapshot),
    );
    // Here every segment is retimed, whereas the BART overlay changes what its capture places.
    // That is why HART has a looser build goal of its own.
    const hartBuild = await buildComparison(hart, '2021-01-12', (day) => allLate(hart, 120, day));
    const t = bartBuild.day.timetable!;
    // Stops come from the departure end of the segments, so each one drawn has at least one
    // departure that day. The set removes repeats, giving every stop an equal chance however many
    // departures it has.
    const stops = [...new Set(Array.from(t.fromStop))];
    const search = searchTimes(bartBuild.kernel, bartBuild.overlay, stops);
    return {
      reps: REPS,
      bart: bartBuild.report,
      hart: hartBuild.report,
      bartSearches: search,
      goals: {
        bartBuild: `<= ${GOALS.bart}x rebuild`,
        bartMet: bartBuild.report.overlayOverRebuild.median <= GOALS.bart,
        hartBuild: `<= ${GOALS.hart}x rebuild`,
        hartMet: hartBuild.report.overlayOverRebuild.median <= GOALS.hart,
        search: `<= ${GOALS.search}x plain at p50 and p95`,
        searchMet:
          search.overlayOverPlain.p50.median <= GOALS.search && search.overlayOverPlain.p95.median <= GOALS.search,
        bytes: `<= ${GOALS.bytesPerSegment} per segment`,
        bytesMet:
          bartBuild.report.bytesPerSegment <= GOALS.bytesPerSegment &&
          hartBuild.report.bytesPerSegment <= GOALS.bytesPerSegment,
      },
    };
  } finally {
    // The networks are closed before the folder is removed because their store files lie inside
    // it.
    networks.forEach((network) => network.close());
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
