// The window's scenario edit model: cases, changes and change stops as the scenario library holds
// them in memory, the library value its routines take and give, the grouping of cases on
// timetable groups, and the contract of the per-City library object the controller publishes.
// Changes and stops are the stored records of src/common; only a running road trace ("loading")
// is the window's own.
import type {
  StoredGeometryStatus,
  StoredScenarioChange,
  StoredTimetableGroup,
} from '../../common/scenario/scenario-library-records.js';
import type { ChangeStopRecord } from '../../common/scenario/scenario-service-records.js';

export type ChangeStop = ChangeStopRecord;

type GeometryStatus = StoredGeometryStatus | 'loading';

/** A change (intervention) of a case; one object may stand in several cases as one shared definition. */
export interface ScenarioChange extends Omit<StoredScenarioChange, 'geometryStatus'> {
  geometryStatus?: GeometryStatus;
}

export interface ScenarioCase {
  id: string;
  name: string;
  /** The case's timetable group; empty or absent when it has none. */
  groupId?: string;
  interventions: ScenarioChange[];
}

export type FeedGroup = StoredTimetableGroup;

/** A library in memory: groups, cases and the shared change definitions (absent when none were kept). */
export interface LibraryContent {
  groups: FeedGroup[];
  scenarios: ScenarioCase[];
  sharedChanges?: ScenarioChange[];
}

/** What the scenario tools and the group checks read of a library. */
export interface GroupingValue {
  groups: FeedGroup[];
  /** Case id → its group id (empty when it has none). */
  cases: Record<string, string>;
  /** The City id. */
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

export type SaveState = 'loading' | 'unavailable' | 'saving' | 'error' | 'unsaved' | 'saved';

/** A value, or a function of the current one, as the library's setters take them. */
export type Update<T> = T | ((current: T) => T);

/** One City's scenario library as the library controller publishes it. */
export interface ScenarioLibrary {
  scenarioDrafts: ScenarioCase[];
  activeScenarioId: string;
  setActiveScenarioId: (id: Update<string>) => void;
  activeScenarioChangeId: string;
  setActiveScenarioChangeId: (id: Update<string>) => void;
  setScenarioDrafts: (cases: Update<ScenarioCase[]>) => void;
  reusableChanges: ScenarioChange[];
  deleteReusableChange: (changeId: string) => void;
  setScenarioNetworkFeed: (caseId: string, feedId: string, on: boolean) => void;
  grouping: ScenarioGrouping;
  draftStorageError: string;
  saveState: SaveState;
  retrySave: () => void;
}
