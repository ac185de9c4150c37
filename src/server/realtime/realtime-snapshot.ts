// Builds realtime snapshots from decoded GTFS-Realtime feeds: one per feed, and one combined
// over all configured sources with each source's state and a freshness verdict. Records keep a
// fixed property order and drop what is absent, so a snapshot reads the same in JSON whichever
// feed it came from; enumeration codes become the labels of the shared table.
import { enumLabel, gtfsRealtimeEnums } from '../../common/realtime/gtfs-realtime-enums.js';
import { withoutAbsent } from '../../common/values/json-value.js';
import {
  feedFreshness,
  REALTIME_STALE_AFTER_SECONDS,
  type RealtimeAlertRecord,
  type RealtimeCarriageRecord,
  type RealtimeFeedSnapshot,
  type RealtimeFeedState,
  type RealtimeFreshness,
  type RealtimeInformedEntity,
  type RealtimeSnapshot,
  type RealtimeSourceKind,
  type RealtimeSourceProperties,
  type RealtimeStopTimeEventRecord,
  type RealtimeStopTimeUpdateRecord,
  type RealtimeTripFields,
  type RealtimeTripUpdateRecord,
  type RealtimeVehicleRecord,
} from '../../common/realtime/realtime-snapshot-records.js';
import type {
  CarriageDetails,
  FeedEntity,
  GtfsRealtimeFeed,
  StopTimeEvent,
  StopTimeUpdate,
  TranslatedString,
  TripDescriptor,
} from './gtfs-realtime-feed.js';

/**
 * Passes the label lookup on, so code that works with these records can turn a code into its label
 * without importing the shared table itself.
 */
export { enumLabel };

/** One configured source as feed inspection hands it over: a per-feed snapshot, a decoded feed, or its failure. */
export interface RealtimeSourceResult {
  sourceUrl: string;
  kind: RealtimeSourceKind;
  sourceScope?: string;
  /**
   * Compared as plain text to find the latest fetch, and parsed as a date when `feed` is
   * converted, so all sources must use the same ISO 8601 form and zone.
   */
  fetchedAt: string;
  /**
   * Wins over `feed`: when it is set, the decoded feed is not converted again.
   */
  snapshot?: RealtimeFeedSnapshot;
  feed?: GtfsRealtimeFeed;
  contentType?: string;
  /**
   * Reported only when the source yields no snapshot; beside a usable one it is ignored.
   */
  error?: string;
}

const enums = gtfsRealtimeEnums;

/** A copy without the properties that are absent, null or the empty string; 0, false, [] and {} stay. */
export function compactObject<T extends object>(value: T): T {
  // Fills a new object and leaves the input untouched, in the order the keys were written, so the
  // literals passed in below decide the JSON order. The copy is shallow: nested objects and arrays
  // are shared with the input. For example { a: 0, b: '', c: null, d: [] } becomes { a: 0, d: []
  // }.
  const kept: Record<string, unknown> = {};
  for (const key in value) {
    // A for...in loop also visits enumerable inherited keys, which must not end up in a record.
    if (!Object.hasOwn(value, key)) continue;
    const member = (value as Record<string, unknown>)[key];
    if (member !== undefined && member !== null && member !== '') kept[key] = member;
  }
  return kept as T;
}

/** Sets a property only when it has a value, as compaction would keep it; a record's hot path. */
function put(record: Record<string, unknown>, key: string, member: unknown): void {
  // This condition has to stay the same as the one in compactObject, or stop time records would
  // follow other rules for absent values than the rest of the snapshot.
  if (member !== undefined && member !== null && member !== '') record[key] = member;
}

// The scope is left out when the feed has none; the header time when it has none.
function sourceProperties(
  sourceUrl: string,
  sourceScope: string | undefined,
  feedTimestamp: number | undefined,
): RealtimeSourceProperties {
  // An empty scope is turned into undefined first, so it is treated like a missing one.
  return withoutAbsent({ sourceScope: sourceScope || undefined, sourceUrl, sourceFeedTimestamp: feedTimestamp });
}

/**
 * Nothing is converted: NaN, the infinities and numeric text such as '12' all give undefined,
 * which the record builders then leave out. Zero and negative numbers pass.
 */
