/*
 * Holds the rules that turn a list of plans into result cards: the order of ready plans, which
 * plans another one beats, which share a card, and when two drawn lines count as the same.
 * groupJourneyPlans is exercised twice, with its groups flattened to see which plans survive and
 * with the groups themselves to see which were folded together. Most rows vary only the fields
 * that a rule depends on.
 */
import { describe, expect, it } from 'vitest';
import { line, plan, ride, walk } from '../../../../test/support/journey-plan-fixtures.js';
import type { StudioPlan } from '../../../common/protocol/route-plans.js';
import { groupJourneyPlans, samePolyline, sortReadyPlans } from './plan-grouping.js';

/**
 * Longitude comes first. Moving a line north changes the second number only, and 111,320 metres
 * per degree of latitude needs no correction for where the line lies.
 */
type LonLat = [number, number];

/** The line moved north by `metres`. */
const shifted = (points: LonLat[], metres: number): LonLat[] => points.map(([x, y]) => [x, y + metres / 111_320]);

const ids = (plans: readonly StudioPlan[]) => plans.map((each) => each.id);

describe('the order of the ready plans', () => {
  const at = (id: string, depart: number, arrive: number, fields: Partial<StudioPlan> = {}) =>
    plan({ id, departMinutes: depart, arriveMinutes: arrive, durationMinutes: arrive - depart, ...fields });

  // Where a row names a later criterion, the earlier ones are tied, so only the named one can
  // decide. The expected loser is passed first, so an unsorted result fails. In the arrive-by row
  // the winner arrives later, 535 against 530, which shows that departure outranks arrival there.
  it.each([
    ['earlier arrival first', [at('late', 480, 540), at('early', 480, 530)], ['early', 'late']],
    ['same arrival: the shorter ride span', [at('long', 470, 530), at('short', 490, 530)], ['short', 'long']],
    [
      'then fewer boardings',
      [at('two', 480, 530, { transfers: 1, legs: [ride(), ride()] }), at('one', 480, 530)],
      ['one', 'two'],
    ],
    [
      'then less walking',
      [at('more', 480, 530, { walkMinutes: 6 }), at('less', 480, 530, { walkMinutes: 2 })],
      ['less', 'more'],
    ],
    ['then the plan id', [at('b', 480, 530), at('a', 480, 530)], ['a', 'b']],
    [
      'arrive-by: the later departure first',
      [at('early', 470, 530, { timePreference: 'arrive' }), at('late', 490, 535, { timePreference: 'arrive' })],
      ['late', 'early'],
    ],
    ['blocked plans are left out', [at('blocked', 480, 500, { status: 'blocked' }), at('ready', 480, 530)], ['ready']],
  ])('%s', (_case, plans, order) => {
    expect(ids(sortReadyPlans(plans))).toEqual(order);
  });
});

describe('plans another plan beats', () => {
  // Both plans end on trip last with equal arrival and walking, and the feeder plan differs by
  // boarding one more vehicle first. The later rows each spoil one condition, such as arriving at
  // 590 instead of 580 or walking 5 minutes instead of 3, and then both plans stay. Two missing
  // trip ids are equal as values but must not pass for one vehicle.
  const direct = plan({ id: 'direct', legs: [walk(), ride({ tripId: 'last' })], arriveMinutes: 580, walkMinutes: 3 });
  const viaFeeder = plan({
    id: 'feeder',
    legs: [ride({ tripId: 'feeder' }), ride({ tripId: 'last' })],
    arriveMinutes: 580,
    walkMinutes: 3,
  });

  it.each([
    ['the plan with an extra ride onto the same last trip goes', [direct, viaFeeder], ['direct']],
    ['a later arrival beats nothing', [plan({ ...direct, arriveMinutes: 590 }), viaFeeder], ['direct', 'feeder']],
    ['more walking beats nothing', [plan({ ...direct, walkMinutes: 5 }), viaFeeder], ['direct', 'feeder']],
    [
      'another last trip beats nothing',
      [plan({ ...direct, legs: [walk(), ride({ tripId: 'other' })] }), viaFeeder],
      ['direct', 'feeder'],
    ],
    [
      'rides without trip ids are not the same vehicle',
      [
        plan({ ...direct, legs: [walk(), ride({ tripId: undefined, geometrySource: 'stop_coordinate_fallback' })] }),
        plan({
          ...viaFeeder,
          legs: [ride({ tripId: 'feeder' }), ride({ tripId: undefined, geometrySource: 'stop_coordinate_fallback' })],
        }),
      ],
      ['direct', 'feeder'],
    ],
  ])('%s', (_case, plans, kept) => {
    // Flattening hides which card a plan landed in. The direct plan stays first even when it
    // arrives at 590, so grouping does not sort by arrival.
    expect(
      groupJourneyPlans(plans)
        .flat()
        .map((each) => each.id),
    ).toEqual(kept);
  });
});

