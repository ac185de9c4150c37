/*
 * Checks the pure rules of the route line without rendering: layout and pairing, pattern choice,
 * and the line drawn from the preview. Small builders make patterns from stop ids and vehicles
 * from a pattern and call index, and the results are compared as plain values. No state is shared
 * between cases; each builds its own line.
 */
import { describe, expect, it } from 'vitest';
import { choosePattern, lineLayout, type LineData, type LinePattern, placeholderLine } from './route-line-rules.js';

const stops = (...ids: string[]) => ids.map((id) => ({ id, name: id.toUpperCase() }));
const pattern = (id: string, directionId: number | null, ids: string[]): LinePattern => ({
  id,
  directionId,
  stops: stops(...ids),
  trips: 1,
});
/**
 * Only the fields the layout reads are filled, hence the cast.
 */
const vehicle = (patternId: string | null, callIndex: number | null) =>
  ({ key: `${patternId}${callIndex}`, patternId, callIndex }) as LineData['vehicles'][number];

const line = (patterns: LinePattern[], vehicles: LineData['vehicles'] = []): LineData => ({
  name: 'L1',
  color: '#ff0000',
  serviceDate: '2023-11-07',
  serviceDates: ['2023-11-07'],
  timezone: 'America/Los_Angeles',
  patterns,
  vehicles,
  warnings: [],
});

describe('the route line layout', () => {
  it('pairs exact reverses, and draws two columns when one side has an extra stop', () => {
    const forth = pattern('0', 0, ['a', 'b', 'c']);
    // Stop 0 of one side is compared with the last of the other, and so on: a with a, b with b, c
    // with c. Four stops against three already fail on length.
    expect(lineLayout(line([forth, pattern('1', 1, ['c', 'b', 'a'])]), new Map()).paired).toBe(true);
    expect(lineLayout(line([forth, pattern('1', 1, ['d', 'c', 'b', 'a'])]), new Map()).paired).toBe(false);
  });

  it('sorts directions as text and shows the pattern with most placed vehicles unless one is chosen', () => {
    // Listed out of order on purpose to show the sorting; the null direction gets the key
    // 'unknown', which sorts after the digits.
    const patterns = [
      pattern('u', null, ['x', 'y']),
      pattern('1a', 1, ['b', 'a']),
      pattern('1b', 1, ['c', 'a']),
      pattern('0', 0, ['a', 'b']),
    ];
    // Two of the five do not count: one lacks a call index, the other a pattern. That leaves 1b
    // with two and 1a with one.
    const vehicles = [vehicle('1b', 0), vehicle('1b', 1), vehicle('1a', null), vehicle(null, 1), vehicle('1a', 0)];
    const layout = lineLayout(line(patterns, vehicles), new Map());
    expect(layout.directions.map((direction) => [direction.key, direction.shown.id])).toEqual([
      ['0', '0'],
      ['1', '1b'],
      ['unknown', 'u'],
    ]);
    expect(layout.counts).toEqual(
      new Map([
        ['1b', 2],
        ['1a', 1],
      ]),
    );
    expect(lineLayout(line(patterns, vehicles), new Map([['1', '1a']])).directions[1].shown.id).toBe('1a');
    // A chosen id that the line no longer has falls back to the busiest pattern.
    expect(lineLayout(line(patterns, vehicles), new Map([['1', 'gone']])).directions[1].shown.id).toBe('1b');
  });

  it('switches the other direction to the one exact reverse of a chosen pattern', () => {
    const patterns = [
      pattern('0a', 0, ['a', 'b']),
      pattern('0b', 0, ['a', 'c']),
      pattern('1a', 1, ['b', 'a']),
      pattern('1b', 1, ['c', 'a']),
    ];
    // 0b runs a, c and only 1b runs c, a, so direction 1 follows.
    expect(choosePattern(line(patterns), new Map(), '0b')).toEqual(
      new Map([
        ['0', '0b'],
        ['1', '1b'],
      ]),
    );
    // With two exact reverses there is no single match, so direction 1 keeps 1a.
    const twice = [...patterns, pattern('2', 2, ['c', 'a'])];
    expect(choosePattern(line(twice), new Map([['1', '1a']]), '0b')).toEqual(
      new Map([
        ['0', '0b'],
        ['1', '1a'],
      ]),
    );
  });

  it('draws the preview’s patterns of more than one stop until the Engine answers', () => {
    const preview = {
      routes: [
        {
          id: 'ct::p0',
          patternId: '0',
          directionId: 0,
          stopIds: ['a', 'b'],
          tripCount: 23,
          shortName: 'L1',
          color: '#E31837',
        },
        { id: 'ct::p1', stopIds: ['z'] },
      ],
      stops: [{ id: 'a', name: 'Alpha' }],
    };
    // The one-stop pattern is dropped, and stop b, which has no name in the preview, shows its id.
    expect(placeholderLine('L1', preview)).toMatchObject({
      name: 'L1',
      color: '#E31837',
      vehicles: [],
      warnings: ['Loading live positions…'],
      patterns: [
        {
          id: '0',
          directionId: 0,
          trips: 23,
          stops: [
            { id: 'a', name: 'Alpha' },
            { id: 'b', name: 'b' },
          ],
        },
      ],
    });
    expect(placeholderLine('', preview)).toBeNull();
    expect(placeholderLine('L1', { routes: [], stops: [] })).toBeNull();
  });
});