const finite = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/** The text of the first "en" translation, else of the first one, else ''. */
function translatedText(value: TranslatedString | undefined): string {
  // The language must be exactly 'en'; 'en-US' does not match. With French then English the
  // English text is chosen, with French then German the French one. In alertToRecord an empty
  // result is dropped by compaction, so the alert has no such key at all.
  const translations = value?.translation ?? [];
  const chosen = translations.find((translation) => translation.language === 'en') ?? translations[0];
  return chosen?.text ?? '';
}

/**
 * Spread into vehicle and trip update records, and nested under `trip` in informed entities. A
 * missing trip is allowed, as each member is read optionally. Direction 0 is a real value and
 * survives compaction.
 */
function tripFields(trip: TripDescriptor | undefined): RealtimeTripFields {
  return compactObject({
    routeId: trip?.routeId,
    directionId: trip?.directionId,
    tripId: trip?.tripId,
    startDate: trip?.startDate,
    startTime: trip?.startTime,
    scheduleRelationship: enumLabel(enums.TripDescriptor.ScheduleRelationship, trip?.scheduleRelationship),
  });
}

/** Carriages in sequence order, or none unless their sequence numbers are exactly 1..n. */
export function carriageRecords(details: CarriageDetails[] | undefined): RealtimeCarriageRecord[] | undefined {
  if (!details || details.length === 0) return undefined;
  // Sorts a copy, because sort works in place and would reorder the decoded feed. A missing
  // sequence number becomes NaN, which gives no dependable order, but the check below then rejects
  // the whole list.
  const sorted = [...details].sort((a, b) => (a.carriageSequence ?? NaN) - (b.carriageSequence ?? NaN));
  // Sequences 3, 1, 2 sort to 1, 2, 3 and pass. With 1, 3 the second carriage would have to be 2,
  // and with 1, 1 likewise, so gaps and duplicates both discard every carriage rather than show a
  // train in a doubtful order.
  if (!sorted.every((carriage, index) => carriage.carriageSequence === index + 1)) return undefined;
  return sorted.map((carriage) => {
    // A negative or non-finite percentage is left out of the carriage, while 0 stays as a real
    // reading.
    const percentage = finite(carriage.occupancyPercentage);
    return compactObject({
      id: carriage.id,
      label: carriage.label,
      carriageSequence: carriage.carriageSequence,
      occupancyStatus: enumLabel(enums.VehiclePosition.OccupancyStatus, carriage.occupancyStatus),
      occupancyPercentage: percentage !== undefined && percentage >= 0 ? percentage : undefined,
    });
  });
}

export function vehiclePositionToRecord(entity: FeedEntity): RealtimeVehicleRecord {
  const vehicle = entity.vehicle ?? {};
  const descriptor = vehicle.vehicle;
  const position = vehicle.position;
  // The record's id is the vehicle's own id when it has a non-empty one, else the entity id;
  // `entityId` holds the entity id in both cases, so the two are often different. An entity
  // without a position simply has no lat, lon, bearing or speed.
  return compactObject({
    id: descriptor?.id ? descriptor.id : entity.id,
    entityId: entity.id,
    currentStopSequence: vehicle.currentStopSequence,
    label: descriptor?.label,
    licensePlate: descriptor?.licensePlate,
    ...tripFields(vehicle.trip),
    stopId: vehicle.stopId,
    currentStatus: enumLabel(enums.VehiclePosition.VehicleStopStatus, vehicle.currentStatus),
    congestionLevel: enumLabel(enums.VehiclePosition.CongestionLevel, vehicle.congestionLevel),
    occupancyStatus: enumLabel(enums.VehiclePosition.OccupancyStatus, vehicle.occupancyStatus),
    occupancyPercentage: vehicle.occupancyPercentage,
    carriages: carriageRecords(vehicle.multiCarriageDetails),
    timestamp: finite(vehicle.timestamp),
    lat: position?.latitude,
    lon: position?.longitude,
    bearing: position?.bearing,
    speed: position?.speed,
  }) as RealtimeVehicleRecord;
}

