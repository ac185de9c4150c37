// A changed line's stops and the route pattern they came from: a preview route's stops as
// editable change stops, the stops made by editing, the anchors of a stop inserted into a gap,
// change stops mapped back to their route positions, the exact-edge edit (stops inserted into one
// A → B gap and nothing else) carried over to every branch serving that edge with the traced road
// path spliced into its shape, and the stop pairs whose road segment may follow the shape.
import type { StopEditStatus } from '../../common/scenario/scenario-service-records.js';
import type { LonLat, NetworkPreview, PreviewRoute, PreviewStop } from '../studio-records.js';
import { hasPublishedShape } from './change-geometry.js';
import type { ChangeStop, ScenarioChange } from './scenario-records.js';
import { fitStopsToShape, joinLineParts, spliceShape } from './shape-geometry.js';

/** What a pick on the map or in a stop list gives a change. */
export interface PickedPoint {
  coordinate: LonLat;
  label: string;
  source: string;
  /** The label is a real place or stop name. */
  named?: boolean;
  stopId?: string;
}

/** The gap of an exact-edge edit: the route stops around it and the positions of its closing stops. */
interface InsertedGap {
  beforeStopId: string;
  afterStopId: string;
  fromIndex: number;
  toIndex: number;
  stops: ChangeStop[];
}

export interface GapAnchors {
  beforeStopId: string | undefined;
  afterStopId: string | undefined;
  beforeStopIndex: number | undefined;
  afterStopIndex: number | undefined;
}

/** The first preview route whose id or pattern id is the change's route id; none for an empty id. */
export function changeRoute(preview: NetworkPreview, routeId: string | undefined): PreviewRoute | undefined {
  if (!routeId) return undefined;
  return preview.routes.find((route) => route.id === routeId || route.patternId === routeId);
}

const stopIndexes = new WeakMap<readonly PreviewStop[], Map<string, PreviewStop>>();

/** The preview's stop of that id, through an index built once per stop list. */
export function previewStop(preview: NetworkPreview, id: string): PreviewStop | undefined {
  let index = stopIndexes.get(preview.stops);
  if (!index) {
    index = new Map(preview.stops.map((stop) => [stop.id, stop]));
    stopIndexes.set(preview.stops, index);
  }
  return index.get(id);
}

/**
 * The route part of a route stop's id: the route id in the library's identifier form (letters,
 * digits, "_", ".", ":" and "-"; anything else becomes "-"), cut so the whole id stays within
 * the 96 characters the library allows. A GTFS route id with a blank would otherwise make the
 * Engine refuse every save of the library.
 */
function routeStopStem(route: PreviewRoute): string {
  return String(route.id)
    .replace(/[^A-Za-z0-9_.:-]/g, '-')
    .slice(0, 80);
}

/**
 * The route's stops as baseline change stops, or an empty list unless it has at least 2 and
 * every stop id resolves to a preview stop with a position.
 */
export function patternChangeStops(route: PreviewRoute | null | undefined, preview: NetworkPreview): ChangeStop[] {
  if (!route) return [];
  const ids = route.stopIds ?? [];
  const stem = routeStopStem(route);
  const stops: ChangeStop[] = [];
  for (let r = 0; r < ids.length; r++) {
    const stop = previewStop(preview, ids[r]!);
    const lon = Number(stop?.lon);
    const lat = Number(stop?.lat);
    if (!stop || stop.lon == null || stop.lat == null || !Number.isFinite(lon) || !Number.isFinite(lat)) {
      return [];
    }
    stops.push({
      id: `${stem}:stop:${r + 1}`,
      label: stop.name || `Stop ${r + 1}`,
      coordinate: [lon, lat],
      source: 'route',
      stopId: stop.id,
      baselineStopId: stop.id,
      baselineStopIndex: r,
      editStatus: 'baseline',
    });
  }
  return stops.length >= 2 ? stops : [];
}

/** A stop made by editing: "{change id}:{status}:{random id}". */
export function makeChangeStop(changeId: string, point: PickedPoint, status: StopEditStatus): ChangeStop {
  return {
    id: `${changeId}:${status}:${crypto.randomUUID()}`,
    label: point.label,
    coordinate: [point.coordinate[0], point.coordinate[1]],
    source: point.stopId ? 'route' : 'map',
    ...(point.stopId ? { stopId: point.stopId } : {}),
    editStatus: status,
  };
}

