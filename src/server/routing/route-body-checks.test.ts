/*
 * Holds checkedRouteBody to three tables of small Route bodies: ones it must refuse, ones it must
 * accept, and ones whose minutes arrive as text. The checks throw at the first failing field, so a
 * refusal row needs one bad value and names the exact code and message it leads to. The accepted
 * rows fix the departure window that comes back, and the last table fixes the minutes. Each body
 * goes straight to the function, with no server or store behind it.
 */
import { describe, expect, it } from 'vitest';
import { checkedRouteBody } from './route-body-checks.js';

/**
 * Shared by the window and the request minute, because both go through the same minute reader. A
 * window of 1800 fails in that reader and gets this code, while 31 passes it as a whole minute
 * below 1800 and fails only the later limit of 30, which has its own code.
 */
const ROUTE_TIME = 'invalid_routing_time';

describe('Route body checks', () => {
  // Rows are name, body, code and message. A code of undefined marks a refusal that carries a
  // status and message only. Null is refused where a missing field would take its default. In the
  // row with only a bad departMinutes, an arriving request falls back to that field, yet the
  // message still names arriveMinutes.
  it.each([
    [
      'window 31',
      { departureWindowMinutes: 31 },
      'invalid_departure_window',
      'departureWindowMinutes must be an integral minute in [0, 30].',
    ],
    [
      'window 1800',
      { departureWindowMinutes: 1800 },
      ROUTE_TIME,
      'departureWindowMinutes must be an integral minute in [0, 1800).',
    ],
    [
      'window null',
      { departureWindowMinutes: null },
      ROUTE_TIME,
      'departureWindowMinutes must be an integral minute in [0, 1800).',
    ],
    [
      'window 2.5',
      { departureWindowMinutes: 2.5 },
      ROUTE_TIME,
      'departureWindowMinutes must be an integral minute in [0, 1800).',
    ],
    [
      'routingPreference null',
      { routingPreference: null },
      'invalid_objective',
      'routingPreference is not a public option; use objective',
    ],
    ['another objective', { objective: 'fewest_transfers' }, 'invalid_objective', 'objective must be earliest_arrival'],
    [
      'departMinutes null',
      { departMinutes: null },
      ROUTE_TIME,
      'departMinutes must be an integral minute in [0, 1800).',
    ],
    ['departMinutes -1', { departMinutes: -1 }, ROUTE_TIME, 'departMinutes must be an integral minute in [0, 1800).'],
    // Texts hold decimal digits only: what the standard conversion reads as hexadecimal or binary is no minute.
    ...['0x10', '0b1', '0o7', '1_0', 'Infinity'].map(
      (departMinutes): [string, Record<string, unknown>, string, string] => [
        `departMinutes "${departMinutes}"`,
        { departMinutes },
        ROUTE_TIME,
        'departMinutes must be an integral minute in [0, 1800).',
      ],
    ),
    [
      'window "0x10"',
      { departureWindowMinutes: '0x10' },
      ROUTE_TIME,
      'departureWindowMinutes must be an integral minute in [0, 1800).',
    ],
    [
      'arriving at true',
      { timePreference: 'arrive', arriveMinutes: true },
      ROUTE_TIME,
      'arriveMinutes must be an integral minute in [0, 1800).',
    ],
    [
      'arriving, only a bad departMinutes',
      { timePreference: 'arrive', departMinutes: '' },
      ROUTE_TIME,
      'arriveMinutes must be an integral minute in [0, 1800).',
    ],
    [
      'timePreference "arrive_by"',
      { timePreference: 'arrive_by', arriveMinutes: 720 },
      'invalid_time_preference',
      'timePreference must be arrive or depart.',
    ],
    [
      'timePreference "bogus"',
      { timePreference: 'bogus', arriveMinutes: 720 },
      'invalid_time_preference',
      'timePreference must be arrive or depart.',
    ],
    [
      'timePreference null',
      { timePreference: null, arriveMinutes: 720 },
      'invalid_time_preference',
      'timePreference must be arrive or depart.',
    ],
    ['waypoints {}', { waypoints: {} }, undefined, 'Routing waypoints must be an ordered array.'],
    ['sharedLegs "yes"', { sharedLegs: 'yes' }, undefined, 'sharedLegs must be a boolean.'],
    [
      'sharedLegs in walk mode',
      { sharedLegs: true, mode: 'walk' },
      undefined,
      'sharedLegs requires transit mode without via points.',
    ],
    [
      'sharedLegs with a via point',
      { sharedLegs: true, waypoints: [{}] },
      undefined,
      'sharedLegs requires transit mode without via points.',
    ],
  ])('refuses %s', (_name, body, code, message) => {
    // Stays undefined when the body is accepted, and the match on statusCode then fails, so a
    // missing refusal cannot pass unnoticed.
    let caught: { statusCode?: number; code?: string; message?: string } | undefined;
    try {
      checkedRouteBody(body);
    } catch (error) {
      caught = error as typeof caught;
    }
    expect(caught).toMatchObject({ statusCode: 400, message });
    // Compared apart from the match above so that a row expecting undefined also holds for an
    // error with no code property at all.
    expect(caught?.code).toBe(code);
  });

  // The number is the window that must come back. Walking skips the window check, and so does
  // arriving with a via point, so "abc" and 45 give 0 there instead of a refusal.
  it.each([
    ['a walk with an unreadable window', { mode: 'walk', departureWindowMinutes: 'abc' }, 0],
    ['a walk with window 45', { mode: 'walk', departureWindowMinutes: 45 }, 0],
    [
      'an arriving request with a via point and window "abc"',
      { timePreference: 'arrive', waypoints: [{}], departureWindowMinutes: 'abc' },
      0,
    ],
    ['an absent time and window', {}, 0],
    ['window "12" as text', { departureWindowMinutes: '12' }, 12],
    ['the longest window, 30', { departureWindowMinutes: 30 }, 30],
    ['depart-now with no minutes', { departNow: true, departMinutes: null }, 0],
    ['an explicit depart', { timePreference: 'depart', departMinutes: 480 }, 0],
  ])('accepts %s', (_name, body, window) => {
    // The minutes stay empty because only a minute written as text is reported. The number 480 is
    // checked and then left out, and so is the default used for an absent time.
    expect(checkedRouteBody(body)).toEqual({ departureWindowMinutes: window, minutes: {} });
  });

  // Blanks around the digits and an exponent are allowed as long as the value is whole: "1.2e3"
  // reads as 1200. An arrival without arriveMinutes uses departMinutes, and its number comes back
  // under that same key.
  it.each([
    ['a departure', { departMinutes: ' 600 ' }, { departMinutes: 600 }],
    ['an arrival', { timePreference: 'arrive', arriveMinutes: '1.2e3' }, { arriveMinutes: 1200 }],
    ['an arrival at its departMinutes', { timePreference: 'arrive', departMinutes: '90' }, { departMinutes: 90 }],
  ])('reads the minute of %s written as decimal text as its number', (_name, body, minutes) => {
    expect(checkedRouteBody(body).minutes).toEqual(minutes);
  });
});
