/*
 * Checks two readers of typed text: the journey parser, which turns a sentence into places, a mode
 * and a time, and the network search, which ranks lines and stops of a preview. The small builders
 * fill in only what a record needs, so each case spells out just the fields it is about. Some
 * cases go through the whole search, while others call the scoring, label or index functions
 * directly to see values that a result would hide.
 */
import { describe, expect, it } from 'vitest';
import { buildSearchIndex, routeLabels, searchMatch, searchNetwork } from './network-search.js';
import { parseRouteQuery } from '../journey/route-query.js';
import { normalizeSearchText } from './search-text.js';
import type { NetworkPreview, PreviewRoute, PreviewStop } from '../studio-records.js';

/**
 * The given fields are spread last, so a case can override the defaults, including routeId.
 */
const route = (id: string, fields: Partial<PreviewRoute> = {}): PreviewRoute => ({
  id: `f::${id}`,
  routeId: id,
  ...fields,
});
/**
 * Stops share one position unless a case moves them, which matters because stops of one name and
 * place are clustered.
 */
const stop = (id: string, fields: Partial<PreviewStop> = {}): PreviewStop => ({
  id: `f::${id}`,
  lon: -73,
  lat: 44,
  ...fields,
});
const preview = (routes: PreviewRoute[], stops: PreviewStop[] = []): NetworkPreview => ({ routes, stops });

describe('parseRouteQuery', () => {
  // Times are minutes from the start of the day, so 9:15 is 9 × 60 + 15 = 555. Hours past 24 are
  // accepted: 25:10 gives 1510.
  it.each([
    [
      'from 42.3601, -71.0589 to 42.3467, -71.0972 arrive by 9:15',
      {
        originText: '42.3601, -71.0589',
        destinationText: '42.3467, -71.0972',
        timePreference: 'arrive',
        departMinutes: 555,
        mode: 'transit',
      },
    ],
    [
      'bike 42.36,-71.06 -> 42.35,-71.07 at 7:05',
      { mode: 'bike', timePreference: 'depart', departMinutes: 425, locationTexts: ['42.36,-71.06', '42.35,-71.07'] },
    ],
    ['42.36,-71.06 → 42.35,-71.07 @ 7:05', { mode: 'transit', timePreference: 'depart', departMinutes: 425 }],
    [
      'Bus Station to Harbour at 25:10',
      { locationTexts: ['Station', 'Harbour'], timePreference: 'depart', departMinutes: 1510 },
    ],
  ])('reads %s', (text, expected) => expect(parseRouteQuery(text)).toMatchObject(expected));

  it('reads a time out of range as a preference without a time', () => {
    const parsed = parseRouteQuery('North to South at 30:00')!;
    expect(parsed.timePreference).toBe('depart');
    expect(parsed).not.toHaveProperty('departMinutes');
  });

  // The first text has the same out-of-range time as the test above, which does parse, so the
  // one-letter places make the difference here.
  it.each(['A to B at 30:00', 'walk to the park', 'A->B', 'a1 to b2 to c3 to d4 to e5 to f6 to g7 to h8 to i9'])(
    'gives nothing for %s',
    (text) => expect(parseRouteQuery(text)).toBeUndefined(),
  );

  it('does not read 8:30pm as a time', () => {
    expect(parseRouteQuery('Mall to Park at 8:30pm')).not.toHaveProperty('departMinutes');
  });
});

