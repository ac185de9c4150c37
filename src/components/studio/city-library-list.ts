// The City library's list: Cities with a network first, newest first, narrowed by the filter and
// the search text, with the featured City (the selected one) moved to the head.
import { sortCities } from '../../state/city-records.js';
import type { CityRecord } from '../../state/studio-records.js';
import { cityReadiness } from './city-readiness.js';

export type LibraryFilter = 'all' | 'ready' | 'setup';

export interface LibraryListing {
  cities: CityRecord[];
  /** The featured City's id; empty when a filter or search is on. */
  featuredId: string;
}

export function libraryListing(
  projects: readonly CityRecord[],
  filter: LibraryFilter,
  query: string,
  selectedId: string,
): LibraryListing {
  const term = query.trim().toLowerCase();
  const matches = (city: CityRecord): boolean => {
    const ready = cityReadiness(city).state === 'ready';
    if ((filter === 'ready' && !ready) || (filter === 'setup' && ready)) return false;
    if (term === '') return true;
    return [city.id, city.name, city.storagePath].some((text) => (text ?? '').toLowerCase().includes(term));
  };
  const cities = sortCities(projects).filter(matches);
  if (filter !== 'all' || term !== '' || cities.length === 0) return { cities, featuredId: '' };
  const featured = cities.find((city) => city.id === selectedId) ?? cities[0]!;
  return { cities: [featured, ...cities.filter((city) => city !== featured)], featuredId: featured.id };
}
