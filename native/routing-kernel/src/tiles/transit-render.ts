// Cuts one tile of a registered transit network: the route pieces and stops near the tile
// found in their indexes, each route's vertices kept above the zoom's simplification
// tolerance, clipped to the tile and its buffer, snapped to the tile grid without repeats,
// and encoded as the `routes` and `stops` layers. A tile with no feature is empty bytes.
import Flatbush from 'flatbush';
import KDBush from 'kdbush';
import { type MvtFeature, type MvtLayer, MVT_LINE, MVT_POINT, encodeMvt, geometryCommand, zigzag } from './mvt.js';
import { BUFFER, EXTENT, LineWriter, clipSegment } from './tile-lines.js';
import type { LayerProperties, TransitNetworkData } from './transit-index.js';

/** Simplification keeps detail down to about one pixel of a 256-pixel tile. */
const TOLERANCE_PIXELS = 1;
const TILE_PIXELS = 256;

/** A registered network with its indexes opened and the scratch a worker reuses between tiles. */
export interface TransitNetworkReader {
  data: TransitNetworkData;
  pieces: Flatbush | null;
  stops: KDBush;
  routeValueSlots: Int32Array;
  stopValueSlots: Int32Array;
}

export function openTransitNetwork(data: TransitNetworkData): TransitNetworkReader {
  const slots = (properties: LayerProperties) => new Int32Array(properties.valueOffsets.length - 1).fill(-1);
  return {
    data,
    pieces: data.pieceIndex ? Flatbush.from(data.pieceIndex) : null,
    stops: KDBush.from(data.stopIndex),
    routeValueSlots: slots(data.routeProperties),
    stopValueSlots: slots(data.stopProperties),
  };
}

/** One layer of one tile: its features' tags renumbered to the values this tile uses. */
function layerOf(
  name: string,
  properties: LayerProperties,
  slots: Int32Array,
  features: Array<{ item: number; type: MvtFeature['type']; geometry: number[] }>,
): MvtLayer {
  const values: Uint8Array[] = [];
  const used: number[] = [];
  const out: MvtFeature[] = features.map(({ item, type, geometry }) => {
    const from = properties.tagOffsets[item]!;
    const to = properties.tagOffsets[item + 1]!;
    const tags = new Array<number>(to - from);
    for (let t = from; t < to; t += 2) {
      const value = properties.tags[t + 1]!;
      let slot = slots[value]!;
      if (slot < 0) {
        slot = slots[value] = values.length;
        used.push(value);
        values.push(
          properties.valueBytes.subarray(properties.valueOffsets[value]!, properties.valueOffsets[value + 1]!),
        );
      }
      tags[t - from] = properties.tags[t]!;
      tags[t - from + 1] = slot;
    }
    return { type, tags, geometry };
  });
  for (const value of used) slots[value] = -1;
  return { name, extent: EXTENT, keys: properties.keys, values, features: out };
}

/** The vertex spans of one route that reach the tile, widened to the nearest kept vertices. */
function routeSpans(
  reader: TransitNetworkReader,
  pieceIds: number[],
  from: number,
  to: number,
  tolerance: number,
): number[] {
  const { pieceStart, pieceEnd } = reader.data;
  const importance = reader.data.importance;
  const spans: number[] = [];
  for (let k = from; k < to; k++) {
    let start = pieceStart[pieceIds[k]!]!;
    let end = pieceEnd[pieceIds[k]!]!;
    while (k + 1 < to && pieceStart[pieceIds[k + 1]!] === end) end = pieceEnd[pieceIds[++k]!]!;
    // The simplified line runs between kept vertices, which may lie outside the pieces found.
    while (importance[start]! <= tolerance) start--;
    while (importance[end]! <= tolerance) end++;
    const n = spans.length;
    if (n > 0 && start <= spans[n - 1]!) spans[n - 1] = Math.max(end, spans[n - 1]!);
    else spans.push(start, end);
  }
  return spans;
}

/** The MVT bytes of tile z/x/y; empty when nothing of the network reaches it. */
export function renderTransitTile(reader: TransitNetworkReader, z: number, x: number, y: number): Uint8Array {
  const { data } = reader;
  const scale = 2 ** z;
  const margin = BUFFER / EXTENT;
  const minX = (x - margin) / scale;
  const minY = (y - margin) / scale;
  const maxX = (x + 1 + margin) / scale;
  const maxY = (y + 1 + margin) / scale;
  const toleranceWorld = TOLERANCE_PIXELS / (TILE_PIXELS * scale);
  const tolerance = toleranceWorld * toleranceWorld;
  const tileX = (wx: number) => (wx * scale - x) * EXTENT;
  const tileY = (wy: number) => (wy * scale - y) * EXTENT;

  const routeFeatures: Array<{ item: number; type: MvtFeature['type']; geometry: number[] }> = [];
  const found = reader.pieces ? reader.pieces.search(minX, minY, maxX, maxY) : [];
  found.sort((a, b) => a - b);
  for (let k = 0; k < found.length;) {
    const route = data.pieceRoute[found[k]!]!;
    let next = k;
    while (next < found.length && data.pieceRoute[found[next]!] === route) next++;
    const spans = routeSpans(reader, found, k, next, tolerance);
    k = next;
    const writer = new LineWriter();
    for (let s = 0; s < spans.length; s += 2) {
      let open = false;
      let ax = tileX(data.x[spans[s]!]!);
      let ay = tileY(data.y[spans[s]!]!);
      for (let i = spans[s]! + 1; i <= spans[s + 1]!; i++) {
        if (data.importance[i]! <= tolerance) continue;
        const bx = tileX(data.x[i]!);
        const by = tileY(data.y[i]!);
        open = clipSegment(writer, ax, ay, bx, by, open);
        ax = bx;
        ay = by;
      }
      writer.end();
    }
    if (writer.geometry.length > 0) routeFeatures.push({ item: route, type: MVT_LINE, geometry: writer.geometry });
  }

  const stopIds = reader.stops.range(minX, minY, maxX, maxY);
  stopIds.sort((a, b) => a - b);
  const stopFeatures = stopIds.map((stop) => ({
    item: stop,
    type: MVT_POINT as MvtFeature['type'],
    geometry: [
      geometryCommand(1, 1),
      zigzag(Math.round(tileX(data.stopX[stop]!))),
      zigzag(Math.round(tileY(data.stopY[stop]!))),
    ],
  }));
  if (routeFeatures.length === 0 && stopFeatures.length === 0) return new Uint8Array(0);
  return encodeMvt([
    layerOf('routes', data.routeProperties, reader.routeValueSlots, routeFeatures),
    layerOf('stops', data.stopProperties, reader.stopValueSlots, stopFeatures),
  ]);
}
