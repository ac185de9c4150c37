// Keeps the network data of the open City in step with the Engine while the user works in it:
// publishes and runs the full-day schedule load of the Network tool's timetable vehicles (in a
// worker, with a background task), loads the focused analysis of the selected route, drops
// selections that no longer exist, and polls the connected realtime feeds. Renders nothing; its
// five effects run in this order.
import { startTransition, useEffect, useRef } from 'react';
import { EMPTY_CITY_ID } from '../../../state/cities/city-records.js';
import { activePreview, currentCity, prepareCityBundle } from '../../../state/cities/city-selectors.js';
import { CityStore, updateCities, updatePendingPreparations } from '../../../state/cities/city-store.js';
import { ServiceClockStore } from '../../../state/journey/service-clock-store.js';
import { navigationMemoryHolder, rememberCityRoute } from '../../../state/navigation/navigation-memory.js';
import { ShellStore } from '../../../state/navigation/shell-store.js';
import {
  loadRouteAnalysis,
  requestRealtimeSnapshot,
  scheduleLoadRequestsByTask,
} from '../../../state/network/network-actions.js';
import { scheduleLoadRequests, selectedRouteInPreview } from '../../../state/network/network-selectors.js';
import { NetworkStore } from '../../../state/network/network-store.js';
import { lookupRoute, lookupStop } from '../../../state/network/preview-lookup.js';
import { isRouteAnalysisComplete } from '../../../state/network/route-analysis-merge.js';
import { livePollIntervalMs } from '../../../state/realtime/realtime-request.js';
import { useStudioShallow } from '../../../state/store-hooks.js';
import { routeAnalysisEndpoint } from '../../../state/engine-api/network-api.js';
import { startPoller } from './poller.js';
import { assembleResults, type ScheduleLoadMessage, type ScheduleWorkerReply } from './schedule-batches.js';
import {
  failedTask,
  LOAD_FAILED_STATUS,
  mergeFeedAnalyses,
  progressedTask,
  scheduleLoadRequestOf,
  scheduleTaskId,
  startedTask,
  WORKER_CRASHED,
} from './schedule-load.js';
import { createScheduleWorker } from './schedule-worker.js';

function controllerView() {
  const shell = ShellStore.get();
  const cities = CityStore.get();
  const network = NetworkStore.get();
  const city = currentCity();
  const preview = activePreview();
  const serviceDate = ServiceClockStore.get().serviceDate;
  return {
    page: shell.page,
    tool: shell.activeRouteTool,
    activeFeedId: cities.activeFeedId,
    previewLoading: cities.cityPreviewLoadingProjectId !== '',
    serviceDate,
    mapScope: network.mapScope,
    vehicleMode: network.vehicleMode,
    realtimeLoading: network.isRealtimeLoading,
    selectedRouteId: network.selectedRouteId,
    selectedStopId: network.selectedStopId,
    realtimeRequest: network.realtimeRequest,
    scheduleLoadRequest: network.scheduleLoadRequest,
    scheduleLoadRetry: network.scheduleLoadRetry,
    city,
    preview,
    selectedRoute: selectedRouteInPreview(),
    requestList: scheduleLoadRequests(),
  };
}

function nowIso(): string {
  return new Date().toISOString();
}

