/*
 * Exercises how command-line flags and request fields merge into one set of checked route options,
 * and which inputs are refused with which message. Flags go in as an option map built by a small
 * helper, request fields as a plain object. Transit is the default mode and needs a date, so the
 * cases supply one unless the missing date is itself the point.
 */
import { describe, expect, it } from 'vitest';
import type { OptionMap } from '../command-line.js';
import { routeQueryOptions } from './route-options.js';

/**
 * An option map holds a list of values per flag, so each value is wrapped in a list of one.
 */
const flags = (pairs: Record<string, string> = {}): OptionMap =>
  new Map(Object.entries(pairs).map(([name, value]) => [name, [value]]));
/**
 * This date is a Tuesday, which is why the defaults below expect a weekday.
 */
const dated = { 'service-date': '2016-10-11' };

describe('route query options', () => {
  it('takes the defaults in result order, and the command line over the request', () => {
    // The time of 480 is the default 08:00, 8 * 60; the horizon of 480 is a default of its own.
    expect(routeQueryOptions(flags(dated))).toEqual({
      routingDataMode: 'scheduled',
      serviceDay: 'weekday',
      timePreference: 'depart',
      objective: 'earliest_arrival',
      routingPreference: 'fastest',
      timeMinutes: 480,
      serviceDate: '2016-10-11',
      maxWalkKm: 1.2,
      horizonMinutes: 480,
      departureWindowMinutes: 0,
    });
    // 29:59 is 29 * 60 + 59 = 1799, the last minute accepted, and it beats the request's 07:00.
    // The transfer limit has no flag here, so the request's 31, the inclusive upper bound, stands.
    const options = routeQueryOptions(flags({ ...dated, time: '29:59', 'max-walk': '0.5' }), {
      time: '07:00',
      maxWalkKm: 3,
      maxTransfers: 31,
    });
    expect(options).toMatchObject({ timeMinutes: 1799, maxWalkKm: 0.5, maxTransfers: 31 });
  });

  it.each([
    [{ timePreference: 'arrive_by' }, {}, { timePreference: 'arrive' }],
    [{ timePreference: 'depart_at' }, {}, { timePreference: 'depart' }],
    [{}, { 'service-date': '20161015' }, { serviceDate: '2016-10-15', serviceDay: 'saturday' }],
    [{ mode: 'walk' }, {}, { serviceDay: 'weekday' }],
    [{ timeMinutes: 5, departureWindowMinutes: 10 }, dated, { timeMinutes: 5, departureWindowMinutes: 10 }],
  ])('reads %j with %j as %j', (request, given, expected) => {
    const args = flags(given);
    // The walk row names a mode and stays undated, which shows the weekday fallback; the other
    // rows run as transit and get a date if they lack one.
    if (!('mode' in request) && !args.has('service-date')) args.set('service-date', ['2016-10-11']);
    expect(routeQueryOptions(args, request)).toMatchObject(expected);
  });

  it.each([
    [{}, { time: '30:00' }, 'Invalid --time value: 30:00'],
    [{}, { time: '12:60' }, 'Invalid --time value: 12:60'],
    [{ time: 1800 }, {}, 'Invalid --time value: 1800; expected an integral minute in [0, 1800)'],
    [{ maxTransfers: 2.5 }, {}, 'Invalid --max-transfers value: 2.5; expected an integral number in [0, 31]'],
    [{ maxTransfers: 32 }, {}, 'Invalid --max-transfers value: 32; expected an integral number in [0, 31]'],
    [
      { departureWindowMinutes: 31 },
      {},
      'Invalid --departure-window value: 31; expected an integral number in [0, 30]',
    ],
    [
      { departureWindowMinutes: 5, timePreference: 'arrive' },
      {},
      '--departure-window is a centered departure profile; omit it for arrive-by search',
    ],
    [{ horizonMinutes: 0 }, {}, 'Invalid --horizon value: 0'],
    [{ timePreference: 'soon' }, {}, 'Invalid --time-preference value: soon'],
    [{ objective: 'fewest_transfers' }, {}, 'Invalid --objective value: fewest_transfers'],
    [{ routingPreference: 'fastest' }, {}, 'Unknown routing option; use --objective=earliest_arrival'],
    [{ windowStepMinutes: 5 }, {}, /need the engine executable's own command line or its \/v1\/route service/],
    [{ routingDataMode: 'live' }, {}, 'routingDataMode must be realtime or scheduled.'],
    [{}, { 'service-date': '2016-02-30' }, 'Invalid service date: 2016-02-30'],
  ])('refuses %j with %j', (request, given, message) => {
    // The case's flags are spread last, so 2016-02-30 replaces the valid date. A string message
    // needs to match only part of the error's text.
    expect(() => routeQueryOptions(flags({ ...dated, ...given }), request)).toThrow(message);
  });

  it('needs a date for transit only', () => {
    expect(() => routeQueryOptions(flags())).toThrow('--service-date is required for exact timetable routing');
    expect(routeQueryOptions(flags({ mode: 'drive' }))).not.toHaveProperty('serviceDate');
  });
});
