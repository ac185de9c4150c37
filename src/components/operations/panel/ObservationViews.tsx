// Plain readings of the observation state for the panel's slots: the City-wide counts of the
// overview, the timetable's routes (each a button that opens it), the service updates (each
// event a button that opens its evidence) and an event's evidence with the way back. The
// panel's richer views (route status and review, the searchable route browser, the filtered
// updates and the event's measurements) take these places as they are built.
import type { OperationalEvent } from '../../../agency/operationalRecords.js';
import type { OperationalStateAnswer } from '../../../agency/operationsAnswers.js';
import { formatCount } from '../../../state/formats/formats.js';
import { RouteLabel } from '../../ui/RouteLabel.js';
import './ObservationViews.module.css';

export function ObservationCounts({
  state,
  onBrowse,
}: {
  /**
   * The figures are read from the answer as they stand; nothing is counted here.
   */
  state: OperationalStateAnswer;
  onBrowse: (filter: 'all' | 'reporting') => void;
}) {
  // The third element decides the markup: a measure with an action becomes a button, one with
  // undefined a plain block. Routes and Trip reports both open the route browser, the second
  // narrowed to the routes that have reports. The label is also the React key, so labels must stay
  // distinct.
  const measures: [string, number, (() => void) | undefined][] = [
    ['Routes', state.counts.routes, () => onBrowse('all')],
    ['Trip reports', state.counts.trips, () => onBrowse('reporting')],
    ['Vehicles', state.counts.vehicles, undefined],
    ['Stops', state.counts.stops, undefined],
    ['Alerts', state.counts.alerts, undefined],
    ['Events', state.eventCount, undefined],
  ];
  return (
    <section className="observation-counts" aria-label="Network overview">
      <p className={state.connected ? 'observation-chip is-live' : 'observation-chip'}>
        {state.connected ? 'Live' : 'Timetable'}
      </p>
      <div className="observation-measures" role="group" aria-label="Network snapshot measures">
        {measures.map(([label, value, action]) =>
          action ? (
            <button key={label} type="button" className="observation-measure" onClick={action}>
              <strong>{formatCount(value)}</strong>
              <span>{label}</span>
            </button>
          ) : (
            <div key={label} className="observation-measure">
              <strong>{formatCount(value)}</strong>
              <span>{label}</span>
            </div>
          ),
        )}
      </div>
    </section>
  );
}

/**
 * Filters and lists in one pass without any state, so a new answer or filter shows at once. The
 * count above the list is that of the filtered routes, not of the whole state.
 */
export function ObservedRouteList({
  state,
  filter,
  onSelect,
}: {
  state: OperationalStateAnswer;
  /** "reporting" keeps the routes with trip reports; the other filters keep every route here. */
  filter: 'all' | 'attention' | 'reporting';
  onSelect: (routeId: string) => void;
}) {
  // Of three routes with 4, 0 and 1 trip reports, "reporting" keeps the first and the third, in
  // the state's order, and the count reads "2 routes". The test for the singular below uses the
  // same filtered array.
  const routes = filter === 'reporting' ? state.routes.filter((route) => route.reportingTrips > 0) : state.routes;
  return (
    <section className="observed-routes" aria-label="Route browser">
      <p className="observed-routes-count" role="status">
        {formatCount(routes.length)} {routes.length === 1 ? 'route' : 'routes'}
      </p>
      <ul>
        {routes.map((route) => (
          <li key={route.id}>
            <button type="button" data-route-id={route.id} onClick={() => onSelect(route.id)}>
              <RouteLabel name={route.name} color={route.color} mode={route.mode} />
              <span>{route.longName}</span>
              <small>
                {route.reportingTrips > 0
                  ? `${formatCount(route.reportingTrips)} ${route.reportingTrips === 1 ? 'trip report' : 'trip reports'}`
                  : 'Timetable'}
              </small>
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * A native details element keeps its own open state, so the parent does not control it. The number
 * in the summary is the state's filteredEventCount rather than the length of `events`, so the two
 * need not agree when the answer carries only part of the events.
 */
export function ObservedEvents({
  state,
  ready,
  onSelect,
}: {
  state: OperationalStateAnswer;
  /**
   * While false, a status text takes the place of the list; the summary and its count stay
   * visible.
   */
  ready: boolean;
  /**
   * Receives the whole event, not just its id as the route list does, so the caller needs no
   * second lookup to show the evidence.
   */
  onSelect: (event: OperationalEvent) => void;
}) {
  return (
    <details className="observed-events">
      <summary>Service updates ({formatCount(state.filteredEventCount)})</summary>
      {ready ? (
        <ul>
          {state.events.map((event) => (
            <li key={event.id}>
              <button type="button" onClick={() => onSelect(event)}>
                <strong>{event.title}</strong>
                {event.routeName && <small>{event.routeName}</small>}
              </button>
            </li>
          ))}
        </ul>
      ) : (
        <p role="status">Reading updates…</p>
      )}
    </details>
  );
}

/**
 * Shows one event and leaves both navigation and the map to the callbacks. The detail line drops a
 * missing route or stop name before joining, so no separator is left hanging: a route "Red"
 * without a stop gives "Red · " and the time. That time follows the locale and time zone of the
 * user's browser.
 */
export function EventEvidence({
  event,
  onBack,
  onLocate,
}: {
  event: OperationalEvent;
  onBack: () => void;
  onLocate: () => void;
}) {
  return (
    <section className="event-evidence" aria-label="Event evidence">
      <button type="button" className="button" onClick={onBack}>
        Back
      </button>
      <h3>{event.title}</h3>
      <p>
        {[event.routeName, event.stopName, new Date(event.observedAt).toLocaleTimeString()].filter(Boolean).join(' · ')}
      </p>
      <button type="button" className="button" onClick={onLocate}>
        Locate on map
      </button>
    </section>
  );
}

/**
 * The button that clears the selection is rendered in every case, also while loading and when
 * nothing was found, so the user can always go back to all routes.
 */
export function SelectionLine({
  selection,
  loading,
  onClear,
}: {
  selection: OperationalStateAnswer['selection'] | undefined;
  loading: boolean;
  onClear: () => void;
}) {
  // Loading comes first, so the name of an earlier selection does not show while the next one
  // opens. After that the stop wins over the route: a selection with both shows the stop's name.
  // With neither, or with no selection at all, the text says that it is unavailable.
  const title = loading
    ? 'Opening selection…'
    : (selection?.stop?.name ?? selection?.route?.name ?? 'Selection unavailable');
  return (
    <section className="selection-line" aria-label="Selected network context">
      <button type="button" className="button" onClick={onClear}>
        All routes
      </button>
      <strong>{title}</strong>
    </section>
  );
}
