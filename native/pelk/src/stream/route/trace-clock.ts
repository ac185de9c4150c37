// Moving a journey's clocks: choices found on a neighbouring service day are read on the
// clock of the day the trace reports. Only the clock fields move; a ride's own serviceDate
// keeps the date of the service it runs on.
import type { TraceChoice, TraceLeg } from '../../../../../src/common/protocol/stream-protocol.js';

/** A copy of the leg with its clocks moved by `seconds`. */
export function shiftLeg(leg: TraceLeg, seconds: number): TraceLeg {
  const minutes = seconds / 60;
  const moved: TraceLeg = {
    ...leg,
    departure: leg.departure + seconds,
    arrival: leg.arrival + seconds,
    departureMinutes: leg.departureMinutes + minutes,
    arrivalMinutes: leg.arrivalMinutes + minutes,
  };
  if (leg.intermediateStops)
    moved.intermediateStops = leg.intermediateStops.map((stop) => ({
      ...stop,
      arrival: stop.arrival + seconds,
      departure: stop.departure + seconds,
    }));
  return moved;
}

/** A copy of the choice with every clock moved by `seconds`. */
export function shiftChoice(choice: TraceChoice, seconds: number): TraceChoice {
  if (seconds === 0) return choice;
  const minutes = seconds / 60;
  const moved: TraceChoice = { ...choice, legs: choice.legs.map((leg) => shiftLeg(leg, seconds)) };
  if (typeof choice.departureMinutes === 'number') moved.departureMinutes = choice.departureMinutes + minutes;
  if (typeof choice.arrivalMinutes === 'number') moved.arrivalMinutes = choice.arrivalMinutes + minutes;
  return moved;
}

/** Seconds of the service day at which the choice leaves and arrives (its legs, else its minutes). */
export function choiceSpan(choice: TraceChoice): { departure: number; arrival: number } | null {
  if (choice.status !== 'ready') return null;
  const first = choice.legs[0];
  const last = choice.legs[choice.legs.length - 1];
  if (first && last) return { departure: first.departure, arrival: last.arrival };
  if (typeof choice.departureMinutes === 'number' && typeof choice.arrivalMinutes === 'number')
    return { departure: choice.departureMinutes * 60, arrival: choice.arrivalMinutes * 60 };
  return null;
}

/** Boardings of a choice: rides continued aboard the same vehicle are not new boardings. */
export function choiceBoardings(choice: TraceChoice): number {
  return choice.legs.filter((leg) => leg.kind === 'ride' && typeof leg.inSeatSeconds !== 'number').length;
}

/** Walking seconds of a choice. */
export function choiceWalkSeconds(choice: TraceChoice): number {
  let walk = 0;
  for (const leg of choice.legs) if (leg.kind === 'walk') walk += leg.arrival - leg.departure;
  return walk;
}

/** What tells two journeys apart: the vehicles ridden and where, or a plain walk. */
export function choiceSignature(choice: TraceChoice): string {
  const rides = choice.legs.filter((leg) => leg.kind === 'ride');
  if (rides.length === 0) return `${choice.mode}:${choice.legs.map((leg) => leg.kind).join(',')}`;
  return rides.map((leg) => `${leg.tripId ?? ''}\u001f${leg.fromStopId ?? ''}\u001f${leg.toStopId ?? ''}`).join('|');
}
