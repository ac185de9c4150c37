// The map stage of the four map tools: it derives what the map draws (the network, one route, or
// only the stops while a tool owns the map), the vehicles (live from the snapshot, or estimated
// from the timetable at the schedule clock, which it plays forward) and the focus, and lays out
// the service toolbar, the map (or the Network tool's line view), the tool's inspector, the route
// context bar and the loading and empty-geometry notices.
import { useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { FilterSpecification } from '@maplibre/maplibre-gl-style-spec';
import type { VehicleFrame } from '../../../common/realtime/vehicle-frame-records.js';
import type { RealtimeSnapshot } from '../../../common/realtime/realtime-snapshot-records.js';
import type { MapCardSlots } from '../../../map/MapCard.js';
import { NetworkMapLoader } from '../../../map/NetworkMapLoader.js';
import { useFreeArea } from '../../../map/useFreeArea.js';
import type { PelkMapProps } from '../../../map/view/map-props.js';
import {
  clockRangeEnd,
  scheduledVehiclesAt,
  type ScheduledVehicle,
} from '../../../state/network/scheduled-vehicles.js';
import { buildVehicleFrame, countRouteVehicles, emptyScheduleFrame } from '../../../state/network/vehicle-frame.js';
import type { VehicleEvent } from '../../../state/network/vehicle-matching.js';
import type { AgencyLocation } from '../../../state/network/network-store.js';
import type { FeedRecord, NetworkPreview, PreviewRoute } from '../../../state/studio-records.js';
import { MapReachLegend } from './MapReachLegend.js';
import { RouteContextBar } from './RouteContextBar.js';
import {
  contextFilterOf,
  mapPreviewOf,
  NETWORK_STOP_LIMIT,
  routingStatusOf,
  stageFocusOf,
  stageProfile,
  stageVehicleFrame,
  stopsOnlyPreview,
  trimNetworkPreview,
} from './route-surface-values.js';
import { serviceDiagnostics } from './service-diagnostics.js';
import { ServiceToolbar } from './ServiceToolbar.js';
import { useServicePlayback } from './useServicePlayback.js';
import './RouteSurface.module.css';

/**
 * Map props that the stage's caller supplies, picked from the map's own type so that both stay in
 * step. Most go straight through, but the stage also reads some: the routing points choose the
 * status text, the reach result and scenario view feed the legend, and onOpenTrip reaches the map
 * only while agencyFocus is set.
 */
type PassedToMap = Pick<
  PelkMapProps,
  | 'networkTiles'
  | 'networkLens'
  | 'layers'
  | 'appearance'
  | 'basemap'
  | 'localBasemapAvailable'
  | 'localBasemapRevision'
  | 'routingEnabled'
  | 'routingFocusRequest'
  | 'routingOrigin'
  | 'routingWaypoints'
  | 'routingDestination'
  | 'routingPlan'
  | 'reachResult'
  | 'scenarioView'
  | 'scenarioRenderMode'
  | 'scenarioCutoffMinutes'
  | 'scenarioSketchStops'
  | 'scenarioSketchGeometry'
  | 'scenarioSketchStyle'
  | 'scenarioContext'
  | 'scenarioPointPicking'
  | 'occlusionKey'
  | 'onOpenTrip'
  | 'onSelectRoute'
  | 'onSelectStop'
  | 'onRoutingPoint'
  | 'onInspectReachPoint'
  | 'onReachDrawing'
  | 'onMoveScenarioStop'
  | 'onPickContextRoute'
>;

/** What the route line view is given, when the Network tool shows one. */
interface LineViewInputs {
  /**
   * The same frame that the map and the service state panel get, so the three agree on the
   * vehicles.
   */
  vehicleFrame: VehicleFrame;
  projectId: string;
  /**
   * The focused preview, not the one computed for the map.
   */
  preview: NetworkPreview;
  /**
   * The full route id with its feed prefix, as in 'f::1440'. It would be empty in network scope.
   */
  routeId: string;
  selectedStopId: string;
  onSelectStop?: (stopId: string) => void;
  onOpenTrip?: PelkMapProps['onOpenTrip'];
}

/** What the service state panel is given: the stage's values and callbacks. */
export interface ServiceStateInputs {
  mode: 'live' | 'schedule';
  frame: VehicleFrame;
  /**
   * Counted for the selected route in route scope. In network scope the count is made without a
   * route.
   */
  vehicleCount: number;
  diagnostics: { tone: 'good' | 'watch' | 'empty'; title: string; detail: string };
  scheduleTimeMinutes: number;
  scheduleServiceDate: string;
  /**
   * The last minute the clock runs to before playback wraps. It follows the preview on the map and
   * the service date, so it can change with the scope.
   */
  scheduleEndMinutes: number;
  playbackRunning: boolean;
  /**
   * Minutes of timetable time added at each tick, not the time between ticks. It starts at 1.
   */
  playbackStep: number;
  serviceDates: { first: string | null; last: string | null } | null;
  onModeChange: (mode: 'live' | 'schedule') => void;
  onTogglePlayback: () => void;
  onPlaybackStepChange: (step: number) => void;
  onScheduleTimeChange: (minutes: number) => void;
  onScheduleServiceDateChange: (date: string) => void;
  /**
   * Looks up the City's present date and time and reports both through the date and time
   * callbacks. On failure neither is called and the message goes to the route context bar.
   */
  onNow: () => void;
  /**
   * Pauses playback, so that the running clock does not overwrite a time being typed.
   */
  onClockFocus: () => void;
}

/**
 * One shared array instead of a new one for each calculation. In live mode a clock change runs the
 * estimate memo again, and the same array coming back keeps the vehicle frame from being rebuilt.
 */
const NO_VEHICLES: readonly ScheduledVehicle[] = Object.freeze([]);

interface RouteSurfaceProps extends PassedToMap {
  projectId: string;
  feed: FeedRecord;
  visiblePreview: NetworkPreview;
  focusedPreview: NetworkPreview;
  /**
   * When this is undefined the stage behaves as in network scope, even if mapScope says 'route'.
   */
  selectedRoute: PreviewRoute | undefined;
  selectedRouteId: string;
  selectedStopId: string;
  mapScope: 'network' | 'route';
  vehicleMode: 'live' | 'schedule';
  realtimeSnapshot: RealtimeSnapshot | null;
  /** The Network tool's vehicle events, for the live markers' alerts. */
  operationalEvents?: readonly VehicleEvent[];
  /**
   * Minutes from the start of the service day: 480 is 08:00. The parent owns the value, and the
   * stage only asks for changes through onScheduleTimeChange.
   */
  scheduleTimeMinutes: number;
  scheduleServiceDate: string;
  serviceDates: { first: string | null; last: string | null } | null;
  scheduleLoadStatus: string;
  routeDetailStatus: string;
  /**
   * Turns on the parts that belong to the Network tool: the line view, the route context bar,
   * opening trips from the map and moving to an agency location. It also turns the map's stop
   * details off.
   */
  agencyFocus: boolean;
  /**
   * When set, vehicles of services outside the visible preview are removed from the frame.
   */
  restrictVehicleScope: boolean;
  agencyLocation: AgencyLocation | undefined;
  routingFocus: boolean;
  analysisFocus: boolean;
  designFocus: boolean;
  routingActivity?: { title?: string; detail?: string };
  contextFeedIds?: readonly string[];
  analysisInspector?: ReactNode;
  /** The scenario editor's drawing bar or line card, over the map in the Scenarios tool. */
  scenarioTools?: ReactNode;
  /**
   * While true, the loading message is shown and the empty-geometry notice is held back, since
   * missing routes may still arrive.
   */
  cityPreviewLoading: boolean;
  onMapScopeChange: (scope: 'network' | 'route') => void;
  onVehicleModeChange: (mode: 'live' | 'schedule') => void;
  onScheduleTimeChange: (minutes: number) => void;
  onScheduleServiceDateChange: (date: string) => void;
  /** The slots the areas fill: the service state panel, the line view and the map card's parts. */
  renderServiceState?: (inputs: ServiceStateInputs) => ReactNode;
  renderLineView?: (inputs: LineViewInputs) => ReactNode;
  cardSlots?: MapCardSlots;
  contextRouteFilter?: FilterSpecification;
}

/**
 * Derives its values in a fixed chain: scope and tool focus choose the preview for the map, that
 * preview and the clock give the estimated vehicles, and these or the live snapshot give the
 * frame. The map, the panel, the line view and the counts all read that one frame. The memos rely
 * on stable identities, so a value rebuilt on every render early in the chain makes the later
 * steps run again too.
 */
export function RouteSurface(props: RouteSurfaceProps) {
  const { visiblePreview, focusedPreview, selectedRoute, selectedRouteId, selectedStopId, agencyLocation } = props;
  // The user's wish, not what is on screen: the line view also needs the conditions checked in
  // lineView below.
  const [display, setDisplay] = useState<'map' | 'line'>('map');
  const stage = useRef<HTMLElement | null>(null);
  useFreeArea(stage);
  // A route scope whose route record is not available counts as network scope, so the code below
  // can rely on a selected route whenever this is false.
  const networkScope = props.mapScope === 'network' || !selectedRoute;
  // True while Route, Reach or Scenarios owns the map. It removes the vehicles, the selected route
  // and the line view, and reduces the preview to its stops.
  const toolFocus = props.routingFocus || props.analysisFocus;

  // An agency location can only be shown on the map, so a new one ends the line view. Going back
  // to network scope does the same. Otherwise the stored 'line' would survive and the next
  // selected route would open in the line view.
  useEffect(() => {
    if (agencyLocation || networkScope) setDisplay('map');
  }, [agencyLocation, networkScope]);

  // Depends on the preview alone, so selecting a route or stop under a tool does not hand the map
  // a new object.
  const stopsOnly = useMemo(() => stopsOnlyPreview(visiblePreview), [visiblePreview]);
  const small = visiblePreview.stops.length <= NETWORK_STOP_LIMIT;
  // A large network is trimmed to the stop limit with the selected route's stops and the selected
  // stop kept, so it must be trimmed again when the selection changes. For a small one the two ids
  // are replaced by '' in the dependencies, and the preview keeps its identity.
  const network = useMemo(
    () => (toolFocus ? stopsOnly : trimNetworkPreview(visiblePreview, selectedRouteId, selectedStopId)),
    // A network small enough to draw whole keeps its preview through selection changes.
    [toolFocus, stopsOnly, visiblePreview, small ? '' : selectedRouteId, small ? '' : selectedStopId],
  );
  // The drawing profile, the estimates, the vehicle frame and the clock's end all depend on this
  // object, so a new identity here makes each of them run again.
  const mapPreview = mapPreviewOf({ toolFocus, networkScope, stopsOnly, network, focused: focusedPreview });
  // Undefined outside the tools. Under a tool the filter keeps the routes of the chosen feeds, or
  // the high-frequency ones when no feeds are given.
  const contextRouteFilter = useMemo(
    () => contextFilterOf(props.contextFeedIds, toolFocus, visiblePreview.routes),
    [props.contextFeedIds, toolFocus, visiblePreview.routes],
  );
  // The map gets no selected route under a tool or in network scope. The selection itself stays
  // with the parent, so it is there again when the tool closes.
  const mapRouteId = toolFocus || networkScope ? '' : selectedRouteId;
  // Takes the whole visible preview as well as the drawn one, because under a tool the drawn
  // preview has no routes from which to judge the size of the network.
  const profile = useMemo(
    () => stageProfile(visiblePreview, mapPreview, toolFocus, networkScope),
    [visiblePreview, mapPreview, toolFocus, networkScope],
  );
  const live = props.vehicleMode === 'live';
  const clock = props.scheduleTimeMinutes;
  const serviceDate = props.scheduleServiceDate;
  // Runs again at every playback tick, because the clock is a dependency. Live mode and the tools
  // skip the work, as their frames do not need estimates.
  const scheduled = useMemo(
    () => (live || toolFocus ? NO_VEHICLES : scheduledVehiclesAt(mapPreview, clock, serviceDate)),
    [live, toolFocus, mapPreview, clock, serviceDate],
  );
  // First of two steps: this builds the full frame, and the next memo narrows it. Changing the
  // vehicle restriction therefore does not repeat the matching.
  const built = useMemo(
    () =>
      toolFocus
        ? emptyScheduleFrame
        : buildVehicleFrame({
            mode: props.vehicleMode,
            // Live vehicles are matched against the whole City; estimates are made for what is in view.
            preview: live ? visiblePreview : mapPreview,
            realtimeSnapshot: props.realtimeSnapshot,
            scheduledVehicles: scheduled,
            operationalEvents: props.operationalEvents ?? [],
          }),
    [
      toolFocus,
      props.vehicleMode,
      live,
      visiblePreview,
      mapPreview,
      props.realtimeSnapshot,
      scheduled,
      props.operationalEvents,
    ],
  );
  // Without a tool or a restriction the built frame comes back as the same object. With the
  // restriction, a vehicle of service 'f::2' is dropped when the visible preview holds only route
  // 1 of feed f.
  const frame = useMemo(
    () => stageVehicleFrame(built, toolFocus, props.restrictVehicleScope, visiblePreview),
    [built, toolFocus, props.restrictVehicleScope, visiblePreview],
  );
  // The route is passed in route scope only, since a selected route can linger while the whole
  // network is shown.
  const vehicleCount = countRouteVehicles(frame, networkScope ? undefined : selectedRoute, mapPreview);
  const scheduleEnd = useMemo(() => clockRangeEnd(mapPreview, serviceDate), [mapPreview, serviceDate]);
  // The hook keeps the running state, the step and the lookup error, but not the clock. Every tick
  // goes out through onTimeChange and comes back as clockMinutes, so a time set with the slider is
  // where the next step starts.
  const playback = useServicePlayback({
    projectId: props.projectId,
    mode: props.vehicleMode,
    toolFocus,
    clockMinutes: clock,
    endMinutes: scheduleEnd,
    preview: mapPreview,
    onTimeChange: props.onScheduleTimeChange,
    onDateChange: props.onScheduleServiceDateChange,
  });
  // One point is enough. With neither set, the status asks for origin and destination, and
  // afterwards the text of the routing activity is used.
  const hasPoint = Boolean(props.routingOrigin || props.routingDestination);
  const status = routingStatusOf(hasPoint, props.routingActivity);
  const focusMode = stageFocusOf(props.analysisFocus, props.routingFocus, networkScope);
  // Also the value behind the pressed state of the context bar's buttons, so they show what is on
  // screen. If a tool opens while display is 'line', the map is drawn although the stored choice
  // stays.
  const lineView = props.agencyFocus && display === 'line' && !toolFocus && props.renderLineView !== undefined;
  const agency = props.agencyFocus;
  // Uses || so that an empty colour string gets the default as well as a missing one. The cast is
  // needed because the React style type does not know custom properties.
  const stageStyle = { '--route-color': selectedRoute?.color || '#6da8ff' } as CSSProperties;

  return (
    <section ref={stage} className="route-surface" aria-label="GTFS map and service state" style={stageStyle}>
      <ServiceToolbar>
        {props.analysisFocus && props.reachResult && (
          <MapReachLegend
            result={props.reachResult as Parameters<typeof MapReachLegend>[0]['result']}
            cutoffMinutes={props.scenarioCutoffMinutes ?? 45}
            view={props.scenarioView ?? 'baseline'}
          />
        )}
        {!lineView &&
          !toolFocus &&
          props.renderServiceState?.({
            mode: props.vehicleMode,
            frame,
            vehicleCount,
            diagnostics: serviceDiagnostics({
              mode: props.vehicleMode,
              frame,
              vehicleCount,
              hasSnapshot: props.realtimeSnapshot !== null,
              networkScope,
              selectedRoute,
              mapPreview,
              scheduled,
              clockMinutes: clock,
              serviceDate,
            }),
            scheduleTimeMinutes: clock,
            scheduleServiceDate: serviceDate,
            scheduleEndMinutes: scheduleEnd,
            playbackRunning: playback.running,
            playbackStep: playback.step,
            serviceDates: props.serviceDates,
            onModeChange: props.onVehicleModeChange,
            onTogglePlayback: playback.toggle,
            onPlaybackStepChange: playback.setStep,
            onScheduleTimeChange: props.onScheduleTimeChange,
            onScheduleServiceDateChange: props.onScheduleServiceDateChange,
            onNow: playback.now,
            onClockFocus: playback.pause,
          })}
      </ServiceToolbar>
      <div className="route-map-shell">
        {lineView ? (
          props.renderLineView!({
            vehicleFrame: frame,
            projectId: props.projectId,
            preview: focusedPreview,
            routeId: networkScope ? '' : (selectedRoute?.id ?? selectedRouteId),
            selectedStopId,
            onSelectStop: props.onSelectStop,
            onOpenTrip: props.onOpenTrip,
          })
        ) : (
          <NetworkMapLoader
            onOpenTrip={agency ? props.onOpenTrip : undefined}
            showStopDetails={!agency}
            focusLocation={agency ? agencyLocation : undefined}
            projectId={props.projectId}
            localBasemapAvailable={props.localBasemapAvailable}
            localBasemapRevision={props.localBasemapRevision}
            preview={mapPreview}
            networkTiles={props.networkTiles}
            contextRouteFilter={contextRouteFilter}
            feedName={props.feed.name ?? ''}
            layers={props.layers}
            networkLens={props.networkLens}
            basemap={props.basemap}
            appearance={props.appearance}
            performanceProfile={profile}
            focusMode={focusMode}
            selectedRouteId={mapRouteId}
            selectedStopId={selectedStopId}
            vehicleFrame={frame}
            routingEnabled={props.routingEnabled}
            routingFocusRequest={props.routingFocusRequest}
            routingOrigin={props.routingOrigin}
            routingWaypoints={props.routingWaypoints}
            routingDestination={props.routingDestination}
            routingPlan={props.routingPlan}
            reachResult={props.reachResult}
            scenarioView={props.scenarioView}
            scenarioRenderMode={props.scenarioRenderMode}
            scenarioCutoffMinutes={props.scenarioCutoffMinutes}
            scenarioSketchStops={props.scenarioSketchStops}
            scenarioSketchGeometry={props.scenarioSketchGeometry}
            scenarioSketchStyle={props.scenarioSketchStyle}
            scenarioContext={props.scenarioContext}
            scenarioPointPicking={props.scenarioPointPicking}
            onPickContextRoute={props.onPickContextRoute}
            occlusionKey={props.occlusionKey}
            onMoveScenarioStop={props.onMoveScenarioStop}
            routingStatusTitle={status.title}
            routingStatusDetail={status.detail}
            onSelectRoute={props.onSelectRoute}
            onSelectStop={props.onSelectStop}
            onRoutingPoint={props.onRoutingPoint}
            onInspectReachPoint={props.onInspectReachPoint}
            onReachDrawing={props.onReachDrawing}
            cardSlots={props.cardSlots}
          />
        )}
        {props.analysisInspector}
        {props.scenarioTools}
        {agency && !networkScope && (
          <RouteContextBar
            name={selectedRoute?.shortName || selectedRoute?.longName || ''}
            vehicleMode={props.vehicleMode}
            hasSnapshot={props.realtimeSnapshot !== null}
            vehicleCount={vehicleCount}
            clockMinutes={props.scheduleTimeMinutes}
            scheduleLoadStatus={props.scheduleLoadStatus}
            clockError={playback.clockError}
            routeDetailStatus={props.routeDetailStatus}
            lineViewShown={lineView}
            onLineView={props.renderLineView && !toolFocus ? () => setDisplay('line') : undefined}
            onMap={() => setDisplay('map')}
            onNetworkMap={() => {
              // Done here as well as in the effect above, so the map returns at once even if the
              // parent does not change the scope.
              setDisplay('map');
              // The scope belongs to the parent, which must pass 'network' back before the network
              // is drawn and this bar disappears.
              props.onMapScopeChange('network');
            }}
          />
        )}
        {props.cityPreviewLoading && (
          <div className="route-surface-loading" role="status">
            Loading City…
          </div>
        )}
        {!lineView && !toolFocus && !props.cityPreviewLoading && mapPreview.routes.length === 0 && (
          <div className="route-surface-notice" role="note">
            <strong>No spatial alignment in this scope</strong>
            <p>
              The service remains indexed. Inspect stop coordinates, stop sequences, and shapes.txt to establish
              defensible map geometry.
            </p>
          </div>
        )}
      </div>
    </section>
  );
}
