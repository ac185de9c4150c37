/*
 * Exercises the feed decoder from wire bytes to decoded object. Ordinary bodies are encoded from
 * plain objects by the shared fixtures, while odd ones are written tag by tag or as literal bytes.
 * The first tests compare whole results, the later ones cover skipped fields, malformed data, size
 * limits and the order of refusals. Each body that is meant to reach a later check carries a
 * version in its header, because the decoder refuses a feed without one.
 */
import { PbfWriter } from 'pbf';
import { describe, expect, it } from 'vitest';
import { encodeFeed, peerDecode, withoutEmptyLists } from '../../../test/support/gtfs-realtime-fixtures.js';
import {
  decodeGtfsRealtimeFeed,
  GTFS_REALTIME_DECODE_MESSAGES as MESSAGES,
  gtfsRealtimeEnums,
} from './gtfs-realtime-decoder.js';

/** A feed written field by field, for wire data the bindings would never produce. */
function rawFeed(write: (pbf: PbfWriter) => void, header = true): Uint8Array {
  const pbf = new PbfWriter();
  // Field 1 holds the header and its own field 1 the version. Passing false for the header leaves
  // both out, which is how the missing-version case is made. The null is the object handed to the
  // callback, unused because the callbacks write literal values.
  if (header) pbf.writeMessage(1, (_: null, inner: PbfWriter) => inner.writeStringField(1, '2.0'), null);
  write(pbf);
  return pbf.finish();
}

/**
 * Yields count × stopsEach stop predictions in total, so 1,000 trips of 500 stops make 500,000.
 * Each prediction holds just a sequence number, starting at 1, to keep large bodies small.
 */
const tripUpdates = (count: number, stopsEach: number) =>
  Array.from({ length: count }, (_, i) => ({
    id: `t${i}`,
    tripUpdate: {
      trip: { tripId: `trip${i}` },
      stopTimeUpdate: Array.from({ length: stopsEach }, (_, s) => ({ stopSequence: s + 1 })),
    },
  }));

