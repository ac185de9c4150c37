/*
 * Checks how stored metadata becomes limitations, a coverage claim, frozen data semantics, an
 * eligibility word and a list of source scopes. The functions under test take plain records, so no
 * database is opened. Many inputs are deliberately malformed, because the values come from stored
 * JSON and must degrade to empty lists or defaults instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { REQUIRED_FEATURE_INVENTORY_KEYS } from '../../common/routing-store/gtfs-store-schema.js';
import {
  routingEligibility,
  routingSemanticsFromMetadata,
  sourceScopesFromMetadata,
  supportedScheduledCoreCoverage,
} from './store-metadata.js';

/**
 * All counts are 0 on purpose: a key counts as present whatever its value, so this inventory is
 * complete.
 */
const fullInventory = Object.fromEntries(REQUIRED_FEATURE_INVENTORY_KEYS.map((key) => [key, 0]));

describe('routing semantics', () => {
  const withoutLevels = Object.fromEntries(
    REQUIRED_FEATURE_INVENTORY_KEYS.filter((key) => key !== 'stationLevelRuleCount').map((key) => [key, 0]),
  );
  // A missing inventory and one that is an array both count as lacking all five required keys.
  // Dropping a single key gives a count of 1 and names that key alone.
  it.each([
    ['no inventory', {}, 5, REQUIRED_FEATURE_INVENTORY_KEYS.join(', ')],
    ['an inventory that is not a record', { featureInventory: [1, 2] }, 5, REQUIRED_FEATURE_INVENTORY_KEYS.join(', ')],
    ['an inventory without stationLevelRuleCount', { featureInventory: withoutLevels }, 1, 'stationLevelRuleCount'],
  ])('appends the inventory limitation for %s', (_name, metadata, count, keys) => {
    const { routingLimitations, routingCoverage } = routingSemanticsFromMetadata(metadata, false);
    expect(routingLimitations).toEqual([
      {
        code: 'feature_inventory_incomplete',
        count,
        exactness: 'unknown',
        detail: `This routing store predates required feature inventory fields (${keys}); rebuild it before making complete-feed claims.`,
      },
    ]);
    // The appended limitation also reaches the coverage, so a store with an incomplete inventory
    // cannot claim the complete feed.
    expect(routingCoverage.complete).toBe(false);
  });

  // The metadata has no inventory, yet the listed entry keeps its count of 2 and no second one is
  // added. The empty stored list stays empty because the limitation is appended to a copy.
  it('appends nothing when the store already lists the inventory limitation, and never edits the metadata list', () => {
    const listed = [{ code: 'feature_inventory_incomplete', count: 2 }];
    const semantics = routingSemanticsFromMetadata({ routingLimitations: listed }, true);
    expect(semantics.routingLimitations).toEqual(listed);
    const stored: unknown[] = [];
    routingSemanticsFromMetadata({ routingLimitations: stored }, false);
    expect(stored).toEqual([]);
  });

  // A blocking list that is really text becomes an empty list, and the store id serves as the
  // source fingerprint.
  it('builds the frozen data semantics with the transfer episode', () => {
    const semantics = routingSemanticsFromMetadata(
      {
        storeId: 'store-1',
        featureInventory: fullInventory,
        blockingRoutingFeatures: 'not a list',
        transferGeneration: { g: 1 },
      },
      true,
    );
    expect(semantics.routingDataSemantics).toEqual({
      sourceFingerprint: 'store-1',
      blockingFeatures: [],
      limitations: [],
      routingCoverage: { mode: 'complete_supported_feed', complete: true, excludedFeatures: [] },
      transferSemanticsVersion: 'pelk.routing.transfers.v4',
      transferEpisode: {
        schemaVersion: 'pelk.routing.transfer-episode.v1',
        maximumExplicitEdgesBeforeBoarding: 1,
        maximumGeneratedOsmWalkM: 500,
        resetsAfterBoarding: true,
      },
      transferGeneration: { g: 1 },
      hasConnectionPermissions: true,
    });
    expect(Object.isFrozen(semantics.routingDataSemantics)).toBe(true);
    // An absent transfer generation is reported as null, not undefined.
    expect(routingSemanticsFromMetadata({}, false).transferGeneration).toBeNull();
  });
});

describe('coverage and eligibility', () => {
  // Text counts become numbers, so '3' gives 3. A repaired_trip_times entry is not an excluded
  // feature: alone it leaves the coverage complete, and beside another entry it is left out.
  it.each([
    [
      [
        { code: 'frequency_based_service', count: '3', detail: 'd' },
        { code: 'repaired_trip_times', count: 1 },
      ],
      {
        mode: 'supported_scheduled_core',
        complete: false,
        excludedFeatures: [{ code: 'frequency_based_service', count: 3, detail: 'd' }],
      },
    ],
    [
      [{ code: 'repaired_trip_times', count: 1 }],
      { mode: 'complete_supported_feed', complete: true, excludedFeatures: [] },
    ],
    [undefined, { mode: 'complete_supported_feed', complete: true, excludedFeatures: [] }],
  ])('coverage of %j', (routingLimitations, expected) => {
    expect(supportedScheduledCoreCoverage({ routingLimitations })).toEqual(expected);
  });

  it('counts a missing count as 0', () => {
    expect(
      supportedScheduledCoreCoverage({ routingLimitations: [{ code: 'block_interlining' }] }).excludedFeatures[0].count,
    ).toBe(0);
  });

  // A blocking feature outweighs a limitation when both are present. In the last row neither value
  // is a list, so both count as empty and the result is exact.
  it.each([
    [{ blockingRoutingFeatures: [{ code: 'x' }], routingLimitations: [{ code: 'y' }] }, 'unsupported'],
    [{ blockingRoutingFeatures: [], routingLimitations: [{ code: 'y' }] }, 'qualified'],
    [{ blockingRoutingFeatures: 'x', routingLimitations: {} }, 'exact'],
  ])('eligibility of %j is %s', (record, expected) => {
    expect(routingEligibility(record)).toBe(expected);
  });

  // Entries with an empty or absent scope are dropped, the number 7 becomes text, and the order
  // stays that of the source stores instead of being sorted.
  it('keeps the non-empty scopes of the source stores in order', () => {
    expect(
      sourceScopesFromMetadata({ sourceStores: [{ scope: 'b' }, { scope: '' }, {}, { scope: 7 }, { scope: 'a' }] }),
    ).toEqual(['b', '7', 'a']);
    expect(sourceScopesFromMetadata({})).toEqual([]);
  });
});