function stopTimeEventToRecord(event: StopTimeEvent | undefined): RealtimeStopTimeEventRecord | undefined {
  // Undefined makes the caller omit the arrival or departure key. An event that is present but
  // holds no finite number still gives {}, which is kept, so the two cases remain distinguishable.
  if (!event) return undefined;
  // Hundreds of thousands of these make up a large feed: written field by field, not compacted.
  const record: Record<string, unknown> = {};
  // A delay of 0 is written, and so is a negative one; neither counts as absent.
  put(record, 'delay', finite(event.delay));
  put(record, 'time', finite(event.time));
  put(record, 'uncertainty', finite(event.uncertainty));
  put(record, 'scheduledTime', finite(event.scheduledTime));
  return record as RealtimeStopTimeEventRecord;
}

function stopTimeUpdateToRecord(update: StopTimeUpdate): RealtimeStopTimeUpdateRecord {
  const properties = update.stopTimeProperties;
  const record: Record<string, unknown> = {};
  // The order of these writes is the order of the keys in the JSON, so moving one changes the
  // output.
  put(record, 'stopSequence', update.stopSequence);
  // Assigned directly once the feed sent the properties, so they appear as {} even when each
  // member was empty.
  if (properties) {
    record.stopTimeProperties = compactObject({
      assignedStopId: properties.assignedStopId,
      stopHeadsign: properties.stopHeadsign,
      pickupType: properties.pickupType,
      dropOffType: properties.dropOffType,
    });
  }
  put(record, 'stopId', update.stopId);
  put(
    record,
    'scheduleRelationship',
    enumLabel(enums.StopTimeUpdate.ScheduleRelationship, update.scheduleRelationship),
  );
  put(record, 'arrival', stopTimeEventToRecord(update.arrival));
  put(record, 'departure', stopTimeEventToRecord(update.departure));
  return record as RealtimeStopTimeUpdateRecord;
}

export function tripUpdateToRecord(entity: FeedEntity): RealtimeTripUpdateRecord {
  const update = entity.tripUpdate;
  // A trip update without stops gives a count of 0 and an empty list, and compaction keeps both.
  const stopUpdates = update?.stopTimeUpdate ?? [];
  // The first update that names a stop says where the vehicle is heading.
  const next = stopUpdates.find((stop) => Boolean(stop.stopId) || (stop.stopSequence ?? 0) !== 0);
  // The one trip-level delay is written under two keys, `tripDelaySeconds` and `delaySeconds`. For
  // the next stop, updates with sequence 0 and no stop id are passed over: given sequences 0 and 4
  // without ids, `nextStopSequence` is 4 and `nextStopId` is absent.
  return compactObject({
    id: entity.id,
    ...tripFields(update?.trip),
    vehicleId: update?.vehicle?.id,
    vehicleLabel: update?.vehicle?.label,
    tripDelaySeconds: update?.delay,
    timestamp: update?.timestamp,
    delaySeconds: update?.delay,
    stopUpdateCount: stopUpdates.length,
    nextStopId: next?.stopId,
    nextStopSequence: next?.stopSequence,
    stopTimeUpdates: stopUpdates.map(stopTimeUpdateToRecord),
  }) as RealtimeTripUpdateRecord;
}

// Informed entities are kept as decoded (not compacted), the trip reduced to its trip fields.
function informedEntityRecord(selector: NonNullable<FeedEntity['alert']>['informedEntity'][number]) {
  // Testing for undefined alone keeps an empty string or a 0 as the feed sent it, which
  // compactObject would partly remove.
  const record: RealtimeInformedEntity = {};
  if (selector.agencyId !== undefined) record.agencyId = selector.agencyId;
  if (selector.routeId !== undefined) record.routeId = selector.routeId;
  if (selector.routeType !== undefined) record.routeType = selector.routeType;
  if (selector.stopId !== undefined) record.stopId = selector.stopId;
  if (selector.directionId !== undefined) record.directionId = selector.directionId;
  if (selector.trip) record.trip = tripFields(selector.trip);
  return record;
}

function distinctIds(values: Array<string | undefined>): string[] {
  // A Set keeps the order of first appearance, so ['A', undefined, 'B', 'A', ''] gives ['A', 'B'].
  return [...new Set(values.filter((value): value is string => typeof value === 'string' && value !== ''))];
}

