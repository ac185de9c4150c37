// Loading a City's catalogue detail (its feeds' map previews) once when it is opened, shared by
// every caller and cancellable; refreshing a City with the catalogue or the lighter metadata,
// where a newer refresh of the same City makes an older answer stale; and putting a City the
// Engine answered at the front of the list.
import { fetchCityRecord } from '../engine-api/city-api.js';
import { failureMessage, isAbortError } from '../engine-api/api-request-error.js';
import { mergeCityRecord, needsCityDetail, upsertCity } from './city-records.js';
import {
  CityStore,
  cityDetailLoads,
  cityPreviewLoad,
  cityRefreshTokens,
  updateCities,
  type CityDetailLoad,
} from './city-store.js';
import { setNavigationStart } from '../map-timeline.js';
import type { CityRecord } from '../studio-records.js';

/** The City record with its catalogue detail, or the held record when it needs none. */
export function loadCityDetail(id: string): Promise<CityRecord | undefined> {
  const held = CityStore.get().projects.find((city) => city.id === id);
  if (!held || !needsCityDetail(held)) return Promise.resolve(held);
  const running = cityDetailLoads.get(id);
  if (running) return running.result;
  const controller = new AbortController();
  const load: CityDetailLoad = {
    controller,
    result: fetchCityRecord(id, 'catalog', controller.signal)
      .then((answer) => {
        // Aborted after the answer arrived: nothing is applied.
        if (controller.signal.aborted) return undefined;
        updateCities((projects) => upsertCity(projects, answer.project));
        return answer.project;
      })
      .finally(() => {
        if (cityDetailLoads.get(id) === load) cityDetailLoads.delete(id);
      }),
  };
  cityDetailLoads.set(id, load);
  return load.result;
}

export function cancelCityDetailLoad(id: string): void {
  const load = cityDetailLoads.get(id);
  if (load) {
    load.controller.abort();
    cityDetailLoads.delete(id);
  }
  if (cityPreviewLoad.cityId === id) {
    cityPreviewLoad.generation += 1;
    CityStore.set({ cityPreviewLoadingProjectId: '' });
  }
}

/** Whether the City, as held now, is the record whose last detail load gave no preview data. */
export function cityDetailUnavailable(city: CityRecord): boolean {
  const unavailable = cityPreviewLoad.unavailable;
  return unavailable !== null && unavailable.cityId === city.id && unavailable.updatedAt === (city.updatedAt ?? '');
}

/** An explicit open asks again, even for that record. */
export function forgetUnavailableCityDetail(): void {
  cityPreviewLoad.unavailable = null;
}

/** Selects the City and loads its detail for display; a failure goes to `onError` while current. */
export function loadCityPreview(id: string, select: (id: string) => void, onError: (message: string) => void): void {
  if (id === '') return;
  if (cityPreviewLoad.cityId !== '' && cityPreviewLoad.cityId !== id) cancelCityDetailLoad(cityPreviewLoad.cityId);
  cityPreviewLoad.generation += 1;
  const generation = cityPreviewLoad.generation;
  cityPreviewLoad.cityId = id;
  setNavigationStart();
  select(id);
  CityStore.set({ cityPreviewLoadingProjectId: id });
  const isCurrent = () =>
    cityPreviewLoad.generation === generation &&
    cityPreviewLoad.cityId === id &&
    CityStore.get().selectedProjectId === id;
  const updatedAt = CityStore.get().projects.find((city) => city.id === id)?.updatedAt ?? '';
  loadCityDetail(id).then(
    (loaded) => {
      // An answer without previews would be asked for again at every render that sees it.
      cityPreviewLoad.unavailable =
        loaded && needsCityDetail(loaded) ? { cityId: id, updatedAt: loaded.updatedAt ?? '' } : null;
      if (isCurrent()) CityStore.set({ cityPreviewLoadingProjectId: '' });
    },
    (error: unknown) => {
      if (isAbortError(error) || !isCurrent()) return;
      cityPreviewLoad.unavailable = { cityId: id, updatedAt };
      CityStore.set({ cityPreviewLoadingProjectId: '' });
      onError(failureMessage(error, 'Project detail unavailable'));
    },
  );
}

/** The answered City, merged only while this is the City's latest refresh and the City is listed. */
export async function refreshCity(id: string, catalogue = true): Promise<CityRecord> {
  const token = Symbol(id);
  cityRefreshTokens.set(id, token);
  try {
    const answer = await fetchCityRecord(id, catalogue ? 'catalog' : 'metadata');
    if (cityRefreshTokens.get(id) === token) {
      cancelCityDetailLoad(id);
      updateCities((projects) =>
        projects.some((city) => city.id === id)
          ? projects.map((city) => (city.id === id ? mergeCityRecord(city, answer.project) : city))
          : projects,
      );
    }
    return answer.project;
  } finally {
    if (cityRefreshTokens.get(id) === token) cityRefreshTokens.delete(id);
  }
}

export function forgetCityRefresh(id: string): void {
  cityRefreshTokens.delete(id);
}

/** The City first in the list, merged over its held record, and selected. */
export function addCity(record: CityRecord): void {
  forgetCityRefresh(record.id);
  cancelCityDetailLoad(record.id);
  CityStore.set((state) => {
    const held = state.projects.find((city) => city.id === record.id);
    return {
      projects: [mergeCityRecord(held, record), ...state.projects.filter((city) => city.id !== record.id)],
      selectedProjectId: record.id,
    };
  });
}
