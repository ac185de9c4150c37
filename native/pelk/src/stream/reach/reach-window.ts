// A Reach over a departure window ("pelk.distribution.v1"): the stop times of every departure
// minute come from one range search (each pass hands back every stop's labels; a moment
// between passes takes the next pass); each walk tree (the place's, each stop's) is drawn once
// into the cells it reaches, and a seeded draw only adds each reached stop's elapsed time.
// Where the day has headway windows without exact times, draws are grouped by sampled phase and
// each group gets a range search of its own. Cells hold whole seconds per draw; percentiles are
// nearest-rank with unreached draws kept, ranked last. Draws and ranks run on the search threads.
import type { JsonRecord } from '../../../../../src/common/values/json-value.js';
import type { StopTimesAnswer, StreetTree } from '../../../../../src/common/routing-store/native-routing-kernel.js';
import { invalidRequest } from '../rejection.js';
import type { ReachLine } from './reach-fields.js';
import { streetRasters, walkNodes, type Grid } from './reach-raster.js';
import { type CentreEnds, directWalkMetres, reachStreets } from './reach-street.js';
import { placeCoordinate, transitSetup } from './reach-transit.js';
import {
  DISTRIBUTION_SCHEMA,
  distributionSampling,
  monteCarloSpec,
  nearestRankIndex,
  phaseSchedules,
  seededUniform,
} from '../route/route-monte-carlo.js';
import type { StreamCity } from '../city/stream-city.js';
import { rankWindowOnThreads, runDrawsOnThreads } from '../matrix/matrix-threads.js';
import { type PackedRange, type PackedWalks, UNREACHED } from './window-draws.js';

/** One observation: whole seconds in 16 bits, the top value for a draw that reaches nothing. */
const OBSERVATION_BYTES = 2;

/** One pass of a range: the stops' elapsed-time clocks for leaving `shift` after the window opens. */
interface Pass {
  shift: number;
  rideTimes: Int32Array;
  /** The stops a ride reaches, with a place to walk on from. */
  rideStops: number[];
}

/** The cells a walk reaches and the seconds it takes to each. */
interface SparseCells {
  cells: Uint32Array;
  seconds: Float64Array;
}

/** The reached cells of a dense raster, its values times `toSeconds`. */
function sparse(values: Float64Array, toSeconds: number): SparseCells {
  const cells: number[] = [];
  for (let c = 0; c < values.length; c++) if (Number.isFinite(values[c]!)) cells.push(c);
  return { cells: Uint32Array.from(cells), seconds: Float64Array.from(cells, (c) => values[c]! * toSeconds) };
}

type TypedArrayOf<T> = { new (buffer: SharedArrayBuffer): T; BYTES_PER_ELEMENT: number };

/** An array on shared memory: the search threads read (and the observations write) it in place. */
function sharedArray<T>(Type: TypedArrayOf<T>, length: number): T {
  return new Type(new SharedArrayBuffer(Math.max(1, length) * Type.BYTES_PER_ELEMENT));
}

/** The walks one after another in shared arrays. */
function packedWalks(list: readonly SparseCells[]): PackedWalks {
  const offsets = sharedArray(Uint32Array, list.length + 1);
  list.forEach((walk, w) => (offsets[w + 1] = offsets[w]! + walk.cells.length));
  const total = offsets[list.length]!;
  const cells = sharedArray(Uint32Array, total);
  const seconds = sharedArray(Float64Array, total);
  list.forEach((walk, w) => {
    cells.set(walk.cells, offsets[w]!);
    seconds.set(walk.seconds, offsets[w]!);
  });
  return { offsets, cells, seconds };
}

/** One range's passes in shared arrays, each pass's ride stops by their numbers over all ranges. */
function packedRange(
  passes: readonly Pass[],
  stops: ReturnType<typeof transitSetup>['stops'],
  numbers: ReadonlyMap<string, number>,
): PackedRange {
  const shifts = sharedArray(Int32Array, passes.length).subarray(0, passes.length);
  const passOffsets = sharedArray(Uint32Array, passes.length + 1);
  passes.forEach((pass, p) => {
    shifts[p] = pass.shift;
    passOffsets[p + 1] = passOffsets[p]! + pass.rideStops.length;
  });
  const total = passOffsets[passes.length]!;
  const rideStops = sharedArray(Uint32Array, total);
  const rideClocks = sharedArray(Int32Array, total);
  passes.forEach((pass, p) =>
    pass.rideStops.forEach((s, i) => {
      rideStops[passOffsets[p]! + i] = numbers.get(stops[s]!.stopId)!;
      rideClocks[passOffsets[p]! + i] = pass.rideTimes[s]!;
    }),
  );
  return { shifts, passOffsets, rideStops, rideClocks };
}

