/*
 * Checks the wording on a result card: the comparison with the best journey, the accessible name,
 * the figures and the short durations. Times are minutes of the day, which the card prints as
 * clocks. The comparison table builds its plans with a small helper, while the second suite shares
 * one plan between the accessible name and the transit figures, so changing that plan affects both
 * expectations.
 */
import { describe, expect, it } from 'vitest';
import { plan, ride, walk } from '../../../../test/support/journey-plan-fixtures.js';
import type { StudioPlan } from '../../../common/protocol/route-plans.js';
import { cardAccessibleName, cardMetrics, compareWithBest, formatShortDuration } from './journey-cards.js';

/**
 * The extra fields are spread last, so a row can override even the clocks or the derived duration.
 * The id matters too: compareWithBest takes two plans with equal ids as the same journey, whatever
 * their times.
 */
const at = (id: string, depart: number, arrive: number, fields: Partial<StudioPlan> = {}) =>
  plan({ id, departMinutes: depart, arriveMinutes: arrive, durationMinutes: arrive - depart, ...fields });

describe('a card against the best journey', () => {
  const best = at('best', 485, 551, { transfers: 1, walkMinutes: 4 });
  // A third of a minute is inside the half-minute tolerance, so with no extras to list that row
  // counts as best despite its own id. Walking is compared in rounded minutes: 4 against 1.6,
  // rounded to 2, gives 2m less. In the arrive-by rows the difference is taken from the
  // departures, 480 - 470 = 10 minutes, and not from the arrivals.
  it.each([
    ['the best itself', best, best, 'Earliest arrival', true],
    [
      '20 s later with nothing else',
      at('b', 485, 551 + 1 / 3, { transfers: 1, walkMinutes: 4 }),
      best,
      'Earliest arrival',
      true,
    ],
    [
      'leaving 7m later and arriving 15m later',
      at('b', 492, 566, { transfers: 1, walkMinutes: 4 }),
      best,
      'Leave 7m later · arrive 15m later',
      false,
    ],
    [
      'one fewer transfer, 4m later',
      at('b', 485, 555, { transfers: 0, walkMinutes: 4 }),
      best,
      '1 fewer transfer · arrive 4m later',
      false,
    ],
    [
      'less walking, later by seconds',
      at('b', 485, 551.5, { transfers: 1, walkMinutes: 1.6 }),
      best,
      '2m less walking · arrive 30s later',
      false,
    ],
    [
      'a walk plan that is the best',
      at('w', 485, 551, { travelMode: 'walk', legs: [walk()] }),
      at('w', 485, 551, { travelMode: 'walk' }),
      'Walk only · Earliest arrival',
      true,
    ],
    [
      'a bike plan that is the best',
      at('k', 485, 551, { travelMode: 'bike' }),
      at('k', 485, 551, { travelMode: 'bike' }),
      'Bike route',
      true,
    ],
    [
      'arrive-by, leaving earlier',
      at('b', 470, 540, { timePreference: 'arrive', transfers: 1, walkMinutes: 4 }),
      at('best', 480, 540, { timePreference: 'arrive', transfers: 1, walkMinutes: 4 }),
      'Leave 10m earlier',
      false,
    ],
    [
      'arrive-by best',
      at('best', 480, 540, { timePreference: 'arrive' }),
      at('best', 480, 540, { timePreference: 'arrive' }),
      'Latest departure',
      true,
    ],
  ])('%s', (_case, shown, against, rationale, isBest) => {
    expect(compareWithBest(shown, against)).toEqual({ best: isBest, rationale });
  });
});

describe('what a card says of its journey', () => {
  // The window's centre, 555, lies 14.2 minutes before the departure at 569.2, in line with the
  // 14m the accessible name announces. Walking of 1.7 minutes reads as 2m.
  const msb = plan({
    id: 'msb',
    departMinutes: 569.2,
    arriveMinutes: 581.3,
    durationMinutes: 12.1,
    walkMinutes: 1.7,
    rideMinutes: 10,
    legs: [walk(), ride(), walk({ fromName: 'Porter Hospital', toName: 'Porter Drive' })],
    diagnostics: { departureWindow: { centerMinutes: 555, beforeMinutes: 0, afterMinutes: 20 } },
  });

  it('names it with its times, wait, transfers, walking, routes and rationale', () => {
    expect(cardAccessibleName(msb, 'Earliest arrival')).toBe(
      '09:29 to 09:41, 12m journey, leaves 14m after your requested time, 0 transfers, 2m walking, via MSB. Earliest arrival. Open journey.',
    );
    const two = plan({ legs: [ride(), ride({ routeShortName: 'Blue', tripId: 't2' })], transfers: 1 });
    expect(cardAccessibleName(two, 'Arrive 4m later')).toBe(
      '09:30 to 09:40, 10m journey, 1 transfer, 0m walking, via MSB then Blue. Arrive 4m later. Open journey.',
    );
  });

  // The wait figure appears from half a minute up. Only transit plans count transfers, and a walk
  // plan shows a fixed 0 vehicles where the others show riding time.
  it.each([
    [
      'transit',
      msb,
      [
        ['0', 'transfers'],
        ['2m', 'walk'],
        ['10m', 'ride'],
      ],
    ],
    [
      'transit with a wait',
      plan({ transfers: 1, waitMinutes: 3, walkMinutes: 2 }),
      [
        ['1', 'transfer'],
        ['2m', 'walk'],
        ['3m', 'wait'],
        ['10m', 'ride'],
      ],
    ],
    [
      'walk',
      plan({ travelMode: 'walk', walkMinutes: 25, legs: [walk()] }),
      [
        ['25m', 'walk'],
        ['0', 'vehicles'],
      ],
    ],
    [
      'drive',
      plan({ travelMode: 'drive', walkMinutes: 1, rideMinutes: 14 }),
      [
        ['1m', 'access'],
        ['14m', 'drive'],
      ],
    ],
  ])('figures of a %s plan', (_case, shown, figures) => {
    // The mapping leaves out title, which only the wait figure sets.
    expect(cardMetrics(shown).map((metric) => [metric.value, metric.label])).toEqual(figures);
  });

  // 0.3 minutes is 18 s. 0.001 minutes rounds to 0 s and is lifted to 1s, so a small difference
  // never reads as none.
  it.each([
    [0.3, '18s'],
    [0.001, '1s'],
    [4, '4m'],
    [75, '1h 15m'],
  ])('formatShortDuration(%s) is %s', (minutes, text) => {
    expect(formatShortDuration(minutes)).toBe(text);
  });
});
