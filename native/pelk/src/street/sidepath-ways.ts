// Roads tagged `foot=use_sidepath` point walkers to a separate path beside them. Such a road
// is kept out of the walking graph only where the extract holds that path: a walkable way
// within 25 m alongside the road (running the same way, not merely crossing it) for at least
// half of the road's length. Where the path is missing from the data, the road stays walkable
// rather than leaving the places along it unreachable.
import Flatbush from 'flatbush';
import { binarySearch } from './columns.js';
import type { CollectedOsm } from './osm-collector.js';

const ALONGSIDE_METRES = 25;
/** Sample spacing along a road. */
const SAMPLE_METRES = 10;
/** A path runs alongside when its direction is within this angle of the road's. */
const PARALLEL_COSINE = Math.cos((30 * Math.PI) / 180);
/** Share of a road's samples that must have a path alongside. */
const COVERED_SHARE = 0.5;
const METRES_PER_DEGREE = (6_371_008.8 * Math.PI) / 180;

type Point = [lon: number, lat: number];

/** The ids of the `use_sidepath` roads whose separate path the extract holds. */
export function coveredSidepathWays(osm: CollectedOsm): Set<number> {
  const covered = new Set<number>();
  const roads = osm.streetWays.filter((way) => way.profile.sidepathOnly);
  if (roads.length === 0) return covered;
  const position = (ref: number): Point | null => {
    const at = binarySearch(osm.nodeIds, ref);
    return at < 0 ? null : [osm.nodeLons[at]!, osm.nodeLats[at]!];
  };
  // The walkable segments of every other way, each as its two ends.
  const segments: Array<[Point, Point]> = [];
  for (const way of osm.streetWays) {
    if (way.profile.walk === 'none' || way.profile.sidepathOnly) continue;
    let previous: Point | null = null;
    for (const ref of way.refs) {
      const point = position(ref);
      if (previous && point) segments.push([previous, point]);
      previous = point;
    }
  }
  if (segments.length === 0) return covered;
  const tree = new Flatbush(segments.length);
  for (const [a, b] of segments)
    tree.add(Math.min(a[0], b[0]), Math.min(a[1], b[1]), Math.max(a[0], b[0]), Math.max(a[1], b[1]));
  tree.finish();
  for (const road of roads) {
    const points = Array.from(road.refs, position).filter((p): p is Point => p !== null);
    let samples = 0;
    let alongside = 0;
    for (let i = 0; i + 1 < points.length; i++) {
      const [a, b] = [points[i]!, points[i + 1]!];
      const cos = Math.cos((a[1] * Math.PI) / 180);
      const dx = (b[0] - a[0]) * cos * METRES_PER_DEGREE;
      const dy = (b[1] - a[1]) * METRES_PER_DEGREE;
      const length = Math.hypot(dx, dy);
      if (length === 0) continue;
      const count = Math.max(1, Math.round(length / SAMPLE_METRES));
      for (let k = 0; k < count; k++) {
        const share = (k + 0.5) / count;
        const sample: Point = [a[0] + share * (b[0] - a[0]), a[1] + share * (b[1] - a[1])];
        samples++;
        if (pathAlongside(tree, segments, sample, dx / length, dy / length)) alongside++;
      }
    }
    if (samples > 0 && alongside >= COVERED_SHARE * samples) covered.add(road.id);
  }
  return covered;
}

/** A walkable segment within the distance of the sample, running the road's way (`ux`, `uy`: its unit direction). */
function pathAlongside(
  tree: Flatbush,
  segments: ReadonlyArray<[Point, Point]>,
  [lon, lat]: Point,
  ux: number,
  uy: number,
): boolean {
  const cos = Math.cos((lat * Math.PI) / 180);
  const dLat = ALONGSIDE_METRES / METRES_PER_DEGREE;
  const dLon = dLat / Math.max(1e-6, cos);
  for (const s of tree.search(lon - dLon, lat - dLat, lon + dLon, lat + dLat)) {
    const [a, b] = segments[s]!;
    const ax = (a[0] - lon) * cos * METRES_PER_DEGREE;
    const ay = (a[1] - lat) * METRES_PER_DEGREE;
    const sx = (b[0] - a[0]) * cos * METRES_PER_DEGREE;
    const sy = (b[1] - a[1]) * METRES_PER_DEGREE;
    const length = Math.hypot(sx, sy);
    if (length === 0 || Math.abs((sx * ux + sy * uy) / length) < PARALLEL_COSINE) continue;
    const t = Math.min(1, Math.max(0, -(ax * sx + ay * sy) / (length * length)));
    if (Math.hypot(ax + t * sx, ay + t * sy) <= ALONGSIDE_METRES) return true;
  }
  return false;
}
