// How the screens present a route's stop patterns: the label of a direction, the order of the
// patterns, a pattern's numbered stops, clock labels past midnight and the span of service a
// pattern runs, from its analysed date when one is merged in, else from the whole feed.
import { formatClock } from '../formats/formats.js';
import type { PreviewRoute, PreviewStop } from '../studio-records.js';

/** A pattern without a rank sorts after every ranked one. */
const UNRANKED = Number.MAX_SAFE_INTEGER;

const numericOrder = new Intl.Collator(undefined, { numeric: true });

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** "Direction 0"; "Direction not provided" when the id is absent or blank. */
export function directionLabel(directionId: unknown): string {
  const text = directionId === null || directionId === undefined ? '' : String(directionId).trim();
  return text === '' ? 'Direction not provided' : `Direction ${text}`;
}

/** A sorted copy: by rank, then more trips first, then by id with numbers compared as numbers. */
export function sortPatterns<Pattern extends Pick<PreviewRoute, 'id' | 'patternRank' | 'tripCount'>>(
  patterns: readonly Pattern[],
): Pattern[] {
  const rank = (pattern: Pattern) => (finite(pattern.patternRank) ? pattern.patternRank : UNRANKED);
  return [...patterns].sort(
    (a, b) => rank(a) - rank(b) || (b.tripCount ?? 0) - (a.tripCount ?? 0) || numericOrder.compare(a.id, b.id),
  );
}

/** One stop of a pattern as the lists number it (from 1). */
interface PatternStop {
  id: string;
  order: number;
  name: string;
  platform: string | undefined;
}

/** The pattern's stops in order, named from the preview's stops (a map by id, or a list). */
export function patternStopList(
  pattern: Pick<PreviewRoute, 'stopIds'>,
  stops: ReadonlyMap<string, PreviewStop> | readonly PreviewStop[],
): PatternStop[] {
  const byId = stops instanceof Map ? stops : new Map((stops as readonly PreviewStop[]).map((stop) => [stop.id, stop]));
  return (pattern.stopIds ?? []).map((id, index) => {
    const stop = byId.get(id);
    const platform = stop?.platformCode;
    return {
      id,
      order: index + 1,
      name: stop?.name || id,
      platform: typeof platform === 'string' && platform !== '' ? platform : undefined,
    };
  });
}

/** Clock minutes as hh:mm, hours kept past 23: 1530 reads "25:30". */
export const clockLabel = formatClock;

interface PatternServiceSpan {
  /** The pattern carries the trips of one analysed service date. */
  dated: boolean;
  tripCount: number;
  startMinutes: number | undefined;
  endMinutes: number | undefined;
  spanLabel: string;
}

const smallest = (values: unknown[]): number | undefined => {
  const kept = values.filter(finite);
  return kept.length === 0 ? undefined : Math.min(...kept);
};
const largest = (values: unknown[]): number | undefined => {
  const kept = values.filter(finite);
  return kept.length === 0 ? undefined : Math.max(...kept);
};

/** First departure to last arrival of the analysed date's trips, else of the whole feed. */
export function patternServiceSpan(
  pattern: Pick<
    PreviewRoute,
    'analysisServiceDate' | 'scheduledTrips' | 'tripCount' | 'firstDepartureMinutes' | 'lastArrivalMinutes'
  >,
): PatternServiceSpan {
  const trips = pattern.scheduledTrips;
  const dated = Boolean(pattern.analysisServiceDate) && Array.isArray(trips);
  const startMinutes = dated
    ? smallest(trips!.map((trip) => trip.firstDepartureMinutes))
    : smallest([pattern.firstDepartureMinutes]);
  const endMinutes = dated
    ? largest(trips!.map((trip) => trip.lastArrivalMinutes))
    : largest([pattern.lastArrivalMinutes]);
  const tripCount = dated ? trips!.length : (pattern.tripCount ?? 0);
  let spanLabel = 'Times unavailable';
  if (startMinutes !== undefined && endMinutes !== undefined) {
    spanLabel = `${clockLabel(startMinutes)}–${clockLabel(endMinutes)}`;
  } else if (dated && trips!.length === 0) {
    spanLabel = 'No trips on this date';
  }
  return { dated, tripCount, startMinutes, endMinutes, spanLabel };
}
