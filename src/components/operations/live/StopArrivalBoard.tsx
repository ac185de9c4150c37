// The arrivals of one stop in the next hour: a route filter, the first eight rows (or all), each
// with its route, destination, vehicle, platform, countdown and timing details. A board whose
// refresh failed stays as last recorded: frozen clocks instead of countdowns, and an alert
// saying when it was recorded.
import { useState } from 'react';
import type { StationBoard } from '../../../agency/stopBoard.js';
import { classNames } from '../../../state/formats/formats.js';
import type { AgencyTripTarget } from '../../../state/network/network-store.js';
import {
  boardTimeText,
  countdownText,
  deviationClass,
  scheduleDeviationText,
} from '../../../state/realtime/live-texts.js';
import { LiveIcon } from '../../ui/icons/StudioIcons.js';
import { RouteLabel } from '../../ui/RouteLabel.js';
import { FeedHealthPopover } from './FeedHealthPopover.js';
import './StopArrivalBoard.module.css';

/**
 * Draws the board against the answer's own generation time, not the viewer's clock, so countdowns
 * and clock texts move only when a new answer arrives. The board component works out the route
 * choices, the active filter and whether the board is frozen, then passes the values its rows
 * share in one context object. Each row chooses its wording from its status, its kind and that
 * context. A non-empty refresh error is what freezes the board.
 */
type BoardRow = StationBoard['rows'][number];

interface StopArrivalBoardProps {
  data: StationBoard;
  /**
   * Only whether this is empty matters here; the text itself is not displayed.
   */
  refreshError?: string;
  showHeading?: boolean;
  /**
   * Without this handler, trips are drawn as plain text instead of buttons.
   */
  onOpenTrip?: (trip: AgencyTripTarget) => void;
}

/**
 * Applies after the route filter, and the button for more rows appears only when the filtered list
 * is longer than this.
 */
const SHOWN_ROWS = 8;

/** Only web addresses become links: anything else a feed names is shown as text. */
const linkable = (address: string): boolean => {
  // The URL constructor throws on relative or malformed text, which then counts as not linkable
  // instead of breaking the row.
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
};

/**
 * Stale, unresolved and schedule-only rows still count as running: their prediction is in doubt,
 * not the trip.
 */
const running = (row: BoardRow): boolean => row.status !== 'cancelled' && row.status !== 'skipped';

interface RowContext {
  frozen: boolean;
  zone: string | null;
  /**
   * Epoch seconds, not milliseconds, matching the unit that the board computes once for all rows.
   */
  reference: number;
  /**
   * Compared with each row's stop name, so a row names its stop only when it differs from the
   * board's.
   */
  boardStopName: string;
  onOpenTrip: StopArrivalBoardProps['onOpenTrip'];
}

function SourceTerms({ row, clock }: { row: BoardRow; clock: (seconds: number | null | undefined) => string }) {
  // Callers must check row.source first, as BoardRowItem does; the assertion relies on it.
  const source = row.source!;
  // The entity id is encoded because it may hold characters that have a meaning in an address. A
  // missing id leaves the value after "entity=" empty.
  const address = `${source.url}#entity=${encodeURIComponent(source.entityId ?? '')}`;
  return (
    <>
      <dt>Prediction reported</dt>
      <dd>{clock(row.predictionAt)}</dd>
      {row.timingIssue &&
        (['arrival', 'departure'] as const).map((side) => {
          // An absolute time wins over a delay. The tests are against undefined, so a delay of 0
          // reads "0 sec from schedule" and not "Not reported".
          const event = source[side];
          const text =
            event?.time !== undefined
              ? clock(event.time)
              : event?.delay !== undefined
                ? `${event.delay} sec from schedule`
                : 'Not reported';
          return (
            <div key={side} className="stop-board-term">
              <dt>Source {side}</dt>
              <dd>{text}</dd>
            </div>
          );
        })}
      <dt>Source</dt>
      <dd>
        {linkable(source.url) ? (
          <a href={address} target="_blank" rel="noreferrer">
            Trip update
          </a>
        ) : (
          <span>Trip update ({address})</span>
        )}{' '}
        · {source.entityId}
      </dd>
    </>
  );
}

