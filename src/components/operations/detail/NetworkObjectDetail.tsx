// What the City's timetable says about the route or stop selected on the map or in the Network
// panel: a stop's station facts, or a route's service per direction or pattern, its variants and
// stops, its service date and the timetable files behind it. It sends nothing: every choice goes
// to the caller's actions.
import { formatCount } from '../../../state/formats/formats.js';
import { headwayLabel, routeBaseLabel, routeTypeLabel, serviceSpanLabel } from '../../../state/network/route-labels.js';
import { routeLabelInk } from '../../../state/realtime/live-texts.js';
import { isShapeGeometry } from '../../../state/scenario/shape-geometry.js';
import type { NetworkPreview, PreviewRoute, PreviewStop } from '../../../state/studio-records.js';
import { CloseIcon } from '../../ui/icons/StudioIcons.js';
import { PatternBrowser } from './PatternBrowser.js';
import { routeSummary, routeVariants } from './service-bands.js';
import { ServiceDatePicker } from './ServiceDatePicker.js';
import { type RouteRenderMode, TemporalServiceCanvas } from './TemporalServiceCanvas.js';
import './NetworkObjectDetail.module.css';

/**
 * Both selections may be set at once: the route then decides what is shown, and the stop is only
 * marked in that route's stop list.
 */
export interface NetworkObjectDetailProps {
  feed: { name?: unknown };
  preview: NetworkPreview;
  selectedRoute?: PreviewRoute;
  selectedStop?: PreviewStop;
  /**
   * While true, the loading line takes the place of any analysis error, and the span and headway
   * labels are told that figures are still coming.
   */
  analysisLoading: boolean;
  /**
   * The empty string means no error; any other text is shown as an alert once loading has ended.
   */
  analysisError: string;
  serviceDate: string;
  serviceDates: { first: string | null; last: string | null } | null;
  onServiceDateChange: (date: string) => void;
  routeRenderMode: RouteRenderMode;
  onRouteRenderModeChange: (mode: RouteRenderMode) => void;
  onSelectPattern: (id: string) => void;
  /**
   * Reached only from the stop list of a selected route; the stop's own detail offers no way to
   * another stop.
   */
  onSelectStop: (id: string) => void;
  onOpenSources: () => void;
  onClearSelection: () => void;
}

/** A button into the City's source tables, marked by what kind of evidence it gives. */
function SourceButton(props: {
  /**
   * Shown as text only: the click does not pass it on, so buttons for different files that share a
   * handler do the same thing.
   */
  file: string;
  detail: string;
  /**
   * Goes into both the class name and the data-evidence attribute, so a new kind needs its own
   * style under "is-" and the kind.
   */
  kind: 'fact' | 'inference' | 'visual';
  /**
   * Handed straight to onClick, so at run time it is called with the click event; a handler that
   * takes an optional argument would receive that event.
   */
  onOpen: () => void;
}) {
  return (
    <button
      type="button"
      className={`object-detail-source is-${props.kind}`}
      data-evidence={props.kind}
      onClick={props.onOpen}
    >
      <code>{props.file}</code>
      <span>{props.detail}</span>
    </button>
  );
}

/**
 * Nearly everything here comes from the stop itself; the preview serves only to count routes when
 * the stop carries no route list.
 */
