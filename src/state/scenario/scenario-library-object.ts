// The per-City scenario library object the screens and actions read: the library's cases and
// change definitions, the stored active case and change, and the setters that replace the
// library (marking it unsaved) through the shared-definition merge and the group routines. The
// setters are made once per keeper of a City's library, so they keep their identity while the
// library changes; the library controller builds the object from its own keeper, and
// `publishedLibraryKeeper` keeps a library in memory that republishes the object into
// ScenarioLibraryStore whenever it changes.
import { shallowEqual } from '../store-core.js';
import type { CityRecord } from '../studio-records.js';
import { allChanges, mergeSharedChanges, toggleGroupFeed } from './library-routines.js';
import { FEED_GROUP_LIMIT, SCENARIO_CASE_LIMIT, SCENARIO_NAME_LIMIT } from './scenario-model.js';
import type {
  GroupingValue,
  LibraryContent,
  SaveState,
  ScenarioCase,
  ScenarioGrouping,
  ScenarioLibrary,
  Update,
} from './scenario-records.js';
import { ScenarioLibraryStore } from './scenario-stores.js';

/** What the controller holds of one City's library between changes. */
interface LibraryHolding {
  content: LibraryContent;
  /** As stored for the City, unchecked. */
  activeScenarioId: string;
  activeChangeId: string;
  draftStorageError: string;
  saveState: SaveState;
  /** The grouping's error text. */
  groupingError: string;
}

/** One City's library as the object reads and writes it. */
export interface LibraryKeeper {
  cityId: string;
  /** The ids of the City's feeds now. */
  cityFeedIds(): readonly string[];
  read(): LibraryHolding;
  /** A new library: it becomes unsaved. */
  writeContent(content: LibraryContent): void;
  writeActive(ids: Partial<Pick<LibraryHolding, 'activeScenarioId' | 'activeChangeId'>>): void;
  /** Kept as given: the object hands this very function on. */
  retrySave: () => void;
}

const resolved = <T>(update: Update<T>, current: T): T =>
  typeof update === 'function' ? (update as (value: T) => T)(current) : update;

function groupingValueOf(content: LibraryContent, cityId: string): GroupingValue {
  const cases: Record<string, string> = {};
  for (const entry of content.scenarios) cases[entry.id] = entry.groupId ?? '';
  return { groups: content.groups, cases, caseScope: cityId };
}

/** Per keeper, the last grouping value: a new one only when its content changes. */
const groupingValues = new WeakMap<LibraryKeeper, GroupingValue>();

function memoGroupingValue(keeper: LibraryKeeper, content: LibraryContent): GroupingValue {
  const next = groupingValueOf(content, keeper.cityId);
  const last = groupingValues.get(keeper);
  if (
    last &&
    last.groups === next.groups &&
    last.caseScope === next.caseScope &&
    shallowEqual(last.cases, next.cases)
  ) {
    return last;
  }
  groupingValues.set(keeper, next);
  return next;
}

type LibrarySetters = Pick<
  ScenarioLibrary,
  | 'setActiveScenarioId'
  | 'setActiveScenarioChangeId'
  | 'setScenarioDrafts'
  | 'deleteReusableChange'
  | 'setScenarioNetworkFeed'
  | 'retrySave'
> &
  Omit<ScenarioGrouping, 'value' | 'error' | 'readFailed'>;

/** Per keeper, its setters, made once: each acts on the library as it is when it is called. */
const keeperSetters = new WeakMap<LibraryKeeper, LibrarySetters>();

