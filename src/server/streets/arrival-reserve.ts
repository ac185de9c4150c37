// The arrival reserve rule: a whole number of minutes, 0 to 60, that only an arrive-by
// transit Route or Matrix without waypoints may ask for. The engine executable carries it out.

const ARRIVAL_BUFFER_RANGE_MESSAGE = 'arrivalBufferMinutes must be an integer from 0 to 60.';
const ARRIVAL_BUFFER_ARRIVE_BY_MESSAGE = 'arrivalBufferMinutes requires an arrive-by Transit Route or Matrix.';
const ARRIVAL_BUFFER_WAYPOINTS_MESSAGE = 'arrivalBufferMinutes with transit waypoints is not supported.';
const MAX_ARRIVAL_BUFFER_MINUTES = 60;

interface ArrivalBufferRequest {
  arrivalBufferMinutes?: unknown;
  timePreference?: unknown;
  mode?: unknown;
  via?: unknown;
  waypoints?: unknown;
}

function hasPoints(value: unknown): boolean {
  return Array.isArray(value) ? value.length > 0 : value !== undefined && value !== null;
}

/** The reserve in minutes; raises the first rule the request breaks. */
export function validateArrivalBuffer(request: ArrivalBufferRequest, supported = true): number {
  const value = request.arrivalBufferMinutes;
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_ARRIVAL_BUFFER_MINUTES)
    throw new Error(ARRIVAL_BUFFER_RANGE_MESSAGE);
  if (value === 0) return 0;
  const otherMode = request.mode !== undefined && request.mode !== null && request.mode !== 'transit';
  if (!supported || request.timePreference !== 'arrive' || otherMode) throw new Error(ARRIVAL_BUFFER_ARRIVE_BY_MESSAGE);
  if (hasPoints(request.waypoints) || hasPoints(request.via)) throw new Error(ARRIVAL_BUFFER_WAYPOINTS_MESSAGE);
  return value;
}
