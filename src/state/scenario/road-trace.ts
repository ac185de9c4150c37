// The road trace of a scenario line: the Engine traces a driving path through the change's stops
// over the City's streets (falling back to the route's published shape where it may), and the
// traced path, the snapped stops and the distance and time per stop pair land on the change. One
// trace runs in the whole editor; a newer one, or the end of editing, aborts it, and the
// generation counter drops every answer that was overtaken. A new line is traced on its own
// shortly after its stops change.
import { feedIdOfScopedId } from '../../common/values/feed-scoped-ids.js';
import type { RoadGeometryRequest, RoadTrace } from '../../common/protocol/road-geometry-records.js';
import { clearReachResult } from '../analysis/reach-actions.js';
import { activePreview, currentCity, routingScope } from '../cities/city-selectors.js';
import { CityStore } from '../cities/city-store.js';
import { failureMessage } from '../engine-api/api-request-error.js';
import { traceRoadPath } from '../engine-api/scenario-api.js';
import { BUNDLE_FEED_ID, type LonLat, type PreviewRoute } from '../studio-records.js';
import { hasPublishedShape } from './change-geometry.js';
import { baselineExactEdges, changeRoute, patternChangeStops } from './change-stops.js';
import { writeChange } from './change-writes.js';
import type { InferredGeometrySource } from '../../common/scenario/scenario-library-records.js';
import { changeGeometryMode, isLineKind } from './scenario-model.js';
import type { ChangeStop, ScenarioChange } from './scenario-records.js';
import { activeScenario } from './scenario-selectors.js';
import { ScenarioEditStore } from './scenario-stores.js';
import { estimateSegmentRuntimes } from './segment-runtimes.js';
import { joinLineParts } from './shape-geometry.js';

const AUTOMATIC_TRACE_DELAY_MS = 350;
const MAX_STREET_KM = 100;

/**
 * The one road trace of the editor: its abort handle, the generation every trace and every reset
 * raises (an answer of an older generation changes nothing), and the timer of the automatic trace.
 */
const roadTrace: {
  controller: AbortController | null;
  generation: number;
  timer: ReturnType<typeof setTimeout> | undefined;
} = { controller: null, generation: 0, timer: undefined };

/** Aborts the trace in flight, overtakes every answer still to come and cancels the automatic trace. */
export function endRoadTraces(): void {
  roadTrace.controller?.abort();
  roadTrace.controller = null;
  roadTrace.generation += 1;
  clearTimeout(roadTrace.timer);
  roadTrace.timer = undefined;
}

const streetIndexReady = (): boolean => currentCity().osmStreetIndex?.status === 'ready';

function changeInActiveCase(changeId: string): ScenarioChange | undefined {
  return activeScenario()?.interventions.find((change) => change.id === changeId);
}

/** Traces the change 350 ms after the last call, when it is then a new road-following line ready to trace. */
export function scheduleRoadTrace(changeId: string): void {
  clearTimeout(roadTrace.timer);
  roadTrace.timer = setTimeout(() => {
    roadTrace.timer = undefined;
    if (ScenarioEditStore.get().drawing) return;
    const change = changeInActiveCase(changeId);
    if (
      change?.kind === 'add-line' &&
      changeGeometryMode(change) === 'auto-road' &&
      change.stops.length >= 2 &&
      change.geometryStatus === 'idle' &&
      streetIndexReady()
    ) {
      traceRoadGeometry(changeId);
    }
  }, AUTOMATIC_TRACE_DELAY_MS);
}

/** The feed whose routing store traces: with the bundle active, the route's feed, else the City's routing feed. */
function traceFeedId(route: PreviewRoute | undefined): string {
  const activeFeedId = CityStore.get().activeFeedId;
  if (activeFeedId !== BUNDLE_FEED_ID) return activeFeedId;
  const routeFeed = route ? feedIdOfScopedId(route.id) : '';
  return routeFeed !== '' ? routeFeed : (routingScope().nationalRoutingFeed?.id ?? '');
}

function failed(changeId: string, message: string): void {
  clearReachResult();
  writeChange(changeId, (change) => ({ ...change, geometryStatus: 'error', geometryError: message }));
}

const countOf = (segments: readonly { source?: string }[], source: string): number =>
  segments.filter((segment) => segment.source === source).length;

function traceSource(segments: readonly { source?: string }[]): InferredGeometrySource {
  const road = segments.some((segment) => segment.source === 'osm_drive');
  const shape = segments.some(
    (segment) => segment.source === 'published_shape' || segment.source === 'published_shape_fallback',
  );
  if (road && shape) return 'hybrid';
  return shape ? 'published_shape_fallback' : 'osm_drive';
}

