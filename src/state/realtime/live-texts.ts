// How the live-operations screens write times, delays, deviations, feed ages, route modes and
// route names, and the ink of a route chip. Whole numbers round halves upward; "--" stands for
// a missing value on map cards, "—" for an unavailable time in the live views.
import type { JudgedFeed } from '../../agency/operationalRecords.js';
import type { RouteLine } from '../../agency/routeOperations.js';
import type { StationBoard } from '../../agency/stopBoard.js';
import type { VehicleDetail } from '../../agency/trips/vehicleDetails.js';

/** One decimal, a trailing ".0" dropped. */
const oneDecimal = (value: number): string => String(Math.round(value * 10) / 10);

// Made once: a format made per call costs more than the rest of a live vehicle's card.
let clockFormat: Intl.DateTimeFormat | undefined;

/** Hours and minutes of an instant (POSIX seconds) in the computer's zone; "--" for none or 0. */
export function clockText(epochSeconds: number | null | undefined): string {
  if (!epochSeconds) return '--';
  clockFormat ??= new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });
  return clockFormat.format(new Date(epochSeconds * 1000));
}

/** IN_TRANSIT_TO reads "In Transit To"; "--" for nothing. */
export function statusTitle(value: string | null | undefined): string {
  if (!value) return '--';
  return value
    .toLowerCase()
    .split('_')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ');
}

/** "On time" within 30 s; else whole minutes with a sign when late ("+2m", "-1m"). */
export function delayText(delaySeconds: number | null | undefined): string {
  if (delaySeconds === null || delaySeconds === undefined || !Number.isFinite(delaySeconds)) return '--';
  if (Math.abs(delaySeconds) < 30) return 'On time';
  const minutes = Math.round(delaySeconds / 60) || 0;
  return `${minutes > 0 ? '+' : ''}${minutes}m`;
}

/** Predicted minus scheduled seconds as "1.5 min later"; below a tenth of a minute "<0.1". */
export function timingDifferenceLabel(seconds: number | null): string {
  if (seconds === null) return 'Timing unavailable';
  if (seconds === 0) return 'Matches schedule';
  const minutes = Math.abs(seconds) / 60;
  const amount = minutes < 0.1 ? '<0.1' : oneDecimal(minutes);
  return `${amount} min ${seconds > 0 ? 'later' : 'earlier'}`;
}

const positionWords: Record<string, string> = { STOPPED_AT: 'At', INCOMING_AT: 'Approaching', IN_TRANSIT_TO: 'To' };

/** Where the vehicle is reported: "At Palo Alto", "Approaching …", "To …". */
export function positionText(vehicle: Pick<VehicleDetail, 'stop' | 'status'>): string {
  if (!vehicle.stop) return 'Stop position unavailable';
  return `${positionWords[vehicle.status ?? ''] ?? 'Reported stop ·'} ${vehicle.stop.name}`;
}

/** "45 sec late", "2.5 min late", "60 min early"; null when either time is missing. */
export function scheduleDeviationText(scheduled: number | null, current: number | null): string | null {
  if (scheduled === null || current === null) return null;
  if (scheduled === current) return 'Matches schedule';
  const seconds = Math.abs(current - scheduled);
  const amount = seconds < 60 ? `${seconds} sec` : `${oneDecimal(seconds / 60)} min`;
  return `${amount} ${current < scheduled ? 'early' : 'late'}`;
}

/** The class of a deviation: alert from 15 minutes late, watch from 5, early from 3 minutes early. */
export function deviationClass(scheduled: number | null, current: number | null): string | undefined {
  if (scheduled === null || current === null) return undefined;
  const late = current - scheduled;
  if (late >= 900) return 'is-alert';
  if (late >= 300) return 'is-watch';
  if (late <= -180) return 'is-early';
  return undefined;
}

const zoneDate = (epochSeconds: number, timeZone: string): string =>
  new Date(epochSeconds * 1000).toLocaleDateString('en-CA', { timeZone });

/**
 * An instant of a board in the board's zone: hour and two-digit minute, the short date when its
 * day in the zone differs from the reference's, seconds and the zone's short name when asked.
 */
