// The current City's scenario library as the screens read it: the object the library controller
// publishes, or, until it does, a read-only default built once per City record (one group
// "Baseline" with every feed and one case "Current network", whose setters do nothing), its
// grouping, and the check of whether a case's timetable group can run.
import { currentCity } from '../cities/city-selectors.js';
import { memoizeLast } from '../store-core.js';
import type { CityRecord } from '../studio-records.js';
import { DEFAULT_CASE_ID, defaultScenarioGrouping } from './library-routines.js';
import type { FeedGroup, GroupingValue, ScenarioGrouping, ScenarioLibrary } from './scenario-records.js';
import { ScenarioLibraryStore } from './scenario-stores.js';

const nothing = () => undefined;

const readOnlyLibraryOf = memoizeLast((city: CityRecord): ScenarioLibrary => {
  const defaults = defaultScenarioGrouping(city);
  return {
    scenarioDrafts: defaults.scenarios,
    activeScenarioId: DEFAULT_CASE_ID,
    setActiveScenarioId: nothing,
    activeScenarioChangeId: '',
    setActiveScenarioChangeId: nothing,
    setScenarioDrafts: nothing,
    reusableChanges: [],
    deleteReusableChange: nothing,
    setScenarioNetworkFeed: nothing,
    grouping: {
      value: { groups: defaults.groups, cases: { [DEFAULT_CASE_ID]: defaults.groups[0]!.id }, caseScope: city.id },
      error: '',
      readFailed: false,
      retry: nothing,
      saveGroup: nothing,
      removeGroup: nothing,
      toggleFeed: nothing,
      assignCase: nothing,
    },
    draftStorageError: '',
    saveState: 'loading',
    retrySave: nothing,
  };
});

/** The published library of the current City, else its read-only default. */
export function scenarioLibrary(): ScenarioLibrary {
  const city = currentCity();
  const { projectId, library } = ScenarioLibraryStore.get();
  return library && projectId === city.id ? library : readOnlyLibraryOf(city);
}

export function scenarioGrouping(): ScenarioGrouping {
  return scenarioLibrary().grouping;
}

export function scenarioGroupingValue(): GroupingValue {
  return scenarioGrouping().value;
}

/** The case's group, its feeds without repeats, and why it cannot run (empty when it can). */
export interface GroupCheck {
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
