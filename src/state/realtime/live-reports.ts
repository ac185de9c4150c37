// How a reported GTFS-Realtime id relates to the City's feed-scoped ids, and whether a vehicle
// report or an operational event still counts as current. Preview ids scope by "::", the
// Network service's timetable ids by the unit separator; feeds report their own ids.
import type { OperationalEvent } from '../../agency/operationalRecords.js';
import type { RealtimeSnapshot, RealtimeVehicleRecord } from '../../common/realtime/realtime-snapshot-records.js';

const UNIT_SEPARATOR = '\u001f';
const SCOPE = '::';

/** A report older than this, in seconds, is no longer current. */
const CURRENT_BEHIND_SECONDS = 180;
/** A report this far ahead of the computer's clock, in seconds, is still taken as current. */
const CURRENT_AHEAD_SECONDS = 60;

/** The part after the last "::" or unit separator; the whole id when it has neither. */
export function lastIdPart(id: string): string {
  const scope = id.lastIndexOf(SCOPE);
  const unit = id.lastIndexOf(UNIT_SEPARATOR);
  if (scope === -1 && unit === -1) return id;
  return scope + SCOPE.length > unit + 1 ? id.slice(scope + SCOPE.length) : id.slice(unit + 1);
}

const afterUnitSeparator = (id: string): string => id.slice(id.lastIndexOf(UNIT_SEPARATOR) + 1);

/**
 * Whether two ids name the same reported entity: both non-empty, and equal when both are scoped
 * by the unit separator, else equal in their parts after it.
 */
export function sameReportedId(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b) return false;
  if (a.includes(UNIT_SEPARATOR) && b.includes(UNIT_SEPARATOR)) return a === b;
  return afterUnitSeparator(a) === afterUnitSeparator(b);
}

/** The map's single value when it holds exactly one entry; else nothing. */
export function onlyValue<V>(map: ReadonlyMap<unknown, V> | null | undefined): V | undefined {
  if (!map || map.size !== 1) return undefined;
  return map.values().next().value;
}

const nowSeconds = (): number => Date.now() / 1000;

/** A time (POSIX seconds) at most 180 s before now and at most 60 s after it. */
function timeCurrent(value: unknown, now: number): boolean {
  return (
    typeof value === 'number' &&
    value > 0 &&
    value >= now - CURRENT_BEHIND_SECONDS &&
    value <= now + CURRENT_AHEAD_SECONDS
  );
}

/**
 * Whether a vehicle report is current: its own time and its feed's time are both current, and
 * the feed it came from (the first with its address) did not fail. No time, no current report.
 */
export function vehicleReportCurrent(
  vehicle: Pick<RealtimeVehicleRecord, 'timestamp' | 'sourceUrl' | 'sourceFeedTimestamp'>,
  snapshot: Pick<RealtimeSnapshot, 'feeds'> | null | undefined,
  now: number = nowSeconds(),
): boolean {
  const feed = snapshot?.feeds?.find((each) => each.sourceUrl === vehicle.sourceUrl);
  const feedTime = vehicle.sourceFeedTimestamp ?? feed?.feedTimestamp;
  return timeCurrent(vehicle.timestamp, now) && timeCurrent(feedTime, now) && !feed?.error;
}

/** Whether the event was observed within 180 s of now, before or after. */
export function eventCurrent(event: Pick<OperationalEvent, 'observedAt'>, now: number = nowSeconds()): boolean {
  const observed = Date.parse(event.observedAt) / 1000;
  return Number.isFinite(observed) && Math.abs(observed - now) <= CURRENT_BEHIND_SECONDS;
}
