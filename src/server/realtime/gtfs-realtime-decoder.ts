// Decodes the body of one GTFS-Realtime feed into a plain decoded feed. Only the fields the
// realtime subsystem uses are read; every other field is skipped by its wire type. Oversized
// feeds are refused while reading, and only full datasets are accepted: this system keeps no
// incremental state, so a differential feed could only be misread.
import { gtfsRealtimeEnums } from '../../common/realtime/gtfs-realtime-enums.js';
import type {
  Alert,
  CarriageDetails,
  EntitySelector,
  FeedEntity,
  FeedHeader,
  GtfsRealtimeFeed,
  Position,
  StopTimeEvent,
  StopTimeProperties,
  StopTimeUpdate,
  TimeRange,
  TranslatedString,
  Translation,
  TripDescriptor,
  TripUpdate,
  VehicleDescriptor,
  VehiclePosition,
} from './gtfs-realtime-feed.js';
import {
  PbfReader,
  readBool,
  readDouble,
  readFloat,
  readKey,
  readLengthEnd,
  readSigned,
  readString,
  readUnsigned,
  skipField,
  WIRE_BYTES,
  WIRE_FIXED32,
  WIRE_FIXED64,
  WIRE_VARINT,
} from './protobuf-wire.js';

export { gtfsRealtimeEnums };
export type * from './gtfs-realtime-feed.js';

const MAX_FEED_ENTITIES = 100_000;
const MAX_FEED_STOP_PREDICTIONS = 500_000;

export const GTFS_REALTIME_DECODE_MESSAGES = {
  tooManyEntities: 'GTFS-RT feed exceeds 100,000 entities.',
  tooManyPredictions: 'GTFS-RT feed exceeds 500,000 stop predictions.',
  missingVersion: 'missing required FeedHeader.gtfs_realtime_version',
  differential: 'unsupported GTFS-Realtime DIFFERENTIAL incrementality; configure a FULL_DATASET feed',
  deletedEntity:
    'FeedEntity.is_deleted requires unsupported DIFFERENTIAL updates; use TripDescriptor.CANCELED or DELETED in a FULL_DATASET feed.',
} as const;

const FULL_DATASET = gtfsRealtimeEnums.FeedHeader.Incrementality.FULL_DATASET;

// A field is read only with the wire type its reading needs; the same number under another
// wire type is skipped like any unknown field.
const varint = (field: number): number => field * 8 + WIRE_VARINT;
const bytes = (field: number): number => field * 8 + WIRE_BYTES;
const fixed32 = (field: number): number => field * 8 + WIRE_FIXED32;
const fixed64 = (field: number): number => field * 8 + WIRE_FIXED64;

/** Counts the stop-time updates of the whole body against the prediction limit. */
interface DecodeBudget {
  predictions: number;
}

/** Decodes one feed body; throws a plain error with its message on any refusal or malformed data. */
export function decodeGtfsRealtimeFeed(body: Uint8Array | ArrayBuffer | ArrayBufferView): GtfsRealtimeFeed {
  const view =
    body instanceof Uint8Array
      ? body
      : ArrayBuffer.isView(body)
        ? new Uint8Array(body.buffer, body.byteOffset, body.byteLength)
        : new Uint8Array(body);
  const pbf = new PbfReader(view);
  const feed = readFeedMessage(pbf, view.length, { predictions: 0 });
  if (!feed.header?.gtfsRealtimeVersion) throw new Error(GTFS_REALTIME_DECODE_MESSAGES.missingVersion);
  const incrementality = feed.header.incrementality;
  if (incrementality !== undefined && incrementality !== FULL_DATASET)
    throw new Error(GTFS_REALTIME_DECODE_MESSAGES.differential);
  for (const entity of feed.entity) if (entity.isDeleted) throw new Error(GTFS_REALTIME_DECODE_MESSAGES.deletedEntity);
  return feed;
}

type Reader<T> = (pbf: PbfReader, end: number, budget: DecodeBudget) => T;

function readEmbedded<T>(pbf: PbfReader, end: number, budget: DecodeBudget, reader: Reader<T>): T {
  const messageEnd = readLengthEnd(pbf, end);
  return reader(pbf, messageEnd, budget);
}

