// The non-visual controllers that keep the stores in step with the Engine, as one table in
// mount order; on the first render their effects run in this order, after those of the
// screens before them in the tree. Controllers of later tools join the table at their place.
import type { ComponentType } from 'react';
import { publicCityMode } from '../../state/navigation/public-mode.js';
import { AnalysisController } from '../reach/inspector/AnalysisController.js';
import { AppEffects } from './AppEffects.js';
import { NetworkDataController } from '../operations/data/NetworkDataController.js';
import { CityDataController } from './workspace/CityDataController.js';
import { RoutingController } from '../journey/RoutingController.js';
import { ScenarioLibraryController } from '../scenario/library/ScenarioLibraryController.js';
import { StudioCleanup } from './StudioCleanup.js';

interface ControllerRow {
  order: number;
  controller: ComponentType;
  /** False for a controller the public single-City mode does without. */
  inPublicMode: boolean;
}

const controllerRows: readonly ControllerRow[] = [
  { order: 1, controller: AppEffects, inPublicMode: true },
  { order: 2, controller: CityDataController, inPublicMode: true },
  { order: 3, controller: ScenarioLibraryController, inPublicMode: false },
  { order: 4, controller: NetworkDataController, inPublicMode: true },
  { order: 5, controller: RoutingController, inPublicMode: true },
  { order: 6, controller: AnalysisController, inPublicMode: true },
  { order: 7, controller: StudioCleanup, inPublicMode: true },
];

export function StudioControllers() {
  return (
    <>
      {controllerRows
        .filter((row) => row.inPublicMode || !publicCityMode)
        .map(({ order, controller: Controller }) => (
          <Controller key={order} />
        ))}
    </>
  );
}
