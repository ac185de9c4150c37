/*
 * Checks that stripGtfsWords drops the word in either case, closes the gaps, and returns the name
 * untouched when nothing else remains.
 */
import { describe, expect, it } from 'vitest';
import { stripGtfsWords } from './shell-helpers.js';

describe('stripGtfsWords', () => {
  it.each([
    ['GTFS Boston', 'Boston'],
    ['gtfs-Boston', 'Boston'],
    ['Boston GTFS  feed', 'Boston feed'],
    ['Bay  Area GTFS', 'Bay Area'],
    ['GTFS', 'GTFS'],
    ['  GTFS - ', '  GTFS - '],
    ['Boston', 'Boston'],
  ])('%j reads %j', (name, shown) => {
    expect(stripGtfsWords(name)).toBe(shown);
  });
});
