// Number, clock, duration, distance, size and class-name formatting shared by the screens.

const countFormat = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/** A whole number with en-US digit grouping (1,234); a missing or non-finite count shows 0. */
export function formatCount(n: number | null | undefined): string {
  const value = typeof n === 'number' && Number.isFinite(n) ? Math.round(n) : 0;
  return countFormat.format(Object.is(value, -0) ? 0 : value);
}

/** The given class names joined by one space, skipping empty, missing or false values. */
export function classNames(...names: (string | false | null | undefined)[]): string {
  return names.filter((name): name is string => typeof name === 'string' && name !== '').join(' ');
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Whole minutes (at least 0) as hh:mm, hours not wrapped: 1500 gives 25:00. */
export function formatClock(minutes: number): string {
  const whole = Math.max(0, Math.round(minutes) || 0);
  return `${two(Math.floor(whole / 60))}:${two(whole % 60)}`;
}

/** Whole minutes reduced into one day, as hh:mm: −30 gives 23:30. */
export function formatClockOfDay(minutes: number): string {
  const whole = Math.round(minutes) || 0;
  return formatClock(((whole % 1440) + 1440) % 1440);
}

const byteUnits = ['B', 'KB', 'MB', 'GB', 'TB'];

/** Sizes by 1024 up to TB: "1023 B", "1.5 KB", "10 KB", "1024 TB". */
export function formatBytes(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '0 B';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < byteUnits.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const shown = value >= 10 || unit === 0 ? String(Math.round(value)) : value.toFixed(1);
  return `${shown} ${byteUnits[unit]}`;
}

/** Minutes rounded (halves upward) and at least 0. */
const wholeMinutes = (minutes: number): number => Math.max(0, Math.round(minutes) || 0);

/** "<1m" for a part of a minute; "45m"; "2h 5m"; "1h". */
export function formatDuration(minutes: number): string {
  if (minutes > 0 && minutes < 1) return '<1m';
  const whole = wholeMinutes(minutes);
  if (whole < 60) return `${whole}m`;
  const rest = whole % 60;
  return rest === 0 ? `${Math.floor(whole / 60)}h` : `${Math.floor(whole / 60)}h ${rest}m`;
}

/** The hours and minutes a duration shows as, for the parts of `DurationText`. */
export function durationParts(minutes: number): { hours: number; minutes: number } {
  const whole = wholeMinutes(minutes);
  return { hours: Math.floor(whole / 60), minutes: whole % 60 };
}

/** Minutes with one decimal, a trailing ".0" dropped: "2.5 min", "3 min". */
export function minutesText(minutes: number): string {
  return `${Math.round(minutes * 10) / 10} min`;
}

/** Metres below a kilometre ("950 m"), else kilometres with one decimal ("1.1 km"). */
export function formatDistance(kilometres: number): string {
  if (kilometres < 1) return `${Math.round(kilometres * 1000)} m`;
  return `${kilometres.toFixed(1)} km`;
}

/** A service-day clock as its time of day, the days past midnight after it: 1500 gives "01:00 +1d". */
export function dayClockLabel(minutes: number): string {
  const whole = Math.round(minutes) || 0;
  const days = Math.floor(whole / 1440);
  return days >= 1 ? `${formatClockOfDay(whole)} +${days}d` : formatClockOfDay(whole);
}
