// Which realtime feeds and records are current at the time of asking: each feed state of the
// snapshot is judged again by its header time, and a record counts as fresh only when the feed
// it came from is fresh and its own timestamp, when it has one, lies within the age limit. Feeds
// that are not fresh, and vehicles of fresh feeds whose own time is old or unknown, are events.
import { withoutAbsent } from '../common/values/json-value.js';
import type { RealtimeSnapshot, RealtimeVehicleRecord } from '../common/realtime/realtime-snapshot-records.js';
import { eventId, vehicleRef } from './eventReferences.js';
import type { JudgedFeed, OperationalEvent, OperationalPolicy } from './operationalRecords.js';

/** What freshness needs of a record: where it came from and when it was observed. */
interface SourcedRecord {
  sourceUrl?: string;
  timestamp?: number;
}

/** The judged feeds of a snapshot, in its order; an empty list without one. */
export function feedStates(
  snapshot: RealtimeSnapshot | null | undefined,
  nowSeconds: number,
  policy: OperationalPolicy,
): JudgedFeed[] {
  if (!snapshot) return [];
  const limit = policy.freshnessSeconds;
  return (snapshot.feeds ?? []).map((feed) => {
    const ageSeconds =
      typeof feed.feedTimestamp === 'number' && Number.isFinite(feed.feedTimestamp)
        ? nowSeconds - feed.feedTimestamp
        : null;
    const status = feed.error
      ? 'error'
      : ageSeconds === null || ageSeconds < -limit
        ? 'unknown'
        : ageSeconds > limit
          ? 'stale'
          : 'fresh';
    return { ...feed, ageSeconds, status };
  });
}

export interface FreshnessJudge {
  /** The judged feed a record came from. */
  feedOf(record: SourcedRecord): JudgedFeed | undefined;
  sourceFresh(record: SourcedRecord): boolean;
  /** From a fresh source, and with no finite timestamp or one within the limit either way. */
  recordFresh(record: SourcedRecord): boolean;
}

/** Freshness of records by the judged feed of their URL (of two with one URL, the later). */
export function freshnessJudge(
  feeds: readonly JudgedFeed[],
  nowSeconds: number,
  policy: OperationalPolicy,
): FreshnessJudge {
  const byUrl = new Map<string, JudgedFeed>();
  for (const feed of feeds) byUrl.set(feed.sourceUrl, feed);
  const feedOf = (record: SourcedRecord) => (record.sourceUrl === undefined ? undefined : byUrl.get(record.sourceUrl));
  const sourceFresh = (record: SourcedRecord) => feedOf(record)?.status === 'fresh';
  return {
    feedOf,
    sourceFresh,
    recordFresh(record) {
      if (!sourceFresh(record)) return false;
      const timestamp = record.timestamp;
      if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return true;
      return Math.abs(nowSeconds - timestamp) <= policy.freshnessSeconds;
    },
  };
}

const FEED_TITLES: Readonly<Record<Exclude<JudgedFeed['status'], 'fresh'>, string>> = {
  unknown: 'Feed time is unknown',
  error: 'Feed refresh failed',
  stale: 'Feed is stale',
};

/** One "stale-data" event per feed that is not fresh. */
export function staleFeedEvents(feeds: readonly JudgedFeed[], policy: OperationalPolicy, generatedAt: string) {
  const events: OperationalEvent[] = [];
  for (const feed of feeds) {
    if (feed.status === 'fresh') continue;
    events.push({
      id: eventId('stale-data', feed.sourceUrl),
      type: 'stale-data',
      severity: 'warning',
      observedAt: generatedAt,
      title: FEED_TITLES[feed.status],
      evidence: withoutAbsent({
        feedAgeSeconds: feed.ageSeconds ?? undefined,
        reason: feed.error ?? `Freshness window: ${policy.freshnessSeconds} seconds.`,
      }),
      sourceRefs: [feed.sourceUrl],
    });
  }
  return events;
}

/**
 * One "stale-data" event per vehicle record of a fresh feed whose own time is unknown or older
 * than the limit; a time too far ahead makes the record not fresh but is no event here.
 */
export function staleVehicleEvents(
  vehicles: readonly RealtimeVehicleRecord[],
  judge: FreshnessJudge,
  nowSeconds: number,
  policy: OperationalPolicy,
  generatedAt: string,
) {
  const events: OperationalEvent[] = [];
  for (const vehicle of vehicles) {
    if (!judge.sourceFresh(vehicle)) continue;
    const timestamp = vehicle.timestamp;
    const known = typeof timestamp === 'number' && Number.isFinite(timestamp);
    if (known && nowSeconds - timestamp <= policy.freshnessSeconds) continue;
    events.push(
      withoutAbsent({
        id: eventId('stale-data', vehicle.sourceUrl, vehicle.id),
        type: 'stale-data' as const,
        severity: 'info' as const,
        observedAt: generatedAt,
        title: known ? 'Vehicle observation is stale' : 'Vehicle observation time is unknown',
        vehicleId: vehicle.id,
        evidence: withoutAbsent({
          feedAgeSeconds: known ? nowSeconds - timestamp : undefined,
          reason: 'VehiclePosition timestamp is evaluated independently of the feed header.',
        }),
        sourceRefs: [vehicleRef(vehicle.sourceUrl, vehicle.id)],
      }),
    );
  }
  return events;
}

/** Vehicle records that are fresh and carry a finite timestamp. */
export function freshVehicleCount(vehicles: readonly RealtimeVehicleRecord[], judge: FreshnessJudge): number {
  let count = 0;
  for (const vehicle of vehicles)
    if (typeof vehicle.timestamp === 'number' && Number.isFinite(vehicle.timestamp) && judge.recordFresh(vehicle))
      count += 1;
  return count;
}
