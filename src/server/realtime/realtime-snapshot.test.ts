/*
 * Pins how decoded feeds become the snapshot's records, working upwards: single records and labels
 * first, then the snapshot of one feed, then the merge of several sources. Nothing is fetched;
 * small builders make feeds and source results around one fixed receipt time, so ages and
 * freshness come out the same on each run. Key order is part of what is checked, and because
 * toEqual ignores it, those tests compare entries or key lists instead. The merge tests hand over
 * either a decoded feed or a finished per-feed snapshot, and both forms must work.
 */
import { describe, expect, it } from 'vitest';
import type { FeedEntity, GtfsRealtimeFeed } from './gtfs-realtime-feed.js';
import {
  alertToRecord,
  carriageRecords,
  compactObject,
  enumLabel,
  realtimeSnapshotFromFeed,
  realtimeSnapshotFromFeeds,
  tripUpdateToRecord,
  vehiclePositionToRecord,
  type RealtimeSourceResult,
} from './realtime-snapshot.js';
import { gtfsRealtimeEnums } from './gtfs-realtime-decoder.js';

/**
 * Receipt time of the feeds built here; freshness is measured against it, not against the clock.
 */
const RECEIVED = '2023-11-08T01:06:00.000Z';
/**
 * The same instant in POSIX seconds, 1699405560, the unit of feed header times.
 */
const RECEIVED_S = Date.parse(RECEIVED) / 1000;

/** A decoded feed; a null timestamp leaves the header without one. */
const feedOf = (entity: FeedEntity[], timestamp: number | null = RECEIVED_S - 10): GtfsRealtimeFeed => ({
  header: { gtfsRealtimeVersion: '2.0', incrementality: 0, ...(timestamp === null ? {} : { timestamp }) },
  entity,
});

/**
 * Neither feed, snapshot nor error is set by default, so each test states the outcome of its
 * source.
 */
const source = (url: string, result: Partial<RealtimeSourceResult>): RealtimeSourceResult => ({
  sourceUrl: url,
  kind: 'feed',
  fetchedAt: RECEIVED,
  ...result,
});

