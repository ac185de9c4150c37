// The Reach tool's controller, mounted with the Studio: it clears a Reach result whose inputs
// outside the Reach store have changed (the routing store, feeds and streets as built, the clock,
// the journey walk limit, the scenario grouping).
import { useEffect } from 'react';
import { clearReachResult } from '../../../state/analysis/reach-actions.js';
import { reachInputKey } from '../../../state/analysis/reach-run.js';
import { scenarioLibrary } from '../../../state/scenario/scenario-library.js';
import { useStudio } from '../../../state/store-hooks.js';

/** The grouping as text, so an equal grouping in a new library object is no change. */
const groupingText = () => JSON.stringify(scenarioLibrary().grouping.value);

export function AnalysisController() {
  const inputKey = useStudio(reachInputKey);
  const grouping = useStudio(groupingText);
  useEffect(() => clearReachResult(), [inputKey, grouping]);
  return null;
}
