// The overview tab of the Network panel: whether the figures are live, the City's measures (each
// a way into the route list), the share of routes to review, reporting without a flag or not
// reporting, and the first routes to review. A missing report never counts as normal service.
import type { OperationalStateAnswer } from '../../../agency/operationsAnswers.js';
import { formatCount } from '../../../state/formats/formats.js';
import { AgencyRouteRow } from './AgencyRouteRow.js';
import { liveFreshness, type LiveVerdict } from './live-freshness.js';
import { filterAgencyRoutes, predictedDelayLabel, type RouteFilter, routeSeverity } from './route-rules.js';
import type { RouteSummary } from '../../../agency/operationalRecords.js';
import './AgencyOverview.module.css';

/**
 * Judges the answer once for freshness and derives the rest from that verdict: the review list,
 * the counts beside it, the bar segments and the chip. It holds no state and no timer, so the
 * clock is read at render time and the verdict ages only when something causes another render. The
 * filters pressed here are handed to the caller, not applied to the rows on this tab. Figures that
 * the verdict does not back are drawn as a dash, which keeps "unknown" apart from a true zero.
 */
interface AgencyOverviewProps {
  state: OperationalStateAnswer;
  refreshFailed: boolean;
  /**
   * Receives 'all', 'reporting' or 'attention' from the buttons below.
   */
  onBrowse: (filter: RouteFilter) => void;
  onRoute: (routeId: string) => void;
  /**
   * Takes the place of onBrowse('reporting') while predictions are not usable, since the Reporting
   * measure is then a dash with no count behind it.
   */
  onFeeds: () => void;
}

/**
 * Limits the drawn rows, not the figures: with 12 routes to review, five rows appear while the
 * measure and the caption still say 12.
 */
const REVIEW_ROWS = 5;

/** The answer's time in the agency zone, and the tooltip of the snapshot it belongs to. */
function snapshotTimes(state: OperationalStateAnswer, refreshFailed: boolean): { time: string; title: string } {
  // A missing zone becomes an empty string, so one falsy test serves both the UTC fallback and the
  // tooltip wording.
  const zone = state.coverage.timezone || '';
  const at = Date.parse(state.generatedAt);
  // Date.parse gives NaN for text it cannot read; leaving here keeps "Invalid Date" out of the
  // header.
  if (!Number.isFinite(at)) return { time: 'Time unavailable', title: 'Time unavailable' };
  const timeZone = zone || 'UTC';
  let time: string;
  let dated: string;
  // The locale methods throw a RangeError for a zone name the runtime does not know. The zone
  // comes with the answer, so without the catch one bad name would stop the whole panel from
  // rendering.
  try {
    time = new Date(at).toLocaleTimeString(undefined, {
      timeZone,
      hour: 'numeric',
      minute: '2-digit',
      timeZoneName: 'short',
    });
    dated = new Date(at).toLocaleString(undefined, {
      timeZone,
      year: 'numeric',
      month: 'short',
      day: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
    });
  } catch {
    return { time: 'Time unavailable', title: 'Time unavailable' };
  }
  const snapshot = refreshFailed ? 'Last successful snapshot' : 'Snapshot';
  // Says outright that UTC is a fallback, so the reader does not take the time for the agency's
  // local time.
  const zoneText = zone || 'UTC · agency timezone unknown';
  return {
    time,
    title: `${snapshot} ${dated} · ${zoneText} · Service date ${state.coverage.serviceDate || 'unknown'}`,
  };
}

/** The first two of: alerts, predicted delay, changed spacing; else a service change. */
function reviewDetail(route: RouteSummary, verdict: LiveVerdict): string {
  const delay = predictedDelayLabel(route, verdict);
  // The order is a priority, because two parts at most survive the slice: a route with 2 alerts, a
  // delay label and changed spacing shows the alerts and the delay and drops the spacing. The
  // alert and spacing parts also need their own side of the verdict.
  const parts = [
    verdict.alerts && route.alerts > 0 ? `${route.alerts} ${route.alerts === 1 ? 'alert' : 'alerts'}` : '',
    delay ? `${delay} predicted` : '',
    verdict.predictions && route.headway === 'changed' ? 'Changed departure spacing' : '',
  ].filter((part) => part !== '');
  return parts.length > 0 ? parts.slice(0, 2).join(' · ') : 'Service change reported';
}

