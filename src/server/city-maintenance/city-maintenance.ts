// The City data members of the City service slice: inspection, reset and source removal over
// the parts the composition root hands in.
import type { CityDataPreview, CityResetAnswer, SourceRemovalAnswer } from '../../common/protocol/studio-answers.js';
import { cityDataPreview } from './city-data-preview.js';
import { resetCityData } from './city-reset.js';
import type { CityMaintenanceParts } from './maintenance-parts.js';
import { removeCitySource } from './source-removal.js';

interface CityMaintenance {
  inspectCityData(id: string): Promise<CityDataPreview>;
  resetCityData(id: string, body: unknown): Promise<CityResetAnswer>;
  removeCitySource(id: string, body: unknown): Promise<SourceRemovalAnswer>;
}

export function createCityMaintenance(parts: CityMaintenanceParts): CityMaintenance {
  return {
    inspectCityData: async (id) => cityDataPreview(await parts.readProjectMetadata(id)),
    resetCityData: (id, body) => resetCityData(parts, id, body),
    removeCitySource: (id, body) => removeCitySource(parts, id, body),
  };
}
