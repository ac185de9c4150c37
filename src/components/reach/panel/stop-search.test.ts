/*
 * Pins down how the place picker's routines search stops, turn stops or typed text into points,
 * and shorten ids for display. Each case calls one pure function with literal input and compares
 * the result, so the tests share no state and can run in any order. The refusal messages are
 * compared word for word, which means a change of wording has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { displayStopId, parseCoordinateEntry, rankStopMatches, stopPoint } from './stop-search.js';

/**
 * The default position is a valid one, so a test about names or ids is not affected by the
 * coordinate check.
 */
const stop = (id: string, name: string, lat = 44, lon = -73) => ({ id, name, lat, lon });

describe('ranking imported stops', () => {
  it('keeps stops holding every word and ranks the exact name, then its start, then inside, then the rest', () => {
    const stops = [
      stop('4', 'Main St'),
      stop('1', 'Old Main 12 Depot'),
      stop('2', '12 Main'),
      stop('3', 'Main St 12'),
      stop('5', 'main 12'),
      stop('6', 'Main 12 Annex'),
    ];
    // The query reduces to "main 12". "Main St" drops out because neither its name nor its id
    // holds "12". The last two hold both words but not the phrase, so they share the lowest rank
    // and are ordered by name, digits first.
    expect(rankStopMatches(stops, '  Main   12 ').map((each) => each.name)).toEqual([
      'main 12',
      'Main 12 Annex',
      'Old Main 12 Depot',
      '12 Main',
      'Main St 12',
    ]);
  });

  it('matches ids, orders numbers within names numerically, and leaves out stops without usable coordinates', () => {
    // Stop c has no coordinates and d lies at latitude 91, so both go even for a blank query.
    // Numeric ordering puts 9 before 10, where plain text order would not.
    const stops = [stop('a', 'Stop 10'), stop('b', 'Stop 9'), { id: 'c', name: 'Stop 1' }, stop('d', 'Stop 2', 91, 0)];
    expect(rankStopMatches(stops, '').map((each) => each.id)).toEqual(['b', 'a']);
    // The digits occur only in the id, which shows that ids are searched as well as names.
    expect(rankStopMatches([stop('feed_0123456789::771333', 'Merchant’s Row')], '771333')).toHaveLength(1);
  });
});

describe('Reach points from stops and typed coordinates', () => {
  it('makes a stop point and refuses coordinates off the globe', () => {
    expect(stopPoint(stop('s', 'Bristol', 44.13345, -73.08026))).toEqual({
      coordinate: [-73.08026, 44.13345],
      label: 'Bristol',
      stopId: 's',
      source: 'stop',
    });
    // A latitude of 90.5 is a finite number, so only the range check can refuse it.
    expect(stopPoint(stop('s', 'North of the pole', 90.5, 0))).toBeNull();
  });

  // A blank field asks for a value, while "north" becomes NaN and gets the range message. The
  // single space matters: `Number(' ')` is 0, which would pass as a longitude if blanks were not
  // caught first.
  it.each([
    ['', '1', { error: 'Enter a latitude between −90 and 90.', field: 'latitude' }],
    ['90.5', '1', { error: 'Latitude must be between −90 and 90.', field: 'latitude' }],
    ['north', '1', { error: 'Latitude must be between −90 and 90.', field: 'latitude' }],
    ['44', ' ', { error: 'Enter a longitude between −180 and 180.', field: 'longitude' }],
    ['44', '-180.01', { error: 'Longitude must be between −180 and 180.', field: 'longitude' }],
  ])('latitude %j and longitude %j', (latitude, longitude, refused) => {
    expect(parseCoordinateEntry(latitude, longitude)).toEqual(refused);
  });

  // The limits are inclusive. The coordinate puts longitude first, the label latitude first.
  it('takes the bounds themselves', () => {
    expect(parseCoordinateEntry('90', '-180')).toEqual({
      point: { coordinate: [-180, 90], label: 'Coordinates · 90.00000, -180.00000', source: 'map' },
    });
  });

  // Only the exact prefix is removed: ten lowercase hex digits, then either separator, then at
  // least one more character. The kept ids break this in turn with a capital letter, nine digits,
  // nothing after the separator, and no prefix at all.
  it.each([
    ['feed_8f639b4bf0::771333', '771333'],
    ['feed_8f639b4bf0\u001f771333', '771333'],
    ['feed_8F639b4bf0::771333', 'feed_8F639b4bf0::771333'],
    ['feed_8f639b4bf::771333', 'feed_8f639b4bf::771333'],
    ['feed_8f639b4bf0::', 'feed_8f639b4bf0::'],
    ['771333', '771333'],
  ])('shows %j as %j', (id, shown) => {
    expect(displayStopId(id)).toBe(shown);
  });
});
