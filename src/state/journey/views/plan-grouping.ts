// The journeys of one answer as the result list shows them: the ready plans in their order
// (earliest arrival, or latest departure for arrive-by), without the plans another plan beats
// on the same last trip, and with plans that take the same stops along the same lines folded
// into one group of departures.
import type { StudioLeg, StudioPlan } from '../../../common/protocol/route-plans.js';
import { planArrivalMinutes, rideSpanMinutes } from '../journey-plans.js';

type LonLat = readonly [number, number];

const rides = (plan: StudioPlan): StudioLeg[] => (plan.legs ?? []).filter((leg) => leg.type === 'ride');

/** The vehicles a plan boards: its transfers and the first boarding, none without a ride. */
export function boardingCount(plan: StudioPlan): number {
  return rides(plan).length > 0 ? plan.transfers + 1 : 0;
}

/** The order of the ready plans; the first plan of a pair decides whether it is arrive-by. */
function comparePlans(a: StudioPlan, b: StudioPlan): number {
  const arriveBy = a.timePreference === 'arrive';
  const first = arriveBy ? b.departMinutes - a.departMinutes : planArrivalMinutes(a) - planArrivalMinutes(b);
  if (first !== 0) return first;
  if (!arriveBy) {
    const span = rideSpanMinutes(a) - rideSpanMinutes(b);
    if (span !== 0) return span;
  }
  return (
    boardingCount(a) - boardingCount(b) ||
    a.walkMinutes - b.walkMinutes ||
    (a.durationMinutes ?? 0) - (b.durationMinutes ?? 0) ||
    a.id.localeCompare(b.id)
  );
}

/** The ready plans, best first. */
export function sortReadyPlans(plans: readonly StudioPlan[]): StudioPlan[] {
  return plans.filter((plan) => plan.status === 'ready').sort(comparePlans);
}

const tripOf = (leg: StudioLeg | undefined): string => (typeof leg?.tripId === 'string' ? leg.tripId : '');

/**
 * E beats T: fewer rides (at least one), no later, no more walking, the same last trip and only
 * trips T also rides. Trips are compared only when both have an id: rides without one (the
 * services of a scenario's frequencies) are not the same vehicle because both lack it.
 */
function dominates(e: StudioPlan, t: StudioPlan): boolean {
  const eRides = rides(e);
  const tRides = rides(t);
  if (eRides.length === 0 || eRides.length >= tRides.length) return false;
  if (planArrivalMinutes(e) > planArrivalMinutes(t) || e.walkMinutes > t.walkMinutes) return false;
  const last = tripOf(eRides.at(-1));
  if (last === '' || last !== tripOf(tRides.at(-1))) return false;
  const tTrips = new Set(tRides.map(tripOf).filter((trip) => trip !== ''));
  return eRides.every((ride) => tTrips.has(tripOf(ride)));
}

const SHAPED_GEOMETRY = new Set(['gtfs_shape', 'shape', 'scenario_plan']);

/** Only rides drawn on their published lines between known stops can be told apart from others. */
function canShareCard(plan: StudioPlan): boolean {
  const planRides = rides(plan);
  return (
    planRides.length > 0 &&
    planRides.every(
      (ride) =>
        SHAPED_GEOMETRY.has(ride.geometrySource ?? '') &&
        Boolean(ride.fromStopId) &&
        Boolean(ride.toStopId) &&
        Array.isArray(ride.coordinates) &&
        ride.coordinates.length >= 2,
    )
  );
}

function groupKey(plan: StudioPlan): string {
  if (!canShareCard(plan)) return plan.id;
  return JSON.stringify([
    plan.travelMode,
    plan.timePreference,
    plan.waypoints,
    (plan.legs ?? []).map((leg) => [
      leg.type,
      leg.fromStopId,
      leg.toStopId,
      leg.stopIds,
      leg.geometrySource,
      leg.type === 'ride' ? null : leg.coordinates,
      leg.stationAccessStatus,
    ]),
  ]);
}

