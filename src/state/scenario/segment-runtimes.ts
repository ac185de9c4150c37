// The runtime of every stop-to-stop segment of a changed line: a run between two stops that
// stand for route stops takes the pattern's observed runtime between them (else a distance and
// speed estimate), shared over the run's segments by their distances; other segments take the
// estimate alone. Distances come from the stops' places on the published shape where there is one.
import { greatCircleKm } from '../formats/distance.js';
import type { LonLat, NetworkPreview, PreviewRoute } from '../studio-records.js';
import { hasPublishedShape } from './change-geometry.js';
import { baselineStopIndexes, patternChangeStops, previewStop } from './change-stops.js';
import type { ChangeStop } from './scenario-records.js';
import { alongLineDistanceKm, fitStopsToShape } from './shape-geometry.js';

/** Planning speed of a line without a scheduled one. */
const FALLBACK_KPH = 25;
const MIN_RUNTIME_MINUTES = 0.05;

/** Per route segment s (stop s to stop s + 1), the pattern's observed median runtime, NaN where none. */
function observedRuntimes(route: PreviewRoute, preview: NetworkPreview): Float64Array {
  const ids = route.stopIds ?? [];
  const segments = new Float64Array(Math.max(0, ids.length - 1)).fill(NaN);
  const patternId = route.patternId ?? route.id;
  const pairs = (preview.stopPairs ?? [])
    .filter((pair) => pair.patternId === route.id || pair.patternId === patternId)
    .sort((a, b) => Number(a.sequence) - Number(b.sequence));
  for (const pair of pairs) {
    const minutes = pair.medianRuntimeMinutes;
    if (typeof minutes !== 'number' || !Number.isFinite(minutes) || minutes < 0) continue;
    const s = Number(pair.sequence) - 1;
    if (!Number.isInteger(s) || s < 0 || s >= segments.length) continue;
    if (ids[s] === pair.fromStopId && ids[s + 1] === pair.toStopId && Number.isNaN(segments[s]!)) segments[s] = minutes;
  }
  return segments;
}

/** Minutes per consecutive stop pair of the change. */
export function estimateSegmentRuntimes(
  route: PreviewRoute,
  stops: readonly ChangeStop[],
  preview: NetworkPreview,
  options: { segmentDistancesKm?: readonly number[] } = {},
): number[] {
  const observed = observedRuntimes(route, preview);
  const observedBetween = (a: number, b: number): number | undefined => {
    if (b < a) return undefined;
    let total = 0;
    for (let s = a; s < b; s++) {
      if (Number.isNaN(observed[s]!)) return undefined;
      total += observed[s]!;
    }
    return total;
  };
  const positions = baselineStopIndexes(route, stops);
  const shape = hasPublishedShape(route) ? route.coordinates! : undefined;
  const routeStops = shape ? patternChangeStops(route, preview) : [];
  const fits =
    shape && routeStops.length > 0
      ? fitStopsToShape(
          shape,
          routeStops.map((stop) => stop.coordinate),
        )
      : undefined;
  const reference = stops.map((stop): LonLat => {
    const place = previewStop(preview, stop.baselineStopId ?? stop.stopId ?? '');
    return place && Number.isFinite(place.lon) && Number.isFinite(place.lat)
      ? [place.lon!, place.lat!]
      : [stop.coordinate[0], stop.coordinate[1]];
  });
  const distance = (i: number, j: number): number => {
    const from = positions[i];
    const to = positions[j];
    if (fits && from !== undefined && to !== undefined) return Math.abs(fits[to]!.measureKm - fits[from]!.measureKm);
    if (shape) return alongLineDistanceKm(shape, reference[i]!, reference[j]!);
    return greatCircleKm(reference[i]!, reference[j]!);
  };
  const speed = Number(route.scheduledSpeedKph);
  const fallback = (i: number, j: number): number => {
    const minutes =
      speed > 0
        ? (distance(i, j) / speed) * 60
        : (greatCircleKm(stops[i]!.coordinate, stops[j]!.coordinate) / FALLBACK_KPH) * 60;
    return Math.max(MIN_RUNTIME_MINUTES, minutes);
  };

  const runtimes: number[] = [];
  const last = stops.length - 1;
  let y = 0;
  while (y < last) {
    const from = positions[y];
    let i = y + 1;
    while (i <= last && positions[i] === undefined) i++;
    if (from === undefined || i > last) {
      runtimes.push(fallback(y, y + 1));
      y += 1;
      continue;
    }
    const total = observedBetween(from, positions[i]!) ?? fallback(y, i);
    const given = options.segmentDistancesKm?.slice(y, i);
    const shares =
      given && given.length === i - y && given.every((km) => Number.isFinite(km) && km >= 0)
        ? given
        : Array.from({ length: i - y }, (_, k) => distance(y + k, y + k + 1));
    const sum = shares.reduce((a, b) => a + b, 0);
    for (const share of shares) runtimes.push(sum > 0 ? total * (share / sum) : total / shares.length);
    y = i;
  }
  return runtimes;
}
