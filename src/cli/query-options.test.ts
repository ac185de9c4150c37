/*
 * Covers the shared readers of query options, mostly as tables that pair an input with its value
 * or its exact refusal. Clock times, service dates and numbers come first, then the precedence of
 * flag, request field and default, and last the data mode and map points. Messages are compared in
 * full because they name the option that the user has to correct.
 */
import { describe, expect, it } from 'vitest';
import { parseCommandLine } from './command-line.js';
import {
  agreedServiceDay,
  finiteOption,
  integerOption,
  minuteOfDayOption,
  normalizeServiceDateOption,
  numericOption,
  parseClockTime,
  pointFromCoordinates,
  rejectRealtimeAnalysis,
  requestDataMode,
  requestTime,
} from './query-options.js';

/**
 * Returns the value or the error's message, so one table can hold accepted and refused inputs side
 * by side.
 */
const attempt = (read: () => unknown) => {
  try {
    return read();
  } catch (error) {
    return (error as Error).message;
  }
};

describe('clock times', () => {
  // Hours run to 29 because a service day continues past midnight: 29:59 is 29 * 60 + 59 = 1799,
  // the last minute allowed. Minutes need two digits, so 8:5 is refused.
  it.each([
    ['7:05', 425],
    [' 29:59 ', 1799],
    ['24:00', 1440],
    ['30:00', 'Invalid --time value: 30:00'],
    ['12:60', 'Invalid --time value: 12:60'],
    ['8:5', 'Invalid --time value: 8:5'],
    ['123:00', 'Invalid --time value: 123:00'],
  ])('%j reads %j', (text, expected) => {
    expect(attempt(() => parseClockTime(text))).toBe(expected);
  });

  // Text is read as a clock time and a number as a minute count, so '08:00' and 480 agree. The
  // upper bound 1800 is excluded, and a boolean is neither kind, hence its different message.
  it.each([
    [480, 480],
    ['08:00', 480],
    [1800, 'Invalid --time value: 1800; expected an integral minute in [0, 1800)'],
    [7.5, 'Invalid --time value: 7.5; expected an integral minute in [0, 1800)'],
    [-1, 'Invalid --time value: -1; expected an integral minute in [0, 1800)'],
    [true, 'Invalid time value: true; expected HH:MM or an integral minute'],
  ])('a request time of %j reads %j', (value, expected) => {
    expect(attempt(() => requestTime(value, 'time'))).toBe(expected);
  });

  // Blank text has to be refused explicitly, since Number('') is 0 and would pass as midnight.
  it('reads a minute option as a whole minute of the service day', () => {
    expect([minuteOfDayOption('0', 'departure'), attempt(() => minuteOfDayOption('', 'departure'))]).toEqual([
      0,
      'Invalid --departure value: ; expected an integral minute in [0, 1800)',
    ]);
  });
});

