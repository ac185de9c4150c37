// Monte Carlo answers of a transit Route: how long the trip takes for a traveller who leaves
// at a random moment of a departure window. One range search over the window gives every
// journey worth leaving for, and one earliest-arrival search from the window's end covers
// the draws whose best journey leaves after it; each seeded draw then takes the earliest
// arrival leaving at or after it. Where the day has headway windows without exact times,
// their runs start at a sampled phase: a few sampled schedules are searched so, and the draws
// take them in turn. Draws that reach nothing are kept as unreached, and the percentiles rank
// them last ("pelk.distribution.v1").
import { isJsonRecord, type JsonRecord } from '../../../../../src/common/values/json-value.js';
import { normalizePublicStopReference } from '../../../../../src/common/protocol/public-stop-reference.js';
import { HEADWAY_WINDOW_CONDITION } from '../../../../../src/common/scenario/headway-runs.js';
import { ROUTE_REQUEST_LIMITS, type TraceChoice } from '../../../../../src/common/protocol/stream-protocol.js';
import { invalidRequest } from '../rejection.js';
import { checkedRouteRequest, routeEndOf } from '../request-fields.js';
import type { StreamCity } from '../city/stream-city.js';
import { choiceSpan } from './trace-clock.js';
import type { RouteEnd } from '../request-fields.js';
import { departureSearches } from './transit-plan.js';
import type { TimetableDay, TransitNetwork } from '../city/transit-network.js';

export const DISTRIBUTION_SCHEMA = 'pelk.distribution.v1';
const SAMPLING_METHOD = 'frequency-phase-v1';
const MAX_DRAWS = 10_000;
const MAX_OBSERVATION_BYTES = 67_108_864;
/** One observation is one float64 duration. */
const OBSERVATION_BYTES = 8;
/** Sampled schedules of a day with headway windows: each is a timetable of its own to search. */
const MAX_PHASE_SCHEDULES = 8;

const headwayWindowsByService = new WeakMap<TransitNetwork, Map<string, number>>();

/** How many headway windows without exact times the services of a date run. */
function headwayWindowsOn(transit: TransitNetwork, serviceDate: string): number {
  let byService = headwayWindowsByService.get(transit);
  if (!byService) {
    const rows = transit.db
      .prepare(
        'SELECT t.service_id AS service, COUNT(*) AS windows FROM frequencies f JOIN trips t ON t.trip_id = f.trip_id' +
          ` WHERE f.${HEADWAY_WINDOW_CONDITION} GROUP BY t.service_id`,
      )
      .all() as { service: string; windows: number }[];
    byService = new Map(rows.map((row) => [String(row.service), Number(row.windows)]));
    headwayWindowsByService.set(transit, byService);
  }
  let windows = 0;
  for (const service of transit.servicesOn(serviceDate) ?? []) windows += byService.get(service) ?? 0;
  return windows;
}

/**
 * The timetables the draws of a Monte Carlo answer take in turn: the day as it is where it has no
 * headway windows without exact times, else a few schedules whose runs start at seeded phases.
 */
interface PhaseSchedules {
  headwayWindows: number;
  count: number;
  /** The next schedule's timetable, undefined for the day as it is; ask once per schedule, in turn. */
  next(): TimetableDay | undefined;
}

export function phaseSchedules(
  transit: TransitNetwork,
  serviceDate: string,
  spec: MonteCarloSpec,
  streetTransfers: boolean,
): PhaseSchedules {
  const headwayWindows = headwayWindowsOn(transit, serviceDate);
  const phaseSeeds = seededUniform(spec.seed + 0x9e3779b9);
  return {
    headwayWindows,
    count: headwayWindows === 0 ? 1 : Math.min(spec.draws, MAX_PHASE_SCHEDULES),
    next: () =>
      headwayWindows === 0
        ? undefined
        : (transit.phasedDay(serviceDate, streetTransfers, Math.floor(phaseSeeds() * 2 ** 32)) ?? undefined),
  };
}

/** How a distribution answer's draws were taken. */
export function distributionSampling(
  spec: MonteCarloSpec,
  schedules: PhaseSchedules,
  departureSearches: number,
): JsonRecord {
  return {
    method: SAMPLING_METHOD,
    sampleCount: spec.draws,
    seed: spec.seed,
    startMinutes: spec.startMinutes,
    endMinutes: spec.endMinutes,
    headwayWindows: schedules.headwayWindows,
    phaseSchedules: schedules.headwayWindows === 0 ? 0 : schedules.count,
    departureSearches,
  };
}

