// What the settings show of one City's managed data: the storage categories in their order and
// colours, and the sizes read from the Engine's inspection of a City.
import type { CityDataCategories, CityDataPreview } from '../../../common/protocol/studio-answers.js';

export const storageCategories = [
  { key: 'timetables', label: 'Timetables', colour: '#b8de2a' },
  { key: 'streets', label: 'Street index', colour: '#5ea8e0' },
  { key: 'activity', label: 'Build records', colour: '#e0a85a' },
  { key: 'scenarios', label: 'Saved scenarios', colour: '#b48cf2' },
  { key: 'other', label: 'Other managed data', colour: '#8b95a4' },
] as const;

/** A category's size; anything that is not a positive finite number counts as nothing. */
export const categoryBytes = (inspection: CityDataPreview, key: keyof CityDataCategories): number => {
  const bytes = inspection.categories?.[key]?.bytes;
  return typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
};

export const storageTotal = (inspection: CityDataPreview): number =>
  storageCategories.reduce((sum, category) => sum + categoryBytes(inspection, category.key), 0);
