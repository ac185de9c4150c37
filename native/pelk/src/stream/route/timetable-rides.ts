// Rides between two stops in one day's timetable (or a spliced one): every trip that leaves the first stop in a
// time range and reaches the second by a deadline, as ride legs (the shared-leg lookup).
import type { RidesBetween } from './route-shared-legs.js';
import { shiftLeg } from './trace-clock.js';
import { journeyLegs } from './trace-legs.js';
import type { TimetableDay, TransitNetwork } from '../city/transit-network.js';

/** `base`: seconds from the asked clock to the day's (a spliced day counts from the day before). */
export function ridesBetween(transit: TransitNetwork, day: TimetableDay, serviceDate: string, base = 0): RidesBetween {
  return (fromStopId, toStopId, asked, askedBy) => {
    const after = asked + base;
    const by = askedBy + base;
    const t = day.timetable;
    const from = day.stopIndex.get(fromStopId);
    const to = day.stopIndex.get(toStopId);
    if (!t || from === undefined || to === undefined) return [];
    const rides = [];
    for (let s = 0; s < t.departureSeconds.length; s++) {
      if (t.fromStop[s] !== from || t.canBoard[s] === 0) continue;
      const departure = t.departureSeconds[s]!;
      if (departure < after || departure > by) continue;
      const trip = t.segmentTrip[s]!;
      for (let e = s; e < t.tripStart[trip + 1]!; e++) {
        if (t.arrivalSeconds[e]! > by) break;
        if (t.toStop[e] !== to || t.canAlight[e] === 0) continue;
        const leg = { kind: 'ride' as const, boardSegment: s, alightSegment: e, fromStop: from, toStop: to };
        const [ride] = journeyLegs(
          transit,
          day,
          [{ ...leg, departureSeconds: departure, arrivalSeconds: t.arrivalSeconds[e]! }],
          serviceDate,
          departure,
        );
        if (ride) rides.push(shiftLeg(ride, -base));
        break;
      }
    }
    return rides;
  };
}