export function alertToRecord(entity: FeedEntity): RealtimeAlertRecord {
  const alert = entity.alert;
  const selectors = alert?.informedEntity ?? [];
  // The id lists gather what the selectors name directly; a route given only inside a selector's
  // trip stays in `informedEntities`. Lists without members remain as [], and a period open at one
  // end has only the other key.
  return compactObject({
    id: entity.id,
    cause: enumLabel(enums.Alert.Cause, alert?.cause),
    effect: enumLabel(enums.Alert.Effect, alert?.effect),
    severity: enumLabel(enums.Alert.SeverityLevel, alert?.severityLevel),
    header: translatedText(alert?.headerText),
    description: translatedText(alert?.descriptionText),
    url: translatedText(alert?.url),
    informedEntities: selectors.map(informedEntityRecord),
    routeIds: distinctIds(selectors.map((selector) => selector.routeId)),
    stopIds: distinctIds(selectors.map((selector) => selector.stopId)),
    activePeriods: (alert?.activePeriod ?? []).map((period) =>
      compactObject({ start: finite(period.start), end: finite(period.end) }),
    ),
  }) as RealtimeAlertRecord;
}

/** The per-feed snapshot of one decoded feed received from `sourceUrl` at `fetchedAt` (ISO 8601). */
export function realtimeSnapshotFromFeed(
  feed: GtfsRealtimeFeed,
  sourceUrl: string,
  fetchedAt: string,
  contentType?: string,
  sourceScope?: string,
): RealtimeFeedSnapshot {
  const header = feed.header ?? {};
  const feedTimestamp = finite(header.timestamp);
  // Built once per feed and copied onto each record, so a record still names its source after
  // feeds are merged. Object.assign places these keys last.
  const source = sourceProperties(sourceUrl, sourceScope, feedTimestamp);
  const vehicles: RealtimeVehicleRecord[] = [];
  const tripUpdates: RealtimeTripUpdateRecord[] = [];
  const alerts: RealtimeAlertRecord[] = [];
  let entityCount = 0;
  let other = 0;
  for (const entity of feed.entity ?? []) {
    // The decoder refuses deleted entities; feeds from elsewhere may still carry them.
    if (entity.isDeleted) continue;
    // Counts entities, not records: one entity with both a vehicle and a trip update adds 1 here
    // but 1 to each list, so the lists together can exceed this number.
    entityCount += 1;
    if (entity.vehicle) vehicles.push(Object.assign(vehiclePositionToRecord(entity), source));
    if (entity.tripUpdate) tripUpdates.push(Object.assign(tripUpdateToRecord(entity), source));
    if (entity.alert) alerts.push(Object.assign(alertToRecord(entity), source));
    // An entity with two payloads makes two records; only one with none is "other".
    if (!entity.vehicle && !entity.tripUpdate && !entity.alert) other += 1;
  }

  // Date.parse answers milliseconds, so the division brings the fetch time to seconds for the
  // comparison with the header time. Age is thus measured at the fetch, not at the moment this
  // function runs.
  return withoutAbsent({
    sourceUrl,
    fetchedAt,
    feedTimestamp,
    freshness: feedFreshness(feedTimestamp, Date.parse(fetchedAt) / 1000),
    feedVersion: header.feedVersion || undefined,
    gtfsRealtimeVersion: header.gtfsRealtimeVersion || undefined,
    incrementality: enumLabel(enums.FeedHeader.Incrementality, header.incrementality),
    contentType: contentType || undefined,
    entityCount,
    counts: { vehicles: vehicles.length, tripUpdates: tripUpdates.length, alerts: alerts.length, other },
    vehicles,
    tripUpdates,
    alerts,
  });
}

function combinedFreshness(records: RealtimeSourceResult[], feeds: RealtimeFeedSnapshot[]): RealtimeFreshness {
  // With two sources of which one failed, a fresh survivor gives 'unknown' since 1 feed is not 2
  // records, whereas a stale survivor gives 'stale'. No sources at all is 'unknown' too.
  const statuses = feeds.map((feed) => feed.freshness.status);
  // One failed source keeps the whole from being fresh; one stale feed makes it stale.
  const status = statuses.includes('stale')
    ? 'stale'
    : feeds.length > 0 && feeds.length === records.length && statuses.every((value) => value === 'fresh')
      ? 'fresh'
      : 'unknown';
  // Guards the maximum below, which would be -Infinity for an empty list and a made-up 0 when no
  // feed has an age. Otherwise the oldest feed decides: ages 12 and 40 give 40.
  const aged = feeds.some((feed) => feed.freshness.ageSeconds !== undefined);
  const ageSeconds = aged ? Math.max(...feeds.map((feed) => feed.freshness.ageSeconds ?? 0)) : undefined;
  return withoutAbsent({ status, ageSeconds, thresholdSeconds: REALTIME_STALE_AFTER_SECONDS });
}

