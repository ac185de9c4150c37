// Store selection rules on stores our engine executable builds from the real feeds: service
// coverage windows, source scopes, point identities and depart-now against the agency zone.
import { beforeAll, describe, expect, it } from 'vitest';
import {
  cachedNationalRoutingServiceCoverage,
  nationalRoutingServiceCoverage,
  routingDateOutsideCompleteCoverage,
} from '../../src/server/routing/native-service-coverage.js';
import { nativeStoreContext, routingStoreSourceScopes } from '../../src/server/routing/native-store-context.js';
import { resolveStoreDepartNow } from '../../src/server/routing/routing-depart-now.js';
import { normalizeRoutingPointIdentities } from '../../src/server/routing/routing-point-identity.js';
import {
  ADDISON,
  BART,
  MEXICO_CITY,
  WMATA,
  realMergedStorePath,
  realStorePath,
} from '../support/real-routing-stores.js';
import { processSettings } from '../../src/common/settings/settings-catalogue.js';

let addison: string;
let wmata: string;
let merged: string;

// The three stores are prepared at the same time and only read by the cases, so they can be shared
// without copies.
beforeAll(async () => {
  [addison, wmata, merged] = await Promise.all([
    realStorePath(ADDISON),
    realStorePath(WMATA),
    realMergedStorePath([BART, MEXICO_CITY]),
  ]);
});

describe('service coverage of built stores', () => {
  it('reads one store-wide scope for a single feed, from its calendar or its added dates alone', () => {
    // With a single scope, the complete window is simply that scope's own window.
    expect(nationalRoutingServiceCoverage(addison)).toEqual({
      schemaVersion: 'pelk.routing.service-coverage.v1',
      scopeCount: 1,
      completeStartDate: '2015-01-01',
      completeEndDate: '2018-01-01',
      scopes: [{ id: '__store__', startDate: '2015-01-01', endDate: '2018-01-01' }],
    });
    const coverage = nationalRoutingServiceCoverage(wmata);
    expect([coverage.completeStartDate, coverage.completeEndDate]).toEqual(['2026-04-29', '2026-09-06']);
    expect(coverage.scopes.map((scope) => scope.id)).toEqual(['__store__']);
  });

  it('gives a merge one scope per feed, the common window, and gates dates outside it', () => {
    const coverage = cachedNationalRoutingServiceCoverage(merged);
    expect(coverage.scopes.map((scope) => scope.id)).toEqual(['bart', 'cdmx']);
    // The common window holds only dates that both feeds cover, so it runs from the later of the
    // two starts to the earlier of the two ends.
    expect([coverage.completeStartDate, coverage.completeEndDate]).toEqual(['2019-02-11', '2019-12-31']);
    // 2020-01-15 falls after the end on 2019-12-31 and counts as outside; 2019-06-04 lies between
    // the two ends.
    expect(routingDateOutsideCompleteCoverage(coverage, '2020-01-15')).toBe(true);
    expect(routingDateOutsideCompleteCoverage(coverage, '2019-06-04')).toBe(false);
    expect(routingStoreSourceScopes(merged)).toEqual(['bart', 'cdmx']);
    // A single feed has no source scopes here, although its coverage lists one under the id
    // `__store__`. The two lists are not interchangeable.
    expect(routingStoreSourceScopes(addison)).toEqual([]);
  });
});

describe('point identities on built stores', () => {
  it('translates feed-scoped ids into the store form of the merge', () => {
    // The origin has both a stop id and a coordinate, to show that translating the id leaves the
    // coordinate alone. The destination is plain text and passes through unchanged.
    const request = { origin: { stopId: 'bart::12TH', coordinate: [-122.27, 37.8] }, destination: 'home' };
    const normalized = normalizeRoutingPointIdentities(merged, request);
    expect(normalized.origin).toEqual({ stopId: 'bart\u001F12TH', coordinate: [-122.27, 37.8] });
    expect(normalized.destination).toBe('home');
    // The caller's request must keep its original id, so the normalised form has to be a new
    // object.
    expect(request.origin.stopId).toBe('bart::12TH');
  });

  it('keeps the local feed’s own ids and makes another feed’s a map point', () => {
    // The third argument names the feed the store belongs to. Ids with that prefix lose it; an id
    // of another feed cannot be looked up here, so its stop id is dropped and only the coordinate
    // remains.
    const normalized = normalizeRoutingPointIdentities(
      addison,
      { origins: [{ stopId: 'addison::771333' }, { stopId: 'other::771333', coordinate: [-73.2, 44.0] }] },
      'addison',
    );
    expect(normalized.origins).toEqual([{ stopId: '771333' }, { source: 'map', coordinate: [-73.2, 44.0] }]);
  });
});

describe('depart-now against the store’s agency zone', () => {
  it('resolves the first whole minute in the one agency zone, and refuses a merge of two zones', () => {
    // 14:00:30 UTC is 10:00:30 in New York in June. That is 600.5 minutes after midnight, and the
    // first whole minute not yet past is 601.
    const now = Date.parse('2024-06-01T14:00:30Z');
    const realNow = Date.now;
    // The resolver is given no time of its own, so the global clock is pinned. The `finally` block
    // puts it back, or later cases would run at this fixed moment.
    Date.now = () => now;
    try {
      expect(resolveStoreDepartNow(addison, { departNow: true, routingDataMode: 'realtime' })).toMatchObject({
        serviceDate: '2024-06-01',
        departMinutes: 601,
        timeZone: 'America/New_York',
        serviceDay: 'saturday',
      });
      // The merged feeds lie in two time zones, so a single local "now" does not exist and the
      // request is refused instead of one zone being picked.
      expect(() => resolveStoreDepartNow(merged, { departNow: true, routingDataMode: 'realtime' })).toThrow(
        expect.objectContaining({ statusCode: 409, code: 'depart_now_timezone_unavailable' }),
      );
    } finally {
      Date.now = realNow;
    }
  });

  it('reads the store context plan shaping needs', () => {
    const context = nativeStoreContext(addison, undefined, processSettings());
    expect(context.timeZone).toBe('America/New_York');
    expect(context.streetIdentity).toBeNull();
    // Comparing the key list also fixes the order of the keys, and an added field will fail here.
    expect(Object.keys(context.dataSemantics)).toEqual([
      'blockingFeatures',
      'limitations',
      'sourceFingerprint',
      'transferSemanticsVersion',
    ]);
  });
});
