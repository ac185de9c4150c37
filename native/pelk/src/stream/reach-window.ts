// A Reach over a departure window ("pelk.distribution.v1"): the stop times of every departure
// minute come from one range search (each pass hands back every stop's labels; a moment
// between passes takes the next pass), and each seeded draw merges the kept walk trees into
// cells. Where the day has headway windows without exact times, draws are grouped by sampled
// phase and each group gets a range search of its own. Cells hold whole seconds per draw;
// percentiles are nearest-rank with unreached draws kept, ranked last.
import type { JsonRecord } from '../../../../src/common/json-value.js';
import type { StopTimesAnswer } from '../../../../src/common/native-routing-kernel.js';
import { invalidRequest } from './rejection.js';
import type { ReachLine } from './reach-fields.js';
import { cellCenterRaster, streetRasters, type Grid } from './reach-raster.js';
import { mergeStopWalks, reachStreets } from './reach-street.js';
import { placeCoordinate, transitSetup, type ReachedStop } from './reach-transit.js';
import { headwayWindowsOn, monteCarloSpec, nearestRank, seededUniform } from './route-monte-carlo.js';
import type { StreamCity } from './stream-city.js';

const DISTRIBUTION_SCHEMA = 'pelk.distribution.v1';
const SAMPLING_METHOD = 'frequency-phase-v1';
/**
 * Upper limit on sampled phase schedules, since each one costs a range search of its own. With 200
 * draws there are 8 schedules, and draws 0, 8, 16 and so on share the first.
 */
const MAX_PHASE_SCHEDULES = 8;
/** One observation: whole seconds in 16 bits, the top value for a draw that reaches nothing. */
const OBSERVATION_BYTES = 2;
const UNREACHED = 0xffff;

/** One pass of a range: the stops' elapsed-time clocks for leaving `shift` after the window opens. */
interface Pass {
  /**
   * Seconds after the window opens, not a clock time: the draw loop adds `startSeconds` before
   * comparing it with a leaving time.
   */
  shift: number;
  /**
   * Clock seconds per stop, in the same index order as the `stops` kept beside the passes. A draw
   * subtracts its own leaving second to get a duration.
   */
  times: Int32Array;
  /**
   * A negative entry means the stop is skipped for this pass, whatever `times` holds there.
   */
  rideTimes: Int32Array;
}

/**
 * Called before any setup, so an unsupported line costs no search. An empty `flexZones` array is
 * accepted.
 */
function refuseUnsupported(line: ReachLine): void {
  if (line.mode !== 'transit') throw invalidRequest('monteCarlo supports transit Reach only.');
  if (line.arriveBy) throw invalidRequest('monteCarlo Reach departs at sampled times; arrive_by is not supported.');
  if (line.includeStreetEdges) throw invalidRequest('monteCarlo Reach does not include street edges.');
  const zones = line.scenario?.flexZones;
  if (Array.isArray(zones) && zones.length > 0) throw invalidRequest('monteCarlo Reach does not support flex zones.');
}

/**
 * Works in three stages: range searches fill `ranges`, each draw writes one row of `observations`,
 * then each cell's column is sorted for its percentiles. Departures and phases both derive from
 * the seed in the line.
 */
