// Cuts one basemap tile from a street store: the local basemap of the tile's box and buffer at
// the tile's zoom (its level of detail, budgets and sea fill), projected to Web Mercator,
// clipped to the buffered tile, snapped to the grid and encoded as the one layer `basemap`.
// A tile with no feature is empty bytes.
import type { BasemapBoxReader, BasemapFeature } from '../../../../src/common/street/local-basemap-box.js';
import { readBasemapBox } from '../../../../src/common/street/local-basemap-box.js';
import { type MvtFeature, MVT_LINE, MVT_POLYGON, encodeMvt, encodeMvtValue, geometryCommand, zigzag } from './mvt.js';
import { BUFFER, EXTENT, HIGH, LOW, LineWriter, clipSegment } from './tile-lines.js';

const MAX_LATITUDE = 85.051129;
const KEYS = ['kind', 'roadClass'] as const;

type Positions = ReadonlyArray<readonly number[]>;

const tileLon = (tx: number, scale: number) => (tx / scale) * 360 - 180;
const tileLat = (ty: number, scale: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * ty) / scale))) * 180) / Math.PI;

/** Projects positions into the tile's units as a flat x, y list. */
type Projector = (positions: Positions) => number[];

function projector(z: number, x: number, y: number): Projector {
  const scale = 2 ** z;
  return (positions) => {
    const out = new Array<number>(positions.length * 2);
    for (let i = 0; i < positions.length; i++) {
      const position = positions[i]!;
      const lat = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, position[1]!));
      const sin = Math.sin((lat * Math.PI) / 180);
      const wy = 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI);
      out[2 * i] = (((position[0]! + 180) / 360) * scale - x) * EXTENT;
      out[2 * i + 1] = (wy * scale - y) * EXTENT;
    }
    return out;
  };
}

function writeLine(writer: LineWriter, flat: number[]): void {
  let open = false;
  for (let i = 2; i < flat.length; i += 2)
    open = clipSegment(writer, flat[i - 2]!, flat[i - 1]!, flat[i]!, flat[i + 1]!, open);
  writer.end();
}

/** One edge of the buffered tile for polygon clipping: inside test and crossing point. */
type Edge = [inside: (x: number, y: number) => boolean, axis: 0 | 1, at: number];
const EDGES: Edge[] = [
  [(x) => x >= LOW, 0, LOW],
  [(x) => x <= HIGH, 0, HIGH],
  [(_, y) => y >= LOW, 1, LOW],
  [(_, y) => y <= HIGH, 1, HIGH],
];

/** Sutherland–Hodgman clipping of a closed ring (flat, first point not repeated) to the buffered tile. */
function clipRing(ring: number[]): number[] {
  let points = ring;
  for (const [inside, axis, at] of EDGES) {
    if (points.length === 0) break;
    const out: number[] = [];
    const n = points.length / 2;
    let px = points[2 * n - 2]!;
    let py = points[2 * n - 1]!;
    let pIn = inside(px, py);
    for (let i = 0; i < n; i++) {
      const cx = points[2 * i]!;
      const cy = points[2 * i + 1]!;
      const cIn = inside(cx, cy);
      if (cIn !== pIn) {
        const t = axis === 0 ? (at - px) / (cx - px) : (at - py) / (cy - py);
        out.push(axis === 0 ? at : px + t * (cx - px), axis === 1 ? at : py + t * (cy - py));
      }
      if (cIn) out.push(cx, cy);
      px = cx;
      py = cy;
      pIn = cIn;
    }
    points = out;
  }
  return points;
}

/** Polygon rings in tile commands: outer rings clockwise on screen (positive area), holes the other way. */
class RingWriter {
  readonly geometry: number[] = [];
  private cursorX = 0;
  private cursorY = 0;

