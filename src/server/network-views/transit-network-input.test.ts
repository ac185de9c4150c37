/*
 * Checks how preview feeds become the flat routes and stops given to the routing kernel, and how a
 * scope picks its feeds. One feed fixture runs through transitNetworkInput twice, with scoped ids
 * and with plain ones, so the two results can be compared. Its routes and stops are deliberately
 * uneven, to exercise the fallbacks for ids, geometry and numbers.
 */
import { describe, expect, it } from 'vitest';
import { scopeFeeds, scopedEntityId, transitNetworkInput } from './transit-network-input.js';

const feed = {
  id: 'F',
  name: 'Metro',
  mapPreview: {
    routes: [
      {
        id: 'R',
        routeId: 'R',
        shortName: 'Red',
        longName: 'Red',
        routeType: 1,
        tripCount: 4,
        coordinates: [
          [0, 0],
          [1, 1],
        ],
      },
      { id: 'F::S', stopIds: ['a', 'gone', 'b'], distanceKm: 2.5, headwayMinutes: Number.NaN, routeType: 1.5 },
      { shortName: '' },
    ],
    stops: [
      { id: 'a', lon: 1, lat: 2, routes: ['R', 'F::S'], tripCount: 3, transferScore: 40 },
      { id: 'b', lon: 3, lat: 4 },
      { id: 'gone', lon: null, lat: 4 },
    ],
  },
};

describe('the kernel network of a scope', () => {
  // A prefix of another feed is replaced, an empty id becomes "unknown", and an empty prefix is
  // kept as part of the local id, which gives four colons.
  it.each([
    ['s', 'F::s'],
    ['F::s', 'F::s'],
    ['G::s', 'F::s'],
    ['', 'F::unknown'],
    ['::s', 'F::::s'],
  ])('scopes %j as %j', (id, scoped) => expect(scopedEntityId('F', id)).toBe(scoped));

  it('draws routes along their shape or else their positioned stops, and scopes ids in the whole City', () => {
    // Stop "gone" has a null longitude, so it is left out of the stops and of the line drawn for
    // F::S. The third route has no usable id at all and ends as F::unknown with no coordinates. A
    // routeId the route brings itself stays unscoped, as "R" shows.
    const { routes, stops } = transitNetworkInput([feed], true);
    expect(
      routes.map((r) => [r.featureId, r.routeId, r.patternId, r.longName, r.geometrySource, r.coordinates]),
    ).toEqual([
      [
        'F::R',
        'R',
        'F::R',
        'Metro / Red',
        'shape',
        [
          [0, 0],
          [1, 1],
        ],
      ],
      [
        'F::S',
        'F::S',
        'F::S',
        'Metro / ',
        'stop_sequence',
        [
          [1, 2],
          [3, 4],
        ],
      ],
      ['F::unknown', 'F::unknown', 'F::unknown', 'Metro / ', 'stop_sequence', []],
    ]);
    expect(routes[0]).toMatchObject({ routeType: 1, tripCount: 4, frequencyClass: 'low', status: '', color: '' });
    expect(routes[1]).toMatchObject({ distanceKm: 2.5, headwayMinutes: 0 });
    // A route type that is not an integer (1.5) is left off the record, whereas a NaN headway is
    // written as 0.
    expect('routeType' in routes[1]!).toBe(false);
    expect(stops).toEqual([
      { stopId: 'F::a', lon: 1, lat: 2, routeCount: 2, tripCount: 3, transferScore: 40 },
      { stopId: 'F::b', lon: 3, lat: 4, routeCount: 0, tripCount: 0, transferScore: 0 },
    ]);
    const single = transitNetworkInput([feed], false);
    expect([single.routes[0]!.featureId, single.routes[0]!.longName, single.stops[0]!.stopId]).toEqual([
      'R',
      'Red',
      'a',
    ]);
  });

  it('finds the feeds of a scope', () => {
    const city = { feeds: [feed, { id: 'G' }] };
    expect(scopeFeeds(city, '__bundle__')).toHaveLength(2);
    expect(scopeFeeds(city, 'G')).toEqual([{ id: 'G' }]);
    expect(scopeFeeds(city, 'nope')).toBeUndefined();
    // An empty City still yields a list for the bundle scope, not undefined, so the network is
    // empty instead of the scope being unknown.
    expect(transitNetworkInput(scopeFeeds({ feeds: [] }, '__bundle__')!, true)).toEqual({ routes: [], stops: [] });
  });
});