describe('decodeGtfsRealtimeFeed', () => {
  it('reads every field of the table as the bindings do', () => {
    const body = encodeFeed({
      header: { gtfsRealtimeVersion: '2.0', incrementality: 0, timestamp: 1700000000, feedVersion: 'v7' },
      entity: [
        {
          id: 'v1',
          isDeleted: false,
          vehicle: {
            trip: {
              tripId: 'a',
              startTime: '08:00:00',
              startDate: '20231107',
              scheduleRelationship: 6,
              routeId: 'r',
              directionId: 1,
            },
            position: { latitude: 37.5, longitude: -122.25, bearing: 90, odometer: 12345.678, speed: 11.5 },
            currentStopSequence: 4,
            currentStatus: 2,
            timestamp: 1700000001,
            congestionLevel: 3,
            stopId: 's4',
            vehicle: { id: 'bus 9', label: '9', licensePlate: 'X', wheelchairAccessible: 2 },
            occupancyStatus: 8,
            occupancyPercentage: 55,
            multiCarriageDetails: [
              { id: 'c1', label: 'A', occupancyStatus: 1, occupancyPercentage: -1, carriageSequence: 1 },
            ],
          },
        },
        {
          id: 'u1',
          tripUpdate: {
            trip: { tripId: 'b' },
            vehicle: { id: 'bus 10' },
            timestamp: 1700000002,
            delay: -90,
            stopTimeUpdate: [
              {
                stopSequence: 2,
                stopId: 's2',
                scheduleRelationship: 1,
                arrival: { delay: -30, time: 1700000100, uncertainty: 15, scheduledTime: 1700000130 },
                departure: { time: -5 },
                stopTimeProperties: { assignedStopId: 's2b', stopHeadsign: 'North', pickupType: 1, dropOffType: 3 },
              },
            ],
          },
        },
        {
          id: 'a1',
          alert: {
            activePeriod: [{ start: 1, end: 2 }, { start: 5 }],
            informedEntity: [
              { agencyId: 'ag', routeId: 'r', routeType: -1, stopId: 's', directionId: 0, trip: { tripId: 'x' } },
            ],
            cause: 12,
            effect: 11,
            url: { translation: [{ text: 'http://x', language: 'en' }] },
            headerText: { translation: [{ text: 'H', language: 'fr' }, { text: 'He' }] },
            descriptionText: { translation: [{ text: 'D' }] },
            severityLevel: 4,
          },
        },
      ],
    });
    const feed = decodeGtfsRealtimeFeed(body);
    // The same bytes go through both decoders, so a wrong field number or wire type in the table
    // shows up as a difference. Empty lists are dropped from both sides here; the next test pins
    // where they appear.
    expect(withoutEmptyLists(feed)).toEqual(withoutEmptyLists(peerDecode(body)));
    // Negative values sent as ten-byte varints come out negative; carriage "no data" stays -1.
    expect(feed.entity[1]!.tripUpdate!.delay).toBe(-90);
    // An absent delay must stay absent: a decoder that filled in 0 would fail this equality.
    expect(feed.entity[1]!.tripUpdate!.stopTimeUpdate[0]!.departure).toEqual({ time: -5 });
    expect(feed.entity[0]!.vehicle!.multiCarriageDetails![0]!.occupancyPercentage).toBe(-1);
    expect(feed.entity[2]!.alert!.informedEntity[0]!.routeType).toBe(-1);
    // Latitude travels as a 32-bit float, so the expected value is rounded to that precision. 37.5
    // is exact in 32 bits and comes back unchanged.
    expect(feed.entity[0]!.vehicle!.position!.latitude).toBe(Math.fround(37.5));
  });

  it('starts the lists that may be empty as empty lists, and carriages only once one is read', () => {
    const feed = decodeGtfsRealtimeFeed(
      encodeFeed({
        entity: [
          { id: 'u', tripUpdate: { trip: { tripId: 'x' } } },
          { id: 'a', alert: {} },
          { id: 'v', vehicle: {} },
        ],
      }),
    );
    expect(feed.entity[0]!.tripUpdate!.stopTimeUpdate).toEqual([]);
    expect(feed.entity[1]!.alert).toEqual({ activePeriod: [], informedEntity: [] });
    // An empty carriage list here would fail the equality, unlike the alert above, whose two lists
    // must be present.
    expect(feed.entity[2]!.vehicle).toEqual({});
    expect(decodeGtfsRealtimeFeed(encodeFeed({}))).toEqual({ header: { gtfsRealtimeVersion: '2.0' }, entity: [] });
  });

  it('keeps the last of a repeated single field, replacing an embedded message whole', () => {
    const body = rawFeed((pbf) =>
      pbf.writeMessage(
        2,
        (_: null, entity: PbfWriter) =>
          entity.writeMessage(
            4,
            (__: null, vehicle: PbfWriter) => {
              // Two trips are written under the same field number, the first with a trip id and
              // the second with a route id. Merging them, as standard protobuf parsers do, would
              // keep both; the decoder assigns the second over the first, so the trip id is gone.
              vehicle.writeMessage(1, (___: null, trip: PbfWriter) => trip.writeStringField(1, 'first'), null);
              vehicle.writeMessage(1, (___: null, trip: PbfWriter) => trip.writeStringField(5, 'route'), null);
            },
            null,
          ),
        null,
      ),
    );
    expect(decodeGtfsRealtimeFeed(body).entity[0]!.vehicle!.trip).toEqual({ routeId: 'route' });
  });

  it('skips unknown fields and known numbers under another wire type, of every wire type', () => {
    const body = rawFeed((pbf) => {
      // Fields 99 down to 96 use the varint, 64-bit, 32-bit and length-delimited wire types in
      // turn. If one were skipped by the wrong number of bytes, the entity after them would be
      // misread.
      pbf.writeVarintField(99, 300);
      pbf.writeFixed64Field(98, 1);
      pbf.writeFixed32Field(97, 1);
      pbf.writeStringField(96, 'skip me');
      pbf.writeTag(95, 3); // a group holding a nested group, then its end
      // This field sits inside the group and must be swallowed with it. Skipping has to match each
      // end tag to its own group: stopping at the end of 94 would leave the end of 95 standing
      // alone, which is refused as malformed.
      pbf.writeVarintField(1, 1);
      pbf.writeTag(94, 3);
      pbf.writeTag(94, 4);
      pbf.writeTag(95, 4);
      pbf.writeMessage(
        2,
        (_: null, entity: PbfWriter) => {
          // The key here is 1 × 8 + 0 = 8, while the id is read only under 1 × 8 + 2 = 10, so the
          // 7 is skipped and the string that follows sets the id.
          entity.writeVarintField(1, 7); // the id, but as a varint
          entity.writeStringField(1, 'e1');
          entity.writeStringField(1000, 'future field');
        },
        null,
      );
    });
    expect(decodeGtfsRealtimeFeed(body).entity).toEqual([{ id: 'e1' }]);
  });

  it('refuses malformed wire data instead of reading short or zero values', () => {
    // Cut anywhere but between top-level fields, a body must fail rather than decode short.
    const headerOnly = encodeFeed({}).length;
    const whole = encodeFeed({ entity: [{ id: 'e', tripUpdate: { trip: { tripId: 'trip-with-a-long-id' } } }] });
    // A cut exactly after the header leaves a complete feed with no entities, so that one length
    // is left out.
    for (let cut = 1; cut < whole.length; cut++)
      if (cut !== headerOnly) expect(() => decodeGtfsRealtimeFeed(whole.subarray(0, cut)), `cut at ${cut}`).toThrow();

    // A valid header comes first, so a failure cannot be put down to a missing version.
    const header = [0x0a, 0x05, 0x0a, 0x03, ...Buffer.from('2.0')];
    const trailer = [0xa0, 0x06, 0x01]; // field 100, a varint: bytes an overrun would read
    // The lengths are chosen so that the missing bytes do exist further on, except for the entity
    // of 32 bytes. In the float case one byte lies inside the position and the three of the
    // trailer would complete the four, so only a check against the enclosing message's end catches
    // it. The varint case sets the continuation bit on the entity's last byte. The single tags
    // 0x2e, 0x2c and 0x2b are field 5 with wire types 6, 4 and 3.
    const cases: Array<[string, number[]]> = [
      ['a string running past its entity', [0x12, 0x03, 0x0a, 0x06, ...Buffer.from('abcdef')]],
      ['an entity running past the body', [0x12, 0x20, 0x0a, 0x01, 0x61]],
      ['a varint running past its entity', [0x12, 0x02, 0x10, 0x80, 0x01]],
      ['a float running past its position', [0x12, 0x06, 0x22, 0x04, 0x12, 0x02, 0x0d, 0x00]],
      ['wire type 6', [0x2e]],
      ['an end of group alone', [0x2c]],
      ['an unclosed group', [0x2b, 0x08, 0x01]],
      ['field number 0', [0x00, 0x01]],
    ];
    for (const [name, bytes] of cases)
      expect(() => decodeGtfsRealtimeFeed(new Uint8Array([...header, ...bytes, ...trailer])), name).toThrow(
        /Malformed Protocol Buffers data/,
      );
  });

  it('accepts exactly the entity and prediction limits and refuses one more', () => {
    const entities = Array.from({ length: 100_000 }, (_, i) => ({ id: String(i) }));
    expect(decodeGtfsRealtimeFeed(encodeFeed({ entity: entities })).entity).toHaveLength(100_000);
    expect(() => decodeGtfsRealtimeFeed(encodeFeed({ entity: [...entities, { id: 'x' }] }))).toThrow(
      MESSAGES.tooManyEntities,
    );
    const predictions = tripUpdates(1_000, 500);
    expect(decodeGtfsRealtimeFeed(encodeFeed({ entity: predictions })).entity).toHaveLength(1_000);
    // The extra prediction comes in a trip of its own, ahead of the others. No trip holds more
    // than 500, so the refusal at number 500,001 shows that the count runs across the whole body.
    expect(() => decodeGtfsRealtimeFeed(encodeFeed({ entity: [...tripUpdates(1, 1), ...predictions] }))).toThrow(
      MESSAGES.tooManyPredictions,
    );
  });

  it('runs the feed checks in order and reports the first that fails', () => {
    const deleted = { id: 'd', isDeleted: true };
    // A null message marks a feed that must be accepted. The entity limit is enforced while
    // reading and so wins over the later checks, which run as version, incrementality, then
    // deleted entities. Cases with two faults pin that order: 100,001 deleted entities report the
    // limit, not the deletion.
    const cases: Array<[string, Uint8Array, string | null]> = [
      ['no header', rawFeed(() => {}, false), MESSAGES.missingVersion],
      ['an empty version', encodeFeed({ header: { gtfsRealtimeVersion: '' } }), MESSAGES.missingVersion],
      ['no version, differential', encodeFeed({ header: { incrementality: 1 } }), MESSAGES.missingVersion],
      [
        'differential and deleted',
        encodeFeed({ header: { gtfsRealtimeVersion: '2.0', incrementality: 1 }, entity: [deleted] }),
        MESSAGES.differential,
      ],
      [
        'an unknown incrementality',
        encodeFeed({ header: { gtfsRealtimeVersion: '2.0', incrementality: 2 } }),
        MESSAGES.differential,
      ],
      ['a deleted entity', encodeFeed({ entity: [{ id: 'a' }, deleted] }), MESSAGES.deletedEntity],
      [
        'full dataset, is_deleted false',
        encodeFeed({
          header: { gtfsRealtimeVersion: '2.0', incrementality: 0 },
          entity: [{ id: 'a', isDeleted: false }],
        }),
        null,
      ],
      [
        'too many entities and deleted',
        encodeFeed({ entity: Array.from({ length: 100_001 }, () => deleted) }),
        MESSAGES.tooManyEntities,
      ],
    ];
    for (const [name, body, message] of cases) {
      if (message === null) expect(() => decodeGtfsRealtimeFeed(body), name).not.toThrow();
      else expect(() => decodeGtfsRealtimeFeed(body), name).toThrow(message);
    }
  });

  it('takes any binary buffer, and re-exports the frozen enumeration table', () => {
    const body = encodeFeed({ entity: [{ id: 'e' }] });
    // Two spare zero bytes surround the body on each side. A decoder that ignored the view's
    // offset would begin on a zero, which reads as field number 0 and is refused.
    const copy = new Uint8Array(body.length + 4);
    copy.set(body, 2);
    // The first input is copied so that its buffer is exactly as long as the body; a bare buffer
    // has no offset or length to narrow it.
    const decodings = [
      new Uint8Array(body).buffer,
      Buffer.from(body),
      new DataView(copy.buffer, 2, body.length),
      copy.subarray(2, 2 + body.length),
    ].map((input) => decodeGtfsRealtimeFeed(input).entity);
    expect(decodings).toEqual(Array(4).fill([{ id: 'e' }]));
    // Freezing is shallow in JavaScript, so a nested enumeration and a group that holds
    // enumerations are checked separately.
    expect(Object.isFrozen(gtfsRealtimeEnums.TripDescriptor.ScheduleRelationship)).toBe(true);
    expect(Object.isFrozen(gtfsRealtimeEnums.Alert)).toBe(true);
  });
});
