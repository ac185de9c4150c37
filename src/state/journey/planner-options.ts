// The journey planner's options and views: time preference, travel mode, bicycle options, data
// mode, departure window, walking and transfer limits, wheelchair routing, the selected plan and
// picking on the map. A change that makes the last answer wrong clears the selected plan; one
// that changes what is asked resets the Route tool's request, so it is sent anew.
import type { BikeOptions, JourneyTimePreference, RoutingDataMode } from '../../common/protocol/journey-routing.js';
import type { TravelMode } from '../../common/protocol/route-plans.js';
import { storeMapScope } from '../network/network-actions.js';
import { setActiveTool } from '../navigation/shell-store.js';
import { runRoutingReset } from './planner-actions.js';
import { RouteStore } from './route-store.js';

const BIKE_PROFILES: readonly string[] = ['balanced', 'fast', 'quiet'];
const WALK_LIMIT_KM = { min: 0.2, max: 5 };

export function setRoutingTimePreference(preference: JourneyTimePreference): void {
  RouteStore.set({ routingTimePreference: preference, selectedRoutingPlanId: '' });
}

/** Only transit arrives by a time: every other mode departs. */
export function setRoutingMode(mode: TravelMode): void {
  RouteStore.set({
    routingMode: mode,
    ...(mode !== 'transit' ? { routingTimePreference: 'depart' as const } : {}),
    selectedRoutingPlanId: '',
  });
  runRoutingReset();
}

function isBikeOptions(options: BikeOptions): boolean {
  const { profile, speedKph, maxLts } = options;
  return (
    BIKE_PROFILES.includes(profile) &&
    Number.isFinite(speedKph) &&
    speedKph >= 5 &&
    speedKph <= 40 &&
    (maxLts === undefined || [1, 2, 3, 4].includes(maxLts))
  );
}

/** Options outside the profiles, 5 to 40 km/h or stress levels 1 to 4 are ignored whole. */
export function setRoutingBike(options: BikeOptions): void {
  if (!isBikeOptions(options)) return;
  RouteStore.set({ routingBike: options, selectedRoutingPlanId: '' });
  runRoutingReset();
}

export function setRoutingDataMode(mode: RoutingDataMode): void {
  if (RouteStore.get().routingDataMode === mode) return;
  RouteStore.set({ routingDataMode: mode, selectedRoutingPlanId: '' });
  runRoutingReset();
}

export function setDepartureWindow(minutes: number): void {
  RouteStore.set({ routingDepartureWindowMinutes: minutes, selectedRoutingPlanId: '' });
}

/** The walk limit the user set, 0.2 to 5 km; the Engine then keeps to it. */
export function setMaxWalk(km: number): void {
  RouteStore.set({
    routingWalkLimitExplicit: true,
    routingMaxWalkKm: Math.min(WALK_LIMIT_KM.max, Math.max(WALK_LIMIT_KM.min, km)),
    selectedRoutingPlanId: '',
  });
}

/** Undefined sends no limit. */
export function setMaxTransfers(transfers: number | undefined): void {
  RouteStore.set({ routingMaxTransfers: transfers });
}

export function setAllowLongWalk(allowed: boolean): void {
  RouteStore.set({ routingAllowLongWalk: allowed });
}

export function setAllowStreetTransfers(allowed: boolean): void {
  RouteStore.set({ routingAllowStreetTransfers: allowed });
}

export function setTransferBuffer(minutes: number): void {
  RouteStore.set({ routingMinimumTransferBufferMinutes: minutes });
}

/** Wheelchair routing runs on the timetable: switching it on leaves live predictions. */
export function setWheelchair(on: boolean): void {
  RouteStore.set({ routingWheelchair: on, ...(on ? { routingDataMode: 'scheduled' as const } : {}) });
}

export function selectRoutingPlan(planId: string): void {
  RouteStore.set({ selectedRoutingPlanId: planId, routingDetailsVisible: true });
}

/** Map clicks pick journey points, or stop doing so. */
export function toggleRoutingPick(): void {
  RouteStore.set((state) => ({ routingPickIndex: null, routingEnabled: !state.routingEnabled }));
  setActiveTool('pathfinder');
  storeMapScope('route');
}
