// The Reach tool's controller, mounted with the Studio: it clears a Reach result whose inputs
// outside the Reach store have changed (the routing store, feeds and streets as built, the clock,
// the journey walk limit, the scenario grouping), publishes the point inspection of the result
// shown for the map and the inspector panel, and, in the scenario tools, loads the route of the
// active change and keeps its unedited stops in step with that route.
import { useEffect } from 'react';
import { AnalyzeStore } from '../../../state/analysis/analyze-store.js';
import { clearReachResult } from '../../../state/analysis/reach-actions.js';
import { reachInputKey } from '../../../state/analysis/reach-run.js';
import { activePreview, currentCity, routingScope } from '../../../state/cities/city-selectors.js';
import { CityStore } from '../../../state/cities/city-store.js';
import { ServiceClockStore } from '../../../state/journey/service-clock-store.js';
import { loadRouteAnalysis } from '../../../state/network/network-actions.js';
import { activeChange } from '../../../state/scenario/scenario-selectors.js';
import { ShellStore } from '../../../state/navigation/shell-store.js';
import { scenarioLibrary } from '../../../state/scenario/scenario-library.js';
import { useStudio, useStudioShallow } from '../../../state/store-hooks.js';
import { routeToRefresh, syncedChangeStops } from './editor-sync.js';
import { useReachInspection } from './useReachInspection.js';

/** The grouping as text, so an equal grouping in a new library object is no change. */
const groupingText = () => JSON.stringify(scenarioLibrary().grouping.value);

function inspectionInputs() {
  const shell = ShellStore.get();
  return {
    active: shell.page === 'project' && shell.activeRouteTool === 'analyze',
    projectId: currentCity().id,
    feedId: routingScope().nationalRoutingFeed?.id ?? '',
    result: AnalyzeStore.get().reachResult,
  };
}

function editorInputs() {
  const shell = ShellStore.get();
  return {
    editing: shell.page === 'project' && shell.activeRouteTool === 'scenarios',
    change: activeChange(),
    preview: activePreview(),
    activeFeedId: CityStore.get().activeFeedId,
    serviceDate: ServiceClockStore.get().serviceDate,
    cityId: currentCity().id,
  };
}

/** The scenario editor's route refresh and stop sync. */
function useEditorSync() {
  const { editing, change, preview, activeFeedId, serviceDate, cityId } = useStudioShallow(editorInputs);
  const routeId = change?.routeId;
  useEffect(() => {
    if (!editing) return;
    const route = routeToRefresh(activeChange(), serviceDate);
    if (route) loadRouteAnalysis(route, routeId ?? route.id);
  }, [editing, routeId, activeFeedId, preview, serviceDate, cityId]);
  useEffect(() => {
    if (!editing) return;
    const library = scenarioLibrary();
    const synced = syncedChangeStops(library.scenarioDrafts, change);
    if (synced) library.setScenarioDrafts(synced);
  }, [editing, change, preview]);
}

export function AnalysisController() {
  const inputKey = useStudio(reachInputKey);
  const grouping = useStudio(groupingText);
  useEffect(() => clearReachResult(), [inputKey, grouping]);
  const inspection = useReachInspection(useStudioShallow(inspectionInputs));
  useEffect(() => {
    if (AnalyzeStore.get().inspection !== inspection) AnalyzeStore.set({ inspection });
  });
  useEditorSync();
  return null;
}
