// What the scenario editor and the map read of the current City's scenarios: the active case and
// change, the check of the case's timetable group and the preview routes it runs on, the active
// change's stops and line, the context layer of the case's other changes, and the map pick that
// the editing state expects. Each keeps its identity while its inputs do.
import { feedIdOfScopedId } from '../../common/values/feed-scoped-ids.js';
import { activePreview, currentCity } from '../cities/city-selectors.js';
import { ShellStore } from '../navigation/shell-store.js';
import { memoizeLast } from '../store-core.js';
import type { LonLat, NetworkPreview, PreviewRoute } from '../studio-records.js';
import { changeDisplayGeometry } from './change-geometry.js';
import { changeRoute, patternChangeStops } from './change-stops.js';
import { closeRing } from './line-geometry.js';
import { scenarioGroupCheck, scenarioLibrary, type GroupCheck } from './scenario-library.js';
import { isDrawnLineKind } from './scenario-model.js';
import type { ChangeStop, ScenarioCase, ScenarioChange } from './scenario-records.js';
import { ScenarioEditStore, type ScenarioPlacement } from './scenario-stores.js';

type ContextKind = 'flex-zone' | 'removed' | 'added' | 'changed' | 'context-stop';

interface ContextFeature {
  type: 'Feature';
  geometry:
    | { type: 'Polygon'; coordinates: LonLat[][] }
    | { type: 'LineString'; coordinates: LonLat[] }
    | { type: 'Point'; coordinates: LonLat };
  properties: { kind: ContextKind; name?: string; active?: boolean };
}

interface ContextFeatureCollection {
  type: 'FeatureCollection';
  features: ContextFeature[];
}

const noStops: readonly ChangeStop[] = Object.freeze([]);
const noLine: readonly LonLat[] = Object.freeze([]);

const activeScenarioOf = memoizeLast(
  (cases: readonly ScenarioCase[], id: string): ScenarioCase | undefined =>
    cases.find((entry) => entry.id === id) ?? cases[0],
);

export function activeScenario(): ScenarioCase | undefined {
  const library = scenarioLibrary();
  return activeScenarioOf(library.scenarioDrafts, library.activeScenarioId);
}

const activeChangeOf = memoizeLast(
  (entry: ScenarioCase | undefined, id: string): ScenarioChange | undefined =>
    entry?.interventions.find((change) => change.id === id) ?? entry?.interventions[0],
);

/** The library's active change of the active case, else its first change. */
export function activeChange(): ScenarioChange | undefined {
  return activeChangeOf(activeScenario(), scenarioLibrary().activeScenarioChangeId);
}

const groupCheckOf = memoizeLast(scenarioGroupCheck);

export function activeScenarioGroupCheck(): GroupCheck {
  return groupCheckOf(scenarioLibrary().grouping.value, activeScenario()?.id ?? '', currentCity());
}

const groupRoutesOf = memoizeLast((routes: readonly PreviewRoute[], feedIds: readonly string[]): PreviewRoute[] => {
  const wanted = new Set(feedIds);
  return routes.filter((route) => wanted.has(feedIdOfScopedId(route.id)));
});

/** The active preview's routes of the feeds in the active case's timetable group. */
export function scenarioGroupRoutes(): PreviewRoute[] {
  return groupRoutesOf(activePreview().routes, activeScenarioGroupCheck().feedIds);
}

const editedStops = (change: ScenarioChange | undefined): readonly ChangeStop[] =>
  change && (isDrawnLineKind(change.kind) || change.kind === 'flex-zone') ? change.stops : noStops;

/** The active change's own stops when they are edited on the map (drawn lines, zones); else none. */
export function activeChangeStops(): readonly ChangeStop[] {
  return editedStops(activeChange());
}

const activeGeometryOf = memoizeLast(
  (change: ScenarioChange | undefined, preview: NetworkPreview): readonly LonLat[] =>
    change ? changeDisplayGeometry(change, changeRoute(preview, change.routeId), editedStops(change)) : noLine,
);

export function activeChangeGeometry(): readonly LonLat[] {
  return activeGeometryOf(activeChange(), activePreview());
}

function contextFeatures(
  entry: ScenarioCase | undefined,
  active: ScenarioChange | undefined,
  preview: NetworkPreview,
): ContextFeatureCollection {
  const features: ContextFeature[] = [];
  for (const change of entry?.interventions ?? []) {
    if (change.kind === 'flex-zone') {
      const ring = closeRing(change.stops.map((stop) => stop.coordinate));
      if (ring.length >= 4) {
        features.push({
          type: 'Feature',
          geometry: { type: 'Polygon', coordinates: [ring] },
          properties: { kind: 'flex-zone', active: change.id === active?.id, name: change.name },
        });
      }
      continue;
    }
    if (change.id === active?.id) continue;
    const route = changeRoute(preview, change.routeId);
    if (change.kind === 'remove-line' && (route?.coordinates?.length ?? 0) >= 2) {
      features.push({
        type: 'Feature',
        geometry: { type: 'LineString', coordinates: route!.coordinates! },
        properties: { kind: 'removed', name: change.name },
      });
      continue;
    }
    const drawn = isDrawnLineKind(change.kind);
    const stops = drawn ? change.stops : patternChangeStops(route, preview);
    const line = changeDisplayGeometry(change, route, stops);
    if (line.length >= 2) {
      features.push({
        type: 'Feature',
        geometry: { type: 'LineString', coordinates: line },
        properties: { kind: change.kind === 'add-line' ? 'added' : 'changed', name: change.name },
      });
    }
    if (drawn) {
      for (const stop of stops) {
        features.push({
          type: 'Feature',
          geometry: { type: 'Point', coordinates: stop.coordinate },
          properties: { kind: 'context-stop' },
        });
      }
    }
  }
  return { type: 'FeatureCollection', features };
}

const contextFeaturesOf = memoizeLast(contextFeatures);

/** The map's context layer: the case's zones and the lines of its other changes. */
export function scenarioContextFeatures(): ContextFeatureCollection {
  return contextFeaturesOf(activeScenario(), activeChange(), activePreview());
}

/** The placement target when it names the active change; else null. */
export function activePlacement(): ScenarioPlacement | null {
  const { placement } = ScenarioEditStore.get();
  return placement && placement.interventionId === activeChange()?.id ? placement : null;
}

export function isPlacingScenarioStop(): boolean {
  return ShellStore.get().activeRouteTool === 'scenarios' && activePlacement() !== null;
}

const pickedRouteOf = memoizeLast((routes: readonly PreviewRoute[], id: string): PreviewRoute | undefined =>
  id === '' ? undefined : routes.find((route) => route.id === id || route.patternId === id),
);

/** The preview route picked on the map for a change still to be created. */
export function pickedRoute(): PreviewRoute | undefined {
  return pickedRouteOf(activePreview().routes, ScenarioEditStore.get().pickedRouteId);
}
