// The City library page: the view bound to the stores, each value through its own selector.
import { openCreateCityDialog, openRenameCityDialog, requestCityDelete } from '../../../state/city-dialog.js';
import { loadCities, openCity, openCityData } from '../../../state/city-lifecycle.js';
import { currentCity } from '../../../state/city-selectors.js';
import { CityStore } from '../../../state/city-store.js';
import { setSearchQuery, ShellStore } from '../../../state/shell-store.js';
import { useStudio } from '../../../state/store-hooks.js';
import { openPreferences } from '../../../state/tool-navigation.js';
import { CityLibrary } from './CityLibrary.js';

const projectsOf = () => CityStore.get().projects;
const isLoading = () => CityStore.get().projectsLoadState === 'loading';
const hasFailed = () => CityStore.get().projectsLoadState === 'failed';
const queryOf = () => ShellStore.get().query;
const isPreviewLoading = () => CityStore.get().cityPreviewLoadingProjectId !== '';
const refresh = () => void loadCities();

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
