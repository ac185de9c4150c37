// What the route detail works out from the network preview: the variants of the selected route,
// their summary (trips, distinct stops, first and last times, trip-weighted headway, span), the
// service bands of each direction and the rows of each pattern, and the time axis they share,
// whose length grows in six-hour steps past a day.
import { clockLabel, directionLabel, patternServiceSpan, sortPatterns } from '../../../state/network/patterns.js';
import { routeIdentity } from '../../../state/network/route-identity.js';
import type { NetworkPreview, PreviewRoute } from '../../../state/studio-records.js';

const DEFAULT_BAND_COLOUR = '#6da8ff';
const DAY_MINUTES = 1440;
const AXIS_STEP_MINUTES = 360;
/** The narrowest bar, as a share of the track, so that a short service stays visible. */
const MIN_BAR_SHARE = 0.015;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The preview's patterns of the route, in pattern order. */
export function routeVariants(preview: Pick<NetworkPreview, 'routes'>, route: PreviewRoute): PreviewRoute[] {
  const identity = routeIdentity(route);
  return sortPatterns(preview.routes.filter((candidate) => routeIdentity(candidate) === identity));
}

function uniqueStopCount(routes: readonly Pick<PreviewRoute, 'stopIds'>[]): number {
  return new Set(routes.flatMap((route) => route.stopIds ?? [])).size;
}

/** The selected route with its variants' figures in place of its own. */
type RouteSummary = PreviewRoute & { tripCount: number; stopCount: number };

export function routeSummary(route: PreviewRoute, variants: readonly PreviewRoute[]): RouteSummary {
  const trips = variants.reduce((sum, variant) => sum + (variant.tripCount ?? 0), 0);
  const stops = uniqueStopCount(variants);
  const firsts = variants.map((variant) => variant.firstDepartureMinutes).filter(finite);
  const lasts = variants.map((variant) => variant.lastArrivalMinutes).filter(finite);
  const first = firsts.length > 0 ? Math.min(...firsts) : route.firstDepartureMinutes;
  const last = lasts.length > 0 ? Math.max(...lasts) : route.lastArrivalMinutes;
  const weighted = variants.filter((variant) => finite(variant.headwayMinutes) && variant.headwayMinutes !== 0);
  const weight = weighted.reduce((sum, variant) => sum + (variant.tripCount ?? 0), 0);
  const headway =
    weighted.length > 0 && weight > 0
      ? Math.round(
          weighted.reduce((sum, variant) => sum + variant.headwayMinutes! * (variant.tripCount ?? 0), 0) / weight,
        )
      : route.headwayMinutes;
  const span = finite(first) && finite(last) ? Math.max(0, (last - first) / 60) : route.spanHours;
  return {
    ...route,
    tripCount: trips || (route.tripCount ?? 0),
    stopCount: stops || (route.stopIds?.length ?? 0),
    firstDepartureMinutes: first,
    lastArrivalMinutes: last,
    headwayMinutes: headway,
    spanHours: span,
  };
}

/** One row of the service canvas: a direction's band or one pattern. */
interface ServiceRow {
  id: string;
  direction: string;
  startMinutes: number | undefined;
  endMinutes: number | undefined;
  spanLabel: string;
  tripCount: number;
  color: string;
}

export interface ServiceBand extends ServiceRow {
  patternCount: number;
}

export interface PatternRow extends ServiceRow {
  patternLabel: string;
  dated: boolean;
}

const directionOrder = new Intl.Collator(undefined, { numeric: true });

export function directionServiceBands(routes: readonly PreviewRoute[]): ServiceBand[] {
  const groups = new Map<string, PreviewRoute[]>();
  for (const route of routes) {
    const label = directionLabel(route.directionId);
    groups.set(label, [...(groups.get(label) ?? []), route]);
  }
  const bands = [...groups].map(([direction, patterns]): ServiceBand => {
    const spans = patterns.map(patternServiceSpan);
    const starts = spans.map((span) => span.startMinutes).filter(finite);
    const ends = spans.map((span) => span.endMinutes).filter(finite);
    const startMinutes = starts.length > 0 ? Math.min(...starts) : undefined;
    const endMinutes = ends.length > 0 ? Math.max(...ends) : undefined;
    let spanLabel = 'Times unavailable';
    if (startMinutes !== undefined && endMinutes !== undefined)
      spanLabel = `${clockLabel(startMinutes)}–${clockLabel(endMinutes)}`;
    else if (spans.every((span) => span.dated && span.tripCount === 0)) spanLabel = 'No trips on this date';
    return {
      id: patterns[0].id,
      direction,
      startMinutes,
      endMinutes,
      spanLabel,
      tripCount: spans.reduce((sum, span) => sum + span.tripCount, 0),
      patternCount: patterns.length,
      color: patterns[0].color || DEFAULT_BAND_COLOUR,
    };
  });
  return bands.sort((a, b) => directionOrder.compare(a.direction, b.direction));
}

/** One row per variant in pattern order, numbered P1, P2, … */
export function patternServiceRows(routes: readonly PreviewRoute[]): PatternRow[] {
  return routes.map((route, index) => {
    const span = patternServiceSpan(route);
    return {
      id: route.id,
      direction: directionLabel(route.directionId),
      patternLabel: `P${index + 1}`,
      dated: span.dated,
      tripCount: span.tripCount,
      startMinutes: span.startMinutes,
      endMinutes: span.endMinutes,
      spanLabel: span.spanLabel,
      color: route.color || DEFAULT_BAND_COLOUR,
    };
  });
}

interface ServiceAxis {
  lengthMinutes: number;
  ticks: number[];
}

/** At least a day, rounded up to six hours; ticks every third of it, rounded up to six hours. */
export function serviceAxis(rows: readonly Pick<ServiceRow, 'endMinutes'>[]): ServiceAxis {
  const latest = Math.max(DAY_MINUTES, ...rows.map((row) => row.endMinutes ?? 0));
  const lengthMinutes = Math.ceil(latest / AXIS_STEP_MINUTES) * AXIS_STEP_MINUTES;
  const step = Math.ceil(lengthMinutes / 3 / AXIS_STEP_MINUTES) * AXIS_STEP_MINUTES;
  const ticks: number[] = [];
  for (let tick = 0; tick <= lengthMinutes; tick += step) ticks.push(tick);
  return { lengthMinutes, ticks };
}

/** Where a row's bar starts and how wide it is, as shares of the track; none without both ends. */
export function barShares(row: Pick<ServiceRow, 'startMinutes' | 'endMinutes'>, lengthMinutes: number) {
  if (!finite(row.startMinutes) || !finite(row.endMinutes)) return undefined;
  const left = Math.min(1, Math.max(0, row.startMinutes / lengthMinutes));
  const width = Math.max(MIN_BAR_SHARE, Math.min((row.endMinutes - row.startMinutes) / lengthMinutes, 1 - left));
  return { left, width };
}