// The header may be missing on the wire; the version check after reading reports that.
function readFeedMessage(pbf: PbfReader, end: number, budget: DecodeBudget): GtfsRealtimeFeed {
  const feed: GtfsRealtimeFeed = { header: undefined as unknown as FeedHeader, entity: [] };
  while (pbf.pos < end) {
    const key = readKey(pbf, end);
    if (key === bytes(1)) feed.header = readEmbedded(pbf, end, budget, readFeedHeader);
    else if (key === bytes(2)) {
      if (feed.entity.length >= MAX_FEED_ENTITIES) throw new Error(GTFS_REALTIME_DECODE_MESSAGES.tooManyEntities);
      feed.entity.push(readEmbedded(pbf, end, budget, readFeedEntity));
    } else skipField(pbf, key, end);
  }
  return feed;
}

function readFeedHeader(pbf: PbfReader, end: number): FeedHeader {
  const header: FeedHeader = {};
  while (pbf.pos < end) {
    const key = readKey(pbf, end);
    if (key === bytes(1)) header.gtfsRealtimeVersion = readString(pbf, end);
    else if (key === varint(2)) header.incrementality = readUnsigned(pbf, end);
    else if (key === varint(3)) header.timestamp = readUnsigned(pbf, end);
    else if (key === bytes(4)) header.feedVersion = readString(pbf, end);
    else skipField(pbf, key, end);
  }
  return header;
}

function readFeedEntity(pbf: PbfReader, end: number, budget: DecodeBudget): FeedEntity {
  const entity: FeedEntity = {};
  while (pbf.pos < end) {
    const key = readKey(pbf, end);
    switch (key) {
      case bytes(1):
        entity.id = readString(pbf, end);
        break;
      case varint(2):
        entity.isDeleted = readBool(pbf, end);
        break;
      case bytes(3):
        entity.tripUpdate = readEmbedded(pbf, end, budget, readTripUpdate);
        break;
      case bytes(4):
        entity.vehicle = readEmbedded(pbf, end, budget, readVehiclePosition);
        break;
      case bytes(5):
        entity.alert = readEmbedded(pbf, end, budget, readAlert);
        break;
      default:
        skipField(pbf, key, end);
    }
  }
  return entity;
}

function readTripUpdate(pbf: PbfReader, end: number, budget: DecodeBudget): TripUpdate {
  // Lists are made when first needed and defaulted at the end: a record that starts with a
  // property spills its later ones out of the object, which costs memory on every update.
  const update = {} as TripUpdate;
  while (pbf.pos < end) {
    const key = readKey(pbf, end);
    switch (key) {
      case bytes(1):
        update.trip = readEmbedded(pbf, end, budget, readTripDescriptor);
        break;
      case bytes(2):
        // Counted before it is read, so the limit holds across all trip updates of the body.
        budget.predictions += 1;
        if (budget.predictions > MAX_FEED_STOP_PREDICTIONS)
          throw new Error(GTFS_REALTIME_DECODE_MESSAGES.tooManyPredictions);
        (update.stopTimeUpdate ??= []).push(readEmbedded(pbf, end, budget, readStopTimeUpdate));
        break;
      case bytes(3):
        update.vehicle = readEmbedded(pbf, end, budget, readVehicleDescriptor);
        break;
      case varint(4):
        update.timestamp = readUnsigned(pbf, end);
        break;
      case varint(5):
        update.delay = readSigned(pbf, end);
        break;
      default:
        skipField(pbf, key, end);
    }
  }
  // A list grown by pushing keeps up to half again its length in spare slots; a trip's stop
  // updates are kept as long as the feed, so they are kept at their exact length.
  update.stopTimeUpdate = update.stopTimeUpdate ? update.stopTimeUpdate.slice() : [];
  return update;
}

function readStopTimeUpdate(pbf: PbfReader, end: number, budget: DecodeBudget): StopTimeUpdate {
  const update: StopTimeUpdate = {};
  while (pbf.pos < end) {
    const key = readKey(pbf, end);
    switch (key) {
      case varint(1):
        update.stopSequence = readUnsigned(pbf, end);
        break;
      case bytes(2):
        update.arrival = readEmbedded(pbf, end, budget, readStopTimeEvent);
        break;
      case bytes(3):
        update.departure = readEmbedded(pbf, end, budget, readStopTimeEvent);
        break;
      case bytes(4):
        update.stopId = readString(pbf, end);
        break;
      case varint(5):
        update.scheduleRelationship = readUnsigned(pbf, end);
        break;
      case bytes(6):
        update.stopTimeProperties = readEmbedded(pbf, end, budget, readStopTimeProperties);
        break;
      default:
        skipField(pbf, key, end);
    }
  }
  return update;
}

