// The one departure row of a trip that a stop-time update names. A trip's rows are its hops in
// stop order (the last stop has none); they are indexed once per row list, by stop sequence and
// by the feed's own id of the from stop, and the index lives exactly as long as the list, which
// the timetable context caches per trip.
import { SCOPE_SEPARATOR } from '../../common/routing-store/gtfs-store-schema.js';
import { rawId } from '../agencyContext.js';
import type { TripHop } from '../timetableRows.js';

interface DepartureIndex {
  bySequence: Map<number, TripHop[]>;
  byLocalStop: Map<string, TripHop[]>;
}

/** What a stop-time update says of the call it reports. */
interface CallReference {
  stopSequence?: number;
  stopId?: string;
}

const indexes = new WeakMap<readonly TripHop[], DepartureIndex>();

function file<K>(map: Map<K, TripHop[]>, key: K, row: TripHop): void {
  const list = map.get(key);
  if (list) list.push(row);
  else map.set(key, [row]);
}

/** The index of a row list, made on first use. */
export function departureIndex(rows: readonly TripHop[]): DepartureIndex {
  let index = indexes.get(rows);
  if (!index) {
    index = { bySequence: new Map(), byLocalStop: new Map() };
    for (const row of rows) {
      file(index.bySequence, row.stop_sequence, row);
      file(index.byLocalStop, rawId(row.from_stop_id), row);
    }
    indexes.set(rows, index);
  }
  return index;
}

/**
 * The row of `rows` that the update names: by its stop sequence when it gives one, else by its
 * stop; a stop id it gives must match too (whole when scoped, else by the feed's own id).
 * Nothing when no row or more than one fits.
 */
export function reportedDeparture(rows: readonly TripHop[], update: CallReference): TripHop | undefined {
  return namedDeparture(departureIndex(rows), update);
}

/** `reportedDeparture` on an index already at hand: an update's many calls look it up once. */
export function namedDeparture(index: DepartureIndex, update: CallReference): TripHop | undefined {
  const sequence = typeof update.stopSequence === 'number' ? update.stopSequence : undefined;
  const stopId = typeof update.stopId === 'string' && update.stopId !== '' ? update.stopId : undefined;
  if (sequence === undefined && stopId === undefined) return undefined;
  const local = stopId === undefined ? undefined : rawId(stopId);
  const candidates = sequence !== undefined ? index.bySequence.get(sequence) : index.byLocalStop.get(local!);
  if (!candidates) return undefined;
  if (stopId === undefined) return candidates.length === 1 ? candidates[0] : undefined;
  const exact = stopId.includes(SCOPE_SEPARATOR);
  let found: TripHop | undefined;
  for (const row of candidates) {
    if (exact ? row.from_stop_id !== stopId : rawId(row.from_stop_id) !== local) continue;
    if (found) return undefined;
    found = row;
  }
  return found;
}
