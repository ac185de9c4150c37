// The one place that turns the journey planner's stores into Route work; it draws nothing. It
// runs the Route tool's requests and publishes their state as RouteStore.engine, keeps the
// wheelchair availability of the chosen network, holds the routing residency leases, keeps the
// journey data mode in local storage, moves a service date outside the timetable's complete
// coverage into it (once per routing store, never under the user's points), and forgets a
// selected plan that is no longer among the answers.
import { useEffect } from 'react';
import { AnalyzeStore } from '../../state/analysis/analyze-store.js';
import { currentCity, routingScope } from '../../state/cities/city-selectors.js';
import { cityJobs } from '../../state/cities/job-polling.js';
import { scenarioRoutingRequest } from '../../state/journey/network-choice.js';
import { plannerStoreKey, registerRoutingReset } from '../../state/journey/planner-actions.js';
import { streetReadiness } from '../../state/journey/planner-selectors.js';
import { RouteStore, storeRoutingDataMode } from '../../state/journey/route-store.js';
import { clockServiceDay, ServiceClockStore, setServiceDate } from '../../state/journey/service-clock-store.js';
import { isWheelchairAvailable, wheelchairKey } from '../../state/journey/wheelchair-routing.js';
import { NetworkStore } from '../../state/network/network-store.js';
import { ShellStore } from '../../state/navigation/shell-store.js';
import { memoizeLast } from '../../state/store-core.js';
import { syncStoreField, useStudioShallow } from '../../state/store-hooks.js';
import type { JobRecord } from '../../state/studio-records.js';
import { reachDateOutside, sameWeekdayInCoverage, wednesdayInCoverage } from './service-date-moves.js';
import { useNationalRouting } from './useNationalRouting.js';
import { useRoutingLeases } from './useRoutingLeases.js';
import { useWheelchairAvailability } from './useWheelchairAvailability.js';

/**
 * Each run builds a new ids array, so memoizing on the job list is what lets a shallow comparison
 * see unchanged jobs as unchanged. The completed ids are joined into text, such as "w1,w9", which
 * compares by value.
 */
const jobsOf = memoizeLast((jobs: readonly JobRecord[]) => ({
  ids: jobs.map((job) => job.id),
  completedWheelchair: jobs
    .filter((job) => job.kind === 'wheelchair-prepare' && job.status === 'complete')
    .map((job) => job.id)
    .join(','),
}));

/**
 * Flattens several stores into one object for the shallow comparison in the component. The route
 * fields are spread first, so a later field of the same name wins. An object or array built afresh
 * in here would look changed on every comparison; add plain values or references that stay the
 * same.
 */
function routingView() {
  const shell = ShellStore.get();
  const route = RouteStore.get();
  const clock = ServiceClockStore.get();
  const analyze = AnalyzeStore.get();
  const city = currentCity();
  const scope = routingScope();
  const jobs = jobsOf(cityJobs());
  // With the Reach tool open, the lease follows that tool's own travel mode and time preference
  // instead of the Route tool's.
  const analysing = shell.activeRouteTool === 'analyze';
  return {
    ...route,
    page: shell.page,
    tool: shell.activeRouteTool,
    leaseMode: analysing ? analyze.reachTravelMode : route.routingMode,
    leaseTimePreference: analysing ? analyze.reachTimePreference : route.routingTimePreference,
    cityId: city.id,
    streetKey: `${city.osmStreetIndex?.builtAt ?? ''}:${city.osmStreetIndex?.bytes ?? ''}`,
    feedId: scope.nationalRoutingFeed?.id ?? '',
    storeKey: scope.nationalRoutingStoreKey,
    serviceDate: clock.serviceDate,
    scheduleTimeMinutes: clock.scheduleTimeMinutes,
    serviceDay: clockServiceDay(),
    realtimeSnapshot: NetworkStore.get().realtimeSnapshot,
    network: scenarioRoutingRequest(),
    streetState: streetReadiness(),
    wheelchairKey: wheelchairKey(),
    jobIds: jobs.ids,
    completedWheelchairJobs: jobs.completedWheelchair,
  };
}

/**
 * Runs one pass per change of the view: requests first, then the published state, then the effects
 * that correct the stores. Those corrections change the view again, so each effect needs a
 * condition that ends the cycle. The hooks are called in every render, as React requires, and are
 * switched off through flags such as active and surfaceShown.
 */