function readStopTimeEvent(pbf: PbfReader, end: number): StopTimeEvent {
  const event: StopTimeEvent = {};
  while (pbf.pos < end) {
    const key = readKey(pbf, end);
    if (key === varint(1)) event.delay = readSigned(pbf, end);
    else if (key === varint(2)) event.time = readSigned(pbf, end);
    else if (key === varint(3)) event.uncertainty = readSigned(pbf, end);
    else if (key === varint(4)) event.scheduledTime = readSigned(pbf, end);
    else skipField(pbf, key, end);
  }
  return event;
}

function readStopTimeProperties(pbf: PbfReader, end: number): StopTimeProperties {
  const properties: StopTimeProperties = {};
  while (pbf.pos < end) {
    const key = readKey(pbf, end);
    if (key === bytes(1)) properties.assignedStopId = readString(pbf, end);
    else if (key === bytes(2)) properties.stopHeadsign = readString(pbf, end);
    else if (key === varint(3)) properties.pickupType = readUnsigned(pbf, end);
    else if (key === varint(4)) properties.dropOffType = readUnsigned(pbf, end);
    else skipField(pbf, key, end);
  }
  return properties;
}

function readVehiclePosition(pbf: PbfReader, end: number, budget: DecodeBudget): VehiclePosition {
  const vehicle: VehiclePosition = {};
  while (pbf.pos < end) {
    const key = readKey(pbf, end);
    switch (key) {
      case bytes(1):
        vehicle.trip = readEmbedded(pbf, end, budget, readTripDescriptor);
        break;
      case bytes(2):
        vehicle.position = readEmbedded(pbf, end, budget, readPosition);
        break;
      case varint(3):
        vehicle.currentStopSequence = readUnsigned(pbf, end);
        break;
      case varint(4):
        vehicle.currentStatus = readUnsigned(pbf, end);
        break;
      case varint(5):
        vehicle.timestamp = readUnsigned(pbf, end);
        break;
      case varint(6):
        vehicle.congestionLevel = readUnsigned(pbf, end);
        break;
      case bytes(7):
        vehicle.stopId = readString(pbf, end);
        break;
      case bytes(8):
        vehicle.vehicle = readEmbedded(pbf, end, budget, readVehicleDescriptor);
        break;
      case varint(9):
        vehicle.occupancyStatus = readUnsigned(pbf, end);
        break;
      case varint(10):
        vehicle.occupancyPercentage = readUnsigned(pbf, end);
        break;
      case bytes(11):
        (vehicle.multiCarriageDetails ??= []).push(readEmbedded(pbf, end, budget, readCarriageDetails));
        break;
      default:
        skipField(pbf, key, end);
    }
  }
  return vehicle;
}

function readPosition(pbf: PbfReader, end: number): Position {
  const position: Position = {};
  while (pbf.pos < end) {
    const key = readKey(pbf, end);
    if (key === fixed32(1)) position.latitude = readFloat(pbf, end);
    else if (key === fixed32(2)) position.longitude = readFloat(pbf, end);
    else if (key === fixed32(3)) position.bearing = readFloat(pbf, end);
    else if (key === fixed64(4)) position.odometer = readDouble(pbf, end);
    else if (key === fixed32(5)) position.speed = readFloat(pbf, end);
    else skipField(pbf, key, end);
  }
  return position;
}

function readVehicleDescriptor(pbf: PbfReader, end: number): VehicleDescriptor {
  const descriptor: VehicleDescriptor = {};
  while (pbf.pos < end) {
    const key = readKey(pbf, end);
    if (key === bytes(1)) descriptor.id = readString(pbf, end);
    else if (key === bytes(2)) descriptor.label = readString(pbf, end);
    else if (key === bytes(3)) descriptor.licensePlate = readString(pbf, end);
    else if (key === varint(4)) descriptor.wheelchairAccessible = readUnsigned(pbf, end);
    else skipField(pbf, key, end);
  }
  return descriptor;
}

