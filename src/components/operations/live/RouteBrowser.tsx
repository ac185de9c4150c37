// The route list of the Routes tab: a search over names, the filters All, To review and
// Reporting with their counts, three sorts, pages of 50 rows, and a clock of its own so that an
// answer that grows old reads as timetable-only within 15 seconds without a new request.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { OperationalStateAnswer } from '../../../agency/operationsAnswers.js';
import { formatCount } from '../../../state/formats/formats.js';
import { CloseIcon, SearchIcon } from '../../ui/icons/StudioIcons.js';
import { AgencyRouteRow } from './AgencyRouteRow.js';
import { liveFreshness } from './live-freshness.js';
import {
  filterAgencyRoutes,
  predictedDelayLabel,
  type RouteFilter,
  routeFilterOptions,
  routeNeedsAttention,
  routeSeverity,
  type RouteSort,
  routeSortOptions,
  searchTerms,
} from './route-rules.js';
import './RouteBrowser.module.css';

/**
 * Holds the search, filter, sort and row limit, and derives the rest from them and the answer: the
 * clock gives the verdict, the verdict gives the passing routes and the counts, and the row limit
 * cuts the list. A change of search, filter or sort puts the limit back to one page. The filter
 * also travels both ways: presses are reported to the parent, and a changed initialFilter is taken
 * over during render.
 */
const PAGE_ROWS = 50;
/**
 * Also the longest an answer normally stays on screen as live after its freshness has run out,
 * since the verdict is recomputed at each tick.
 */
const CLOCK_MS = 15_000;

interface RouteBrowserProps {
  state: OperationalStateAnswer;
  onSelect: (routeId: string) => void;
  /**
   * Followed after mounting too: a later change of this value replaces the current filter.
   */
  initialFilter?: RouteFilter;
  /**
   * Called for filter presses and for Reset, but not when a new initialFilter is taken over.
   */
  onFilterChange?: (filter: RouteFilter) => void;
  refreshFailed?: boolean;
}

const plural = (count: number, one: string, many: string) => `${formatCount(count)} ${count === 1 ? one : many}`;

/** The time the verdict is read at: now at each new answer, then every 15 s. */
function useAnswerClock(generatedAt: string): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Without this read a new answer would be judged against the last tick, up to 15 s old and
    // possibly earlier than the answer itself.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), CLOCK_MS);
    // Runs on each new answer and on unmount, so one timer at most is alive per browser.
    return () => clearInterval(timer);
  }, [generatedAt]);
  return now;
}