export function boardTimeText(
  epochSeconds: number | null | undefined,
  timeZone: string | null | undefined,
  referenceSeconds: number,
  withSeconds = false,
): string {
  if (epochSeconds === null || epochSeconds === undefined || !timeZone) return '—';
  const otherDay = zoneDate(epochSeconds, timeZone) !== zoneDate(referenceSeconds, timeZone);
  return new Date(epochSeconds * 1000).toLocaleString(undefined, {
    timeZone,
    hour: 'numeric',
    minute: '2-digit',
    ...(otherDay ? { month: 'short', day: 'numeric' } : {}),
    ...(withSeconds ? { second: '2-digit', timeZoneName: 'short' } : {}),
  });
}

type BoardRow = StationBoard['rows'][number];

/** What a board row shows in its countdown column at the board's time. */
export function countdownText(
  row: Pick<BoardRow, 'status' | 'atStop' | 'expected'>,
  boardSeconds: number,
  timeZone: string | null | undefined,
): string {
  if (row.status === 'cancelled') return 'Cancelled';
  if (row.status === 'skipped') return 'Skipping stop';
  if (row.atStop) return 'At stop';
  if (row.status !== 'live') return boardTimeText(row.expected, timeZone, boardSeconds);
  const minutes = Math.ceil((row.expected - boardSeconds) / 60);
  return minutes <= 0 ? 'Due' : `${minutes} min`;
}

/** "12s old", "Clock ahead 1s", or "Time unknown" without an age. */
export function feedAgeText(feed: Pick<JudgedFeed, 'ageSeconds'>): string {
  if (feed.ageSeconds === null) return 'Time unknown';
  if (feed.ageSeconds < 0) return `Clock ahead ${Math.ceil(-feed.ageSeconds)}s`;
  return `${Math.floor(feed.ageSeconds)}s old`;
}

interface FeedHealth {
  status: 'fresh' | 'partial' | 'unavailable';
  label: string;
}

/** One verdict over the judged feeds of an observation state. */
export function feedHealthSummary(feeds: readonly Pick<JudgedFeed, 'status'>[], refreshFailed = false): FeedHealth {
  if (refreshFailed) return { status: 'unavailable', label: 'Refresh failed' };
  if (feeds.length === 0) return { status: 'unavailable', label: 'Timetable only' };
  const fresh = feeds.filter((feed) => feed.status === 'fresh').length;
  if (fresh === feeds.length) return { status: 'fresh', label: 'Feeds current' };
  if (fresh > 0) return { status: 'partial', label: 'Partial live data' };
  return { status: 'unavailable', label: 'Live data unavailable' };
}

const routeModeNames: Readonly<Record<number, string>> = {
  0: 'Tram',
  1: 'Subway',
  2: 'Rail',
  3: 'Bus',
  4: 'Ferry',
  5: 'Cable car',
  6: 'Gondola',
  7: 'Funicular',
  11: 'Trolleybus',
  12: 'Monorail',
};

/** The mode of a GTFS route type; "Transit" for a type without a name, empty for none. */
export function modeName(routeType: number | null | undefined): string {
  if (routeType === null || routeType === undefined) return '';
  return routeModeNames[routeType] ?? 'Transit';
}

type RoutePattern = RouteLine['patterns'][number];

/** "Palo Alto → San Francisco · 12 stops", marked when only reports describe the pattern. */
export function patternLabel(pattern: Pick<RoutePattern, 'stops' | 'reportedOnly'>): string {
  const first = pattern.stops[0]?.name ?? '';
  const last = pattern.stops.at(-1)?.name ?? '';
  const added = pattern.reportedOnly ? 'Added service · reported stops: ' : '';
  return `${added}${first} → ${last} · ${pattern.stops.length} stops`;
}

/** Whether a route line vehicle stands at its stop. */
export function atStopStatus(vehicle: Pick<VehicleDetail, 'status'>): boolean {
  return vehicle.status === 'STOPPED_AT' || vehicle.status === 'STOP_REPORTED';
}

const HEX_COLOUR = /^#?([0-9a-fA-F]{6})$/;

const linear = (channel: number): number => {
  const v = channel / 255;
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
};

/** Dark ink on a light route colour (relative luminance above 0.36), white otherwise or for no colour. */
export function routeLabelInk(colour: string | null | undefined): '#08101b' | '#ffffff' {
  const digits = HEX_COLOUR.exec(String(colour ?? '').trim())?.[1];
  if (!digits) return '#ffffff';
  const [r, g, b] = [0, 2, 4].map((at) => linear(parseInt(digits.slice(at, at + 2), 16))) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b > 0.36 ? '#08101b' : '#ffffff';
}
