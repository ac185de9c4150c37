// The preview's stops as the stop layers draw them, marked for the selected route's pattern and
// the selected stop. Under a finite stop budget the stops are thinned, keeping the pattern, the
// selected stop and the best transfer stops beyond the budget.
import { isValidCoordinate } from '../../state/scenario/shape-geometry.js';
import { lookupStop } from '../../state/network/preview-lookup.js';
import type { NetworkPreview, PreviewStop } from '../../state/studio-records.js';
import type { DrawingProfile } from '../tiles/drawing-profile.js';
import { type MapFeature, type MapFeatureCollection, type PointGeometry, featureCollection } from './feature-types.js';
import { stopCoordinate } from './feature-rules.js';

type StopPointProperties = {
  stopId: string;
  name: unknown;
  routeCount: number;
  tripCount: unknown;
  transferScore: unknown;
  routes: string;
  selectedPatternStop: boolean;
  selectedStop: boolean;
};

type StopPointFeature = MapFeature<PointGeometry, StopPointProperties>;

/** Transfer candidates serve at least this many routes, or score at least this much. */
const TRANSFER_ROUTES = 2;
const TRANSFER_SCORE = 20;

const numberOr0 = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const routeNames = (stop: PreviewStop) => (Array.isArray(stop.routes) ? stop.routes : []);

/** The stops to draw under the budget, in preview order (see the file's header). */
function thinnedStops(
  stops: readonly PreviewStop[],
  keep: ReadonlySet<string>,
  profile: DrawingProfile,
): PreviewStop[] {
  const ranked = stops.map((stop, index) => ({ stop, index, kept: keep.has(stop.id) }));
  ranked.sort(
    (a, b) =>
      Number(b.kept) - Number(a.kept) ||
      numberOr0(b.stop.transferScore) - numberOr0(a.stop.transferScore) ||
      numberOr0(b.stop.tripCount) - numberOr0(a.stop.tripCount) ||
      a.index - b.index,
  );
  const chosen = new Set<number>();
  for (const entry of ranked) if (entry.kept) chosen.add(entry.index);
  let transfers = 0;
  for (const entry of ranked) {
    if (transfers >= profile.transferStopBudget) break;
    const stop = entry.stop;
    if (routeNames(stop).length >= TRANSFER_ROUTES || numberOr0(stop.transferScore) >= TRANSFER_SCORE) {
      chosen.add(entry.index);
      transfers += 1;
    }
  }
  for (const entry of ranked) {
    if (chosen.size >= profile.stopBudget) break;
    chosen.add(entry.index);
  }
  return stops.filter((_, index) => chosen.has(index));
}

/** One point per drawn stop with a valid position. */
export function stopPointFeatures(
  preview: NetworkPreview,
  selectedRouteId: string,
  selectedStopId: string,
  profile: DrawingProfile,
): MapFeatureCollection<StopPointFeature> {
  const selectedRoute = selectedRouteId ? preview.routes.find((route) => route.id === selectedRouteId) : undefined;
  const pattern = new Set(selectedRoute?.stopIds ?? []);
  const selectedStop = selectedStopId ? lookupStop(preview.stops, selectedStopId) : undefined;
  const keep = new Set(pattern);
  if (selectedStop) keep.add(selectedStop.id);
  const drawn =
    Number.isFinite(profile.stopBudget) && preview.stops.length > profile.stopBudget
      ? thinnedStops(preview.stops, keep, profile)
      : preview.stops;
  const features: StopPointFeature[] = [];
  for (const stop of drawn) {
    const coordinate = stopCoordinate(stop);
    if (!isValidCoordinate(coordinate)) continue;
    const routes = routeNames(stop);
    features.push({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: coordinate },
      properties: {
        stopId: stop.id,
        name: stop.name,
        routeCount: routes.length,
        tripCount: stop.tripCount,
        transferScore: stop.transferScore,
        routes: routes.join(', '),
        selectedPatternStop: pattern.size > 0 && pattern.has(stop.id),
        selectedStop: stop === selectedStop,
      },
    });
  }
  return featureCollection(features);
}
