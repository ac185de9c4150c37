// A scenario case as the `scenario` of a Route or Reach request: one service per line change
// (one per affected branch for an exact-edge edit), one zone per flexible-service zone, and the
// routes and branches taken out, with the geometry, distances and runtimes the window knows. The
// Engine completes and checks the rest; a change that is not finished refuses the whole case
// with one text naming it, and nothing is sent.
import type { GeometryMode } from '../../common/scenario/scenario-library-records.js';
import type {
  ExcludedPattern,
  GeometrySource,
  ScenarioFlexZone,
  ScenarioPayload,
  ScenarioServiceRequest,
  TimeModel,
} from '../../common/scenario/scenario-service-records.js';
import { activePreview } from '../cities/city-selectors.js';
import { ServiceClockStore } from '../journey/service-clock-store.js';
import { feedQualifiedRouteId, routeIdentity } from '../network/route-identity.js';
import type { LonLat, NetworkPreview, PreviewRoute } from '../studio-records.js';
import { hasPublishedShape } from './change-geometry.js';
import {
  changeRoute,
  edgeBranchStops,
  edgePositions,
  exactEdgeScopeError,
  insertedGap,
  patternChangeStops,
  spliceRoadGap,
} from './change-stops.js';
import { closeRing, polygonSelfIntersects, smoothRailCurve } from './line-geometry.js';
import type { ChangeStop, ScenarioCase, ScenarioChange } from './scenario-records.js';
import { estimateSegmentRuntimes } from './segment-runtimes.js';

/**
 * Goes out with every service as its dwell, and again as the dwell of added stops when the time
 * model is infer-road.
 */
const DWELL_MINUTES = 0.35;
const DEFAULT_ZONE_WAIT_MINUTES = 15;

type CompiledScenario = { error: string } | { scenario: ScenarioPayload };

/**
 * Has no entry for flex-zone or remove-line; compileScenario handles both kinds before it reaches
 * serviceOf, which is what the cast at the lookup relies on.
 */
const OPERATIONS = { 'add-line': 'add', 'change-line': 'replace', 'enhance-line': 'augment' } as const;

/**
 * The model also decides whether serviceOf estimates runtimes: infer-road and preserve-scheduled
 * do on a known route, estimate-distance does not. Smooth rail shares infer-road, so a rail line
 * gets runtimes too.
 */
const TIME_MODELS: Record<GeometryMode, TimeModel> = {
  'auto-road': 'infer-road',
  'smooth-rail': 'infer-road',
  'straight-line': 'estimate-distance',
  'published-shape': 'preserve-scheduled',
};

/** The change's geometry mode, else the one its time model stands for, else by whether it has a route. */
function serviceGeometryMode(change: ScenarioChange, route: PreviewRoute | undefined): GeometryMode {
  // An explicit mode wins over the time model. With neither set, a change on a known route follows
  // the published shape and one without a route runs straight from stop to stop.
  if (change.geometryMode) return change.geometryMode;
  if (change.timeModel === 'infer-road') return 'auto-road';
  if (change.timeModel === 'estimate-distance') return 'straight-line';
  return route ? 'published-shape' : 'straight-line';
}

/** A kept-trip replacement: a changed line that is not a headway service. */
const keepsTrips = (change: ScenarioChange): boolean =>
  change.kind === 'change-line' && (change.scheduleMode ?? 'preserve-trips') !== 'frequency';