describe('realtime snapshot records', () => {
  // The input mixes values that must vanish with zeros that must stay. Empty strings and the
  // infinite timestamp leave no key, while direction 0, bearing 0 and occupancy 0 % are real
  // readings. The vehicle's own id is empty, so the record takes the entity's id, and relationship
  // code 4 has no name and becomes UNKNOWN.
  it('builds a vehicle record in its order, compacted, with labels and source properties last', () => {
    const [vehicle] = realtimeSnapshotFromFeed(
      feedOf([
        {
          id: 'ent-1',
          vehicle: {
            vehicle: { id: '', label: '', licensePlate: 'P1', wheelchairAccessible: 1 },
            trip: { tripId: 't', directionId: 0, scheduleRelationship: 4, startDate: '' },
            position: { latitude: 37.5, longitude: -122, odometer: 9, bearing: 0 },
            currentStatus: 1,
            congestionLevel: 0,
            occupancyPercentage: 0,
            timestamp: Infinity,
            stopId: 's',
          },
        },
      ]),
      'https://feeds.example/vp',
      RECEIVED,
      'application/x-protobuf',
      'caltrain',
    ).vehicles;
    // Compared as entries because the order counts: toEqual on the object itself would accept the
    // same keys in any order.
    expect(Object.entries(vehicle!)).toEqual([
      ['id', 'ent-1'],
      ['entityId', 'ent-1'],
      ['licensePlate', 'P1'],
      ['directionId', 0],
      ['tripId', 't'],
      ['scheduleRelationship', 'UNKNOWN'],
      ['stopId', 's'],
      ['currentStatus', 'STOPPED_AT'],
      ['congestionLevel', 'UNKNOWN_CONGESTION_LEVEL'],
      ['occupancyPercentage', 0],
      ['lat', 37.5],
      ['lon', -122],
      ['bearing', 0],
      ['sourceScope', 'caltrain'],
      ['sourceUrl', 'https://feeds.example/vp'],
      ['sourceFeedTimestamp', RECEIVED_S - 10],
    ]);
  });

  it('keeps carriages only for sequences exactly 1..n, in order, without negative percentages', () => {
    const carriage = (carriageSequence: number | undefined, occupancyPercentage?: number) => ({
      id: `c${carriageSequence}`,
      carriageSequence,
      occupancyPercentage,
      occupancyStatus: 2,
    });
    // Given as 2, 1, 3 and expected sorted. The -1 of the first carriage means no data, so its
    // percentage is left out rather than shown as a number.
    expect(carriageRecords([carriage(2), carriage(1, -1), carriage(3, 40)])).toEqual([
      { id: 'c1', carriageSequence: 1, occupancyStatus: 'FEW_SEATS_AVAILABLE' },
      { id: 'c2', carriageSequence: 2, occupancyStatus: 'FEW_SEATS_AVAILABLE' },
      { id: 'c3', carriageSequence: 3, occupancyStatus: 'FEW_SEATS_AVAILABLE', occupancyPercentage: 40 },
    ]);
    // In turn a gap, a duplicate, a start at 0, a missing sequence and an empty list. One bad
    // sequence drops the whole set, since the order of the carriages could no longer be relied on.
    for (const sequences of [[1, 3], [1, 1], [0, 1], [1, undefined], []])
      expect(carriageRecords(sequences.map((s) => carriage(s))), String(sequences)).toBeUndefined();
    // A lone carriage numbered 2 does not start at 1, so the vehicle record has no carriages key
    // at all.
    expect(vehiclePositionToRecord({ id: 'v', vehicle: { multiCarriageDetails: [carriage(2)] } })).not.toHaveProperty(
      'carriages',
    );
  });

  it('builds trip updates with the next stop, stop updates and events as sent', () => {
    // The first stop update carries sequence 0 and an empty arrival, the second a departure with
    // delay 0 and an unusable time. The next stop must come out as 7, and the trip's own delay of
    // -60 must win over the departure's 0.
    const record = tripUpdateToRecord({
      id: 'e',
      tripUpdate: {
        trip: { tripId: 't', scheduleRelationship: 3 },
        vehicle: { id: 'v', label: '' },
        delay: -60,
        stopTimeUpdate: [
          { stopSequence: 0, arrival: {} },
          {
            stopSequence: 7,
            stopId: '',
            scheduleRelationship: 1,
            stopTimeProperties: { assignedStopId: 'x', stopHeadsign: '' },
            departure: { delay: 0, time: NaN, uncertainty: 5 },
          },
        ],
      },
    });
    // Empty text and the NaN time are dropped inside nested objects too, yet the empty arrival
    // stays as an empty object and delay 0 is kept.
    expect(record).toEqual({
      id: 'e',
      tripId: 't',
      scheduleRelationship: 'CANCELED',
      vehicleId: 'v',
      tripDelaySeconds: -60,
      delaySeconds: -60,
      stopUpdateCount: 2,
      nextStopSequence: 7,
      stopTimeUpdates: [
        { stopSequence: 0, arrival: {} },
        {
          stopSequence: 7,
          stopTimeProperties: { assignedStopId: 'x' },
          scheduleRelationship: 'SKIPPED',
          departure: { delay: 0, uncertainty: 5 },
        },
      ],
    });
    // toEqual above says nothing about key order, so the tail of the record is checked separately.
    expect(Object.keys(record).slice(-4)).toEqual([
      'delaySeconds',
      'stopUpdateCount',
      'nextStopSequence',
      'stopTimeUpdates',
    ]);
    // Without stop updates the count is 0 and the list is empty, both still present, while the
    // next stop and the delays are absent.
    const bare = tripUpdateToRecord({ id: 'b', tripUpdate: { stopTimeUpdate: [] } });
    expect(bare).toEqual({ id: 'b', stopUpdateCount: 0, stopTimeUpdates: [] });
  });

  it('chooses the "en" translation, else the first, and keeps informed entities as decoded', () => {
    const text = (...languages: string[]) => ({
      translation: languages.map((language) => ({ text: `in ${language}`, language })),
    });
    const alert = (headerText?: { translation: Array<{ text: string; language: string }> }) =>
      alertToRecord({
        id: 'a',
        alert: {
          activePeriod: [{ start: 10 }, { start: 10, end: 20 }],
          informedEntity: [
            { routeId: 'r1', stopId: '' },
            { agencyId: '', routeId: 'r1', trip: { tripId: 't', scheduleRelationship: 0, startTime: '' } },
            { stopId: 's1', routeId: 'r2' },
          ],
          cause: 99,
          headerText,
          descriptionText: text(),
        },
      });
    // "en" wins even in second place; without it the first entry is used, whatever its language.
    expect(alert(text('fr', 'en')).header).toBe('in en');
    expect(alert(text('fr', 'de')).header).toBe('in fr');
    expect(alert(text('en-US')).header).toBe('in en-US');
    // Informed entities keep their empty strings, but the trip inside is compacted and its code 0
    // labelled. The collected ids are stricter: r1, named twice, appears once, and the empty stop
    // id is left out. A text without translations gives no description.
    expect(alert()).toEqual({
      id: 'a',
      cause: 'UNKNOWN',
      informedEntities: [
        { routeId: 'r1', stopId: '' },
        { agencyId: '', routeId: 'r1', trip: { tripId: 't', scheduleRelationship: 'SCHEDULED' } },
        { routeId: 'r2', stopId: 's1' },
      ],
      routeIds: ['r1', 'r2'],
      stopIds: ['s1'],
      activePeriods: [{ start: 10 }, { start: 10, end: 20 }],
    });
  });

  it('labels codes from the shared table: absent stays absent, unknown codes are "UNKNOWN"', () => {
    const relationship = gtfsRealtimeEnums.TripDescriptor.ScheduleRelationship;
    // Code 0 is a valid label, so absence must be tested as undefined and not as a falsy code.
    expect([0, 4, 8, 99, undefined].map((code) => enumLabel(relationship, code))).toEqual([
      'SCHEDULED',
      'UNKNOWN',
      'NEW',
      'UNKNOWN',
      undefined,
    ]);
    // Two names may share one code; the one declared first is the label.
    expect(enumLabel({ FIRST: 1, SECOND: 1 }, 1)).toBe('FIRST');
    // Only undefined, null and empty text count as empty. Zero, false and empty containers carry
    // meaning and stay.
    expect(compactObject({ a: undefined, b: null, c: '', d: 0, e: false, f: [], g: {} })).toEqual({
      d: 0,
      e: false,
      f: [],
      g: {},
    });
  });
});

