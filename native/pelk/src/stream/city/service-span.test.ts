/*
 * Runs searches near midnight over a small feed and checks which runs they ride, by trip, service
 * date and departure in the asked day's seconds. One City is opened before the tests and shared by
 * them. `search` gets the span's timetable from searchDay and passes its day and base to a
 * TransitSearch, and `rides` reduces the resulting choice to comparable rows. The last test skips
 * the search and lays realtime updates straight onto the spliced day.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fixtureOptions,
  fixtureStreamCity,
  stopEnd,
  type FixtureCity,
} from '../../../../../test/support/stream-city-fixture.js';
import { realtimeRequestOf, searchRealtime } from '../route/route-realtime.js';
import { TransitSearch } from '../route/transit-route.js';
import { dayOffsetSeconds, searchDay } from './service-span.js';

// Every day: a night train A → B at 24:30 (published on the day before, on its clock) and an
// early bus B → C at 01:00; an evening train A → B at 23:00 and a morning bus B → C at 07:00.
const FEED = {
  'stops.txt': 'stop_id,stop_name,stop_lat,stop_lon\nA,A,44.00,-73.10\nB,B,44.10,-73.10\nC,C,44.20,-73.10\n',
  'trips.txt': 'route_id,service_id,trip_id\nR,WK,night\nR,WK,early\nR,WK,evening\nR,WK,morning\n',
  'stop_times.txt': [
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence',
    'night,24:30:00,24:30:00,A,1',
    'night,24:50:00,24:50:00,B,2',
    'early,01:00:00,01:00:00,B,1',
    'early,01:20:00,01:20:00,C,2',
    'evening,23:00:00,23:00:00,A,1',
    'evening,23:20:00,23:20:00,B,2',
    'morning,07:00:00,07:00:00,B,1',
    'morning,07:20:00,07:20:00,C,2',
    '',
  ].join('\n'),
};

const DATE = '2016-10-11';

let fixture: FixtureCity;
beforeAll(() => {
  fixture = fixtureStreamCity(FEED);
});
afterAll(() => fixture.close());

/**
 * `from` and `to` only decide which days are spliced; the test passes the time to search at
 * separately, to earliest or latest. Passing `found.base` on keeps both asked and answered times
 * on `serviceDate`'s clock, whichever day the splice counts from.
 */
function search(serviceDate: string, from: number, to: number, destination = 'C') {
  const found = searchDay(fixture.city.transit, serviceDate, true, from, to)!;
  const ends = [stopEnd('A'), stopEnd(destination)] as const;
  return {
    ...found,
    search: new TransitSearch(
      fixture.city,
      found.day,
      ...ends,
      fixtureOptions(serviceDate),
      undefined,
      undefined,
      found.base,
    ),
  };
}

/**
 * The service date is kept because a spliced day can hold the same trip id twice, once per date.
 */
const rides = (choice: ReturnType<TransitSearch['earliest']>) =>
  choice.legs.filter((leg) => leg.kind === 'ride').map((leg) => [leg.tripId, leg.serviceDate, leg.departure]);