/** One service of the change on the route (or branch, or none) over these stops. */
function serviceOf(
  change: ScenarioChange,
  route: PreviewRoute | undefined,
  stops: ChangeStop[],
  preview: NetworkPreview,
  identity: { id: string; name: string } = change,
): ScenarioServiceRequest {
  const mode = serviceGeometryMode(change, route);
  const points = stops.map((stop): LonLat => [stop.coordinate[0], stop.coordinate[1]]);
  // Only the rail curve brings its own distances, measured along the curve, so they must be taken
  // together with its geometry.
  const rail = mode === 'smooth-rail' ? smoothRailCurve(points) : undefined;
  const timeModel = TIME_MODELS[mode];
  // A trace counts only when its status is ready and it has at least two points; otherwise neither
  // its line nor its distances are used.
  const traced = change.geometryStatus === 'ready' && (change.inferredGeometry?.length ?? 0) >= 2;
  // Stays undefined when the mode has no line to offer, for example a route without a published
  // shape. The service then goes out without geometry and without a geometry source.
  let geometry: LonLat[] | undefined;
  if (rail) geometry = rail.geometry;
  else if (mode === 'auto-road') geometry = traced ? change.inferredGeometry : undefined;
  else if (mode === 'straight-line') geometry = points;
  else geometry = hasPublishedShape(route) ? route.coordinates : undefined;
  // Names where the line came from. A road trace that fell back to the published shape is labelled
  // shape, while any other road trace, including the hybrid one edgeServices builds, is labelled
  // osm_drive.
  let geometrySource: GeometrySource;
  if (mode === 'auto-road')
    geometrySource = change.inferredGeometrySource === 'published_shape_fallback' ? 'shape' : 'osm_drive';
  else if (mode === 'straight-line' || mode === 'smooth-rail') geometrySource = 'stop_sequence';
  else geometrySource = (route?.geometrySource as GeometrySource | undefined) ?? 'shape';
  const distances = rail ? rail.distancesKm : traced ? change.inferredSegmentDistanceKm : undefined;
  // The distances steer how an observed runtime is split over added stops. With 10 observed
  // minutes between two route stops and one new stop 1 km after the first and 3 km before the
  // second, the segments get 2.5 and 7.5 minutes. Without distances the estimator measures its
  // own.
  const runtimes =
    route && (timeModel === 'preserve-scheduled' || timeModel === 'infer-road')
      ? estimateSegmentRuntimes(route, stops, preview, distances ? { segmentDistancesKm: distances } : {})
      : undefined;
  // Added and enhanced lines are headway services whatever their scheduleMode says; a changed line
  // keeps its trips unless it asks for something else.
  const scheduleMode = change.kind === 'change-line' ? (change.scheduleMode ?? 'preserve-trips') : 'frequency';

  // Splits the schedule fields: a kept-trip service may carry timing but no timetables, and the
  // other services the reverse. It also forces bidirectional to false, as an exact-edge edit does.
  const kept = keepsTrips(change);
  // Optional fields are spread in only when they have a value, so an absent one is missing from
  // the request instead of present as undefined. The edge scope is the window's own and leaves as
  // pattern, because each such service already stands for one branch.
  return {
    id: identity.id,
    name: identity.name,
    operation: OPERATIONS[change.kind as keyof typeof OPERATIONS],
    ...(kept && change.timing !== undefined ? { timing: change.timing } : {}),
    ...(!kept && change.timetables !== undefined ? { timetables: change.timetables } : {}),
    ...(change.exactTimes !== undefined ? { exactTimes: change.exactTimes } : {}),
    scheduleMode,
    ...(route ? { sourceRouteId: feedQualifiedRouteId(route), sourcePatternId: route.patternId ?? route.id } : {}),
    ...(change.routeScope !== undefined
      ? { routeScope: change.routeScope === 'edge' ? ('pattern' as const) : change.routeScope }
      : {}),
    timeModel,
    bidirectional: change.routeScope === 'edge' || kept ? false : change.bidirectional,
    headwayMinutes: change.headwayMinutes,
    startMinutes: change.startMinutes,
    endMinutes: change.endMinutes,
    averageSpeedKph: change.averageSpeedKph,
    dwellMinutes: DWELL_MINUTES,
    ...(distances ? { segmentDistancesKm: [...distances] } : {}),
    ...(runtimes
      ? { segmentRuntimeMinutes: runtimes, addedStopDwellMinutes: timeModel === 'infer-road' ? DWELL_MINUTES : 0 }
      : {}),
    ...(geometry && geometry.length >= 2 ? { geometry, geometrySource } : {}),
    stops,
  };
}

const branchLabel = (branch: PreviewRoute): string => String(branch.patternRank ?? branch.id);
const shortName = (route: PreviewRoute): string => route.shortName ?? route.routeId ?? route.id;

/** The services of an exact-edge edit, one per branch of the route that serves the edited edge. */
function edgeServices(
  change: ScenarioChange,
  route: PreviewRoute,
  stops: ChangeStop[],
  preview: NetworkPreview,
): { error: string } | { services: ScenarioServiceRequest[] } {
  // This check has to come first: the non-null assertion on insertedGap below takes it that stops
  // which pass have a gap.
  const scopeError = exactEdgeScopeError(route, stops);
  if (scopeError) return { error: `${change.name}: ${scopeError}` };
  const gap = insertedGap(stops)!;
  const serviceDate = ServiceClockStore.get().serviceDate;
  const identity = routeIdentity(route);
  const branches = preview.routes.filter((each) => routeIdentity(each) === identity);
  // The edit must reach every branch, so the loaded ones have to match the route's variant count
  // and come from a focused analysis of the clock's date. With 3 variants and 2 loaded branches
  // the case is refused; an unknown count matches no length and refuses too.
  const complete =
    branches.length === route.serviceVariantCount &&
    branches.every((branch) => branch.analysisSource === 'focused' && branch.analysisServiceDate === serviceDate);
  if (!complete) {
    return {
      error: `Load every GTFS branch of ${shortName(route)} for ${serviceDate} before applying an exact-edge edit.`,
    };
  }
  // Branches that do not serve the edge get no service here and no exclusion in compileScenario.
  const affected = branches.filter((branch) => edgePositions(branch, gap.beforeStopId, gap.afterStopId).length > 0);
  if (affected.length === 0) {
    return {
      error: `No GTFS branch in ${shortName(route)} serves the exact ordered ${gap.beforeStopId} → ${gap.afterStopId} edge.`,
    };
  }
  const services: ScenarioServiceRequest[] = [];
  // One branch that cannot be built refuses the whole edit; the services collected before it are
  // dropped with the return.
  for (const branch of affected) {
    const branchStops = edgeBranchStops(change, branch, preview);
    if (branchStops.length < 2) {
      return {
        error: `Load the complete ordered stops for ${shortName(branch)} · Pattern ${branchLabel(branch)} before applying this edge edit.`,
      };
    }
    // The trace belongs to the edited branch, so for road geometry each branch gets its own path
    // with the gap spliced in. It goes into a copy, since the change object may be shared by
    // several cases.
    let branchChange = change;
    if (change.geometryMode === 'auto-road') {
      const spliced = spliceRoadGap(change, branch, preview);
      if (!spliced) {
        return {
          error: `The edited road gap cannot be applied to ${shortName(branch)} · ${branchLabel(branch)}. Load its complete published shape and rebuild the road path.`,
        };
      }
      branchChange = {
        ...change,
        inferredGeometry: spliced.geometry,
        inferredSegmentDistanceKm: spliced.segmentDistancesKm,
        inferredGeometrySource: 'hybrid',
      };
    }
    // The branch id in the service id keeps the services of one change apart: change c1 on
    // branches r1 and r2 gives c1:r1 and c1:r2.
    services.push(
      serviceOf(branchChange, branch, branchStops, preview, {
        id: `${change.id}:${branch.id}`,
        name: `${change.name} · ${branch.directionId ?? 'branch'} · ${branchLabel(branch)}`,
      }),
    );
  }
  return { services };
}

