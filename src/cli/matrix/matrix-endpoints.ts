// The two sides of a Matrix: how many pairs one request may ask for, and each entry of the
// origins and destinations resolved against the City's stops with its id (its own, the stop id
// it names, or its place in the list). Destination ids must be unique; origin ids need not be.
import { isJsonRecord } from '../../common/values/json-value.js';
import { MATRIX_PAIR_LIMIT } from '../../common/protocol/stream-protocol.js';
import { resolveQueryPoint, type QueryPoint, type StopPointReader } from '../route/stop-points.js';

/** One resolved endpoint of a Matrix. */
export interface MatrixEndpoint {
  id: string;
  point: QueryPoint;
}

/** Fails unless both counts are at least 1 and their product is at most 100,000. */
export function assertMatrixPairLimit(origins: number, destinations: number): void {
  if (!Number.isSafeInteger(origins) || !Number.isSafeInteger(destinations) || origins < 1 || destinations < 1) {
    throw new Error('Matrix routing requires non-empty origins and destinations arrays.');
  }
  if (destinations > Math.floor(MATRIX_PAIR_LIMIT / origins)) {
    const message =
      'Matrix routing is limited to 100,000 OD pairs per request; either one-to-many or many-to-one supports up to 100,000 endpoints.';
    throw Object.assign(new Error(message), { statusCode: 413 });
  }
}

/** The length of a list field, 0 for anything else. */
export function listLength(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

function endpoints(entries: unknown, side: 'Origin' | 'Destination', reader: StopPointReader): MatrixEndpoint[] {
  const list: unknown[] = Array.isArray(entries) ? entries : [];
  const fallback = side === 'Origin' ? 'origin' : 'destination';
  return list.map((entry, index) => {
    const wrapped = isJsonRecord(entry) && Object.hasOwn(entry, 'point');
    const point = wrapped ? entry.point : entry;
    let id: string;
    if (wrapped && entry.id !== undefined && entry.id !== null) id = String(entry.id).trim();
    else if (typeof point === 'string') id = point.trim();
    else id = `${fallback}_${index + 1}`;
    if (id === '') throw new Error(`${side} ${index + 1} has an empty id`);
    return { id, point: resolveQueryPoint(point, `${side} ${id}`, reader) };
  });
}

/** The request's origins, resolved in list order. */
export function matrixOrigins(request: { origins?: unknown }, reader: StopPointReader): MatrixEndpoint[] {
  return endpoints(request.origins, 'Origin', reader);
}

/** The destinations, resolved in list order; a repeated id fails. */
export function matrixDestinations(destinations: unknown, reader: StopPointReader): MatrixEndpoint[] {
  const resolved = endpoints(destinations, 'Destination', reader);
  if (new Set(resolved.map((endpoint) => endpoint.id)).size !== resolved.length) {
    throw new Error('matrix destination ids must be unique');
  }
  return resolved;
}