export function NetworkDataController() {
  const view = useStudioShallow(controllerView);
  const { city, preview, serviceDate } = view;
  const wantSchedules =
    view.page === 'project' &&
    view.tool === 'agency' &&
    view.vehicleMode === 'schedule' &&
    !view.previewLoading &&
    !view.realtimeLoading;
  const allLoaded =
    preview.routes.length > 0 && preview.routes.every((route) => isRouteAnalysisComplete(route, preview, serviceDate));
  const cityName = String(city.name ?? city.id);

  // 1. Publish the schedule load request; the same key keeps the running load.
  useEffect(() => {
    if (!wantSchedules || allLoaded) return;
    const request = scheduleLoadRequestOf({ id: city.id, name: cityName }, serviceDate, view.requestList);
    if (request && NetworkStore.get().scheduleLoadRequest?.key !== request.key) {
      NetworkStore.set({ scheduleLoadRequest: request });
    }
  }, [wantSchedules, allLoaded, city.id, cityName, serviceDate, view.requestList]);

  // 2. Run the load in a worker of its own, with its background task.
  useEffect(() => {
    const request = view.scheduleLoadRequest;
    if (!wantSchedules || allLoaded || !request || request.projectId !== city.id) return;
    const taskId = scheduleTaskId(city.id);
    scheduleLoadRequestsByTask.set(taskId, request);
    const started = startedTask(request, nowIso());
    updatePendingPreparations((pending) => ({ ...pending, [taskId]: started }));
    NetworkStore.set({ scheduleLoadStatus: started.phase as string });
    let cancelled = false;
    // A message that arrives once the City is no longer the open one belongs to no shown load.
    const ignored = () => cancelled || currentCity().id !== request.projectId;
    const worker = createScheduleWorker();
    const fail = (error: string) => {
      worker.terminate();
      NetworkStore.set({ scheduleLoadStatus: LOAD_FAILED_STATUS });
      updatePendingPreparations((pending) => ({ ...pending, [taskId]: failedTask(started, error) }));
    };
    worker.addEventListener('error', () => {
      if (!ignored()) fail(WORKER_CRASHED);
    });
    const parts: Extract<ScheduleWorkerReply, { type: 'part' }>[] = [];
    let applying: ReturnType<typeof setTimeout> | undefined;
    const show = (reply: Extract<ScheduleWorkerReply, { type: 'progress' | 'complete' }>) => {
      const entry = progressedTask(started, reply, request.requests.length, nowIso());
      NetworkStore.set({ scheduleLoadStatus: entry.phase as string });
      updatePendingPreparations((pending) => ({ ...pending, [taskId]: entry }));
    };
    worker.addEventListener('message', (event: MessageEvent<ScheduleWorkerReply>) => {
      const reply = event.data;
      if (ignored()) return;
      if (reply.type === 'part') return void parts.push(reply);
      if (reply.type === 'error') return fail(reply.error || 'Could not load vehicle schedules.');
      if (reply.type === 'progress') return show(reply);
      worker.terminate();
      const results = assembleResults(parts, reply.results);
      if (results.length === 0) return show(reply);
      // The merge and the City's bundle over it are built here; storing them, with the render that
      // follows, and the task's end come in a task of their own: on a large network the two
      // halves together held the page for longer than a tenth of a second.
      const held = currentCity();
      const merged = mergeFeedAnalyses(held, results);
      prepareCityBundle(merged);
      applying = setTimeout(() => {
        if (ignored()) return;
        // Large analyses are applied as a low-priority update, after the page's own input.
        startTransition(() => {
          updateCities((projects) =>
            projects.map((each) =>
              each.id !== request.projectId ? each : each === held ? merged : mergeFeedAnalyses(each, results),
            ),
          );
        });
        show(reply);
      }, 0);
    });
    const message: ScheduleLoadMessage = {
      type: 'load',
      endpoint: routeAnalysisEndpoint(request.projectId, globalThis.location.href),
      requests: request.requests,
      serviceDate: request.serviceDate,
    };
    worker.postMessage(message);
    return () => {
      cancelled = true;
      clearTimeout(applying);
      worker.terminate();
      updatePendingPreparations((pending) => {
        const held = pending[taskId];
        if (!held || held.createdAt !== started.createdAt || held.status !== 'running') return pending;
        const { [taskId]: _removed, ...rest } = pending;
        return rest;
      });
    };
  }, [wantSchedules, allLoaded, view.scheduleLoadRequest, city.id, view.scheduleLoadRetry]);

  // 3. The focused analysis of the selected route.
  const route = view.selectedRoute;
  useEffect(() => {
    if (view.page !== 'project' || view.tool !== 'agency' || view.mapScope !== 'route' || !route) return;
    if (isRouteAnalysisComplete(route, preview, serviceDate)) return;
    loadRouteAnalysis(route, view.selectedRouteId);
  }, [view.activeFeedId, view.tool, view.mapScope, view.page, preview, serviceDate, city.id, route]);

  // 4. Drop selections the preview no longer has (a stop outside it may stay in the Network tool).
  useEffect(() => {
    if (view.previewLoading || city.id === EMPTY_CITY_ID) return;
    if (view.selectedRouteId !== '' && !lookupRoute(preview.routes, view.selectedRouteId)) {
      NetworkStore.set({ selectedRouteId: '' });
      navigationMemoryHolder.memory = rememberCityRoute(city.id, '');
    }
    if (view.tool !== 'agency' && view.selectedStopId !== '' && !lookupStop(preview.stops, view.selectedStopId)) {
      NetworkStore.set({ selectedStopId: '' });
    }
  }, [view.previewLoading, city.id, preview, view.selectedRouteId, view.selectedStopId, view.tool]);

  // 5. Refresh the connected feeds every minute, except in Reach; at once after a pause.
  const pollingHeld = useRef(false);
  const pollingAllowed = view.page === 'project' && view.tool !== 'analyze';
  const request = view.realtimeRequest;
  useEffect(() => {
    if (!request) return;
    if (!pollingAllowed) {
      pollingHeld.current = true;
      return;
    }
    const immediate = pollingHeld.current;
    pollingHeld.current = false;
    const poller = startPoller(
      (signal) => requestRealtimeSnapshot(request, { background: true, signal }),
      livePollIntervalMs,
      { immediate },
    );
    return () => poller.stop();
  }, [request, pollingAllowed]);

  return null;
}