function flexZone(change: ScenarioChange): ScenarioFlexZone | undefined {
  const corners = change.stops.map((stop): LonLat => [stop.coordinate[0], stop.coordinate[1]]);
  // Corners are counted and tested for crossings as drawn, before the ring is closed. The
  // undefined result makes compileScenario refuse the case.
  if (corners.length < 3 || polygonSelfIntersects(corners)) return undefined;
  return {
    id: change.id,
    name: change.name,
    geometry: { type: 'Polygon', coordinates: [closeRing(corners)] },
    startMinutes: change.startMinutes,
    endMinutes: change.endMinutes,
    averageSpeedKph: change.averageSpeedKph,
    waitMinutes: change.flexWaitMinutes ?? DEFAULT_ZONE_WAIT_MINUTES,
  };
}

/**
 * The payload of the case (of none: the baseline), read against the active preview and the
 * clock's service date; the first unfinished change refuses it with its text.
 */
export function compileScenario(entry?: ScenarioCase | null): CompiledScenario {
  const preview = activePreview();
  const services: ScenarioServiceRequest[] = [];
  const flexZones: ScenarioFlexZone[] = [];
  const excludedRouteIds: string[] = [];
  const excludedPatternIds: ExcludedPattern[] = [];
  // Changes are read in case order, so with several unfinished ones the first is reported. The
  // lists filled so far are discarded on any error return.
  for (const change of entry?.interventions ?? []) {
    if (change.kind === 'flex-zone') {
      const zone = flexZone(change);
      if (!zone) return { error: `${change.name} needs a valid outline with at least three corners.` };
      flexZones.push(zone);
      continue;
    }
    // An added line may go on without a route; the other kinds may not, which is what the later
    // route assertion rests on.
    const route = changeRoute(preview, change.routeId);
    if (change.kind !== 'add-line' && !route) return { error: `Choose a route for ${change.name}.` };
    const scope = change.routeScope ?? 'pattern';
    // Taking service out depends on kind and scope. A removal at route scope lists the route, and
    // any other removal lists its one pattern. A changed line lists its route only at route scope;
    // at pattern or edge scope it names its source pattern in the service and excludes nothing
    // here. An enhanced line excludes nothing.
    if (route && (change.kind === 'remove-line' || change.kind === 'change-line')) {
      if (scope === 'route') excludedRouteIds.push(feedQualifiedRouteId(route));
      else if (change.kind === 'remove-line') {
        excludedPatternIds.push({ routeId: feedQualifiedRouteId(route), patternId: route.patternId ?? route.id });
      }
    }
    // A removal ends here, so it needs neither stops nor a finished trace.
    if (change.kind === 'remove-line') continue;
    if (change.geometryMode === 'auto-road' && change.geometryStatus !== 'ready') {
      return { error: `Trace ${change.name} along roads before running it, or choose a rail or direct alignment.` };
    }
    // An enhanced line runs over the pattern's own stops from the preview; stops stored on the
    // change are not read.
    const stops =
      change.kind === 'add-line' || change.kind === 'change-line' ? change.stops : patternChangeStops(route, preview);
    if (stops.length < 2) return { error: `${change.name} needs at least two ordered GTFS or placed stops.` };
    if (change.kind === 'change-line' && scope === 'edge') {
      const expanded = edgeServices(change, route!, stops, preview);
      if ('error' in expanded) return expanded;
      services.push(...expanded.services);
    } else services.push(serviceOf(change, route, stops, preview));
  }
  // Without a case the lists are empty and the payload describes the baseline. Two changes on the
  // same route name it once in excludedRouteIds.
  return {
    scenario: {
      id: entry?.id ?? 'baseline-only',
      name: entry?.name ?? 'Baseline',
      services,
      flexZones,
      excludedRouteIds: [...new Set(excludedRouteIds)],
      excludedPatternIds,
    },
  };
}
