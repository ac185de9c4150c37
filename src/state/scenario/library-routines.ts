// The pure routines of a City's scenario library: its defaults, the shared change definitions
// that edits reach first, a case's own copy of a timetable group, the stored form the Engine
// keeps and the library read back from it. Library arguments are never changed in place.
import {
  SCENARIO_LIBRARY_SCHEMA,
  type StoredScenarioChange,
  type StoredScenarioLibrary,
} from '../../common/scenario/scenario-library-records.js';
import type { CityRecord } from '../studio-records.js';
import { FEED_GROUP_LIMIT, SCENARIO_NAME_LIMIT } from './scenario-model.js';
import type { FeedGroup, LibraryContent, ScenarioCase, ScenarioChange } from './scenario-records.js';

export const BASELINE_GROUP_ID = 'baseline';
export const DEFAULT_CASE_ID = 'case-a';

const cityFeedIds = (city: CityRecord): string[] => (city.feeds ?? []).map((feed) => feed.id);

/** One group "Baseline" with every feed of the City and one case "Current network" on it. */
export function defaultScenarioGrouping(city: CityRecord): { groups: FeedGroup[]; scenarios: ScenarioCase[] } {
  return {
    groups: [{ id: BASELINE_GROUP_ID, name: 'Baseline', feedIds: cityFeedIds(city) }],
    scenarios: [{ id: DEFAULT_CASE_ID, name: 'Current network', groupId: BASELINE_GROUP_ID, interventions: [] }],
  };
}

/** A "baseline" group left without feeds gets all the City's feeds, once the City has some. */
export function fillBaselineGroup(library: LibraryContent, city: CityRecord): LibraryContent {
  const feedIds = cityFeedIds(city);
  if (feedIds.length === 0) return library;
  if (!library.groups.some((group) => group.id === BASELINE_GROUP_ID && group.feedIds.length === 0)) return library;
  return {
    ...library,
    groups: library.groups.map((group) =>
      group.id === BASELINE_GROUP_ID && group.feedIds.length === 0 ? { ...group, feedIds } : group,
    ),
  };
}

function definitionsOf(library: LibraryContent): Map<string, ScenarioChange> {
  const definitions = new Map<string, ScenarioChange>();
  for (const change of library.sharedChanges ?? []) if (!definitions.has(change.id)) definitions.set(change.id, change);
  for (const entry of library.scenarios) {
    for (const change of entry.interventions) if (!definitions.has(change.id)) definitions.set(change.id, change);
  }
  return definitions;
}

/** Every change definition, shared or held by a case; a shared one wins over a case's copy. */
export function allChanges(library: LibraryContent): ScenarioChange[] {
  return [...definitionsOf(library).values()];
}

const differs = (a: ScenarioChange, b: ScenarioChange): boolean => a !== b && JSON.stringify(a) !== JSON.stringify(b);

/**
 * The library with the new cases, each change replaced by the definition of its id: a change a
 * case edited becomes that definition (a later case wins over an earlier one), so the edit
 * reaches every case holding it, and a change no case holds any more stays shared.
 */
export function mergeSharedChanges(library: LibraryContent, cases: readonly ScenarioCase[]): LibraryContent {
  const definitions = definitionsOf(library);
  const before = new Map(library.scenarios.map((entry) => [entry.id, entry]));
  for (const entry of cases) {
    const previous = before.get(entry.id);
    for (const change of entry.interventions) {
      const held = previous?.interventions.find((each) => each.id === change.id);
      if (!definitions.has(change.id) || (held !== undefined && differs(held, change))) {
        definitions.set(change.id, change);
      }
    }
  }
  return {
    ...library,
    sharedChanges: [...definitions.values()],
    scenarios: cases.map((entry) => ({
      ...entry,
      interventions: entry.interventions.map((change) => definitions.get(change.id)!),
    })),
  };
}

/** The first of "network-{case id}", then "-2", "-3" … that no group has. */
function freeGroupId(groups: readonly FeedGroup[], caseId: string): string {
  const taken = new Set(groups.map((group) => group.id));
  const stem = `network-${caseId}`;
  if (!taken.has(stem)) return stem;
  let n = 2;
  while (taken.has(`${stem}-${n}`)) n += 1;
  return `${stem}-${n}`;
}