function feedState(record: RealtimeSourceResult, snapshot: RealtimeFeedSnapshot | undefined): RealtimeFeedState {
  // Snapshot details are absent for a failed source, which gets an error text instead, with a
  // general one if none was recorded.
  return withoutAbsent({
    sourceUrl: record.sourceUrl,
    kind: record.kind,
    sourceScope: record.sourceScope || undefined,
    fetchedAt: record.fetchedAt,
    feedTimestamp: snapshot?.feedTimestamp,
    feedVersion: snapshot?.feedVersion,
    incrementality: snapshot?.incrementality,
    freshness: snapshot?.freshness,
    error: snapshot ? undefined : (record.error ?? 'The feed gave no snapshot.'),
  });
}

/** The combined snapshot of all configured sources, in source order, failed ones included. */
export function realtimeSnapshotFromFeeds(records: RealtimeSourceResult[]): RealtimeSnapshot {
  // Keeps one slot per source, undefined for a failed one, because the steps below match snapshots
  // to records by index.
  const perSource = records.map(
    (record) =>
      record.snapshot ??
      (record.feed
        ? realtimeSnapshotFromFeed(
            record.feed,
            record.sourceUrl,
            record.fetchedAt,
            record.contentType,
            record.sourceScope,
          )
        : undefined),
  );
  // Filtered by the same test as `feeds`, so both lists have equal length and order and
  // succeeded[0] belongs to feeds[0].
  const succeeded = records.filter((_, index) => perSource[index] !== undefined);
  const feeds = perSource.filter((snapshot): snapshot is RealtimeFeedSnapshot => snapshot !== undefined);
  // Set when exactly one source was usable, even if others failed; the whole then carries that
  // feed's address, version and content type.
  const only = feeds.length === 1 ? feeds[0] : undefined;
  // Text comparison finds the latest time only while the timestamps share one format; the empty
  // start value sorts below them all.
  let fetchedAt = records.reduce((latest, record) => (record.fetchedAt > latest ? record.fetchedAt : latest), '');
  // With nothing usable, the time of this attempt is taken unless a record is later, which also
  // covers an empty list of sources.
  if (feeds.length === 0) {
    const now = new Date().toISOString();
    if (now > fetchedAt) fetchedAt = now;
  }
  const timestamps = feeds.map((feed) => feed.feedTimestamp);
  // The length test matters because `every` is true for an empty list, and Math.min of nothing is
  // Infinity.
  const everyTimed = feeds.length > 0 && timestamps.every((value) => value !== undefined);
  // The header time is the oldest one, and only if every usable feed has one: 100 and 160 give
  // 100. Without a single usable feed the content type reads 'multiple', even when there are none.
  // Totals are plain sums, so a vehicle present in two feeds counts twice.
  return withoutAbsent({
    sourceUrl: only ? succeeded[0]!.sourceUrl : undefined,
    sourceUrls: succeeded.map((record) => record.sourceUrl),
    feeds: records.map((record, index) => feedState(record, perSource[index])),
    fetchedAt,
    feedTimestamp: everyTimed ? Math.min(...(timestamps as number[])) : undefined,
    freshness: combinedFreshness(records, feeds),
    feedVersion: only?.feedVersion,
    gtfsRealtimeVersion: feeds[0]?.gtfsRealtimeVersion,
    incrementality: feeds[0]?.incrementality,
    contentType: only ? only.contentType : 'multiple',
    entityCount: feeds.reduce((sum, feed) => sum + feed.entityCount, 0),
    counts: {
      vehicles: feeds.reduce((sum, feed) => sum + feed.vehicles.length, 0),
      tripUpdates: feeds.reduce((sum, feed) => sum + feed.tripUpdates.length, 0),
      alerts: feeds.reduce((sum, feed) => sum + feed.alerts.length, 0),
      other: feeds.reduce((sum, feed) => sum + feed.counts.other, 0),
    },
    vehicles: feeds.flatMap((feed) => feed.vehicles),
    tripUpdates: feeds.flatMap((feed) => feed.tripUpdates),
    alerts: feeds.flatMap((feed) => feed.alerts),
  });
}