/** The route stop a change stop stands for on one side of a gap. */
export function anchorStopId(stop: ChangeStop | null | undefined, side: 'before' | 'after'): string | undefined {
  if (!stop) return undefined;
  if (stop.editStatus === 'inserted') return side === 'before' ? stop.anchorBeforeStopId : stop.anchorAfterStopId;
  return (
    stop.baselineStopId ??
    stop.stopId ??
    (side === 'before'
      ? (stop.anchorBeforeStopId ?? stop.anchorAfterStopId)
      : (stop.anchorAfterStopId ?? stop.anchorBeforeStopId))
  );
}

/** The gap a stop put between these two sits in; next to an inserted stop it is that stop's gap. */
export function gapAnchors(before: ChangeStop | undefined, after: ChangeStop | undefined): GapAnchors {
  return {
    beforeStopId: anchorStopId(before, 'before'),
    afterStopId: anchorStopId(after, 'after'),
    beforeStopIndex: before?.baselineStopIndex ?? before?.anchorBeforeStopIndex,
    afterStopIndex: after?.baselineStopIndex ?? after?.anchorAfterStopIndex,
  };
}

/** The positions i of the route's stops with A at i and B at i + 1, ascending. */
export function edgePositions(route: PreviewRoute, a: string, b: string): number[] {
  const ids = route.stopIds ?? [];
  const positions: number[] = [];
  for (let i = 0; i + 1 < ids.length; i++) if (ids[i] === a && ids[i + 1] === b) positions.push(i);
  return positions;
}

/** Per change stop, its position in the route's stops (never before an earlier stop's), or none. */
export function baselineStopIndexes(route: PreviewRoute, stops: readonly ChangeStop[]): (number | undefined)[] {
  const ids = route.stopIds ?? [];
  const prefix = `${routeStopStem(route)}:stop:`;
  let lower = 0;
  return stops.map((stop) => {
    const routeStopId = stop.baselineStopId ?? stop.stopId;
    if (stop.editStatus === 'inserted' || stop.editStatus === 'added' || routeStopId === undefined) return undefined;
    const explicit =
      stop.baselineStopIndex ?? (stop.id.startsWith(prefix) ? Number(stop.id.slice(prefix.length)) - 1 : undefined);
    let found: number | undefined;
    if (explicit !== undefined && Number.isInteger(explicit) && ids[explicit] === routeStopId) found = explicit;
    else {
      const at = ids.indexOf(routeStopId, lower);
      if (at !== -1) found = at;
    }
    if (found !== undefined) lower = found + 1;
    return found;
  });
}

/** The one run of inserted stops between two route stops, when the change makes no other edit. */
export function insertedGap(stops: readonly ChangeStop[]): InsertedGap | undefined {
  const first = stops.findIndex((stop) => stop.editStatus === 'inserted');
  if (first <= 0) return undefined;
  let end = first;
  while (end < stops.length && stops[end]!.editStatus === 'inserted') end++;
  if (end >= stops.length) return undefined;
  if (stops.slice(end).some((stop) => stop.editStatus === 'inserted')) return undefined;
  if (stops.some((stop) => stop.editStatus === 'added' || stop.editStatus === 'replaced')) return undefined;
  const before = stops[first - 1]!;
  const after = stops[end]!;
  const beforeStopId = before.baselineStopId ?? before.stopId;
  const afterStopId = after.baselineStopId ?? after.stopId;
  if (beforeStopId === undefined || afterStopId === undefined) return undefined;
  const run = stops.slice(first, end);
  if (run.some((stop) => stop.anchorBeforeStopId !== beforeStopId || stop.anchorAfterStopId !== afterStopId)) {
    return undefined;
  }
  return { beforeStopId, afterStopId, fromIndex: first - 1, toIndex: end, stops: run };
}

