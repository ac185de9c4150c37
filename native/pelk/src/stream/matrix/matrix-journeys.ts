// The journey of a Matrix cell: "compact" (minutes of each leg, the walking, riding and
// waiting in it, no places or geometry), or "full" (the route kind's trace choice, its drawn
// geometry only with includeGeometry), read from the kernel journey the cell's search left,
// or the direct walk where that is the answer.
import type { TimetableJourney } from '../../../../../src/common/routing-store/native-routing-kernel.js';
import type {
  MatrixCompactJourney,
  MatrixCompactLeg,
  MatrixJourney,
  TraceChoice,
} from '../../../../../src/common/protocol/stream-protocol.js';
import type { RouteEnd } from '../request-fields.js';
import { compactChoices } from '../route/route-reports.js';
import type { StreamCity } from '../city/stream-city.js';
import { routeWalk } from '../route/street-route.js';
import { minutes } from '../route/trace-legs.js';
import { TransitSearch, type EndStops, type TransitOptions } from '../route/transit-route.js';
import type { TimetableDay } from '../city/transit-network.js';

export interface CellEnds {
  origin: RouteEnd;
  destination: RouteEnd;
  from: EndStops;
  to: EndStops;
}

function compactLeg(
  kind: MatrixCompactLeg['kind'],
  departure: number,
  arrival: number,
  extra: Partial<MatrixCompactLeg> = {},
): MatrixCompactLeg {
  return {
    kind,
    departureMinutes: minutes(departure),
    arrivalMinutes: minutes(arrival),
    durationMinutes: minutes(arrival - departure),
    ...extra,
  };
}

function compactOf(legs: MatrixCompactLeg[], departure: number, arrival: number): MatrixCompactJourney {
  let walk = 0;
  let ride = 0;
  for (const leg of legs) {
    const seconds = (leg.arrivalMinutes - leg.departureMinutes) * 60;
    if (leg.kind === 'ride') ride += seconds;
    else walk += seconds;
  }
  const span = arrival - departure;
  return {
    departureMinutes: minutes(departure),
    arrivalMinutes: minutes(arrival),
    durationMinutes: minutes(span),
    walkMinutes: minutes(walk),
    rideMinutes: minutes(ride),
    waitMinutes: minutes(Math.max(0, span - walk - ride)),
    legs,
  };
}

/**
 * The compact form of a kernel journey; walks to and from coordinate ends run next to the rides.
 * Its times are on the asked day's clock, `base` seconds before the timetable's.
 */
export function compactTransitJourney(
  day: TimetableDay,
  ends: CellEnds,
  onDay: TimetableJourney,
  backward: boolean,
  base = 0,
): MatrixJourney {
  const journey = base === 0 ? onDay : shiftedJourney(onDay, -base);
  const timetable = day.timetable!;
  const access = ends.from.seconds[journey.seedIndex]!;
  const egress = ends.to.seconds[journey.targetIndex]!;
  const stopId = (stop: number) => timetable.stopIds[stop] ?? `planned:${stop}`;
  const middle: MatrixCompactLeg[] = [];
  // A forward journey is at its first stop when its seed is reached; a backward one names the origin's departure.
  let clock = backward ? journey.departureSeconds + access : journey.departureSeconds;
  for (const leg of journey.legs) {
    if (leg.kind === 'transfer') {
      middle.push(
        compactLeg('walk', clock, clock + leg.seconds, {
          fromStopId: stopId(leg.fromStop),
          toStopId: stopId(leg.toStop),
        }),
      );
      clock += leg.seconds;
      continue;
    }
    const trip = leg.kind === 'ride' && !leg.planned ? timetable.segmentTrip[leg.boardSegment]! : -1;
    middle.push(
      compactLeg('ride', leg.departureSeconds, leg.arrivalSeconds, {
        fromStopId: stopId(leg.fromStop),
        toStopId: stopId(leg.toStop),
        ...(trip >= 0 ? { routeId: timetable.routeIds[trip]!, tripId: timetable.tripIds[trip]! } : {}),
      }),
    );
    clock = leg.arrivalSeconds;
  }
  const legs: MatrixCompactLeg[] = [];
  const firstDeparture = middle[0]
    ? middle[0].departureMinutes * 60
    : backward
      ? journey.departureSeconds + access
      : journey.departureSeconds;
  if (ends.origin.kind === 'coordinate')
    legs.push(
      compactLeg('walk', firstDeparture - access, firstDeparture, {
        toStopId: stopId(ends.from.stops[journey.seedIndex]!),
      }),
    );
  legs.push(...middle);
  const lastArrival = middle.length > 0 ? middle[middle.length - 1]!.arrivalMinutes * 60 : firstDeparture;
  if (ends.destination.kind === 'coordinate')
    legs.push(
      compactLeg('walk', lastArrival, lastArrival + egress, {
        fromStopId: stopId(ends.to.stops[journey.targetIndex]!),
      }),
    );
  const departure = legs[0] ? legs[0].departureMinutes * 60 : journey.departureSeconds;
  const arrival = legs.length > 0 ? legs[legs.length - 1]!.arrivalMinutes * 60 : journey.arrivalSeconds;
  return compactOf(legs, departure, arrival);
}

/** A kernel journey with its times moved by `seconds`. */
function shiftedJourney(journey: TimetableJourney, seconds: number): TimetableJourney {
  return {
    ...journey,
    departureSeconds: journey.departureSeconds + seconds,
    arrivalSeconds: journey.arrivalSeconds + seconds,
    legs: journey.legs.map((leg) =>
      leg.kind === 'transfer'
        ? leg
        : { ...leg, departureSeconds: leg.departureSeconds + seconds, arrivalSeconds: leg.arrivalSeconds + seconds },
    ),
  };
}

/** The route kind's trace choice of a kernel journey, with the walks to and from coordinate ends. */
export function fullTransitJourney(
  city: StreamCity,
  day: TimetableDay,
  options: TransitOptions,
  ends: CellEnds,
  journey: TimetableJourney,
  backward: boolean,
  geometry: boolean,
  base = 0,
): MatrixJourney {
  const search = new TransitSearch(
    city,
    day,
    ends.origin,
    ends.destination,
    options,
    undefined,
    { from: ends.from, to: ends.to },
    base,
  );
  const choice = search.choice(journey, backward);
  return geometry ? choice : compactChoices([choice])[0]!;
}

/** The direct walk of a cell as its journey: the walk route between the two ends. */
export function walkJourney(
  city: StreamCity,
  ends: CellEnds,
  serviceDate: string,
  departSeconds: number,
  format: 'compact' | 'full',
  geometry: boolean,
  walkSpeedKph: number,
  arriveBy: boolean,
): MatrixJourney | null {
  const choice: TraceChoice | undefined = routeWalk(city, {
    kind: 'route',
    mode: 'walk',
    origin: ends.origin.point,
    destination: ends.destination.point,
    serviceDate,
    timeMinutes: departSeconds / 60,
    timePreference: arriveBy ? 'arrive_by' : 'depart_at',
    walkSpeedKph,
  }).choices[0];
  if (!choice || choice.status !== 'ready') return null;
  if (format === 'full') return geometry ? choice : compactChoices([choice])[0]!;
  const leg = choice.legs[0]!;
  const legs = [compactLeg('walk', leg.departure, leg.arrival)];
  return compactOf(legs, leg.departure, leg.arrival);
}
