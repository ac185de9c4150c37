// A stop's arrival board, asked of the Network service at once, every 10 s and on the window
// becoming visible again, never while it is hidden: one request at a time, one abort signal per
// stop. A failed refresh keeps the last board, frozen as recorded, with the failure's message.
import { useEffect, useState } from 'react';
import type { StationBoard } from '../../../agency/stopBoard.js';
import { failureMessage, isAbortError } from '../../../state/engine-api/api-request-error.js';
import { fetchStopBoard } from '../../../state/engine-api/live-views-api.js';
import type { AgencyTripTarget } from '../../../state/network/network-store.js';
import { startRefreshCycle } from '../data/refresh-cycle.js';
import { StopArrivalBoard } from './StopArrivalBoard.js';
import { LIVE_VIEW_PERIOD_MS } from './VehicleTimingLoader.js';

interface StopArrivalsLoaderProps {
  projectId: string;
  stopId: string;
  showHeading?: boolean;
  onOpenTrip?: (trip: AgencyTripTarget) => void;
}

function BoardPlaceholder() {
  return (
    <div className="stop-board-loading" role="status" aria-label="Loading stop arrivals">
      {[0, 1, 2, 3, 4].map((row) => (
        <div key={row} className="stop-board-skeleton-row">
          <span />
          <span />
          <span />
        </div>
      ))}
    </div>
  );
}

export function StopArrivalsLoader({ projectId, stopId, showHeading = true, onOpenTrip }: StopArrivalsLoaderProps) {
  const [board, setBoard] = useState<StationBoard | null>(null);
  const [error, setError] = useState('');
  useEffect(() => {
    setBoard(null);
    setError('');
    const cycle = startRefreshCycle(
      async (signal) => {
        try {
          const answer = await fetchStopBoard(projectId, stopId, signal);
          if (signal.aborted) return;
          setBoard(answer);
          setError('');
        } catch (failure) {
          if (signal.aborted || isAbortError(failure)) return;
          setError(failureMessage(failure, 'Stop arrivals could not be refreshed.'));
        }
      },
      LIVE_VIEW_PERIOD_MS,
      { whileVisible: true },
    );
    return () => cycle.stop();
  }, [projectId, stopId]);
  if (board) {
    return (
      <StopArrivalBoard
        key={`${projectId}:${stopId}`}
        data={board}
        refreshError={error}
        showHeading={showHeading}
        onOpenTrip={onOpenTrip}
      />
    );
  }
  if (error) {
    return (
      <p className="live-view-status" role="alert">
        {error}
      </p>
    );
  }
  return <BoardPlaceholder />;
}
