// Labels of routes and route types as the screens and the search show them.
import { formatClockOfDay } from '../formats/formats.js';
import type { PreviewRoute } from '../studio-records.js';

/** Trimmed, white space collapsed to one space, lower case in the user's locale. */
export function normalizeLabel(text: string): string {
  return text.trim().replace(/\s+/g, ' ').toLocaleLowerCase();
}

const routeTypeNames: Record<number, string> = {
  0: 'Tram',
  1: 'Metro',
  2: 'Rail',
  3: 'Bus',
  4: 'Ferry',
  5: 'Cable tram',
  6: 'Gondola',
  7: 'Funicular',
  11: 'Trolleybus',
  12: 'Monorail',
};

/** Extended route types by range: [first, last, label]. */
const extendedRouteTypes: [number, number, string][] = [
  [100, 199, 'Rail'],
  [400, 499, 'Metro'],
  [700, 799, 'Bus'],
  [1000, 1099, 'Ferry'],
];

export function routeTypeLabel(routeType: number | null | undefined): string {
  if (routeType === null || routeType === undefined) return 'Transit service';
  const named = routeTypeNames[routeType];
  if (named) return named;
  const range = extendedRouteTypes.find(([first, last]) => routeType >= first && routeType <= last);
  return range ? range[2] : `Transit mode ${routeType}`;
}

/** Where a route's drawn line comes from, as the map card names it. */
export function geometrySourceLabel(source: string | undefined): string {
  if (source === 'shape') return 'GTFS shape';
  if (source === 'stop_sequence') return 'stop order';
  return 'GTFS geometry';
}

/** The last non-empty part of the long name split at " / ", else where its geometry comes from. */
export function routeBaseLabel(route: Pick<PreviewRoute, 'longName' | 'geometrySource'>): string {
  const parts = String(route.longName ?? '')
    .split(' / ')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  return parts.at(-1) ?? geometrySourceLabel(route.geometrySource);
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function serviceSpanLabel(route: PreviewRoute, analysing: boolean): string {
  if (analysing) return 'Analyzing…';
  if (finite(route.spanHours) && route.spanHours > 0) return `${route.spanHours.toFixed(1)} hours`;
  if (finite(route.firstDepartureMinutes) && finite(route.lastArrivalMinutes)) {
    return `${formatClockOfDay(route.firstDepartureMinutes)}–${formatClockOfDay(route.lastArrivalMinutes)}`;
  }
  return 'Schedule-based';
}

export function headwayLabel(route: PreviewRoute, analysing: boolean): string {
  if (analysing) return 'Analyzing…';
  if (finite(route.headwayMinutes) && route.headwayMinutes > 0) return `~${Math.round(route.headwayMinutes)} min`;
  if ((route.tripCount ?? 0) <= 1) return 'Single trip';
  return 'Trip-based';
}