function BoardRowItem({ row, context }: { row: BoardRow; context: RowContext }) {
  const { frozen, zone, reference, onOpenTrip } = context;
  // Fixes the zone and reference for every time in the row. The main line leaves the seconds off,
  // while the details ask for them.
  const clock = (seconds: number | null | undefined, withSeconds = false) =>
    boardTimeText(seconds, zone, reference, withSeconds);
  // The row's kind names which side, arrival or departure, supplies the headline times; the
  // details list both.
  const times = row[row.kind];
  const runs = running(row);
  const countdown = countdownText(row, reference, zone);
  // A frozen board gets no "now" highlight, because 'Due' was true when the board was recorded and
  // may no longer be.
  const now = !frozen && (row.atStop || countdown === 'Due');
  // The handler and all three identifiers are required, since together they form the trip target.
  const canOpen = onOpenTrip && row.routeId && row.tripId && row.serviceDate;
  // Attached only to buttons drawn under canOpen, which is what the assertion on the handler
  // depends on.
  const open = () => onOpenTrip!({ routeId: row.routeId, tripId: row.tripId, serviceDate: row.serviceDate });
  const deviation = scheduleDeviationText(times.scheduled, times.current);
  // A platform takes precedence over a differing stop name. When neither applies the text is empty
  // and is filtered out before the join, so no stray separator appears.
  const where = row.platform ? `Platform ${row.platform}` : row.stopName !== context.boardStopName ? row.stopName : '';
  // Stands for the statuses not named below, such as cancelled and skipped.
  let summary = 'Timing details';
  if (row.status === 'live') summary = `Scheduled ${clock(times.scheduled)}`;
  else if (row.status === 'stale') summary = 'Prediction out of date';
  else if (row.status === 'unresolved') summary = 'Conflicting reports · schedule shown';
  return (
    <li className={classNames('stop-board-row', !runs && 'is-not-running')}>
      <RouteLabel name={row.routeName} color={row.color} />
      <div className="stop-board-service">
        {canOpen ? (
          <button
            type="button"
            className="stop-board-trip"
            aria-label={`Open trip ${row.tripId} to ${row.destination}`}
            onClick={open}
          >
            To {row.destination}
          </button>
        ) : (
          <span>To {row.destination}</span>
        )}
        <small>
          {[row.vehicleLabel ? `Vehicle ${row.vehicleLabel}` : 'Vehicle not reported', where]
            .filter((part) => part !== '')
            .join(' · ')}
        </small>
      </div>
      <div className={classNames('stop-board-time', now && 'is-now')}>
        <strong>{frozen && runs ? clock(row.expected) : countdown}</strong>
        <small>
          {runs && row.kind === 'departure' && 'Departs · '}
          {row.status === 'live' ? (
            <>
              <LiveIcon className="stop-board-live" />
              {frozen ? 'Recorded prediction' : `Prediction ${clock(times.current)}`}
            </>
          ) : row.atStop && !frozen ? (
            'Reported at this stop'
          ) : !runs ? (
            clock(times.scheduled)
          ) : (
            'Schedule only'
          )}
        </small>
      </div>
      <details className="stop-board-details">
        <summary>
          {summary}
          {row.status === 'live' && deviation && (
            <>
              {' · '}
              <span className={deviationClass(times.scheduled, times.current)}>{deviation}</span>
            </>
          )}
        </summary>
        {row.timingIssue && <p>{row.timingIssue}</p>}
        <dl>
          <dt>Service date</dt>
          <dd>{row.serviceDate}</dd>
          <dt>Trip</dt>
          <dd>
            {canOpen ? (
              <button type="button" aria-label={`Open live trip ${row.tripId} on ${row.serviceDate}`} onClick={open}>
                {row.tripId}
              </button>
            ) : (
              row.tripId
            )}
          </dd>
          <dt>Stop · sequence</dt>
          <dd>
            {row.stopSequence !== null ? `${row.stopId} · ${row.stopSequence}` : 'Terminal sequence not retained'}
          </dd>
          {(['arrival', 'departure'] as const).map((side) => (
            <div key={side} className="stop-board-term">
              <dt>{side === 'arrival' ? 'Arrival' : 'Departure'}</dt>
              <dd>
                Scheduled {clock(row[side].scheduled, true)}
                <br />
                Prediction {clock(row[side].current, true)}
              </dd>
            </div>
          ))}
          {row.source && <SourceTerms row={row} clock={(seconds) => clock(seconds, true)} />}
        </dl>
      </details>
    </li>
  );
}

