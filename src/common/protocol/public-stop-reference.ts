// The public forms of a point that requests may carry beside the internal ones: a stop
// reference {stop: {id, feed}} (a feed's stop in a City built from several feeds) and a bare
// [longitude, latitude] list. The command-line tool and the engine executable read them alike.
import { SCOPE_SEPARATOR } from '../routing-store/gtfs-store-schema.js';
import { isJsonRecord } from '../values/json-value.js';

/** A public stop reference {stop: {id, feed}} or a [longitude, latitude] list in internal form. */
export function normalizePublicStopReference(point: unknown): unknown {
  if (Array.isArray(point)) return { coordinate: point };
  if (!isJsonRecord(point) || !Object.hasOwn(point, 'stop')) return point;
  if (Object.hasOwn(point, 'stopId')) throw new Error('Supply stop or stopId, not both');
  const { stop, ...rest } = point;
  const reference = isJsonRecord(stop) ? stop : {};
  const part = (value: unknown): value is string =>
    typeof value === 'string' && value !== '' && !value.includes(SCOPE_SEPARATOR);
  const { id, feed } = reference;
  if (!part(id) || (feed !== undefined && feed !== null && !part(feed))) {
    throw new Error('Invalid public stop reference');
  }
  return { ...rest, stopId: feed === undefined || feed === null ? id : `${feed}${SCOPE_SEPARATOR}${id}` };
}