/** Why the stops are no exact-edge edit of the route; none when they are. */
export function exactEdgeScopeError(route: PreviewRoute, stops: readonly ChangeStop[]): string | undefined {
  if (!insertedGap(stops)) {
    return 'Exact-edge scope requires inserted stops in one A → B gap, with no other stop edits. Use Selected branch only for multiple gaps, moved stops, or extensions.';
  }
  const kept = stops.filter((stop) => stop.editStatus !== 'inserted');
  const positions = baselineStopIndexes(route, kept);
  if (kept.length !== (route.stopIds ?? []).length || positions.some((position, k) => position !== k)) {
    return 'Exact-edge scope requires the complete original branch around the inserted gap. Reset its GTFS stops or use Selected branch only.';
  }
  return undefined;
}

/** The branch's stops with the change's inserted stops after each stop where the branch runs the edge. */
export function edgeBranchStops(change: ScenarioChange, branch: PreviewRoute, preview: NetworkPreview): ChangeStop[] {
  const gap = insertedGap(change.stops);
  const stops = patternChangeStops(branch, preview);
  if (!gap || stops.length === 0) return [];
  const positions = new Set(edgePositions(branch, gap.beforeStopId, gap.afterStopId));
  return stops.flatMap((stop, i) => {
    if (!positions.has(i)) return [stop];
    const inserted = gap.stops.map((each, k): ChangeStop => {
      const { baselineStopId: _id, baselineStopIndex: _index, ...rest } = each;
      return {
        ...rest,
        id: `${change.id}:${branch.id}:edge:${i}:inserted:${k}`,
        anchorBeforeStopIndex: i,
        anchorAfterStopIndex: i + 1,
      };
    });
    return [stop, ...inserted];
  });
}

/**
 * The branch's published shape with the change's traced road path put into every run of the edge,
 * and the distance of each segment of the branch with the gap inserted; none when the trace does
 * not cover the gap or the shape cannot take it.
 */
export function spliceRoadGap(
  change: ScenarioChange,
  branch: PreviewRoute,
  preview: NetworkPreview,
): { geometry: LonLat[]; segmentDistancesKm: number[] } | undefined {
  const gap = insertedGap(change.stops);
  if (!gap || !hasPublishedShape(branch)) return undefined;
  const count = gap.toIndex - gap.fromIndex;
  const lines = change.inferredSegmentGeometry?.slice(gap.fromIndex, gap.toIndex);
  const distances = change.inferredSegmentDistanceKm?.slice(gap.fromIndex, gap.toIndex);
  if (!lines || !distances || lines.length !== count || distances.length !== count) return undefined;
  if (lines.some((line) => line.length < 2) || distances.some((km) => !Number.isFinite(km) || km < 0)) {
    return undefined;
  }
  const path = joinLineParts(lines as LonLat[][]);
  const stops = patternChangeStops(branch, preview);
  const positions = edgePositions(branch, gap.beforeStopId, gap.afterStopId);
  if (stops.length === 0 || positions.length === 0) return undefined;
  const shape = branch.coordinates!;
  const fits = fitStopsToShape(
    shape,
    stops.map((stop) => stop.coordinate),
  );
  if (!fits) return undefined;
  const geometry = spliceShape(
    shape,
    fits,
    positions.map((i) => ({ fromIndex: i, toIndex: i + 1, coordinates: path })),
  );
  if (!geometry) return undefined;
  const edges = new Set(positions);
  const segmentDistancesKm: number[] = [];
  for (let k = 0; k + 1 < fits.length; k++) {
    if (edges.has(k)) segmentDistancesKm.push(...distances);
    else segmentDistancesKm.push(fits[k + 1]!.measureKm - fits[k]!.measureKm);
  }
  return { geometry, segmentDistancesKm };
}

/** The stop pairs (k, k + 1) that still run along an unchanged edge of the route's published shape. */
export function baselineExactEdges(route: PreviewRoute | null | undefined, stops: readonly ChangeStop[]): number[] {
  if (!hasPublishedShape(route) || stops.length < 2) return [];
  const positions = baselineStopIndexes(route, stops);
  const pairs: number[] = [];
  for (let k = 0; k + 1 < stops.length; k++) {
    const here = positions[k];
    const next = positions[k + 1];
    if (
      stops[k]!.editStatus === 'baseline' &&
      stops[k + 1]!.editStatus === 'baseline' &&
      here !== undefined &&
      next === here + 1
    ) {
      pairs.push(k);
    }
  }
  return pairs;
}
