// The start-up read of the library: health and the City list asked together, the list merged
// into the held Cities. A failure keeps the listed Cities and shows the client's message.
import { apiJson } from './api-json.js';
import { mergeCityList } from './city-records.js';
import { CityStore, updateCities } from './city-store.js';
import { setApiError, ShellStore, type HealthAnswer } from './shell-store.js';
import type { CityRecord } from './studio-records.js';

interface CityListAnswer {
  projects?: CityRecord[];
}

let generation = 0;

export async function loadCityList(): Promise<void> {
  generation += 1;
  const own = generation;
  CityStore.set({ projectsLoadState: 'loading' });
  try {
    const [health, list] = await Promise.all([
      apiJson<HealthAnswer>('/api/health'),
      apiJson<CityListAnswer>('/api/projects'),
    ]);
    if (own !== generation) return;
    ShellStore.set({ health });
    updateCities((held) => mergeCityList(held, list.projects ?? []));
    CityStore.set({ projectsLoadState: 'ready' });
  } catch (error) {
    if (own !== generation) return;
    CityStore.set({ projectsLoadState: 'failed' });
    setApiError(error instanceof Error && error.message !== '' ? error.message : 'Local API unavailable');
  }
}
