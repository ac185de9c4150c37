// The Reach tool's controller, mounted with the Studio: it clears a Reach result whose inputs
// outside the Reach store have changed (the routing store, feeds and streets as built, the clock,
// the journey walk limit, the scenario grouping), and publishes the point inspection of the
// result shown for the map and the inspector panel.
import { useEffect } from 'react';
import { AnalyzeStore } from '../../../state/analysis/analyze-store.js';
import { clearReachResult } from '../../../state/analysis/reach-actions.js';
import { reachInputKey } from '../../../state/analysis/reach-run.js';
import { currentCity, routingScope } from '../../../state/cities/city-selectors.js';
import { ShellStore } from '../../../state/navigation/shell-store.js';
import { scenarioLibrary } from '../../../state/scenario/scenario-library.js';
import { useStudio, useStudioShallow } from '../../../state/store-hooks.js';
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

export function AnalysisController() {
  const inputKey = useStudio(reachInputKey);
  const grouping = useStudio(groupingText);
  useEffect(() => clearReachResult(), [inputKey, grouping]);
  const inspection = useReachInspection(useStudioShallow(inspectionInputs));
  useEffect(() => {
    if (AnalyzeStore.get().inspection !== inspection) AnalyzeStore.set({ inspection });
  });
  return null;
}
