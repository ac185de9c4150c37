// What the settings show of one City's managed data: the storage categories in their order and
// colours, and the sizes read from the Engine's inspection of a City.
import type { CityDataCategories, CityDataPreview } from '../../../common/protocol/studio-answers.js';

export const storageCategories = [
  { key: 'timetables', label: 'Timetables', colour: 'var(--storage-timetables)' },
  { key: 'streets', label: 'Street index', colour: 'var(--storage-streets)' },
  { key: 'activity', label: 'Build records', colour: 'var(--storage-activity)' },
  { key: 'scenarios', label: 'Saved scenarios', colour: 'var(--storage-scenarios)' },
  { key: 'other', label: 'Other managed data', colour: 'var(--storage-other)' },
] as const;

/** A category's size; anything that is not a positive finite number counts as nothing. */
export const categoryBytes = (inspection: CityDataPreview, key: keyof CityDataCategories): number => {
  const bytes = inspection.categories?.[key]?.bytes;
  return typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
};

export const storageTotal = (inspection: CityDataPreview): number =>
  storageCategories.reduce((sum, category) => sum + categoryBytes(inspection, category.key), 0);