export function StopArrivalBoard({ data, refreshError = '', showHeading = true, onOpenTrip }: StopArrivalBoardProps) {
  const [filter, setFilter] = useState<string | undefined>(undefined);
  const [expanded, setExpanded] = useState(false);
  const frozen = refreshError !== '';
  // Date.parse gives milliseconds, while the row times and text helpers work in seconds.
  const reference = Date.parse(data.generatedAt) / 1000;
  const zone = data.timezone;
  // Collected from all rows, in order of first appearance. Taking them from the filtered rows
  // would remove the other buttons as soon as one route was chosen.
  const routes: { id: string; name: string; color: string }[] = [];
  for (const row of data.rows) {
    if (!routes.some((route) => route.id === row.routeId))
      routes.push({ id: row.routeId, name: row.routeName, color: row.color });
  }
  // A refresh can bring a board without the chosen route, and the filter then falls back to All
  // instead of showing an empty list. The stored choice is kept, so it applies again if the route
  // returns.
  const active = filter !== undefined && routes.some((route) => route.id === filter) ? filter : undefined;
  const rows = active === undefined ? data.rows : data.rows.filter((row) => row.routeId === active);
  // The slice follows the filter: with 30 rows, 10 of them on the chosen route, 8 are drawn and
  // the button offers all 10.
  const shown = expanded ? rows : rows.slice(0, SHOWN_ROWS);
  const choose = (routeId: string | undefined) => {
    setFilter(routeId);
    // An expanded list does not carry over to another route; each choice starts from the short
    // list.
    setExpanded(false);
  };
  const context: RowContext = { frozen, zone, reference, boardStopName: data.stop.name, onOpenTrip };
  // Keeps the freshness chip to the feeds behind times and vehicles, so an old alerts feed does
  // not colour the board's summary.
  const feeds = data.feeds.filter((feed) => feed.kind === 'tripUpdates' || feed.kind === 'vehicles');
  return (
    <section className="stop-board" aria-label={`Arrivals at ${data.stop.name}`}>
      <header className="stop-board-header">
        <div>
          <span className="stop-board-eyebrow">Stop arrivals</span>
          {showHeading && <h3>{data.stop.name}</h3>}
          <small>{frozen ? 'Last successful observation' : 'Next hour'}</small>
        </div>
        <FeedHealthPopover feeds={feeds} refreshFailed={frozen} />
      </header>
      {frozen && (
        <p className="stop-board-alert" role="alert">
          Arrivals could not be refreshed. Times below were recorded at{' '}
          {boardTimeText(reference, zone, reference, true)}.
        </p>
      )}
      {routes.length > 1 && (
        <div className="stop-board-filter" role="group" aria-label="Filter arrivals by route">
          <button type="button" aria-pressed={active === undefined} onClick={() => choose(undefined)}>
            All
          </button>
          {routes.map((route) => (
            <button key={route.id} type="button" aria-pressed={active === route.id} onClick={() => choose(route.id)}>
              <RouteLabel name={route.name} color={route.color} />
            </button>
          ))}
        </div>
      )}
      {data.warnings.map((warning) => (
        <p key={warning} className="stop-board-warning" role="note">
          {warning}
        </p>
      ))}
      {rows.length === 0 ? (
        <p className="stop-board-empty">No timed service is available here in the next hour.</p>
      ) : (
        <ol className="stop-board-rows">
          {shown.map((row) => (
            <BoardRowItem key={row.key} row={row} context={context} />
          ))}
        </ol>
      )}
      {rows.length > SHOWN_ROWS && (
        <button type="button" className="stop-board-more" onClick={() => setExpanded(!expanded)}>
          {expanded ? 'Show fewer' : `Show all ${rows.length}`}
        </button>
      )}
      <footer className="stop-board-footer">
        Board checked {boardTimeText(reference, zone, reference, true)}. Predictions can change.
        {data.total > data.rows.length && ` Showing the first ${data.rows.length} of ${data.total}.`}
      </footer>
    </section>
  );
}
