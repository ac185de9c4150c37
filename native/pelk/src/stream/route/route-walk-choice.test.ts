/*
 * Checks when a plain walk is put before the transit choices and how far such a walk may go. The
 * table feeds withWalkChoice one walk against one transit answer and compares the modes that come
 * back, and the last test works through the distance limits in numbers.
 */
import { describe, expect, it } from 'vitest';
import { journey, noJourney } from '../../../../../test/support/trace-choices.js';
import { directWalkLimitKm, withWalkChoice } from './route-walk-choice.js';

const ride = journey(['t1', 'A', 'B', 100, 900]);
/**
 * The distance is set by hand because the limit check adds up the legs' distanceMeters,
 * independently of the arrival time.
 */
const walk = (arrival: number, meters = 800) => {
  const choice = journey(['walk', 'A', 'B', 100, arrival]);
  choice.legs[0]!.distanceMeters = meters;
  return choice;
};
const options = { requireTransitRide: false, arriveBy: false, limitKm: 2 };

describe('walk choice', () => {
  // The ride arrives at 900, so 800 wins and 1000 loses; 2500 m exceeds the 2 km limit. In the
  // last row any arrival wins, and the blocked transit choice is dropped from the result.
  it.each([
    ['a walk that arrives first leads, marked Walk only', [ride], walk(800), options, ['walk', 'transit']],
    ['a slower walk is left out', [ride], walk(1000), options, ['transit']],
    ['a walk beyond the limit is left out', [ride], walk(800, 2500), options, ['transit']],
    ['a required ride keeps the walk out', [ride], walk(800), { ...options, requireTransitRide: true }, ['transit']],
    ['a walk answers when transit finds nothing', [noJourney()], walk(5000), options, ['walk']],
  ])('%s', (_name, transit, w, opts, modes) => {
    const choices = withWalkChoice(transit, w, opts);
    expect(choices.map((c) => c.mode)).toEqual(modes);
    if (modes[0] === 'walk') expect(choices[0]).toMatchObject({ alternativeStrategy: 'Walk only', recommended: true });
  });

  it('limits a direct walk by the budget or the street limit, and by the horizon at walking pace', () => {
    const base = { horizonMinutes: 480, arriveBy: false };
    // The budget of 10 km is clamped to 5. Without one, 480 minutes at 4.8 km/h give 38.4 km, and
    // an arrive-by deadline at minute 30 leaves time for 2.4 km.
    expect(directWalkLimitKm({ ...base, allowLongWalk: false, maxWalkKm: 10 }, 4.8)).toBe(5);
    expect(directWalkLimitKm(base, 4.8)).toBeCloseTo(38.4);
    expect(directWalkLimitKm({ ...base, arriveBy: true, timeMinutes: 30 }, 4.8)).toBeCloseTo(2.4);
  });
});
