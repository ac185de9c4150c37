// How the service updates, the evidence of an event and the trip timetable write event types,
// durations, timetable ids and instants. Times of the Network answers are shown in the agency
// time zone of the answer.

/** The event types of the type filter, in its order, with their labels. */
export const eventTypeLabels: readonly { type: string; label: string }[] = [
  { type: 'delay', label: 'Delays' },
  { type: 'bunching', label: 'Short gaps' },
  { type: 'service-gap', label: 'Long gaps' },
  { type: 'cancellation', label: 'Cancellations' },
  { type: 'skipped-stop', label: 'Skipped stops' },
  { type: 'stale-data', label: 'Data freshness' },
  { type: 'service-alert', label: 'Alerts' },
  { type: 'headway-review', label: 'Departure spacing' },
];

/** Seconds as minutes to one decimal, a trailing zero dropped: "1.5 min", "2 min". */
export function secondsAsMinutes(seconds: number): string {
  return `${String(Math.round((seconds / 60) * 10) / 10)} min`;
}

const UNIT_SEPARATOR = '\u001f';

/** The feed's own id of a timetable id scoped by the unit separator; the whole id when that part is empty. */
export function localIdPart(id: string): string {
  const local = id.slice(id.lastIndexOf(UNIT_SEPARATOR) + 1);
  return local === '' ? id : local;
}

const instantMs = (value: number | string): number => (typeof value === 'number' ? value * 1000 : Date.parse(value));

/** A zone the platform knows, else none (the machine's own zone is used then). */
function knownZone(timeZone: string | null | undefined): string | undefined {
  if (!timeZone) return undefined;
  try {
    new Intl.DateTimeFormat(undefined, { timeZone });
    return timeZone;
  } catch {
    return undefined;
  }
}

/** An instant (epoch seconds or ISO text) as hh:mm:ss in the agency's zone. */
export function clockTimeInZone(value: number | string | null | undefined, timeZone?: string | null): string {
  if (value === null || value === undefined) return 'Unknown time';
  const ms = instantMs(value);
  if (!Number.isFinite(ms)) return 'Unknown time';
  return new Date(ms).toLocaleTimeString(undefined, {
    timeZone: knownZone(timeZone),
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

/** YYYY-MM-DD of an instant in a zone. */
const zoneDate = (ms: number, timeZone: string): string => new Date(ms).toLocaleDateString('en-CA', { timeZone });

/**
 * A trip time of the trip timetable: hour and two-digit minute in the answer's zone, with the
 * short month and day when the instant falls on another calendar day than the trip's service
 * date; "—" without a time or a zone.
 */
export function tripTimeText(
  epochSeconds: number | null | undefined,
  timeZone: string | null | undefined,
  serviceDate: string | null | undefined,
): string {
  const zone = knownZone(timeZone);
  if (epochSeconds === null || epochSeconds === undefined || !Number.isFinite(epochSeconds) || !zone) return '—';
  const ms = epochSeconds * 1000;
  const otherDay = Boolean(serviceDate) && zoneDate(ms, zone) !== serviceDate;
  return new Date(ms).toLocaleString(undefined, {
    timeZone: zone,
    hour: 'numeric',
    minute: '2-digit',
    ...(otherDay ? { month: 'short', day: 'numeric' } : {}),
  });
}
