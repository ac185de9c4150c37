// Rewriting one feed's map preview to feed-scoped ids, and the bundle preview that concatenates
// every feed's: the same local id in two feeds gives two elements. Records are copied shallowly
// and coordinate lists are shared, not copied: previews are large.
import { scopeToFeed } from '../../common/values/feed-scoped-ids.js';
import {
  emptyPreview,
  type FeedRecord,
  type NetworkPreview,
  type PreviewCoverage,
  type PreviewRoute,
  type PreviewScheduledTrip,
  type PreviewStop,
  type PreviewStopPair,
} from '../studio-records.js';

/** The stop's route keys, each scoped. */
function scopedStopRouteIds(feedId: string, stop: Pick<PreviewStop, 'routes'>): string[] {
  return (stop.routes ?? []).map((id) => scopeToFeed(feedId, id));
}

/** The route's trips with pattern and stop ids scoped; a trip without a pattern takes the scoped route id. */
export function scopeScheduledTrips(
  feedId: string,
  route: Pick<PreviewRoute, 'scheduledTrips'>,
  scopedRouteId: string,
): PreviewScheduledTrip[] | undefined {
  return route.scheduledTrips?.map((trip) => ({
    ...trip,
    patternId: trip.patternId ? scopeToFeed(feedId, trip.patternId) : scopedRouteId,
    ...(trip.stopTimes
      ? { stopTimes: trip.stopTimes.map((stopTime) => ({ ...stopTime, stopId: scopeToFeed(feedId, stopTime.stopId) })) }
      : {}),
  }));
}

/** An optional id field: scoped when present, else left out of the copy. */
function scopeOptional<T extends Record<string, unknown>>(copy: T, field: keyof T & string, feedId: string): void {
  const value = copy[field];
  if (typeof value === 'string' && value !== '') (copy as Record<string, unknown>)[field] = scopeToFeed(feedId, value);
  else if (field in copy) delete copy[field];
}

function scopeRoute(feedId: string, feedName: string, route: PreviewRoute): PreviewRoute {
  const id = scopeToFeed(feedId, route.id);
  const copy: PreviewRoute = {
    ...route,
    id,
    patternId: route.patternId ? scopeToFeed(feedId, route.patternId) : id,
    stopIds: (route.stopIds ?? []).map((stopId) => scopeToFeed(feedId, stopId)),
    longName: `${feedName} / ${route.longName ?? ''}`,
  };
  scopeOptional(copy, 'shapeId', feedId);
  if (route.scheduledTrips !== undefined) copy.scheduledTrips = scopeScheduledTrips(feedId, route, id);
  return copy;
}

function scopeStop(feedId: string, stop: PreviewStop): PreviewStop {
  const copy: PreviewStop = { ...stop, id: scopeToFeed(feedId, stop.id), routes: scopedStopRouteIds(feedId, stop) };
  scopeOptional(copy, 'parentStationId', feedId);
  return copy;
}

function scopeStopPair(feedId: string, pair: PreviewStopPair): PreviewStopPair {
  return {
    ...pair,
    id: scopeToFeed(feedId, pair.id),
    patternId: scopeToFeed(feedId, pair.patternId),
    fromStopId: scopeToFeed(feedId, pair.fromStopId),
    toStopId: scopeToFeed(feedId, pair.toStopId),
  };
}

// The bundle is rebuilt on every change of a City record, and most changes (one route's analysis,
// a day of schedules) leave most preview records as they were: each record's scoped copy is kept
// beside it, for the feed id and name it was scoped with. Preview records are never changed in
// place, so a kept copy is current while its source is the same object.
interface Scoped<T> {
  key: string;
  copy: T;
}
const scopedRoutes = new WeakMap<PreviewRoute, Scoped<PreviewRoute>>();
const scopedStops = new WeakMap<PreviewStop, Scoped<PreviewStop>>();
const scopedPairs = new WeakMap<PreviewStopPair, Scoped<PreviewStopPair>>();

