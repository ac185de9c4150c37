// The built decoder and snapshot builder on the real GTFS-Realtime captures, checked against
// the figures those captures are known to hold and, message by message, against the standard's
// own generated bindings.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import type * as DecoderModule from '../../src/server/realtime/gtfs-realtime-decoder.js';
import type * as SnapshotModule from '../../src/server/realtime/realtime-snapshot.js';
import type { RealtimeSourceKind } from '../../src/common/realtime/realtime-snapshot-records.js';
import {
  encodeFeed,
  GTFS_RT_CAPTURES,
  peerDecode,
  readCapture,
  withoutEmptyLists,
  type GtfsRtCapture,
} from '../support/gtfs-realtime-fixtures.js';

/**
 * Loads the compiled module while its type comes from the source, so dist has to be built and
 * current. The path is turned into a file URL because import expects a URL for an absolute path on
 * every platform.
 */
const built = async <T>(file: string): Promise<T> =>
  (await import(pathToFileURL(path.resolve('dist/src/server/realtime', file)).href)) as T;
const { decodeGtfsRealtimeFeed } = await built<typeof DecoderModule>('gtfs-realtime-decoder.js');
const { realtimeSnapshotFromFeeds } = await built<typeof SnapshotModule>('realtime-snapshot.js');

/** A source received a few seconds after its header time, as feed inspection hands it over. */
function received(name: GtfsRtCapture, kind: RealtimeSourceKind) {
  const feed = decodeGtfsRealtimeFeed(readCapture(name));
  // Header times are in seconds and Date takes milliseconds. The four added seconds come back as
  // ageSeconds in the Caltrain snapshot.
  const fetchedAt = new Date((feed.header.timestamp! + 4) * 1000).toISOString();
  return { sourceUrl: `https://feeds.example/${name}`, kind, fetchedAt, feed, contentType: 'application/x-protobuf' };
}

