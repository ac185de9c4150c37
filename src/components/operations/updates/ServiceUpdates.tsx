// The service updates of an observation: the events of the held answer with a type filter and
// pages of 40, each a way into its evidence. While the answer for the current selection and type
// is on its way, nothing of the previous one is listed.
import { useState } from 'react';
import type { OperationalEvent } from '../../../agency/operationalRecords.js';
import type { OperationalStateAnswer } from '../../../agency/operationsAnswers.js';
import { formatCount } from '../../../state/formats/formats.js';
import { AlertIcon } from '../../ui/icons/StudioIcons.js';
import { eventTypeLabels, localIdPart, secondsAsMinutes } from './event-texts.js';
import './ServiceUpdates.module.css';

/**
 * Both the first number of rows and the step that "More updates" adds.
 */
const PAGE_EVENTS = 40;

interface ServiceUpdatesProps {
  state: OperationalStateAnswer;
  /** The held answer belongs to the current selection and type filter. */
  ready: boolean;
  /**
   * Held by the caller and expected to be 'all' or one of the types in eventTypeLabels, since
   * those are the select's only options.
   */
  filter: string;
  onFilter: (filter: string) => void;
  onSelect: (event: OperationalEvent) => void;
  defaultOpen?: boolean;
}

/**
 * A severity missing here gets no prefix in the title, though it still sets the row's class and
 * the icon's label.
 */
const severityPrefix: Readonly<Record<string, string>> = { critical: 'Severe · ', warning: 'Warning · ' };

/**
 * A view of the evidence by cast, not a checked shape, so the numbers go through finite before
 * use.
 */
interface EventMeasures {
  delaySeconds?: number;
  observedHeadwaySeconds?: number;
  scheduledHeadwaySeconds?: number;
  comparisonBasis?: string;
  alertReason?: string;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Route, stop and measurement of an event, as its second line reads. */
function eventPlaceLine(event: OperationalEvent, state: Pick<OperationalStateAnswer, 'routes' | 'stopNames'>): string {
  // At most one measurement is written: a delay wins over a headway, and an event with neither
  // ends after its route and stop.
  const evidence = event.evidence as EventMeasures;
  const route = event.routeId
    ? (state.routes.find((row) => row.id === event.routeId)?.name ?? localIdPart(event.routeId))
    : 'Network';
  const stop = event.stopId ? ` · ${state.stopNames[event.stopId] ?? localIdPart(event.stopId)}` : '';
  let measure = '';
  if (finite(evidence.delaySeconds)) {
    // Only a positive delay needs its sign added, as a negative number brings its own: 90 reads
    // "+1.5 min predicted", -30 reads "-0.5 min predicted" and 0 reads "0 min predicted".
    measure = ` · ${evidence.delaySeconds > 0 ? '+' : ''}${secondsAsMinutes(evidence.delaySeconds)} predicted`;
  } else if (finite(evidence.observedHeadwaySeconds)) {
    // An observed headway is still worth showing without its scheduled counterpart, which then
    // reads as a dash.
    const scheduled = finite(evidence.scheduledHeadwaySeconds)
      ? secondsAsMinutes(evidence.scheduledHeadwaySeconds)
      : '—';
    // With 120 observed, 600 scheduled and a comparison basis this gives "2 min apart / 10 min
    // local scheduled interval"; without the basis it ends in "scheduled".
    measure = ` · ${secondsAsMinutes(evidence.observedHeadwaySeconds)} apart / ${scheduled} ${evidence.comparisonBasis ? 'local scheduled interval' : 'scheduled'}`;
  }
  return `${route}${stop}${measure}`;
}

export function ServiceUpdates({ state, ready, filter, onFilter, onSelect, defaultOpen = true }: ServiceUpdatesProps) {
  // An upper limit, not a count of what is listed. It can exceed the list, which is why the footer
  // takes the smaller of the two.
  const [rows, setRows] = useState(PAGE_EVENTS);
  // Names what the reader is looking at. A refreshed answer for the same filter, route and stop
  // gives the same key, so pages already opened stay open.
  const selectionKey = JSON.stringify([filter, state.selection?.route?.id, state.selection?.stop?.id]);
  const [seenKey, setSeenKey] = useState(selectionKey);
  // Resets the paging during render rather than in an effect, so React renders again before the
  // longer page of the old selection reaches the screen. The new key must be stored as well, or
  // the condition would hold on each render and never settle.
  if (seenKey !== selectionKey) {
    setSeenKey(selectionKey);
    setRows(PAGE_EVENTS);
  }
  const listed = ready ? state.events : [];
  // The answer may hold fewer events than match the filter. With 100 held, 500 matching and one
  // page open, the footer reads "Showing 40 of 500 updates", and the closing note says that the
  // first 100 are included. Without a usable count, the length of the list stands in and that note
  // stays away.
  const total = ready && finite(state.filteredEventCount) ? state.filteredEventCount : listed.length;
  const shown = listed.slice(0, rows);
  return (
    <details className="service-updates" open={defaultOpen}>
      <summary>
        Service updates <span className="service-updates-total">{ready ? formatCount(total) : '…'}</span>
      </summary>
      <select aria-label="Filter event type" value={filter} onChange={(event) => onFilter(event.target.value)}>
        <option value="all">All updates</option>
        {eventTypeLabels.map(({ type, label }) => (
          <option key={type} value={type}>
            {label}
          </option>
        ))}
      </select>
      {shown.length > 0 && (
        <ul className="service-updates-list">
          {shown.map((event) => {
            const reason = (event.evidence as EventMeasures).alertReason;
            return (
              <li key={event.id}>
                <button
                  type="button"
                  className={`service-updates-event is-${event.severity}`}
                  onClick={() => onSelect(event)}
                >
                  <span role="img" aria-label={event.severity} className="service-updates-severity">
                    <AlertIcon />
                  </span>
                  <span className="service-updates-text">
                    <strong>
                      {severityPrefix[event.severity] ?? ''}
                      {event.title}
                    </strong>
                    <span>{eventPlaceLine(event, state)}</span>
                    {reason && <span className="service-updates-reason">{reason}</span>}
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
      )}
      {!ready && (
        <p className="service-updates-note" role="status">
          Loading updates…
        </p>
      )}
      {ready && listed.length === 0 && (
        <p className="service-updates-note">
          {state.connected
            ? 'No updates in this view. Unreported service is unknown.'
            : 'Connect a feed to see live updates.'}
        </p>
      )}
      {ready && listed.length > 0 && (
        <footer className="service-updates-footer">
          <span>
            Showing {formatCount(Math.min(rows, listed.length))} of {formatCount(total)} updates
          </span>
          {listed.length > rows && (
            <button type="button" className="button" onClick={() => setRows(rows + PAGE_EVENTS)}>
              More updates
            </button>
          )}
        </footer>
      )}
      {ready && total > listed.length && (
        <p className="service-updates-note">
          This snapshot includes the first {formatCount(listed.length)} matching updates. Select a route or update type
          to see a narrower set.
        </p>
      )}
    </details>
  );
}