export function AgencyOverview({ state, refreshFailed, onBrowse, onRoute, onFeeds }: AgencyOverviewProps) {
  const verdict = liveFreshness(state, Date.now(), refreshFailed);
  // The list arrives sorted by attention, so the slice further down takes its head.
  const review = filterAgencyRoutes(state.routes, { filter: 'attention', sort: 'attention', freshness: verdict });
  const reviewIds = new Set(review.map((route) => route.id));
  const reportingRows = state.routes.filter((route) => route.reportingTrips > 0);
  // Undefined means the count is unknown and is drawn as a dash; 0 means that predictions are
  // usable and no route reports.
  const reporting = verdict.predictions ? reportingRows.length : undefined;
  const clear = verdict.predictions ? reportingRows.filter((route) => !reviewIds.has(route.id)).length : 0;
  // Review, clear and unreported split the routes without overlap. With 40 routes, 6 to review and
  // 25 reporting, 4 of them under review, clear is 21 and unreported is 40 - 6 - 21 = 13. It is
  // not 15, because the two silent routes under review are already counted there.
  const unreported = Math.max(0, state.routes.length - review.length - clear);
  // Either source is enough to make the review count meaningful; with neither, the count and the
  // bar are withheld.
  const live = verdict.alerts || verdict.predictions;
  // Fresh alerts alone do not earn 'Live', and refreshFailed is consulted only once predictions
  // are ruled out. The lower-cased word also becomes the chip's class, so a new wording needs a
  // matching style.
  const chip = verdict.predictions ? 'Live' : refreshFailed ? 'Stale' : 'Timetable';
  const { time, title } = snapshotTimes(state, refreshFailed);
  // Each count is used as a flexGrow value, so widths follow the proportions (6, 21 and 13 in the
  // example above). Zero segments are dropped before drawing.
  const segments: [string, number][] = [
    ['is-review', review.length],
    ['is-clear', clear],
    ['is-unreported', unreported],
  ];
  return (
    <section className="agency-overview" aria-label="Network overview">
      <header className="agency-overview-header">
        <span className={`agency-overview-chip is-${chip.toLowerCase()}`}>
          {chip === 'Live' && <span className="agency-overview-pulse" aria-hidden="true" />}
          {chip}
        </span>
        <span className="agency-overview-time" title={title}>
          {refreshFailed ? 'Last updated' : 'Updated'} {time}
        </span>
      </header>
      <div className="agency-overview-measures" role="group" aria-label="Network snapshot measures">
        <button type="button" onClick={() => onBrowse('all')}>
          <strong>{formatCount(state.routes.length)}</strong>
          <span>Routes</span>
        </button>
        <button type="button" onClick={() => (verdict.predictions ? onBrowse('reporting') : onFeeds())}>
          <strong>{reporting === undefined ? '—' : formatCount(reporting)}</strong>
          <span>Reporting</span>
        </button>
        <button
          type="button"
          className={live && review.length > 0 ? 'is-attention' : undefined}
          onClick={() => onBrowse('attention')}
        >
          <strong>{live ? formatCount(review.length) : '—'}</strong>
          <span>To review</span>
        </button>
      </div>
      {state.routes.length > 0 && live && (
        <figure className="agency-overview-status" aria-label="Route status">
          <div className="agency-overview-bar">
            {segments
              .filter(([, count]) => count > 0)
              .map(([kind, count]) => (
                <span key={kind} className={kind} style={{ flexGrow: count }} />
              ))}
          </div>
          <figcaption>
            <span className="is-review">{formatCount(review.length)} to review</span>
            {verdict.predictions && <span className="is-clear">{formatCount(clear)} reporting, nothing flagged</span>}
            <span className="is-unreported">{formatCount(unreported)} without reports</span>
          </figcaption>
        </figure>
      )}
      {!verdict.predictions && <p className="agency-overview-note">{verdict.label}. Unreported service is unknown.</p>}
      {review.length > 0 && (
        <section className="agency-overview-review" aria-label="Routes to review">
          <header>
            <h3>Routes to review</h3>
            <button type="button" className="button" onClick={() => onBrowse('attention')}>
              View all
            </button>
          </header>
          <ul>
            {review.slice(0, REVIEW_ROWS).map((route) => (
              <li key={route.id}>
                <AgencyRouteRow route={route} severity={routeSeverity(route)} onSelect={() => onRoute(route.id)}>
                  {reviewDetail(route, verdict)}
                </AgencyRouteRow>
              </li>
            ))}
          </ul>
        </section>
      )}
    </section>
  );
}
