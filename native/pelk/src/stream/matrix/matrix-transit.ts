// The cells of a transit Matrix on its service day, each what a `route` line between the same
// two points answers: every origin's seeds and every destination's stops found once (a stop,
// a station's platforms, or the access profile's walks within the budget), one search per
// origin (or per destination for arrive-by) over the day's timetable, and the direct walk by
// the route kind's rule from one street sweep per origin; the earlier of the two wins.
import { haversineCoordinateKm } from '../../../../../src/common/geo.js';
import type { TimetableJourney } from '../../../../../src/common/routing-store/native-routing-kernel.js';
import { nationalRoutingAccessPolicy } from '../../../../../src/common/access/routing-access-policy.js';
import { walkSecondsUnder } from '../../../../../src/common/access/walking-durations.js';
import { invalidRequest } from '../rejection.js';
import type { RouteEnd } from '../request-fields.js';
import { requireWheelchairProfile, scenarioRestrictions } from '../route/route-restrictions.js';
import { directWalkLimitKm } from '../route/route-walk-choice.js';
import { dayOverlay } from '../scenario/scenario-planned-day.js';
import type { StreamCity } from '../city/stream-city.js';
import { endStopsOf, type EndStops, type TransitOptions } from '../route/transit-route.js';
import { wheelchairProfileOf } from '../route/transit-plan.js';
import type { TimetableDay } from '../city/transit-network.js';
import { matrixTransitOptions, type MatrixLine } from './matrix-fields.js';
import { searchDay } from '../city/service-span.js';
import type { EndpointStops, ScanRowsJob } from './matrix-scan.js';
import { matrixDayKey, scanAllRows } from './matrix-threads.js';
import { endCoordinate } from './matrix-street.js';

/** What a cell holds: its duration and how it is travelled. */
export interface TransitCells {
  day: TimetableDay;
  /** Seconds from the asked day's clock to the day's: a spliced day counts from the day before. */
  base: number;
  options: TransitOptions;
  origins: EndStops[];
  destinations: EndStops[];
  /** Origins × destinations, whole seconds; -1 where unreached within the horizon. */
  seconds: Float64Array;
  /** Per cell: the kernel journey, or null where the direct walk (or nothing) is the answer. */
  journeys: (TimetableJourney | null)[] | null;
  /** Per cell: the walk's seconds where the direct walk is the answer, else -1. */
  walkSeconds: Float64Array;
  searches: number;
  streetSearches: number;
  threads: number;
  queryNs: number;
}

function packed(ends: readonly EndStops[]): EndpointStops {
  const offsets = new Uint32Array(ends.length + 1);
  ends.forEach((end, k) => (offsets[k + 1] = offsets[k]! + end.stops.length));
  const stops = new Uint32Array(offsets[ends.length]!);
  const seconds = new Int32Array(offsets[ends.length]!);
  ends.forEach((end, k) => {
    stops.set(end.stops, offsets[k]!);
    seconds.set(end.seconds, offsets[k]!);
  });
  return { offsets, stops, seconds };
}

const endKey = (end: RouteEnd) => (end.kind === 'stop' ? `stop|${end.stopId}` : `at|${end.lon}|${end.lat}`);

/** Each end's stops, found once however often the end is listed. */
function endsOf(
  city: StreamCity,
  day: TimetableDay,
  ends: readonly RouteEnd[],
  options: TransitOptions,
  toCoordinate: boolean,
): EndStops[] {
  const found = new Map<string, EndStops>();
  return ends.map((end) => {
    const key = endKey(end);
    let stops = found.get(key);
    if (!stops) found.set(key, (stops = endStopsOf(city, day, end, options, toCoordinate)));
    return stops;
  });
}

