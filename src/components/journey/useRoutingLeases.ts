// The routing residency leases the routing controller holds: one on the City's routing store
// while a tool that routes is on screen (its answer tells the store's service coverage), and one
// on the prepared wheelchair City while the Route tool can route in a wheelchair. Every
// acquisition gets a new lease id; the lease is released only after its acquisition settled, so
// the Engine never sees a release before its grant, and also when the page goes away. Failures
// change nothing but the coverage.
import { useEffect } from 'react';
import type {
  JourneyTimePreference,
  RoutingDataMode,
  RoutingResidencyRequest,
  SurfaceLeaseRequest,
  WheelchairLeaseRequest,
} from '../../common/protocol/journey-routing.js';
import type { TravelMode } from '../../common/protocol/route-plans.js';
import type { ServiceDay } from '../../common/service/service-day.js';
import { changeRoutingResidency } from '../../state/engine-api/routing-api.js';
import { RouteStore } from '../../state/journey/route-store.js';
import type { StudioTool } from '../../state/navigation/shell-store.js';

interface LeaseInputs {
  cityId: string;
  /** The routing surface shows: a City page of a map tool whose City has a routing feed. */
  surfaceShown: boolean;
  tool: StudioTool;
  feedId: string;
  serviceDate: string;
  serviceDay: ServiceDay;
  leaseMode: TravelMode;
  leaseTimePreference: JourneyTimePreference;
  routingMode: TravelMode;
  routingDataMode: RoutingDataMode;
  wheelchairKey: string;
  wheelchairAvailable: boolean;
  /** The feeds of the chosen network's request, when there is one. */
  requestFeedIds: string[] | undefined;
  allowStreetTransfers: boolean;
  minimumTransferBufferMinutes: number;
  timePreference: JourneyTimePreference;
}

/**
 * Acquires with the lease body; the release waits for the acquisition, whatever its outcome, and
 * is also sent when the page goes away, since a closing window unmounts nothing.
 */
function holdLease(
  cityId: string,
  body: (resident: boolean) => RoutingResidencyRequest,
  onGrant?: (grant: Awaited<ReturnType<typeof changeRoutingResidency>>) => void,
): () => void {
  const acquisition = changeRoutingResidency(cityId, body(true)).then(
    (grant) => onGrant?.(grant),
    () => onGrant?.(null),
  );
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    window.removeEventListener('pagehide', release);
    void acquisition.then(() => changeRoutingResidency(cityId, body(false)).catch(() => undefined));
  };
  window.addEventListener('pagehide', release);
  return release;
}

export function useRoutingLeases(inputs: LeaseInputs): void {
  const { cityId, surfaceShown, tool, feedId, serviceDate, serviceDay } = inputs;
  const { leaseMode, leaseTimePreference, routingMode, routingDataMode } = inputs;

  useEffect(() => {
    if (!surfaceShown || feedId === '') {
      RouteStore.set({ routingResidencyCoverage: null });
      return;
    }
    const leaseId = `desktop-surface-${crypto.randomUUID()}`;
    const departNow = tool === 'pathfinder' && routingMode === 'transit' && routingDataMode === 'realtime';
    const body = (resident: boolean): SurfaceLeaseRequest => ({
      feedId,
      resident,
      leaseId,
      mode: leaseMode,
      timePreference: leaseTimePreference,
      routingDataMode,
      ...(departNow ? { departNow: true as const } : {}),
      serviceDate,
      serviceDay,
    });
    let current = true;
    const release = holdLease(cityId, body, (grant) => {
      if (current) RouteStore.set({ routingResidencyCoverage: grant?.residency?.serviceCoverage ?? null });
    });
    return () => {
      current = false;
      release();
    };
  }, [
    surfaceShown,
    feedId,
    cityId,
    serviceDate,
    serviceDay,
    tool,
    leaseMode,
    leaseTimePreference,
    routingMode,
    routingDataMode,
  ]);

  const { wheelchairKey, wheelchairAvailable, requestFeedIds } = inputs;
  const { allowStreetTransfers, minimumTransferBufferMinutes, timePreference } = inputs;
  const wheelchairLeased = surfaceShown && tool === 'pathfinder' && feedId !== '' && wheelchairAvailable;
  useEffect(() => {
    if (!wheelchairLeased) return;
    const leaseId = `desktop-wheelchair-${crypto.randomUUID()}`;
    const body = (resident: boolean): WheelchairLeaseRequest => ({
      ...(requestFeedIds ? { feedIds: requestFeedIds } : { feedId }),
      wheelchair: true,
      resident,
      leaseId,
      mode: 'transit',
      routingDataMode: 'scheduled',
      serviceDate,
      serviceDay,
      allowStreetTransfers,
      minimumTransferBufferMinutes,
      timePreference,
    });
    return holdLease(cityId, body);
    // The request's feeds follow the wheelchair key.
  }, [
    wheelchairLeased,
    tool,
    feedId,
    cityId,
    wheelchairKey,
    serviceDate,
    serviceDay,
    allowStreetTransfers,
    minimumTransferBufferMinutes,
    timePreference,
  ]);
}
