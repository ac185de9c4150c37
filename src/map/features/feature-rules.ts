// Rules every feature builder shares: where a preview stop or route lies, the key a route's
// feature is known by, how a long line is thinned to a point budget and how a colour is cleaned.
import { isValidCoordinate } from '../../state/scenario/shape-geometry.js';
import type { LonLat, PreviewRoute, PreviewStop } from '../../state/studio-records.js';

/** Text of a value, empty for nothing. */
export const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** Percent placeholders in a box of ±0.1° around 0, 0, for previews without real positions. */
function placeholderCoordinate(x: unknown, y: unknown): LonLat {
  return [-0.1 + (Number(x) / 100) * 0.2, 0.1 - (Number(y) / 100) * 0.2];
}

/** [lon, lat] when both are numbers, else the stop's placeholder position (which may be invalid). */
export function stopCoordinate(stop: PreviewStop): LonLat {
  if (typeof stop.lon === 'number' && typeof stop.lat === 'number') return [stop.lon, stop.lat];
  return placeholderCoordinate(stop.x, stop.y);
}

/** The route's `id`, else `patternId`, else `routeId`, else `shortName`: the first that is not empty. */
export function routeFeatureKey(route: PreviewRoute): string {
  for (const value of [route.id, route.patternId, route.routeId, route.shortName]) {
    const text = textOf(value);
    if (text !== '') return text;
  }
  return '';
}

/** The route's own geometry source, else "shape" when it has coordinates, else "stop_sequence". */
export function routeGeometrySource(route: PreviewRoute): string {
  const own = textOf(route.geometrySource);
  if (own !== '') return own;
  return Array.isArray(route.coordinates) && route.coordinates.length > 0 ? 'shape' : 'stop_sequence';
}

export type StopIndex = ReadonlyMap<string, PreviewStop>;

export function indexStops(stops: readonly PreviewStop[]): StopIndex {
  const index = new Map<string, PreviewStop>();
  for (const stop of stops) if (!index.has(stop.id)) index.set(stop.id, stop);
  return index;
}

/**
 * The points a route is drawn through: its coordinates when it has at least 2; else its known
 * stops in order when at least 2 remain; else its placeholder points. Not yet checked for validity.
 * The stops may be handed over as a function that indexes them when first needed.
 */
export function routeGeometryPoints(route: PreviewRoute, stopIndex: StopIndex | (() => StopIndex)): LonLat[] {
  if (Array.isArray(route.coordinates) && route.coordinates.length >= 2) return route.coordinates;
  const stops = typeof stopIndex === 'function' ? stopIndex() : stopIndex;
  const fromStops: LonLat[] = [];
  for (const id of route.stopIds ?? []) {
    const stop = stops.get(id);
    if (stop) fromStops.push(stopCoordinate(stop));
  }
  if (fromStops.length >= 2) return fromStops;
  const points = Array.isArray(route.points) ? (route.points as { x?: unknown; y?: unknown }[]) : [];
  return points.map((point) => placeholderCoordinate(point?.x, point?.y));
}

/** The line's valid coordinates, in order. */
export function validCoordinates(line: readonly unknown[] | undefined): LonLat[] {
  return Array.isArray(line) ? line.filter(isValidCoordinate) : [];
}

/**
 * At most max(2, ⌊budget⌋) points, evenly picked with the first and last kept; a line within the
 * budget stays whole.
 */
export function downsampleLine(line: readonly LonLat[], budget: number): LonLat[] {
  const keep = Math.max(2, Math.floor(budget));
  if (line.length <= keep) return [...line];
  const picked: LonLat[] = [];
  let previous = -1;
  for (let i = 0; i < keep; i++) {
    const index = Math.round((i * (line.length - 1)) / (keep - 1));
    if (index === previous) continue;
    picked.push(line[index]!);
    previous = index;
  }
  return picked;
}

// "#" with 3, 4, 6 or 8 hex digits is a CSS colour the layers can draw; 5 or 7 digits are not.
const HASH_COLOUR = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const BARE_COLOUR = /^[0-9a-f]{6}$/i;

/** The trimmed colour when it is a hex colour, six bare hex digits with "#" added, else the fallback. */
export function normaliseColour(value: unknown, fallback: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (HASH_COLOUR.test(text)) return text;
  if (BARE_COLOUR.test(text)) return `#${text}`;
  return fallback;
}