export function RouteBrowser({
  state,
  onSelect,
  initialFilter = 'all',
  onFilterChange,
  refreshFailed = false,
}: RouteBrowserProps) {
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<RouteFilter>(initialFilter);
  // Arriving to review routes starts with the pressing ones on top; other entries start by name.
  const [sort, setSort] = useState<RouteSort>(initialFilter === 'attention' ? 'attention' : 'name');
  const [rows, setRows] = useState(PAGE_ROWS);
  const field = useRef<HTMLInputElement>(null);
  const now = useAnswerClock(state.generatedAt);

  // The filter chosen in the overview arrives here when the tab opens.
  const [seenInitial, setSeenInitial] = useState(initialFilter);
  // Setting state during render makes React render again before it paints, so the old filter is
  // not shown for a frame as it would be with an effect. The guard must be updated in this same
  // branch, or the renders would loop.
  if (seenInitial !== initialFilter) {
    setSeenInitial(initialFilter);
    setFilter(initialFilter);
    // Other filters leave the sort as the user last set it.
    if (initialFilter === 'attention') setSort('attention');
    setRows(PAGE_ROWS);
  }

  // The clock is a dependency, so every tick judges the answer again, and the list and counts
  // follow from the new verdict.
  const verdict = useMemo(() => liveFreshness(state, now, refreshFailed), [state, now, refreshFailed]);
  const passing = useMemo(
    () => filterAgencyRoutes(state.routes, { search, filter, sort, freshness: verdict }),
    [state.routes, search, filter, sort, verdict],
  );
  // The counts leave the search out: with 80 routes and a search that matches 3, the All button
  // still reads 80 while the status line says 3.
  const counts = useMemo(
    () => ({
      all: state.routes.length,
      attention: state.routes.filter((route) => routeNeedsAttention(route, verdict)).length,
      reporting: verdict.predictions ? state.routes.filter((route) => route.reportingTrips > 0).length : 0,
    }),
    [state.routes, verdict],
  );
  // Goes by the parsed terms, not the raw text, so input that yields no terms does not count as a
  // search.
  const searching = searchTerms(search).length > 0;
  const narrowed = searching || filter !== 'all';
  const shown = passing.slice(0, rows);

  const chooseFilter = (next: RouteFilter) => {
    setFilter(next);
    setRows(PAGE_ROWS);
    onFilterChange?.(next);
  };
  // Goes through chooseFilter so that the parent hears of the change and the row limit returns to
  // one page.
  const reset = () => {
    setSearch('');
    chooseFilter('all');
    setSort('name');
    // The Reset button disappears once nothing is narrowed, so the focus needs a place that
    // remains.
    field.current?.focus();
  };

  // With 120 routes passing a filter and 50 drawn this reads "50 of 120 matching routes"; with a
  // single match, "1 matching route". The "of" part goes once every passing route is drawn.
  const status = `${shown.length < passing.length ? `${formatCount(shown.length)} of ` : ''}${formatCount(passing.length)} ${narrowed ? 'matching ' : ''}${passing.length === 1 ? 'route' : 'routes'}`;
  let emptyTitle = 'No routes in this City';
  // A search is named before the filter, as the typed text is what the user can most readily
  // change.
  if (searching) emptyTitle = `No routes match “${search.trim()}”.`;
  else if (filter === 'reporting') emptyTitle = 'No current trip reports';
  else if (filter === 'attention') emptyTitle = 'No routes in this review list';
  // Tests the filter first, the reverse of the title. A failed search under Reporting therefore
  // has the no-match title above the warning that missing reports prove nothing.
  const emptyText =
    filter !== 'all'
      ? 'Missing reports do not establish normal service. Browse all routes or check the live sources.'
      : state.routes.length > 0
        ? 'Try a route number, destination or a broader search.'
        : 'Import a timetable to explore its routes.';

  return (
    <section className="route-browser" aria-label="Route browser">
      <div className="route-browser-search">
        <SearchIcon />
        <input
          ref={field}
          type="search"
          aria-label="Find a route"
          placeholder="Find a route"
          value={search}
          onChange={(event) => {
            setSearch(event.target.value);
            setRows(PAGE_ROWS);
          }}
        />
        {search !== '' && (
          <button
            type="button"
            className="icon-button"
            aria-label="Clear route search"
            title="Clear route search"
            onClick={() => {
              setSearch('');
              setRows(PAGE_ROWS);
              // The clear button is removed as soon as the search is empty, which would otherwise
              // drop the keyboard focus.
              field.current?.focus();
            }}
          >
            <CloseIcon />
          </button>
        )}
      </div>
      <div className="route-browser-filters" role="group" aria-label="Filter routes">
        {routeFilterOptions.map((option) => (
          <button
            key={option.value}
            type="button"
            className="filter-button"
            aria-pressed={filter === option.value}
            onClick={() => chooseFilter(option.value)}
          >
            {option.label} <span className="route-browser-count">{formatCount(counts[option.value])}</span>
          </button>
        ))}
      </div>
      <div className="route-browser-bar">
        <p id="route-browser-status" className="route-browser-status" role="status">
          {status}
        </p>
        <select
          aria-label="Sort routes"
          value={sort}
          onChange={(event) => {
            // The cast rests on the options being built from routeSortOptions.
            setSort(event.target.value as RouteSort);
            setRows(PAGE_ROWS);
          }}
        >
          {routeSortOptions.map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
      </div>
      {!verdict.predictions && (
        <p className="route-browser-note" role="status">
          {verdict.label}. Unreported service is unknown.
        </p>
      )}
      {passing.length === 0 ? (
        <div className="route-browser-empty">
          <strong>{emptyTitle}</strong>
          <p>{emptyText}</p>
          {narrowed && (
            <button type="button" className="button" onClick={reset}>
              Reset filters
            </button>
          )}
        </div>
      ) : (
        <ul className="route-browser-list" aria-describedby="route-browser-status">
          {shown.map((route) => {
            // One label decides both the delay badge and the row's severity, so a row without a
            // delay label carries no severity styling.
            const delay = predictedDelayLabel(route, verdict);
            // The trip count belongs to the answer and does not expire with it, which is why the
            // uses below also ask verdict.predictions.
            const reporting = route.reportingTrips > 0;
            return (
              <li key={route.id}>
                <AgencyRouteRow
                  route={route}
                  severity={delay ? routeSeverity(route) : undefined}
                  onSelect={() => onSelect(route.id)}
                >
                  <span>
                    {verdict.predictions
                      ? reporting
                        ? plural(route.reportingTrips, 'trip report', 'trip reports')
                        : 'No current trip reports'
                      : 'Timetable'}
                    {verdict.alerts && route.alerts > 0 ? ` · ${plural(route.alerts, 'alert', 'alerts')}` : ''}
                  </span>
                  {delay && (
                    <span
                      className={`route-browser-indicator is-${routeSeverity(route)}`}
                      title="Largest predicted delay among reporting trips’ next departures in the assessment window."
                    >
                      {delay} predicted
                    </span>
                  )}
                  {verdict.predictions && reporting && route.headway === 'changed' && (
                    <span
                      className="route-browser-indicator is-watch"
                      title="At least one fully reporting departure pair has different predicted spacing from the timetable."
                    >
                      Spacing changed
                    </span>
                  )}
                  {verdict.attentionRouteIds.has(route.id) && (
                    <span className="route-browser-indicator is-info">Service change reported</span>
                  )}
                </AgencyRouteRow>
              </li>
            );
          })}
        </ul>
      )}
      {passing.length > shown.length && (
        <button type="button" className="button route-browser-more" onClick={() => setRows(rows + PAGE_ROWS)}>
          More routes ({formatCount(passing.length - shown.length)} remaining)
        </button>
      )}
    </section>
  );
}
