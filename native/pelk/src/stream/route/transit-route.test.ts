/*
 * Runs the transit search over a three-stop timetable and checks which connection an arrive-by
 * query returns. One fixture city is built before the tests and closed after them; each test makes
 * its own search and compares only the rides.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fixtureOptions,
  fixtureStreamCity,
  type FixtureCity,
} from '../../../../../test/support/stream-city-fixture.js';
import { TransitSearch } from './transit-route.js';

const DATE = '2016-10-11';

// A to B at 08:00; from B to C at 08:15 or at 08:48. Arriving by 09:00 means leaving A at
// 08:00, and from then the 08:15 gets there first.
const FEED = {
  'stops.txt': 'stop_id,stop_name,stop_lat,stop_lon\nA,A,44.00,-73.10\nB,B,44.01,-73.10\nC,C,44.02,-73.10\n',
  'trips.txt': 'route_id,service_id,trip_id\nR,WK,ab\nR,WK,bc-early\nR,WK,bc-late\n',
  'stop_times.txt': [
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence',
    'ab,08:00:00,08:00:00,A,1',
    'ab,08:10:00,08:10:00,B,2',
    'bc-early,08:15:00,08:15:00,B,1',
    'bc-early,08:25:00,08:25:00,C,2',
    'bc-late,08:48:00,08:48:00,B,1',
    'bc-late,09:00:00,09:00:00,C,2',
    '',
  ].join('\n'),
};

const OPTIONS = fixtureOptions(DATE);

let fixture: FixtureCity;
beforeAll(() => {
  fixture = fixtureStreamCity(FEED);
});
afterAll(() => fixture.close());

/**
 * Call this only from inside a test, since the fixture is assigned in beforeAll. Both ends are
 * stops, so access and egress walks are zero seconds.
 */
function search(): TransitSearch {
  const day = fixture.city.transit.day(DATE, true)!;
  return new TransitSearch(
    fixture.city,
    day,
    { kind: 'stop', stopId: 'A', point: { stopId: 'A' } },
    { kind: 'stop', stopId: 'C', point: { stopId: 'C' } },
    OPTIONS,
  );
}

const rides = (choice: ReturnType<TransitSearch['latest']>) =>
  choice.legs.filter((leg) => leg.kind === 'ride').map((leg) => [leg.tripId, leg.departure, leg.arrival]);

describe('arrive-by journeys', () => {
  // With the 09:00 deadline (32,400), a second, forward search leaves at 28,800 with a horizon of
  // 3,600 seconds; its 30,300 arrival beats 32,400 and it rides, so it replaces the first answer.
  it('leave at the latest departure and then arrive as early as leaving then allows', () => {
    // The latest departure alone would ride the 08:48 after 38 minutes at B.
    expect(rides(search().latest(9 * 3600))).toEqual([
      ['ab', 28_800, 29_400],
      ['bc-early', 29_700, 30_300],
    ]);
  });

  it('do the same for every journey of an arrival window', () => {
    // Deadlines run from 08:30 to 09:00, yet the returned journey arrives at 08:25, before the
    // window opens.
    const window = search().arrivalWindow(9 * 3600, 30 * 60);
    expect(window.choices.map(rides)).toEqual([
      [
        ['ab', 28_800, 29_400],
        ['bc-early', 29_700, 30_300],
      ],
    ]);
  });
});
