// The Engine's library routes as the window calls them: health, the runtime configuration and its
// changes, the library volume and the City list. Each is one typed call on the JSON request.
import type {
  CityListAnswer,
  ConfigAnswer,
  ConfigChange,
  HealthRecord,
  LibraryVolume,
} from '../../common/protocol/studio-answers.js';
import type { CityRecord } from '../studio-records.js';
import { apiJson } from './api-json.js';

export function fetchHealth(): Promise<HealthRecord> {
  return apiJson<HealthRecord>('/api/health');
}

export function fetchConfig(): Promise<ConfigAnswer> {
  return apiJson<ConfigAnswer>('/api/config');
}

export function saveConfig(change: ConfigChange): Promise<ConfigAnswer> {
  return apiJson<ConfigAnswer>('/api/config', { method: 'PATCH', body: JSON.stringify(change) });
}

export function fetchLibraryVolume(signal?: AbortSignal): Promise<LibraryVolume> {
  return apiJson<LibraryVolume>('/api/storage', { signal });
}

export function fetchCityList(): Promise<CityListAnswer<CityRecord>> {
  return apiJson<CityListAnswer<CityRecord>>('/api/projects');
}
