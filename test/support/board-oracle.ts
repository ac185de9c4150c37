// A plain station board read straight from a feed's GTFS text files and GTFS-Realtime trip
// updates decoded by the standard bindings, sharing nothing with the Engine's own board: the
// scheduled calls at the station's stops on the service days around now, each timed by the one
// fresh trip update of its trip instance whose stop sequence and stop both agree with the call.
import { peerDecode } from './gtfs-realtime-fixtures.js';
import { gtfsSeconds } from './gtfs-tables.js';
import { rawServiceCalendar, rawTable } from './raw-gtfs.js';

interface PlainBoardRow {
  tripId: string;
  serviceDate: string;
  status: 'live' | 'scheduled';
  kind: 'arrival' | 'departure';
  /**
   * Epoch seconds, like now in the query.
   */
  expected: number;
}

interface PlainBoardQuery {
  zip: string;
  /** Trip-update feeds as received. */
  feeds: Uint8Array[];
  station: string;
  now: number;
  windowMinutes: number;
  timezone: string;
}

/**
 * Applied in both directions, so a timestamp more than three minutes ahead is as stale as one
 * behind; exactly 180 seconds still counts as fresh.
 */
const FRESH_SECONDS = 180;

/** The UTC offset of a zone at an instant, seconds east. */
function offsetSeconds(epochMs: number, timezone: string): number {
  const text = new Intl.DateTimeFormat('en-US', { timeZone: timezone, timeZoneName: 'longOffset' })
    .formatToParts(epochMs)
    .find((part) => part.type === 'timeZoneName')!.value;
  // "GMT-04:00" gives -14,400. A zone at zero offset prints a bare "GMT", which does not match and
  // yields 0.
  const match = /GMT([+-])(\d\d):(\d\d)/.exec(text);
  return match ? (match[1] === '-' ? -1 : 1) * (Number(match[2]) * 3600 + Number(match[3]) * 60) : 0;
}

const dayText = (ms: number) => new Date(ms).toISOString().slice(0, 10);

