// The actions on a City's scenario cases: which case is active, adding, copying, deleting,
// renaming and grouping cases, and opening one in the scenario tools. Each ends map placing and
// drops a Reach result that no longer matches the scenario, except renaming.
import { clearReachResult } from '../analysis/reach-actions.js';
import { CityStore } from '../cities/city-store.js';
import { openScenariosTool } from '../navigation/tool-actions.js';
import { BUNDLE_FEED_ID } from '../studio-records.js';
import { scenarioLibrary } from './scenario-library.js';
import { newScenarioCase, SCENARIO_CASE_LIMIT, SCENARIO_NAME_LIMIT } from './scenario-model.js';
import { ScenarioEditStore } from './scenario-stores.js';

export function stopPlacing(): void {
  ScenarioEditStore.set({ placement: null, drawing: false });
}

/** The case becomes active with its first change (none for a case without changes). */
export function activateScenario(caseId: string): void {
  clearReachResult();
  stopPlacing();
  const library = scenarioLibrary();
  const chosen = library.scenarioDrafts.find((entry) => entry.id === caseId);
  library.setActiveScenarioId(caseId);
  library.setActiveScenarioChangeId(chosen?.interventions[0]?.id ?? '');
}

/** A new case "Scenario {n}" on the group (by default the active case's), made active. */
export function addScenario(groupId?: string): void {
  const library = scenarioLibrary();
  const cases = library.scenarioDrafts;
  if (cases.length >= SCENARIO_CASE_LIMIT) return;
  clearReachResult();
  stopPlacing();
  const recorded = library.grouping.value.cases[library.activeScenarioId];
  const group =
    groupId ??
    (recorded !== undefined ? recorded : cases.length === 0 ? (library.grouping.value.groups[0]?.id ?? '') : '');
  const created = newScenarioCase(cases.length, group);
  library.setScenarioDrafts((current) => (current.length >= SCENARIO_CASE_LIMIT ? current : [...current, created]));
  library.setActiveScenarioId(created.id);
  library.setActiveScenarioChangeId('');
}

/** A copy "{name} copy" in the same group holding the same changes, made active. */
export function duplicateScenario(caseId: string): void {
  const library = scenarioLibrary();
  const source = library.scenarioDrafts.find((entry) => entry.id === caseId);
  if (!source || library.scenarioDrafts.length >= SCENARIO_CASE_LIMIT) return;
  clearReachResult();
  stopPlacing();
  const copy = {
    ...newScenarioCase(library.scenarioDrafts.length, source.groupId ?? ''),
    name: `${source.name} copy`.slice(0, SCENARIO_NAME_LIMIT),
    interventions: source.interventions,
  };
  library.setScenarioDrafts((current) => (current.length >= SCENARIO_CASE_LIMIT ? current : [...current, copy]));
  library.setActiveScenarioId(copy.id);
  library.setActiveScenarioChangeId(copy.interventions[0]?.id ?? '');
}

/** Removes the case, unless it is the only one; the first remaining case becomes active. */
export function deleteScenario(caseId: string): void {
  const library = scenarioLibrary();
  if (library.scenarioDrafts.length <= 1) return;
  clearReachResult();
  stopPlacing();
  const remaining = library.scenarioDrafts.filter((entry) => entry.id !== caseId);
  library.setScenarioDrafts((current) => {
    const kept = current.filter((entry) => entry.id !== caseId);
    return kept.length === current.length || kept.length === 0 ? current : kept;
  });
  library.setActiveScenarioId(remaining[0]?.id ?? '');
  library.setActiveScenarioChangeId(remaining[0]?.interventions[0]?.id ?? '');
}

export function renameScenario(caseId: string, name: string): void {
  scenarioLibrary().setScenarioDrafts((cases) =>
    cases.map((entry) => (entry.id === caseId ? { ...entry, name: name.slice(0, SCENARIO_NAME_LIMIT) } : entry)),
  );
}

export function assignScenarioGroup(caseId: string, groupId: string): void {
  clearReachResult();
  scenarioLibrary().grouping.assignCase(caseId, groupId);
}

/** The case made active and shown in the scenario tools over the whole City's network. */
export function openScenario(caseId: string): void {
  activateScenario(caseId);
  CityStore.set({ activeFeedId: BUNDLE_FEED_ID });
  openScenariosTool();
}