export async function transitCells(city: StreamCity, line: MatrixLine): Promise<TransitCells> {
  const started = process.hrtime.bigint();
  const serviceDate = line.serviceDate!;
  const raw = line.raw;
  const options = matrixTransitOptions(line, serviceDate, line.arriveBy ? line.deadlineSeconds : line.timeSeconds);
  const t = options.departSeconds;
  // A horizon across midnight reads the neighbouring day's trips too, on one spliced timetable.
  const spanned = line.arriveBy
    ? searchDay(city.transit, serviceDate, line.allowStreetTransfers, t - line.horizonSeconds, t)
    : searchDay(city.transit, serviceDate, line.allowStreetTransfers, t, t + line.horizonSeconds);
  if (!spanned) throw invalidRequest(`serviceDate ${serviceDate} is not a date this timetable can read.`);
  const { day, base } = spanned;
  // Each end is checked (an unknown stop, a coordinate without streets) before any search.
  const origins = endsOf(city, day, line.origins, options, false);
  const destinations = endsOf(city, day, line.destinations, options, true);
  const O = origins.length;
  const D = destinations.length;
  const seconds = new Float64Array(O * D).fill(-1);
  const spans = new Float64Array(O * D).fill(-1);
  const journeys: (TimetableJourney | null)[] | null = line.journeys ? new Array(O * D).fill(null) : null;
  let searches = 0;
  let threads = 1;
  if (day.kernel) {
    // The same restrictions as a route's: the store's wheelchair profile and the asked scopes.
    const storeProfile = wheelchairProfileOf(city.transit);
    const wheelchair = raw.wheelchair === true ? requireWheelchairProfile(storeProfile) : (storeProfile ?? undefined);
    const restrictions = {
      ...scenarioRestrictions(undefined),
      sourceScopes: Array.isArray(raw.sourceScopes) ? (raw.sourceScopes as string[]) : undefined,
      wheelchair,
    };
    const reach = line.arriveBy
      ? { fromSeconds: t - line.horizonSeconds, toSeconds: t, dayShift: 0, clockShiftSeconds: base }
      : { fromSeconds: t, toSeconds: t + line.horizonSeconds, dayShift: 0, clockShiftSeconds: base };
    const { overlay } = dayOverlay(city.transit, city.streets, day, serviceDate, restrictions, null, reach);
    const job: ScanRowsJob = {
      backward: line.arriveBy,
      rows: packed(line.arriveBy ? destinations : origins),
      columns: packed(line.arriveBy ? origins : destinations),
      timeSeconds: options.departSeconds + base,
      horizonSeconds: line.horizonSeconds,
      maxTransfers: line.maxTransfers,
      minimumTransferBufferSeconds: line.minimumTransferBufferSeconds,
      requireTransitRide: line.requireTransitRide,
      journeys: journeys !== null,
      // A route weighs its direct walk against transit's own span.
      spans: city.streets !== null && !line.requireTransitRide,
    };
    const key = matrixDayKey(day.serviceKey, line.allowStreetTransfers);
    const scanned = await scanAllRows(key, day.kernel, job, overlay, city.settings);
    threads = scanned.threads;
    searches = scanned.answer.searches;
    // Arrive-by rows are destinations: the cells are read across.
    for (let o = 0; o < O; o++)
      for (let d = 0; d < D; d++) {
        const at = line.arriveBy ? d * O + o : o * D + d;
        const clock = scanned.answer.seconds[at]!;
        if (clock < 0) continue;
        seconds[o * D + d] = line.arriveBy ? line.timeSeconds + base - clock : clock - base - line.timeSeconds;
        if (scanned.answer.spans) spans[o * D + d] = scanned.answer.spans[at]!;
        if (journeys) journeys[o * D + d] = scanned.answer.journeys![at] ?? null;
      }
  }
  const walks = directWalks(city, line, options);
  const walkSeconds = new Float64Array(O * D).fill(-1);
  for (let i = 0; i < O * D; i++) {
    const walk = walks.seconds[i]!;
    if (walk < 0) continue;
    // As a route does: a walk no faster than transit's ride, however long its wait, is not offered.
    if (seconds[i]! >= 0 && spans[i]! >= 0 && spans[i]! <= walks.leastSeconds[i]!) continue;
    // Arrive-by walks leave the planned deadline's walk earlier: what counts is the asked minute.
    const duration = walk + (line.arriveBy ? line.timeSeconds - line.deadlineSeconds : 0);
    if (seconds[i]! >= 0 && seconds[i]! < duration) continue;
    seconds[i] = duration;
    walkSeconds[i] = walk;
    if (journeys) journeys[i] = null;
  }
  // Beyond the horizon is unreached, whatever reached it.
  for (let i = 0; i < O * D; i++)
    if (seconds[i]! > line.horizonSeconds) {
      seconds[i] = -1;
      walkSeconds[i] = -1;
      if (journeys) journeys[i] = null;
    }
  return {
    day,
    base,
    options,
    origins,
    destinations,
    seconds,
    journeys,
    walkSeconds,
    searches,
    streetSearches: walks.sweeps,
    threads,
    queryNs: Number(process.hrtime.bigint() - started),
  };
}

