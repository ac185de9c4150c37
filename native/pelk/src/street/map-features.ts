// Cartographic features for the local basemap (main roads, rivers, water areas and
// coastlines), simplified once per level of detail, and the named areas and places.
import { binarySearch } from './columns.js';
import type { CollectedOsm, FeatureWay } from './osm-collector.js';

/**
 * One feature at one level of detail, so a feature can give up to three rows. `geometry` is
 * GeoJSON text, and `area` is in square degrees, 0 for lines. The box and area come from the full
 * points, not the simplified ones.
 */
export interface MapFeatureRow {
  id: number;
  kind: string;
  roadClass: string | null;
  rank: number;
  area: number;
  vertices: number;
  geometry: string;
  west: number;
  east: number;
  south: number;
  north: number;
  lod: number;
  minZoom: number;
  maxZoom: number;
}

export interface PlaceRow {
  osmType: string;
  osmId: number;
  kind: string;
  name: string;
  lat: number;
  lon: number;
  west: number;
  south: number;
  east: number;
  north: number;
  /** An area's outline as JSON [[lon, lat], ...], so place names test the area, not its box. */
  ring: string | null;
}

/** Simplification tolerance in degrees and zoom range per level of detail. */
const LODS = [
  { lod: 0, tolerance: 0.002, minZoom: 0, maxZoom: 9 },
  { lod: 1, tolerance: 0.0003, minZoom: 9, maxZoom: 13 },
  { lod: 2, tolerance: 0.00003, minZoom: 13, maxZoom: 22 },
] as const;

/** The finest level a feature first shows at: minor roads and streams only close up. */
function firstLod(feature: FeatureWay): number {
  // Level 0 is the coarsest. A road of rank 4 starts at 0, rank 6 at 1 and rank 7 at 2; a river
  // starts at 0 only with rank 1.
  if (feature.kind === 'coastline' || feature.kind === 'water') return 0;
  if (feature.kind === 'river') return feature.rank === 1 ? 0 : 2;
  return feature.rank <= 4 ? 0 : feature.rank <= 6 ? 1 : 2;
}

type Point = [number, number];

/** Douglas–Peucker on lon/lat degrees; keeps both ends. */
function simplifyLine(points: Point[], tolerance: number): Point[] {
  if (points.length <= 2) return points;
  const keep = new Uint8Array(points.length);
  keep[0] = 1;
  keep[points.length - 1] = 1;
  // An explicit stack replaces recursion, so a very long way cannot exhaust the call stack.
  const stack: Array<[number, number]> = [[0, points.length - 1]];
  const t2 = tolerance * tolerance;
  while (stack.length > 0) {
    const [first, last] = stack.pop()!;
    const [ax, ay] = points[first]!;
    const [bx, by] = points[last]!;
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    let worst = -1;
    // Distances are compared squared, which saves a square root. Starting at the squared tolerance
    // drops a point lying exactly on it. For (0,0), (1,0.001), (2,0) the middle point's 0.000001
    // is below 0.000004 at tolerance 0.002, so it goes; at 0.0003 it stays.
    let worstD = t2;
    for (let i = first + 1; i < last; i++) {
      const [px, py] = points[i]!;
      // A closed ring starts with identical ends, so its length is zero and distance is taken from
      // that point; the farthest vertex then splits the ring. The clamp below measures to the
      // segment, not the endless line through it.
      let t = len2 === 0 ? 0 : ((px - ax) * dx + (py - ay) * dy) / len2;
      t = Math.max(0, Math.min(1, t));
      const ex = ax + t * dx - px;
      const ey = ay + t * dy - py;
      const d = ex * ex + ey * ey;
      if (d > worstD) {
        worstD = d;
        worst = i;
      }
    }
    if (worst >= 0) {
      keep[worst] = 1;
      stack.push([first, worst], [worst, last]);
    }
  }
  return points.filter((_, i) => keep[i] === 1);
}

/**
 * Needs `nodeIds` ascending, with the coordinate arrays in the same order. Unknown refs are
 * skipped, so the remaining points close up over the gap and `complete` turns false.
 */
function resolve(osm: CollectedOsm, refs: Float64Array): { points: Point[]; complete: boolean } {
  const points: Point[] = [];
  let complete = true;
  for (const ref of refs) {
    const at = binarySearch(osm.nodeIds, ref);
    if (at < 0) complete = false;
    else points.push([round7(osm.nodeLons[at]!), round7(osm.nodeLats[at]!)]);
  }
  return { points, complete };
}

