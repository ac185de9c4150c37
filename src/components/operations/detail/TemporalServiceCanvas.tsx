// The route's service on a time axis: one bar per direction from its first departure to its last
// arrival (the mode "service") or per pattern (the mode "pattern"). The axis spans at least a day
// and grows in six-hour steps, since a service day runs past midnight.
import type { PreviewRoute } from '../../../state/studio-records.js';
import { formatCount } from '../../../state/formats/formats.js';
import { clockLabel } from '../../../state/network/patterns.js';
import {
  barShares,
  directionServiceBands,
  patternServiceRows,
  serviceAxis,
  type PatternRow,
  type ServiceBand,
} from './service-bands.js';
import './TemporalServiceCanvas.module.css';

/**
 * The mode decides which builder makes the rows and whether a row can show as selected; the parent
 * holds it and gets changes through onRenderModeChange.
 */
export type RouteRenderMode = 'service' | 'pattern';

interface TemporalServiceCanvasProps {
  routes: readonly PreviewRoute[];
  selectedRouteId: string;
  renderMode: RouteRenderMode;
  onRenderModeChange: (mode: RouteRenderMode) => void;
  onSelectPattern: (id: string) => void;
}

const renderModes: readonly { mode: RouteRenderMode; label: string }[] = [
  { mode: 'service', label: 'Full service' },
  { mode: 'pattern', label: 'Selected pattern' },
];

/**
 * Picks the singular for exactly 1, so 0 reads "0 trips" and 1 reads "1 trip".
 */
const count = (value: number, one: string, many: string) => `${formatCount(value)} ${value === 1 ? one : many}`;

/** The analysed date every variant shares, else none. */
function sharedDate(routes: readonly PreviewRoute[]): string | undefined {
  // The first route's date is the reference for the others. An empty list leaves it undefined,
  // which matters because every() is true for an empty list.
  const date = routes[0]?.analysisServiceDate;
  // A route counts as analysed when it holds a scheduledTrips array, even an empty one: a day
  // without trips is still a dated day. One undated route, or one with another date, puts the
  // heading back to "Feed timetable" and "All calendars".
  const all = routes.every((route) => Array.isArray(route.scheduledTrips) && route.analysisServiceDate === date);
  return date && all ? date : undefined;
}

export function TemporalServiceCanvas(props: TemporalServiceCanvasProps) {
  const { routes, selectedRouteId, renderMode } = props;
  const service = renderMode === 'service';
  // Both builders return the same basic row fields, so one list below draws either kind. The
  // fields that differ, patternLabel and patternCount, are told apart with "in" checks rather than
  // by the mode.
  const rows: (ServiceBand | PatternRow)[] = service ? directionServiceBands(routes) : patternServiceRows(routes);
  // Ticks and bars are both placed as shares of this one length, so they line up. It is at least
  // 1440, so the divisions below never meet zero. With a latest end of 1543 it is 1800 and the
  // ticks are 0, 720 and 1440; no tick then falls on the end, and none gets the "is-end" class.
  const { lengthMinutes, ticks } = serviceAxis(rows);
  const date = sharedDate(routes);
  return (
    <section
      className="service-canvas"
      aria-label="Temporal service canvas"
      title="Bands span first departure to last arrival, including gaps. Times after 24:00 continue into the next calendar day."
    >
      <header className="service-canvas-head">
        <h3>{date ? 'Scheduled service' : 'Feed timetable'}</h3>
        <span>{date ?? 'All calendars'}</span>
      </header>
      <div className="service-canvas-modes" role="group" aria-label="Route rendering detail">
        {renderModes.map(({ mode, label }) => (
          <button
            key={mode}
            type="button"
            className="filter-button"
            aria-pressed={renderMode === mode}
            onClick={() => props.onRenderModeChange(mode)}
          >
            {label}
          </button>
        ))}
      </div>
      <div className="service-canvas-axis" aria-hidden="true">
        {ticks.map((tick) => (
          <span
            key={tick}
            className={tick === 0 ? 'is-start' : tick === lengthMinutes ? 'is-end' : undefined}
            style={{ left: `${(tick / lengthMinutes) * 100}%` }}
          >
            {clockLabel(tick)}
          </span>
        ))}
      </div>
      <ul className="service-canvas-rows">
        {rows.map((row) => {
          // A direction band has no pattern label. Its id is that of the first pattern in its
          // group, so a click on the band selects that pattern, and the spoken label says so.
          const patternLabel = 'patternLabel' in row ? row.patternLabel : 'select main pattern';
          // Undefined unless the row has both a start and an end, in which case the track stays
          // empty. A row from 289 to 1543 on an axis of 1800 starts at about 16% and is about 70%
          // wide.
          const bar = barShares(row, lengthMinutes);
          // A band can carry the selected pattern's id, yet it stands for a whole direction, so
          // only pattern rows are marked as selected.
          const selected = !service && row.id === selectedRouteId;
          // A row with neither times nor trips leaves its span text out of the visible label,
          // where "0 trips" already tells it; the aria-label and the title still carry it.
          const showSpan = row.startMinutes !== undefined || row.endMinutes !== undefined || row.tripCount > 0;
          return (
            <li key={row.id}>
              <button
                type="button"
                className={selected ? 'service-canvas-row is-selected' : 'service-canvas-row'}
                aria-pressed={selected}
                aria-label={`${row.direction}, ${patternLabel}, ${formatCount(row.tripCount)} scheduled trips, ${row.spanLabel}`}
                title={`${row.direction} · ${row.spanLabel}`}
                onClick={() => props.onSelectPattern(row.id)}
              >
                <span className="service-canvas-label">
                  <strong>{'patternLabel' in row ? `${row.patternLabel} · ${row.direction}` : row.direction}</strong>
                  <span>
                    {count(row.tripCount, 'trip', 'trips')}
                    {'patternCount' in row ? ` · ${count(row.patternCount, 'pattern', 'patterns')}` : ''}
                  </span>
                  {showSpan && <span>{row.spanLabel}</span>}
                </span>
                <span className="service-canvas-track">
                  {bar && (
                    <span
                      className="service-canvas-bar"
                      style={{ left: `${bar.left * 100}%`, width: `${bar.width * 100}%`, background: row.color }}
                    />
                  )}
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
