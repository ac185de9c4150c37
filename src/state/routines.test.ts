/*
 * Calls the state helpers directly with small literal inputs and compares their results, mostly
 * through tables of input and expected value. The cases concentrate on the edges: missing values,
 * ids that match more than one route or stop, numbers just outside a range, and lists already at
 * their limit. Where a check uses toBe on an array or object, it demands the very same reference,
 * so a helper with nothing to change must return its input and not a copy.
 */
import { describe, expect, it } from 'vitest';
import { greatCircleKm, hasLonLat } from './formats/distance.js';
import { classNames, formatClock, formatClockOfDay, formatCount } from './formats/formats.js';
import {
  appendRoutingPoint,
  defaultPointLabel,
  parseLatLon,
  pointBadge,
  type JourneyPoint,
} from './journey/journey-points.js';
import { sampleList, trimStops } from './network/list-sampling.js';
import { filterPreviewByRouteType } from './map-layers.js';
import { lookupRoute, lookupStop } from './network/preview-lookup.js';
import {
  bareRouteId,
  feedQualifiedRouteId,
  routeFeedKey,
  routeIdentity,
  shortRouteId,
  unitSeparatorAsScope,
} from './network/route-identity.js';
import {
  headwayLabel,
  normalizeLabel,
  routeBaseLabel,
  routeTypeLabel,
  serviceSpanLabel,
} from './network/route-labels.js';
import type { PreviewRoute, PreviewStop } from './studio-records.js';

/**
 * The unit separator character, the second way besides "::" in which an id can carry its source.
 */
const US = '\u001f';