function settersOf(keeper: LibraryKeeper): LibrarySetters {
  const held = keeperSetters.get(keeper);
  if (held) return held;
  const edit = (update: (library: LibraryContent) => LibraryContent): void => {
    const library = keeper.read().content;
    const next = update(library);
    if (next !== library) keeper.writeContent(next);
  };
  // A list longer than the window allows is refused when it grows, never cut: a library
  // written elsewhere may hold more cases than the window makes, and keeps every one of them.
  const setDrafts = (update: Update<ScenarioCase[]>): void =>
    edit((library) => {
      const next = resolved(update, library.scenarios);
      if (next === library.scenarios) return library;
      if (next.length > SCENARIO_CASE_LIMIT && next.length > library.scenarios.length) return library;
      return mergeSharedChanges(library, next);
    });
  const setters: LibrarySetters = {
    setActiveScenarioId: (update) =>
      keeper.writeActive({ activeScenarioId: resolved(update, keeper.read().activeScenarioId) }),
    setActiveScenarioChangeId: (update) =>
      keeper.writeActive({ activeChangeId: resolved(update, keeper.read().activeChangeId) }),
    setScenarioDrafts: setDrafts,
    deleteReusableChange: (changeId) =>
      edit((library) => {
        const held = library.scenarios.some((entry) => entry.interventions.some((each) => each.id === changeId));
        const shared = library.sharedChanges ?? [];
        if (held || !shared.some((each) => each.id === changeId)) return library;
        return { ...library, sharedChanges: shared.filter((each) => each.id !== changeId) };
      }),
    setScenarioNetworkFeed: (caseId, feedId, on) => {
      if (keeper.cityFeedIds().includes(feedId)) edit((library) => toggleGroupFeed(library, caseId, feedId, on));
    },
    retrySave: keeper.retrySave,
    retry: keeper.retrySave,
    saveGroup: (groupId, name, feedIds) => {
      const trimmed = name.trim().slice(0, SCENARIO_NAME_LIMIT);
      if (name.trim() === '') return;
      edit((library) => {
        const existing = library.groups.find((group) => group.id === groupId);
        if (existing) {
          return {
            ...library,
            groups: library.groups.map((group) =>
              group === existing ? { ...group, name: trimmed, feedIds: feedIds ?? group.feedIds } : group,
            ),
          };
        }
        if (library.groups.length >= FEED_GROUP_LIMIT) return library;
        return { ...library, groups: [...library.groups, { id: groupId, name: trimmed, feedIds: feedIds ?? [] }] };
      });
    },
    removeGroup: (groupId) =>
      edit((library) =>
        library.groups.some((group) => group.id === groupId)
          ? { ...library, groups: library.groups.filter((group) => group.id !== groupId) }
          : library,
      ),
    toggleFeed: (groupId, feedId) =>
      edit((library) => {
        if (!library.groups.some((group) => group.id === groupId)) return library;
        return {
          ...library,
          groups: library.groups.map((group) =>
            group.id !== groupId
              ? group
              : {
                  ...group,
                  feedIds: group.feedIds.includes(feedId)
                    ? group.feedIds.filter((id) => id !== feedId)
                    : [...group.feedIds, feedId],
                },
          ),
        };
      }),
    assignCase: (caseId, groupId) =>
      setDrafts((current) =>
        current.some((entry) => entry.id === caseId && entry.groupId !== groupId)
          ? current.map((entry) => (entry.id === caseId ? { ...entry, groupId } : entry))
          : current,
      ),
  };
  keeperSetters.set(keeper, setters);
  return setters;
}

/** The library object of the keeper's library as it is now; its setters act on the library as it is then. */
export function scenarioLibraryObject(keeper: LibraryKeeper): ScenarioLibrary {
  const holding = keeper.read();
  const { content } = holding;
  const cases = content.scenarios;
  const active = cases.find((entry) => entry.id === holding.activeScenarioId) ?? cases[0];
  const setters = settersOf(keeper);
  return {
    scenarioDrafts: cases,
    activeScenarioId: active?.id ?? '',
    setActiveScenarioId: setters.setActiveScenarioId,
    activeScenarioChangeId:
      active?.interventions.some((each) => each.id === holding.activeChangeId) === true ? holding.activeChangeId : '',
    setActiveScenarioChangeId: setters.setActiveScenarioChangeId,
    setScenarioDrafts: setters.setScenarioDrafts,
    reusableChanges: allChanges(content),
    deleteReusableChange: setters.deleteReusableChange,
    setScenarioNetworkFeed: setters.setScenarioNetworkFeed,
    grouping: {
      value: memoGroupingValue(keeper, content),
      error: holding.groupingError,
      readFailed: false,
      retry: setters.retry,
      saveGroup: setters.saveGroup,
      removeGroup: setters.removeGroup,
      toggleFeed: setters.toggleFeed,
      assignCase: setters.assignCase,
    },
    draftStorageError: holding.draftStorageError,
    saveState: holding.saveState,
    retrySave: setters.retrySave,
  };
}

/**
 * A keeper of the City's library in memory that publishes the library object into
 * ScenarioLibraryStore at once and after every change; `onContent` hears each new library.
 */
export function publishedLibraryKeeper(
  city: CityRecord,
  initial: LibraryHolding,
  hooks: { onContent?: (content: LibraryContent) => void; retrySave?: () => void } = {},
): LibraryKeeper & { update(patch: Partial<LibraryHolding>): void } {
  let holding = initial;
  const keeper = {
    cityId: city.id,
    cityFeedIds: () => (city.feeds ?? []).map((feed) => feed.id),
    read: () => holding,
    writeContent(content: LibraryContent) {
      keeper.update({ content, saveState: 'unsaved' });
      hooks.onContent?.(content);
    },
    writeActive(ids: Partial<Pick<LibraryHolding, 'activeScenarioId' | 'activeChangeId'>>) {
      keeper.update(ids);
    },
    retrySave: () => hooks.retrySave?.(),
    update(patch: Partial<LibraryHolding>) {
      holding = { ...holding, ...patch };
      ScenarioLibraryStore.set({ projectId: city.id, library: scenarioLibraryObject(keeper) });
    },
  };
  ScenarioLibraryStore.set({ projectId: city.id, library: scenarioLibraryObject(keeper) });
  return keeper;
}