/**
 * The direct walk of each pair by the route kind's rule (within what the walking budget, the
 * street limit and the horizon allow, and not with a required ride): seconds, -1 where none.
 * One street sweep per origin over every destination's street node.
 */
function directWalks(city: StreamCity, line: MatrixLine, options: TransitOptions) {
  const O = line.origins.length;
  const D = line.destinations.length;
  const seconds = new Float64Array(O * D).fill(-1);
  /** The straight line's walk at the policy's pace: the least any walk of the pair takes. */
  const leastSeconds = new Float64Array(O * D).fill(Infinity);
  const streets = city.streets;
  if (!streets || line.requireTransitRide) return { seconds, leastSeconds, sweeps: 0 };
  const policy = nationalRoutingAccessPolicy();
  const limitKm = directWalkLimitKm(
    {
      allowLongWalk: line.allowLongWalk,
      maxWalkKm: line.maxWalkKm,
      maxStreetKm: line.maxStreetKm,
      horizonMinutes: line.horizonSeconds / 60,
      arriveBy: line.arriveBy,
      timeMinutes: options.departSeconds / 60,
    },
    policy.walkingSpeedKph,
  );
  const streetLimitKm = line.maxStreetKm;
  const pace = { ...policy, walkingSpeedKph: line.walkSpeedKph };
  const from = line.origins.map((end) => endCoordinate(city, end));
  const to = line.destinations.map((end) => endCoordinate(city, end));
  const lonLats = new Float64Array(2 * D);
  to.forEach((point, d) => {
    lonLats[2 * d] = point ? point[0] : NaN;
    lonLats[2 * d + 1] = point ? point[1] : NaN;
  });
  const targets = streets.kernel.walkTargets(lonLats);
  let sweeps = 0;
  for (let o = 0; o < O; o++) {
    const a = from[o];
    if (!a) continue;
    const straight = to.map((b) => (b === null ? Infinity : haversineCoordinateKm(a[0], a[1], b[0], b[1])));
    straight.forEach((km, d) => (leastSeconds[o * D + d] = (km / policy.walkingSpeedKph) * 3600));
    const near = straight.map((km) => km <= limitKm);
    if (!near.some(Boolean)) continue;
    const metres = targets.metresFrom(a[0], a[1]);
    sweeps++;
    for (let d = 0; d < D; d++) {
      if (!near[d] || !(metres[d]! < Infinity)) continue;
      const km = metres[d]! / 1000;
      // A walk leg's distance is kept to the decimetre; the limits read that distance.
      if (km > streetLimitKm || Math.round(metres[d]! * 10) / 10 / 1000 > limitKm) continue;
      seconds[o * D + d] = walkSecondsUnder(pace, km);
    }
  }
  return { seconds, leastSeconds, sweeps };
}
