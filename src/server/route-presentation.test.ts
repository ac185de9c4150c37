/*
 * Checks through two tables of cases how a route gets its colour and its long name; the cases
 * share only the constant stop list `alphaOmega`.
 */
import { describe, expect, it } from 'vitest';
import { routeDisplayLongName, routePreviewColor } from './route-presentation.js';

describe('route presentation', () => {
  // The id '10' hashes to 49 * 31 + 48 = 1567, and 1567 % 8 = 7 picks '#277d9c'. ' #00aa11' falls
  // back to the palette because '#' is stripped before the text is trimmed.
  it.each([
    ['FF0000', 'x', '#FF0000'],
    ['#00aa11', 'x', '#00aa11'],
    ['00aa11 ', 'x', '#00aa11'],
    [' #00aa11', 'A', '#16a394'],
    ['red', '1', '#16a394'],
    ['#abc', '10', '#277d9c'],
    [undefined, '', '#2d7ff9'],
    [null, '\u{1F68C}', '#4f8f3a'],
  ])('colour %j of route %j', (colour, routeId, expected) => {
    expect(routePreviewColor(colour, routeId)).toBe(expected);
  });

  const alphaOmega = [{ name: ' Alpha ' }, { name: 'Middle' }, { name: 'Omega' }];
  it.each([
    ['12', 'Harbour Express', [], 'r1', 'Harbour Express'],
    ['RED', 'Red', alphaOmega, 'r1', 'Alpha → Omega'],
    ['RED', 'Red', [{ name: 'Central' }, { name: 'Central' }], 'r1', 'Central loop'],
    ['Red', 'Red', [], 'r1', 'Red'],
    ['', '', [{ name: 'Only' }, { name: '' }], 'r1', 'r1'],
    [undefined, undefined, undefined, 42, '42'],
  ])('short %j, long %j', (short, long, stops, routeId, expected) => {
    expect(routeDisplayLongName(short, long, stops, routeId)).toBe(expected);
  });
});
