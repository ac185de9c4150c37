// The timetable one search reads: its service day, or that day spliced on one clock with the
// days either side when the search's span reaches into them. Times past 24:00 belong to the
// day they were published on, so a search at 00:40 sees the previous day's trips still
// running (on its clock, 24:40 onwards) beside the day's own and may ride the first into the
// second; an early deadline reaches back into the previous evening; a late departure rides on
// into the next morning's trips. A spliced day counts from the earliest day it holds; the
// search adds `base` to the asked day's times and takes it off its answers.
import { serviceEpochSeconds } from '../../../../../src/common/service/service-clock.js';
import { spliceTimetables } from '../../../../routing-kernel/src/index.js';
import type { DayPart, TimetableDay, TransitNetwork } from './transit-network.js';

const DAY_MS = 86_400_000;
/** Spans are widened to whole steps, so that searches at nearby times share one spliced day. */
const STEP_SECONDS = 2 * 3600;

export function neighbourDate(serviceDate: string, days: number): string {
  return new Date(Date.parse(`${serviceDate}T12:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

/** Seconds from the start of `earlier`'s service day to the start of `later`'s (86400 but across a clock change). */
export function dayOffsetSeconds(earlier: string, later: string, timeZone: string): number {
  return serviceEpochSeconds(later, timeZone) - serviceEpochSeconds(earlier, timeZone);
}

/** A search's timetable and where its clock lies. */
interface SearchDay {
  day: TimetableDay;
  /** Seconds from the asked service day's clock to the day's: an asked time plus this. */
  base: number;
}

interface Part {
  serviceDate: string;
  day: TimetableDay;
  offsetSeconds: number;
  fromSeconds: number;
  toSeconds: number;
}

/**
 * The timetable of a search on `serviceDate` that may ride from `fromSeconds` to `toSeconds`
 * of that day's clock (negative before its start, past 86400 after its end); null for a date
 * the timetable cannot read.
 */
export function searchDay(
  transit: TransitNetwork,
  serviceDate: string,
  streetTransfers: boolean,
  fromSeconds: number,
  toSeconds: number,
): SearchDay | null {
  const today = transit.day(serviceDate, streetTransfers);
  if (!today) return null;
  const zone = transit.timeZone ?? 'UTC';
  const from = Math.floor(fromSeconds / STEP_SECONDS) * STEP_SECONDS;
  const to = Math.ceil(toSeconds / STEP_SECONDS) * STEP_SECONDS;
  const previousDate = neighbourDate(serviceDate, -1);
  const nextDate = neighbourDate(serviceDate, 1);
  const back = dayOffsetSeconds(previousDate, serviceDate, zone);
  const ahead = dayOffsetSeconds(serviceDate, nextDate, zone);
  // The previous day counts while it still leaves somewhere within the span on its own clock.
  const previous = from + back <= transit.latestDepartureSeconds ? transit.day(previousDate, streetTransfers) : null;
  const late = previous?.timetable && previous.lastDepartureSeconds >= from + back ? previous : null;
  const next = to > ahead ? transit.day(nextDate, streetTransfers) : null;
  const early = next?.timetable && next.firstDepartureSeconds <= to - ahead ? next : null;
  if (!late && !early) return { day: today, base: 0 };
  const base = late ? back : 0;
  const parts: Part[] = [];
  if (late)
    parts.push({
      serviceDate: previousDate,
      day: late,
      offsetSeconds: 0,
      fromSeconds: from + back,
      toSeconds: to + back,
    });
  if (today.timetable) parts.push({ serviceDate, day: today, offsetSeconds: base, fromSeconds: from, toSeconds: to });
  if (early)
    parts.push({
      serviceDate: nextDate,
      day: early,
      offsetSeconds: base + ahead,
      fromSeconds: from - ahead,
      toSeconds: to - ahead,
    });
  const key = JSON.stringify(
    parts.map((p) => [p.serviceDate, p.day.serviceKey, p.offsetSeconds, p.fromSeconds, p.toSeconds]),
  );
  const day = transit.splicedDay(key, streetTransfers, () => {
    const spliced = spliceTimetables(
      parts.map((p) => ({
        timetable: p.day.timetable!,
        offsetSeconds: p.offsetSeconds,
        fromSeconds: p.fromSeconds,
        toSeconds: p.toSeconds,
      })),
    );
    const dayParts: DayPart[] = parts.map((p, k) => ({
      serviceDate: p.serviceDate,
      firstTrip: spliced.days[k]!.firstTrip,
      trips: spliced.days[k]!.trips,
      offsetSeconds: p.offsetSeconds,
    }));
    const serviceCount = parts.reduce((sum, p) => sum + p.day.serviceCount, 0);
    return { timetable: spliced.timetable, serviceCount, parts: dayParts };
  });
  return { day, base };
}
