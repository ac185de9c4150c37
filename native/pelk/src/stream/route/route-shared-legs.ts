// Shared legs: for each ride of a journey, the other trips between the same boarding and
// alighting stops that fit the journey as it stands (leaving after the rider gets there,
// arriving before the next leg leaves), as substitute plans and as departure counts.
import type { JsonRecord } from '../../../../../src/common/values/json-value.js';
import type { TraceChoice, TraceLeg } from '../../../../../src/common/protocol/stream-protocol.js';

/** Ride legs of other trips from `fromStopId` to `toStopId` leaving at or after `after` and arriving by `by`. */
export type RidesBetween = (fromStopId: string, toStopId: string, after: number, by: number) => TraceLeg[];

interface SharedLegAlternatives extends JsonRecord {
  frequencies: Array<{
    legIndex: number;
    departureSeconds: number;
    departureCount: number;
    uniqueDepartureCount: number;
    status: 'shared' | 'single';
  }>;
  options: Array<{ legIndex: number; plan: TraceChoice }>;
}

export function sharedLegAlternatives(choice: TraceChoice, ridesBetween: RidesBetween): SharedLegAlternatives | null {
  if (choice.status !== 'ready') return null;
  const legs = choice.legs;
  const result: SharedLegAlternatives = { frequencies: [], options: [] };
  legs.forEach((leg, legIndex) => {
    if (leg.kind !== 'ride' || !leg.fromStopId || !leg.toStopId || typeof leg.inSeatSeconds === 'number') return;
    const after = legIndex > 0 ? legs[legIndex - 1]!.arrival : leg.departure;
    const next = legs[legIndex + 1];
    // The next ride continuing aboard this vehicle ties the journey to this very trip.
    if (next && typeof next.inSeatSeconds === 'number') return;
    const by = next ? next.departure : leg.arrival;
    const others = ridesBetween(leg.fromStopId, leg.toStopId, after, by).filter((ride) => ride.tripId !== leg.tripId);
    const departures = [leg.departure, ...others.map((ride) => ride.departure)];
    result.frequencies.push({
      legIndex,
      departureSeconds: leg.departure,
      departureCount: departures.length,
      uniqueDepartureCount: new Set(departures).size,
      status: others.length > 0 ? 'shared' : 'single',
    });
    for (const ride of others) {
      const plan: TraceChoice = { ...choice, legs: legs.map((l, i) => (i === legIndex ? ride : l)) };
      delete plan.sharedLegAlternatives;
      result.options.push({ legIndex, plan });
    }
  });
  return result.frequencies.length > 0 ? result : null;
}
