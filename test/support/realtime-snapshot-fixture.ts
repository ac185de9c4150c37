// The realtime snapshot the agency unit tests hand their models and the realtime Route test sends
// the Engine: one observing instant on a fixed Pacific weekday, its feeds fresh, the records the
// test gives counted as the snapshot builder would count them.
import type {
  RealtimeAlertRecord,
  RealtimeFeedState,
  RealtimeSnapshot,
  RealtimeTripUpdateRecord,
  RealtimeVehicleRecord,
} from '../../src/common/realtime/realtime-snapshot-records.js';
import { clock } from './timetable-store-fixture.js';

// Tue 2025-01-14 in Pacific time (UTC−8): the service day begins at local midnight.
const ORIGIN = Date.parse('2025-01-14T00:00:00-08:00') / 1000;

/** POSIX seconds of `time` ("H:MM") on that day. */
export const at = (time: string): number => ORIGIN + clock(time);

/** When the snapshots are taken. */
export const NOW = at('8:00');

/** A source fetched at NOW whose header is ten seconds older. */
export const feedState = (
  fields: Pick<RealtimeFeedState, 'sourceUrl' | 'kind'> & Partial<RealtimeFeedState>,
): RealtimeFeedState => ({
  fetchedAt: new Date(NOW * 1000).toISOString(),
  feedTimestamp: NOW - 10,
  ...fields,
});

export function realtimeSnapshot(parts: {
  sourceUrls: string[];
  feeds: RealtimeFeedState[];
  tripUpdates?: RealtimeTripUpdateRecord[];
  vehicles?: RealtimeVehicleRecord[];
  alerts?: RealtimeAlertRecord[];
}): RealtimeSnapshot {
  const { sourceUrls, feeds, tripUpdates = [], vehicles = [], alerts = [] } = parts;
  return {
    sourceUrls,
    feeds,
    fetchedAt: new Date(NOW * 1000).toISOString(),
    freshness: { status: 'fresh', ageSeconds: 10, thresholdSeconds: 180 },
    entityCount: tripUpdates.length + vehicles.length + alerts.length,
    counts: { vehicles: vehicles.length, tripUpdates: tripUpdates.length, alerts: alerts.length, other: 0 },
    vehicles,
    tripUpdates,
    alerts,
  };
}
