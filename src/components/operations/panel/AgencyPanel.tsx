// The live-operations panel of one City: its Overview and Routes tabs over the Engine's
// observation state, polled every minute (at once for a new selection or filter, paused while
// the window is hidden), the selection it follows, the feed settings, the exports, and the
// taking up of a live connection the Engine holds while the window has none. The City id is its
// identity: another City mounts a new panel with all of its state.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { OperationalEvent } from '../../../agency/operationalRecords.js';
import type { OperationalStateAnswer, RealtimeRequest } from '../../../agency/operationsAnswers.js';
import type { RealtimeSnapshot } from '../../../common/realtime/realtime-snapshot-records.js';
import { failureMessage } from '../../../state/engine-api/api-request-error.js';
import { classNames } from '../../../state/formats/formats.js';
import { fetchObservationState, fetchRealtimeConnection } from '../../../state/engine-api/network-api.js';
import { realtimeRestoreAllowed, realtimeRestoreMark } from '../../../state/network/network-actions.js';
import type {
  AgencyLocation,
  AgencyTripTarget,
  MapOperationalEvent,
  NetworkState,
} from '../../../state/network/network-store.js';
import { livePollIntervalMs } from '../../../state/realtime/realtime-request.js';
import { CloseIcon } from '../../ui/icons/StudioIcons.js';
import { startPoller, type Poller } from '../data/poller.js';
import { RealtimePanel } from '../realtime/RealtimePanel.js';
import type { StaticFeed } from '../realtime/realtime-form.js';
import { FeedHealthPopover } from '../live/FeedHealthPopover.js';
import { StopArrivalsLoader } from '../live/StopArrivalsLoader.js';
import { AgencyOverview } from '../live/AgencyOverview.js';
import { CoverageNotes } from '../live/CoverageNotes.js';
import { RouteBrowser } from '../live/RouteBrowser.js';
import { RouteCoverage } from '../live/RouteCoverage.js';
import type { RouteFilter } from '../live/route-rules.js';
import { SelectionHeader } from '../live/SelectionHeader.js';
import { OperationalEvidence } from '../updates/OperationalEvidence.js';
import { ServiceUpdates } from '../updates/ServiceUpdates.js';
import { TripTimetable } from '../updates/TripTimetable.js';
import { AgencyNavigation, type AgencyMode } from './AgencyNavigation.js';
import { exportObservationJson, exportObservationReport } from './observation-exports.js';
import {
  eventKept,
  eventPlace,
  locationFor,
  selectionKeyOf,
  storedMode,
  storedModeChosen,
  storeMode,
  storeModeChosen,
} from './panel-rules.js';
import './AgencyPanel.module.css';

type RouteSection = 'trips' | 'stops' | 'updates';

export interface AgencyPanelProps {
  projectId: string;
  selection: { routeId?: string; stopId?: string };
  mapLayers: ReactNode;
  staticFeeds: readonly StaticFeed[];
  /** The route and stop detail of the selection. */
  timetable?: ReactNode;
  /**
   * Null while the window has no live data. Its coming or going restarts the poller and decides
   * whether the Engine's connection is asked for.
   */
  snapshot: RealtimeSnapshot | null;
  realtimeRequest: RealtimeRequest | null;
  realtimeMessage: string;
  realtimeLoading: boolean;
  mapOpen: boolean;
  /**
   * Used when its route is the one shown; for another route the timetable opens without a preset
   * trip.
   */
  tripTarget: AgencyTripTarget | undefined;
  /**
   * A counter whose change is the signal, not its value: going from 3 to 4 moves the panel to the
   * trip times and remounts the timetable, even for the same route.
   */
  browseRequest: number;
  onOperationalEvents: (events: MapOperationalEvent[]) => void;
  onServiceDates: (dates: NetworkState['serviceDates']) => void;
  onClearSelection: () => void;
  onBrowseRoute: (routeId: string) => void;
  onConnect: (request: RealtimeRequest) => void;
  onDisconnect: () => void;
  onLocate: (routeIds: string[], stopIds: string[], location?: Omit<AgencyLocation, 'stopId'>) => void;
  onOpenData: () => void;
  onToggleMap: () => void;
  onOpenTrip: (target: AgencyTripTarget) => void;
}

