// Monte Carlo answers of a transit Matrix ("pelk.distribution.v1"): for a traveller leaving each
// origin at a seeded random moment of the window, how long each destination takes. One range
// one-to-all per origin (and per sampled schedule where the day has headway windows without
// exact times) gives every departure worth leaving for; each draw takes the first of them at
// or after it, or walks when walking alone gets there sooner. Draws that reach nothing within the horizon stay unreached and rank last.
import type { JsonRecord } from '../../../../../src/common/values/json-value.js';
import type { MatrixDistributionTrace } from '../../../../../src/common/protocol/stream-protocol.js';
import { invalidRequest } from '../rejection.js';
import {
  DISTRIBUTION_SCHEMA,
  distributionSampling,
  monteCarloSpec,
  nearestRank,
  phaseSchedules,
  seededUniform,
} from '../route/route-monte-carlo.js';
import type { StreamCity } from '../city/stream-city.js';
import { endStopsOf, type EndStops } from '../route/transit-route.js';
import { matrixTransitOptions, type MatrixLine } from './matrix-fields.js';

/** Two bytes held per observation: the limit counts draws × pairs × 2. */
const OBSERVATION_BYTES = 2;

/** One range search's passes for one origin: each pass's departure shift and the arrival at every destination. */
interface Passes {
  shifts: number[];
  arrivals: Float64Array[];
}

function arrivalsAt(times: Int32Array, destinations: readonly EndStops[]): Float64Array {
  const out = new Float64Array(destinations.length).fill(Infinity);
  destinations.forEach((end, d) => {
    for (let i = 0; i < end.stops.length; i++) {
      const at = times[end.stops[i]!]!;
      if (at >= 0 && at + end.seconds[i]! < out[d]!) out[d] = at + end.seconds[i]!;
    }
  });
  return out;
}

export function matrixDistribution(city: StreamCity, line: MatrixLine, startedNs: bigint): MatrixDistributionTrace {
  if (line.mode !== 'transit') throw invalidRequest('monteCarlo matrices are transit matrices.');
  if (line.arriveBy) throw invalidRequest('monteCarlo matrices depart at sampled times; arrive is not supported.');
  const O = line.origins.length;
  const D = line.destinations.length;
  const spec = monteCarloSpec(line.monteCarlo, O * D, OBSERVATION_BYTES);
  const serviceDate = line.serviceDate!;
  const startSeconds = Math.round(spec.startMinutes * 60);
  const endSeconds = Math.round(spec.endMinutes * 60);
  const options = matrixTransitOptions(line, serviceDate, startSeconds);
  const today = city.transit.day(serviceDate, line.allowStreetTransfers);
  if (!today) throw invalidRequest(`serviceDate ${serviceDate} is not a date this timetable can read.`);
  // Sampled schedules keep the day's stops, so each end's stops are found once.
  const origins = line.origins.map((end) => endStopsOf(city, today, end, options, false));
  const destinations = line.destinations.map((end) => endStopsOf(city, today, end, options, true));
  // Walking alone takes as long whenever one leaves: read once per origin from a one-to-all's walking labels.
  const walkOnly = new Float64Array(O * D).fill(Infinity);
  if (today.kernel && !line.requireTransitRide)
    origins.forEach((from, o) => {
      if (from.stops.length === 0) return;
      today.kernel!.oneToAll({
        seedStops: from.stops,
        seedTimes: from.seconds.map((walk) => startSeconds + walk),
        seedWalkSeconds: from.seconds,
        horizonSeconds: line.horizonSeconds,
      });
      destinations.forEach((to, d) => {
        const found = today.kernel!.scanTarget({ stops: to.stops, extraSeconds: to.seconds, maxBoardings: 0 });
        if (found.found) walkOnly[o * D + d] = found.seconds - startSeconds;
      });
    });
  const schedules = phaseSchedules(city.transit, serviceDate, spec, line.allowStreetTransfers);
  const ranges: Passes[][] = [];
  let departureSearches = 0;
  for (let schedule = 0; schedule < schedules.count; schedule++) {
    const kernel = (schedules.next() ?? today).kernel;
    ranges.push(
      origins.map((from) => {
        const passes: Passes = { shifts: [], arrivals: [] };
        if (!kernel || from.stops.length === 0) return passes;
        const found = kernel.oneToAllWindow(
          {
            seedStops: from.stops,
            seedTimes: from.seconds.map((walk) => startSeconds + walk),
            seedWalkSeconds: from.seconds,
            horizonSeconds: line.horizonSeconds,
            windowSeconds: endSeconds - startSeconds,
            minimumTransferBufferSeconds: line.minimumTransferBufferSeconds,
            ...(line.maxTransfers === undefined ? {} : { maxTransfers: line.maxTransfers }),
          },
          (shift, answer) => {
            passes.shifts.push(shift);
            // Walking labels of a pass leave at the pass, later than the draw: walking alone is counted at the draw.
            passes.arrivals.push(arrivalsAt(line.requireTransitRide ? answer.rideTimes : answer.times, destinations));
          },
        );
        departureSearches += found.searches;
        // Latest first as searched; earliest first for the draws.
        passes.shifts.reverse();
        passes.arrivals.reverse();
        return passes;
      }),
    );
  }

  const uniform = seededUniform(spec.seed);
  const leaves = Array.from(
    { length: spec.draws },
    () => startSeconds + Math.floor(uniform() * (endSeconds - startSeconds)),
  );
  const durations = spec.percentiles.map(() => new Array<number | null>(O * D).fill(null));
  const observed = new Float64Array(spec.draws);
  let reachableSamples = 0;
  for (let o = 0; o < O; o++)
    for (let d = 0; d < D; d++) {
      for (let draw = 0; draw < spec.draws; draw++) {
        const leave = leaves[draw]!;
        const passes = ranges[draw % schedules.count]![o]!;
        // The first departure at or after the draw: the earliest pass that late.
        let lo = 0;
        let hi = passes.shifts.length;
        while (lo < hi) {
          const mid = (lo + hi) >> 1;
          if (startSeconds + passes.shifts[mid]! < leave) lo = mid + 1;
          else hi = mid;
        }
        const ridden = lo < passes.shifts.length ? passes.arrivals[lo]![d]! : Infinity;
        const arrival = Math.min(ridden, leave + walkOnly[o * D + d]!);
        const duration = arrival - leave;
        observed[draw] = duration <= line.horizonSeconds ? duration : Infinity;
        if (observed[draw]! < Infinity) reachableSamples++;
      }
      const sorted = Array.from(observed).sort((a, b) => a - b);
      spec.percentiles.forEach((p, k) => (durations[k]![o * D + d] = nearestRank(sorted, p)));
    }
  const trace: MatrixDistributionTrace & JsonRecord = {
    schema: DISTRIBUTION_SCHEMA,
    kind: 'matrix',
    serviceDate,
    percentiles: spec.percentiles,
    durationsSeconds: durations,
    layout: { origins: O, destinations: D },
    sampling: distributionSampling(spec, schedules, departureSearches),
    reachableSamples,
    cityRevision: city.cityRevision,
    timing: { totalMs: Math.round(Number(process.hrtime.bigint() - startedNs) / 1000) / 1000 },
  };
  return trace;
}
