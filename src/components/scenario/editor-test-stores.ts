// The stores a scenario editor screen reads, set up in memory for the screens' tests (the
// renderer's test helpers sit beside the renderer, which the shared test support does not import):
// a City of one timetable with a small preview, the Scenarios tool open, and a library of the
// given scenarios published as the library controller would.
import { CityStore, resetCityStore } from '../../state/cities/city-store.js';
import { ShellStore } from '../../state/navigation/shell-store.js';
import { resetScenarioEditing } from '../../state/scenario/scenario-editing.js';
import { publishedLibraryKeeper } from '../../state/scenario/scenario-library-object.js';
import type { SaveState, ScenarioCase, ScenarioChange } from '../../state/scenario/scenario-records.js';
import type { CityRecord, NetworkPreview } from '../../state/studio-records.js';

const EDITOR_FEED = 'addison';

export function editorCity(preview: NetworkPreview = { routes: [], stops: [] }, streets = 'ready'): CityRecord {
  return {
    id: 'addison',
    name: 'Addison',
    feeds: [
      { id: EDITOR_FEED, name: 'Addison County Transit', mapPreview: preview, routingStore: { status: 'ready' } },
    ],
    osmStreetIndex: { status: streets },
  } as CityRecord;
}

export const caseOf = (id: string, interventions: ScenarioChange[] = [], name = id): ScenarioCase => ({
  id,
  name,
  groupId: 'baseline',
  interventions,
});

/** The City shown in the Scenarios tool with this library; the first scenario and the named change active. */
export function showScenarios(
  scenarios: ScenarioCase[],
  options: { city?: CityRecord; saveState?: SaveState; activeChangeId?: string; groupingError?: string } = {},
): void {
  const city = options.city ?? editorCity();
  CityStore.set({ projects: [city], selectedProjectId: city.id, activeFeedId: EDITOR_FEED });
  ShellStore.set({ activeRouteTool: 'scenarios' });
  publishedLibraryKeeper(city, {
    content: { groups: [{ id: 'baseline', name: 'Baseline', feedIds: [EDITOR_FEED] }], scenarios },
    activeScenarioId: scenarios[0]?.id ?? '',
    activeChangeId: options.activeChangeId ?? '',
    draftStorageError: '',
    saveState: options.saveState ?? 'saved',
    groupingError: options.groupingError ?? '',
  });
}

export function resetScenarioScreens(): void {
  resetScenarioEditing();
  resetCityStore();
}
