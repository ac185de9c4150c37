/*
 * Checks the palette's list through buildSearchResults alone, over one fixed network of a single
 * service and a single stop. The search helper passes each query with its Cities and recent ids,
 * both empty unless a case gives them. Expectations compare ids and groups in order, since the
 * order of the list is part of the result.
 */
import { describe, expect, it } from 'vitest';
import { buildSearchIndex } from '../../../state/network/network-search.js';
import type { CityRecord, NetworkPreview } from '../../../state/studio-records.js';
import { buildSearchResults } from './search-results.js';

/**
 * The ids carry an f:: prefix while the stop names its service by the bare routeId r1. A recent id
 * is route: or stop: plus the prefixed id.
 */
const preview: NetworkPreview = {
  routes: [{ id: 'f::r1', routeId: 'r1', shortName: '7', longName: 'Harbour' }],
  stops: [{ id: 'f::s1', name: 'Elm', lon: -73, lat: 44, routes: ['r1'] }],
};
const index = buildSearchIndex(preview);
/**
 * 1200 stops is large enough to show the thousands separator in the subtitle.
 */
const city = (id: string, name: string): CityRecord => ({ id, name, summary: { routes: 3, stops: 1200 } });
const search = (query: string, cities: CityRecord[] = [], recent: string[] = []) =>
  buildSearchResults(query, preview, index, cities, recent);

describe('buildSearchResults', () => {
  it('offers recent choices that still resolve, then the actions, when the query is empty', () => {
    // Two spaces normalize to an empty query. route:f::gone matches no service and drops out, and
    // command:data, already listed as recent, is not repeated among the actions.
    const results = search('  ', [city('c', 'Capital')], ['route:f::r1', 'route:f::gone', 'command:data', 'city:c']);
    expect(results.map((result) => [result.id, result.group])).toEqual([
      ['route:f::r1', 'recent'],
      ['command:data', 'recent'],
      ['city:c', 'recent'],
      ['command:routes', 'commands'],
      ['command:pathfinder', 'commands'],
      ['command:analyze', 'commands'],
      ['command:scenarios', 'commands'],
      ['command:preferences', 'commands'],
      ['command:cities', 'commands'],
    ]);
    expect(results[0]).toMatchObject({ title: '7', subtitle: 'Harbour' });
    expect(results[2]!.subtitle).toBe('3 services · 1,200 stops');
  });

  it('turns a journey between coordinates into the one journey action', () => {
    expect(search('42.36,-71.06 to 42.35,-71.07 arrive by 9:05')).toEqual([
      {
        id: 'command:route-query',
        kind: 'command',
        group: 'commands',
        title: 'Plan this journey',
        subtitle: '42.36,-71.06 → 42.35,-71.07 · Arrive by 09:05',
        routingQuery: '42.36,-71.06 to 42.35,-71.07 arrive by 9:05',
      },
    ]);
    // Place names are not coordinates, so this text falls through to the ordinary search.
    expect(search('Elm to Harbour').every((result) => result.id !== 'command:route-query')).toBe(true);
  });

  it('orders Cities exact before prefix before contained, by name on a tie, at most four, accents folded', () => {
    // Montréal Sud folds to "montreal sud" and counts as a prefix match. Grand Montreal merely
    // contains the query, ranks fifth and is cut by the limit of four.
    const cities = [
      city('d', 'Montréal Sud'),
      city('a', 'Montreal'),
      city('b', 'Grand Montreal'),
      city('c', 'Montreal Est'),
      city('e', 'Montreal Nord'),
    ];
    const results = search('montreal', cities).filter((result) => result.kind === 'city');
    expect(results.map((result) => result.title)).toEqual([
      'Montreal',
      'Montreal Est',
      'Montreal Nord',
      'Montréal Sud',
    ]);
  });

  it('lists services and stops before matching actions', () => {
    expect(search('elm').map((result) => result.id)).toEqual(['stop:f::s1']);
    expect(search('gtfs').map((result) => result.id)).toEqual(['command:data']);
  });
});
