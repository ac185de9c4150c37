// When the page's root goes away, every store is put back and every request, poll and timer of
// the window ended, in this order, so nothing outlives the root.
import { useEffect } from 'react';
import { resetCityStore } from '../../state/cities/city-store.js';
import { abortJobPolling } from '../../state/cities/job-polling.js';
import { resetNetworkView } from '../../state/network/network-actions.js';
import { resetPlanner } from '../../state/journey/planner-actions.js';
import { resetReach } from '../../state/analysis/reach-actions.js';
import { clearScenarioLibraryStore, resetScenarioEditing } from '../../state/scenario/scenario-editing.js';
import { resetClock } from '../../state/journey/service-clock-store.js';
import { resetShellStore } from '../../state/navigation/shell-store.js';

const resets: readonly (() => void)[] = [
  resetCityStore,
  resetNetworkView,
  resetPlanner,
  resetReach,
  resetScenarioEditing,
  abortJobPolling,
  clearScenarioLibraryStore,
  resetClock,
  resetShellStore,
];

export function StudioCleanup() {
  useEffect(
    () => () => {
      for (const reset of resets) reset();
    },
    [],
  );
  return null;
}
