// What a feed contains beyond the scheduled core, as the readers classify it: blocking
// features make a store unusable, limitations are routed only in part, and the inventory
// counts every feature either way.

import type { Feed } from './feed-model.js';
import type { TripLayout } from './trip-layout.js';
import type { FeedWriteStats } from './feed-writer.js';

/**
 * One finding about a feed. Entries in the limitations list carry an exactness and blocking ones
 * do not; scope is filled in only when mergeFeatures names the feed.
 */
export interface RoutingFeature {
  code: string;
  count: number;
  detail: string;
  exactness?: string;
  scope?: string;
}

type FeatureInventory = Record<string, number>;

export interface FeedFeatures {
  blockingRoutingFeatures: RoutingFeature[];
  routingLimitations: RoutingFeature[];
  featureInventory: FeatureInventory;
}

/**
 * Counts everything into the inventory first, then derives the limitations from those counts and
 * the readers' counters, and lastly tests for the two conditions that block a store. An inventory
 * entry need not have a limitation: generic nodes, for example, are counted and nothing more.
 */
export function feedFeatures(feed: Feed, layout: TripLayout, stats: FeedWriteStats, wheelchair: boolean): FeedFeatures {
  const c = feed.counters;
  // The predicate takes an index instead of an element, so the same helper serves both stops and
  // trips.
  const count = (predicate: (index: number) => boolean, total: number): number => {
    let n = 0;
    for (let i = 0; i < total; i++) if (predicate(i)) n++;
    return n;
  };
  const stops = feed.stops;
  const trips = feed.trips;
  // A missing accessibility or bicycle value counts as 0, and any other value counts as a rule,
  // including one that says "not possible". Location types follow GTFS: 1 station, 2 entrance, 3
  // generic node, 4 boarding area. Some entries are sums: five stops naming a level plus a level
  // count of two give a stationLevelRuleCount of 7.
  const inventory: FeatureInventory = {
    stopWheelchairBoardingRuleCount: count((i) => (stops[i].wheelchairBoarding ?? 0) !== 0, stops.length),
    tripWheelchairAccessibleRuleCount: count((i) => (trips[i].wheelchairAccessible ?? 0) !== 0, trips.length),
    tripBikesAllowedRuleCount: count((i) => (trips[i].bikesAllowed ?? 0) !== 0, trips.length),
    stationEntranceCount: count((i) => stops[i].locationType === 2, stops.length),
    stationLevelRuleCount: count((i) => stops[i].levelId !== '', stops.length) + c.levelCount,
    parentStationCount: count((i) => stops[i].locationType === 1, stops.length),
    genericNodeCount: count((i) => stops[i].locationType === 3, stops.length),
    boardingAreaCount: count((i) => stops[i].locationType === 4, stops.length),
    pathwayCount: stats.pathwayCount,
    unpricedPathwayCount: stats.unpricedPathwayCount,
    frequencyCount: stats.frequencyCount,
    exactFrequencyCount: stats.exactFrequencyTripCount,
    inexactFrequencyCount: stats.inexactFrequencyTripCount,
    frequencyInstanceCount: stats.frequencyInstanceCount,
    interpolatedStopTimeCount: layout.interpolatedStopTimeCount,
    bridgedUntimedGapCount: layout.bridgedUntimedGapCount,
    repairedStopTimeCount: layout.repairedStopTimeCount + layout.duplicateSequenceCount,
    onDemandStopTimeCount: c.onDemandStopTimes,
    driverCoordinatedStopTimeCount: c.driverCoordinatedStopTimes,
    restrictedStopTimeCount: c.restrictedStopTimes,
    continuousStopTimeCount: c.continuousStopTimes,
    continuousRouteCount: c.continuousRoutes,
    scopedTransferRuleCount: c.scopedTransferRules,
    timedTransferCount: c.timedTransfers,
    inSeatTransferCount: c.inSeatTransfers,
    blockInterliningTripCount: stats.blockInterliningTripCount,
    flexStopTimeCount: c.flexStopTimes,
    flexFileCount: c.flexFiles.length,
    skippedStopTimeCount: c.skippedStopTimes,
    serviceDayCount: stats.serviceDayCount,
  };

  const limitations: RoutingFeature[] = [];
  // Adds an entry only for a count above zero, so the calls below need no test of their own.
  // Exactness is "approximate" unless the caller says otherwise.
  const limit = (code: string, n: number, detail: string, exactness = 'approximate'): void => {
    if (n > 0) limitations.push({ code, count: n, detail, exactness });
  };
  limit(
    'frequency_based_service',
    stats.inexactFrequencyTripCount,
    `${stats.inexactFrequencyTripCount} trips run on headways without exact times; departures follow the published headway from each window's start.`,
    'inexact',
  );
  // This shares its code with the entry above and differs in exactness. A feed with both kinds of
  // frequency trip yields two entries, so the code alone does not identify an entry.
  limit(
    'frequency_based_service',
    stats.exactFrequencyTripCount,
    `${stats.exactFrequencyTripCount} exact-times frequency trips are expanded into ${stats.frequencyInstanceCount} scheduled runs.`,
    'exact',
  );
  // The count mixes units: four phone-arranged stop times, two flex stop times and one flex file
  // give 7. When there are flex files, the detail lists their names instead of a number.
  limit(
    'on_demand_boarding_or_alighting',
    c.onDemandStopTimes + c.flexStopTimes + c.flexFiles.length,
    c.flexFiles.length > 0
      ? `Demand-responsive service (${c.flexFiles.join(', ')}) is not routed; phone-arranged stops are treated as regular stops.`
      : `${c.onDemandStopTimes} stop times need a phone call to the agency; they are treated as regular stops.`,
  );
  limit(
    'driver_coordinated_stops',
    c.driverCoordinatedStopTimes,
    `${c.driverCoordinatedStopTimes} stop times must be arranged with the driver; they are treated as regular stops.`,
  );
  // Marked exact, unlike the default, so this entry reports a feature of the feed and not an
  // approximation in its routing.
  limit(
    'restricted_boarding_or_alighting',
    c.restrictedStopTimes,
    `${c.restrictedStopTimes} stop times allow only boarding or only alighting.`,
    'exact',
  );
  // Stop times and whole routes are added together, so three such stop times and one such route
  // count as 4. The detail therefore gives no number.
  limit(
    'continuous_pickup_or_drop_off',
    c.continuousStopTimes + c.continuousRoutes,
    'Continuous stopping between stops is not routed; vehicles are boarded at stops only.',
  );
  limit(
    'scoped_transfer_rules',
    c.scopedTransferRules,
    `${c.scopedTransferRules} transfer rules that name routes or trips are not applied.`,
  );
  limit(
    'timed_transfer_guarantee',
    c.timedTransfers,
    `${c.timedTransfers} timed transfers are routed as ordinary transfers without a guaranteed connection.`,
  );
  limit(
    'in_seat_transfer_rules',
    c.inSeatTransfers,
    `${c.inSeatTransfers} in-seat transfer rules are not applied; riders change vehicles.`,
  );
  // The count is of trips, not of blocks or of the joins between them.
  limit(
    'block_interlining',
    stats.blockInterliningTripCount,
    `${stats.blockInterliningTripCount} trips share vehicle blocks; riders stay aboard, as one boarding, where the next trip of a block leaves the stop the previous one ended at.`,
  );
  limit(
    'pathway_accessibility',
    stats.pathwayCount,
    `${stats.pathwayCount} station pathways are routed by their published time or length.`,
  );
  limit(
    'unpriced_pathways',
    stats.unpricedPathwayCount,
    `${stats.unpricedPathwayCount} pathways have neither a traversal time nor a length and are not routed.`,
  );
  // Reported only for a build without wheelchair routing, because the detail says the data is
  // ignored. Stops and trips are added: ten stops and five trips with a rule give 15. The
  // inventory holds both counts in either case.
  if (!wheelchair) {
    limit(
      'wheelchair_accessibility',
      inventory.stopWheelchairBoardingRuleCount + inventory.tripWheelchairAccessibleRuleCount,
      'Wheelchair accessibility data is present; ordinary routing ignores it.',
    );
  }
  limit('bicycle_accessibility', inventory.tripBikesAllowedRuleCount, 'Bicycle rules on trips are not applied.');
  limit(
    'station_entrances',
    inventory.stationEntranceCount,
    `${inventory.stationEntranceCount} station entrances are reached through pathways or the station itself.`,
  );
  limit(
    'station_level_hierarchy',
    inventory.stationLevelRuleCount,
    'Station levels are carried but not used for routing.',
  );
  // Uses the inventory's sum of repaired stop times and duplicate sequences, so the limitation and
  // the inventory show the same number.
  limit(
    'repaired_trip_times',
    inventory.repairedStopTimeCount,
    `${inventory.repairedStopTimeCount} stop times were dropped or clamped because their times could not be used as published.`,
  );

  // These entries are pushed directly because their count is 0, which limit would drop. The two
  // tests are independent, so a feed can be blocked for both reasons at once.
  const blocking: RoutingFeature[] = [];
  if (stats.serviceDayCount === 0) {
    blocking.push({
      code: 'no_service_days',
      count: 0,
      detail: 'The calendar of this feed lists no day with service.',
    });
  }
  // Tests the connections actually written, so a feed that lists trips is still blocked when none
  // of them produced a connection.
  if (stats.connectionCount === 0) {
    blocking.push({ code: 'no_timed_trips', count: 0, detail: 'No trip of this feed has two or more timed stops.' });
  }
  return { blockingRoutingFeatures: blocking, routingLimitations: limitations, featureInventory: inventory };
}

