// What the settings show of one City's managed data: the storage categories in their order and
// colours, the Engine's inspection of a City, and the sizes read from it.
export const storageCategories = [
  { key: 'timetables', label: 'Timetables', colour: '#b8de2a' },
  { key: 'streets', label: 'Street index', colour: '#5ea8e0' },
  { key: 'activity', label: 'Build records', colour: '#e0a85a' },
  { key: 'scenarios', label: 'Saved scenarios', colour: '#b48cf2' },
  { key: 'other', label: 'Other managed data', colour: '#8b95a4' },
] as const;

export interface CityDataInspection {
  city: { id: string; name?: unknown };
  managedBytes: number;
  fileCount: number;
  counts: { feeds: number };
  categories: Partial<Record<string, { bytes?: number; fileCount?: number }>>;
  hasData: boolean;
  activeImport: boolean;
}

/** A category's size; anything that is not a positive finite number counts as nothing. */
export const categoryBytes = (inspection: CityDataInspection, key: string): number => {
  const bytes = inspection.categories?.[key]?.bytes;
  return typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
};

export const storageTotal = (inspection: CityDataInspection): number =>
  storageCategories.reduce((sum, category) => sum + categoryBytes(inspection, category.key), 0);

export const cityDataPath = (id: string) => `/api/projects/${encodeURIComponent(id)}/city-data`;
