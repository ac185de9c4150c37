/*
 * Checks the route picker's pure functions on small hand-made routes, with no rendering or store.
 * The first group covers how branches collapse to one entry per route, then search, the list limit
 * and labels. The second takes the branches of one route through ordering and labelling, and then
 * through the note for an edit made at every matching edge. That last test builds its stops with
 * `patternChangeStops`, so the note is checked on stops derived from a branch.
 */
import { describe, expect, it } from 'vitest';
import type { PreviewRoute, PreviewStop } from '../../../state/studio-records.js';
import { branchLabel, edgeScopeNote, routeBranches, routeChoiceLabel, routeChoices } from './route-choices.js';
import { patternChangeStops } from '../../../state/scenario/change-stops.js';
import type { ChangeStop } from '../../../state/scenario/scenario-records.js';

/**
 * The part of the id before "~" becomes the route id, so '116~a' and '116~b' are two branches of
 * route 116. `fields` comes last and can override any default.
 */
const route = (id: string, fields: Partial<PreviewRoute> = {}): PreviewRoute => ({
  id: `f::${id}`,
  routeId: id.split('~')[0],
  shortName: id.split('~')[0],
  longName: 'Line',
  ...fields,
});
const ids = (routes: readonly PreviewRoute[]) => routes.map((each) => each.id);

describe('the routes the picker lists', () => {
  // Branch a has the most trips but the worse rank, so rank has to win first. Branches b and c tie
  // at rank 1, and c wins with 9 trips against 3. X9 has no short name, so only its ids can match
  // a search for it.
  const routes = [
    route('116~a', { patternRank: 2, tripCount: 40, longName: 'Commuter' }),
    route('116~b', { patternRank: 1, tripCount: 3, longName: 'Commuter' }),
    route('116~c', { patternRank: 1, tripCount: 9, longName: 'Commuter' }),
    route('MSB~a', { longName: 'Middlebury Shuttle' }),
    route('X9~a', { shortName: '', longName: 'Night owl' }),
  ];

  it('lists each route once by its best-ranked, then busiest branch, in order of first appearance', () => {
    // Route 116 stays first although its winner is the third entry: replacing a Map value keeps
    // the key's original place.
    expect(ids(routeChoices(routes, '', undefined))).toEqual(['f::116~c', 'f::MSB~a', 'f::X9~a']);
  });

  it.each([
    ['a short name', ' 116 ', ['f::116~c']],
    ['a long name in another case', 'SHUTTLE', ['f::MSB~a']],
    ['a route id its names do not show', 'x9', ['f::X9~a']],
    ['nothing', 'tram', []],
  ])('finds by %s', (_, search, expected) => {
    expect(ids(routeChoices(routes, search, undefined))).toEqual(expected);
  });

  it('keeps the change’s branch first when the search or the limit leaves it out', () => {
    // The search leaves out route 116 entirely, so the change's own branch a is put first, not the
    // representative c.
    expect(ids(routeChoices(routes, 'msb', routes[0]))).toEqual(['f::116~a', 'f::MSB~a']);
    // With 320 separate routes, R310 falls beyond the first 300. Adding it in front makes 301
    // entries and leaves R299 last.
    const many = Array.from({ length: 320 }, (_, k) => route(`R${k}`));
    const listed = routeChoices(many, '', many[310]);
    expect(listed).toHaveLength(301);
    expect(listed[0]!.id).toBe('f::R310');
    expect(listed[300]!.id).toBe('f::R299');
  });

  it('labels a route by its names, or by its stop count without a long name', () => {
    expect(routeChoiceLabel(routes[0]!)).toBe('116 · Commuter');
    // An empty long name counts as missing, and the three stop ids give the count.
    expect(routeChoiceLabel(route('Z', { longName: '', stopIds: ['a', 'b', 'c'] }))).toBe('Z · 3 stops');
  });
});