/** The street nodes each cell centre is walked to from (none where no street is near), with the metres from each. */
function centreSnaps(grid: Grid, streets: ReturnType<typeof reachStreets>) {
  const size = grid.size;
  const [w, s, e, n] = grid.bounds;
  const ends: (CentreEnds | null)[] = [];
  for (let r = 0; r < size; r++)
    for (let c = 0; c < size; c++)
      ends.push(streets.centreEnds(w + ((c + 0.5) * (e - w)) / size, n - ((r + 0.5) * (n - s)) / size, false));
  return ends;
}

function refuseUnsupported(line: ReachLine): void {
  if (line.mode !== 'transit') throw invalidRequest('monteCarlo supports transit Reach only.');
  if (line.arriveBy) throw invalidRequest('monteCarlo Reach departs at sampled times; arrive_by is not supported.');
  if (line.includeStreetEdges) throw invalidRequest('monteCarlo Reach does not include street edges.');
  const zones = line.scenario?.flexZones;
  if (Array.isArray(zones) && zones.length > 0) throw invalidRequest('monteCarlo Reach does not support flex zones.');
}

/** How many of the draws are done, of all. */
type DrawProgress = (done: number, total: number) => void;

export async function reachDistribution(
  city: StreamCity,
  line: ReachLine,
  startedNs: bigint,
  progress: DrawProgress = () => undefined,
): Promise<JsonRecord> {
  refuseUnsupported(line);
  const cells = line.rasterSize * line.rasterSize;
  const spec = monteCarloSpec(line.monteCarlo, cells, OBSERVATION_BYTES);
  const startSeconds = Math.round(spec.startMinutes * 60);
  const endSeconds = Math.round(spec.endMinutes * 60);
  const windowSeconds = endSeconds - startSeconds;
  const limit = line.cutoffsMinutes.at(-1)! * 60;
  const timed: ReachLine = { ...line, timeSeconds: startSeconds };
  const lonLat = placeCoordinate(city, line);
  const grid: Grid = { bounds: line.bounds, size: line.rasterSize };
  const speed = line.walkSpeedKph / 3.6;
  const streets = reachStreets(city);
  const place = streets.walkTree(lonLat[0], lonLat[1], directWalkMetres(line), false);

  const schedules = phaseSchedules(city.transit, line.serviceDate, spec, true);
  let departureSearches = 0;
  const ranges: { passes: Pass[]; stops: ReturnType<typeof transitSetup>['stops'] }[] = [];
  for (let schedule = 0; schedule < schedules.count; schedule++) {
    const setup = transitSetup(city, timed, windowSeconds + limit, schedules.next());
    const passes: Pass[] = [];
    const kernel = setup.day.kernel;
    if (kernel && setup.seedStops.length > 0) {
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
        (shift: number, answer: StopTimesAnswer) => {
          const rideStops: number[] = [];
          for (let k = 0; k < answer.rideTimes.length; k++)
            if (answer.rideTimes[k]! >= 0 && setup.stops[k]) rideStops.push(k);
          passes.push({ shift, rideTimes: answer.rideTimes.slice(), rideStops });
        },
      );
      departureSearches += found.searches;
    }
    passes.reverse();
    ranges.push({ passes, stops: setup.stops });
  }

  // Each walk (the place's, and each stop's) drawn once into the cells it reaches, as seconds
  // from its start; a draw then only adds each reached stop's elapsed time to its cells.
  const labels = streets.clearedLabels();
  const capMetres = line.maxWalkKm * 1000;
  const centres = line.sampling === 'street' ? null : centreSnaps(grid, streets);
  /** A walk tree drawn up to `budget` seconds: no draw can walk it further within the cutoff. */
  const drawn = (tree: StreetTree | undefined, budget: number, fromPlace: boolean): SparseCells => {
    const cut = { speedMps: speed, limitSeconds: budget, capMetres };
    const walks = tree ? [{ tree, startSeconds: 0, fromPlace }] : [];
    if (!centres) return sparse(streetRasters(streets.graph, walkNodes(walks, cut), cut, [grid], grid)[0]!, 60);
    labels.clear();
    if (tree) labels.add(tree, 0, 1 / speed, 1, Infinity, -1);
    const seconds = new Float64Array(cells).fill(Infinity);
    for (let c = 0; c < cells; c++) {
      const ends = centres[c];
      if (!ends) continue;
      for (let i = 0; i < ends.nodes.length; i++)
        seconds[c] = Math.min(seconds[c]!, labels.seconds[ends.nodes[i]!]! + ends.metres[i]! / speed);
    }
    return sparse(seconds, 1);
  };
  // Every stop a ride reaches gets one number over all ranges, and the soonest any draw can step
  // off a ride there: each pass's ride times from the moment it leaves.
  const stopNumbers = new Map<string, number>();
  const stopList: NonNullable<(typeof ranges)[number]['stops'][number]>[] = [];
  const soonest: number[] = [];
  for (const { passes, stops } of ranges)
    for (const pass of passes)
      for (const s of pass.rideStops) {
        const stop = stops[s]!;
        let n = stopNumbers.get(stop.stopId);
        if (n === undefined) {
          stopNumbers.set(stop.stopId, (n = stopList.length));
          stopList.push(stop);
          soonest.push(Infinity);
        }
        const elapsed = pass.rideTimes[s]! - (startSeconds + pass.shift);
        if (elapsed < soonest[n]!) soonest[n] = elapsed;
      }
  progress(0, spec.draws);
  // Walk 0 is the place's; a stop that some draw may reach within the cutoff has its own, drawn
  // up to what the soonest arrival there leaves of the cutoff.
  const walkList: SparseCells[] = [drawn(place?.tree, limit, true)];
  const stopWalks = sharedArray(Int32Array, stopList.length).fill(-1);
  stopList.forEach((stop, n) => {
    if (!(soonest[n]! <= limit) || !stop.coordinate) return;
    const [lon, lat] = stop.coordinate;
    const tree = streets.walkTree(lon, lat, capMetres, false)?.tree;
    stopWalks[n] = walkList.length;
    walkList.push(drawn(tree, limit - soonest[n]!, false));
  });
  const walks = packedWalks(walkList);
  const packedRanges = ranges.map(({ passes, stops }) => packedRange(passes, stops, stopNumbers));

  // Each draw's moment, in draw order from the seed; the draws themselves on the search threads.
  const observations = sharedArray(Uint16Array, spec.draws * cells).fill(UNREACHED);
  const uniform = seededUniform(spec.seed);
  const leave = new Int32Array(spec.draws);
  for (let draw = 0; draw < spec.draws; draw++) leave[draw] = startSeconds + Math.floor(uniform() * windowSeconds);
  let drawsDone = 0;
  const drawnWindow = await runDrawsOnThreads(
    spec.draws,
    (first, count) => ({
      cells,
      limit,
      draws: spec.draws,
      startSeconds,
      first,
      leave: leave.slice(first, first + count),
      range: Uint16Array.from({ length: count }, (_, k) => (first + k) % schedules.count),
      ranges: packedRanges,
      walks,
      stopWalks,
      observations,
    }),
    (count) => progress((drawsDone += count), spec.draws),
    city.settings,
  );
  const reachedStops = new Set<number>();
  for (const part of drawnWindow.reached) part.forEach((flag, n) => flag && reachedStops.add(n));

  // Nearest rank over each cell's draws, unreached draws ranked last (as the top value).
  const ranks = Uint32Array.from(spec.percentiles, (p) => nearestRankIndex(spec.draws, p));
  const ranked = sharedArray(Uint16Array, spec.percentiles.length * cells).fill(UNREACHED);
  const reachable = sharedArray(Uint32Array, cells);
  await rankWindowOnThreads(
    cells,
    (firstCell, cellCount) => ({
      draws: spec.draws,
      firstCell,
      cellCount,
      ranks,
      observations,
      durations: ranked,
      reachable,
    }),
    drawnWindow.onThreads,
    city.settings,
  );
  const durations = spec.percentiles.map((_, i) =>
    Array.from(ranked.subarray(i * cells, (i + 1) * cells), (value) => (value === UNREACHED ? null : value)),
  );
  const reachableSamples = Array.from(reachable);
  return {
    schema: DISTRIBUTION_SCHEMA,
    kind: 'reach',
    serviceDate: line.serviceDate,
    percentiles: spec.percentiles,
    durationsSeconds: durations,
    layout: { width: line.rasterSize, height: line.rasterSize, bounds: line.bounds, sampling: line.sampling },
    sampling: distributionSampling(spec, schedules, departureSearches),
    reachableSamples,
    reachedStops: reachedStops.size,
    cityRevision: city.cityRevision,
    timing: { totalMs: Math.round(Number(process.hrtime.bigint() - startedNs) / 1000) / 1000 },
  };
}