/** The change with the trace's path, figures and snapped stops, "ready". */
function traced(
  change: ScenarioChange,
  geometry: RoadTrace,
  segments: NonNullable<RoadTrace['segments']>,
): ScenarioChange {
  const snapped = geometry.snappedCoordinates ?? [];
  const stops =
    change.stops.length >= 2
      ? change.stops.map((stop, k): ChangeStop => {
          const at = snapped[k];
          return Array.isArray(at) && at.length === 2 ? { ...stop, coordinate: [at[0], at[1]] } : stop;
        })
      : change.stops;
  const lines = segments.map((segment) => segment.coordinates ?? []);
  return {
    ...change,
    stops,
    inferredGeometry: joinLineParts(lines as LonLat[][]),
    inferredSegmentGeometry: lines,
    inferredGeometrySource: traceSource(segments),
    inferredFallbackSegmentCount: geometry.fallbackSegmentCount ?? countOf(segments, 'published_shape_fallback'),
    inferredPublishedShapeSegmentCount: geometry.publishedShapeSegmentCount ?? countOf(segments, 'published_shape'),
    inferredOsmSegmentCount: geometry.osmSegmentCount ?? countOf(segments, 'osm_drive'),
    inferredSegmentDistanceKm: segments.map((segment) => Number(segment.distanceKm)),
    inferredSegmentRuntimeMinutes: segments.map((segment) => Number(segment.durationMinutes ?? 0)),
    geometryStatus: 'ready',
    geometryError: '',
  };
}

/**
 * Asks the Engine for a road-following path through the change's stops (a route's own stops when
 * the change has none); returns at once, and every outcome lands on the change.
 */
export function traceRoadGeometry(changeId: string): void {
  const change = changeInActiveCase(changeId);
  if (!change || !isLineKind(change.kind)) return;
  const preview = activePreview();
  const route = changeRoute(preview, change.routeId);
  const stops = change.stops.length >= 2 ? change.stops : patternChangeStops(route, preview);
  if (stops.length < 2) {
    failed(changeId, 'Place at least two ordered stops before tracing a road-following path.');
    return;
  }
  if (!streetIndexReady()) {
    failed(changeId, 'Build the local OSM street index before tracing a road-following path.');
    return;
  }
  const feedId = traceFeedId(route);
  if (!feedId) {
    failed(changeId, 'Choose a ready GTFS feed before tracing a route.');
    return;
  }

  clearReachResult();
  roadTrace.controller?.abort();
  const controller = new AbortController();
  roadTrace.controller = controller;
  controller.signal.addEventListener('abort', () =>
    writeChange(changeId, (each) =>
      each.geometryStatus === 'loading' ? { ...each, geometryStatus: 'idle', geometryError: '' } : each,
    ),
  );
  roadTrace.generation += 1;
  const generation = roadTrace.generation;

  const request: RoadGeometryRequest = {
    feedId,
    maxStreetKm: MAX_STREET_KM,
    points: stops.map((stop) => ({ coordinate: stop.coordinate, label: stop.label })),
  };
  if (hasPublishedShape(route)) request.fallbackGeometry = route.coordinates!;
  if (route) request.fallbackSegmentRuntimeMinutes = estimateSegmentRuntimes(route, stops, preview);
  const indexes = baselineExactEdges(route, stops);
  if (indexes.length > 0) request.publishedShapeSegmentIndexes = indexes;

  writeChange(changeId, (each) => ({ ...each, geometryStatus: 'loading', geometryError: '' }));
  const current = () => !controller.signal.aborted && roadTrace.generation === generation;
  traceRoadPath(currentCity().id, request, controller.signal)
    .then(({ geometry }) => {
      if (!current()) return;
      const segments = Array.isArray(geometry?.segments) ? geometry.segments : undefined;
      if (geometry?.status !== 'ready' || !segments || segments.length !== stops.length - 1) {
        const detail = geometry?.detail || 'The OSM street network could not connect every ordered stop.';
        writeChange(changeId, (each) => ({ ...each, geometryStatus: 'error', geometryError: detail }));
        return;
      }
      writeChange(changeId, (each) => traced(each, geometry, segments));
    })
    .catch((error: unknown) => {
      if (!current()) return;
      const message = failureMessage(error, 'OSM road inference failed.');
      writeChange(changeId, (each) => ({ ...each, geometryStatus: 'error', geometryError: message }));
    })
    .finally(() => {
      if (roadTrace.controller === controller) roadTrace.controller = null;
    });
}