function readCarriageDetails(pbf: PbfReader, end: number): CarriageDetails {
  const carriage: CarriageDetails = {};
  while (pbf.pos < end) {
    const key = readKey(pbf, end);
    if (key === bytes(1)) carriage.id = readString(pbf, end);
    else if (key === bytes(2)) carriage.label = readString(pbf, end);
    else if (key === varint(3)) carriage.occupancyStatus = readUnsigned(pbf, end);
    else if (key === varint(4)) carriage.occupancyPercentage = readSigned(pbf, end);
    else if (key === varint(5)) carriage.carriageSequence = readUnsigned(pbf, end);
    else skipField(pbf, key, end);
  }
  return carriage;
}

function readTripDescriptor(pbf: PbfReader, end: number): TripDescriptor {
  const trip: TripDescriptor = {};
  while (pbf.pos < end) {
    const key = readKey(pbf, end);
    switch (key) {
      case bytes(1):
        trip.tripId = readString(pbf, end);
        break;
      case bytes(2):
        trip.startTime = readString(pbf, end);
        break;
      case bytes(3):
        trip.startDate = readString(pbf, end);
        break;
      case varint(4):
        trip.scheduleRelationship = readUnsigned(pbf, end);
        break;
      case bytes(5):
        trip.routeId = readString(pbf, end);
        break;
      case varint(6):
        trip.directionId = readUnsigned(pbf, end);
        break;
      default:
        skipField(pbf, key, end);
    }
  }
  return trip;
}

function readAlert(pbf: PbfReader, end: number, budget: DecodeBudget): Alert {
  const alert = {} as Alert;
  while (pbf.pos < end) {
    const key = readKey(pbf, end);
    switch (key) {
      case bytes(1):
        (alert.activePeriod ??= []).push(readEmbedded(pbf, end, budget, readTimeRange));
        break;
      case bytes(5):
        (alert.informedEntity ??= []).push(readEmbedded(pbf, end, budget, readEntitySelector));
        break;
      case varint(6):
        alert.cause = readUnsigned(pbf, end);
        break;
      case varint(7):
        alert.effect = readUnsigned(pbf, end);
        break;
      case bytes(8):
        alert.url = readEmbedded(pbf, end, budget, readTranslatedString);
        break;
      case bytes(10):
        alert.headerText = readEmbedded(pbf, end, budget, readTranslatedString);
        break;
      case bytes(11):
        alert.descriptionText = readEmbedded(pbf, end, budget, readTranslatedString);
        break;
      case varint(14):
        alert.severityLevel = readUnsigned(pbf, end);
        break;
      default:
        skipField(pbf, key, end);
    }
  }
  alert.activePeriod ??= [];
  alert.informedEntity ??= [];
  return alert;
}

function readTimeRange(pbf: PbfReader, end: number): TimeRange {
  const range: TimeRange = {};
  while (pbf.pos < end) {
    const key = readKey(pbf, end);
    if (key === varint(1)) range.start = readUnsigned(pbf, end);
    else if (key === varint(2)) range.end = readUnsigned(pbf, end);
    else skipField(pbf, key, end);
  }
  return range;
}

function readEntitySelector(pbf: PbfReader, end: number, budget: DecodeBudget): EntitySelector {
  const selector: EntitySelector = {};
  while (pbf.pos < end) {
    const key = readKey(pbf, end);
    switch (key) {
      case bytes(1):
        selector.agencyId = readString(pbf, end);
        break;
      case bytes(2):
        selector.routeId = readString(pbf, end);
        break;
      case varint(3):
        selector.routeType = readSigned(pbf, end);
        break;
      case bytes(4):
        selector.trip = readEmbedded(pbf, end, budget, readTripDescriptor);
        break;
      case bytes(5):
        selector.stopId = readString(pbf, end);
        break;
      case varint(6):
        selector.directionId = readUnsigned(pbf, end);
        break;
      default:
        skipField(pbf, key, end);
    }
  }
  return selector;
}

function readTranslatedString(pbf: PbfReader, end: number, budget: DecodeBudget): TranslatedString {
  const value: TranslatedString = { translation: [] };
  while (pbf.pos < end) {
    const key = readKey(pbf, end);
    if (key === bytes(1)) value.translation.push(readEmbedded(pbf, end, budget, readTranslation));
    else skipField(pbf, key, end);
  }
  return value;
}

function readTranslation(pbf: PbfReader, end: number): Translation {
  const translation: Translation = {};
  while (pbf.pos < end) {
    const key = readKey(pbf, end);
    if (key === bytes(1)) translation.text = readString(pbf, end);
    else if (key === bytes(2)) translation.language = readString(pbf, end);
    else skipField(pbf, key, end);
  }
  return translation;
}
