// The rules of the realtime connection form apart from its markup: the rows it starts from, the
// request a submit builds, the status label and marks of the connection, and the line of each
// feed of the snapshot.
import type { RealtimeRequest } from '../../../agency/operationsAnswers.js';
import type { RealtimeSource } from '../../../common/realtime/realtime-sources.js';
import type { RealtimeFeedState, RealtimeSnapshot } from '../../../common/realtime/realtime-snapshot-records.js';
import { normalizeRealtimeSources, realtimeRequestFromSources } from '../../../state/realtime/realtime-request.js';

/** One row of the form; a new one has no address and the combined kind. */
export type FeedRow = { url: string; kind: RealtimeSource['kind']; sourceScope?: string };

export const MAX_FEED_ROWS = 16;

export const newFeedRow = (): FeedRow => ({ url: '', kind: 'feed' });

export interface StaticFeed {
  id: string;
  name: string;
}

/** The host's request as rows, or one new row when there is none or it does not pass the checks. */
export function rowsOfRequest(request: RealtimeRequest | null | undefined): FeedRow[] {
  if (!request) return [newFeedRow()];
  try {
    return normalizeRealtimeSources(request).map((source) => ({ ...source }));
  } catch {
    return [newFeedRow()];
  }
}

/** The request a submit sends, or the message of the first check that fails. */
export function requestOfRows(
  rows: readonly FeedRow[],
  staticFeeds: readonly StaticFeed[],
): { request: RealtimeRequest } | { error: string } {
  if (staticFeeds.length >= 2 && rows.some((row) => !row.sourceScope)) {
    return { error: 'Choose the matching timetable for every live feed.' };
  }
  try {
    return { request: realtimeRequestFromSources(rows) };
  } catch (error) {
    return { error: (error instanceof Error && error.message) || 'Check the feed URLs.' };
  }
}

const failed = (feed: RealtimeFeedState): boolean => Boolean(feed.error);

/**
 * What the status line says of the connection: loading, then feed failures of the snapshot, then
 * a failed refresh (the store's message), then the snapshot's freshness. A check of the form's own
 * rows is no refresh and does not change it.
 */
export function connectionStatusLabel(
  snapshot: RealtimeSnapshot | null | undefined,
  loading: boolean,
  refreshMessage: string,
): string {
  if (loading) return 'Connecting…';
  const feeds = snapshot?.feeds ?? [];
  if (feeds.length > 0 && feeds.every(failed)) return 'Connection failed';
  if (feeds.some(failed)) return 'Some feeds failed';
  if (refreshMessage !== '') return 'Refresh failed';
  if (!snapshot) return 'Not connected';
  if (snapshot.freshness?.status === 'stale') return 'Stale feed';
  if (snapshot.freshness?.status === 'unknown') return 'Feed age unknown';
  return 'Connected';
}

/** Whether the status line is marked connected, and whether it needs attention. */
export function connectionMarks(
  snapshot: RealtimeSnapshot | null | undefined,
  errorText: string,
): { connected: boolean; attention: boolean } {
  const feedFailed = (snapshot?.feeds ?? []).some(failed);
  const status = snapshot?.freshness?.status;
  return {
    connected: status === 'fresh' && errorText === '' && !feedFailed,
    attention: errorText !== '' || status === 'stale' || feedFailed,
  };
}

const kindNames: Record<string, string> = { tripUpdates: 'Trip updates', vehicles: 'Vehicles', alerts: 'Alerts' };
const freshnessNames: Record<string, string> = { fresh: 'Fresh', stale: 'Stale' };

function feedSourceName(feed: RealtimeFeedState, staticFeeds: readonly StaticFeed[]): string {
  const timetable = feed.sourceScope ? staticFeeds.find((each) => each.id === feed.sourceScope) : undefined;
  if (timetable) return timetable.name;
  try {
    return new URL(feed.sourceUrl).hostname;
  } catch {
    return 'GTFS Realtime';
  }
}

/** "Caltrain · Vehicles · Fresh": the timetable (else the host), the kind, and the error or freshness. */
export function feedStatusLine(feed: RealtimeFeedState, staticFeeds: readonly StaticFeed[]): string {
  const state = feed.error || (freshnessNames[feed.freshness?.status ?? ''] ?? 'Age unknown');
  return `${feedSourceName(feed, staticFeeds)} · ${kindNames[feed.kind] ?? 'Combined feed'} · ${state}`;
}

/** A feed line is a warning when its feed failed or is stale. */
export const feedLineWarns = (feed: RealtimeFeedState): boolean => failed(feed) || feed.freshness?.status === 'stale';