function keptScope<T extends object>(kept: WeakMap<T, Scoped<T>>, record: T, key: string, scope: () => T): T {
  const held = kept.get(record);
  if (held && held.key === key) return held.copy;
  const copy = scope();
  kept.set(record, { key, copy });
  return copy;
}

/** Appends the feed's scoped routes, stops and stop pairs to the given lists. */
function appendScoped(
  feed: Pick<FeedRecord, 'id' | 'name'>,
  preview: NetworkPreview,
  into: { routes: PreviewRoute[]; stops: PreviewStop[]; stopPairs: PreviewStopPair[] },
): void {
  const feedId = feed.id;
  const feedName = feed.name ?? '';
  const routeKey = JSON.stringify([feedId, feedName]);
  for (const route of preview.routes ?? []) {
    into.routes.push(keptScope(scopedRoutes, route, routeKey, () => scopeRoute(feedId, feedName, route)));
  }
  for (const stop of preview.stops ?? []) {
    into.stops.push(keptScope(scopedStops, stop, feedId, () => scopeStop(feedId, stop)));
  }
  for (const pair of preview.stopPairs ?? []) {
    into.stopPairs.push(keptScope(scopedPairs, pair, feedId, () => scopeStopPair(feedId, pair)));
  }
}

/** The preview with every id scoped to the feed; only the fields of a preview are carried. */
export function namespaceFeedPreview(feed: Pick<FeedRecord, 'id' | 'name'>, preview: NetworkPreview): NetworkPreview {
  const scoped = { routes: [] as PreviewRoute[], stops: [] as PreviewStop[], stopPairs: [] as PreviewStopPair[] };
  appendScoped(feed, preview, scoped);
  const result: NetworkPreview = { ...(preview.coverage ? { coverage: preview.coverage } : {}), ...scoped };
  if (preview.transferRules) {
    result.transferRules = preview.transferRules.map((rule) => {
      const copy = {
        ...rule,
        fromStopId: scopeToFeed(feed.id, rule.fromStopId),
        toStopId: scopeToFeed(feed.id, rule.toStopId),
      };
      for (const field of ['fromRouteId', 'toRouteId', 'fromTripId', 'toTripId'] as const) {
        scopeOptional(copy, field, feed.id);
      }
      return copy;
    });
  }
  if (preview.pathways) {
    result.pathways = preview.pathways.map((pathway) => ({
      ...pathway,
      id: scopeToFeed(feed.id, pathway.id),
      fromStopId: scopeToFeed(feed.id, pathway.fromStopId),
      toStopId: scopeToFeed(feed.id, pathway.toStopId),
    }));
  }
  return result;
}

const coverageCounts = [
  'rawRouteRows',
  'publicRouteIdentities',
  'tripsIndexed',
  'stopTimesScanned',
  'stopsIndexed',
  'stopPairsIndexed',
] as const;

function addCoverage(total: PreviewCoverage | undefined, next: PreviewCoverage): PreviewCoverage {
  const sum: PreviewCoverage = {};
  for (const count of coverageCounts) sum[count] = (total?.[count] ?? 0) + (Number(next[count]) || 0);
  sum.capped = Boolean(total?.capped || next.capped);
  sum.timetableDeferred = Boolean(total?.timetableDeferred || next.timetableDeferred);
  return sum;
}

/**
 * Every feed's preview, scoped, end to end in feed order, with coverage counts summed; transfer
 * rules and pathways stay with their feeds.
 */
export function bundlePreview(feeds: readonly FeedRecord[]): NetworkPreview {
  const bundle = { routes: [] as PreviewRoute[], stops: [] as PreviewStop[], stopPairs: [] as PreviewStopPair[] };
  let coverage: PreviewCoverage | undefined;
  for (const feed of feeds) {
    const preview = feed.mapPreview ?? emptyPreview;
    appendScoped(feed, preview, bundle);
    if (preview.coverage) coverage = addCoverage(coverage, preview.coverage);
  }
  return coverage ? { ...bundle, coverage } : bundle;
}
