// The clean-up every Route answer's plan passes before it is stored or shown: empty walks go,
// consecutive walks become one, a depart-at transit journey starts its first walk just in time
// for the first boarding, the shared-leg alternatives follow their legs to their new places,
// and a transit plan without any ride is turned into a blocked plan. Then the minute figures a
// journey is shown with. A plan that needs no change is returned as the same object, so that
// subscribers comparing by identity are not woken.
import type { SharedLegAlternatives, StudioLeg, StudioPlan } from '../../common/protocol/route-plans.js';

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const positive = (value: unknown): boolean => finite(value) && value > 0;
const placeName = (name: unknown): string => (typeof name === 'string' ? name.trim().toLocaleLowerCase() : '');

/** A walk of no time and no distance that starts and ends at the same stop or named place. */
function isEmptyWalk(leg: StudioLeg): boolean {
  if (leg.type !== 'walk' || positive(leg.durationMinutes) || positive(leg.distanceKm)) return false;
  if (leg.fromStopId && leg.toStopId && leg.fromStopId === leg.toStopId) return true;
  const from = placeName(leg.fromName);
  return from !== '' && from === placeName(leg.toName);
}

const samePoint = (a: unknown, b: unknown): boolean =>
  Array.isArray(a) && Array.isArray(b) && a[0] === b[0] && a[1] === b[1];

/** One walk from the start of `a` to the end of `b`. */
export function mergeWalkLegs(a: StudioLeg, b: StudioLeg): StudioLeg {
  const merged: StudioLeg = { ...a, travelMode: 'walk' };
  merged.walkSource =
    a.walkSource === 'osm' || b.walkSource === 'osm'
      ? 'osm'
      : a.walkSource === 'transfer' && b.walkSource === 'transfer'
        ? 'transfer'
        : 'direct';
  for (const field of ['transferSource', 'geometrySource'] as const) {
    if (a[field] !== b[field]) delete merged[field];
  }
  merged.streetPathVerified = a.streetPathVerified === true && b.streetPathVerified === true;
  const access =
    a.stationAccessStatus === 'unverified' || b.stationAccessStatus === 'unverified'
      ? 'unverified'
      : (a.stationAccessStatus ?? b.stationAccessStatus);
  if (access === undefined) delete merged.stationAccessStatus;
  else merged.stationAccessStatus = access;
  if (a.stationAccessStopIds || b.stationAccessStopIds) {
    merged.stationAccessStopIds = [...new Set([...(a.stationAccessStopIds ?? []), ...(b.stationAccessStopIds ?? [])])];
  }
  const segmentVerified = (leg: StudioLeg) => (leg.streetSegmentVerified ?? leg.streetPathVerified) === true;
  merged.streetSegmentVerified = segmentVerified(a) && segmentVerified(b);
  for (const field of ['toStopId', 'toName'] as const) {
    if (b[field] === undefined) delete merged[field];
    else merged[field] = b[field];
  }
  merged.endMinutes = b.endMinutes;
  merged.durationMinutes = Math.max(a.durationMinutes + b.durationMinutes, b.endMinutes - a.startMinutes);
  merged.distanceKm = a.distanceKm + b.distanceKm;
  merged.stopCount = (a.stopCount ?? 0) + (b.stopCount ?? 0);
  const coordinates = [...(a.coordinates ?? [])];
  for (const point of b.coordinates ?? []) {
    if (!samePoint(point, coordinates.at(-1))) coordinates.push(point);
  }
  merged.coordinates = coordinates;
  return merged;
}

interface CleanedLegs {
  legs: StudioLeg[];
  /** Index in the returned legs → index in `legs`, or -1 for a dropped or merged leg. */
  moved: number[];
  changed: boolean;
}

function cleanWalks(returned: StudioLeg[]): CleanedLegs {
  const legs: StudioLeg[] = [];
  const moved: number[] = [];
  let changed = false;
  returned.forEach((leg, index) => {
    if (isEmptyWalk(leg)) {
      moved.push(-1);
      changed = true;
      return;
    }
    const last = legs.at(-1);
    if (leg.type === 'walk' && last?.type === 'walk') {
      // A merged walk is a new leg: what named either walk no longer has a leg.
      legs[legs.length - 1] = mergeWalkLegs(last, leg);
      const target = legs.length - 1;
      for (let earlier = 0; earlier < index; earlier += 1) if (moved[earlier] === target) moved[earlier] = -1;
      moved.push(-1);
      changed = true;
      return;
    }
    moved.push(legs.length);
    legs.push(leg);
  });
  return { legs: changed ? legs : returned, moved, changed };
}

function waitMinutesOver(legs: readonly StudioLeg[], departure: number): number {
  let cursor = departure;
  let wait = 0;
  for (const leg of legs) {
    wait += Math.max(0, leg.startMinutes - cursor);
    cursor = Math.max(cursor, leg.endMinutes);
  }
  return wait;
}

