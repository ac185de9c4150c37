// The variants of a route grouped by direction, each numbered by its place among all of them,
// with its end stops, stop count and geometry source, and the ordered stops of the selected
// variant, each a way to its arrivals.
import { formatCount } from '../../../state/formats/formats.js';
import { directionLabel, patternStopList } from '../../../state/network/patterns.js';
import type { PreviewRoute, PreviewStop } from '../../../state/studio-records.js';
import { CheckIcon } from '../../ui/icons/StudioIcons.js';
import type { RouteRenderMode } from './TemporalServiceCanvas.js';
import './PatternBrowser.module.css';

interface PatternBrowserProps {
  routes: readonly PreviewRoute[];
  stops: readonly PreviewStop[];
  /**
   * Has to match the id of one of the routes; without a match no variant is marked and the stop
   * list is left out.
   */
  selectedRouteId: string;
  selectedStopId: string;
  renderMode: RouteRenderMode;
  onSelectPattern: (id: string) => void;
  /**
   * Optional: without it the stops are plain text instead of buttons.
   */
  onSelectStop?: (id: string) => void;
}

/**
 * Numeric comparison puts a label ending in 2 before one ending in 10, which plain text order
 * would reverse.
 */
const directionOrder = new Intl.Collator(undefined, { numeric: true });

function geometryTitle(route: PreviewRoute): string {
  if (route.geometrySource === 'shape') return `shape_id=${route.shapeId || 'unavailable'}`;
  if (route.geometrySource === 'stop_sequence') return 'Stop connections · exact path unavailable';
  return 'Geometry source unverified';
}

/**
 * Numbers the variants first and groups them afterwards, then shows the stops of the selected one
 * from the same prepared list, so label, direction and stops agree in both parts.
 */
export function PatternBrowser(props: PatternBrowserProps) {
  const { routes, selectedRouteId, renderMode } = props;
  const stopsById = new Map(props.stops.map((stop) => [stop.id, stop]));
  // The number comes from the place in the whole list, not in the direction's group: with
  // directions A, B, A the first group shows P1 and P3 and the second P2. Reordering the routes
  // therefore renumbers them.
  const numbered = routes.map((route, index) => ({
    route,
    label: `P${index + 1}`,
    direction: directionLabel(route.directionId),
    stops: patternStopList(route, stopsById),
  }));
  // The label is heading, React key and filter value in one, so variants whose direction ids give
  // the same label share a group.
  const directions = [...new Set(numbered.map((variant) => variant.direction))].sort(directionOrder.compare);
  const selected = numbered.find((variant) => variant.route.id === selectedRouteId);
  return (
    <section className="pattern-browser" aria-label="Route directions and branches">
      <details className="pattern-browser-variants">
        <summary>
          Route variants <span className="pattern-browser-count">{formatCount(routes.length)}</span>
        </summary>
        {directions.map((direction) => (
          <div key={direction} className="pattern-browser-direction">
            <h4>{direction}</h4>
            <ul>
              {numbered
                .filter((variant) => variant.direction === direction)
                .map(({ route, label, stops }) => {
                  // A variant without known stops leaves both ends undefined; the button stays
                  // usable, with "unavailable" texts and a count of 0.
                  const first = stops[0];
                  const last = stops.at(-1);
                  // Selection alone sets the highlight; the check mark and pressed state also need
                  // the "pattern" render mode.
                  const isSelected = route.id === selectedRouteId;
                  // The length test matters because a single stop is both first and last: A, B, C,
                  // A is a loop, A alone is not. The undefined test keeps an empty list from
                  // matching itself.
                  const loop = first !== undefined && first.id === last?.id && stops.length > 1;
                  return (
                    <li key={route.id}>
                      <button
                        type="button"
                        className={isSelected ? 'pattern-browser-variant is-selected' : 'pattern-browser-variant'}
                        aria-pressed={isSelected && renderMode === 'pattern'}
                        aria-label={`Show ${label}, ${direction}, from ${first?.name ?? 'unknown'} to ${last?.name ?? 'unknown'}, ${formatCount(stops.length)} stops`}
                        title={geometryTitle(route)}
                        onClick={() => props.onSelectPattern(route.id)}
                      >
                        <span className="pattern-browser-variant-head">
                          <strong>{label}</strong>
                          <span>{formatCount(route.tripCount ?? 0)} feed trips</span>
                          {isSelected && renderMode === 'pattern' && <CheckIcon />}
                        </span>
                        <span>
                          {first?.name ?? 'Start unavailable'} → {last?.name ?? 'End unavailable'}
                        </span>
                        <span className="pattern-browser-variant-stops">
                          {formatCount(stops.length)} stops{loop ? ' · Loop' : ''}
                        </span>
                      </button>
                    </li>
                  );
                })}
            </ul>
          </div>
        ))}
      </details>
      {selected && (
        <details className="pattern-browser-stops" open>
          <summary>
            Stops · {selected.direction}{' '}
            <span className="pattern-browser-count">{formatCount(selected.stops.length)}</span>
          </summary>
          <ol>
            {selected.stops.map((stop, index) => {
              // The start is tested first, so a lone stop reads "Start", never "End". Empty parts
              // are removed before joining: a last stop at platform 2 gives "End · Platform 2", a
              // middle stop without a platform no note.
              const note = [
                index === 0 ? 'Start' : index === selected.stops.length - 1 ? 'End' : '',
                stop.platform ? `Platform ${stop.platform}` : '',
              ]
                .filter((part) => part !== '')
                .join(' · ');
              // Built once, so the button and the plain version show the same content.
              const content = (
                <>
                  <span className="pattern-browser-stop-order">{stop.order}</span>
                  <span className="pattern-browser-stop-name">
                    {stop.name}
                    {note !== '' && <small>{note}</small>}
                  </span>
                </>
              );
              // The order belongs in the key because a loop lists the same stop twice, and the id
              // alone would repeat. The pressed state compares ids only, so both visits are marked
              // together.
              return (
                <li key={`${stop.id}-${stop.order}`}>
                  {props.onSelectStop ? (
                    <button
                      type="button"
                      aria-label={`Arrivals at ${stop.name}`}
                      aria-pressed={stop.id === props.selectedStopId}
                      onClick={() => props.onSelectStop!(stop.id)}
                    >
                      {content}
                    </button>
                  ) : (
                    <div>{content}</div>
                  )}
                </li>
              );
            })}
          </ol>
        </details>
      )}
    </section>
  );
}