export function reachDistribution(city: StreamCity, line: ReachLine, startedNs: bigint): JsonRecord {
  refuseUnsupported(line);
  const cells = line.rasterSize * line.rasterSize;
  const spec = monteCarloSpec(line.monteCarlo, cells, OBSERVATION_BYTES);
  const startSeconds = Math.round(spec.startMinutes * 60);
  const endSeconds = Math.round(spec.endMinutes * 60);
  const windowSeconds = endSeconds - startSeconds;
  // Relies on the cutoffs being sorted ascending, so the last is the largest: [15, 60] gives 3600
  // seconds.
  const limit = line.cutoffsMinutes.at(-1)! * 60;
  const timed: ReachLine = { ...line, timeSeconds: startSeconds };
  const lonLat = placeCoordinate(city, line);
  const grid: Grid = { bounds: line.bounds, size: line.rasterSize };
  const speed = line.walkSpeedKph / 3.6;
  const streets = reachStreets(city);
  // Walking from the place does not depend on the leaving time, so one tree serves every draw. It
  // may be missing, which the draw loop checks.
  const place = streets.walkTree(lonLat[0], lonLat[1], line.maxWalkKm * 1000, false);

  const headwayWindows = headwayWindowsOn(city.transit, line.serviceDate);
  // Never more schedules than draws, so none goes unused: 5 draws give 5 schedules.
  const schedules = headwayWindows === 0 ? 1 : Math.min(spec.draws, MAX_PHASE_SCHEDULES);
  // A generator separate from the one that samples departures, so the number of schedules does not
  // shift the leaving times.
  const phaseSeeds = seededUniform(spec.seed + 0x9e3779b9);
  let departureSearches = 0;
  const ranges: { passes: Pass[]; stops: ReturnType<typeof transitSetup>['stops'] }[] = [];
  for (let schedule = 0; schedule < schedules; schedule++) {
    const phased =
      headwayWindows === 0
        ? undefined
        : (city.transit.phasedDay(line.serviceDate, true, Math.floor(phaseSeeds() * 2 ** 32)) ?? undefined);
    // The span covers the window plus the largest cutoff, because the last departure still needs
    // its full travel time: a one-hour window with a 60-minute cutoff needs 7200 seconds.
    const setup = transitSetup(city, timed, windowSeconds + limit, phased);
    const passes: Pass[] = [];
    const kernel = setup.day.kernel;
    // Without a kernel or a stop in walking range the passes stay empty, and the draws of this
    // schedule show walking alone.
    if (kernel && setup.seedStops.length > 0) {
      // Seed times are clock seconds: a window opening at 28800 with a 120-second walk seeds the
      // stop at 28920. Each pass keeps sliced copies because the draws read them long after the
      // callback has returned.
      const found = kernel.oneToAllWindow(
        {
          seedStops: setup.seedStops,
          seedTimes: setup.seedSeconds.map((walk) => startSeconds + walk),
          seedWalkSeconds: setup.seedSeconds,
          horizonSeconds: limit,
          windowSeconds,
          ...(line.maxTransfers === undefined ? {} : { maxTransfers: line.maxTransfers }),
          ...(setup.overlay ? { overlay: setup.overlay } : {}),
        },
        (shift: number, answer: StopTimesAnswer) =>
          passes.push({ shift, times: answer.times.slice(), rideTimes: answer.rideTimes.slice() }),
      );
      departureSearches += found.searches;
    }
    // The binary search below needs ascending shifts, so the order in which passes were handed
    // over is turned round.
    passes.reverse();
    ranges.push({ passes, stops: setup.stops });
  }

  // One row of cells per draw, prefilled as unreached, so the draw loop writes only the cells it
  // reaches.
  const observations = new Uint16Array(spec.draws * cells).fill(UNREACHED);
  const labels = streets.clearedLabels();
  const cut = { speedMps: speed, limitSeconds: limit, capMetres: line.maxWalkKm * 1000 };
  const uniform = seededUniform(spec.seed);
  for (let draw = 0; draw < spec.draws; draw++) {
    // A whole second within the window: a sample of 0.25 over 3600 seconds leaves 900 seconds
    // after opening.
    const leave = startSeconds + Math.floor(uniform() * windowSeconds);
    const { passes, stops } = ranges[draw % schedules]!;
    labels.clear();
    if (place) labels.add(place.tree, 0, 1 / speed, 1, limit, -1);
    // The first pass leaving at or after the draw: what leaving then reaches.
    let lo = 0;
    // Starting at `passes.length` lets the search end past the last pass. With shifts 0, 600 and
    // 1500, a draw at 700 ends on index 2, the pass at 1500.
    let hi = passes.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (startSeconds + passes[mid]!.shift < leave) lo = mid + 1;
      else hi = mid;
    }
    const pass = passes[lo];
    // A draw later than the last pass has none to board, so only the walk labels added above
    // count.
    if (pass) {
      const reached: ReachedStop[] = [];
      for (let s = 0; s < pass.rideTimes.length; s++) {
        const ride = pass.rideTimes[s]!;
        const stop = stops[s];
        if (ride < 0 || !stop || ride - leave > limit) continue;
        // Subtracting the draw's leaving time, not the pass's, counts the wait for the pass as
        // travel time: a stop reached at 30000 after leaving at 28900 takes 1100 seconds.
        reached.push({ ...stop, seconds: pass.times[s]! - leave, rideSeconds: ride - leave });
      }
      mergeStopWalks(streets, labels, line, reached, limit);
    }
    const [values] =
      line.sampling === 'street'
        ? streetRasters(streets.graph, labels, cut, [grid], grid)
        : [cellCenterRaster(grid, (lon, lat) => streets.kernel.snapCoordinate(lon, lat), labels.seconds, speed, limit)];
    const row = draw * cells;
    for (let c = 0; c < cells; c++) {
      const minutes = values![c]!;
      // Clamped to 65534 so that a real time can never be read as the unreached marker.
      if (Number.isFinite(minutes)) observations[row + c] = Math.min(UNREACHED - 1, Math.round(minutes * 60));
    }
  }

  const durations = spec.percentiles.map(() => new Array<number | null>(cells));
  const reachableSamples = new Array<number>(cells);
  const column = new Uint16Array(spec.draws);
  for (let c = 0; c < cells; c++) {
    let reachable = 0;
    for (let draw = 0; draw < spec.draws; draw++) {
      column[draw] = observations[draw * cells + c]!;
      if (column[draw] !== UNREACHED) reachable++;
    }
    // A typed array sorts numerically, and the marker is the largest 16-bit value, so unreached
    // draws land at the end.
    column.sort();
    // The marker becomes Infinity here, as 65535 would otherwise pass for a time of about 18
    // hours.
    const sorted = Array.from(column, (v) => (v === UNREACHED ? Infinity : v));
    spec.percentiles.forEach((p, i) => (durations[i]![c] = nearestRank(sorted, p)));
    reachableSamples[c] = reachable;
  }
  return {
    schema: DISTRIBUTION_SCHEMA,
    kind: 'reach',
    serviceDate: line.serviceDate,
    percentiles: spec.percentiles,
    durationsSeconds: durations,
    layout: { width: line.rasterSize, height: line.rasterSize, bounds: line.bounds, sampling: line.sampling },
    sampling: {
      method: SAMPLING_METHOD,
      sampleCount: spec.draws,
      seed: spec.seed,
      startMinutes: spec.startMinutes,
      endMinutes: spec.endMinutes,
      headwayWindows,
      phaseSchedules: headwayWindows === 0 ? 0 : schedules,
      departureSearches,
    },
    reachableSamples,
    cityRevision: city.cityRevision,
    timing: { totalMs: Math.round(Number(process.hrtime.bigint() - startedNs) / 1000) / 1000 },
  };
}