const routeSections: readonly { id: RouteSection; label: string }[] = [
  { id: 'trips', label: 'Trip times' },
  { id: 'stops', label: 'Stops' },
  { id: 'updates', label: 'Updates' },
];

/** After the next frame, so focus and scroll act on the new layout. */
const nextFrame = (step: () => void): void => {
  // Falls back to a zero timeout where there are no animation frames.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(step);
  else setTimeout(step, 0);
};

/** Placeholder shapes of the first read: three measures, a bar and four rows. */
function ReadingPlaceholder() {
  // A polite status for screen readers: the sentence is read out, the shapes are hidden from them.
  return (
    <div className="agency-reading" role="status" aria-live="polite">
      <p>Reading the timetable and service calendar</p>
      <div className="agency-reading-metrics" aria-hidden="true">
        <span />
        <span />
        <span />
      </div>
      <span className="agency-reading-bar" aria-hidden="true" />
      <ul className="agency-reading-rows" aria-hidden="true">
        {[0, 1, 2, 3].map((row) => (
          <li key={row}>
            <span />
            <span />
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Holds one observation and remembers which selection and filter it answers. A change of either
 * makes a new fetch, which restarts the poller and so reads at once; until the answer is in, the
 * old observation stays on screen and the parts that depend on the selection wait. The selection
 * itself belongs to the parent: the panel asks for a change through its handlers and reacts to the
 * new props. Focus and scroll are put off to the next frame, after the state changes have been
 * rendered.
 */
export function AgencyPanel(props: AgencyPanelProps) {
  const { projectId, onOperationalEvents, onServiceDates } = props;
  const routeId = props.selection.routeId ?? '';
  const stopId = props.selection.stopId ?? '';
  const selectionKey = selectionKeyOf(routeId, stopId);
  const hasSelection = routeId !== '' || stopId !== '';

  // The stored tab and the mark of a pick are read once, at mount. A changed projectId on a
  // mounted panel would keep the former City's tab, so the parent has to mount a new one.
  const [mode, setMode] = useState<AgencyMode>(() => storedMode(projectId));
  const [modeChosen, setModeChosen] = useState(() => storedModeChosen(projectId));
  const [observation, setObservation] = useState<OperationalStateAnswer | null>(null);
  // Together with the loaded filter, this says what the observation in hand is an answer to. Both
  // are written along with it and lag behind the props while a read is out.
  const [loadedSelectionKey, setLoadedSelectionKey] = useState('');
  const [loadedEventFilter, setLoadedEventFilter] = useState('');
  const [errorText, setErrorText] = useState('');
  // True until the first read succeeds or fails, and not raised again, so later polls do not bring
  // the placeholder back.
  const [loading, setLoading] = useState(true);
  const [feedSettingsOpen, setFeedSettingsOpen] = useState(false);
  const [eventFilter, setEventFilter] = useState('all');
  const [routeSection, setRouteSection] = useState<RouteSection>('trips');
  const [selectedEvent, setSelectedEvent] = useState<OperationalEvent | null>(null);
  // The tab that was open when an event's evidence was opened, for the way back.
  const [evidenceReturnMode, setEvidenceReturnMode] = useState<AgencyMode>('overview');
  const [routeBrowserFilter, setRouteBrowserFilter] = useState<RouteFilter>('all');
  // Counts the fetches, so an answer that arrives after a newer fetch has begun can be told apart
  // and dropped.
  const fetchGeneration = useRef(0);
  /** The disconnect mark of the shown observation's fetch. */
  const observationMark = useRef(0);
  // The row and scroll position of the route list before a route was opened from it; null when the
  // route came from elsewhere.
  const routeReturn = useRef<{ routeId: string; scrollTop: number } | null>(null);
  const poller = useRef<Poller | null>(null);
  const area = useRef<HTMLDivElement>(null);
  const toolsSummary = useRef<HTMLElement>(null);
  const feedClose = useRef<HTMLButtonElement>(null);

  // Two grades of "up to date". Changing the filter alone keeps answerCurrent true, so the
  // selection header stays, while answerMatchesFilter turns false and withholds the exports. A new
  // selection turns both false.
  const answerCurrent = loadedSelectionKey === selectionKey;
  const answerMatchesFilter = answerCurrent && loadedEventFilter === eventFilter;
  const refreshFailed = errorText !== '';
  const hasSnapshot = props.snapshot !== null;

  // A new selection starts from all event types; a new route from its trip times.
  const [seenSelection, setSeenSelection] = useState({ key: selectionKey, routeId });
  // Setting state while rendering makes React render again before the children, so no frame shows
  // the new selection with the old filter. The comparison is what ends it: without it the panel
  // would render without end.
  if (seenSelection.key !== selectionKey) {
    setSeenSelection({ key: selectionKey, routeId });
    setEventFilter('all');
    // Moving between stops of one route keeps the chosen section.
    if (seenSelection.routeId !== routeId) setRouteSection('trips');
  }

  const scrollTop = () => nextFrame(() => area.current?.scrollTo({ top: 0 }));

  // A pick on the map or a trip opening moves the panel to the route's trip times.
  const [seenBrowse, setSeenBrowse] = useState(props.browseRequest);
  // Follows the same pattern as the selection above. The first value is taken as seen, so mounting
  // alone does not switch the tab.
  if (seenBrowse !== props.browseRequest) {
    setSeenBrowse(props.browseRequest);
    // Sets the tab without marking it as the user's pick; that mark is left to changeTab.
    setMode('live');
    setSelectedEvent(null);
    setRouteSection('trips');
    scrollTop();
  }

  // The identity of this function drives the poller, so the dependencies are the query plus the
  // two handlers. The parent must pass handlers that stay the same between renders: a new function
  // each time would restart the poller and read again on each render.
  const fetchObservation = useCallback(
    async (signal: AbortSignal) => {
      fetchGeneration.current += 1;
      const generation = fetchGeneration.current;
      // Taken before the request leaves. A disconnect during the read then makes this mark out of
      // date, and an answer that still says "connected" cannot bring the connection back.
      const mark = realtimeRestoreMark(projectId);
      // Tested after each wait. An overtaken or stopped fetch writes nothing, neither its answer
      // nor its error.
      const current = () => generation === fetchGeneration.current && !signal.aborted;
      try {
        const answer = await fetchObservationState(projectId, { routeId, stopId, eventType: eventFilter }, signal);
        if (!current()) return;
        // Stored together with the answer it belongs to, so the mark and the shown observation
        // stay a pair.
        observationMark.current = mark;
        setObservation(answer);
        onOperationalEvents(answer.mapOperationalEvents ?? []);
        onServiceDates({ first: answer.coverage.firstDate, last: answer.coverage.lastDate });
        // Uses the ids this fetch was made with, not the latest props, so an answer is not
        // credited to a selection it was not asked for.
        setLoadedSelectionKey(selectionKeyOf(routeId, stopId));
        setLoadedEventFilter(eventFilter);
        setErrorText('');
      } catch (error) {
        if (!current()) return;
        // Empties the map's events but leaves the observation and its loaded keys alone, so the
        // last counts remain under the alert.
        onOperationalEvents([]);
        setErrorText(failureMessage(error, 'Observation unavailable.'));
      } finally {
        // An overtaken fetch leaves the flag to the newer one, or the placeholder would vanish
        // with nothing to show in its place.
        if (current()) setLoading(false);
      }
    },
    [projectId, routeId, stopId, eventFilter, onOperationalEvents, onServiceDates],
  );

  // The poller: a new one for each fetch and whenever a snapshot comes or goes. Started as the
  // panel commits, so the first read leaves before the frame is painted rather than after it.
  useLayoutEffect(() => {
    // The poller calls the fetch with its own abort signal. The ref keeps the running one within
    // reach of the refresh buttons.
    const running = startPoller(fetchObservation, livePollIntervalMs);
    poller.current = running;
    // Stopping the former poller before the next starts keeps two of them from polling side by
    // side.
    return () => running.stop();
  }, [fetchObservation, hasSnapshot]);

  const refresh = () => void poller.current?.refresh();

  // The tab is kept for the City; the map forgets the panel's events and dates when it goes.
  useEffect(() => storeMode(projectId, mode), [projectId, mode]);
  // Runs at mount and unmount as long as the two handlers keep their identity. A change of either
  // would empty the map's events in between.
  useEffect(() => {
    onOperationalEvents([]);
    return () => {
      onOperationalEvents([]);
      onServiceDates(null);
    };
  }, [onOperationalEvents, onServiceDates]);

  // A City without live data opens on its routes, unless the user picked a tab.
  const connected = observation?.connected;
  // Compares with false, because the flag is undefined before the first answer and must not move
  // the tab then. It runs again for each new observation, so until a tab is picked each answer
  // without live data leads back to the routes.
  useEffect(() => {
    if (connected === false && !modeChosen) setMode('live');
  }, [observation, connected, modeChosen]);

  // The Engine holds a live connection the window has not taken up: take it up once.
  const { onConnect } = props;
  // Depends on the flag and not on the observation: ten polls in a row that say "connected" ask
  // once. A new request needs the flag, the snapshot, the City or the handler to change, so a
  // failed one is not repeated at the next poll.
  useEffect(() => {
    // The mark is that of the shown observation, so an answer read before a disconnect stops here.
    if (!connected || hasSnapshot || !realtimeRestoreAllowed(projectId, observationMark.current)) return;
    const controller = new AbortController();
    fetchRealtimeConnection(projectId, controller.signal).then(
      (answer) => {
        // Checked again after the wait, since a disconnect or a snapshot may have come while the
        // request was out. An answer without a request is passed over.
        if (
          !controller.signal.aborted &&
          answer.request &&
          realtimeRestoreAllowed(projectId, observationMark.current)
        ) {
          onConnect(answer.request);
        }
      },
      () => undefined,
    );
    // Drops the request as soon as a snapshot arrives, the flag falls or the panel unmounts.
    return () => controller.abort();
  }, [connected, hasSnapshot, projectId, onConnect]);

  // Once the answer for a new selection is in, a selected event stays only when it belongs to it.
  useEffect(() => {
    // While the new selection is unanswered there is nothing to judge the event by, so it stays.
    // Later polls of the same selection do not run this, so an open event is not closed because a
    // newer answer no longer lists it.
    if (!answerCurrent || !observation || !selectedEvent) return;
    if (!eventKept(selectedEvent, observation, hasSelection)) setSelectedEvent(null);
    // Evaluated once per selection key, when its first answer arrives.
  }, [answerCurrent, selectionKey]);

  // The one place that records a pick by the user. From then on an answer without live data leaves
  // the tab alone, and the stored mark carries this over to the next mount. An open event and the
  // feed settings belong to the view being left, so both close.
  const changeTab = (next: AgencyMode) => {
    setModeChosen(true);
    storeModeChosen(projectId);
    setMode(next);
    setSelectedEvent(null);
    setFeedSettingsOpen(false);
    scrollTop();
  };

  const openFeedSettings = () => {
    setFeedSettingsOpen(true);
    // The settings are rendered only with an observation. Before the first answer the flag is kept
    // and they appear once it is in, but there is no close button yet to focus.
    if (observation) {
      nextFrame(() => {
        area.current?.scrollTo({ top: 0 });
        feedClose.current?.focus();
      });
    }
  };

  const closeFeedSettings = () => {
    setFeedSettingsOpen(false);
    // The button that was pressed disappears with the settings, so the focus goes back to the
    // tools menu they were opened from.
    nextFrame(() => toolsSummary.current?.focus());
  };

  const locate = (routeIds: string[], stopIds: string[], location?: Omit<AgencyLocation, 'id' | 'stopId'>) => {
    // Hands on the stop places of the last answer, undefined before one, to work out where the map
    // should go.
    props.onLocate(routeIds, stopIds, locationFor(stopIds, location, observation?.stopLocations));
  };

  /** An event's evidence: the Routes tab, the event's type as the filter, and the map on its place. */
  const openEventEvidence = (event: OperationalEvent) => {
    // The mode is still that of the present render: an event opened from the overview notes
    // 'overview' here, though the tab switches to 'live' two lines on.
    setEvidenceReturnMode(mode);
    setSelectedEvent(event);
    setMode('live');
    // A new filter means a new fetch. If it was 'all' before, the exports go until the answer for
    // the event's type is in.
    setEventFilter(event.type);
    nextFrame(() => {
      area.current?.scrollTo({ top: 0 });
      // The evidence is mounted by the state set above, so its button can be found only after that
      // render. It is looked up by its label, which has to stay as it is in the component.
      area.current?.querySelector<HTMLElement>('[aria-label="Operational evidence"] button')?.focus();
    });
    const place = eventPlace(event);
    locate(place.routeIds, place.stopIds, place.location);
  };

  const backFromEvidence = () => {
    setSelectedEvent(null);
    setMode(evidenceReturnMode);
    // Matters when the way back leads to a route in the Routes tab, where the updates are rendered
    // only in this section.
    setRouteSection('updates');
    nextFrame(() => {
      const updates = area.current?.querySelector<HTMLDetailsElement>('details.service-updates');
      // The updates may not be on screen, for example when the selection changed meanwhile; then
      // the focus is left where it is.
      if (!updates) return;
      updates.scrollIntoView({ block: 'nearest' });
      updates.open = true;
      updates.querySelector<HTMLElement>('summary')?.focus();
    });
  };

  /** From the overview's measures to the routes of a filter, the whole network shown. */
  const browseRoutes = (filter: RouteFilter) => {
    // The remembered row belongs to an earlier visit to the list; kept, it would pull a later
    // return to that place.
    routeReturn.current = null;
    setRouteBrowserFilter(filter);
    setMode('live');
    setSelectedEvent(null);
    props.onClearSelection();
    nextFrame(() => {
      area.current?.scrollTo({ top: 0 });
      area.current?.querySelector<HTMLElement>('[aria-label="Route browser"] input')?.focus();
    });
  };

  /** A route picked from a list: remembered for the way back when it came from the route list. */
  const selectRoute = (id: string, remember: boolean) => {
    // The position is read now, before the frame below scrolls to the top. The route list passes
    // true, the overview false, since a route opened from there has no place in the list to go
    // back to.
    routeReturn.current = remember ? { routeId: id, scrollTop: area.current?.scrollTop ?? 0 } : null;
    setMode('live');
    setSelectedEvent(null);
    props.onBrowseRoute(id);
    nextFrame(() => {
      area.current?.scrollTo({ top: 0 });
      // The first button of the selection header, which is there once the parent has passed the
      // new selection down.
      area.current?.querySelector<HTMLElement>('[aria-label="Selected network context"] button')?.focus();
    });
  };

  const clearSelection = () => {
    setSelectedEvent(null);
    props.onClearSelection();
    // On the overview there is no route list to scroll or focus, so clearing is all there is to
    // do.
    if (mode !== 'live') return;
    const back = routeReturn.current;
    nextFrame(() => {
      // If L1 was opened from the list scrolled to 240, this goes back to 240 and focuses the row
      // of L1. Without a remembered route it goes to the top.
      area.current?.scrollTo({ top: back?.scrollTop ?? 0 });
      const row = back
        ? area.current?.querySelector<HTMLElement>(`[data-route-id="${CSS.escape(back.routeId)}"]`)
        : undefined;
      // The search field takes the focus when nothing was remembered or the row is no longer in
      // the list.
      (row ?? area.current?.querySelector<HTMLElement>('[aria-label="Route browser"] input'))?.focus();
    });
  };

  // Compares with false, so a panel without an answer does not count as having an invalid
  // timetable.
  const coverageInvalid = observation?.coverage.valid === false;
  // A failed refresh of the same view leaves this true, as the last answer still fits it; the
  // report is told of the failure instead. A failed read of a new selection or filter leaves it
  // false.
  const exportable = observation !== null && answerMatchesFilter;
  // Hides the route browser rather than unmounting it while a route or an event is open in this
  // tab, so its own state is still there on return. The overview does unmount it, and its filter
  // survives in this component's state.
  const routesShown = mode === 'live' && !selectedEvent && !hasSelection;
  // Looked up by the selection in the answer, not by the props, and only while the answer is
  // current. It stays undefined for a stop without a route, and then the coverage part is left
  // out.
  const selectedRouteRow =
    answerCurrent && observation
      ? observation.routes.find((route) => route.id === observation.selection.route?.id)
      : undefined;
  // Shared by both tabs: open at first under a selection in the Routes tab, closed on the
  // overview. The key starts it afresh for a new selection, and ready is false while the shown
  // events do not yet fit the filter.
  const updates = (defaultOpen: boolean) =>
    observation && (
      <ServiceUpdates
        key={selectionKey}
        state={observation}
        ready={answerMatchesFilter}
        filter={eventFilter}
        onFilter={setEventFilter}
        onSelect={openEventEvidence}
        defaultOpen={defaultOpen}
      />
    );

  // Alert and content are independent, so a failed refresh shows above the last observation. The
  // keys decide what is started afresh: the arrivals for each stop, the trip times for each route
  // and browse request, so opening the same trip twice works, and the evidence for each sighting
  // of an event. A stop takes precedence over its route: with both selected, the route's sections
  // and trip times are left out and the arrivals are shown.
  return (
    <section
      className={classNames('agency-panel', props.mapOpen && 'is-map-open')}
      aria-label="Network workspace"
      data-map-occluder=""
    >
      <AgencyNavigation
        mode={mode}
        onChange={changeTab}
        health={<FeedHealthPopover feeds={observation?.feeds ?? []} refreshFailed={refreshFailed} />}
        mapOpen={props.mapOpen}
        onToggleMap={props.onToggleMap}
        onRefresh={refresh}
        onFeeds={openFeedSettings}
        toolsRef={toolsSummary}
        {...(exportable
          ? {
              // Exports the observation in hand without another read; the handler exists only
              // while that observation fits the selection and filter.
              onExport: () => exportObservationJson(observation),
              // The report also gets the filter and the failure flag, which the observation does
              // not carry itself.
              onExportReport: () => exportObservationReport(observation, { eventFilter, refreshFailed }),
            }
          : {})}
      />
      <div className="agency-scroll" ref={area}>
        {props.mapLayers}
        {refreshFailed && (
          <div className="agency-alert" role="alert">
            <strong>Could not refresh observations</strong>
            <p>{errorText}</p>
            <div className="agency-alert-actions">
              {hasSelection && (
                <button type="button" className="button" onClick={props.onClearSelection}>
                  Return to all routes
                </button>
              )}
              <button type="button" className="button" onClick={refresh}>
                Retry refresh
              </button>
              {(!observation || coverageInvalid) && (
                <button type="button" className="button" onClick={props.onOpenData}>
                  Open City data
                </button>
              )}
            </div>
          </div>
        )}
        {loading && !observation && <ReadingPlaceholder />}
        {observation && (
          <>
            {feedSettingsOpen && (
              <div className="agency-feed-settings">
                <button
                  ref={feedClose}
                  type="button"
                  className="icon-button agency-feed-close"
                  aria-label="Close feed settings"
                  title="Close feed settings"
                  onClick={closeFeedSettings}
                >
                  <CloseIcon />
                </button>
                <RealtimePanel
                  staticFeeds={props.staticFeeds}
                  snapshot={props.snapshot}
                  request={props.realtimeRequest}
                  message={props.realtimeMessage}
                  loading={props.realtimeLoading}
                  onConnect={props.onConnect}
                  onDisconnect={props.onDisconnect}
                />
              </div>
            )}
            {hasSelection && mode === 'live' && !selectedEvent && (
              <SelectionHeader
                selection={answerCurrent ? observation.selection : undefined}
                route={selectedRouteRow}
                loading={!answerCurrent && !refreshFailed}
                onClear={clearSelection}
              />
            )}
            {coverageInvalid && (
              <div className="agency-notice">
                <strong>Timetable needs attention</strong>
                <p>{observation.coverage.message}</p>
                <button type="button" className="button" onClick={props.onOpenData}>
                  Update City data
                </button>
              </div>
            )}
            <div
              id={`agency-${mode}`}
              role="tabpanel"
              aria-labelledby={`agency-tab-${mode}`}
              className="agency-tab-panel"
            >
              {mode === 'live' ? (
                <>
                  <div hidden={!routesShown}>
                    <RouteBrowser
                      state={observation}
                      initialFilter={routeBrowserFilter}
                      onFilterChange={setRouteBrowserFilter}
                      refreshFailed={refreshFailed}
                      onSelect={(id) => selectRoute(id, true)}
                    />
                  </div>
                  {!selectedEvent && stopId !== '' && (
                    <StopArrivalsLoader
                      key={`${projectId}|${stopId}`}
                      projectId={projectId}
                      stopId={stopId}
                      showHeading={!answerCurrent}
                      onOpenTrip={props.onOpenTrip}
                    />
                  )}
                  {!selectedEvent && routeId !== '' && stopId === '' && (
                    <div className="agency-route-sections" role="group" aria-label="Route details">
                      {routeSections.map((section) => (
                        <button
                          key={section.id}
                          type="button"
                          className="filter-button"
                          aria-pressed={routeSection === section.id}
                          onClick={() => setRouteSection(section.id)}
                        >
                          {section.label}
                        </button>
                      ))}
                    </div>
                  )}
                  {selectedEvent && (
                    <OperationalEvidence
                      key={`${selectedEvent.id}|${selectedEvent.observedAt}`}
                      event={selectedEvent}
                      state={observation}
                      onUpdate={setSelectedEvent}
                      onBack={backFromEvidence}
                      onLocate={() => {
                        // Worked out again at each press, because onUpdate may have replaced the
                        // selected event since it was opened.
                        const place = eventPlace(selectedEvent);
                        locate(place.routeIds, place.stopIds, place.location);
                      }}
                    />
                  )}
                  {!selectedEvent && routeId !== '' && stopId === '' && routeSection === 'trips' && (
                    <TripTimetable
                      key={`${projectId}|${routeId}|${props.browseRequest}`}
                      projectId={projectId}
                      routeId={routeId}
                      {...(props.tripTarget?.routeId === routeId
                        ? { initialTripId: props.tripTarget.tripId, initialServiceDate: props.tripTarget.serviceDate }
                        : {})}
                    />
                  )}
                  {!selectedEvent && answerCurrent && routeId !== '' && stopId === '' && routeSection === 'stops'
                    ? props.timetable
                    : null}
                  {!selectedEvent && answerCurrent && stopId !== '' && props.timetable && (
                    <details className="agency-stop-detail">
                      <summary>Stop &amp; timetable details</summary>
                      {props.timetable}
                    </details>
                  )}
                  {!selectedEvent && hasSelection && (stopId !== '' || routeSection === 'updates') && updates(true)}
                  {!selectedEvent && selectedRouteRow && stopId === '' && (
                    <RouteCoverage state={observation} route={selectedRouteRow} refreshFailed={refreshFailed} />
                  )}
                </>
              ) : (
                <>
                  <AgencyOverview
                    state={observation}
                    refreshFailed={refreshFailed}
                    onBrowse={browseRoutes}
                    onRoute={(id) => selectRoute(id, false)}
                    onFeeds={openFeedSettings}
                  />
                  {hasSelection && (
                    <p className="agency-selection-note">
                      Service updates for the selected route or stop.{' '}
                      <button type="button" className="button" onClick={props.onClearSelection}>
                        Show all updates
                      </button>
                    </p>
                  )}
                  {updates(false)}
                  {observation.warnings.length > 0 && (
                    <details className="agency-coverage-notes">
                      <summary>Coverage notes</summary>
                      <CoverageNotes warnings={observation.warnings} />
                    </details>
                  )}
                </>
              )}
            </div>
          </>
        )}
      </div>
    </section>
  );
}
