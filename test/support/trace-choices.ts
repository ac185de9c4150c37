// Small route trace choices for the stream's composition tests: rides and walks written as
// one line each, with the clock fields a trace carries.
import type { TraceChoice, TraceLeg } from '../../src/common/protocol/stream-protocol.js';

/** [tripId, fromStopId, toStopId, departure s, arrival s], or ['walk', from, to, departure, arrival]. */
type LegLine = [trip: string, from: string, to: string, departure: number, arrival: number];

export function legOf([trip, from, to, departure, arrival]: LegLine): TraceLeg {
  const place = (stopId: string) => ({ name: stopId, coordinate: null, stopId });
  const leg: TraceLeg = {
    kind: trip === 'walk' ? 'walk' : 'ride',
    from: place(from),
    to: place(to),
    departure,
    arrival,
    departureMinutes: departure / 60,
    arrivalMinutes: arrival / 60,
    fromStopId: from,
    toStopId: to,
    distanceMeters: 0,
    coordinates: [],
  };
  if (trip !== 'walk') leg.tripId = trip;
  return leg;
}

export function journey(...lines: LegLine[]): TraceChoice {
  const legs = lines.map(legOf);
  return {
    status: 'ready',
    mode: legs.every((leg) => leg.kind === 'walk') ? 'walk' : 'transit',
    legs,
    departureMinutes: legs[0]!.departureMinutes,
    arrivalMinutes: legs[legs.length - 1]!.arrivalMinutes,
  };
}

export function noJourney(reason = 'no_path'): TraceChoice {
  return { status: 'blocked', mode: 'transit', reason, legs: [] };
}

/** Departure and arrival seconds of each choice, for compact assertions. */
export function spans(choices: TraceChoice[]): Array<[number, number] | string> {
  return choices.map((c) =>
    c.status === 'ready' ? [c.legs[0]!.departure, c.legs[c.legs.length - 1]!.arrival] : String(c.reason),
  );
}