/** Features of several feeds in one store: counts add up, details name the feed. */
export function mergeFeatures(parts: Array<{ scope: string; features: FeedFeatures }>): FeedFeatures {
  // An empty scope returns the feature as it is. Otherwise a copy is made, so the feed's own list
  // keeps its untagged text: with scope "north", "Station levels are carried…" becomes "north:
  // Station levels are carried…".
  const tag = (scope: string, feature: RoutingFeature): RoutingFeature =>
    scope === '' ? feature : { ...feature, scope, detail: `${scope}: ${feature.detail}` };
  const inventory: FeatureInventory = {};
  for (const { features } of parts) {
    for (const [key, value] of Object.entries(features.featureInventory)) {
      // A key seen for the first time starts from 0, so pathway counts of 3 and 4 in two feeds
      // become 7, and a key found in only one feed keeps its value.
      if (typeof value === 'number') inventory[key] = (inventory[key] ?? 0) + value;
    }
  }
  // Only the inventory is summed. Features stay separate entries in the order of the feeds, even
  // when two feeds report the same code, and a blocking feature of a single feed is carried into
  // the merged result.
  return {
    blockingRoutingFeatures: parts.flatMap(({ scope, features }) =>
      features.blockingRoutingFeatures.map((f) => tag(scope, f)),
    ),
    routingLimitations: parts.flatMap(({ scope, features }) => features.routingLimitations.map((f) => tag(scope, f))),
    featureInventory: inventory,
  };
}
