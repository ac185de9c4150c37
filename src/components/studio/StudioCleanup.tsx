// When the page's root goes away, every store is put back and every request, poll and timer of
// the window ended, in this order, so nothing outlives the root.
import { useEffect } from 'react';
import { resetCityStore } from '../../state/city-store.js';
import { abortJobPolling } from '../../state/job-polling.js';
import { resetNetworkView } from '../../state/network-actions.js';
import { resetPlanner } from '../../state/planner-actions.js';
import { resetReach } from '../../state/reach-actions.js';
import { clearScenarioLibraryStore, resetScenarioEditing } from '../../state/scenario-editing.js';
import { resetClock } from '../../state/service-clock-store.js';
import { resetShellStore } from '../../state/shell-store.js';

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
