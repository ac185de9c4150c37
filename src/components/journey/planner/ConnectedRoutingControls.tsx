// The Route tool's side panel: the planner form bound to the stores. Every value it shows comes
// from the journey state on each change, and every input calls a planner action, so the routing
// controller turns what is stored into requests.
import { useMemo } from 'react';
import { routingScope } from '../../../state/cities/city-selectors.js';
import { publicCityMode } from '../../../state/navigation/public-mode.js';
import { retryRoutingMerge } from '../../../state/navigation/tool-actions.js';
import { clearRoutingPoints, selectedRoutingPlan } from '../../../state/journey/planner-actions.js';
import {
  selectRoutingPlan,
  setAllowLongWalk,
  setAllowStreetTransfers,
  setDepartureWindow,
  setMaxTransfers,
  setMaxWalk,
  setRoutingBike,
  setRoutingDataMode,
  setRoutingMode,
  setRoutingTimePreference,
  setTransferBuffer,
  setWheelchair,
  toggleRoutingPick,
} from '../../../state/journey/planner-options.js';
import { namedRoutingPoints, plannerStatus } from '../../../state/journey/planner-selectors.js';
import { rerunRouting, setRoutingPoints, startPointPick } from '../../../state/journey/point-actions.js';
import { scenarioRoutingChoices } from '../../../state/journey/network-choice.js';
import { RouteStore } from '../../../state/journey/route-store.js';
import { ServiceClockStore, setClockMinutes, setServiceDate } from '../../../state/journey/service-clock-store.js';
import {
  isWheelchairAvailable,
  prepareWheelchairRouting,
  wheelchairKey,
} from '../../../state/journey/wheelchair-routing.js';
import { useStudioShallow } from '../../../state/store-hooks.js';
import type { SettingsActions } from '../settings/settings-types.js';
import { RoutingControls } from './RoutingControls.js';

/**
 * Built once at module level, so the settings block gets the same `actions` reference on every
 * render. The keys are the names the settings form uses and the values are the store actions
 * themselves, so a setting changed in the form goes straight to the store and comes back through
 * `plannerView`.
 */
const settingsActions: SettingsActions = {
  setTimePreference: setRoutingTimePreference,
  setDataMode: setRoutingDataMode,
  setWindow: setDepartureWindow,
  setWalkKm: setMaxWalk,
  setMaxTransfers,
  setLongWalks: setAllowLongWalk,
  setStreetTransfers: setAllowStreetTransfers,
  setBuffer: setTransferBuffer,
  setServiceDate,
  setClockMinutes,
  setBike: setRoutingBike,
  setWheelchair,
};

/**
 * `void` drops the promise, so the callback returns nothing to the button that calls it. As a
 * module constant it keeps one identity, which is why the `wheelchair` memo below need not list it
 * as a dependency.
 */
const prepareWheelchair = () => void prepareWheelchairRouting();

/**
 * Takes one snapshot of the route store, the service clock and the routing scope for
 * `useStudioShallow`. The result is kept flat on purpose: an object or array literal built in here
 * would be a new reference on each call and would defeat a shallow comparison, so the combined
 * values are put together in the component's memos instead.
 */