/** Every ride of the plan lies on the leader's ride of the same index. */
function sameRides(leader: StudioPlan, plan: StudioPlan): boolean {
  const leaderLegs = leader.legs ?? [];
  return (plan.legs ?? []).every((leg, index) => {
    if (leg.type !== 'ride') return true;
    const other = leaderLegs[index];
    return other?.type === 'ride' && samePolyline(leg.coordinates as LonLat[], other.coordinates as LonLat[]);
  });
}

/** The plans without those another plan beats, folded into groups of the same journey; each group in order. */
export function groupJourneyPlans(plans: readonly StudioPlan[]): StudioPlan[][] {
  const kept = plans.filter((t) => !plans.some((e) => e !== t && dominates(e, t)));
  const byKey = new Map<string, StudioPlan[][]>();
  for (const plan of kept) {
    const key = groupKey(plan);
    const groups = byKey.get(key);
    if (!groups) {
      byKey.set(key, [[plan]]);
      continue;
    }
    const joined = groups.find((group) => sameRides(group[0]!, plan));
    if (joined) joined.push(plan);
    else groups.push([plan]);
  }
  return [...byKey.values()].flat();
}

const METRES_PER_DEGREE = 111_320;
const SAME_LENGTH_M = 4;
const SAME_POINT_M = 2;

/** Cumulative planar lengths in metres along the line, longitude scaled at `cosLat`. */
function cumulative(line: readonly LonLat[], cosLat: number): Float64Array {
  const lengths = new Float64Array(line.length);
  for (let i = 1; i < line.length; i += 1) {
    const [x0, y0] = line[i - 1]!;
    const [x1, y1] = line[i]!;
    lengths[i] = lengths[i - 1]! + Math.hypot((x1 - x0) * cosLat, y1 - y0) * METRES_PER_DEGREE;
  }
  return lengths;
}

/** Each vertex of A lies within 2 m of B's point at the same fraction of its length. */
function follows(
  a: readonly LonLat[],
  aLengths: Float64Array,
  b: readonly LonLat[],
  bLengths: Float64Array,
  cosLat: number,
): boolean {
  const aTotal = aLengths[a.length - 1]!;
  const bTotal = bLengths[b.length - 1]!;
  let segment = 0;
  for (let i = 0; i < a.length; i += 1) {
    const target = (aLengths[i]! / aTotal) * bTotal;
    while (segment < b.length - 2 && bLengths[segment + 1]! < target) segment += 1;
    const start = bLengths[segment]!;
    const span = bLengths[segment + 1]! - start;
    const t = span > 0 ? Math.min(1, Math.max(0, (target - start) / span)) : 0;
    const [x0, y0] = b[segment]!;
    const [x1, y1] = b[segment + 1]!;
    const [ax, ay] = a[i]!;
    const dx = (ax - (x0 + (x1 - x0) * t)) * cosLat;
    const dy = ay - (y0 + (y1 - y0) * t);
    if (Math.hypot(dx, dy) * METRES_PER_DEGREE > SAME_POINT_M) return false;
  }
  return true;
}

/** Two lines of [longitude, latitude] are the same within 2 m everywhere and 4 m in length. */
export function samePolyline(a: readonly LonLat[], b: readonly LonLat[]): boolean {
  if (!Array.isArray(a) || !Array.isArray(b) || a.length < 2 || b.length < 2) return false;
  const cosLat = Math.cos((a[0]![1] * Math.PI) / 180);
  const aLengths = cumulative(a, cosLat);
  const bLengths = cumulative(b, cosLat);
  const aTotal = aLengths[a.length - 1]!;
  const bTotal = bLengths[b.length - 1]!;
  if (!Number.isFinite(aTotal) || !Number.isFinite(bTotal) || aTotal === 0 || bTotal === 0) return false;
  if (Math.abs(aTotal - bTotal) > SAME_LENGTH_M) return false;
  return follows(a, aLengths, b, bLengths, cosLat) && follows(b, bLengths, a, aLengths, cosLat);
}
