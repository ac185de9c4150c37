// Wheelchair routing of the current choice: the key that names what availability was asked for
// (any change of City, streets, routing store, network, mode or via count makes it stale),
// whether it is available, and the preparation of a wheelchair network for it, applied only
// while the key it was started for is still current.
import type { WheelchairPrepareRequest } from '../../common/protocol/journey-routing.js';
import { runWheelchairPreparation } from '../cities/import-actions.js';
import { currentCity, routingScope } from '../cities/city-selectors.js';
import { failureMessage } from '../engine-api/api-request-error.js';
import { memoizeLast } from '../store-core.js';
import { scenarioRoutingRequest } from './network-choice.js';
import { RouteStore } from './route-store.js';

const keyOf = memoizeLast(
  (
    cityId: string,
    index: unknown,
    storeKey: string,
    choiceId: string,
    requestKey: string | null,
    mode: string,
    vias: number,
  ) => JSON.stringify([cityId, index ?? null, storeKey, choiceId, requestKey, mode, vias]),
);

export function wheelchairKey(): string {
  const city = currentCity();
  const route = RouteStore.get();
  return keyOf(
    city.id,
    city.osmStreetIndex,
    routingScope().nationalRoutingStoreKey,
    route.routeScenarioId,
    scenarioRoutingRequest().request?.key ?? null,
    route.routingMode,
    route.routingWaypoints.length,
  );
}

export function isWheelchairAvailable(): boolean {
  return RouteStore.get().wheelchairAvailableKey === wheelchairKey();
}

/** Prepares a wheelchair network for the current choice; never fails to its caller. */
export async function prepareWheelchairRouting(): Promise<void> {
  const key = wheelchairKey();
  const route = RouteStore.get();
  if (route.wheelchairPrepareKey !== key || route.wheelchairBuildingKey !== '') return;
  RouteStore.set({ wheelchairBuildingKey: key, wheelchairReason: '' });
  const request = scenarioRoutingRequest().request;
  const body: WheelchairPrepareRequest = request
    ? { feedIds: request.feedIds, mode: route.routingMode }
    : { feedId: routingScope().nationalRoutingFeed?.id ?? '', mode: route.routingMode };
  try {
    await runWheelchairPreparation(currentCity().id, body);
    if (wheelchairKey() === key) {
      RouteStore.set({ wheelchairAvailableKey: key, routingWheelchair: true, routingDataMode: 'scheduled' });
    }
  } catch (error) {
    if (wheelchairKey() === key)
      RouteStore.set({ wheelchairReason: failureMessage(error, 'Wheelchair preparation failed.') });
  } finally {
    RouteStore.set({ wheelchairBuildingKey: '' });
  }
}