describe('the timetable of a search across midnight', () => {
  it('rides the previous day’s night train into the day’s early bus, on the day’s own clock', () => {
    // The span 600 to 29400 widens to 0 to 36000. On the previous day's clock it starts at 86400,
    // before the night train's 88200, so that day joins and the base becomes 86400.
    const { day, base, search: found } = search(DATE, 600, 600 + 8 * 3600);
    expect(base).toBe(86_400);
    expect(day.parts?.map((part) => [part.serviceDate, part.offsetSeconds])).toEqual([
      ['2016-10-10', 0],
      [DATE, 86_400],
    ]);
    expect(rides(found.earliest(600))).toEqual([
      ['night', '2016-10-10', 1_800],
      ['early', DATE, 3_600],
    ]);
  });

  it('reaches back into the evening before for an early deadline, leaving before the day begins', () => {
    const { search: found } = search(DATE, 7_200 - 8 * 3600, 7_200);
    expect(rides(found.latest(7_200))).toEqual([
      ['night', '2016-10-10', 1_800],
      ['early', DATE, 3_600],
    ]);
    // To B by 00:40 only the evening train arrives: it leaves at 23:00 the day before, -3600 here.
    const { search: toB } = search(DATE, 2_400 - 8 * 3600, 2_400, 'B');
    // The night train reaches B at 3000, past the 2400 deadline; the evening one leaves at 82800 -
    // 86400 = -3600 and arrives at -2400.
    expect(rides(toB.latest(2_400))).toEqual([['evening', '2016-10-10', -3_600]]);
  });

  it('reads one day alone inside it, and counts the day before across a clock change', () => {
    const midday = searchDay(fixture.city.transit, DATE, true, 12 * 3600, 20 * 3600)!;
    expect([midday.base, midday.day.parts]).toEqual([0, undefined]);
    // Identity, not equality: a span that touches no neighbour returns the day's own timetable
    // without splicing.
    expect(midday.day).toBe(fixture.city.transit.day(DATE, true));
    // 2016-11-06 begins at 00:00 daylight time, 25 hours after 2016-11-05 does.
    expect(dayOffsetSeconds('2016-11-05', '2016-11-06', 'America/New_York')).toBe(90_000);
    // The night train of 2016-11-05 leaves at 00:30 daylight time, half an hour before 2016-11-06 begins.
    const { base, search: fallBack } = search('2016-11-06', -3_600, 8 * 3600);
    expect(base).toBe(90_000);
    // With a 25-hour offset the night train falls at 88200 - 90000 = -1800, so the search has to
    // start before zero to catch it.
    expect(rides(fallBack.earliest(-3_600))).toEqual([
      ['night', '2016-11-05', -1_800],
      ['early', '2016-11-06', 3_600],
    ]);
  });

  it('rides a late departure on into the next day’s early bus', () => {
    const { base, day, search: found } = search(DATE, 23 * 3600, 31 * 3600);
    // The base stays 0 because no earlier day joins; the next day's 01:00 bus is moved to 86400 +
    // 3600 = 90000.
    expect([base, day.parts?.map((part) => part.serviceDate)]).toEqual([0, [DATE, '2016-10-12']]);
    expect(rides(found.earliest(23 * 3600))).toEqual([
      ['evening', DATE, 82_800],
      ['early', '2016-10-12', 90_000],
    ]);
  });

  it('lays each day’s realtime changes onto the spliced trips: a run is told apart by its date', () => {
    const { day } = search(DATE, 600, 600 + 8 * 3600);
    const realtime = realtimeRequestOf({
      routingDataMode: 'realtime',
      realtimeSnapshot: {
        tripUpdates: [
          // Monday's night train ten minutes late, Tuesday's early bus five; Tuesday's morning bus cancelled.
          { tripId: 'night', startDate: '20161010', stopTimeUpdates: [{ stopSequence: 1, departure: { delay: 600 } }] },
          { tripId: 'early', startDate: '20161011', stopTimeUpdates: [{ stopSequence: 1, departure: { delay: 300 } }] },
          { tripId: 'morning', startDate: '20161011', scheduleRelationship: 'CANCELED' },
        ],
      },
    })!;
    const { changes, days } = searchRealtime(fixture.city.transit, day, DATE, true, realtime);
    expect(days.map(([date]) => date)).toEqual(['2016-10-10', DATE]);
    const t = day.timetable!;
    // A trip belongs to the last part whose firstTrip is not above its index, which relies on the
    // parts being in ascending trip order.
    const tripOf = (id: string, date: string) =>
      t.tripIds.findIndex(
        (tripId, k) => tripId === id && day.parts!.findLast((p) => k >= p.firstTrip)!.serviceDate === date,
      );
    // On the spliced clock Monday's times stand as they are, Tuesday's a day later.
    const segments = [tripOf('night', '2016-10-10'), tripOf('early', DATE)].map((trip) => t.tripStart[trip]);
    expect(changes!.retimed.segments).toEqual(segments);
    expect(changes!.retimed.departureSeconds).toEqual([88_200 + 600, 86_400 + 3_600 + 300]);
    // Only the run dated `DATE` closes, since the cancellation names that start date.
    expect(changes!.closedTrips).toEqual([tripOf('morning', DATE)]);
  });
});