describe('realtimeSnapshotFromFeed', () => {
  it('counts entities, one record per payload, and "other" only for entities with none', () => {
    // One entity with two payloads gives two records, so the counts add up to 3 for the 2 entities
    // below and must not be used as an entity total.
    const both: FeedEntity = { id: 'x', vehicle: {}, tripUpdate: { stopTimeUpdate: [] } };
    const snapshot = realtimeSnapshotFromFeed(feedOf([both, { id: 'only-id' }]), 'u', RECEIVED);
    expect(snapshot.entityCount).toBe(2);
    expect(snapshot.counts).toEqual({ vehicles: 1, tripUpdates: 1, alerts: 0, other: 1 });
    expect(realtimeSnapshotFromFeed(feedOf([both]), 'u', RECEIVED).counts.other).toBe(0);
    // Deleted entities from feeds decoded elsewhere are not counted at all.
    const withDeleted = realtimeSnapshotFromFeed(
      feedOf([{ id: 'd', isDeleted: true, alert: {} } as FeedEntity]),
      'u',
      RECEIVED,
    );
    expect([withDeleted.entityCount, withDeleted.alerts.length, withDeleted.counts.other]).toEqual([0, 0, 0]);
  });

  it('judges freshness at receipt', () => {
    // Both limits are inclusive: 180 seconds old is still fresh, and so is a header 60 seconds
    // ahead of receipt, to allow for clock differences. Further ahead the time is not believed,
    // and its age stays negative. Time 0 is a real, very old time, unlike a missing one.
    const cases: Array<[number | null, string, number | undefined]> = [
      [RECEIVED_S - 180, 'fresh', 180],
      [RECEIVED_S - 180.1, 'stale', 180.1],
      [RECEIVED_S + 60, 'fresh', -60],
      [RECEIVED_S + 61, 'unknown', -61],
      [0, 'stale', RECEIVED_S],
      [null, 'unknown', undefined],
    ];
    for (const [timestamp, status, ageSeconds] of cases) {
      const { freshness } = realtimeSnapshotFromFeed(feedOf([], timestamp), 'u', RECEIVED);
      // Header seconds are too large to hold 180.1 exactly: plain subtraction gives about
      // 180.0999999, so this case passes only with a rounded age.
      expect(freshness, String(timestamp)).toEqual({
        status,
        ...(ageSeconds === undefined ? {} : { ageSeconds }),
        thresholdSeconds: 180,
      });
    }
  });

  it('lays out the per-feed snapshot in order, leaving empty header values out', () => {
    const snapshot = realtimeSnapshotFromFeed(
      { header: { gtfsRealtimeVersion: '2.0', feedVersion: '', timestamp: RECEIVED_S }, entity: [] },
      'u',
      RECEIVED,
    );
    // The empty feedVersion leaves no key, nor do the incrementality and content type that were
    // not given.
    expect(Object.keys(snapshot)).toEqual([
      'sourceUrl',
      'fetchedAt',
      'feedTimestamp',
      'freshness',
      'gtfsRealtimeVersion',
      'entityCount',
      'counts',
      'vehicles',
      'tripUpdates',
      'alerts',
    ]);
  });
});

