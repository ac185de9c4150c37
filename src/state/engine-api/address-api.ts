// The address search of a City as the window calls it: the typed text to at most six places
// inside the City, with the attribution of whoever found them.
import type { AddressAnswer, AddressSearchRequest } from '../../common/protocol/studio-answers.js';
import { apiJson } from './api-json.js';
import { cityRoute } from './city-api.js';

export function searchAddresses(cityId: string, query: string, signal?: AbortSignal): Promise<AddressAnswer> {
  const body: AddressSearchRequest = { query };
  return apiJson<AddressAnswer>(cityRoute(cityId, 'address-search'), {
    method: 'POST',
    body: JSON.stringify(body),
    signal,
  });
}
