// The current City's scenario library as the screens read it: the object the library controller
// publishes, or, until it does, a read-only default built once per City record (one group
// "Baseline" with every feed and one case "Current network", whose actions do nothing); the check
// of whether a case's timetable group can run; and the case actions the City data library calls.
import { currentCity } from '../cities/city-selectors.js';
import { CityStore } from '../cities/city-store.js';
import { clearReachResult } from '../analysis/reach-actions.js';
import { ScenarioEditStore, ScenarioLibraryStore } from './scenario-stores.js';
import { memoizeLast } from '../store-core.js';
import { BUNDLE_FEED_ID, type CityRecord } from '../studio-records.js';
import { openScenariosTool } from '../navigation/tool-actions.js';

export interface FeedGroup {
  id: string;
  name: string;
  feedIds: string[];
}

export interface ScenarioCase {
  id: string;
  name: string;
  groupId?: string;
  interventions: { id: string; [field: string]: unknown }[];
}

interface GroupingValue {
  groups: FeedGroup[];
  cases: Record<string, string>;
  caseScope: string;
}

export interface ScenarioGrouping {
  value: GroupingValue;
  error: string;
  readFailed: boolean;
  retry: () => void;
  saveGroup: (groupId: string, name: string, feedIds?: string[]) => void;
  removeGroup: (groupId: string) => void;
  toggleFeed: (groupId: string, feedId: string) => void;
  assignCase: (caseId: string, groupId: string) => void;
}

interface ScenarioLibrary {
  scenarioDrafts: ScenarioCase[];
  activeScenarioId: string;
  activeScenarioChangeId: string;
  setActiveScenarioId: (id: string) => void;
  setActiveScenarioChangeId: (id: string) => void;
  setScenarioDrafts: (cases: ScenarioCase[] | ((cases: ScenarioCase[]) => ScenarioCase[])) => void;
  reusableChanges: unknown[];
  draftStorageError: string;
  saveState: string;
  grouping: ScenarioGrouping;
}

export const SCENARIO_CASE_LIMIT = 24;
export const FEED_GROUP_LIMIT = 64;
export const SCENARIO_NAME_LIMIT = 80;

function defaultScenarioGrouping(city: CityRecord): { groups: FeedGroup[]; scenarios: ScenarioCase[] } {
  return {
    groups: [{ id: 'baseline', name: 'Baseline', feedIds: (city.feeds ?? []).map((feed) => feed.id) }],
    scenarios: [{ id: 'case-a', name: 'Current network', groupId: 'baseline', interventions: [] }],
  };
}

const nothing = () => undefined;

const readOnlyLibraryOf = memoizeLast((city: CityRecord): ScenarioLibrary => {
  const defaults = defaultScenarioGrouping(city);
  return {
    scenarioDrafts: defaults.scenarios,
    activeScenarioId: 'case-a',
    activeScenarioChangeId: '',
    setActiveScenarioId: nothing,
    setActiveScenarioChangeId: nothing,
    setScenarioDrafts: nothing,
    reusableChanges: [],
    draftStorageError: '',
    saveState: 'loading',
    grouping: {
      value: { groups: defaults.groups, cases: { 'case-a': 'baseline' }, caseScope: city.id },
      error: '',
      readFailed: false,
      retry: nothing,
      saveGroup: nothing,
      removeGroup: nothing,
      toggleFeed: nothing,
      assignCase: nothing,
    },
  };
});

/** The published library of the current City, else its read-only default. */
export function scenarioLibrary(): ScenarioLibrary {
  const city = currentCity();
  const { projectId, library } = ScenarioLibraryStore.get();
  return library && projectId === city.id ? (library as unknown as ScenarioLibrary) : readOnlyLibraryOf(city);
}

interface GroupCheck {
  group: FeedGroup | undefined;
  feedIds: string[];
  error: string;
}

export function scenarioGroupCheck(value: GroupingValue, caseId: string, city: CityRecord): GroupCheck {
  const groupId = value.cases[caseId];
  const group = groupId === undefined ? undefined : value.groups.find((each) => each.id === groupId);
  const feedIds = group ? [...new Set(group.feedIds)] : [];
  const feeds = new Map((city.feeds ?? []).map((feed) => [feed.id, feed]));
  let error = '';
  if (!group) error = 'Choose a timetable group for this scenario in City data.';
  else if (feedIds.length === 0) error = `Add a timetable to ${group.name} in City data.`;
  else if (feedIds.some((id) => !feeds.has(id)))
    error = `${group.name} contains a removed timetable. Update it in City data.`;
  else if (feedIds.some((id) => feeds.get(id)!.routingStore?.routingEligibility === 'unsupported')) {
    error = `${group.name} contains unsupported timetable data.`;
  } else if (feedIds.some((id) => feeds.get(id)!.routingStore?.status !== 'ready')) {
    error = `Wait for the timetables in ${group.name} to finish preparing.`;
  }
  return { group, feedIds, error };
}

function stopPlacing(): void {
  ScenarioEditStore.set({ placement: null, drawing: false });
}

function activateScenario(caseId: string): void {
  clearReachResult();
  stopPlacing();
  const library = scenarioLibrary();
  const chosen = library.scenarioDrafts.find((each) => each.id === caseId);
  library.setActiveScenarioId(caseId);
  library.setActiveScenarioChangeId(chosen?.interventions[0]?.id ?? '');
}

/** A new case "Scenario <n+1>" on the group (by default the active case's), made active. */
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
  const id = `scenario-${crypto.randomUUID().slice(0, 8)}`;
  library.setScenarioDrafts([
    ...cases,
    { id, name: `Scenario ${cases.length + 1}`, groupId: group, interventions: [] },
  ]);
  library.setActiveScenarioId(id);
  library.setActiveScenarioChangeId('');
}

export function renameScenario(caseId: string, name: string): void {
  scenarioLibrary().setScenarioDrafts((cases) =>
    cases.map((each) => (each.id === caseId ? { ...each, name: name.slice(0, SCENARIO_NAME_LIMIT) } : each)),
  );
}

export function openScenario(caseId: string): void {
  activateScenario(caseId);
  CityStore.set({ activeFeedId: BUNDLE_FEED_ID });
  openScenariosTool();
}
