/*
 * Feeds windowAnswer a fixed set of journeys and checks which survive, in what order, and how many
 * minutes of the window each one answers. Journey times are in seconds while the window is in
 * minutes, so 25,200 stands for minute 420. Both directions are covered: departures from a
 * requested minute on, and arrivals up to a deadline.
 */
import { describe, expect, it } from 'vitest';
import { journey, noJourney, spans } from '../../../../../test/support/trace-choices.js';
import { windowAnswer } from './route-windows.js';

describe('window answers', () => {
  // Deliberately out of order, with t1 twice and one blocked answer, so that sorting, dropping
  // repeats and skipping failures are all exercised.
  const found = [
    journey(['t3', 'A', 'B', 28_800, 29_400]),
    journey(['t1', 'A', 'B', 25_200, 25_800]),
    journey(['t1', 'A', 'B', 25_200, 25_800]),
    noJourney(),
    journey(['t2', 'A', 'B', 27_000, 27_600]),
  ];

  it('orders depart-at choices by departure, drops repeats and counts the minutes each answers', () => {
    const answer = windowAnswer(found, { arriveBy: false, requestedMinutes: 400, minutes: 120, searches: 4 });
    expect(spans(answer.choices)).toEqual([
      [25_200, 25_800],
      [27_000, 27_600],
      [28_800, 29_400],
    ]);
    // 400..420 → 07:00, 421..450 → 07:30, 451..480 → 08:00; 481..520 find nothing in the window.
    expect(answer.choices.map((c) => (c.choiceSupport as { departures: number }).departures)).toEqual([21, 30, 30]);
    expect(answer.choices[0]).toMatchObject({
      recommended: true,
      choiceLabel: 'Earliest arrival',
      windowSample: { departureMinutes: 420, sampleIndex: 0, sampleCount: 3 },
      selectedTimeChoice: { requestedMinutes: 400, chosenMinutes: 420 },
    });
    // This sampleCount repeats the number of searches, 4, whereas the one in windowSample counts
    // the 3 journeys kept.
    expect(answer.window).toEqual({
      direction: 'later_departures',
      startMinutes: 400,
      endMinutes: 520,
      minutes: 120,
      stepMinutes: 1,
      searches: 4,
      coverage: 'complete',
      sampleCount: 4,
    });
  });

  it('answers journeys that ride and leave within the window only', () => {
    // These leave inside the window but have no ride leg, so they must not take minutes away from
    // the real departures.
    const walks = [25_300, 26_000, 28_000].map((leave) =>
      journey(['walk', 'A', 'S', leave, leave + 600], ['walk', 'S', 'B', leave + 600, leave + 900]),
    );
    // Leaves at about minute 533, after the window's end at 520.
    const late = journey(['t4', 'A', 'B', 32_000, 32_600]);
    const answer = windowAnswer([...found, ...walks, late], {
      arriveBy: false,
      requestedMinutes: 400,
      minutes: 120,
      searches: 6,
    });
    expect(spans(answer.choices)).toEqual([
      [25_200, 25_800],
      [27_000, 27_600],
      [28_800, 29_400],
    ]);
  });

  it('answers arrive-by windows latest departure first over earlier deadlines', () => {
    // The window runs from 430 to 490 and includes both ends: the journeys arrive at minutes 430,
    // 460 and 490, so all three count.
    const answer = windowAnswer(found, { arriveBy: true, requestedMinutes: 490, minutes: 60, searches: 3 });
    expect(answer.choices.map((c) => c.legs[0]!.departure)).toEqual([28_800, 27_000, 25_200]);
    expect(answer.window).toMatchObject({
      direction: 'earlier_arrival_deadlines',
      startMinutes: 430,
      endMinutes: 490,
      minutes: 60,
    });
    // Latest departure first: the 490 arrival answers only minute 490, the 460 arrival answers 460
    // to 489, and the 430 arrival answers 430 to 459.
    expect(answer.choices.map((c) => (c.choiceSupport as { departures: number }).departures)).toEqual([1, 30, 30]);
  });
});