describe('network search', () => {
  it('folds accents, compatibility forms and punctuation', () => {
    expect(normalizeSearchText('Café–Nord')).toBe('cafe nord');
    expect(normalizeSearchText("St. Paul's Sq.")).toBe('st paul s sq');
    expect(normalizeSearchText('ﬁｎｅ')).toBe('fine');
  });

  // The prefix case is 92 − 0.1 × 3 = 91.7, and the contained one is 58 − 6 = 52, as '10' starts
  // at index 6.
  it('scores exact, prefix and contained values', () => {
    expect(searchMatch('10', ['10']).score).toBe(120);
    expect(searchMatch('10', ['100']).score).toBeCloseTo(91.7);
    expect(searchMatch('10', ['route 10']).score).toBe(52);
  });

  // The exact stop and the exact line both match with 120, so it is the rank that puts the stop
  // first.
  it('ranks an exact stop before an exact line before a prefix stop', () => {
    const results = searchNetwork(
      preview(
        [route('r', { shortName: 'Union' })],
        [stop('a', { name: 'Union' }), stop('b', { name: 'Union Square', lon: -72 })],
      ),
      'union',
    );
    expect(results.map((result) => [result.kind, result.rank])).toEqual([
      ['stop', 0],
      ['route', 1],
      ['stop', 2],
    ]);
  });

  // The colours differ only in '#' and case, so both lines get one variant key. Score and trips
  // tie, which leaves the labels in input order.
  it('gathers lines of one type, colour and short name as variants', () => {
    const results = searchNetwork(
      preview([
        route('a', { shortName: '7', routeType: 3, color: '#FF0000', longName: 'North' }),
        route('b', { shortName: '7', routeType: 3, color: 'ff0000', longName: 'South' }),
      ]),
      '7',
    );
    expect(results).toHaveLength(1);
    expect(results[0]).toMatchObject({ rank: 1, variantCount: 2, subtitle: '2 variants · North, South' });
  });

  // With the default limit of 8 each kind is given 4 slots first. With a single stop, 4 lines and
  // 1 stop are taken, then 3 more lines fill up to 7 of 8.
  it('shares the slots between lines and stops', () => {
    const many = (n: number) => Array.from({ length: n }, (_, i) => i);
    const lines = many(10).map((i) => route(`r${i}`, { shortName: `Main ${i}` }));
    const stops = many(10).map((i) => stop(`s${i}`, { name: `Main ${i}`, lon: -73 + i }));
    const counts = (found: { kind: string }[]) => [found.filter((r) => r.kind === 'route').length, found.length];
    expect(counts(searchNetwork(preview(lines, stops), 'main'))).toEqual([4, 8]);
    expect(counts(searchNetwork(preview(lines, stops.slice(0, 1)), 'main'))).toEqual([7, 8]);
  });

  // The platforms are about 0.11 km apart and share a parent, so they merge; R and S make 2
  // services. The two Elm stops are about 1.1 km apart, beyond the 0.35 km limit, and stay
  // separate despite their common name.
  it('groups patterns of one route with their directions, and platforms of one station', () => {
    const index = buildSearchIndex(
      preview(
        [
          route('p1', { routeId: 'R', shortName: 'R', longName: 'Red', directionId: 0, tripCount: 10 }),
          route('p2', { routeId: 'R', shortName: 'R', longName: 'Red', directionId: 1, tripCount: 5 }),
        ],
        [
          stop('a', { name: 'Central A', parentStationId: 'C', routes: ['R'], tripCount: 3 }),
          stop('b', { name: 'Central B', parentStationId: 'C', routes: ['R', 'S'], tripCount: 4, lat: 44.001 }),
          stop('x', { name: 'Elm' }),
          stop('y', { name: 'Elm', lat: 44.01 }),
        ],
      ),
    );
    expect(index.routeGroups.map((group) => group.subtitle)).toEqual(['Red · 2 variants · 2 directions · 15 trips']);
    expect(index.stopGroups.map((group) => group.subtitle)).toEqual([
      '2 platforms · 2 services · 7 stop-times',
      '0 services · 0 stop-times',
      '0 services · 0 stop-times',
    ]);
  });

  // Only the first two share both short name and label, so only they get an id appended.
  it('tells apart lines sharing a short name and base label by their own ids', () => {
    const labels = routeLabels([
      route('x1', { shortName: '7', longName: 'Harbour' }),
      route('x2', { shortName: '7', longName: 'Harbour' }),
      route('x3', { shortName: '8', longName: 'Hill' }),
    ]);
    expect([...labels.values()]).toEqual(['Harbour · x1', 'Harbour · x2', 'Hill']);
  });
});
