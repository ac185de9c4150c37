// What the Reach tool's controller keeps in step for the scenario editor: the focused analysis of
// the route the active change names, and that change's stops, while still unedited, with the
// route's stops once the analysis has them.
import { activePreview } from '../../../state/cities/city-selectors.js';
import { isRouteAnalysisComplete } from '../../../state/network/route-analysis-merge.js';
import { changeRoute, patternChangeStops } from '../../../state/scenario/change-stops.js';
import type { ScenarioCase, ScenarioChange } from '../../../state/scenario/scenario-records.js';
import type { PreviewRoute } from '../../../state/studio-records.js';

/** The route whose analysis the editor needs loaded, if any. */
export function routeToRefresh(change: ScenarioChange | undefined, serviceDate: string): PreviewRoute | undefined {
  const preview = activePreview();
  const route = changeRoute(preview, change?.routeId);
  return route && !isRouteAnalysisComplete(route, preview, serviceDate) ? route : undefined;
}

const unedited = (change: ScenarioChange) =>
  change.stops.every((stop) => (stop.editStatus ?? 'baseline') === 'baseline');

const stopIdsOf = (change: ScenarioChange) => change.stops.map((stop) => stop.baselineStopId ?? stop.stopId);

/**
 * The cases with the unedited copies of the active change given the focused route's stops; none
 * when nothing is to change.
 */
export function syncedChangeStops(
  cases: readonly ScenarioCase[],
  change: ScenarioChange | undefined,
): ScenarioCase[] | undefined {
  if (!change?.routeId || !unedited(change)) return undefined;
  const preview = activePreview();
  const route = changeRoute(preview, change.routeId);
  if (!route || route.analysisSource !== 'focused') return undefined;
  const routeStops = route.stopIds ?? [];
  const held = stopIdsOf(change);
  if (held.length === routeStops.length && held.every((id, index) => id === routeStops[index])) return undefined;
  const stops = patternChangeStops(route, preview);
  if (stops.length < 2) return undefined;
  return cases.map((entry) => ({
    ...entry,
    interventions: entry.interventions.map((each) =>
      each.id === change.id && each.routeId === change.routeId && unedited(each) ? { ...each, stops } : each,
    ),
  }));
}