/**
 * The case's group with the feed added (on) or removed (off). A group keeps at least one feed;
 * "baseline" and a group other cases use are never changed: the case gets its own copy
 * "{case name} network" instead (none once there are 64 groups).
 */
export function toggleGroupFeed(library: LibraryContent, caseId: string, feedId: string, on: boolean): LibraryContent {
  const owner = library.scenarios.find((entry) => entry.id === caseId);
  const group = owner && library.groups.find((each) => each.id === owner.groupId);
  if (!owner || !group || group.feedIds.includes(feedId) === on) return library;
  const feedIds = on ? [...group.feedIds, feedId] : group.feedIds.filter((id) => id !== feedId);
  if (feedIds.length === 0) return library;
  const shared = library.scenarios.some((entry) => entry.id !== caseId && entry.groupId === group.id);
  let groups: FeedGroup[];
  let groupId = group.id;
  if (group.id !== BASELINE_GROUP_ID && !shared) {
    groups = library.groups.map((each) => (each === group ? { ...group, feedIds } : each));
  } else {
    if (library.groups.length >= FEED_GROUP_LIMIT) return library;
    groupId = freeGroupId(library.groups, caseId);
    groups = [...library.groups, { id: groupId, name: `${owner.name} network`.slice(0, SCENARIO_NAME_LIMIT), feedIds }];
  }
  return {
    ...library,
    groups,
    scenarios: library.scenarios.map((entry) => (entry === owner ? { ...entry, groupId } : entry)),
  };
}

const sortedFeeds = (group: FeedGroup): string => JSON.stringify([...new Set(group.feedIds)].sort());

/** Whether the group and "baseline" both exist and run on different feeds. */
export function groupDiffersFromBaseline(groups: readonly FeedGroup[], groupId: string): boolean {
  const baseline = groups.find((group) => group.id === BASELINE_GROUP_ID);
  const group = groups.find((each) => each.id === groupId);
  return baseline !== undefined && group !== undefined && sortedFeeds(baseline) !== sortedFeeds(group);
}

/** What the library reads of a stored library: the window's own or the Engine's file. */
type StoredForm = Pick<StoredScenarioLibrary, 'sharedChanges' | 'groups' | 'scenarios'>;

/** The library of a stored form; an untouched default case "Scenario A" reads as "Current network". */
export function libraryFromStoredForm(stored: StoredForm): LibraryContent {
  return {
    sharedChanges: stored.sharedChanges,
    groups: stored.groups.map((group) => ({ ...group, feedIds: [...group.feedIds] })),
    scenarios: stored.scenarios.map((entry) => {
      const untouched =
        entry.id === DEFAULT_CASE_ID &&
        entry.name === 'Scenario A' &&
        entry.groupId === BASELINE_GROUP_ID &&
        entry.changes.length === 0;
      return {
        id: entry.id,
        name: untouched ? 'Current network' : entry.name,
        groupId: entry.groupId,
        interventions: entry.changes,
      };
    }),
  };
}

/** A running trace never finishes once saved: it is stored as not traced. */
function storedChange(change: ScenarioChange): StoredScenarioChange {
  if (change.geometryStatus !== 'loading') return change as StoredScenarioChange;
  return { ...change, geometryStatus: 'idle', geometryError: '' };
}

/** The library as the Engine stores it, fields in the file's order. */
export function serializeScenarioLibrary(library: LibraryContent): StoredScenarioLibrary {
  return {
    schemaVersion: SCENARIO_LIBRARY_SCHEMA,
    sharedChanges: allChanges(library).map(storedChange),
    groups: library.groups,
    scenarios: library.scenarios.map((entry) => ({
      id: entry.id,
      name: entry.name,
      groupId: entry.groupId ?? '',
      changes: entry.interventions.map(storedChange),
    })),
  };
}

/** Whether the library holds anything beyond the defaults. */
export function libraryHasContent(library: LibraryContent): boolean {
  return (
    (library.sharedChanges?.length ?? 0) > 0 ||
    library.scenarios.some((entry) => entry.interventions.length > 0) ||
    library.scenarios.length > 1 ||
    library.groups.length > 1 ||
    library.groups.some((group) => group.id !== BASELINE_GROUP_ID)
  );
}