function round7(value: number): number {
  return Math.round(value * 1e7) / 1e7;
}

/**
 * Shoelace sum in square degrees; the absolute value makes winding direction irrelevant. A unit
 * square sums to 2 and gives 1. A repeated closing point adds nothing.
 */
function ringArea(points: Point[]): number {
  let sum = 0;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    sum += (points[j]![0] - points[i]![0]) * (points[j]![1] + points[i]![1]);
  }
  return Math.abs(sum / 2);
}

/**
 * An empty list would give infinite bounds, so callers drop short point lists first.
 */
function bbox(points: Point[]): { west: number; east: number; south: number; north: number } {
  let west = Infinity;
  let east = -Infinity;
  let south = Infinity;
  let north = -Infinity;
  for (const [x, y] of points) {
    if (x < west) west = x;
    if (x > east) east = x;
    if (y < south) south = y;
    if (y > north) north = y;
  }
  return { west, east, south, north };
}

export interface MapFeatureResult {
  rows: MapFeatureRow[];
  coastlineCount: number;
  incompleteWays: number;
}

export function buildMapFeatures(osm: CollectedOsm): MapFeatureResult {
  const rows: MapFeatureRow[] = [];
  let coastlineCount = 0;
  let incompleteWays = 0;
  let nextId = 1;
  for (const feature of osm.featureWays) {
    const { points, complete } = resolve(osm, feature.refs);
    // Counted before the length test, so ways too broken to draw are included, whereas
    // `coastlineCount` covers only drawable ones.
    if (!complete) incompleteWays++;
    // A broken ring is drawn as its outline rather than as a wrong polygon.
    const polygon = feature.polygon && complete && points.length >= 4;
    if (points.length < 2) continue;
    if (feature.kind === 'coastline') coastlineCount++;
    const box = bbox(points);
    const area = polygon ? ringArea(points) : 0;
    for (const level of LODS) {
      if (level.lod < firstLod(feature)) continue;
      let simplified = simplifyLine(points, level.tolerance);
      // A closed triangle takes four points. A square pond 0.001 degrees wide shrinks to its two
      // ends at level 0 and is skipped, but keeps all five points at level 1. The finest level
      // falls back to the full ring, so a polygon never vanishes altogether.
      if (polygon && simplified.length < 4) {
        // Too small to draw as an area at this level.
        if (level.lod < 2) continue;
        simplified = points;
      }
      const geometry = polygon
        ? { type: 'Polygon', coordinates: [simplified] }
        : { type: 'LineString', coordinates: simplified };
      // The first level's row reaches down to zoom 0: a rank 6 road covers 0 to 13, then 13 to 22.
      // A polygon skipped at level 0 starts at zoom 9 instead.
      rows.push({
        id: nextId++,
        kind: feature.kind,
        roadClass: feature.roadClass,
        rank: feature.rank,
        area,
        vertices: simplified.length,
        geometry: JSON.stringify(geometry),
        ...box,
        lod: level.lod,
        minZoom: level.lod === firstLod(feature) ? 0 : level.minZoom,
        maxZoom: level.maxZoom,
      });
    }
  }
  return { rows, coastlineCount, incompleteWays };
}

export function buildPlaces(osm: CollectedOsm): PlaceRow[] {
  const rows: PlaceRow[] = [];
  for (const place of osm.places) {
    // Null refs mean a place mapped as a single node, whose box collapses to that point.
    if (place.refs === null) {
      rows.push({
        osmType: 'node',
        osmId: place.osmId,
        kind: place.kind,
        name: place.name,
        lat: place.lat,
        lon: place.lon,
        west: place.lon,
        south: place.lat,
        east: place.lon,
        north: place.lat,
        ring: null,
      });
      continue;
    }
    const { points } = resolve(osm, place.refs);
    if (points.length < 3) continue;
    const box = bbox(points);
    // The position is the plain mean of the vertices, so a side with many vertices pulls it
    // closer.
    let sx = 0;
    let sy = 0;
    for (const [x, y] of points) {
      sx += x;
      sy += y;
    }
    rows.push({
      osmType: 'way',
      osmId: place.osmId,
      kind: place.kind,
      name: place.name,
      lat: sy / points.length,
      lon: sx / points.length,
      ...box,
      ring: JSON.stringify(points),
    });
  }
  return rows;
}
