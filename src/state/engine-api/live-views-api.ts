// The "vehicle" and "stop-board" actions of the Network service as the window calls them: one
// vehicle's timing and one stop's board, each polled by its live view with its own abort signal.
import type { StationBoard } from '../../agency/stopBoard.js';
import type { VehicleDetail } from '../../agency/trips/vehicleDetails.js';
import { apiJson } from './api-json.js';
import { cityRoute } from './city-api.js';

export function fetchVehicleDetail(
  cityId: string,
  vehicle: { vehicleId: string; sourceUrl: string | undefined },
  signal?: AbortSignal,
): Promise<VehicleDetail> {
  return apiJson<VehicleDetail>(cityRoute(cityId, 'agency'), {
    method: 'POST',
    body: JSON.stringify({ action: 'vehicle', vehicleId: vehicle.vehicleId, sourceUrl: vehicle.sourceUrl }),
    signal,
  });
}

export function fetchStopBoard(cityId: string, stopId: string, signal?: AbortSignal): Promise<StationBoard> {
  return apiJson<StationBoard>(cityRoute(cityId, 'agency'), {
    method: 'POST',
    body: JSON.stringify({ action: 'stop-board', stopId }),
    signal,
  });
}
