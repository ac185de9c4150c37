// Reading the City's clock for the schedule playback's "Now": the Engine's instant in the
// timetable's agency zone as a service date and minutes of that day, moved onto the previous
// service day when that day's loaded trips are still running past midnight.
import type { CityClockAnswer } from '../../agency/operationsAnswers.js';
import { failureMessage } from '../engine-api/api-request-error.js';
import { fetchCityClock } from '../engine-api/network-api.js';
import { parseServiceDate, shiftedServiceDateText } from '../../common/service/service-dates.js';
import { wallClock } from '../../common/service/service-clock.js';
import type { NetworkPreview } from '../studio-records.js';
import { activeTripsAt, hasScheduleForDate } from './scheduled-vehicles.js';

interface ServiceClockReading {
  serviceDate: string;
  /** Minutes after the service day's midnight. */
  minutes: number;
}

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * The City's local date and minute of day, or nothing when the answer lacks the zone or the
 * instant, or names a zone this window does not know.
 */
export function cityClockReading(answer: Partial<CityClockAnswer> | null | undefined): ServiceClockReading | undefined {
  const timezone = answer?.data?.clocks?.[0]?.timezone;
  const instant = Date.parse(String(answer?.data?.instant ?? ''));
  if (typeof timezone !== 'string' || timezone === '' || !Number.isFinite(instant)) return undefined;
  let clock;
  try {
    clock = wallClock(instant, timezone);
  } catch {
    return undefined;
  }
  return {
    serviceDate: `${clock.year}-${two(clock.month)}-${two(clock.day)}`,
    minutes: clock.hour * 60 + clock.minute,
  };
}

/**
 * Just after midnight the previous evening's trips (24:xx and later of the day before) still run:
 * when the previous date's loaded schedule has a trip active at the clock plus a day, that date
 * and that later clock show them; otherwise the reading as it is.
 */
export function serviceClockAt(preview: NetworkPreview, reading: ServiceClockReading): ServiceClockReading {
  const date = parseServiceDate(reading.serviceDate);
  const previous = date && shiftedServiceDateText(date, -1);
  if (!previous) return reading;
  const later = reading.minutes + 1440;
  const running = preview.routes.some(
    (route) => hasScheduleForDate(route, previous) && activeTripsAt(route, later).length > 0,
  );
  return running ? { serviceDate: previous, minutes: later } : reading;
}

/** What a failed lookup says when the failure carries no text of its own. */
const UNAVAILABLE = 'Current City time is unavailable.';

/**
 * Asks the Engine for the City's clock and reads it for the preview in view. A refusal rejects
 * with the Engine's error text; an answer without a usable zone or instant, and a failure
 * without a message, with "Current City time is unavailable.".
 */
export async function lookupCityClock(cityId: string, preview: NetworkPreview): Promise<ServiceClockReading> {
  let answer: CityClockAnswer;
  try {
    answer = await fetchCityClock(cityId);
  } catch (error) {
    throw new Error(failureMessage(error, UNAVAILABLE));
  }
  const reading = cityClockReading(answer);
  if (!reading) throw new Error(UNAVAILABLE);
  return serviceClockAt(preview, reading);
}