function StopDetail({
  stop,
  preview,
  onOpenSources,
  onClearSelection,
}: {
  stop: PreviewStop;
  preview: NetworkPreview;
  onOpenSources: () => void;
  onClearSelection: () => void;
}) {
  // A list on the stop is believed even when empty, since an empty array is truthy: [] gives 0
  // without a look at the preview. Only a stop without a list is counted by scanning the preview
  // for routes whose stopIds include it, and a route without stopIds does not count.
  const routes = stop.routes
    ? stop.routes.length
    : preview.routes.filter((route) => route.stopIds?.includes(stop.id)).length;
  // Anything but a non-empty string becomes '', so one truth test decides the Cluster fact, the
  // line under the name and the transfers detail alike. The platform below is read in the same
  // way.
  const parent = typeof stop.parentStationId === 'string' && stop.parentStationId !== '' ? stop.parentStationId : '';
  const platform = typeof stop.platformCode === 'string' && stop.platformCode !== '' ? stop.platformCode : '';
  // The terms double as React keys in the list below, so each must stay unique. A stop without a
  // trip count shows zero trips, while a missing platform is named as not encoded.
  const facts: [string, string][] = [
    ['Routes', formatCount(routes)],
    ['Trips', formatCount(stop.tripCount ?? 0)],
    ['Platform', platform || 'Not encoded'],
    ['Cluster', parent ? 'Encoded' : 'Review'],
  ];
  return (
    <section className="object-detail" aria-label="Selected stop details">
      <header className="object-detail-head">
        <span className="object-detail-kind">Stop</span>
        <button type="button" className="button" onClick={onClearSelection}>
          <CloseIcon /> Clear
        </button>
      </header>
      <h3>{stop.name || stop.id}</h3>
      <p className="object-detail-line">{parent ? 'Station platform' : 'Independent stop'}</p>
      <details className="object-detail-more">
        <summary>Station details</summary>
        <dl className="object-detail-facts">
          {facts.map(([term, value]) => (
            <div key={term}>
              <dt>{term}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
        <div className="object-detail-sources" aria-label="GTFS facts">
          <SourceButton file="stops.txt" detail={`stop_id=${stop.id}`} kind="fact" onOpen={onOpenSources} />
          <SourceButton
            file="stop_times.txt"
            detail={`${formatCount(stop.tripCount ?? 0)} indexed references`}
            kind="fact"
            onOpen={onOpenSources}
          />
          <SourceButton
            file="transfers.txt + pathways.txt"
            detail={parent ? `parent_station=${parent}` : 'No parent station encoded'}
            kind="fact"
            onOpen={onOpenSources}
          />
        </div>
      </details>
    </section>
  );
}

/**
 * Derives one list of variants and hands it to the canvas, the pattern browser, the summary and
 * the pattern count, so these parts speak of the same set. The date picker, canvas and browser are
 * rendered during loading and after an error too; only the status block changes.
 */
function RouteDetail(props: NetworkObjectDetailProps & { route: PreviewRoute }) {
  const { route, analysisLoading: loading } = props;
  // Found in the preview given by the caller, so the variants listed depend on whatever filtering
  // that preview has already had.
  const variants = routeVariants(props.preview, route);
  const summary = routeSummary(route, variants);
  // An empty colour falls back to the grey as a missing one does. The label's ink is computed from
  // this final value, so text and background have to be changed together.
  const colour = route.color || '#8b95a4';
  // Three outcomes: a shape source names shapes.txt and the shape id, or "unavailable" without
  // one; "stop_sequence" says the line merely joins the stops; any other source, or none, reads
  // "Source unverified". For example, a shape route with shapeId "s7" gives "shape_id=s7".
  const geometry = isShapeGeometry(route.geometrySource)
    ? { file: 'shapes.txt', detail: `shape_id=${route.shapeId || 'unavailable'}` }
    : {
        file: 'Geometry',
        detail:
          route.geometrySource === 'stop_sequence' ? 'Stop connections · exact path unavailable' : 'Source unverified',
      };
  return (
    <section className="object-detail" aria-label="Selected route details">
      <header className="object-detail-head">
        <span className="object-detail-kind is-route" style={{ background: colour, color: routeLabelInk(colour) }}>
          {routeTypeLabel(route.routeType)}
        </span>
        <button type="button" className="button" onClick={props.onClearSelection}>
          <CloseIcon /> Clear
        </button>
      </header>
      <h3>{route.shortName || route.id}</h3>
      <p className="object-detail-line">
        {routeBaseLabel(route)} · {String(props.feed.name ?? '')}
      </p>
      {loading ? (
        <p className="object-detail-status" role="status">
          Loading timetable…
        </p>
      ) : (
        props.analysisError !== '' && (
          <div className="object-detail-error" role="alert">
            <strong>Analysis needs review</strong>
            <p>{props.analysisError}</p>
          </div>
        )
      )}
      <ServiceDatePicker
        serviceDate={props.serviceDate}
        serviceDates={props.serviceDates}
        onServiceDateChange={props.onServiceDateChange}
      />
      <TemporalServiceCanvas
        routes={variants}
        selectedRouteId={route.id}
        renderMode={props.routeRenderMode}
        onRenderModeChange={props.onRouteRenderModeChange}
        onSelectPattern={props.onSelectPattern}
      />
      <PatternBrowser
        routes={variants}
        stops={props.preview.stops}
        selectedRouteId={route.id}
        selectedStopId={props.selectedStop?.id ?? ''}
        renderMode={props.routeRenderMode}
        onSelectPattern={props.onSelectPattern}
        onSelectStop={props.onSelectStop}
      />
      <details className="object-detail-more" aria-label="GTFS source data">
        <summary>Timetable details &amp; sources</summary>
        <dl className="object-detail-facts">
          <div title="Across all feed calendars">
            <dt>Feed span</dt>
            <dd>{serviceSpanLabel(summary, loading)}</dd>
          </div>
          <div title="Mean pattern headway weighted by trip count, across all feed calendars">
            <dt>Mean headway</dt>
            <dd>{headwayLabel(summary, loading)}</dd>
          </div>
          <div>
            <dt>Feed trips</dt>
            <dd>{formatCount(summary.tripCount)}</dd>
          </div>
          <div>
            <dt>Unique stops</dt>
            <dd>{formatCount(summary.stopCount)}</dd>
          </div>
        </dl>
        <div className="object-detail-sources">
          <SourceButton
            file="routes.txt"
            detail={`route_id=${route.routeId || route.id}`}
            kind="fact"
            onOpen={props.onOpenSources}
          />
          <SourceButton
            file="trips.txt · stop_times.txt"
            detail={`${formatCount(variants.length)} patterns`}
            kind="inference"
            onOpen={props.onOpenSources}
          />
          <SourceButton file={geometry.file} detail={geometry.detail} kind="visual" onOpen={props.onOpenSources} />
        </div>
      </details>
    </section>
  );
}

/**
 * The order of the tests is the rule: route before stop, and the invitation to select when there
 * is neither. Swapping them would replace a route's detail as soon as one of its stops was
 * selected as well.
 */
export function NetworkObjectDetail(props: NetworkObjectDetailProps) {
  if (props.selectedRoute) return <RouteDetail {...props} route={props.selectedRoute} />;
  if (props.selectedStop)
    return (
      <StopDetail
        stop={props.selectedStop}
        preview={props.preview}
        onOpenSources={props.onOpenSources}
        onClearSelection={props.onClearSelection}
      />
    );
  return (
    <section className="object-detail is-empty">
      <h3>Explore the network</h3>
      <p className="object-detail-line">Select a route or stop.</p>
      <button type="button" className="button" onClick={props.onOpenSources}>
        View source tables
      </button>
    </section>
  );
}
