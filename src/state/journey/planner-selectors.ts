// What the journey planner's screens read of its stores: the points in journey order, the
// points with the place names found for them, whether the streets a journey needs are ready,
// and the planner's status line. Each keeps its last result while its inputs are identical.
import type { StudioPlan, TravelMode } from '../../common/protocol/route-plans.js';
import { CityStore } from '../cities/city-store.js';
import { currentCity, routingScope } from '../cities/city-selectors.js';
import { memoizeLast } from '../store-core.js';
import { isUnnamedMapPoint, pointNameKey, type JourneyPoint } from './journey-points.js';
import { selectedRoutingPlan } from './planner-actions.js';
import { routingStatusMessage, type PlannerStatus, type StreetState } from './planner-status.js';
import { RouteStore, type RoutingEngineState } from './route-store.js';
import { ServiceClockStore } from './service-clock-store.js';

/**
 * The stored records are passed on, not copied. An origin A with via points B and C and no
 * destination gives A, B, C, so an index is a place in the journey, not a fixed role.
 */
const pointsInOrder = memoizeLast(
  (origin: JourneyPoint | null, waypoints: readonly JourneyPoint[], destination: JourneyPoint | null) => [
    ...(origin ? [origin] : []),
    ...waypoints,
    ...(destination ? [destination] : []),
  ],
);

/** The origin if set, the via points, the destination if set. */
export function currentRoutingPoints(): JourneyPoint[] {
  const { routingOrigin, routingWaypoints, routingDestination } = RouteStore.get();
  return pointsInOrder(routingOrigin, routingWaypoints, routingDestination);
}

interface NamedPoints {
  routingOrigin: JourneyPoint | null;
  routingWaypoints: readonly JourneyPoint[];
  routingDestination: JourneyPoint | null;
}

/**
 * Found names are kept apart from the points and joined here, so the stored labels stay as they
 * were. The names record is part of the cache key: changing it in place would go unseen, so it has
 * to be replaced by a new one.
 */
const namedPointsOf = memoizeLast(
  (
    origin: JourneyPoint | null,
    waypoints: readonly JourneyPoint[],
    destination: JourneyPoint | null,
    names: Record<string, string>,
  ): NamedPoints => {
    // The type parameter lets the origin and destination pass null through while via points stay
    // non-null.
    const named = <P extends JourneyPoint | null>(point: P): P => {
      if (!point || !isUnnamedMapPoint(point)) return point;
      const name = names[pointNameKey(point)];
      // The copy leaves the store's record untouched. With 'Court Square' under '0,44', the
      // unnamed map point there gets that label and counts as named.
      return name === undefined ? point : { ...point, label: name, named: true };
    };
    return {
      routingOrigin: named(origin),
      routingWaypoints: waypoints.map(named),
      routingDestination: named(destination),
    };
  },
);

/** The points, each unnamed map point with a found place name carrying it as its label. */
export function namedRoutingPoints(): NamedPoints {
  const route = RouteStore.get();
  return namedPointsOf(route.routingOrigin, route.routingWaypoints, route.routingDestination, route.routingPointNames);
}

/** Whether the streets the journey needs are ready, being prepared, or missing. */
export function streetReadiness(): StreetState {
  const route = RouteStore.get();
  const city = currentCity();
  const cityState = CityStore.get();
  const index = city.osmStreetIndex?.status;
  if (route.routingMode === 'transit') {
    const points = currentRoutingPoints();
    // A half-set journey, or one between stops alone, needs no streets for transit and counts as
    // ready.
    const needed =
      route.routingOrigin !== null &&
      route.routingDestination !== null &&
      points.some((point) => point.source === 'map');
    if (!needed || (routingScope().nationalRoutingFeed && index === 'ready')) return 'ready';
    return index === 'building' ? 'loading' : 'missing';
  }
  if (index === 'ready') {
    // A finished index is not enough: walking waits for its own flag and the other street modes
    // for the general one, and until then the streets are loading, not missing.
    const preparation = cityState.streetPreparation;
    return (route.routingMode === 'walk' ? preparation.walkReady : preparation.ready) ? 'ready' : 'loading';
  }
  // A running import counts as loading even if the index does not yet report 'building'.
  return index === 'building' || cityState.isOsmImporting ? 'loading' : 'missing';
}

/**
 * The inputs come one by one because an object built anew on each read would never match the
 * cached one. An engine error takes precedence over the street error.
 */
const statusOf = memoizeLast(
  (
    engine: RoutingEngineState,
    streetError: string,
    plan: StudioPlan | null,
    storeBacked: boolean,
    hasOrigin: boolean,
    hasDestination: boolean,
    streetState: StreetState,
    serviceDate: string,
    mode: TravelMode,
  ): PlannerStatus =>
    routingStatusMessage({
      error: engine.error !== '' ? engine.error : streetError,
      errorStatus: engine.errorStatus,
      plan,
      storeBacked,
      storeReady: engine.ready,
      hasOrigin,
      hasDestination,
      streetState,
      loading: engine.loading,
      serviceDate,
      mode,
      dateAvailability: engine.serviceDateAvailability,
      coverage: engine.serviceCoverage,
    }),
);

export function plannerStatus(): PlannerStatus {
  const route = RouteStore.get();
  const preparation = CityStore.get().streetPreparation;
  // A preparation error counts for driving, and for walking until the walk network is ready.
  // Otherwise it becomes an empty string, which the status rules read as no failure.
  const streetError =
    route.routingMode === 'drive' || (route.routingMode === 'walk' && !preparation.walkReady) ? preparation.error : '';
  return statusOf(
    route.engine,
    streetError,
    selectedRoutingPlan(),
    routingScope().nationalRoutingFeed !== null,
    route.routingOrigin !== null,
    route.routingDestination !== null,
    streetReadiness(),
    ServiceClockStore.get().serviceDate,
    route.routingMode,
  );
}
