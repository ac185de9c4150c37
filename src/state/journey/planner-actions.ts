// The journey planner's holders beside RouteStore (the routing store key the date was last moved
// for, the routing reset the Route tool registers, the one running place-naming request), the
// actions that clear or reset the planner, and the selectors of the selected plan and of whether
// its detail panel shows.
import type { StudioPlan } from '../../common/protocol/route-plans.js';
import { defaultRouteState, noWaypoints, RouteStore } from './route-store.js';
import { ShellStore } from '../navigation/shell-store.js';
import { memoizeLast } from '../store-core.js';

/** The routing store key for which the Route tool last moved an out-of-coverage date. */
export const plannerStoreKey: { storeKey: string } = { storeKey: '' };

/** The Route tool's request runner reset; nothing until the tool registers one. */
const routingReset: { run: () => void } = { run: () => undefined };

/** The abort handle of the one running place-naming request of the journey points. */
export const pointNamingRequest: { controller: AbortController | null } = { controller: null };

export function registerRoutingReset(reset: () => void): void {
  routingReset.run = reset;
}

/** Cancels the running Route request and forgets the last answer, so the next one is sent anew. */
export function runRoutingReset(): void {
  routingReset.run();
}

export function abortPointNaming(): void {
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

const selectedPlanOf = memoizeLast((choices: readonly StudioPlan[], selectedId: string): StudioPlan | null => {
  if (selectedId !== '') {
    const chosen = choices.find((plan) => plan.id === selectedId);
    if (chosen) return chosen;
    for (const plan of choices) {
      const option = plan.sharedLegAlternatives?.options?.find((entry) => entry.plan?.id === selectedId);
      if (option?.plan) return option.plan;
    }
  }
  return choices.find((plan) => plan.recommended === true) ?? choices[0] ?? null;
});

/** The plan of that id (a choice or a shared-leg option), else the recommended one, else the first. */
export function selectedRoutingPlan(): StudioPlan | null {
  const { engine, selectedRoutingPlanId } = RouteStore.get();
  return selectedPlanOf(engine.choices, selectedRoutingPlanId);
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
