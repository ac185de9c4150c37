// The "Updated …" text of a City card, by calendar days in the user's time zone: a daylight
// saving shift between the two days does not change the count.

const DAY_MS = 86_400_000;

const localMidnight = (time: Date): number => new Date(time.getFullYear(), time.getMonth(), time.getDate()).getTime();

/** Empty for a timestamp that does not parse. */
export function updatedLabel(timestamp: string | undefined, now: Date = new Date()): string {
  const time = new Date(timestamp ?? '');
  if (Number.isNaN(time.getTime())) return '';
  const days = Math.round((localMidnight(now) - localMidnight(time)) / DAY_MS);
  if (days === 0) return 'Updated today';
  if (days === 1) return 'Updated yesterday';
  const sameYear = time.getFullYear() === now.getFullYear();
  const date = time.toLocaleDateString(undefined, {
    month: 'short',
    day: 'numeric',
    ...(sameYear ? {} : { year: 'numeric' }),
  });
  return `Updated ${date}`;
}
