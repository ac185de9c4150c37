// The one map of the Studio window. Everything drawn on it passes through here: the open City's
// network from its vector tiles or as GeoJSON, the selection, vehicles, the journey, the Reach
// result and the scenario sketch over an offline or online background. The map is made once per
// mount and kept in step with the properties by its tasks; picks go back through callbacks; the
// phases of its drawing are reported to the desktop shell.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { publicCityMode } from '../state/navigation/public-mode.js';
import { lookupStop } from '../state/network/preview-lookup.js';
import { addFeatureProcessingTime, navigationStartTime } from '../state/map-timeline.js';
import { MapCard, type MapCardSlots } from './MapCard.js';
import { arrivalsCard, keptAfterSelection, type MapCardRecord } from './view/map-card.js';
import { useMapData } from './view/map-data.js';
import { createHandles, pageNow, postPhase, type LocalBasemapStatus, type MapHandles } from './view/map-handles.js';
import type { PelkMapProps } from './view/map-props.js';
import { useMapCreation, useMapResize } from './view/use-map-lifecycle.js';
import { useMapPointer, useSketchDrag } from './view/use-map-pointer.js';
import { useMapCameraTasks, useMapTasks } from './view/use-map-tasks.js';
import { useFreeArea } from './useFreeArea.js';
import './PelkMap.module.css';

function localStatusText(available: boolean, status: LocalBasemapStatus): string {
  if (!available) return 'Import OSM to add a map';
  if (status.phase === 'loading') return 'Loading map…';
  if (status.phase === 'ready') return 'Offline';
  if (status.phase === 'error') return status.detail || 'Could not load local map';
  return 'Waiting for map view';
}

/** The chip of the offline local map: shown while there is none to draw, it loads, or it failed. */
function LocalBasemapChip({ available, status }: { available: boolean; status: LocalBasemapStatus }) {
  const shown = !available || status.phase === 'loading' || status.phase === 'error';
  return (
    <div
      className={`map-local-status is-${available ? status.phase : 'missing'}`}
      role="status"
      aria-live="polite"
      aria-label="Local OSM"
      title={status.detail}
      hidden={!shown}
    >
      <span className="map-local-status-dot" aria-hidden="true" />
      {localStatusText(available, status)}
    </div>
  );
}

type MapProps = PelkMapProps & { cardSlots?: MapCardSlots };

export function PelkMap(props: MapProps) {
  const renderStart = pageNow();
  const data = useMapData(props);
  const handlesRef = useRef<MapHandles | null>(null);
  handlesRef.current ??= createHandles(props, data);
  const handles = handlesRef.current;
  handles.latest = { props, data };
  if (handles.timeline?.key !== data.timelineKey) {
    // A new feed, network, drawing mode or focus is a new data load of the map.
    handles.timeline = addFeatureProcessingTime({
      key: data.timelineKey,
      basemap: props.basemap,
      navigationStartedAt: navigationStartTime(),
      mapMountedAt: renderStart,
      featuresPreparedAt: pageNow(),
    });
  }
  const containerRef = useRef<HTMLDivElement | null>(null);
  const stageRef = useRef<HTMLDivElement | null>(null);
  useFreeArea(stageRef);
  const [card, setCard] = useState<MapCardRecord | null>(() =>
    props.selectedStopId && !data.routingEnabled && data.focusMode !== 'scenario'
      ? arrivalsCard(props.selectedStopId, lookupStop(props.preview.stops, props.selectedStopId))
      : null,
  );
  const [failure, setFailure] = useState('');
  const [localStatus, setLocalStatus] = useState<LocalBasemapStatus>({ phase: 'idle', featureCount: 0 });
  handles.setFailure = setFailure;
  handles.setLocalStatus = setLocalStatus;

  useEffect(() => {
    if (handles.timeline?.key === data.timelineKey) postPhase(handles, 'features-prepared');
  }, [handles, data.sourceRouteCount, data.sourceStopCount, props.feedName, data.timelineKey]);

  // The card after a new network or selected route, a frame that left the schedule, a tool taking the map.
  useEffect(() => {
    setCard((held) =>
      keptAfterSelection(held, props.selectedStopId, props.vehicleFrame, props.preview, props.selectedRouteId),
    );
  }, [data.signature, props.selectedRouteId]);
  useEffect(() => {
    if (props.vehicleFrame.mode !== 'schedule')
      setCard((held) => (held?.scheduledVehicleId !== undefined ? null : held));
  }, [props.vehicleFrame.mode]);
  const focusSeen = useRef(data.focusMode);
  useEffect(() => {
    if (focusSeen.current !== data.focusMode && data.toolFocus) setCard(null);
    focusSeen.current = data.focusMode;
  }, [data.focusMode, data.toolFocus]);

  useMapResize(handles, containerRef);
  useMapCreation(handles, containerRef);
  useMapTasks(handles, props, data);
  useSketchDrag(handles, data, props.scenarioPointPicking ?? false);
  useMapPointer(handles, props, data, setCard);
  useMapCameraTasks(handles, props, data, setCard);

  const plan = data.plan;
  const showCard = card !== null && !data.toolFocus && ((props.showStopDetails ?? true) || card.stopId === undefined);
  let notice: ReactNode = null;
  if (failure !== '') {
    notice = (
      <div className="map-failure" role="alert" aria-live="assertive">
        <strong>Map could not render</strong>
        <p>{failure}</p>
      </div>
    );
  } else if (!publicCityMode && data.focusMode === 'routing' && plan?.status !== 'ready') {
    const [title, detail] =
      plan?.status === 'blocked'
        ? [plan.title ?? '', plan.detail ?? '']
        : [
            props.routingStatusTitle || props.routingStatusDetail || 'Search or pick two places to begin',
            props.routingStatusTitle ? props.routingStatusDetail : '',
          ];
    notice = (
      <div className="map-empty-state" role="status">
        <strong>{title}</strong>
        {detail && <p>{detail}</p>}
      </div>
    );
  } else if (
    !data.toolFocus &&
    !data.routingEnabled &&
    !plan &&
    data.sourceRouteCount === 0 &&
    data.sourceStopCount === 0
  ) {
    notice = (
      <div className="map-empty-state" role="status">
        <strong>Network view is preparing</strong>
        <p>PELK is reading service geometry from the local SQLite index.</p>
      </div>
    );
  }

  return (
    <div ref={stageRef} className="pelk-map-stage" data-map-state={data.mapState}>
      <div ref={containerRef} className="pelk-map-canvas" />
      {props.basemap === 'offline' && (
        <LocalBasemapChip available={Boolean(props.localBasemapAvailable && props.projectId)} status={localStatus} />
      )}
      {showCard && (
        <MapCard
          card={card}
          frame={props.vehicleFrame}
          projectId={props.projectId}
          onOpenTrip={props.onOpenTrip}
          onClose={() => setCard(null)}
          slots={props.cardSlots}
        />
      )}
      {notice}
    </div>
  );
}
