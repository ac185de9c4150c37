// The Reach tool's side panel as the window loads it: the stores read once per render into plain
// values, and the Reach actions bound to the view's callbacks.
import { memo } from 'react';
import { AnalyzeStore } from '../../../state/analysis/analyze-store.js';
import {
  clearReachOrigin,
  setReachBike,
  setReachClock,
  setReachCutoff,
  setReachMaxTransfers,
  setReachMaxWalk,
  setReachMode,
  setReachOrigin,
  setReachSampling,
  setReachServiceDate,
  setReachTimePreference,
  setReachView,
  setReachWalkSpeed,
  stopReach,
} from '../../../state/analysis/reach-actions.js';
import { runReachAnalysis, setReachRenderMode } from '../../../state/analysis/reach-run.js';
import { backgroundTasks } from '../../../state/cities/background-tasks.js';
import { activePreview, currentCity, routingScope } from '../../../state/cities/city-selectors.js';
import { ServiceClockStore } from '../../../state/journey/service-clock-store.js';
import { activateScenario } from '../../../state/scenario/case-actions.js';
import { scenarioGroupCheck, scenarioLibrary } from '../../../state/scenario/scenario-library.js';
import { useStudio, useStudioShallow } from '../../../state/store-hooks.js';
import { ReachAnalysisView } from './ReachAnalysisView.js';

/**
 * Gathers the stores into one flat object. The object is new on each call, so its fields, not its
 * identity, have to be compared to tell whether anything changed.
 */
function panelValues() {
  const reach = AnalyzeStore.get();
  const clock = ServiceClockStore.get();
  const city = currentCity();
  const library = scenarioLibrary();
  // With no active scenario chosen, the first draft stands in, and an empty id when there are no
  // drafts. The group check below and the view get this same id, so they speak of the same case.
  const activeCaseId = library.activeScenarioId || library.scenarioDrafts[0]?.id || '';
  const check = scenarioGroupCheck(library.grouping.value, activeCaseId, city);
  return {
    origin: reach.analysisOrigin,
    timePreference: reach.reachTimePreference,
    maxWalkKm: reach.reachMaxWalkKm,
    maxTransfers: reach.reachMaxTransfers,
    walkSpeedKph: reach.scenarioWalkSpeedKph,
    surfaceSampling: reach.reachSurfaceSampling,
    travelMode: reach.reachTravelMode,
    bike: reach.reachBike,
    cutoffMinutes: reach.scenarioCutoffMinutes,
    renderMode: reach.scenarioRenderMode,
    view: reach.scenarioView,
    loading: reach.scenarioLoading,
    progress: reach.scenarioProgress,
    runError: reach.scenarioError,
    analysis: reach.reachResult,
    serviceDate: clock.serviceDate,
    departMinutes: clock.scheduleTimeMinutes,
    cases: library.scenarioDrafts,
    scenarioGroups: library.grouping.value.groups,
    caseGroups: library.grouping.value.cases,
    activeCaseId,
    storageError: library.draftStorageError,
    groupingError: library.grouping.error,
    groupError: check.error,
    routingStoreAvailable: routingScope().nationalRoutingFeed !== null,
    streetGraphAvailable: city.osmStreetIndex?.status === 'ready',
    streetGraphBuilding: city.osmStreetIndex?.status === 'building',
    routingStoreBuilding: city.routingStore?.status === 'building',
  };
}

/**
 * Built once at module level, so the functions keep their identity across renders. The view relies
 * on this for onSurfaceSamplingChange, which is a dependency of one of its effects.
 */
const callbacks = {
  onSetOrigin: setReachOrigin,
  onClearOrigin: clearReachOrigin,
  onTimePreferenceChange: setReachTimePreference,
  onTravelModeChange: setReachMode,
  onServiceDateChange: setReachServiceDate,
  onDepartMinutesChange: setReachClock,
  onCutoffChange: setReachCutoff,
  onMaxWalkKmChange: setReachMaxWalk,
  onMaxTransfersChange: setReachMaxTransfers,
  onWalkSpeedChange: setReachWalkSpeed,
  onSurfaceSamplingChange: setReachSampling,
  onBikeChange: setReachBike,
  onRenderModeChange: setReachRenderMode,
  onViewChange: setReachView,
  onSelectCase: activateScenario,
  // The wrapper calls the run with no arguments and discards what it returns, to fit the
  // callback's void type.
  onRun: () => void runReachAnalysis(),
  onCancel: stopReach,
};

/**
 * It takes no properties, so memo keeps a re-render of the parent from reaching it; the store
 * hooks inside are what update it.
 */
export const AnalyzePanel = memo(function AnalyzePanel() {
  // The four error texts are taken out here so that the spread below passes on just the properties
  // the view declares.
  const { runError, storageError, groupingError, groupError, ...values } = useStudioShallow(panelValues);
  const tasks = useStudio(backgroundTasks);
  const stops = useStudio(() => activePreview().stops);
  // One message is shown at a time, the first that is not empty: a run error hides a storage
  // error, which hides the grouping error and then the group's own. With runError '' and
  // storageError 'Disk full', the panel shows 'Disk full'.
  const error = runError || storageError || groupingError || groupError;
  // The named properties come after the spreads and would win over a field of the same name.
  return <ReachAnalysisView {...values} {...callbacks} error={error} stops={stops} preparationTasks={tasks} />;
});
