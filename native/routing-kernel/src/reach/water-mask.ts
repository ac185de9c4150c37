// The water of a Reach's bounds as a cell mask: the overlay trusted only when it holds all the
// water of its bounds, areas burnt by their cells' centres, rivers given as lines by every cell
// they pass through, without diagonal gaps.
type Position = number[];

interface WaterOverlay {
  features?: { geometry?: { type?: string; coordinates?: unknown } | null }[];
  metadata?: { status?: unknown; sampled?: unknown; coastlineComplete?: unknown };
}

/** The overlay when it can be trusted to hold all the water of its bounds, else null. */
export function completeWater(waterJson: string | undefined): WaterOverlay | null {
  if (waterJson === undefined) return null;
  let overlay: WaterOverlay;
  try {
    overlay = JSON.parse(waterJson) as WaterOverlay;
  } catch {
    return null;
  }
  const metadata = overlay?.metadata;
  if (!metadata || metadata.status !== 'ready' || metadata.sampled === true || metadata.coastlineComplete === false)
    return null;
  return overlay;
}

function polygonsOf(geometry: { type?: string; coordinates?: unknown } | null | undefined): Position[][][] {
  if (!geometry || !Array.isArray(geometry.coordinates)) return [];
  if (geometry.type === 'Polygon') return [geometry.coordinates as Position[][]];
  if (geometry.type === 'MultiPolygon') return geometry.coordinates as Position[][][];
  return [];
}

function linesOf(geometry: { type?: string; coordinates?: unknown } | null | undefined): Position[][] {
  if (!geometry || !Array.isArray(geometry.coordinates)) return [];
  if (geometry.type === 'LineString') return [geometry.coordinates as Position[]];
  if (geometry.type === 'MultiLineString') return geometry.coordinates as Position[][];
  return [];
}

/**
 * Visits every cell the segment passes through, in grid units (cell (c, r) spans c..c+1,
 * r..r+1), one side step at a time so that consecutive cells share an edge: no 8-neighbour step
 * can slip between two of them. The segment is clipped to the grid first.
 */
export function cellsAlong(
  width: number,
  height: number,
  from: Position,
  to: Position,
  visit: (column: number, row: number) => void,
): void {
  let [x0, y0] = from as [number, number];
  let [x1, y1] = to as [number, number];
  const dx = x1 - x0;
  const dy = y1 - y0;
  let low = 0;
  let high = 1;
  for (const [p, q] of [
    [-dx, x0],
    [dx, width - x0],
    [-dy, y0],
    [dy, height - y0],
  ] as const) {
    if (p === 0) {
      if (q < 0) return;
    } else if (p < 0) low = Math.max(low, q / p);
    else high = Math.min(high, q / p);
    if (low > high) return;
  }
  [x0, y0, x1, y1] = [x0 + low * dx, y0 + low * dy, x0 + high * dx, y0 + high * dy];
  const cellOf = (value: number, size: number) => Math.min(size - 1, Math.max(0, Math.floor(value)));
  let c = cellOf(x0, width);
  let r = cellOf(y0, height);
  const lastC = cellOf(x1, width);
  const lastR = cellOf(y1, height);
  const stepC = Math.sign(x1 - x0);
  const stepR = Math.sign(y1 - y0);
  const deltaC = stepC === 0 ? Infinity : Math.abs(1 / (x1 - x0));
  const deltaR = stepR === 0 ? Infinity : Math.abs(1 / (y1 - y0));
  let nextC = stepC > 0 ? (c + 1 - x0) * deltaC : stepC < 0 ? (x0 - c) * deltaC : Infinity;
  let nextR = stepR > 0 ? (r + 1 - y0) * deltaR : stepR < 0 ? (y0 - r) * deltaR : Infinity;
  for (let steps = Math.abs(lastC - c) + Math.abs(lastR - r); ; steps -= 1) {
    visit(c, r);
    if (steps === 0) return;
    if (nextC < nextR) {
      c += stepC;
      nextC += deltaC;
    } else {
      r += stepR;
      nextR += deltaR;
    }
    if (c < 0 || r < 0 || c >= width || r >= height) return;
  }
}

/** 1 for each cell whose centre lies in water (even-odd over each polygon's rings) or that a river crosses. */
export function waterMask(overlay: WaterOverlay, width: number, height: number, bounds: number[]): Uint8Array {
  const [west, south, east, north] = bounds as [number, number, number, number];
  const mask = new Uint8Array(width * height);
  const column = (lon: number) => ((lon - west) / (east - west)) * width - 0.5;
  const row = (lat: number) => ((north - lat) / (north - south)) * height - 0.5;
  for (const feature of overlay.features ?? []) {
    for (const polygon of polygonsOf(feature?.geometry)) {
      // Crossings of every ring edge with each row's centre line, then filled pairwise.
      const crossings = new Map<number, number[]>();
      for (const ring of polygon) {
        if (!Array.isArray(ring)) continue;
        for (let i = 0; i + 1 < ring.length; i += 1) {
          const [x0, y0] = [column(Number(ring[i]![0])), row(Number(ring[i]![1]))];
          const [x1, y1] = [column(Number(ring[i + 1]![0])), row(Number(ring[i + 1]![1]))];
          if (!Number.isFinite(x0 + y0 + x1 + y1) || y0 === y1) continue;
          const first = Math.max(0, Math.ceil(Math.min(y0, y1)));
          const last = Math.min(height - 1, Math.ceil(Math.max(y0, y1)) - 1);
          for (let r = first; r <= last; r += 1) {
            const x = x0 + ((r - y0) / (y1 - y0)) * (x1 - x0);
            const list = crossings.get(r);
            if (list) list.push(x);
            else crossings.set(r, [x]);
          }
        }
      }
      for (const [r, xs] of crossings) {
        xs.sort((a, b) => a - b);
        for (let k = 0; k + 1 < xs.length; k += 2) {
          const from = Math.max(0, Math.ceil(xs[k]!));
          const to = Math.min(width - 1, Math.floor(xs[k + 1]!));
          for (let c = from; c <= to; c += 1) mask[r * width + c] = 1;
        }
      }
    }
    for (const line of linesOf(feature?.geometry)) {
      if (!Array.isArray(line)) continue;
      const points = line
        .filter(Array.isArray)
        .map((point): Position => [column(Number(point[0])) + 0.5, row(Number(point[1])) + 0.5])
        .filter((point) => Number.isFinite(point[0]! + point[1]!));
      for (let i = 0; i < points.length; i += 1)
        cellsAlong(width, height, points[i]!, points[Math.min(i + 1, points.length - 1)]!, (c, r) => {
          mask[r * width + c] = 1;
        });
    }
  }
  return mask;
}