function plannerView() {
  const route = RouteStore.get();
  const clock = ServiceClockStore.get();
  const scope = routingScope();
  const named = namedRoutingPoints();
  // Read once because two fields depend on it. A stored wheelchair choice shows as off while the
  // routing for it is unavailable, yet the stored flag is not cleared, so it shows as on again
  // once `available` turns true.
  const available = isWheelchairAvailable();
  // Some fields are derived rather than copied. `wheelchairPrepare` needs a stored key that is not
  // empty and still equals the current `wheelchairKey()`, so an offer stored under another key
  // disappears by itself. In public city mode that offer is off and `networks` is null.
  return {
    origin: named.routingOrigin,
    waypoints: named.routingWaypoints,
    destination: named.routingDestination,
    picking: route.routingEnabled,
    pickIndex: route.routingPickIndex,
    pointError: route.routingPointError,
    plan: selectedRoutingPlan(),
    engine: route.engine,
    scopeStatus: scope.routingScopeStatus,
    storeBacked: scope.nationalRoutingFeed !== null,
    activity: plannerStatus(),
    mode: route.routingMode,
    bike: route.routingBike,
    // A chosen network runs on the published timetable, whatever the stored data mode.
    dataMode: route.routingMode === 'transit' && route.routeScenarioId !== '' ? 'scheduled' : route.routingDataMode,
    timePreference: route.routingTimePreference,
    windowMinutes: route.routingDepartureWindowMinutes,
    walkKm: route.routingMaxWalkKm,
    maxTransfers: route.routingMaxTransfers,
    longWalks: route.routingAllowLongWalk,
    streetTransfers: route.routingAllowStreetTransfers,
    bufferMinutes: route.routingMinimumTransferBufferMinutes,
    wheelchairOn: route.routingWheelchair && available,
    wheelchairAvailable: available,
    wheelchairReason: route.wheelchairReason,
    wheelchairPreparing: route.wheelchairBuildingKey !== '',
    wheelchairPrepare:
      !publicCityMode && route.wheelchairPrepareKey !== '' && route.wheelchairPrepareKey === wheelchairKey(),
    networks: publicCityMode ? null : scenarioRoutingChoices(),
    serviceDate: clock.serviceDate,
    clockMinutes: clock.scheduleTimeMinutes,
  } as const;
}

/**
 * Keeps no state of its own: it reads the snapshot, groups two sets of fields into stable objects
 * and passes the rest on with the imported actions as callbacks.
 */
export function ConnectedRoutingControls() {
  const view = useStudioShallow(plannerView);
  // Joins the points in travel order and leaves out an end that is not set instead of holding its
  // place with null. A list of one point therefore cannot tell which end it is, so `hasOrigin` and
  // `hasDestination` are passed to the form separately.
  const points = useMemo(
    () => [...(view.origin ? [view.origin] : []), ...view.waypoints, ...(view.destination ? [view.destination] : [])],
    [view.origin, view.waypoints, view.destination],
  );
  // The `prepare` key exists only while preparing is on offer, so its presence alone can tell the
  // settings block whether to offer it. The dependencies are the plain fields, so the object
  // changes only when one of them does.
  const wheelchair = useMemo(
    () => ({
      on: view.wheelchairOn,
      available: view.wheelchairAvailable,
      reason: view.wheelchairReason,
      preparing: view.wheelchairPreparing,
      ...(view.wheelchairPrepare ? { prepare: prepareWheelchair } : {}),
    }),
    [
      view.wheelchairOn,
      view.wheelchairAvailable,
      view.wheelchairReason,
      view.wheelchairPreparing,
      view.wheelchairPrepare,
    ],
  );
  // Timetable coverage and date availability come from the engine state, while the chosen date and
  // time come from the service clock. The `settings` object is new on each render; only
  // `wheelchair` and `actions` inside it are kept stable here.
  return (
    <RoutingControls
      points={points}
      hasOrigin={view.origin !== null}
      hasDestination={view.destination !== null}
      picking={view.picking}
      pickIndex={view.pickIndex}
      pointError={view.pointError}
      plan={view.plan}
      engine={view.engine}
      scopeStatus={view.scopeStatus}
      storeBacked={view.storeBacked}
      activity={view.activity}
      settings={{
        mode: view.mode,
        bike: view.bike,
        dataMode: view.dataMode,
        timePreference: view.timePreference,
        serviceDate: view.serviceDate,
        coverage: view.engine.serviceCoverage,
        dateAvailability: view.engine.serviceDateAvailability,
        clockMinutes: view.clockMinutes,
        windowMinutes: view.windowMinutes,
        maxTransfers: view.maxTransfers,
        bufferMinutes: view.bufferMinutes,
        walkKm: view.walkKm,
        streetTransfers: view.streetTransfers,
        longWalks: view.longWalks,
        wheelchair,
        networks: view.networks,
        actions: settingsActions,
      }}
      onRun={rerunRouting}
      onPick={startPointPick}
      onReorder={(next) => void setRoutingPoints(next)}
      onOpenCity={retryRoutingMerge}
      onTogglePick={toggleRoutingPick}
      onClear={clearRoutingPoints}
      onMode={setRoutingMode}
      onSelectPlan={selectRoutingPlan}
    />
  );
}
