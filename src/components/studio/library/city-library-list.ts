// The City library's list: Cities with a network first, newest first, narrowed by the filter and
// the search text, with the featured City (the selected one) moved to the head.
import { sortCities } from '../../../state/cities/city-records.js';
import type { CityRecord } from '../../../state/studio-records.js';
import { cityReadiness } from '../../ui/city-readiness.js';

export type LibraryFilter = 'all' | 'ready' | 'setup';

interface LibraryListing {
  /** The Cities that pass the filter and search, in the order shown. */
  cities: CityRecord[];
  /** The featured City's id; empty when a filter or search is on. */
  featuredId: string;
  /**
   * Every City in the order the page keeps their cards: the list's order, with the featured City
   * first when there is one. The shown Cities keep their order among them, so narrowing the list
   * hides cards (and moves only the featured one) rather than removing them.
   */
  all: CityRecord[];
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
  const sorted = sortCities(projects);
  const cities = sorted.filter(matches);
  if (filter !== 'all' || term !== '' || cities.length === 0) {
    return { cities, featuredId: '', all: sorted };
  }
  const featured = cities.find((city) => city.id === selectedId) ?? cities[0]!;
  const shown = [featured, ...cities.filter((city) => city !== featured)];
  return { cities: shown, featuredId: featured.id, all: shown };
}
