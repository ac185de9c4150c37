// The route and stop detail as the Network panel shows it, fed from the window's stores: the
// displayed feed and its preview, the selection, the loading analysis, the service date and the
// timetable's dates, with the store actions behind each choice.
import { memo } from 'react';
import { currentFeed, statusFilteredPreview } from '../../../state/cities/city-selectors.js';
import { ServiceClockStore, setServiceDate } from '../../../state/journey/service-clock-store.js';
import { retryRoutingMerge } from '../../../state/navigation/tool-actions.js';
import {
  browseAgencyOnMap,
  clearNetworkSelection,
  selectRoute,
  setRouteRenderMode,
} from '../../../state/network/network-actions.js';
import { selectedRouteInPreview, selectedStopInPreview } from '../../../state/network/network-selectors.js';
import { NetworkStore } from '../../../state/network/network-store.js';
import { useStudio, useStudioShallow } from '../../../state/store-hooks.js';
import { NetworkObjectDetail } from './NetworkObjectDetail.js';

/**
 * Defined outside the component, like the stop handler below, so both keep the same identity in
 * every render.
 */
const selectPattern = (id: string) => selectRoute(id, 'pattern');
/**
 * The stop is the single entry of the second list; the first list is left empty.
 */
const selectStop = (id: string) => browseAgencyOnMap([], [id]);

/**
 * Takes no props, so memo keeps a parent's render from repeating this one; updates come through
 * the store hooks.
 */
export const NetworkObjectDetailHost = memo(function NetworkObjectDetailHost() {
  const feed = useStudio(currentFeed);
  const preview = useStudio(statusFilteredPreview);
  // Each run builds a new object, which a comparison by identity would count as a change; hence
  // the shallow hook for this view.
  const view = useStudioShallow(() => {
    const network = NetworkStore.get();
    // Outside the "route" map scope the route is withheld even if one is selected, which lets the
    // stop detail or the empty state appear.
    const route = network.mapScope === 'route' ? selectedRouteInPreview() : undefined;
    // Loading is true only when the route under analysis is the one shown: with route A shown and
    // B being analysed it stays false.
    return {
      route,
      stop: selectedStopInPreview(),
      analysisLoading: route !== undefined && network.routeAnalysisRouteId === route.id,
      analysisError: network.routeAnalysisError,
      serviceDate: ServiceClockStore.get().serviceDate,
      serviceDates: network.serviceDates,
      routeRenderMode: network.routeRenderMode,
    };
  });
  return (
    <NetworkObjectDetail
      feed={feed}
      preview={preview}
      selectedRoute={view.route}
      selectedStop={view.stop}
      analysisLoading={view.analysisLoading}
      analysisError={view.analysisError}
      serviceDate={view.serviceDate}
      serviceDates={view.serviceDates}
      onServiceDateChange={setServiceDate}
      routeRenderMode={view.routeRenderMode}
      onRouteRenderModeChange={setRouteRenderMode}
      onSelectPattern={selectPattern}
      onSelectStop={selectStop}
      onOpenSources={retryRoutingMerge}
      onClearSelection={clearNetworkSelection}
    />
  );
});
