// What the data library's parts are given: the City, its sources and scenario cases, and what
// they do. One record, so the library, its list and its rows each read the fields they need.
import type { ScenarioCase, ScenarioGrouping } from '../../../state/scenario/scenario-records.js';
import type { CityRecord } from '../../../state/studio-records.js';
import type { CitySources } from '../workspace/useCitySources.js';

export interface CityDataLibraryProps extends CitySources {
  project: CityRecord;
  grouping: ScenarioGrouping;
  cases: ScenarioCase[];
  deletingDisabled: boolean;
  onSourceDeleted: (city: CityRecord) => void;
  onAddCase: (groupId: string) => void;
  onRenameCase: (caseId: string, name: string) => void;
  onOpenCase: (caseId: string) => void;
}
