// The City library page: the view bound to the stores, each value through its own selector.
import { openCreateCityDialog, openRenameCityDialog, requestCityDelete } from '../../../state/cities/city-dialog.js';
import { loadCities, openCity, openCityData } from '../../../state/cities/city-lifecycle.js';
import { currentCity } from '../../../state/cities/city-selectors.js';
import { CityStore } from '../../../state/cities/city-store.js';
import { setSearchQuery, ShellStore } from '../../../state/navigation/shell-store.js';
import { useStudio } from '../../../state/store-hooks.js';
import { openPreferences } from '../../../state/navigation/tool-navigation.js';
import { CityLibrary } from './CityLibrary.js';

/**
 * These selectors are defined once outside the component, so they keep their identity between
 * renders. Each reads a single field, or turns one into a boolean.
 */
const projectsOf = () => CityStore.get().projects;
const isLoading = () => CityStore.get().projectsLoadState === 'loading';
/**
 * Reads the same field as isLoading, so the two are never true for the same store state.
 */
const hasFailed = () => CityStore.get().projectsLoadState === 'failed';
const queryOf = () => ShellStore.get().query;
/**
 * An empty id means that no preview is loading. The id itself is dropped here, and CityLibrary
 * puts the status on the selected City.
 */
const isPreviewLoading = () => CityStore.get().cityPreviewLoadingProjectId !== '';
const refresh = () => void loadCities();

/**
 * The actions are passed as they are rather than wrapped in inline functions, which keeps their
 * identity stable for the memoised cards further down.
 */
export function CityLibraryPage() {
  return (
    <CityLibrary
      projects={useStudio(projectsOf)}
      loading={useStudio(isLoading)}
      loadFailed={useStudio(hasFailed)}
      selectedProject={useStudio(currentCity)}
      query={useStudio(queryOf)}
      previewLoading={useStudio(isPreviewLoading)}
      onQueryChange={setSearchQuery}
      onOpenProject={openCity}
      onOpenProjectData={openCityData}
      onOpenSettings={openPreferences}
      onCreateProject={openCreateCityDialog}
      onRenameProject={openRenameCityDialog}
      onDeleteProject={requestCityDelete}
      onRefresh={refresh}
    />
  );
}
