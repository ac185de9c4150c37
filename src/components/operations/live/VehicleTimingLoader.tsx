// A live vehicle's timing card, asked of the Network service at once and every 10 s while it is
// shown: one request at a time, one abort signal per vehicle, so an answer for a vehicle no
// longer shown never reaches the screen. A failure replaces the detail by its message until a
// later answer succeeds.
import { useEffect, useState } from 'react';
import type { VehicleDetail } from '../../../agency/trips/vehicleDetails.js';
import { failureMessage, isAbortError } from '../../../state/engine-api/api-request-error.js';
import { fetchVehicleDetail } from '../../../state/engine-api/live-views-api.js';
import type { AgencyTripTarget } from '../../../state/network/network-store.js';
import { startRefreshCycle } from '../data/refresh-cycle.js';
import { VehicleTimingDetail } from './VehicleTimingDetail.js';

interface VehicleTimingLoaderProps {
  projectId: string;
  vehicleId: string;
  sourceUrl: string | undefined;
  onOpenTrip?: (trip: AgencyTripTarget) => void;
}

export const LIVE_VIEW_PERIOD_MS = 10_000;

export function VehicleTimingLoader({ projectId, vehicleId, sourceUrl, onOpenTrip }: VehicleTimingLoaderProps) {
  const [vehicle, setVehicle] = useState<VehicleDetail | null>(null);
  const [error, setError] = useState('');
  useEffect(() => {
    setVehicle(null);
    setError('');
    const cycle = startRefreshCycle(async (signal) => {
      try {
        const answer = await fetchVehicleDetail(projectId, { vehicleId, sourceUrl }, signal);
        if (signal.aborted) return;
        setVehicle(answer);
        setError('');
      } catch (failure) {
        if (signal.aborted || isAbortError(failure)) return;
        setVehicle(null);
        setError(failureMessage(failure, 'Vehicle timing is unavailable.'));
      }
    }, LIVE_VIEW_PERIOD_MS);
    return () => cycle.stop();
  }, [projectId, vehicleId, sourceUrl]);
  if (vehicle) return <VehicleTimingDetail vehicle={vehicle} onOpenTrip={onOpenTrip} />;
  return (
    <p className="live-view-status" role="status">
      {error || 'Reading the vehicle’s timetable and current predictions…'}
    </p>
  );
}
