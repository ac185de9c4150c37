// The journey planner's actions that changing or leaving a City relies on, with the holders
// beside RouteStore: the routing store key the date was last moved for, the routing reset the
// Route tool registers, and the one running place-naming request. Also the selectors of the
// selected plan and of whether its detail panel shows.
import { defaultRouteState, noWaypoints, RouteStore } from './route-store.js';
import { ShellStore } from '../navigation/shell-store.js';

/** Plan records as the route answer gives them; only the fields read here are named. */
interface PlanRecord {
  id?: string;
  status?: string;
  recommended?: boolean;
  sharedLegAlternatives?: { options?: { plan?: PlanRecord }[] };
  [field: string]: unknown;
}

/** The routing store key for which the Route tool last moved an out-of-coverage date. */
export const plannerStoreKey: { storeKey: string } = { storeKey: '' };

/** The Route tool's request runner reset; nothing until the tool registers one. */
const routingReset: { run: () => void } = { run: () => undefined };

/** The abort handle of the one running place-naming request of the journey points. */
const pointNamingRequest: { controller: AbortController | null } = { controller: null };

export function registerRoutingReset(reset: () => void): void {
  routingReset.run = reset;
}

function runRoutingReset(): void {
  routingReset.run();
}

function abortPointNaming(): void {
  pointNamingRequest.controller?.abort();
  pointNamingRequest.controller = null;
}

export function clearRoutingPoints(): void {
  abortPointNaming();
  RouteStore.set({
    routingPickIndex: null,
    routingPointError: '',
    routingOrigin: null,
    routingPointNames: {},
    routingWaypoints: noWaypoints,
    routingDestination: null,
    selectedRoutingPlanId: '',
    routingEnabled: false,
  });
  runRoutingReset();
}

export function resetPlanner(): void {
  abortPointNaming();
  plannerStoreKey.storeKey = '';
  RouteStore.set(defaultRouteState());
}

export function hideRoutingDetails(): void {
  RouteStore.set({ routingDetailsVisible: false });
}

/** The plan of that id (a choice or a shared-leg option), else the recommended one, else the first. */
export function selectedRoutingPlan(): PlanRecord | null {
  const { engine, selectedRoutingPlanId } = RouteStore.get();
  const choices = engine.choices as PlanRecord[];
  if (selectedRoutingPlanId !== '') {
    const chosen = choices.find((plan) => plan.id === selectedRoutingPlanId);
    if (chosen) return chosen;
    for (const plan of choices) {
      const option = plan.sharedLegAlternatives?.options?.find((entry) => entry.plan?.id === selectedRoutingPlanId);
      if (option?.plan) return option.plan;
    }
  }
  return choices.find((plan) => plan.recommended === true) ?? choices[0] ?? null;
}

export function isRoutingDetailShown(): boolean {
  const shell = ShellStore.get();
  const route = RouteStore.get();
  return (
    shell.page === 'project' &&
    shell.activeRouteTool === 'pathfinder' &&
    route.routingDetailsVisible &&
    route.selectedRoutingPlanId !== '' &&
    selectedRoutingPlan()?.status === 'ready'
  );
}
