// The itinerary of a journey as a list of steps: for each leg the clock shown beside it, the
// place it starts from (the origin's or a via point's name where it has one), the wait before
// it, whether it leaves no time to change, its colours, and the departure times of a ride that
// other trips could take instead.
import type { StudioLeg, StudioPlan } from '../../../common/protocol/route-plans.js';
import { isJsonRecord } from '../../../common/values/json-value.js';
import { isAssumedTransfer, legColour, legInkColour, viaLegIndexes } from '../../formats/journey-legs.js';
import { placeLabelOr } from '../../formats/place-labels.js';

type StepKind = 'ride' | 'bike' | 'drive' | 'transfer' | 'walk';

export interface ItineraryStep {
  leg: StudioLeg;
  index: number;
  kind: StepKind;
  /** Minutes waited before the leg leaves; 0 for a ride continued aboard. */
  wait: number;
  /** The clock beside the step: the arrival here after a wait, else the leg's start. */
  clock: number;
  /** The clock is the arrival at this place. */
  arrival: boolean;
  place: string;
  /** "Via 2" when the leg starts at that via point by its own name. */
  viaTag: string;
  noTimeBetween: boolean;
  lineColour?: string;
  lineInk?: string;
  nodeColour?: string;
  departures?: RideDepartures;
}

export interface RideDepartures {
  /** Seconds of the service day, ascending, without repeats. */
  seconds: number[];
  sameTime: boolean;
  incomplete: boolean;
  options: StudioPlan[];
}

const labelOf = (point: unknown): string => (isJsonRecord(point) && typeof point.label === 'string' ? point.label : '');

function kindOf(leg: StudioLeg): StepKind {
  if (leg.type === 'ride' || leg.type === 'bike' || leg.type === 'drive') return leg.type;
  return isAssumedTransfer(leg) ? 'transfer' : 'walk';
}

function rideDepartures(plan: StudioPlan, leg: StudioLeg, index: number): RideDepartures | undefined {
  const shared = plan.sharedLegAlternatives;
  const entry = shared?.frequencies?.find((each) => each.legIndex === index);
  const options = (shared?.options ?? [])
    .filter((each) => each.legIndex === index && each.plan)
    .map((each) => each.plan);
  if (!entry && options.length === 0) return undefined;
  const given = Array.isArray(entry?.departureSeconds) ? entry.departureSeconds : undefined;
  const seconds = given ?? [
    leg.startMinutes * 60,
    ...options.flatMap((option) => {
      const start = option.legs?.[index]?.startMinutes;
      return typeof start === 'number' ? [start * 60] : [];
    }),
  ];
  return {
    seconds: [...new Set(seconds.filter(Number.isFinite))].sort((a, b) => a - b),
    sameTime: (entry?.departureCount ?? 0) > (entry?.uniqueDepartureCount ?? Infinity),
    incomplete: entry?.status === 'incomplete',
    options,
  };
}

export function itinerarySteps(plan: StudioPlan): ItineraryStep[] {
  const legs = plan.legs ?? [];
  const vias = viaLegIndexes(plan);
  const waypoints = Array.isArray(plan.waypoints) ? plan.waypoints : [];
  const origin = placeLabelOr(labelOf(plan.origin), 'Start');
  let clock = plan.departMinutes;
  return legs.map((leg, index) => {
    const previous = legs[index - 1];
    const seated = typeof leg.inSeatSeconds === 'number';
    const wait = seated ? 0 : Math.max(0, leg.startMinutes - clock);
    const before = clock;
    clock = leg.endMinutes;
    const colour = legColour(leg);
    const viaIndex = vias.get(index);
    let place = leg.fromName ?? '';
    let viaTag = '';
    if (index === 0) place = placeLabelOr(leg.fromName, origin);
    else if (viaIndex !== undefined) {
      const fallback = `Via stop ${viaIndex + 1}`;
      place = placeLabelOr(labelOf(waypoints[viaIndex]), fallback);
      if (place !== fallback) viaTag = `Via ${viaIndex + 1}`;
    }
    const arrival = index > 0 && wait > 0;
    return {
      leg,
      index,
      kind: kindOf(leg),
      wait,
      clock: arrival ? before : leg.startMinutes,
      arrival,
      place,
      viaTag,
      noTimeBetween:
        leg.type === 'ride' && previous?.type === 'ride' && previous.tripId !== leg.tripId && wait === 0 && !seated,
      ...(colour ? { lineColour: colour, lineInk: legInkColour(colour) } : {}),
      nodeColour: colour ?? (previous ? legColour(previous) : undefined),
      ...(leg.type === 'ride' ? { departures: rideDepartures(plan, leg, index) } : {}),
    };
  });
}

/** Where the journey ends: the name given, else the last leg's end, else the destination's label. */
export function finishPlace(plan: StudioPlan, destinationLabel?: string): string {
  const given = destinationLabel || plan.legs?.at(-1)?.toName || labelOf(plan.destination);
  return placeLabelOr(given, 'Destination');
}