describe('plans folded into one card', () => {
  const shape = line([-122.27, 37.8], 40, 0.0005);
  // The plan id doubles as the trip id, so these departures are different vehicles and neither
  // replaces the other. Fields come last, letting a row move a stop or the shape.
  const departure = (id: string, start: number, fields: Parameters<typeof ride>[0] = {}) =>
    plan({
      id,
      legs: [ride({ tripId: id, startMinutes: start, endMinutes: start + 30, coordinates: shape, ...fields })],
    });

  // Offsets of 1.5 m and 3 m fall on either side of the tolerance that the samePolyline rows
  // bracket at 1.9 m and 2.1 m. The fallback rides have identical coordinates and still stay
  // apart, because lines drawn from stop positions do not prove a shared path.
  it.each([
    [
      'two departures on shapes 1.5 m apart share a card',
      [departure('a', 480), departure('b', 495, { coordinates: shifted(shape, 1.5) })],
      [['a', 'b']],
    ],
    [
      'shapes 3 m apart do not',
      [departure('a', 480), departure('b', 495, { coordinates: shifted(shape, 3) })],
      [['a'], ['b']],
    ],
    [
      'a ride between other stops has a card of its own',
      [departure('a', 480), departure('b', 495, { toStopId: 'c' })],
      [['a'], ['b']],
    ],
    [
      'a ride drawn from stop positions has a card of its own',
      [
        departure('a', 480, { geometrySource: 'stop_coordinate_fallback' }),
        departure('b', 495, { geometrySource: 'stop_coordinate_fallback' }),
      ],
      [['a'], ['b']],
    ],
  ])('%s', (_case, plans, groups) => {
    expect(groupJourneyPlans(plans).map(ids)).toEqual(groups);
  });

  it('keeps groups in the order their keys first appeared', () => {
    const other = line([-122.3, 37.9], 40, 0.0005);
    // Plan b matches a but follows x, so it must join the card a opened instead of starting a
    // third one.
    const plans = [
      departure('a', 480),
      departure('x', 485, { fromStopId: 'x', coordinates: other }),
      departure('b', 495),
    ];
    expect(groupJourneyPlans(plans).map(ids)).toEqual([['a', 'b'], ['x']]);
  });
});

describe('samePolyline', () => {
  const base = line([-73.17, 44.01], 30, 0.0003);
  // The added vertex sits half a step before vertex 10, so equality cannot rest on equal vertex
  // counts. The 5 m extension is divided by the cosine of the latitude, because a degree of
  // longitude is shorter there: about 0.00006 degrees. Degenerate lines match nothing.
  it.each([
    ['the line itself', base, true],
    ['moved 1.9 m', shifted(base, 1.9), true],
    ['moved 2.1 m', shifted(base, 2.1), false],
    [
      'one more vertex on the same line',
      [...base.slice(0, 10), [base[10]![0] - 0.00015, base[10]![1]] as LonLat, ...base.slice(10)],
      true,
    ],
    [
      '5 m longer',
      [...base.slice(0, -1), [base.at(-1)![0] + 5 / (111_320 * Math.cos((44.01 * Math.PI) / 180)), 44.01] as LonLat],
      false,
    ],
    ['one point', base.slice(0, 1), false],
    ['no length', [base[0]!, base[0]!], false],
    ['a point that is not a number', [...base.slice(0, 5), [Number.NaN, 44.01] as LonLat], false],
  ])('against %s: %s', (_case, other, same) => {
    expect(samePolyline(base, other)).toBe(same);
    // The comparison must be symmetric, so the short or invalid line is also tried as the first
    // argument.
    expect(samePolyline(other, base)).toBe(same);
  });

  it('tells apart two lines of one length that turn differently', () => {
    // Scaling by the cosine makes a step north as long in metres as a 0.0003 degree step of
    // longitude, about 24 m. Fifteen such steps replace the rest of the line after the corner, so
    // the lengths agree and only the path can tell the two apart.
    const step = 0.0003 * Math.cos((44.01 * Math.PI) / 180);
    const corner = base[14]!;
    const turned: LonLat[] = [
      ...base.slice(0, 15),
      ...Array.from({ length: 15 }, (_, i) => [corner[0], corner[1] + (i + 1) * step] as LonLat),
    ];
    expect(samePolyline(base, turned)).toBe(false);
  });
});
