// The realtime connection form: up to sixteen GTFS-Realtime endpoints, each with its feed kind
// and (for a City of several timetables) the timetable it belongs to, checked by the Engine's own
// rules before the host connects them; above them the connection's status, counts and the state
// of each feed of the current snapshot. The form sends nothing itself: its host does.
import { useState, type FormEvent } from 'react';
import type { RealtimeRequest } from '../../../agency/operationsAnswers.js';
import type { RealtimeSnapshot } from '../../../common/realtime/realtime-snapshot-records.js';
import { classNames, formatCount } from '../../../state/formats/formats.js';
import {
  livePollIntervalMs,
  realtimeSourceKinds,
  sampleRealtimeSources,
} from '../../../state/realtime/realtime-request.js';
import { CloseIcon, LiveIcon, PlusIcon } from '../../ui/icons/StudioIcons.js';
import {
  connectionMarks,
  connectionStatusLabel,
  feedLineWarns,
  feedStatusLine,
  MAX_FEED_ROWS,
  newFeedRow,
  requestOfRows,
  rowsOfRequest,
  type FeedRow,
  type StaticFeed,
} from './realtime-form.js';
import './RealtimePanel.module.css';

interface RealtimePanelProps {
  snapshot: RealtimeSnapshot | null;
  /**
   * Compared by identity, so the host must keep passing the same object while the connection is
   * unchanged; an equal copy would replace what the user is typing.
   */
  request: RealtimeRequest | null;
  /**
   * The number of timetables shapes each row: with none there is no timetable field, with one the
   * blank choice reads "Automatic", and from two up the field is marked as required.
   */
  staticFeeds?: readonly StaticFeed[];
  /**
   * The host's failure text, empty when there is none. It affects the status and its marks as well
   * as the alert.
   */
  message: string;
  loading: boolean;
  onConnect: (request: RealtimeRequest) => void;
  onDisconnect: () => void;
}

/**
 * Typed as a Record over the row's kinds, so a kind added there fails to compile until it has a
 * label here.
 */
const kindLabels: Record<FeedRow['kind'], string> = {
  feed: 'Combined / automatic',
  tripUpdates: 'Trip updates',
  vehicles: 'Vehicle positions',
  alerts: 'Service alerts',
};

/**
 * Rendered only when there is a snapshot. Counts and feeds are read as optional, so a snapshot
 * that lacks them still renders.
 */