  /** Writes the ring when it still has an area on the grid; false when nothing was written. */
  ring(flat: number[], outer: boolean): boolean {
    const grid: number[] = [];
    for (let i = 0; i < flat.length; i += 2) {
      const gx = Math.round(flat[i]!);
      const gy = Math.round(flat[i + 1]!);
      const n = grid.length;
      if (n > 0 && grid[n - 2] === gx && grid[n - 1] === gy) continue;
      grid.push(gx, gy);
    }
    if (grid.length >= 4 && grid[0] === grid[grid.length - 2] && grid[1] === grid[grid.length - 1]) grid.length -= 2;
    const n = grid.length / 2;
    if (n < 3) return false;
    let area = 0;
    for (let i = 0, j = n - 1; i < n; j = i++)
      area += grid[2 * j]! * grid[2 * i + 1]! - grid[2 * i]! * grid[2 * j + 1]!;
    if (area === 0) return false;
    const order = area > 0 === outer ? grid : reversePairs(grid);
    const g = this.geometry;
    g.push(geometryCommand(1, 1), zigzag(order[0]! - this.cursorX), zigzag(order[1]! - this.cursorY));
    g.push(geometryCommand(2, n - 1));
    for (let i = 2; i < order.length; i += 2)
      g.push(zigzag(order[i]! - order[i - 2]!), zigzag(order[i + 1]! - order[i - 1]!));
    g.push(geometryCommand(7, 1));
    this.cursorX = order[order.length - 2]!;
    this.cursorY = order[order.length - 1]!;
    return true;
  }
}

function reversePairs(flat: number[]): number[] {
  const out = new Array<number>(flat.length);
  for (let i = 0, j = flat.length - 2; j >= 0; i += 2, j -= 2) {
    out[i] = flat[j]!;
    out[i + 1] = flat[j + 1]!;
  }
  return out;
}

function writePolygon(writer: RingWriter, rings: Positions[], project: Projector): void {
  for (let r = 0; r < rings.length; r++) {
    const flat = project(rings[r]!);
    const n = flat.length;
    if (n >= 4 && flat[0] === flat[n - 2] && flat[1] === flat[n - 1]) flat.length -= 2;
    const written = writer.ring(clipRing(flat), r === 0);
    if (r === 0 && !written) return;
  }
}

/** The feature's geometry in tile commands; null when nothing of it reaches the tile. */
function featureGeometry(feature: BasemapFeature, project: Projector): Pick<MvtFeature, 'type' | 'geometry'> | null {
  const { type, coordinates } = feature.geometry;
  if (type === 'LineString' || type === 'MultiLineString') {
    const writer = new LineWriter();
    const lines = (type === 'LineString' ? [coordinates] : coordinates) as Positions[];
    for (const line of lines) writeLine(writer, project(line));
    return writer.geometry.length > 0 ? { type: MVT_LINE, geometry: writer.geometry } : null;
  }
  if (type === 'Polygon' || type === 'MultiPolygon') {
    const writer = new RingWriter();
    const polygons = (type === 'Polygon' ? [coordinates] : coordinates) as Positions[][];
    for (const polygon of polygons) writePolygon(writer, polygon, project);
    return writer.geometry.length > 0 ? { type: MVT_POLYGON, geometry: writer.geometry } : null;
  }
  return null;
}

/** The MVT bytes of tile z/x/y of the store the reader reads. */
export function renderBasemapTile(reader: BasemapBoxReader, z: number, x: number, y: number): Uint8Array {
  const scale = 2 ** z;
  const margin = BUFFER / EXTENT;
  const box = {
    west: Math.max(-180, tileLon(x - margin, scale)),
    south: Math.max(-MAX_LATITUDE, tileLat(y + 1 + margin, scale)),
    east: Math.min(180, tileLon(x + 1 + margin, scale)),
    north: Math.min(MAX_LATITUDE, tileLat(y - margin, scale)),
  };
  const answer = readBasemapBox(reader, box, { zoom: z });
  const project = projector(z, x, y);
  const values: Uint8Array[] = [];
  const valueIndex = new Map<string, number>();
  const tag = (value: string) => {
    let index = valueIndex.get(value);
    if (index === undefined) {
      index = values.length;
      valueIndex.set(value, index);
      values.push(encodeMvtValue(value));
    }
    return index;
  };
  const features: MvtFeature[] = [];
  for (const feature of answer.features) {
    const drawn = featureGeometry(feature, project);
    if (!drawn) continue;
    const { kind, roadClass } = feature.properties;
    const tags = kind === 'road' && roadClass ? [0, tag(kind), 1, tag(roadClass)] : [0, tag(kind)];
    features.push({ type: drawn.type, geometry: drawn.geometry, tags });
  }
  return encodeMvt([{ name: 'basemap', extent: EXTENT, keys: KEYS, values, features }]);
}
