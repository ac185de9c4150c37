// GTFS-Realtime bodies for tests, and the independent reading of them: feeds are encoded and
// read back with gtfs-realtime-bindings (the standard's own generated classes), so a test never
// checks our decoder against our own encoding. The real captures are named here too.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import bindings from 'gtfs-realtime-bindings';
import { SHARED_DATA } from './shared-data.js';

const { FeedMessage } = bindings.transit_realtime;

const GTFS_RT_DIR = join(SHARED_DATA, 'gtfs-rt');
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
