/*
 * Checks the service-date helpers through fixed dates and expected values, from the service day of
 * a single date up to the sentences shown for a range or a plan. Most cases are table rows whose
 * last entry is the expected result, and several groups share one sample range, so moving its ends
 * changes many expectations at once. No case reads today's date, so results don't depend on when
 * the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { StudioPlan } from '../../common/protocol/route-plans.js';
import {
  coverageSentence,
  serviceDateChoices,
  serviceDateCoverage,
  serviceDateLine,
  serviceDayOf,
  weekdayOnOrBefore,
} from './service-dates.js';

/**
 * Runs from a Monday to a Sunday; the offered dates below are counted from these two weekdays.
 */
const spring = { completeStartDate: '2025-03-03', completeEndDate: '2025-06-29', scopeCount: 1 };

describe('service days', () => {
  it.each([
    ['2024-02-29', 'weekday'],
    ['2025-03-01', 'saturday'],
    ['2025-03-02', 'sunday'],
    ['0001-01-01', 'weekday'],
  ])('gives %s the day %s', (date, day) => {
    expect(serviceDayOf(date)).toBe(day);
  });

  // Two stages refuse a date, told apart by message: the shape test comes first, then the calendar
  // refuses well-formed days that don't exist, such as 29 February 2025.
  it.each([
    ['2025-02-29', 'Invalid service date: 2025-02-29'],
    ['0000-01-01', 'Invalid service date: 0000-01-01'],
    ['2024-2-29', 'A valid service date is required to derive service day.'],
    // The shared calendar trims: a date with spaces around it is refused before it.
    [' 2024-02-29', 'A valid service date is required to derive service day.'],
    ['2024-02-29 ', 'A valid service date is required to derive service day.'],
  ])('refuses %j', (date, message) => {
    expect(() => serviceDayOf(date)).toThrow(message);
  });

  it('steps whole calendar days whatever the clock does', () => {
    // 2026-03-14 is a Saturday; daylight saving starts the next day in much of North America.
    expect(weekdayOnOrBefore('2026-03-14', 3)).toBe('2026-03-11');
    // A date already on the weekday stays put: (0 - 0 + 7) % 7 is 0 days back, not 7.
    expect(weekdayOnOrBefore('2026-03-15', 0)).toBe('2026-03-15');
  });
});

// Dates compare as text, which works because the fixed-width form sorts by time. The start day
// itself counts as covered.
describe('coverage of a date', () => {
  it.each([
    [spring, '2025-03-03', 'covered'],
    [spring, '2025-06-30', 'outside'],
    [spring, '2025-03-02', 'outside'],
    [{ scopeCount: 2 }, '2025-04-01', 'unknown'],
    [null, '2025-04-01', 'unknown'],
  ])('of %j on %s is %s', (coverage, date, availability) => {
    expect(serviceDateCoverage(coverage, date)).toBe(availability);
  });

  // Before the range, the first matching weekday is sought from the start: Wednesday 3, Monday 1,
  // so (3 - 1 + 7) % 7 = 2 days on, March 5. The three-day range gives nothing because the last
  // Friday up to its end is February 28, before its start.
  it.each([
    [
      'a Wednesday before the range',
      spring,
      '2025-01-15',
      [
        ['2025-03-05', 'nearest', 'Nearest · Mar 5'],
        ['2025-03-12', 'later', 'Later · Mar 12'],
      ],
    ],
    [
      'a Wednesday after the range',
      spring,
      '2025-07-02',
      [
        ['2025-06-25', 'nearest', 'Nearest · Jun 25'],
        ['2025-06-18', 'earlier', 'Earlier · Jun 18'],
      ],
    ],
    [
      'a date inside the range',
      spring,
      '2025-04-16',
      [
        ['2025-04-16', 'nearest', 'Nearest · Apr 16'],
        ['2025-04-09', 'earlier', 'Earlier · Apr 9'],
        ['2025-04-23', 'later', 'Later · Apr 23'],
      ],
    ],
    [
      'a three-day range without that weekday',
      { completeStartDate: '2025-03-03', completeEndDate: '2025-03-05' },
      '2025-03-07',
      [],
    ],
    ['a start after the end', { completeStartDate: '2025-06-01', completeEndDate: '2025-05-01' }, '2025-07-02', []],
  ])('offers for %s', (_case, coverage, date, expected) => {
    const choices = serviceDateChoices(coverage, date, undefined);
    expect(choices.map((choice) => [choice.date, choice.relation, choice.label])).toEqual(expected);
    // The tuples above leave this key out, so its absence needs its own check.
    expect(choices.some((choice) => 'recommended' in choice)).toBe(false);
  });

  it('takes the readiness answer’s own options when it gave a list, an empty one included', () => {
    expect(serviceDateChoices(spring, '2025-01-15', [])).toEqual([]);
    // Dropped here are the requested date itself, the second March 5 and month 13; the first March
    // 5 wins, so its recommended flag survives.
    const options = [
      { date: '2025-01-15' },
      { date: '2025-03-05', recommended: true },
      { date: '2025-03-05' },
      { date: '2025-01-08' },
      { date: '2025-13-01' },
    ];
    expect(serviceDateChoices(spring, '2025-01-15', options)).toEqual([
      { date: '2025-03-05', relation: 'later', recommended: true, label: 'Recommended · Mar 5' },
      { date: '2025-01-08', relation: 'earlier', recommended: false, label: 'Earlier · Jan 8' },
    ]);
  });

  it('says over which dates the feeds overlap', () => {
    expect(coverageSentence({ ...spring, scopeCount: 3 })).toBe(
      'all 3 feeds overlap from 2025-03-03 through 2025-06-29.',
    );
    expect(coverageSentence(spring)).toBe('this feed overlap from 2025-03-03 through 2025-06-29.');
    expect(coverageSentence({ scopeCount: 1 })).toBe('The stored timetable does not publish a complete date range.');
  });

  // The fallback flag alone is enough, even when both dates agree; with no diagnostics the date
  // passed in is used.
  it.each([
    [{ serviceDate: '2016-06-15' }, '2016-06-15 exact service date'],
    [
      { requestedServiceDate: '2016-06-15', resolvedServiceDate: '2016-06-08' },
      '2016-06-08 timetable · fallback from 2016-06-15',
    ],
    [
      { serviceDate: '2016-06-15', serviceDateFallbackApplied: true },
      '2016-06-15 timetable · fallback from 2016-06-15',
    ],
    [{}, '2016-06-01 exact service date'],
  ])('names the timetable date of a plan with %j', (diagnostics, line) => {
    expect(serviceDateLine({ diagnostics } as StudioPlan, '2016-06-01')).toBe(line);
  });
});