/** The plan leaving just in time for its first ride, or the same plan when it would not leave later. */
function deferFirstWalk(plan: StudioPlan, returnedDeparture: number, returnedDuration: number | null): StudioPlan {
  if (plan.status !== 'ready' || plan.travelMode !== 'transit' || plan.timePreference !== 'depart') return plan;
  const [walk, ride] = plan.legs;
  if (walk?.type !== 'walk' || ride?.type !== 'ride') return plan;
  const departure = ride.startMinutes - Math.max(0, walk.durationMinutes);
  const deferral = departure - plan.departMinutes;
  if (!(deferral > 0)) return plan;
  const legs = [{ ...walk, startMinutes: departure, endMinutes: ride.startMinutes }, ...plan.legs.slice(1)];
  const arrival = finite(plan.arriveMinutes) ? plan.arriveMinutes : returnedDeparture + (returnedDuration ?? 0);
  const centre = plan.diagnostics?.departureWindow?.centerMinutes;
  return {
    ...plan,
    legs,
    departMinutes: departure,
    durationMinutes: Math.max(0, arrival - departure),
    waitMinutes: waitMinutesOver(legs, departure),
    diagnostics: {
      ...plan.diagnostics,
      departurePresentation: {
        requestedDepartMinutes: finite(centre) ? centre : returnedDeparture,
        displayedDepartMinutes: departure,
        deferredInitialWaitMinutes: deferral,
        strategy: 'just-in-time-initial-walk',
      },
    },
  };
}

/** The alternatives with every entry at its leg's new index, entries of a gone leg dropped. */
function movedAlternatives(alternatives: SharedLegAlternatives, moved: readonly number[]): SharedLegAlternatives {
  const at = (index: number) => moved[index] ?? -1;
  let same = true;
  const frequencies = alternatives.frequencies?.flatMap((entry) => {
    const legIndex = at(entry.legIndex);
    if (legIndex === entry.legIndex) return [entry];
    same = false;
    return legIndex < 0 ? [] : [{ ...entry, legIndex }];
  });
  const options = alternatives.options?.flatMap((entry) => {
    const legIndex = at(entry.legIndex);
    if (legIndex < 0) {
      same = false;
      return [];
    }
    const plan = postProcessPlan(entry.plan);
    if (legIndex === entry.legIndex && plan === entry.plan && Object.keys(entry).length === 2) return [entry];
    same = false;
    return [{ legIndex, plan }];
  });
  if (same) return alternatives;
  const next: SharedLegAlternatives = { ...alternatives };
  if (frequencies) next.frequencies = frequencies;
  if (options) next.options = options;
  return next;
}

function rejectedZeroRide(returned: StudioPlan, processed: StudioPlan): StudioPlan {
  const { arriveMinutes: _arrival, ...rest } = processed;
  return {
    ...rest,
    id: `${returned.id}-rejected-zero-ride`,
    status: 'blocked',
    choiceLabel: 'Invalid transit result rejected',
    recommended: true,
    title: 'No scheduled ride',
    detail: 'The route engine returned only access or transfer walking. PELK rejected it as a Transit itinerary.',
    durationMinutes: 0,
    waitMinutes: 0,
    walkMinutes: 0,
    rideMinutes: 0,
    transfers: 0,
    legs: [],
    diagnostics: { ...returned.diagnostics, optimality: 'rejected_zero_ride_transit_plan' },
  };
}

export function postProcessPlan(returned: StudioPlan): StudioPlan {
  const cleaned = cleanWalks(returned.legs ?? []);
  let plan = returned;
  if (cleaned.changed) {
    const walkMinutes = cleaned.legs.reduce((sum, leg) => (leg.type === 'walk' ? sum + leg.durationMinutes : sum), 0);
    plan = { ...returned, legs: cleaned.legs, walkMinutes };
  }
  plan = deferFirstWalk(plan, returned.departMinutes, returned.durationMinutes);
  if (returned.sharedLegAlternatives) {
    const alternatives = movedAlternatives(returned.sharedLegAlternatives, cleaned.moved);
    if (alternatives !== returned.sharedLegAlternatives) plan = { ...plan, sharedLegAlternatives: alternatives };
  }
  const rideless = !cleaned.legs.some((leg) => leg.type === 'ride');
  if (returned.status === 'ready' && returned.travelMode === 'transit' && rideless) {
    return rejectedZeroRide(returned, plan);
  }
  return plan;
}

export function planArrivalMinutes(plan: StudioPlan): number {
  return finite(plan.arriveMinutes) ? plan.arriveMinutes : plan.departMinutes + (plan.durationMinutes ?? 0);
}

export function rideSpanMinutes(plan: StudioPlan): number {
  return Math.max(0, planArrivalMinutes(plan) - plan.departMinutes);
}

/** The wait before a depart-at journey's first walk: from the departure asked for to the plan's. */
export function deferredInitialWait(plan: StudioPlan): number {
  if (plan.timePreference !== 'depart') return 0;
  const requested =
    plan.diagnostics?.departurePresentation?.requestedDepartMinutes ?? plan.diagnostics?.departureWindow?.centerMinutes;
  return finite(requested) ? Math.max(0, plan.departMinutes - requested) : 0;
}

/** From the departure asked for to the arrival. */
export function journeyDisplayMinutes(plan: StudioPlan): number {
  return rideSpanMinutes(plan) + deferredInitialWait(plan);
}