function SnapshotFigures({
  snapshot,
  staticFeeds,
}: {
  snapshot: RealtimeSnapshot;
  staticFeeds: readonly StaticFeed[];
}) {
  // An unreadable timestamp does not throw here but gives an invalid date, whose time is NaN; the
  // text below then shows a dash instead of "Invalid Date".
  const fetched = new Date(snapshot.fetchedAt);
  // A missing list is treated as empty. The feed's index is part of the list key below because two
  // feeds may share one address.
  const feeds = snapshot.feeds ?? [];
  return (
    <>
      <dl className="realtime-counts">
        <div>
          <dt>Vehicles</dt>
          <dd>{formatCount(snapshot.counts?.vehicles)}</dd>
        </div>
        <div>
          <dt>Trip updates</dt>
          <dd>{formatCount(snapshot.counts?.tripUpdates)}</dd>
        </div>
        <div>
          <dt>Alerts</dt>
          <dd>{formatCount(snapshot.counts?.alerts)}</dd>
        </div>
      </dl>
      <p className="realtime-received">
        Last received{' '}
        {Number.isNaN(fetched.getTime())
          ? '—'
          : fetched.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' })}{' '}
        · Checks every {livePollIntervalMs / 1000}s while open
      </p>
      <details className="realtime-feed-status">
        <summary>Feed status ({Math.max(feeds.length, 1)})</summary>
        <ul>
          {feeds.map((feed, index) => (
            <li key={`${feed.sourceUrl}|${index}`} className={classNames(feedLineWarns(feed) && 'is-warning')}>
              {feedStatusLine(feed, staticFeeds)}
            </li>
          ))}
        </ul>
      </details>
    </>
  );
}

/**
 * Keeps the rows as a local draft: edits, added rows and the quick setup stay in the form until a
 * submit passes the check, and only then does the host receive a request. Status, marks and
 * figures come from the host's props, so they keep describing the actual connection while the
 * draft differs from it.
 */
export function RealtimePanel({
  snapshot,
  request,
  staticFeeds = [],
  message,
  loading,
  onConnect,
  onDisconnect,
}: RealtimePanelProps) {
  // Passed as a function so that the rows are built from the request on the first render only;
  // later requests are handled below.
  const [rows, setRows] = useState<FeedRow[]>(() => rowsOfRequest(request));
  // The form's own check message, kept apart from the host's `message` so that a mistyped address
  // does not turn the connection's status into a failure.
  const [localError, setLocalError] = useState('');
  // A new request from the host (a restored or a new connection) replaces the rows.
  const [shownRequest, setShownRequest] = useState(request);
  // Setting state during render makes React run this component again before it paints, so the old
  // rows never appear beside a new request. The request must be recorded here, or the condition
  // would stay true and the renders would loop. A change to null is recorded too but leaves the
  // rows alone, so the addresses remain in the form for another attempt.
  if (request !== shownRequest) {
    setShownRequest(request);
    if (request) setRows(rowsOfRequest(request));
  }

  // The local message hides the host's one while it is set; once an edit clears it, a host message
  // that still stands shows again.
  const errorText = localError || message;
  const status = connectionStatusLabel(snapshot, loading, message);
  const marks = connectionMarks(snapshot, message);
  const manyTimetables = staticFeeds.length >= 2;
  // Whitespace alone counts as blank, and a single such row keeps the whole form from being
  // submitted.
  const blank = rows.some((row) => row.url.trim() === '');

  // Merges a partial change into one row and leaves the others as the same objects. It works from
  // the held rows rather than those of this render, so several changes in a row do not overwrite
  // one another.
  const changeRow = (index: number, change: Partial<FeedRow>) => {
    setRows((held) =>
      held.map((row, at) => {
        if (at !== index) return row;
        const next = { ...row, ...change };
        // The blank option yields an empty string, but a row without a timetable has no
        // sourceScope key at all. Choosing "Automatic" on { url, kind, sourceScope: 'ct' }
        // therefore leaves { url, kind }. The delete acts on the fresh copy, not on the held row.
        if (next.sourceScope === '' || next.sourceScope === undefined) delete next.sourceScope;
        return next;
      }),
    );
    // The message was about the values before this edit, so it no longer applies.
    setLocalError('');
  };

  // The form is marked noValidate, so the browser's own prompts for `required` and `type="url"` do
  // not step in, and requestOfRows decides what is accepted.
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (loading) return;
    const built = requestOfRows(rows, staticFeeds);
    // The result holds either an error or a request. On an error the function ends here, so the
    // host is not called and the rows stay for correction.
    if ('error' in built) return setLocalError(built.error);
    setLocalError('');
    onConnect(built.request);
  };

  const quickSetup = () => {
    // A scope is filled in only when there is no choice to make. With two or more timetables the
    // sample rows come without one, and the user picks it for each row.
    const only = staticFeeds.length === 1 ? staticFeeds[0]!.id : undefined;
    // Replaces all rows, including addresses already typed, rather than adding to them.
    setRows(sampleRealtimeSources.map((source) => ({ ...source, ...(only ? { sourceScope: only } : {}) })));
    setLocalError('');
  };

  return (
    <section className="realtime-panel" aria-label="Live data">
      <header className="realtime-header">
        <LiveIcon />
        <strong>GTFS-RT live feeds</strong>
        <span
          className={classNames(
            'realtime-status',
            marks.connected && 'is-connected',
            marks.attention && 'is-attention',
          )}
          role="status"
          aria-live="polite"
        >
          {status}
        </span>
      </header>
      <p className="realtime-description">
        Connect trip predictions, vehicle positions, or alerts. Match each endpoint to its timetable when combining
        agencies.
      </p>
      {snapshot && <SnapshotFigures snapshot={snapshot} staticFeeds={staticFeeds} />}
      <form className="realtime-form" onSubmit={submit} noValidate>
        <div className="realtime-quick">
          <span>Quick setup</span>
          <button type="button" className="button" disabled={loading} onClick={quickSetup}>
            MBTA · Boston
          </button>
        </div>
        {rows.map((row, index) => {
          // Labels count from 1 while changeRow and the removal use the index from 0. The index is
          // also the React key; since the fields take their values from the rows, the right values
          // move up when a row is removed. The fieldset's `disabled` locks all of a row's controls
          // while loading.
          const n = index + 1;
          return (
            <fieldset key={index} className="realtime-row" aria-label={`Live feed ${n}`} disabled={loading}>
              <legend>Feed {n}</legend>
              <label className="field">
                <span>GTFS-RT URL</span>
                <input
                  type="url"
                  required
                  aria-label={`GTFS-RT URL ${n}`}
                  autoComplete="off"
                  spellCheck={false}
                  placeholder="https://agency.example/gtfs-rt/TripUpdates.pb"
                  value={row.url}
                  onChange={(event) => changeRow(index, { url: event.currentTarget.value })}
                />
              </label>
              <label className="field">
                <span>Contains</span>
                <select
                  aria-label={`Feed type ${n}`}
                  value={row.kind}
                  onChange={(event) => changeRow(index, { kind: event.currentTarget.value as FeedRow['kind'] })}
                >
                  {realtimeSourceKinds.map((kind) => (
                    <option key={kind} value={kind}>
                      {kindLabels[kind]}
                    </option>
                  ))}
                </select>
              </label>
              {staticFeeds.length > 0 && (
                <label className="field">
                  <span>Timetable</span>
                  <select
                    aria-label={`Timetable ${n}`}
                    required={manyTimetables}
                    value={row.sourceScope ?? ''}
                    onChange={(event) => changeRow(index, { sourceScope: event.currentTarget.value })}
                  >
                    <option value="">{manyTimetables ? 'Choose timetable' : 'Automatic'}</option>
                    {staticFeeds.map((feed) => (
                      <option key={feed.id} value={feed.id}>
                        {feed.name}
                      </option>
                    ))}
                  </select>
                </label>
              )}
              {rows.length >= 2 && (
                <button
                  type="button"
                  className="icon-button realtime-remove"
                  aria-label={`Remove live feed ${n}`}
                  title={`Remove live feed ${n}`}
                  onClick={() => setRows((held) => held.filter((_, at) => at !== index))}
                >
                  <CloseIcon />
                </button>
              )}
            </fieldset>
          );
        })}
        <button
          type="button"
          className="button realtime-add"
          disabled={loading || rows.length >= MAX_FEED_ROWS}
          onClick={() => setRows((held) => [...held, newFeedRow()])}
        >
          <PlusIcon />
          Add feed
        </button>
        {errorText !== '' && (
          <p className="realtime-error" role="alert">
            {errorText}
          </p>
        )}
        <div className="realtime-actions">
          <button type="submit" className="button is-primary" disabled={loading || blank}>
            {loading ? 'Connecting…' : snapshot ? 'Update connection' : 'Connect live'}
          </button>
          {snapshot && (
            <button
              type="button"
              className="button"
              onClick={() => {
                // Only the check's message is cleared here. The rows stay as they are, and the
                // figures and this button go away once the host passes a null snapshot.
                setLocalError('');
                onDisconnect();
              }}
            >
              Disconnect
            </button>
          )}
        </div>
      </form>
    </section>
  );
}
