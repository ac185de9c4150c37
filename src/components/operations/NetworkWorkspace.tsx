// The Network tool's screen: the live-operations panel of the selected City, fed from the
// renderer's stores and actions, with the map display controls. The window loads this module
// the first time the tool opens; the panel is remounted for each City.
import { memo, useMemo } from 'react';
import { currentCity, statusFilteredPreview } from '../../state/cities/city-selectors.js';
import { CityStore, setActiveFeed } from '../../state/cities/city-store.js';
import type { MapLayers } from '../../state/map-layers.js';
import { retryRoutingMerge } from '../../state/navigation/tool-actions.js';
import {
  browseAgency,
  clearAgencySelection,
  disconnectRealtime,
  openAgencyTrip,
  refreshRealtime,
  selectRouteById,
  setOperationalEvents,
  setServiceDates,
  toggleAgencyMap,
} from '../../state/network/network-actions.js';
import { selectedRouteInPreview } from '../../state/network/network-selectors.js';
import { NetworkStore } from '../../state/network/network-store.js';
import { feedQualifiedRouteId } from '../../state/network/route-identity.js';
import { routeTypeLabel } from '../../state/network/route-labels.js';
import { useStore, useStudio, useStudioShallow } from '../../state/store-hooks.js';
import { NetworkObjectDetailHost } from './detail/NetworkObjectDetailHost.js';
import { AgencyPanel } from './panel/AgencyPanel.js';
import { NetworkLayerControls, type MapFeatureToggle } from './panel/NetworkLayerControls.js';

/** The City's timetables as the panel names them. */
const cityFeeds = () =>
  (currentCity().feeds ?? []).map((feed) => ({ id: feed.id, name: String(feed.name || feed.id) }));

/** The distinct route types of the shown network, in ascending order, each with its name. */
function displayModes(): { id: number; name: string }[] {
  const types = new Set<number>();
  for (const route of statusFilteredPreview().routes) {
    // Routes without a numeric type add no mode, but stay in the network.
    if (typeof route.routeType === 'number') types.add(route.routeType);
  }
  // The comparison is numeric because the default sort compares text and would put 100 and 11
  // before 3.
  return [...types].sort((a, b) => a - b).map((type) => ({ id: type, name: routeTypeLabel(type) }));
}

/**
 * The first use of any toggle fixes the vehicles at the lines' current value. With lines shown and
 * vehicles unset, hiding the lines stores vehicles as true, so they stay on the map. The chosen
 * layer is written last and wins when it is the vehicles themselves.
 */
function toggleLayer(layer: MapFeatureToggle, visible: boolean): void {
  NetworkStore.set((state) => {
    // Vehicles follow the lines only until a toggle is first used.
    const layers: MapLayers = { ...state.layers, vehicles: state.layers.vehicles ?? state.layers.routes };
    return { layers: { ...layers, [layer]: visible } };
  });
}

const changeMode = (mode: number | null): void => {
  clearAgencySelection();
  NetworkStore.set({ displayMode: mode });
};

/**
 * The mode is cleared along with the selection because the modes on offer come from the shown
 * network, and another feed may have no route of the chosen type.
 */
const changeFeed = (feedId: string): void => {
  clearAgencySelection();
  NetworkStore.set({ displayMode: null });
  setActiveFeed(feedId);
};

/**
 * Takes no props, so with memo it renders again only through its own store subscriptions, not with
 * the panel around it.
 */
const MapDisplay = memo(function MapDisplay() {
  // The selector builds a new object each time; the shallow comparison keeps that from counting as
  // a change.
  const view = useStudioShallow(() => ({
    layers: NetworkStore.get().layers,
    mode: NetworkStore.get().displayMode,
    selectedFeed: CityStore.get().activeFeedId,
  }));
  const feeds = useStudio(currentCity).feeds;
  // `cityFeeds` reads the City from the store itself. The feeds serve only as the signal to build
  // the list again, and the same list is handed on until they change.
  const names = useMemo(cityFeeds, [feeds]);
  const preview = useStudio(statusFilteredPreview);
  // Built the same way: the preview is the signal, and `displayModes` reads it from the store.
  const modes = useMemo(displayModes, [preview]);
  return (
    <NetworkLayerControls
      layers={view.layers}
      onChange={toggleLayer}
      feeds={names}
      selectedFeed={view.selectedFeed}
      onSelectFeed={changeFeed}
      modes={modes}
      mode={view.mode}
      onModeChange={changeMode}
    />
  );
});

/** The selection the panel follows: the selected route while the map shows a route, and the stop. */
function panelSelection(): { routeId: string; stopId: string } {
  const network = NetworkStore.get();
  // Outside the route scope the panel gets an empty route id, even if a route is still selected.
  // The same holds when the selected route is not in the preview.
  const route = network.mapScope === 'route' ? selectedRouteInPreview() : undefined;
  return { routeId: route ? feedQualifiedRouteId(route) : '', stopId: network.selectedStopId };
}

export function NetworkWorkspace() {
  const projectId = useStore(CityStore, (state) => state.selectedProjectId);
  const { routeId, stopId } = useStudioShallow(panelSelection);
  // Gives the panel one selection object that lasts until either id changes.
  const selection = useMemo(() => ({ routeId, stopId }), [routeId, stopId]);
  const feeds = useStudio(currentCity).feeds;
  const staticFeeds = useMemo(cityFeeds, [feeds]);
  // These names are the panel's own prop names, since the object is spread into it below; renaming
  // one here would leave that prop unset.
  const network = useStudioShallow(() => {
    const state = NetworkStore.get();
    return {
      snapshot: state.realtimeSnapshot,
      realtimeRequest: state.realtimeRequest,
      realtimeMessage: state.realtimeMessage,
      realtimeLoading: state.isRealtimeLoading,
      mapOpen: state.agencyMapOpen,
      tripTarget: state.agencyTripTarget,
      browseRequest: state.agencyBrowseRequest,
    };
  });
  // A constant element lets React skip this subtree when the workspace renders for a new snapshot
  // or loading state. That works because the controls read the stores themselves and need nothing
  // from here. The timetable below follows the same rule.
  const mapLayers = useMemo(() => <MapDisplay />, []);
  const timetable = useMemo(() => <NetworkObjectDetailHost />, []);
  return (
    <AgencyPanel
      key={projectId}
      projectId={projectId}
      selection={selection}
      mapLayers={mapLayers}
      timetable={timetable}
      staticFeeds={staticFeeds}
      {...network}
      onOperationalEvents={setOperationalEvents}
      onServiceDates={setServiceDates}
      onClearSelection={clearAgencySelection}
      onBrowseRoute={selectRouteById}
      onConnect={refreshRealtime}
      onDisconnect={disconnectRealtime}
      onLocate={browseAgency}
      onOpenData={retryRoutingMerge}
      onToggleMap={toggleAgencyMap}
      onOpenTrip={openAgencyTrip}
    />
  );
}