describe('GTFS-Realtime captures', () => {
  it('decode to the known entity, header time and stop-update figures, as the bindings read them', () => {
    const figures = Object.fromEntries(
      GTFS_RT_CAPTURES.map((name) => {
        const body = readCapture(name);
        const feed = decodeGtfsRealtimeFeed(body);
        // The empty entity list is a default for a feed in which the bindings report no entity
        // field; where they do, the spread overrides it.
        expect(withoutEmptyLists(feed), name).toEqual(withoutEmptyLists({ entity: [], ...peerDecode(body) }));
        // Entities without a trip update add 0, which is why the alert and vehicle captures end in
        // 0 below.
        const stopUpdates = feed.entity.reduce((sum, e) => sum + (e.tripUpdate?.stopTimeUpdate.length ?? 0), 0);
        return [name, [feed.entity.length, feed.header.timestamp, stopUpdates]];
      }),
    );
    // Each triple holds the entity count, the header time and the total of stop updates.
    expect(figures).toEqual({
      'bart-2019-trip-updates.pb': [91, 1565199921, 1060],
      'bart-2019-alerts.pb': [1, 1565199942, 0],
      'caltrain-2023-trip-updates.pb': [19, 1699405534, 220],
      'caltrain-2023-vehicle-positions.pb': [14, 1699405559, 0],
      'caltrain-2023-alerts-empty.pb': [0, 1699405546, 0],
    });
  });

  it('refuse a capture cut short, as the bindings do', () => {
    // The cut falls inside a message whose stated length needs more bytes than are left, and that
    // has to be an error rather than a shorter feed.
    const cut = readCapture('bart-2019-trip-updates.pb').subarray(0, 20_000);
    expect(() => decodeGtfsRealtimeFeed(cut)).toThrow(/runs past the end/);
    expect(() => peerDecode(cut)).toThrow();
  });

  it('make the Caltrain snapshot of three feeds', () => {
    const snapshot = realtimeSnapshotFromFeeds([
      received('caltrain-2023-vehicle-positions.pb', 'vehicles'),
      received('caltrain-2023-trip-updates.pb', 'tripUpdates'),
      received('caltrain-2023-alerts-empty.pb', 'alerts'),
    ]);
    // 14 vehicles, 19 trip updates and 0 alerts make 33 entities. The feed time is the oldest of
    // the three headers. The age of 4 is the gap between a header and its own fetch; the oldest
    // header against the latest fetch would give 29.
    expect(snapshot).toMatchObject({
      entityCount: 33,
      counts: { vehicles: 14, tripUpdates: 19, alerts: 0, other: 0 },
      feedTimestamp: 1699405534,
      contentType: 'multiple',
      freshness: { status: 'fresh', ageSeconds: 4 },
    });
    // A snapshot of several feeds lists its addresses in sourceUrls and has no single sourceUrl.
    expect(snapshot).not.toHaveProperty('sourceUrl');
    expect(snapshot.sourceUrls).toHaveLength(3);
    const trip = snapshot.tripUpdates.find((update) => update.id === '124')!;
    expect(trip).toMatchObject({
      startDate: '20231107',
      routeId: 'L1',
      directionId: 1,
      stopUpdateCount: 4,
      nextStopId: '70232',
      nextStopSequence: 20,
      sourceFeedTimestamp: 1699405534,
    });
    // Values the feed does not give leave no key behind, and the first stop's departure holds a
    // time alone, with no delay made up.
    expect(trip).not.toHaveProperty('vehicleLabel');
    expect(trip.stopTimeUpdates[0]).not.toHaveProperty('arrival');
    expect(trip.stopTimeUpdates[0]!.departure).toEqual({ time: 1699405504 });
  });

  it('make the BART snapshot of trip updates and the alert', () => {
    const snapshot = realtimeSnapshotFromFeeds([
      received('bart-2019-trip-updates.pb', 'tripUpdates'),
      received('bart-2019-alerts.pb', 'alerts'),
    ]);
    expect(snapshot.tripUpdates).toHaveLength(91);
    expect(snapshot.tripUpdates.filter((update) => update.scheduleRelationship === 'ADDED')).toHaveLength(8);
    // Tests for the key itself, so an update carrying startDate with an undefined value would be
    // caught as well.
    expect(snapshot.tripUpdates.filter((update) => 'startDate' in update)).toEqual([]);
    const first = snapshot.tripUpdates.find((update) => update.tripId === '1011112WKDY')!;
    // Delay, time and uncertainty are all kept when the feed gives them, unlike the Caltrain
    // departure with its time alone.
    expect(first.stopTimeUpdates[0]!.arrival).toEqual({ delay: 29, time: 1565201526, uncertainty: 30 });
    const [alert] = snapshot.alerts;
    expect(alert).toMatchObject({
      cause: 'MEDICAL_EMERGENCY',
      effect: 'SIGNIFICANT_DELAYS',
      url: 'http://www.bart.gov/schedules/advisories',
      informedEntities: [{ agencyId: 'BART' }],
    });
    expect(alert!.header).toMatch(/^There is a major delay at Montgomery St\. /);
    expect(alert).not.toHaveProperty('description');
    expect(alert).not.toHaveProperty('severity');
  });

  // Counts by kind may add up to more than the entities: here 1 vehicle, 1 trip update and 1 other
  // make 3, while entityCount is 2. The entity with both payloads counts under each kind, but once
  // in the total.
  it('count an entity with two payloads once and one with neither as other', () => {
    const feed = decodeGtfsRealtimeFeed(
      encodeFeed({
        header: { gtfsRealtimeVersion: '2.0', timestamp: 1_700_000_000 },
        entity: [
          { id: 'both', tripUpdate: { trip: { tripId: 't' } }, vehicle: { vehicle: { id: 'v' } } },
          { id: 'bare' },
        ],
      }),
    );
    // The fetch time is five seconds after the header's 1,700,000,000, which is 22:13:20 UTC on
    // that day.
    const snapshot = realtimeSnapshotFromFeeds([
      { sourceUrl: 'https://feeds.example/all', kind: 'feed', fetchedAt: '2023-11-14T22:13:25.000Z', feed },
    ]);
    expect([snapshot.counts, snapshot.entityCount]).toEqual([{ vehicles: 1, tripUpdates: 1, alerts: 0, other: 1 }, 2]);
  });
});
