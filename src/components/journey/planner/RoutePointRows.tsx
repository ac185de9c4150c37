// The route point rows of the planner: From, the via points and To, each an address field with
// its map pick and, on the desktop, buttons that move or remove the point; then Add stop, Done,
// Reverse route sequence and the hint while points are picked on the map.
import type { JourneyPoint } from '../../../state/journey/journey-points.js';
import { publicCityMode } from '../../../state/navigation/public-mode.js';
import { CloseIcon, PlusIcon } from '../../ui/icons/StudioIcons.js';
import { ArrowDownIcon, ArrowUpIcon, SwapIcon } from '../../ui/icons/TravelIcons.js';
import { AddressField } from './AddressField.js';
import './RoutePointRows.module.css';

/**
 * The limit counts both ends, so 5 points leave room for three via points and 8 leave room for
 * six.
 */
const ROUTE_POINT_LIMIT = publicCityMode ? 5 : 8;

interface RoutePointRowsProps {
  points: readonly JourneyPoint[];
  picking: boolean;
  /**
   * The row whose point is being picked, or null when the next pick adds a point after the last
   * one.
   */
  pickIndex: number | null;
  onPick: (index: number | null) => void;
  onReorder: (points: JourneyPoint[]) => void;
  onTogglePick: () => void;
}

/** "From", "Via <n>" (counted from 0, so the second row is "Via 1"), "To". */
function rowLabel(index: number, count: number): string {
  if (index === 0) return 'From';
  return index === count - 1 ? 'To' : `Via ${index}`;
}

/** The rows shown: two while fewer than two points, an empty one to add to while picking. */
function routePointRows(points: readonly JourneyPoint[], picking: boolean, pickIndex: number | null) {
  const full = points.length >= ROUTE_POINT_LIMIT;
  // The extra row is for an added stop only: repicking a row needs none, and below two points the
  // two fixed rows already include an empty one. With three points held, the added row makes four,
  // so the old destination turns from "To" into "Via 2" and the empty row becomes "To".
  const addSlot = picking && pickIndex === null && points.length >= 2 && !full;
  // There are always at least two rows: no points give two empty ones, and one point fills the
  // first and leaves the second empty.
  const rows: (JourneyPoint | null)[] =
    points.length < 2 ? [points[0] ?? null, null] : addSlot ? [...points, null] : [...points];
  // Labels follow the number of rows, not of points, so an empty last row is already called "To".
  return { rows, full, labels: rows.map((_, index) => rowLabel(index, rows.length)) };
}

function pickHint(points: readonly JourneyPoint[], pickIndex: number | null, labels: readonly string[]): string {
  // An index at or past the end of the points means an empty row, which has nothing to repick, so
  // the hint then goes by the number of points: row 1 with one point held gives "Pick
  // destination".
  if (pickIndex !== null && pickIndex < points.length) return `Repick ${labels[pickIndex]!.toLowerCase()}`;
  if (points.length === 0) return 'Pick origin';
  return points.length === 1 ? 'Pick destination' : 'Pick next stop';
}

/**
 * Works on a copy because the points belong to the caller and are read-only. Both indexes must be
 * in range; the disabled states of the move buttons see to that.
 */
const swapped = (points: readonly JourneyPoint[], a: number, b: number): JourneyPoint[] => {
  const next = [...points];
  [next[a], next[b]] = [next[b]!, next[a]!];
  return next;
};

/**
 * Holds no list of its own. Choosing, moving, removing and reversing each build a complete new
 * list and hand it to `onReorder`, and the rows change when the new `points` come back.
 */
export function RoutePointRows({ points, picking, pickIndex, onPick, onReorder, onTogglePick }: RoutePointRowsProps) {
  const { rows, full, labels } = routePointRows(points, picking, pickIndex);
  // A filled row is replaced in place and an empty one appends. The append lands in the right row
  // because a field past `points.length` is disabled, so the only empty row open to a choice is
  // the next one.
  const place = (index: number, point: JourneyPoint) =>
    onReorder(index < points.length ? points.map((held, at) => (at === index ? point : held)) : [...points, point]);
  // The later points move up one place, so removing the first makes the second the new "From".
  const remove = (index: number) => onReorder(points.filter((_, at) => at !== index));
  return (
    <div className="route-point-rows">
      <ol className="route-point-list">
        {rows.map((point, index) => {
          const label = labels[index]!;
          const lowered = label.toLowerCase();
          const mark = index === 0 ? 'origin' : index === rows.length - 1 ? 'destination' : 'via';
          // With no row chosen, the highlight falls on the row the next pick will fill, whose
          // index equals the number of points. With two points and a pick under way that is the
          // added third row.
          const highlighted = picking && (pickIndex === index || (pickIndex === null && index === points.length));
          // Empty rows get no buttons, as there is no point to move. "Later" is bounded by the
          // points rather than the rows, so the last point cannot be swapped with the empty row
          // after it. In public city mode these buttons are absent and removal goes through the
          // field's `onRemove` instead.
          const actions =
            !publicCityMode && point ? (
              <span className="route-point-actions">
                <button
                  type="button"
                  aria-label={`Move ${lowered} earlier`}
                  title={`Move ${lowered} earlier`}
                  disabled={index === 0}
                  onClick={() => onReorder(swapped(points, index, index - 1))}
                >
                  <ArrowUpIcon />
                </button>
                <button
                  type="button"
                  aria-label={`Move ${lowered} later`}
                  title={`Move ${lowered} later`}
                  disabled={index >= points.length - 1}
                  onClick={() => onReorder(swapped(points, index, index + 1))}
                >
                  <ArrowDownIcon />
                </button>
                <button
                  type="button"
                  aria-label={`Remove ${lowered}`}
                  title={`Remove ${lowered}`}
                  onClick={() => remove(index)}
                >
                  <CloseIcon />
                </button>
              </span>
            ) : undefined;
          // The key is the position, so a reorder keeps each field mounted where it is and gives
          // it another point, rather than moving the field along with its point.
          return (
            <li key={index} className={`route-point-row is-${mark}`}>
              <span className="route-point-label">
                <span className="route-point-mark" aria-hidden="true" />
                {label}
              </span>
              <AddressField
                point={point}
                label={label}
                disabled={index > points.length}
                highlighted={highlighted}
                onChoose={(chosen) => place(index, chosen)}
                onPick={() => onPick(index)}
                onRemove={publicCityMode ? () => remove(index) : undefined}
                actions={actions}
              />
            </li>
          );
        })}
      </ol>
      <div className="route-point-tools">
        <button
          type="button"
          className="route-point-tool"
          title={`${points.length} of ${ROUTE_POINT_LIMIT} route points`}
          disabled={full || picking}
          onClick={() => onPick(null)}
        >
          <PlusIcon /> Add stop
        </button>
        {picking && (
          <button type="button" className="route-point-tool" onClick={onTogglePick}>
            Done
          </button>
        )}
        <button
          type="button"
          className="route-point-tool"
          title="Reverse route"
          disabled={points.length < 2}
          onClick={() => onReorder([...points].reverse())}
        >
          <SwapIcon /> Reverse route sequence
        </button>
      </div>
      {picking && (
        <p className="route-point-hint" role="status">
          {pickHint(points, pickIndex, labels)} on the map
        </p>
      )}
    </div>
  );
}
