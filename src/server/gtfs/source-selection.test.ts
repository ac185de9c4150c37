/*
 * The first group checks how a request's feed list becomes a sorted case group, and which error
 * and status code each bad list gets. The second checks that the route ids in a scenario stay
 * within such a group. Both work on plain objects, with no store or file involved.
 */
import { describe, expect, it } from 'vitest';
import { assertCaseRouteSources, cityCaseFeedIds } from './source-selection.js';

/**
 * Gamma is the one feed that is not ready, so it can trigger the 409 answer while the other two
 * pass.
 */
const city = {
  feeds: [
    { id: 'a', name: 'Alpha', routingStore: { status: 'ready' } },
    { id: 'b', name: 'Beta', routingStore: { status: 'ready' } },
    { id: 'c', name: 'Gamma', routingStore: { status: 'building' } },
  ],
};
const NONEMPTY = 'A case needs a nonempty feedIds array.';

describe('cityCaseFeedIds', () => {
  it('is no case without feedIds, and a sorted group without repeats otherwise', () => {
    expect(cityCaseFeedIds(city, { feedId: 'a' })).toBeUndefined();
    // An empty feedId counts as not given, so it does not clash with feedIds. The list b, a, b
    // loses its repeat and is sorted to a, b.
    expect(cityCaseFeedIds(city, { feedIds: ['b', 'a', 'b'], feedId: '' })).toEqual(['a', 'b']);
  });

  // The shape of the list is checked before any feed is looked up, so the 257 ids need not exist
  // in the City. In the last row the ids are sorted first, so a passes and c then fails with 409.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['feedIds beside a feedId', { feedIds: ['a'], feedId: 'a' }, 400, 'Use feedIds or feedId, not both.'],
    ['an empty list', { feedIds: [] }, 400, NONEMPTY],
    ['257 entries', { feedIds: Array.from({ length: 257 }, (_, i) => `f${i}`) }, 400, NONEMPTY],
    ['a blank entry', { feedIds: ['a', '  '] }, 400, NONEMPTY],
    ['a text in place of a list', { feedIds: 'a' }, 400, NONEMPTY],
    ['a feed of another City', { feedIds: ['a', 'z'] }, 400, 'Every case timetable must belong to this City.'],
    ['a feed still building', { feedIds: ['c', 'a'] }, 409, 'Timetable Gamma is not ready.'],
  ])('refuses %s', (_, body, statusCode, message) => {
    expect(() => cityCaseFeedIds(city, body)).toThrow(expect.objectContaining({ statusCode, message }));
  });

  it('accepts 256 ready feeds', () => {
    const feeds = Array.from({ length: 256 }, (_, i) => ({ id: `f${i}`, routingStore: { status: 'ready' } }));
    expect(cityCaseFeedIds({ feeds }, { feedIds: feeds.map((feed) => feed.id) })).toHaveLength(256);
  });
});

describe('assertCaseRouteSources', () => {
  const OUTSIDE =
    'A service change refers to a timetable outside this case’s feed group. Choose a route from the group.';
  const services = (sourceRouteId: string) => ({ services: [{ sourceRouteId }] });

  // The scope is the text before the first separator: "a::R1" gives a, while "::R1" gives an empty
  // scope, which is refused because no feed in the group has that id. A bare "R1" has no scope, so
  // the merged flag alone decides. Empty, null and absent ids are skipped, even on the combined
  // store.
  it.each<[string, unknown, boolean, boolean]>([
    ['a route of the group', services('a::R1'), false, true],
    ['a store-form route of the group', { excludedRouteIds: ['a\u001fR1'] }, true, true],
    ['a route of another feed', services('b::R1'), false, false],
    ['an empty scope', { excludedPatternIds: [{ routeId: '::R1' }] }, false, false],
    ['a bare id on a feed store', services('R1'), false, true],
    ['a bare id on the combined store', services('R1'), true, false],
    ['empty route ids', { services: [{}], excludedRouteIds: ['', null] }, true, true],
  ])('%s', (_, scenario, merged, passes) => {
    const check = () => assertCaseRouteSources(scenario, ['a'], merged);
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow(expect.objectContaining({ statusCode: 400, message: OUTSIDE }));
  });

  it('checks nothing without a case or a scenario, and refuses members that are no lists', () => {
    expect(() => assertCaseRouteSources(services('b::R1'), undefined)).not.toThrow();
    expect(() => assertCaseRouteSources(null, ['a'])).not.toThrow();
    // The id inside the text would belong to the group, but the list check runs before any id is
    // read.
    expect(() => assertCaseRouteSources({ excludedRouteIds: 'a::R1' }, ['a'])).toThrow(
      expect.objectContaining({ statusCode: 400, message: 'scenario.excludedRouteIds must be an array.' }),
    );
  });
});