describe('distance and lists', () => {
  it('measures Merchant’s Row to Brandon Center Gazebo as 24.80 km', () => {
    // Coordinates are longitude first. Rounding to two decimals keeps floating-point noise out of
    // the comparison.
    expect(greatCircleKm([-73.167442, 44.013815], [-73.0875, 43.798333]).toFixed(2)).toBe('24.80');
    expect(greatCircleKm([10, 50], [10, 50])).toBe(0);
    // A NaN coordinate counts as missing, and null is answered with false instead of throwing.
    expect([hasLonLat({ lon: 1, lat: 2 }), hasLonLat({ lon: Number.NaN, lat: 2 }), hasLonLat(null)]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('samples evenly, and trims stops keeping the chosen ones', () => {
    const ten = [...Array(10).keys()];
    // Ten items for four places give a step of 2.5, and 0, 2.5, 5 and 7.5 round down to these
    // indexes.
    expect(sampleList(ten, 4)).toEqual([0, 2, 5, 7]);
    expect(sampleList(ten, 10)).toBe(ten);
    const stops = ten.map((n) => ({ id: `s${n}` }));
    // An even sample of four would be s0, s2, s5 and s7, so both chosen stops have to be kept on
    // purpose, and they count towards the limit of four.
    const trimmed = trimStops(stops, 4, new Set(['s9', 's1']));
    expect(trimmed).toHaveLength(4);
    expect(trimmed.map((stop) => stop.id)).toEqual(expect.arrayContaining(['s1', 's9']));
    // Sorting by id equals the input order here because the ids have one digit, so this proves
    // that kept stops are not moved to the front or end.
    expect(trimmed.map((stop) => stop.id)).toEqual([...trimmed.map((stop) => stop.id)].sort());
    expect(trimStops(stops, 20, new Set())).toBe(stops);
  });
});

describe('route identity', () => {
  it.each<[PreviewRoute, Record<string, string>]>([
    [
      { id: 'A::p1', routeId: 'r1' },
      { identity: 'A:r1', bare: 'r1', qualified: 'A::r1', key: 'A::r1', short: 'r1' },
    ],
    [{ id: 'r1' }, { identity: ':r1', bare: 'r1', qualified: 'r1', key: 'r1', short: 'r1' }],
    [
      { id: '::x', routeId: ' r2 ' },
      { identity: ':r2', bare: 'r2', qualified: ' r2 ', key: ' r2 ', short: ' r2 ' },
    ],
    [
      { id: 'A::B::r', routeId: 'B::r' },
      { identity: 'A:B::r', bare: 'B::r', qualified: 'B::r', key: 'A::B::r', short: 'r' },
    ],
    [
      { id: 'A::p', routeId: `src${US}r9` },
      { identity: `A:src${US}r9`, bare: `src${US}r9`, qualified: `A::src${US}r9`, key: `src${US}r9`, short: 'r9' },
    ],
  ])('%j', (route, expected) => {
    // The forms differ in detail. Identity joins feed and route with one colon and leaves the feed
    // empty when the id has none. Bare and identity trim blanks, while the other three keep them.
    // For route "B::r" in feed A, qualified leaves the id alone because it already has a scope,
    // but key still puts "A::" before it.
    expect({
      identity: routeIdentity(route),
      bare: bareRouteId(route),
      qualified: feedQualifiedRouteId(route),
      key: routeFeedKey(route),
      short: shortRouteId(route),
    }).toEqual(expected);
    // Only the first separator becomes a scope; a later one stays part of the id.
    expect(unitSeparatorAsScope(`a${US}b${US}c`)).toBe(`a::b${US}c`);
  });
});

describe('lookups', () => {
  // Pattern "A::shared" belongs to routes 1430 and 9, and route id 7 exists in feeds B and C,
  // which makes both ambiguous. The two entries of 1430 are patterns of one route, so there the
  // first entry wins.
  const routes: PreviewRoute[] = [
    { id: 'A::1430-a', routeId: '1430', patternId: 'A::shared' },
    { id: 'A::1430-b', routeId: '1430', patternId: 'A::p2' },
    { id: 'B::9-a', routeId: '9', patternId: 'A::shared' },
    { id: 'B::7', routeId: '7', patternId: 'B::7' },
    { id: 'C::7', routeId: '7', patternId: 'C::7' },
  ];
  it.each([
    ['an exact id', 'B::9-a', 'B::9-a'],
    ['a pattern id of one route', 'A::p2', 'A::1430-b'],
    ['a pattern id that two GTFS routes share, without going on', 'A::shared', undefined],
    ['the bare id of a route with several patterns', '1430', 'A::1430-a'],
    ['a source-scoped id', `B${US}7`, 'B::7'],
    ['a route id of two feeds', '7', undefined],
    ['an unknown id', 'nope', undefined],
  ])('finds by %s', (_case, id, expected) => {
    expect(lookupRoute(routes, id)?.id).toBe(expected);
  });

  // "s1" exists in two feeds and so finds nothing when bare, while "s2" is unique and needs no
  // feed.
  const stops: PreviewStop[] = [{ id: 'A::s1' }, { id: 'B::s1' }, { id: 'A::s2' }, { id: 'plain' }];
  it.each([
    ['A::s1', 'A::s1'],
    [`B${US}s1`, 'B::s1'],
    ['s2', 'A::s2'],
    ['s1', undefined],
    ['plain', 'plain'],
    ['s9', undefined],
  ])('finds the stop %j', (id, expected) => {
    expect(lookupStop(stops, id)?.id).toBe(expected);
  });
});

describe('labels and formats', () => {
  // Each row wraps its call in a function, so it runs inside its own test. formatClock rounds to
  // whole minutes, lets hours pass 24 and stops at zero: 1439.6 becomes 1440, or 24:00.
  // formatClockOfDay wraps around the day instead: -30 becomes 1410, or 23:30. A span of 0 hours
  // counts as no span, and a true second argument overrides a known span.
  it.each<[unknown, string]>([
    [() => formatCount(1234.4), '1,234'],
    [() => formatCount(4382), '4,382'],
    [() => formatCount(undefined), '0'],
    [() => formatClock(1439.6), '24:00'],
    [() => formatClock(1500), '25:00'],
    [() => formatClock(-5), '00:00'],
    [() => formatClockOfDay(-30), '23:30'],
    [() => formatClockOfDay(1500), '01:00'],
    [() => routeTypeLabel(0), 'Tram'],
    [() => routeTypeLabel(109), 'Rail'],
    [() => routeTypeLabel(715), 'Bus'],
    [() => routeTypeLabel(11), 'Trolleybus'],
    [() => routeTypeLabel(1500), 'Transit mode 1500'],
    [() => routeTypeLabel(undefined), 'Transit service'],
    [() => routeBaseLabel({ longName: 'feed / Rte 7 South Loop / ' }), 'Rte 7 South Loop'],
    [() => routeBaseLabel({ longName: '', geometrySource: 'stop_sequence' }), 'stop order'],
    [() => serviceSpanLabel({ id: 'r', spanHours: 0 }, false), 'Schedule-based'],
    [() => serviceSpanLabel({ id: 'r', spanHours: 12.5 }, false), '12.5 hours'],
    [() => serviceSpanLabel({ id: 'r', firstDepartureMinutes: 450, lastArrivalMinutes: 1470 }, false), '07:30–00:30'],
    [() => serviceSpanLabel({ id: 'r', spanHours: 3 }, true), 'Analyzing…'],
    [() => headwayLabel({ id: 'r', headwayMinutes: 30 }, false), '~30 min'],
    [() => headwayLabel({ id: 'r', tripCount: 1 }, false), 'Single trip'],
    [() => headwayLabel({ id: 'r', tripCount: 5 }, false), 'Trip-based'],
    [() => normalizeLabel('  Rte  7\tSouth '), 'rte 7 south'],
    [() => classNames('a', '', false, undefined, 'b'), 'a b'],
  ])('%#: gives %j', (run, expected) => {
    expect((run as () => string)()).toBe(expected);
  });
});

describe('journey points', () => {
  // Text is latitude first, the coordinate longitude first. The limits 90 and -180 are still
  // accepted, and the label is rebuilt from the parsed numbers, so "-33.90" loses its zero.
  it.each([
    [' 52.5 , 13.4 ', { coordinate: [13.4, 52.5], label: '52.5, 13.4', source: 'map' }],
    ['-33.90,151.20', { coordinate: [151.2, -33.9], label: '-33.9, 151.2', source: 'map' }],
    ['+90, -180', { coordinate: [-180, 90], label: '90, -180', source: 'map' }],
    ['91, 13', null],
    ['52, 180.5', null],
    ['1e2, 3', null],
    ['52.5 13.4', null],
    ['.5, 1', null],
  ])('parses %j', (text, expected) => {
    expect(parseLatLon(text)).toEqual(expected);
  });

  it('labels points by position and never holds more than 8', () => {
    expect([0, 1, 2, 3].map((index) => [defaultPointLabel(index, 4), pointBadge(index, 4)])).toEqual([
      ['Starting point', 'FROM'],
      ['Via stop 1', 'VIA 1'],
      ['Via stop 2', 'VIA 2'],
      ['Destination', 'TO'],
    ]);
    const point = (n: number, extra: Partial<JourneyPoint> = {}): JourneyPoint => ({
      coordinate: [n, n],
      label: `p${n}`,
      source: 'map',
      ...extra,
    });
    // Appending turns the former last point into a via stop, yet a named point keeps its label.
    const two = appendRoutingPoint([point(0), point(1, { named: true, label: 'Main St' })], point(2));
    expect(two.map((p) => p.label)).toEqual(['Starting point', 'Main St', 'Destination']);
    // The point taken from a stop keeps its label too, and the numbering counts positions, so "Via
    // stop 4" follows it.
    const eight = Array.from({ length: 8 }, (_, n) => point(n, n === 3 ? { source: 'stop', label: 'Stop 3' } : {}));
    const full = appendRoutingPoint(eight, point(9));
    expect(full).toHaveLength(8);
    expect(full.map((p) => p.label)).toEqual([
      'Starting point',
      'Via stop 1',
      'Via stop 2',
      'Stop 3',
      'Via stop 4',
      'Via stop 5',
      'Via stop 6',
      'Destination',
    ]);
  });
});

describe('filterPreviewByRouteType', () => {
  it('keeps the routes of the type with their stops and stop pairs, without coverage', () => {
    const preview = {
      routes: [
        { id: 'bus', routeType: 3, stopIds: ['a', 'b'] },
        { id: 'rail', routeType: 2, stopIds: ['c'] },
      ],
      stops: [{ id: 'a' }, { id: 'b' }, { id: 'c' }],
      stopPairs: [
        { id: 'ab', patternId: 'bus' },
        { id: 'cc', patternId: 'rail' },
      ],
      coverage: { stopsIndexed: 3 },
    };
    // Null means no filter.
    expect(filterPreviewByRouteType(preview, null)).toBe(preview);
    // Stop pairs are kept by matching patternId to the id of a kept route.
    expect(filterPreviewByRouteType(preview, 3)).toEqual({
      routes: [preview.routes[0]],
      stops: [{ id: 'a' }, { id: 'b' }],
      stopPairs: [{ id: 'ab', patternId: 'bus' }],
    });
    // A preview without stop pairs gets an empty list.
    expect(filterPreviewByRouteType({ routes: preview.routes, stops: [] }, 2).stopPairs).toEqual([]);
  });
});
