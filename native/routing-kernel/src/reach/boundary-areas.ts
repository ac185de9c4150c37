// Reach outlines: one GeoJSON polygon feature per cutoff from a travel-time grid. Marching
// squares run over the negated grid, so "at or below the cutoff" is inside and a cell with no
// time (+∞, negated to −∞) is always outside; grid corners become lon/lat with row 0 north.
import { contours } from 'd3-contour';

const MAXIMUM_CELLS = 1_048_576;

type Bounds = [west: number, south: number, east: number, north: number];
type Ring = number[][];

function checkedBounds(value: unknown): Bounds {
  if (!Array.isArray(value) || value.length !== 4 || !value.every((entry) => Number.isFinite(entry)))
    throw new Error('Reach boundaries require bounds of four finite numbers.');
  const [west, south, east, north] = value as Bounds;
  if (!(west < east && south < north)) throw new Error('Reach boundaries require west < east and south < north.');
  return [west, south, east, north];
}

export function checkedGrid(raster: Float64Array, width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1)
    throw new Error('Reach rasters need whole positive dimensions.');
  if (width * height > MAXIMUM_CELLS) throw new Error(`Reach rasters hold at most ${MAXIMUM_CELLS} cells.`);
  if (raster.length !== width * height)
    throw new Error(`Reach raster has ${raster.length} values for ${width} × ${height} cells.`);
}

/** The exact union of the cells at or below the cutoff, as rings of cell corners (grid units). */
function cellRings(inside: Uint8Array, width: number, height: number): Ring[][] {
  // Directed boundary edges with the inside on the left (y down), keyed by their start corner.
  const stride = width + 1;
  const next = new Map<number, number[]>();
  const add = (x0: number, y0: number, x1: number, y1: number) => {
    const key = y0 * stride + x0;
    const list = next.get(key);
    const end = y1 * stride + x1;
    if (list) list.push(end);
    else next.set(key, [end]);
  };
  const at = (x: number, y: number) => x >= 0 && y >= 0 && x < width && y < height && inside[y * width + x] === 1;
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1) {
      if (!at(x, y)) continue;
      if (!at(x, y - 1)) add(x + 1, y, x, y);
      if (!at(x - 1, y)) add(x, y, x, y + 1);
      if (!at(x, y + 1)) add(x, y + 1, x + 1, y + 1);
      if (!at(x + 1, y)) add(x + 1, y + 1, x + 1, y);
    }
  const rings: Ring[] = [];
  for (const [start, ends] of next) {
    while (ends.length > 0) {
      const ring: Ring = [[start % stride, Math.floor(start / stride)]];
      let at2 = ends.pop()!;
      while (at2 !== start) {
        ring.push([at2 % stride, Math.floor(at2 / stride)]);
        const onward = next.get(at2)!;
        at2 = onward.pop()!;
      }
      ring.push(ring[0]!.slice());
      rings.push(ring);
    }
  }
  // Shoelace sign in grid units (y down): outer rings and holes turn opposite ways.
  const area = (ring: Ring) => {
    let sum = 0;
    for (let i = 1; i < ring.length; i += 1) sum += ring[i - 1]![0]! * ring[i]![1]! - ring[i]![0]! * ring[i - 1]![1]!;
    return sum / 2;
  };
  const outers: { ring: Ring; size: number }[] = [];
  const holes: Ring[] = [];
  for (const ring of rings) {
    const size = area(ring);
    if (size < 0) outers.push({ ring, size: -size });
    else holes.push(ring);
  }
  // A hole belongs to the smallest outer ring around it (an island's hole lies inside the mainland too).
  outers.sort((a, b) => a.size - b.size);
  const polygons = outers.map((outer) => [outer.ring]);
  for (const hole of holes) {
    const [hx, hy] = hole[0]!;
    const owner = outers.findIndex((outer) => ringContains(outer.ring, hx! + 0.5, hy! + 0.5));
    polygons[owner < 0 ? 0 : owner]?.push(hole);
  }
  return polygons;
}

function ringContains(ring: Ring, x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i, i += 1) {
    const [xi, yi] = ring[i]!;
    const [xj, yj] = ring[j]!;
    if (yi! > y !== yj! > y && x < ((xj! - xi!) * (y - yi!)) / (yj! - yi!) + xi!) inside = !inside;
  }
  return inside;
}

/**
 * The JSON text of a FeatureCollection with one Polygon or MultiPolygon per cutoff, in the
 * cutoffs' order. `cells` false gives the smoothed outlines the map draws; true gives the exact
 * union of the cells at or below each cutoff.
 */
export function reachBoundaryAreas(
  raster: Float64Array,
  width: number,
  height: number,
  bounds: unknown,
  cutoffs: unknown,
  surface: unknown,
  cells: boolean,
): string {
  checkedGrid(raster, width, height);
  const [west, south, east, north] = checkedBounds(bounds);
  if (!Array.isArray(cutoffs) || !cutoffs.every((entry) => Number.isFinite(entry)))
    throw new Error('Reach boundaries require finite cutoffs.');
  const lonPerCell = (east - west) / width;
  const latPerCell = (north - south) / height;
  const place = (polygons: Ring[][]) =>
    polygons.map((polygon) =>
      polygon.map((ring) => ring.map(([x, y]) => [west + x! * lonPerCell, north - y! * latPerCell])),
    );
  const negated = new Float64Array(raster.length);
  for (let index = 0; index < raster.length; index += 1) {
    const value = raster[index]!;
    negated[index] = Number.isFinite(value) ? -value : Number.NEGATIVE_INFINITY;
  }
  const generator = contours().size([width, height]).smooth(!cells);
  const inside = cells ? new Uint8Array(raster.length) : null;
  const features = (cutoffs as number[]).map((cutoff) => {
    let polygons: Ring[][];
    if (inside) {
      for (let index = 0; index < raster.length; index += 1) inside[index] = negated[index]! >= -cutoff ? 1 : 0;
      polygons = cellRings(inside, width, height);
    } else polygons = generator.contour(negated as unknown as number[], -cutoff).coordinates as Ring[][];
    const coordinates = place(polygons);
    const geometry =
      coordinates.length === 1
        ? { type: 'Polygon', coordinates: coordinates[0] }
        : { type: 'MultiPolygon', coordinates };
    return { type: 'Feature', properties: { surface, cutoffMinutes: cutoff }, geometry };
  });
  return JSON.stringify({ type: 'FeatureCollection', features });
}
