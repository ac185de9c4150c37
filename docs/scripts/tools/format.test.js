/*
 * Pins the exact strings and numbers the readers in `format.js` return, calling each directly with
 * no DOM or shared state. Table rows and lists pair accepted values with near misses, so a
 * loosened check or changed rounding shows up as a different text. The expected "12.5 s" relies on
 * a default locale that writes a decimal point, because `formatSeconds` uses `toLocaleString`
 * below a minute.
 */
import { describe, expect, it } from 'vitest';
import { clock, formatSeconds, place, routeColor, short } from './format.js';

describe('formatSeconds', () => {
  it.each([
    [45, '45 s'],
    [0, '0 s'],
    [12.5, '12.5 s'],
    [60, '1 min'],
    [1972, '32 min 52 s'],
    [1833, '30 min 33 s'],
    [2400, '40 min'],
    [3725, '1 h 2 min'],
    [5723, '1 h 35 min'],
    [-1, 'Unavailable'],
    [Number.NaN, 'Unavailable'],
    [Infinity, 'Unavailable'],
    ['90', 'Unavailable'],
    [null, 'Unavailable'],
  ])('%s reads %s', (value, text) => {
    expect(formatSeconds(value)).toBe(text);
  });

  it('takes the whole second before splitting, so no part reads 60', () => {
    // 119.6 rounds to 120 before the split, and 3599.7 to 3600, which moves it into the hour
    // branch.
    expect(formatSeconds(119.6)).toBe('2 min');
    expect(formatSeconds(3599.7)).toBe('1 h 0 min');
    expect(formatSeconds(89.4)).toBe('1 min 29 s');
  });
});

describe('the small readers', () => {
  it('reads service-day clocks, past midnight too, and nothing else', () => {
    expect(clock('07:59:50')).toBe(28790);
    expect(clock('8:00')).toBe(28800);
    expect(clock('25:10:00')).toBe(90600);
    expect([clock('8:60'), clock('08:00:00 '), clock(28800), clock(undefined)]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('drops only a final ":00" of seconds', () => {
    // '8:00' also ends in ":00" but has only two parts, so its minutes must stay.
    expect([short('08:00:00'), short('07:59:50'), short('8:00'), short(undefined)]).toEqual([
      '08:00',
      '07:59:50',
      '8:00',
      '',
    ]);
  });

  it('uses a route colour only when it is exactly six hexadecimal digits', () => {
    const leg = (color) => ({ route: { color } });
    expect(routeColor(leg('E44223'))).toBe('#E44223');
    expect(routeColor(leg('e44223'))).toBe('#e44223');
    // The number 123456 would match the digit pattern as text; the string check refuses it.
    for (const bad of ['#E44223', 'E4422', 'E442231', 'red', 'E44223;background:url(x)', 'GGGGGG', 123456, null])
      expect(routeColor(leg(bad))).toBeUndefined();
    expect(routeColor({ route: null })).toBeUndefined();
  });

  it('names a leg end by its name, stop, coordinate or as a point', () => {
    expect(place({ name: 'Bristol Town Green', stop: { id: '771306' } })).toBe('Bristol Town Green');
    expect(place({ name: '', stop: { id: '771306' } })).toBe('771306');
    expect(place({ stop: null, coordinate: [-73.079881, 44.134076] })).toBe('-73.0799, 44.1341');
    expect(place({})).toBe('Point');
    expect(place(null)).toBe('Point');
  });
});
