// GTFS-Realtime bodies for tests, and the independent reading of them: feeds are encoded and
// read back with gtfs-realtime-bindings (the standard's own generated classes), so a test never
// checks our decoder against our own encoding. The real captures are named here too.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import bindings from 'gtfs-realtime-bindings';
import { PbfReader, readKey, readLengthEnd, skipField, WIRE_BYTES } from '../../src/server/realtime/protobuf-wire.js';
import { GTFS_RT_DIR, SHARED_DATA } from './shared-data.js';

const { FeedMessage } = bindings.transit_realtime;

export const GTFS_RT_CAPTURES = [
  'bart-2019-trip-updates.pb',
  'bart-2019-alerts.pb',
  'caltrain-2023-trip-updates.pb',
  'caltrain-2023-vehicle-positions.pb',
  'caltrain-2023-alerts-empty.pb',
] as const;
export type GtfsRtCapture = (typeof GTFS_RT_CAPTURES)[number];

export const readCapture = (name: GtfsRtCapture): Uint8Array => new Uint8Array(readFileSync(join(GTFS_RT_DIR, name)));

/** Encodes a feed given as the bindings' plain object (lower camel case), header defaulted. */
export function encodeFeed(feed: { header?: Record<string, unknown>; entity?: unknown[] }): Uint8Array {
  const message = FeedMessage.fromObject({ header: { gtfsRealtimeVersion: '2.0' }, ...feed });
  return FeedMessage.encode(message).finish();
}

/** The bindings' reading of a body, longs as numbers. */
export function peerDecode(body: Uint8Array): Record<string, unknown> {
  return FeedMessage.toObject(FeedMessage.decode(body), { longs: Number }) as Record<string, unknown>;
}

/** A copy without empty lists: the bindings leave out repeated fields that are empty. */
export function withoutEmptyLists(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutEmptyLists);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(
    Object.entries(value)
      .filter(([, member]) => !(Array.isArray(member) && member.length === 0))
      .map(([key, member]) => [key, withoutEmptyLists(member)]),
  );
}

/** The body with its entity fields written `times` over after its header (field order kept otherwise). */
export function repeatedEntities(body: Uint8Array, times: number): Uint8Array {
  const pbf = new PbfReader(body);
  const header: Uint8Array[] = [];
  const entities: Uint8Array[] = [];
  while (pbf.pos < body.length) {
    const start = pbf.pos;
    const key = readKey(pbf, body.length);
    if (key === 2 * 8 + WIRE_BYTES) pbf.pos = readLengthEnd(pbf, body.length);
    else skipField(pbf, key, body.length);
    (key === 2 * 8 + WIRE_BYTES ? entities : header).push(body.subarray(start, pbf.pos));
  }
  return concatBytes([...header, ...Array.from({ length: times }, () => entities).flat()]);
}

function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function varint(value: number): number[] {
  const bytes: number[] = [];
  let rest = value;
  while (rest >= 0x80) {
    bytes.push((rest % 0x80) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  bytes.push(rest);
  return bytes;
}

/** Field 99 is in no GTFS-Realtime message: a reader skips it by its wire type. */
const PADDING_KEY = varint(99 * 8 + WIRE_BYTES);

/**
 * A valid feed of exactly `totalBytes` bytes: a header (FULL_DATASET, the given time) and one
 * unknown length-delimited field of zeros that fills the rest.
 */
export function paddedFeed(totalBytes: number, timestamp = 1_699_405_534): Uint8Array {
  const head = encodeFeed({ header: { gtfsRealtimeVersion: '2.0', incrementality: 0, timestamp } });
  let payload = totalBytes - head.length - PADDING_KEY.length - 1;
  while (payload > 0 && head.length + PADDING_KEY.length + varint(payload).length + payload > totalBytes) payload -= 1;
  const prefix = [...PADDING_KEY, ...varint(payload)];
  if (payload < 0 || head.length + prefix.length + payload !== totalBytes)
    throw new Error(`No padded feed of ${totalBytes} bytes.`);
  return concatBytes([head, Uint8Array.from(prefix), new Uint8Array(payload)]);
}