export async function plainBoard(query: PlainBoardQuery): Promise<PlainBoardRow[]> {
  const { zip, station, now, timezone } = query;
  const until = now + query.windowMinutes * 60;
  const [stops, stopTimes, trips, active] = await Promise.all([
    rawTable(zip, 'stops.txt'),
    rawTable(zip, 'stop_times.txt'),
    rawTable(zip, 'trips.txt'),
    rawServiceCalendar(zip),
  ]);
  // The station itself plus its child stops whose location type is blank or 0, which GTFS uses for
  // platforms; entrances and other nodes stay out.
  const members = new Set([
    station,
    ...stops
      .filter((stop) => stop.parent_station === station && (stop.location_type ?? '') in { '': 1, '0': 1 })
      .map((stop) => stop.stop_id!),
  ]);
  // Whole trips are kept, not just calls at the station, because the first and last call are
  // recognised by their index in the sorted list.
  const callsOf = new Map<string, Record<string, string>[]>();
  for (const row of stopTimes) {
    const list = callsOf.get(row.trip_id!);
    if (list) list.push(row);
    else callsOf.set(row.trip_id!, [row]);
  }
  for (const list of callsOf.values()) list.sort((a, b) => Number(a.stop_sequence) - Number(b.stop_sequence));

  // The updates of fresh feeds, by trip id; a trip named twice has no usable update.
  const updates = new Map<string, Record<string, any>[]>();
  for (const bytes of query.feeds) {
    const feed = peerDecode(bytes) as { header: { timestamp: number }; entity?: Record<string, any>[] };
    if (Math.abs(now - Number(feed.header.timestamp)) > FRESH_SECONDS) continue;
    for (const entity of feed.entity ?? []) {
      const update = entity.tripUpdate;
      if (!update) continue;
      // An update without its own timestamp relies on the feed header checked above.
      if (update.timestamp !== undefined && Math.abs(now - Number(update.timestamp)) > FRESH_SECONDS) continue;
      const list = updates.get(update.trip.tripId) ?? [];
      list.push(update);
      updates.set(update.trip.tripId, list);
    }
  }

  // Shifting the instant by the offset lets the UTC date read as the local one: 02:00Z at four
  // hours west is still the previous day.
  const localToday = dayText(now * 1000 + offsetSeconds(now * 1000, timezone) * 1000);
  const rows: PlainBoardRow[] = [];
  // GTFS times run past 24:00, so a 25:30 call of yesterday's service falls at 01:30 today.
  // Tomorrow is included for windows that cross midnight.
  for (let offset = -2; offset <= 1; offset++) {
    const noon = Date.parse(`${localToday}T12:00:00Z`) + offset * 86_400_000;
    const date = dayText(noon);
    // GTFS counts from noon minus twelve hours, not from midnight; the two differ on days when the
    // clocks change.
    const origin = noon / 1000 - offsetSeconds(noon, timezone) - 43_200;
    const services = active(date);
    for (const trip of trips) {
      if (!services.has(trip.service_id!)) continue;
      const calls = callsOf.get(trip.trip_id!) ?? [];
      // Updates with a start date go to that service day, and those without one to the local
      // today. Two left for the same day cancel each other below.
      const candidates = (updates.get(trip.trip_id!) ?? []).filter((update) => {
        const start = update.trip.startDate;
        return start ? `${start.slice(0, 4)}-${start.slice(4, 6)}-${start.slice(6, 8)}` === date : date === localToday;
      });
      const update = candidates.length === 1 ? candidates[0] : undefined;
      calls.forEach((call, index) => {
        if (!members.has(call.stop_id!)) return;
        // A trip's first call has no arrival and its last no departure.
        const scheduledArrival = index > 0 ? origin + gtfsSeconds(call.arrival_time!)! : null;
        const scheduledDeparture = index < calls.length - 1 ? origin + gtfsSeconds(call.departure_time!)! : null;
        let arrival: number | null = null;
        let departure: number | null = null;
        // A report whose sequence and stop disagree with the timetable names no call.
        const reports = (update?.stopTimeUpdate ?? []).filter(
          (report: Record<string, any>) =>
            (report.stopSequence === undefined || Number(report.stopSequence) === Number(call.stop_sequence)) &&
            (report.stopId === undefined || report.stopId === call.stop_id) &&
            (report.stopSequence !== undefined || report.stopId !== undefined),
        );
        // A relationship other than 0 (scheduled) leaves both predictions null, so the timetable
        // stands.
        if (reports.length === 1 && !reports[0].scheduleRelationship) {
          // An absolute time wins over a delay, and a delay needs a scheduled time to be added to.
          const predicted = (event: Record<string, any> | undefined, scheduled: number | null) =>
            event?.time !== undefined
              ? Number(event.time)
              : event?.delay !== undefined && scheduled !== null
                ? scheduled + Number(event.delay)
                : null;
          arrival = predicted(reports[0].arrival, scheduledArrival);
          departure = predicted(reports[0].departure, scheduledDeparture);
          if (arrival !== null && departure !== null && arrival > departure) arrival = departure = null;
        }
        // A prediction outranks the timetable, so a call with just a predicted departure is listed
        // as a departure even if it has a scheduled arrival.
        const kind =
          arrival !== null
            ? 'arrival'
            : departure !== null
              ? 'departure'
              : scheduledArrival !== null
                ? 'arrival'
                : 'departure';
        const current = kind === 'arrival' ? arrival : departure;
        const expected = current ?? (kind === 'arrival' ? scheduledArrival : scheduledDeparture)!;
        // Judged by departure where one is known, so a vehicle that arrived a minute ago and
        // leaves in thirty seconds stays listed. Both window limits are inclusive.
        const leaving = [departure, arrival, scheduledDeparture, scheduledArrival].find((value) => value !== null)!;
        if (expected > until || leaving < now) return;
        rows.push({
          tripId: trip.trip_id!,
          serviceDate: date,
          status: current !== null ? 'live' : 'scheduled',
          kind,
          expected,
        });
      });
    }
  }
  // Equal times fall back to the trip id, which keeps the order repeatable.
  return rows.sort((a, b) => a.expected - b.expected || (a.tripId < b.tripId ? -1 : a.tripId > b.tripId ? 1 : 0));
}
