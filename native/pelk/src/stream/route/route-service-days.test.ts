/*
 * Checks which service days the arrive-by and depart-at searches read, and on which day's clock
 * the answer is given. Each case supplies canned answers by date and looks at two things: the
 * recorded calls, which show the days searched and the times converted to their clocks, and the
 * returned clock date. Times are seconds from the start of a service day, so those past 86,400
 * fall on the following calendar day.
 */
import { describe, expect, it } from 'vitest';
import type { TraceChoice } from '../../../../../src/common/protocol/stream-protocol.js';
import { journey, noJourney } from '../../../../../test/support/trace-choices.js';
import { arriveByAcrossDays, departAtAcrossDays, type DaySearch } from './route-service-days.js';

const ZONE = 'America/New_York';

/** A search that answers from a table of service days and records what it was asked. */
function days(answers: Record<string, (time: number) => TraceChoice>) {
  const asked: Array<[string, number]> = [];
  const search: DaySearch = (date, time) => {
    asked.push([date, time]);
    return answers[date]?.(time) ?? noJourney();
  };
  return { search, asked };
}

describe('service days of a search', () => {
  it('answers an early deadline from the previous day, on its clock past 1440 minutes', () => {
    const { search, asked } = days({
      '2016-10-11': () => noJourney(),
      '2016-10-10': () => journey(['late', 'A', 'B', 86_400 + 600, 86_400 + 1_500]),
    });
    // The horizon reaches back past midnight (1,800 - 28,800 is negative), so the previous day is
    // asked too, at 1,800 + 86,400 = 88,200.
    const answer = arriveByAcrossDays('2016-10-11', 1_800, 28_800, ZONE, search);
    expect(asked).toEqual([
      ['2016-10-11', 1_800],
      ['2016-10-10', 88_200],
    ]);
    expect(answer.clockDate).toBe('2016-10-10');
    // The departure stays at 86,400 + 600 because a previous-day answer is not shifted; the clock
    // date tells the reader which day it counts from.
    expect(answer.choice.legs[0]!.departure).toBe(87_000);
  });

  it('keeps the requested day when its departure is as late, and skips the previous day when the horizon stays inside', () => {
    const same = days({
      '2016-10-11': () => journey(['today', 'A', 'B', 600, 1_500]),
      '2016-10-10': () => journey(['late', 'A', 'B', 86_400 + 600, 86_400 + 1_200]),
    });
    // The late trip leaves at 87,000 - 86,400 = 600, a tie with today's. Boardings tie as well, so
    // the requested day stays, although the late trip arrives earlier.
    expect(arriveByAcrossDays('2016-10-11', 1_800, 28_800, ZONE, same.search).clockDate).toBe('2016-10-11');
    const inside = days({ '2016-10-11': () => journey(['today', 'A', 'B', 30_000, 31_000]) });
    // Here 36,000 - 28,800 = 7,200 is still within the day, so one search is enough.
    arriveByAcrossDays('2016-10-11', 36_000, 28_800, ZONE, inside.search);
    expect(inside.asked).toHaveLength(1);
  });

  it('counts the previous day from its own start across a clock change', () => {
    // 2024-03-10 begins 23 hours after 2024-03-09 in New York.
    const { search, asked } = days({});
    arriveByAcrossDays('2024-03-10', 600, 28_800, ZONE, search);
    expect(asked[1]).toEqual(['2024-03-09', 600 + 82_800]);
  });

  it('answers a 00:20 departure from the previous day’s 24:30 trip, on that day’s clock', () => {
    const { search, asked } = days({
      '2016-10-11': (time) => journey(['dawn', 'A', 'B', Math.max(time, 18_000), 19_800]),
      '2016-10-10': (time) => (time <= 88_200 ? journey(['late', 'A', 'B', 88_200, 89_100]) : noJourney()),
    });
    // The late trip arrives at 89,100 - 86,400 = 2,700 on the requested day's clock, well before
    // the dawn trip's 19,800.
    const answer = departAtAcrossDays('2016-10-11', 1_200, 28_800, ZONE, search);
    expect(asked).toEqual([
      ['2016-10-11', 1_200],
      ['2016-10-10', 87_600],
    ]);
    expect(answer.clockDate).toBe('2016-10-10');
    expect(answer.choice.legs[0]).toMatchObject({ tripId: 'late', departure: 88_200, arrival: 89_100 });
    // A previous day that no longer runs at that hour is not searched.
    const ended = days({ '2016-10-11': () => journey(['dawn', 'A', 'B', 18_000, 19_800]) });
    // The next day is not searched either, since 1,200 + 28,800 = 30,000 ends before it starts.
    const none = departAtAcrossDays('2016-10-11', 1_200, 28_800, ZONE, ended.search, (date) => date !== '2016-10-10');
    expect([ended.asked.length, none.clockDate]).toEqual([1, '2016-10-11']);
    // On equal arrivals the requested day keeps its journey.
    const tie = days({
      '2016-10-11': () => journey(['today', 'A', 'B', 600, 1_500]),
      '2016-10-10': () => journey(['late', 'A', 'B', 87_000, 87_900]),
    });
    expect(departAtAcrossDays('2016-10-11', 300, 28_800, ZONE, tie.search).clockDate).toBe('2016-10-11');
  });

  it('moves a next-day journey that arrives earlier onto the requested day’s clock', () => {
    const { search, asked } = days({
      '2016-10-11': () => noJourney(),
      '2016-10-12': (time) => journey(['early', 'A', 'B', Math.max(time, 18_000), 19_800]),
    });
    // The horizon ends at 82,800 + 28,800 = 111,600, past midnight. The next day is asked from 0,
    // because 82,800 - 86,400 would be negative.
    const answer = departAtAcrossDays('2016-10-11', 82_800, 28_800, ZONE, search);
    expect(asked).toEqual([
      ['2016-10-11', 82_800],
      ['2016-10-10', 169_200],
      ['2016-10-12', 0],
    ]);
    expect(answer.clockDate).toBe('2016-10-11');
    // Moving the journey adds 86,400 to its times: 18,000 becomes 104,400, and the arrival is
    // (19,800 + 86,400) / 60 = 1,770 minutes.
    expect([answer.choice.legs[0]!.departure, answer.choice.arrivalMinutes]).toEqual([104_400, 1_770]);
    const early = days({ '2016-10-11': () => journey(['t', 'A', 'B', 30_000, 31_000]) });
    departAtAcrossDays('2016-10-11', 25_200, 28_800, ZONE, early.search, () => false);
    expect(early.asked).toHaveLength(1);
    // A late departure that still arrives before midnight needs no look at the next day.
    const beforeMidnight = days({ '2016-10-11': () => journey(['t', 'A', 'B', 82_800, 84_000]) });
    // The horizon does cross midnight here; the arrival at 84,000, before 86,400, is what stops
    // the search.
    departAtAcrossDays('2016-10-11', 82_800, 28_800, ZONE, beforeMidnight.search, () => false);
    expect(beforeMidnight.asked).toHaveLength(1);
  });
});