interface MonteCarloSpec {
  startMinutes: number;
  endMinutes: number;
  draws: number;
  seed: number;
  percentiles: number[];
}

/** A journey of the window: when it leaves the origin and when it arrives, in seconds of the service day. */
interface Departure {
  departure: number;
  arrival: number;
}

function minuteOf(value: unknown, name: string): number {
  const { min, max } = ROUTE_REQUEST_LIMITS.timeMinutes;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
    throw invalidRequest(`monteCarlo.${name} must be a minute of the service day from ${min} to ${max}.`);
  }
  return value;
}

/** The `monteCarlo` record checked; every bound is refused by name. */
export function monteCarloSpec(value: unknown, pairs: number, observationBytes = OBSERVATION_BYTES): MonteCarloSpec {
  if (!isJsonRecord(value)) throw invalidRequest('monteCarlo must be an object.');
  const startMinutes = minuteOf(value.startMinutes, 'startMinutes');
  const endMinutes = minuteOf(value.endMinutes, 'endMinutes');
  if (endMinutes <= startMinutes) throw invalidRequest('monteCarlo.endMinutes must be later than startMinutes.');
  const draws = value.draws;
  if (typeof draws !== 'number' || !Number.isInteger(draws) || draws < 1 || draws > MAX_DRAWS) {
    throw invalidRequest(`monteCarlo.draws must be a whole number from 1 to ${MAX_DRAWS}.`);
  }
  const seed = value.seed ?? 0;
  if (typeof seed !== 'number' || !Number.isSafeInteger(seed))
    throw invalidRequest('monteCarlo.seed must be a whole number.');
  const percentiles = value.percentiles ?? [50];
  if (
    !Array.isArray(percentiles) ||
    percentiles.length === 0 ||
    !percentiles.every((p) => typeof p === 'number' && Number.isFinite(p) && p >= 0 && p <= 100)
  ) {
    throw invalidRequest('monteCarlo.percentiles must be a list of numbers from 0 to 100.');
  }
  const bytes = draws * pairs * observationBytes;
  if (bytes > MAX_OBSERVATION_BYTES) {
    throw invalidRequest(
      `monteCarlo would hold ${bytes} bytes of observations; the limit is ${MAX_OBSERVATION_BYTES}. Ask fewer draws or fewer pairs.`,
    );
  }
  return { startMinutes, endMinutes, draws, seed, percentiles: percentiles as number[] };
}

/** A seeded generator of numbers in [0, 1): the same seed draws the same departures. */
export function seededUniform(seed: number): () => number {
  // splitmix32 over the seed folded into 32 bits.
  let state = (seed ^ Math.floor(seed / 2 ** 32)) >>> 0;
  return () => {
    state = (state + 0x9e3779b9) >>> 0;
    let z = state;
    z = Math.imul(z ^ (z >>> 16), 0x85ebca6b) >>> 0;
    z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35) >>> 0;
    return ((z ^ (z >>> 16)) >>> 0) / 2 ** 32;
  };
}

/** Where the nearest-rank percentile stands among `count` ascending values. */
export function nearestRankIndex(count: number, percentile: number): number {
  return Math.max(1, Math.ceil((percentile / 100) * count)) - 1;
}

/** The nearest-rank percentile of ascending values; unreached draws rank last and read as null. */
export function nearestRank(sorted: readonly number[], percentile: number): number | null {
  const value = sorted[nearestRankIndex(sorted.length, percentile)]!;
  return Number.isFinite(value) ? value : null;
}

const rides = (choice: TraceChoice) => choice.legs.some((leg) => leg.kind === 'ride');

/** The point forms a tool may pass unchanged: a stop id, a [longitude, latitude] list or a public stop reference. */
function enginePoint(point: unknown): unknown {
  return typeof point === 'string' ? { stopId: point } : normalizePublicStopReference(point);
}

function refuseUnsupported(line: JsonRecord): void {
  if (line.mode !== undefined && line.mode !== 'transit')
    throw invalidRequest('monteCarlo supports transit routes only.');
  if (line.timePreference === 'arrive' || line.timePreference === 'arrive_by') {
    throw invalidRequest('monteCarlo routes depart at sampled times; arrive_by is not supported.');
  }
  const via = line.via ?? line.waypoints;
  if (Array.isArray(via) && via.length > 0) throw invalidRequest('monteCarlo routes do not support via points.');
}

