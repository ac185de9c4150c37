/*
 * Runs libraryListing over three small Cities: two with ready stores and a newer one without data.
 * The first case checks the order and the featured City with no filter or search on. The table
 * then narrows the list in several ways and checks that nothing is featured, while `all` still
 * holds every City in sorted order.
 */
import { describe, expect, it } from 'vitest';
import type { CityRecord } from '../../../state/studio-records.js';
import { libraryListing } from './city-library-list.js';

const ready = { status: 'ready' };
const prepared = (id: string, updatedAt: string): CityRecord => ({
  id,
  name: id,
  updatedAt,
  storagePath: `/shelf/${id}`,
  summary: { feeds: 1, routes: 3 },
  feeds: [{ id: 'f', routeCount: 3, routingStore: ready }],
  routingStore: ready,
  osmStreetIndex: ready,
});
const empty = (id: string, updatedAt: string): CityRecord => ({
  id,
  name: id.toUpperCase(),
  updatedAt,
  storagePath: `/shelf/${id}`,
  feeds: [],
});

/**
 * The newest date belongs to the City without a network, so sorting by date alone would put it
 * first. Readiness has to win for the expected order new, old, newest-empty.
 */
const cities = [empty('newest-empty', '2026-03-01'), prepared('old', '2026-01-01'), prepared('new', '2026-02-01')];
const ids = (listing: { cities: CityRecord[] }) => listing.cities.map((city) => city.id);

describe('libraryListing', () => {
  it('puts networks first, newest first, with the selected City featured at the head', () => {
    expect(libraryListing(cities, 'all', '', 'old')).toEqual({
      cities: [cities[1], cities[2], cities[0]],
      featuredId: 'old',
      all: [cities[1], cities[2], cities[0]],
    });
    // No City has this id, so the featured place falls to the first one in sorted order.
    expect(libraryListing(cities, 'all', '', 'gone').featuredId).toBe('new');
  });

  it.each([
    ['Prepared', 'ready', '', ['new', 'old']],
    ['In progress', 'setup', '', ['newest-empty']],
    ['a term in the name, any case', 'all', ' NEWEST ', ['newest-empty']],
    ['a term only in the folder path', 'all', 'shelf', ['new', 'old', 'newest-empty']],
    ['a miss', 'all', 'nowhere', []],
  ] as const)('filters by %s without featuring', (_name, filter, query, expected) => {
    // "old" is selected in every row, yet "new" stays ahead of it: narrowing the list switches
    // featuring off.
    const listing = libraryListing(cities, filter, query, 'old');
    expect(ids(listing)).toEqual(expected);
    expect(listing.featuredId).toBe('');
    // Every card stays, in the list's order, the featured one back in its place.
    expect(listing.all.map((city) => city.id)).toEqual(['new', 'old', 'newest-empty']);
  });
});
