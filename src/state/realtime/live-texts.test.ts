/*
 * Pins the exact wording and the thresholds of the text helpers for live operations. Simple
 * formatters run from one table of function, arguments and expected result, while feed health,
 * route ink, clock times, countdowns and stop positions have their own cases. Helpers that depend
 * on the present moment receive it as an argument, which keeps the expected strings fixed.
 */
import { describe, expect, it } from 'vitest';
import {
  atStopStatus,
  boardTimeText,
  clockText,
  countdownText,
  delayText,
  deviationClass,
  feedAgeText,
  feedHealthSummary,
  modeName,
  patternLabel,
  positionText,
  routeLabelInk,
  scheduleDeviationText,
  statusTitle,
  timingDifferenceLabel,
} from './live-texts.js';

describe('the texts of live operations', () => {
  // The values sit on the edges where the text changes. Half minutes round upward: 30 s gives +1m,
  // yet -30 s gives 0m and only -31 s gives -1m. The deviation helpers take the scheduled time
  // first, so 1000 and 1045 read as 45 sec late. Their classes are not symmetric: lateness is
  // marked from 300 s and again from 900 s, earliness already from 180 s. Feed ages round down, so
  // 12.9 shows 12s and -0.2 counts as a clock 1s ahead.
  it.each([
    [delayText, [29], 'On time'],
    [delayText, [30], '+1m'],
    [delayText, [-31], '-1m'],
    [delayText, [-30], '0m'],
    [delayText, [null], '--'],
    [timingDifferenceLabel, [5], '<0.1 min later'],
    [timingDifferenceLabel, [-90], '1.5 min earlier'],
    [timingDifferenceLabel, [120], '2 min later'],
    [timingDifferenceLabel, [null], 'Timing unavailable'],
    [scheduleDeviationText, [1000, 1045], '45 sec late'],
    [scheduleDeviationText, [5000, 1400], '60 min early'],
    [scheduleDeviationText, [1000, 1150], '2.5 min late'],
    [scheduleDeviationText, [1000, 1000], 'Matches schedule'],
    [scheduleDeviationText, [null, 1000], null],
    [deviationClass, [0, 299], undefined],
    [deviationClass, [0, 300], 'is-watch'],
    [deviationClass, [0, 900], 'is-alert'],
    [deviationClass, [0, -179], undefined],
    [deviationClass, [0, -180], 'is-early'],
    [deviationClass, [null, 0], undefined],
    [feedAgeText, [{ ageSeconds: 12.9 }], '12s old'],
    [feedAgeText, [{ ageSeconds: -0.2 }], 'Clock ahead 1s'],
    [feedAgeText, [{ ageSeconds: null }], 'Time unknown'],
    [statusTitle, ['IN_TRANSIT_TO'], 'In Transit To'],
    [statusTitle, [''], '--'],
    [modeName, [715], 'Transit'],
    [modeName, [undefined], ''],
    [modeName, [5], 'Cable car'],
    [clockText, [0], '--'],
    [clockText, [null], '--'],
  ] as [(...args: any[]) => unknown, unknown[], unknown][])('%o of %j is %j', (format, args, expected) => {
    expect(format(...args)).toBe(expected);
  });

  // A failed refresh outranks a fresh feed. An empty list and a list with nothing fresh share the
  // status "unavailable" and differ only in their label.
  it.each([
    [
      'one of two fresh',
      [{ status: 'fresh' }, { status: 'stale' }],
      false,
      { status: 'partial', label: 'Partial live data' },
    ],
    ['none', [], false, { status: 'unavailable', label: 'Timetable only' }],
    ['all fresh', [{ status: 'fresh' }], false, { status: 'fresh', label: 'Feeds current' }],
    ['a failed refresh', [{ status: 'fresh' }], true, { status: 'unavailable', label: 'Refresh failed' }],
    ['none fresh', [{ status: 'error' }], false, { status: 'unavailable', label: 'Live data unavailable' }],
  ] as const)('sums up the feed health of %s', (_name, feeds, failed, expected) => {
    expect(feedHealthSummary(feeds, failed)).toEqual(expected);
  });

  // Besides light and dark colours, the rows cover a missing "#", the three-digit form, and lower
  // case with surrounding spaces.
  it.each([
    ['#C5C5C5', '#08101b'],
    ['#FCEDC7', '#08101b'],
    ['#E31837', '#ffffff'],
    ['FFFFFF', '#08101b'],
    ['#000', '#ffffff'],
    [' #fcedc7 ', '#08101b'],
    ['', '#ffffff'],
  ])('inks a route chip on %s with %s', (colour, ink) => {
    expect(routeLabelInk(colour)).toBe(ink);
  });

  it("writes an instant as hours and minutes of the computer's clock", () => {
    // Built from local parts (month 10 is November), so the hour is 17:05 in whatever zone the
    // tests run.
    const instant = new Date(2023, 10, 7, 17, 5, 45).getTime() / 1000;
    expect(clockText(instant)).toBe(
      new Date(instant * 1000).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' }),
    );
    expect(clockText(instant)).toMatch(/05/);
  });

  it('counts down to a live row, and names what stands in for a time', () => {
    // At a clock of 1000 this row is 61 s away, and a started minute counts whole, hence "2 min";
    // 970 is already past and reads "Due".
    const live = { status: 'live' as const, atStop: false, expected: 1061 };
    expect(countdownText(live, 1000, 'America/Los_Angeles')).toBe('2 min');
    expect(countdownText({ ...live, expected: 970 }, 1000, 'America/Los_Angeles')).toBe('Due');
    expect(countdownText({ ...live, atStop: true }, 1000, 'UTC')).toBe('At stop');
    expect(countdownText({ ...live, status: 'cancelled' }, 1000, 'UTC')).toBe('Cancelled');
    expect(countdownText({ ...live, status: 'skipped' }, 1000, 'UTC')).toBe('Skipping stop');
    expect(boardTimeText(1000, '', 1000)).toBe('—');
    // A scheduled row reads the time in the board's zone, with the date when it is another day.
    const evening = Date.parse('2023-11-08T01:29:00Z') / 1000;
    // 01:29 UTC on 8 November is 17:29 on the 7th in Los Angeles, so the text must follow the zone
    // passed in. One day later falls on another local date, which brings in the month.
    const scheduled = countdownText(
      { ...live, status: 'scheduled', expected: evening },
      evening - 600,
      'America/Los_Angeles',
    );
    expect(scheduled).toMatch(/5:29/);
    expect(boardTimeText(evening + 86_400, 'America/Los_Angeles', evening)).toMatch(/Nov/);
  });

  it('places a vehicle on its stop, and names a pattern by its ends', () => {
    // The status picks the wording, but without a stop even STOPPED_AT gives no position.
    const stop = { id: 'p', stopId: 'p', name: 'Palo Alto' };
    expect(positionText({ stop, status: 'STOPPED_AT' })).toBe('At Palo Alto');
    expect(positionText({ stop, status: 'INCOMING_AT' })).toBe('Approaching Palo Alto');
    expect(positionText({ stop, status: null })).toBe('Reported stop · Palo Alto');
    expect(positionText({ stop: null, status: 'STOPPED_AT' })).toBe('Stop position unavailable');
    expect([atStopStatus({ status: 'STOP_REPORTED' }), atStopStatus({ status: 'IN_TRANSIT_TO' })]).toEqual([
      true,
      false,
    ]);
    // Only the first and last stops are named; San Jose shows up just in the count of 3.
    const stops = [
      { id: 'a', name: 'Gilroy' },
      { id: 'b', name: 'San Jose' },
      { id: 'c', name: 'San Francisco' },
    ];
    expect(patternLabel({ stops })).toBe('Gilroy → San Francisco · 3 stops');
    expect(patternLabel({ stops, reportedOnly: true })).toBe(
      'Added service · reported stops: Gilroy → San Francisco · 3 stops',
    );
  });
});