/** What one schedule of the day offers the draws: journeys by departure, and the fastest walk. */
interface ScheduleJourneys {
  departures: Departure[];
  walkSeconds: number;
  searches: number;
}

type Between = ReturnType<typeof departureSearches>['between'];

/** The journeys of the window on one timetable of the day, and those leaving after it. */
function scheduleJourneys(
  between: Between,
  origin: RouteEnd,
  destination: RouteEnd,
  day: Parameters<Between>[4],
  startSeconds: number,
  endSeconds: number,
): ScheduleJourneys {
  const { search, limits } = between(origin, destination, startSeconds, endSeconds - startSeconds, day);
  const window = search.departureWindow(startSeconds, endSeconds - startSeconds, limits);
  const after = search.earliest(endSeconds, limits);
  const departures: Departure[] = [];
  let walkSeconds = Number.POSITIVE_INFINITY;
  for (const choice of [...window.choices, after]) {
    const span = choice.status === 'ready' ? choiceSpan(choice) : null;
    if (!span) continue;
    if (rides(choice)) departures.push(span);
    else walkSeconds = Math.min(walkSeconds, span.arrival - span.departure);
  }
  return { departures, walkSeconds, searches: window.searches + 1 };
}

/** The distribution of a Route request that carries `monteCarlo`. */
export function routeMonteCarlo(city: StreamCity, line: JsonRecord): JsonRecord {
  const startedNs = process.hrtime.bigint();
  refuseUnsupported(line);
  const spec = monteCarloSpec(line.monteCarlo, 1);
  let points: { origin: unknown; destination: unknown };
  try {
    points = { origin: enginePoint(line.origin), destination: enginePoint(line.destination) };
  } catch (error) {
    throw invalidRequest((error as Error).message);
  }
  const { time: _time, timeMinutes: _minutes, timePreference: _preference, ...rest } = line;
  const request = checkedRouteRequest({ ...rest, ...points, timePreference: 'depart_at' });
  const startSeconds = Math.round(spec.startMinutes * 60);
  const endSeconds = Math.round(spec.endMinutes * 60);
  const horizonSeconds = Math.round(request.horizonMinutes * 60);

  const searches = departureSearches(city, request);
  const origin = routeEndOf(request, 'origin');
  const destination = routeEndOf(request, 'destination');
  const serviceDate = request.serviceDate!;
  const schedules = phaseSchedules(city.transit, serviceDate, spec, searches.allowStreetTransfers);
  const journeys: ScheduleJourneys[] = [];
  let departureSearchCount = 0;
  for (let schedule = 0; schedule < schedules.count; schedule++) {
    const found = scheduleJourneys(searches.between, origin, destination, schedules.next(), startSeconds, endSeconds);
    departureSearchCount += found.searches;
    journeys.push(found);
  }

  const uniform = seededUniform(spec.seed);
  const durations = new Float64Array(spec.draws);
  let reachableSamples = 0;
  for (let draw = 0; draw < spec.draws; draw++) {
    const leave = startSeconds + Math.floor(uniform() * (endSeconds - startSeconds));
    const { departures, walkSeconds } = journeys[draw % schedules.count]!;
    let arrival = leave + walkSeconds;
    for (const journey of departures) {
      // A journey serves a draw that can still make it and that it brings in within the horizon, as a search from then would.
      if (journey.departure >= leave && journey.arrival - leave <= horizonSeconds && journey.arrival < arrival) {
        arrival = journey.arrival;
      }
    }
    durations[draw] = arrival - leave;
    if (Number.isFinite(arrival)) reachableSamples += 1;
  }
  const sorted = Array.from(durations).sort((a, b) => a - b);
  return {
    schema: DISTRIBUTION_SCHEMA,
    kind: 'route',
    serviceDate: request.serviceDate ?? null,
    percentiles: spec.percentiles,
    durationsSeconds: spec.percentiles.map((p) => [nearestRank(sorted, p)]),
    layout: { origins: 1, destinations: 1 },
    sampling: distributionSampling(spec, schedules, departureSearchCount),
    reachableSamples,
    cityRevision: city.cityRevision,
    timing: { totalMs: Math.round(Number(process.hrtime.bigint() - startedNs) / 1000) / 1000 },
  };
}
