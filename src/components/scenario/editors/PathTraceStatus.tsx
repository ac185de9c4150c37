// What the chosen path of a line gives: the length of its track or of its trace along the roads,
// the trace running or failed, or why roads cannot be followed yet; and the button that traces
// the roads again when a trace can run.
import { currentCity } from '../../../state/cities/city-selectors.js';
import { smoothRailCurve } from '../../../state/scenario/line-geometry.js';
import { traceRoadGeometry } from '../../../state/scenario/road-trace.js';
import { changeGeometryMode } from '../../../state/scenario/scenario-model.js';
import type { ScenarioChange } from '../../../state/scenario/scenario-records.js';
import { ScenarioEditStore } from '../../../state/scenario/scenario-stores.js';
import { useStore, useStudio } from '../../../state/store-hooks.js';
import type { LonLat } from '../../../state/studio-records.js';
import { LoaderIcon } from '../../ui/icons/StudioIcons.js';
import { countLabel } from '../kinds/change-kinds.js';
import './PathTraceStatus.module.css';

/**
 * A missing list adds up to 0, so a change without stored distances still gives a number to
 * format.
 */
const sum = (values: readonly number[] | undefined) => (values ?? []).reduce((total, value) => total + value, 0);

/**
 * Parts with a zero or missing count are left out. Distances of 1.25 and 0.5 with 2 published
 * segments and no fallbacks give "1.75 km along roads · 2 on the GTFS shape".
 */
function roadLine(change: ScenarioChange): string {
  const published = change.inferredPublishedShapeSegmentCount ?? 0;
  const fallbacks = change.inferredFallbackSegmentCount ?? 0;
  let text = `${sum(change.inferredSegmentDistanceKm).toFixed(2)} km along roads`;
  if (published > 0) text += ` · ${published} on the GTFS shape`;
  if (fallbacks > 0) text += ` · ${countLabel(fallbacks, 'shape fallback')}`;
  return text;
}

export function PathTraceStatus({ change }: { change: ScenarioChange }) {
  // Both stores are read before the first early return, because hooks must run in the same order
  // on every render.
  const streetsReady = useStudio(() => currentCity().osmStreetIndex?.status === 'ready');
  const drawing = useStore(ScenarioEditStore, (state) => state.drawing);
  // One stop makes no segment, so there is no path to describe yet.
  if (change.stops.length < 2) return null;
  const mode = changeGeometryMode(change);
  if (mode === 'published-shape') return null;
  if (mode === 'smooth-rail') {
    // The rail length is worked out from the stops on each render, not read from the change, so it
    // follows a moved stop at once and needs no trace.
    const track = sum(smoothRailCurve(change.stops.map((stop) => stop.coordinate as LonLat)).distancesKm);
    return (
      <p className="scenario-trace">{`${track.toFixed(2)} km of track · times from its length and the average speed`}</p>
    );
  }
  if (mode === 'straight-line') {
    return <p className="scenario-trace">Straight between stops · times from distance and the average speed</p>;
  }
  // From here on the path follows roads. The order of the cases matters: a running trace hides an
  // earlier error, a finished one shows its length, and a stored error comes before the hints
  // about drawing or the street index.
  const status = change.geometryStatus;
  let line;
  if (status === 'loading') {
    line = (
      <span className="scenario-trace-line">
        <LoaderIcon />
        Snapping to roads…
      </span>
    );
  } else if (status === 'ready') line = <span>{roadLine(change)}</span>;
  else if (change.geometryError) line = <span className="is-alert">{change.geometryError}</span>;
  else if (streetsReady)
    line = <span>{drawing ? 'Roads are traced when you finish drawing.' : 'Not traced yet.'}</span>;
  else line = <span className="is-alert">Build the City’s street index to follow roads.</span>;
  // After a failure the button is offered as well, which makes it the way to retry. It is withheld
  // during a trace, while the line is still being drawn, and without a ready street index.
  const canTrace = status !== 'loading' && streetsReady && !drawing;
  return (
    <p className="scenario-trace" aria-live="polite">
      {line}
      {canTrace ? (
        <button type="button" className="scenario-text-button" onClick={() => traceRoadGeometry(change.id)}>
          {status === 'ready' ? 'Trace again' : 'Trace roads'}
        </button>
      ) : null}
    </p>
  );
}
