// The Engine's routes of one City as the window calls them: its record (lighter or with the
// catalogue), creating, renaming and deleting it, its network signature's address, and the
// inspection, reset and source removal of its data.
import type {
  CityAnswer,
  CityDataAnswer,
  CityDeletion,
  CityNaming,
  CityResetRequest,
  CityResetAnswer,
  SourceRemovalAnswer,
  SourceRemovalRequest,
} from '../../common/protocol/studio-answers.js';
import type { CityRecord } from '../studio-records.js';
import { apiJson } from './api-json.js';

/** The address of a City route: the City's own one, or one of its actions. */
export function cityRoute(cityId: string, action = ''): string {
  const city = `/api/projects/${encodeURIComponent(cityId)}`;
  return action === '' ? city : `${city}/${action}`;
}

/** 'catalog' adds each feed's map preview and metrics; 'metadata' is the stored record. */
type CityDetail = 'catalog' | 'metadata';

export function fetchCityRecord(
  cityId: string,
  detail: CityDetail,
  signal?: AbortSignal,
): Promise<CityAnswer<CityRecord>> {
  return apiJson<CityAnswer<CityRecord>>(`${cityRoute(cityId)}?detail=${detail}`, { signal });
}

export function createCityRecord(name: string): Promise<CityAnswer<CityRecord>> {
  return apiJson<CityAnswer<CityRecord>>('/api/projects', {
    method: 'POST',
    body: JSON.stringify({ name } satisfies CityNaming),
  });
}

export function renameCityRecord(cityId: string, name: string): Promise<CityAnswer<CityRecord>> {
  return apiJson<CityAnswer<CityRecord>>(cityRoute(cityId), {
    method: 'PATCH',
    body: JSON.stringify({ name } satisfies CityNaming),
  });
}

export function deleteCityRecord(cityId: string): Promise<CityDeletion<CityRecord>> {
  return apiJson<CityDeletion<CityRecord>>(cityRoute(cityId), { method: 'DELETE' });
}

/** The image address of the City's network signature at that revision. */
export function citySignatureAddress(cityId: string, revision: string): string {
  // `v` only changes the address with the City: the image is cached for a year.
  return `${cityRoute(cityId, 'signature')}?v=2:${encodeURIComponent(revision)}`;
}

export function fetchCityData(cityId: string, signal?: AbortSignal): Promise<CityDataAnswer> {
  return apiJson<CityDataAnswer>(cityRoute(cityId, 'city-data'), { signal });
}

/** Resets the City to a new one; `confirmation` is its name as the user typed it. */
export function resetCityData(cityId: string, confirmation: string): Promise<CityResetAnswer<CityRecord>> {
  return apiJson<CityResetAnswer<CityRecord>>(cityRoute(cityId, 'city-data'), {
    method: 'POST',
    body: JSON.stringify({ confirmation } satisfies CityResetRequest),
  });
}

export function removeCitySource(
  cityId: string,
  request: SourceRemovalRequest,
): Promise<SourceRemovalAnswer<CityRecord>> {
  return apiJson<SourceRemovalAnswer<CityRecord>>(cityRoute(cityId, 'city-source'), {
    method: 'DELETE',
    body: JSON.stringify(request),
  });
}
