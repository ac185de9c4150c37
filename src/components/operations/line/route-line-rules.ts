// The route line view's rules apart from its markup: the line drawn from the network preview
// until the Engine answers, the placed vehicles counted per pattern, the pattern shown for each
// direction, whether two directions are exact reverses that share one stop list, and what
// choosing a pattern does to the other direction.
import type { RouteLine } from '../../../agency/routeOperations.js';
import type { NetworkPreview } from '../../../state/studio-records.js';

/** What the view draws of a line, the Engine's or the preview's. */
export type LineData = Pick<
  RouteLine,
  'name' | 'color' | 'serviceDate' | 'serviceDates' | 'timezone' | 'patterns' | 'vehicles' | 'warnings'
>;
export type LinePattern = RouteLine['patterns'][number];
export type LineVehicle = RouteLine['vehicles'][number];

const PLACEHOLDER_WARNING = 'Loading live positions…';
const UNKNOWN_DIRECTION = 'unknown';

/** The preview's patterns of the route with more than one stop, until the Engine's line arrives. */
export function placeholderLine(routeId: string, preview: Pick<NetworkPreview, 'routes' | 'stops'>): LineData | null {
  if (routeId === '' || preview.routes.length === 0) return null;
  const names = new Map(preview.stops.map((stop) => [stop.id, stop.name]));
  const first = preview.routes[0];
  return {
    name: first.shortName ?? '',
    color: first.color ?? '',
    serviceDate: null,
    serviceDates: [],
    timezone: null,
    patterns: preview.routes
      .filter((route) => (route.stopIds?.length ?? 0) > 1)
      .map((route) => ({
        id: route.patternId ?? route.id,
        directionId: (route.directionId as number | string | undefined) ?? null,
        stops: route.stopIds!.map((id) => ({ id, name: names.get(id) || id })),
        trips: route.tripCount ?? 0,
      })),
    vehicles: [],
    warnings: [PLACEHOLDER_WARNING],
  };
}

const directionKey = (pattern: Pick<LinePattern, 'directionId'>): string =>
  pattern.directionId === null || pattern.directionId === undefined ? UNKNOWN_DIRECTION : String(pattern.directionId);

/** A vehicle the line can place: on a pattern, at a call. */
export const placed = (vehicle: LineVehicle): boolean => vehicle.patternId !== null && vehicle.callIndex !== null;

interface LineLayout {
  /** Placed vehicles by pattern id. */
  counts: ReadonlyMap<string, number>;
  /** Per shown direction, in text order: its patterns by placed vehicles (most first) and the one shown. */
  directions: { key: string; patterns: LinePattern[]; shown: LinePattern }[];
  /** Two directions whose shown patterns serve the same stops in reverse order. */
  paired: boolean;
}

const reversed = (a: LinePattern, b: LinePattern): boolean =>
  a.stops.length === b.stops.length &&
  a.stops.every((stop, index) => stop.id === b.stops[b.stops.length - 1 - index].id);

export function lineLayout(line: LineData, chosen: ReadonlyMap<string, string>): LineLayout {
  const counts = new Map<string, number>();
  for (const vehicle of line.vehicles)
    if (placed(vehicle)) counts.set(vehicle.patternId!, (counts.get(vehicle.patternId!) ?? 0) + 1);
  const ordered = [...line.patterns].sort((a, b) => (counts.get(b.id) ?? 0) - (counts.get(a.id) ?? 0));
  const keys = [...new Set(ordered.map(directionKey))].sort();
  const directions = keys.map((key) => {
    const patterns = ordered.filter((pattern) => directionKey(pattern) === key);
    const shown = patterns.find((pattern) => pattern.id === chosen.get(key)) ?? patterns[0];
    return { key, patterns, shown };
  });
  const paired = directions.length === 2 && reversed(directions[0].shown, directions[1].shown);
  return { counts, directions, paired };
}

/** The chosen patterns after one is chosen: an exact reverse that is alone in its direction follows it. */
export function choosePattern(line: LineData, chosen: ReadonlyMap<string, string>, patternId: string) {
  const pattern = line.patterns.find((candidate) => candidate.id === patternId);
  const next = new Map(chosen);
  if (!pattern) return next;
  const key = directionKey(pattern);
  next.set(key, pattern.id);
  const reverses = line.patterns.filter((other) => directionKey(other) !== key && reversed(pattern, other));
  if (reverses.length === 1) next.set(directionKey(reverses[0]), reverses[0].id);
  return next;
}