export function RoutingController() {
  const view = useStudioShallow(routingView);
  const { tool, feedId, storeKey, serviceDate, routingOrigin: origin, routingDestination: destination } = view;
  const network = view.network.request;
  // Transit with a chosen scenario also needs that scenario's network request: without one,
  // routing is held back. Walking with the same scenario is allowed, as it needs only the streets
  // to be ready.
  const routeAllowed =
    view.streetState === 'ready' && !(view.routingMode === 'transit' && view.routeScenarioId !== '' && !network);
  // Availability counts only for the key it was stored under, so a changed network turns
  // wheelchair routing off in this very render, before a new answer arrives.
  const wheelchairAvailable = view.wheelchairKey === view.wheelchairAvailableKey;

  // Only the Route tool on the project page with a feed makes this active. Walking may expand by
  // itself until the user has set a limit, and the scenario is null unless one is chosen.
  const engine = useNationalRouting({
    active: view.page === 'project' && feedId !== '' && tool === 'pathfinder',
    projectId: view.cityId,
    feedId,
    storeKey,
    streetKey: view.streetKey,
    origin,
    waypoints: view.routingWaypoints,
    destination,
    mode: view.routingMode,
    bike: view.routingBike,
    routingDataMode: view.routingDataMode,
    departMinutes: view.scheduleTimeMinutes,
    timePreference: view.routingTimePreference,
    serviceDay: view.serviceDay,
    serviceDate,
    maxWalkKm: view.routingMaxWalkKm,
    autoExpandWalking: !view.routingWalkLimitExplicit,
    maxTransfers: view.routingMaxTransfers,
    allowLongWalk: view.routingAllowLongWalk,
    allowStreetTransfers: view.routingAllowStreetTransfers,
    wheelchair: view.routingWheelchair && wheelchairAvailable,
    minimumTransferBufferMinutes: view.routingMinimumTransferBufferMinutes,
    departureWindowMinutes: view.routingDepartureWindowMinutes,
    realtimeSnapshot: view.realtimeSnapshot,
    routeAllowed,
    scenario: view.routeScenarioId !== '' ? network : null,
  });
  // The reset function is kept out of the store and registered separately below. The rest is a new
  // object in each render, so its identity alone does not tell whether anything changed.
  const { reset, ...published } = engine;
  syncStoreField(RouteStore, 'engine', published);

  useEffect(() => registerRoutingReset(reset), [reset]);
  // Runs on mount as well, so the mode in use is stored even if it is never changed.
  useEffect(() => storeRoutingDataMode(view.routingDataMode), [view.routingDataMode]);

  // Passes the key twice: wheelchairKey is the value of this render, while currentKey is the
  // function, which gives the key as it stands when called.
  useWheelchairAvailability({
    cityId: view.cityId,
    feedId,
    wheelchairKey: view.wheelchairKey,
    completedJobs: view.completedWheelchairJobs,
    jobIds: view.jobIds,
    routeScenarioId: view.routeScenarioId,
    request: network,
    mode: view.routingMode,
    waypoints: view.routingWaypoints,
    currentKey: wheelchairKey,
  });

  // Wanted for every tool but the data tool, so moving between the Route and Reach tools does not
  // by itself end the wish for a lease.
  useRoutingLeases({
    cityId: view.cityId,
    surfaceShown: view.page === 'project' && tool !== 'data' && feedId !== '',
    tool,
    feedId,
    serviceDate,
    serviceDay: view.serviceDay,
    leaseMode: view.leaseMode,
    leaseTimePreference: view.leaseTimePreference,
    routingMode: view.routingMode,
    routingDataMode: view.routingDataMode,
    wheelchairKey: view.wheelchairKey,
    wheelchairAvailable: isWheelchairAvailable(),
    requestFeedIds: network?.feedIds,
    allowStreetTransfers: view.routingAllowStreetTransfers,
    minimumTransferBufferMinutes: view.routingMinimumTransferBufferMinutes,
    timePreference: view.routingTimePreference,
  });

  // The Reach tool reads the residency's coverage: a date outside it moves to a Wednesday.
  const residencyCoverage = view.routingResidencyCoverage;
  // Has no once-only guard, unlike the effect below: a date outside is moved each time. The move
  // changes serviceDate and runs this again, and it stops because the new date lies inside. With
  // an end of 2026-03-14, 2026-04-01 becomes 2026-03-11.
  useEffect(() => {
    const end = residencyCoverage?.completeEndDate;
    if (tool !== 'analyze' || !end) return;
    const coverage = { ...residencyCoverage, completeEndDate: end };
    if (reachDateOutside(serviceDate, coverage)) setServiceDate(wednesdayInCoverage(coverage));
  }, [tool, residencyCoverage, serviceDate]);

  // Every other tool reads the readiness coverage, once per routing store.
  const coverage = engine.serviceCoverage;
  // Taken out as text so that the effect depends on the date's value, not on the identity of the
  // coverage object.
  const coverageEnd = coverage?.completeEndDate;
  const availability = engine.serviceDateAvailability;
  // The check for points comes before the key is recorded, so points on the map do not use up the
  // one move; once they are cleared, the effect runs again and may still make it.
  useEffect(() => {
    if (storeKey === '' || (tool === 'pathfinder' && (origin || destination))) return;
    if (!coverageEnd || availability !== 'outside' || plannerStoreKey.storeKey === storeKey) return;
    // Recorded before the date is set, since the new date runs this effect again. The record lives
    // outside the component, so mounting it anew does not allow another move.
    plannerStoreKey.storeKey = storeKey;
    const range = { completeStartDate: coverage?.completeStartDate, completeEndDate: coverageEnd };
    // The Route tool keeps the weekday: Monday 2026-12-28 with an end of 2018-01-01 gives that
    // Monday. Another tool gets Wednesday 2017-12-27 from the same range.
    setServiceDate(tool === 'pathfinder' ? sameWeekdayInCoverage(serviceDate, range) : wednesdayInCoverage(range));
    // The start date moves with the end date: both come from one coverage record.
  }, [tool, coverageEnd, availability, storeKey, origin, destination, serviceDate]);

  // A selected plan that no answer holds any more is forgotten.
  const choices = engine.choices;
  const selectedId = view.selectedRoutingPlanId;
  useEffect(() => {
    if (selectedId === '') return;
    // A plan can be held at two levels: as an answer itself or as an option among an answer's
    // shared leg alternatives. Looking only at the first would drop a selected alternative. An
    // empty list holds nothing, so the selection is cleared then too.
    const held = choices.some(
      (plan) =>
        plan.id === selectedId || plan.sharedLegAlternatives?.options?.some((option) => option.plan?.id === selectedId),
    );
    if (!held) RouteStore.set({ selectedRoutingPlanId: '' });
  }, [choices, selectedId]);

  return null;
}