describe('service dates and numbers', () => {
  // Only the shape is checked here: eight digits gain their dashes, and blank text means that no
  // date was given.
  it.each([
    ['2016-06-01', '2016-06-01'],
    [' 20160601 ', '2016-06-01'],
    ['  ', undefined],
    ['2016-6-1', 'Invalid --service-date value: 2016-6-1'],
  ])('the service date %j reads %j', (text, expected) => {
    expect(attempt(() => normalizeServiceDateOption(text))).toBe(expected);
  });

  // 2016-10-11 was a Tuesday, 2016-10-15 a Saturday and 2016-10-16 a Sunday.
  it.each([
    ['2016-10-11', '', 'weekday'],
    ['2016-10-11', ' Weekday ', 'weekday'],
    ['2016-10-11', 'tuesday', 'weekday'],
    ['2016-10-15', 'SATURDAY', 'saturday'],
    ['2016-10-16', 'sunday', 'sunday'],
    [
      '2016-10-11',
      'sunday',
      '--service-day sunday does not agree with --service-date 2016-10-11, a Tuesday; leave --service-day out or give weekday.',
    ],
    [
      '2016-10-11',
      'monday',
      '--service-day monday does not agree with --service-date 2016-10-11, a Tuesday; leave --service-day out or give weekday.',
    ],
    [
      '2016-10-16',
      'weekday',
      '--service-day weekday does not agree with --service-date 2016-10-16, a Sunday; leave --service-day out or give sunday.',
    ],
    ['2016-10-11', 'holiday', 'service day must be weekday, saturday, or sunday'],
    ['2016-02-30', 'weekday', 'Invalid service date: 2016-02-30'],
  ])('on %s the service day %j reads %j', (date, day, expected) => {
    // A name such as monday is compared with the date's own day name, so it is refused on a
    // Tuesday even though both are weekdays. The words weekday, saturday and sunday are compared
    // with the date's service day instead.
    expect(attempt(() => agreedServiceDay(date, day))).toBe(expected);
  });

  it('reads finite and whole numbers within their bounds', () => {
    expect(finiteOption('1.5', 'max-walk')).toBe(1.5);
    expect(attempt(() => finiteOption('-1', 'max-walk'))).toBe('Invalid --max-walk value: -1');
    // Number('0x10') would give 16; only plain decimal text counts as a number.
    expect(attempt(() => finiteOption('0x10', 'max-walk'))).toBe('Invalid --max-walk value: 0x10');
    // Both bounds are inclusive, unlike the minute of the day.
    expect(integerOption(31, 'max-transfers', 0, 31)).toBe(31);
    expect(attempt(() => integerOption(2.5, 'max-transfers', 0, 31))).toBe(
      'Invalid --max-transfers value: 2.5; expected an integral number in [0, 31]',
    );
    // Without a maximum, the message states only the lower bound.
    expect(attempt(() => integerOption('-2', 'workers', 1))).toBe(
      'Invalid --workers value: -2; expected an integral number >= 1',
    );
  });

  it('takes the flag, else the request field, else the default', () => {
    const horizon = (argv: string[], request: Record<string, unknown>) =>
      attempt(() =>
        numericOption(parseCommandLine(['route', ...argv]).args, request, 'horizon', 'horizonMinutes', 480, 1, 2880),
      );
    expect(horizon([], {})).toBe(480);
    expect(horizon([], { horizonMinutes: 600 })).toBe(600);
    expect(horizon(['--horizon=90'], { horizonMinutes: 600 })).toBe(90);
    expect(horizon(['--horizon=soon'], {})).toBe('Invalid --horizon value: soon');
    // A bad request field is reported under the flag's name, and 0 does not fall back to the
    // default, as only undefined and null do.
    expect(horizon([], { horizonMinutes: 0 })).toBe('Invalid --horizon value: 0');
  });
});

describe('data mode and points', () => {
  it('names the data mode of a request and refuses realtime Matrix and Reach', () => {
    expect([
      requestDataMode({}),
      requestDataMode({ realtimeSnapshot: {} }),
      requestDataMode({ routingDataMode: 'x' }),
    ]).toEqual(['scheduled', 'realtime', 'x']);
    // The code and status matter here as well as the message, so attempt is not enough. If nothing
    // is thrown, refusal is undefined and the comparison below fails.
    const refusal = (() => {
      try {
        rejectRealtimeAnalysis({ realtimeSnapshot: {} }, 'reach');
      } catch (error) {
        return error as { message: string; code: string; statusCode: number };
      }
    })();
    expect([refusal?.message, refusal?.code, refusal?.statusCode]).toEqual([
      'reach currently uses scheduled service. Realtime journey routing is available through Route.',
      'realtime_analysis_unsupported',
      400,
    ]);
    expect(attempt(() => rejectRealtimeAnalysis({ routingDataMode: 'live' }, 'matrix'))).toBe(
      'routingDataMode must be realtime or scheduled.',
    );
    // An explicit scheduled mode wins over the snapshot beside it, and normalizing removes that
    // snapshot.
    const scheduled = { routingDataMode: 'scheduled', mode: 'walk', realtimeSnapshot: {} };
    expect(rejectRealtimeAnalysis(scheduled, 'matrix').realtimeSnapshot).toBeUndefined();
  });

  // Numeric text is converted, but blank text and booleans must not turn into 0 or 1, which would
  // put a point on the map where none was given.
  it.each([
    [[-73.1, 44.01, 'Home'], { coordinate: [-73.1, 44.01], label: 'Home', source: 'map' }],
    [['4.9', '52.3', undefined], { coordinate: [4.9, 52.3], label: undefined, source: 'map' }],
    [[181, 10, 'x'], undefined],
    [[10, ' ', 'x'], undefined],
    [[true, 10, 'x'], undefined],
    [[undefined, 10, 'x'], undefined],
  ])('pointFromCoordinates(%j) gives %j', (args, point) => {
    expect(pointFromCoordinates(args[0], args[1], args[2])).toEqual(point);
  });
});