describe('realtimeSnapshotFromFeeds', () => {
  // Undefined falls through to the default time, 10 seconds before receipt; null gives a header
  // without a time.
  const vehicleFeed = (timestamp?: number | null) =>
    feedOf([{ id: 'v', vehicle: { vehicle: { id: 'bus' } } }], timestamp);

  it('keeps a failed source as a feed state and the other source whole', () => {
    const snapshot = realtimeSnapshotFromFeeds([
      source('https://a/vp', {
        kind: 'vehicles',
        sourceScope: 'ct',
        feed: { ...vehicleFeed(), header: { ...vehicleFeed().header, feedVersion: 'v1' } },
        contentType: 'application/octet-stream',
      }),
      source('https://b/tu', {
        kind: 'tripUpdates',
        error: 'Feed answered 503.',
        fetchedAt: '2023-11-08T01:06:01.000Z',
      }),
    ]);
    // The failed source adds no URL and does not hold back the feed time, but it turns the overall
    // freshness to unknown although the good feed is fresh. The fetch time is the later of the
    // two, yet the age stays 10 seconds, measured at the good feed's own receipt.
    expect(snapshot).toMatchObject({
      sourceUrl: 'https://a/vp',
      sourceUrls: ['https://a/vp'],
      fetchedAt: '2023-11-08T01:06:01.000Z',
      feedTimestamp: RECEIVED_S - 10,
      freshness: { status: 'unknown', ageSeconds: 10, thresholdSeconds: 180 },
      feedVersion: 'v1',
      contentType: 'application/octet-stream',
      entityCount: 1,
      counts: { vehicles: 1, tripUpdates: 0, alerts: 0, other: 0 },
    });
    expect(snapshot.vehicles[0]).toMatchObject({ id: 'bus', sourceScope: 'ct', sourceUrl: 'https://a/vp' });
    // Each state keeps its own verdict, so the first is still fresh here; the failed one has its
    // error and no header values.
    expect(snapshot.feeds).toEqual([
      {
        sourceUrl: 'https://a/vp',
        kind: 'vehicles',
        sourceScope: 'ct',
        fetchedAt: RECEIVED,
        feedTimestamp: RECEIVED_S - 10,
        feedVersion: 'v1',
        incrementality: 'FULL_DATASET',
        freshness: { status: 'fresh', ageSeconds: 10, thresholdSeconds: 180 },
      },
      {
        sourceUrl: 'https://b/tu',
        kind: 'tripUpdates',
        fetchedAt: '2023-11-08T01:06:01.000Z',
        error: 'Feed answered 503.',
      },
    ]);
  });

  it('answers an empty snapshot when every source failed', () => {
    // With no source to date it by, the snapshot takes the current time, not the failed source's
    // 2020 one. ISO strings in UTC sort in time order, so comparing them as text is enough.
    const before = new Date().toISOString();
    const snapshot = realtimeSnapshotFromFeeds([
      source('https://a', { fetchedAt: '2020-01-01T00:00:00.000Z', error: 'x' }),
    ]);
    expect(snapshot).toMatchObject({
      sourceUrls: [],
      freshness: { status: 'unknown', thresholdSeconds: 180 },
      contentType: 'multiple',
      entityCount: 0,
      vehicles: [],
      tripUpdates: [],
      alerts: [],
    });
    expect(snapshot.fetchedAt >= before).toBe(true);
    for (const absent of ['sourceUrl', 'feedTimestamp', 'gtfsRealtimeVersion', 'incrementality'])
      expect(snapshot).not.toHaveProperty(absent);
    // Needs its own check, because toMatchObject passes over extra keys.
    expect(snapshot.freshness).not.toHaveProperty('ageSeconds');
  });

  it('takes the oldest header time only when every feed has one, and the worst freshness', () => {
    const combined = (...timestamps: Array<number | null>) =>
      realtimeSnapshotFromFeeds(timestamps.map((t, i) => source(`https://${i}`, { feed: vehicleFeed(t) })));
    const old = RECEIVED_S - 200;
    // The older header decides: 100 and 20 seconds give a feed time of 100 seconds ago. In the
    // next case 200 is past the threshold, so one stale feed makes the whole stale.
    expect(combined(RECEIVED_S - 100, RECEIVED_S - 20)).toMatchObject({
      feedTimestamp: RECEIVED_S - 100,
      freshness: { status: 'fresh', ageSeconds: 100 },
      contentType: 'multiple',
    });
    expect(combined(RECEIVED_S - 20, old).freshness).toMatchObject({ status: 'stale', ageSeconds: 200 });
    // One header is 100 seconds ahead and the other has no time, so both are unknown. The combined
    // age comes out as 0, not -100, and no feed time is given because one feed lacks it.
    const untimed = combined(RECEIVED_S + 100, null);
    expect(untimed).not.toHaveProperty('feedTimestamp');
    expect(untimed).not.toHaveProperty('sourceUrl');
    expect(untimed.freshness).toEqual({ status: 'unknown', ageSeconds: 0, thresholdSeconds: 180 });
    expect(untimed.vehicles.map((v) => v.sourceUrl)).toEqual(['https://0', 'https://1']);
  });

  it('uses a per-feed snapshot handed over as it is', () => {
    const snapshot = realtimeSnapshotFromFeed(vehicleFeed(), 'https://a', RECEIVED);
    const combined = realtimeSnapshotFromFeeds([source('https://a', { snapshot })]);
    // Checks identity, not equality: the records of a finished snapshot are passed on, neither
    // rebuilt nor copied, so a change to one shows in both snapshots.
    expect(combined.vehicles[0]).toBe(snapshot.vehicles[0]);
    expect(combined.sourceUrl).toBe('https://a');
  });
});
