// The pure rules of address search: query normalisation, label initials, boxes, the endpoint
// setting, and the refusals that come before any request.
import { describe, expect, it } from 'vitest';
import {
  createAddressSearch,
  createAddressSearchState,
  geocoderEndpoint,
  initialsFor,
  normalizeAddressQuery,
  validBounds,
} from './address-search.js';

describe('address search rules', () => {
  it('normalises queries: accents, "&", punctuation runs and abbreviations', () => {
    // Abbreviations match whole words only, so "sts" stays as it is. The full-width letters check
    // the compatibility folding, and the long dash checks that any punctuation becomes a space.
    const cases: Array<[string, string]> = [
      ['  MAIN st ', 'main street'],
      ['Café Rd.', 'cafe road'],
      ['Ave & N Pleasant', 'avenue and north pleasant'],
      ['12-B, Elm—Blvd', '12 b elm boulevard'],
      ['Ｍain ＳＴ', 'main street'],
      ['sts', 'sts'],
    ];
    // Comparing pairs puts the query into the failure message, so a failing case can be told from
    // the others.
    for (const [query, normalised] of cases) expect([query, normalizeAddressQuery(query)]).toEqual([query, normalised]);
  });

  it('takes initials without minor words', () => {
    expect(initialsFor('Middlebury Inn Tavern')).toBe('mit');
    // "of", "the" and "and" drop out, which leaves Bank, West and Trust.
    expect(initialsFor('Bank of the West and Trust')).toBe('bwt');
  });

  it('checks boxes and the endpoint setting', () => {
    expect(validBounds([-73.3, 43.2, -72.8, 44.5])).toBe(true);
    // In turn: zero width, west beyond -180, a value that is not a number, three numbers, and west
    // greater than east.
    for (const box of [
      [0, 0, 0, 1],
      [-181, 0, 1, 1],
      [0, 0, 1, Number.NaN],
      [0, 0, 1],
      [1, 0, 0, 1],
    ])
      expect([box, validBounds(box)]).toEqual([box, false]);
    expect(geocoderEndpoint('https://geo.example/api/')).toBe('https://geo.example/api/');
    // In turn: no HTTPS, no closing slash, a query after the path, and text that is no URL.
    for (const url of [
      'http://geo.example/api/',
      'https://geo.example/api',
      'https://geo.example/api/?x=1',
      'nonsense',
    ])
      expect([url, geocoderEndpoint(url)]).toEqual([url, undefined]);
  });

  it('refuses a bad query before anything else, and answers 503 without a usable endpoint', async () => {
    // Without an endpoint no request can leave the test. The 400 despite remote being true shows
    // that length is checked first, and the local answer needs no endpoint.
    const { searchAddresses } = createAddressSearch({ endpoint: undefined, state: createAddressSearchState() });
    const box: [number, number, number, number] = [-73.3, 43.2, -72.8, 44.5];
    await expect(searchAddresses('ab', box, true)).rejects.toMatchObject({ statusCode: 400 });
    expect((await searchAddresses('Main St', box, false)).source).toBe('local');
    await expect(searchAddresses('Main St', box, true)).rejects.toMatchObject({
      statusCode: 503,
      message: 'Address search is temporarily unavailable. Try again or pick on the map.',
    });
  });
});
