// Whether the chosen network can route in a wheelchair, asked again whenever the wheelchair key
// changes and whenever a wheelchair preparation of the City completes. A new key first switches
// wheelchair routing off. A preparation the Engine started shows in the background tasks once the
// City record is read again. Failures are ignored; a newer check aborts an older one.
import { useEffect, useRef } from 'react';
import type { JourneyPointRecord, WheelchairAvailabilityRequest } from '../../common/protocol/journey-routing.js';
import type { TravelMode } from '../../common/protocol/route-plans.js';
import { refreshCity } from '../../state/cities/city-detail-loads.js';
import { fetchWheelchairAvailability } from '../../state/engine-api/routing-api.js';
import type { ScenarioRoutingRequest } from '../../state/journey/network-choice.js';
import { RouteStore } from '../../state/journey/route-store.js';

interface WheelchairInputs {
  cityId: string;
  feedId: string;
  wheelchairKey: string;
  /** The ids of the City's completed wheelchair preparations, joined by commas. */
  completedJobs: string;
  jobIds: readonly string[];
  routeScenarioId: string;
  request: ScenarioRoutingRequest | null;
  mode: TravelMode;
  waypoints: readonly JourneyPointRecord[];
  currentKey: () => string;
}

export function useWheelchairAvailability(inputs: WheelchairInputs): void {
  const seenKey = useRef<string | null>(null);
  const latest = useRef(inputs);
  latest.current = inputs;
  const { wheelchairKey, completedJobs } = inputs;

  useEffect(() => {
    const { cityId, feedId, routeScenarioId, request, mode, waypoints, currentKey } = latest.current;
    if (seenKey.current !== wheelchairKey) {
      seenKey.current = wheelchairKey;
      RouteStore.set({
        wheelchairAvailableKey: '',
        wheelchairPrepareKey: '',
        wheelchairReason: '',
        routingWheelchair: false,
      });
    }
    if (cityId === '' || feedId === '' || (routeScenarioId !== '' && !request)) return;
    const controller = new AbortController();
    const body: WheelchairAvailabilityRequest = {
      ...(request ? { feedIds: request.feedIds, scenario: request.scenario } : { feedId }),
      mode,
      waypoints,
    };
    fetchWheelchairAvailability(cityId, body, controller.signal).then(
      (answer) => {
        if (answer.preparing && !latest.current.jobIds.includes(answer.preparing)) {
          refreshCity(cityId, false).catch(() => undefined);
        }
        if (controller.signal.aborted || currentKey() !== wheelchairKey) return;
        RouteStore.set({
          wheelchairAvailableKey: answer.available ? wheelchairKey : '',
          wheelchairPrepareKey: answer.canPrepare ? wheelchairKey : '',
          wheelchairReason: answer.reason ?? '',
        });
      },
      () => undefined,
    );
    return () => controller.abort();
  }, [wheelchairKey, completedJobs]);
}
