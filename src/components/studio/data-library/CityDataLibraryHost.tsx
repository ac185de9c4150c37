// The City data library of the current City, bound to the stores: its timetables and scenarios
// inside the sources panel, over the City's scenario library.
import { applyCityUpdate } from '../../../state/cities/city-lifecycle.js';
import { currentCity } from '../../../state/cities/city-selectors.js';
import { isAnyImportRunning } from '../../../state/cities/job-polling.js';
import { addScenario, openScenario, renameScenario } from '../../../state/scenario/case-actions.js';
import { scenarioLibrary } from '../../../state/scenario/scenario-library.js';
import { useStudio } from '../../../state/store-hooks.js';
import { CityDataLibrary } from './CityDataLibrary.js';
import { useCitySources } from '../workspace/useCitySources.js';

export function CityDataLibraryHost() {
  const project = useStudio(currentCity);
  const library = useStudio(scenarioLibrary);
  const deletingDisabled = useStudio(isAnyImportRunning);
  const sources = useCitySources();
  return (
    <CityDataLibrary
      {...sources}
      project={project}
      grouping={library.grouping}
      cases={library.scenarioDrafts}
      deletingDisabled={deletingDisabled}
      onSourceDeleted={applyCityUpdate}
      onAddCase={addScenario}
      onRenameCase={renameScenario}
      onOpenCase={openScenario}
    />
  );
}