describe('the branches of a route', () => {
  // Stop 'b' is left out because the labels name only the two ends. In the case with 'q' as an
  // end, the missing name falls back to the id.
  const stops = new Map<string, PreviewStop>([
    ['a', { id: 'a', name: "Merchant's Row" }],
    ['c', { id: 'c', name: 'Cherry Street' }],
  ]);
  // The rank 2 branch comes first so the sort has work to do, and 117~a is there to be filtered
  // out. The two 116 branches run the same stops in opposite directions, and only 116~y has trips
  // for a service date.
  const branches = [
    route('116~x', { patternRank: 2, tripCount: 1, serviceVariantCount: 2, stopIds: ['c', 'b', 'a'], directionId: 1 }),
    route('116~y', {
      patternRank: 1,
      tripCount: 1,
      serviceVariantCount: 2,
      stopIds: ['a', 'b', 'c'],
      directionId: 0,
      analysisSource: 'focused',
      analysisServiceDate: '2016-10-12',
      scheduledTrips: [{ firstDepartureMinutes: 900, lastArrivalMinutes: 990 } as never],
    }),
    route('117~a', { patternRank: 1 }),
  ];

  it('orders the branches of the route by rank and labels each with its ends, direction, stops and trips', () => {
    const listed = routeBranches(branches, branches[0]!);
    expect(ids(listed)).toEqual(['f::116~y', 'f::116~x']);
    expect(listed.map((each) => branchLabel(each, stops))).toEqual([
      "Pattern 1 · Merchant's Row → Cherry Street · Direction 0 · 3 stops · 1 trips on date",
      "Pattern 2 · Cherry Street → Merchant's Row · Direction 1 · 3 stops · 1 trips",
    ]);
    // Without a variant count the label says "Published pattern" rather than giving a rank.
    expect(branchLabel(route('Q', { stopIds: ['a', 'q'], tripCount: 1234 }), stops)).toBe(
      "Published pattern · Merchant's Row → q · Direction not provided · 2 stops · 1,234 trips",
    );
  });

  it('asks for the complete branch list before counting the branches an edge edit reaches', () => {
    const places = ['a', 'b', 'c'].map((id, k) => ({ id, name: id, lon: -73.1 + k * 0.01, lat: 44 }));
    const kept = patternChangeStops(branches[1]!, { routes: branches, stops: places });
    // Places a new stop between a and b, which makes a → b the edge to look for in each branch.
    const inserted: ChangeStop[] = [
      kept[0]!,
      {
        id: 'new',
        label: 'New',
        coordinate: [-73.095, 44.001],
        source: 'map',
        editStatus: 'inserted',
        anchorBeforeStopId: 'a',
        anchorAfterStopId: 'b',
      },
      ...kept.slice(1),
    ];
    const listed = routeBranches(branches, branches[1]!);
    // Both of the two expected branches are listed, but 116~x is not marked as focused on this
    // date, so no count is given yet.
    expect(edgeScopeNote(branches[1]!, inserted, listed, '2016-10-12')).toBe(
      'Load the complete GTFS branch list for the selected service date to confirm every affected branch.',
    );
    const focused = listed.map((each) => ({ ...each, analysisSource: 'focused', analysisServiceDate: '2016-10-12' }));
    // 116~y runs a, b, c and has the edge once. 116~x runs c, b, a and passes it only as b → a,
    // which does not count, hence 1 of 2 branches.
    expect(edgeScopeNote(focused[0]!, inserted, focused, '2016-10-12')).toBe(
      '1 of 2 branches · 1 A → B occurrences. Insertions apply at every match, in each branch’s direction.',
    );
    // Here the first stop is dropped and nothing is inserted, so the refusal is returned before
    // any branch is counted.
    expect(edgeScopeNote(focused[0]!, kept.slice(1), focused, '2016-10-12')).toMatch(/^Exact-edge scope requires/);
  });
});
