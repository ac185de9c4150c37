// A registered transit network as the tile workers read it: route vertices projected once to
// Web Mercator with each vertex's simplification importance, route pieces in a box index,
// stops in a point index, and both layers' property dictionaries encoded once. Every array
// lives in shared memory, so one worker builds a network and the others read the same bytes.
import Flatbush from 'flatbush';
import KDBush from 'kdbush';
import { markLineImportance } from '../../../../src/common/street/line-importance.js';
import { encodeMvtValue, type MvtValue } from './mvt.js';

/** Web Mercator stops at this latitude; beyond it the projection runs off to infinity. */
const MAX_LATITUDE = 85.0511;
/** Route vertices per indexed piece: small enough that a tile reads little it does not draw. */
const PIECE_VERTICES = 32;

/** One layer's properties: every feature's key/value index pairs and the encoded values. */
export interface LayerProperties {
  keys: string[];
  /** Feature i's tags are tags[tagOffsets[i] .. tagOffsets[i + 1]). */
  tagOffsets: Uint32Array;
  tags: Uint32Array;
  /** Value j's Value message is valueBytes[valueOffsets[j] .. valueOffsets[j + 1]). */
  valueOffsets: Uint32Array;
  valueBytes: Uint8Array;
}

/** What a worker is handed: shared arrays and the small lists beside them. */
export interface TransitNetworkData {
  /** Route vertices in world units (0..1 across the Mercator square), routes one after another. */
  x: Float64Array;
  y: Float64Array;
  /** Squared world distance below which a vertex is simplified away; the route ends never are. */
  importance: Float64Array;
  /** Route r's vertices are routeOffsets[r] .. routeOffsets[r + 1]. */
  routeOffsets: Uint32Array;
  /** Piece p covers the vertices pieceStart[p] .. pieceEnd[p] of route pieceRoute[p]. */
  pieceRoute: Uint32Array;
  pieceStart: Uint32Array;
  pieceEnd: Uint32Array;
  /** The flatbush bytes over the pieces' boxes; null without drawable routes. */
  pieceIndex: SharedArrayBuffer | null;
  stopX: Float64Array;
  stopY: Float64Array;
  /** The kdbush bytes over the stops. */
  stopIndex: SharedArrayBuffer;
  routeProperties: LayerProperties;
  stopProperties: LayerProperties;
}

type TypedArrayOf<T> = {
  new (buffer: SharedArrayBuffer, offset: number, length: number): T;
  BYTES_PER_ELEMENT: number;
};

function shared<T>(Type: TypedArrayOf<T>, length: number): T {
  return new Type(new SharedArrayBuffer(Math.max(1, length) * Type.BYTES_PER_ELEMENT), 0, length);
}

function sharedCopy<T>(
  Type: TypedArrayOf<T> & { prototype: { set(values: ArrayLike<number>): void } },
  values: ArrayLike<number>,
): T {
  const array = shared(Type, values.length) as T & { set(values: ArrayLike<number>): void };
  array.set(values);
  return array;
}

const mercatorX = (lon: number): number => (lon + 180) / 360;

function mercatorY(lat: number): number {
  const clamped = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, lat));
  const sin = Math.sin((clamped * Math.PI) / 180);
  return 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI);
}

type JsonObject = Record<string, unknown>;
const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A property as the tile carries it: scalars as they are, lists and records as JSON text. */
function propertyValue(value: unknown): MvtValue | undefined {
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (value === null || value === undefined) return undefined;
  return JSON.stringify(value);
}

/** Keys in first-seen order, values deduplicated by kind and content, tags per feature. */
function layerProperties(records: readonly JsonObject[], skipped: ReadonlySet<string>): LayerProperties {
  const keyIndex = new Map<string, number>();
  const valueIndex = new Map<string, number>();
  const encoded: Uint8Array[] = [];
  const tagOffsets = shared(Uint32Array, records.length + 1);
  const tags: number[] = [];
  records.forEach((record, i) => {
    for (const key of Object.keys(record)) {
      if (skipped.has(key)) continue;
      const value = propertyValue(record[key]);
      if (value === undefined) continue;
      let k = keyIndex.get(key);
      if (k === undefined) keyIndex.set(key, (k = keyIndex.size));
      const identity = `${typeof value}:${value}`;
      let v = valueIndex.get(identity);
      if (v === undefined) {
        valueIndex.set(identity, (v = encoded.length));
        encoded.push(encodeMvtValue(value));
      }
      tags.push(k, v);
    }
    tagOffsets[i + 1] = tags.length;
  });
  const valueOffsets = shared(Uint32Array, encoded.length + 1);
  let total = 0;
  encoded.forEach((bytes, j) => (valueOffsets[j + 1] = total += bytes.length));
  const valueBytes = shared(Uint8Array, total);
  encoded.forEach((bytes, j) => valueBytes.set(bytes, valueOffsets[j]!));
  return { keys: [...keyIndex.keys()], tagOffsets, tags: sharedCopy(Uint32Array, tags), valueOffsets, valueBytes };
}

/** The finite [longitude, latitude] pairs of a route's coordinates. */
function routePositions(coordinates: unknown): number[] {
  const flat: number[] = [];
  if (!Array.isArray(coordinates)) return flat;
  for (const position of coordinates) {
    if (!Array.isArray(position)) continue;
    const [lon, lat] = position as unknown[];
    if (typeof lon === 'number' && typeof lat === 'number' && Number.isFinite(lon) && Number.isFinite(lat))
      flat.push(lon, lat);
  }
  return flat;
}

const ROUTE_GEOMETRY = new Set(['coordinates']);
const STOP_POSITION = new Set(['lon', 'lat']);

/** Parses and indexes one network input; refuses anything but an object of `routes` and `stops` lists. */
export function buildTransitNetwork(networkJson: string): TransitNetworkData {
  const input: unknown = JSON.parse(networkJson);
  if (!isObject(input) || !Array.isArray(input.routes) || !Array.isArray(input.stops)) {
    throw new Error('A transit network is a JSON object with a "routes" list and a "stops" list.');
  }
  // Routes with fewer than two positions draw nothing and take no feature.
  const routes: JsonObject[] = [];
  const positions: number[][] = [];
  for (const route of input.routes) {
    if (!isObject(route)) continue;
    const flat = routePositions(route.coordinates);
    if (flat.length < 4) continue;
    routes.push(route);
    positions.push(flat);
  }
  const vertexCount = positions.reduce((sum, flat) => sum + flat.length / 2, 0);
  const x = shared(Float64Array, vertexCount);
  const y = shared(Float64Array, vertexCount);
  const importance = shared(Float64Array, vertexCount);
  const routeOffsets = shared(Uint32Array, routes.length + 1);
  const pieces: number[] = [];
  let at = 0;
  positions.forEach((flat, r) => {
    const first = at;
    for (let i = 0; i < flat.length; i += 2, at++) {
      x[at] = mercatorX(flat[i]!);
      y[at] = mercatorY(flat[i + 1]!);
    }
    routeOffsets[r + 1] = at;
    markLineImportance(x, y, importance, first, at - 1);
    for (let start = first; start < at - 1; start += PIECE_VERTICES) {
      pieces.push(r, start, Math.min(at - 1, start + PIECE_VERTICES));
    }
  });
  const pieceCount = pieces.length / 3;
  const pieceRoute = shared(Uint32Array, pieceCount);
  const pieceStart = shared(Uint32Array, pieceCount);
  const pieceEnd = shared(Uint32Array, pieceCount);
  let pieceIndex: SharedArrayBuffer | null = null;
  if (pieceCount > 0) {
    const boxes = new Flatbush(pieceCount, 16, Float64Array, SharedArrayBuffer);
    for (let p = 0; p < pieceCount; p++) {
      const [route, start, end] = [pieces[3 * p]!, pieces[3 * p + 1]!, pieces[3 * p + 2]!];
      pieceRoute[p] = route;
      pieceStart[p] = start;
      pieceEnd[p] = end;
      let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
      for (let i = start; i <= end; i++) {
        minX = Math.min(minX, x[i]!);
        maxX = Math.max(maxX, x[i]!);
        minY = Math.min(minY, y[i]!);
        maxY = Math.max(maxY, y[i]!);
      }
      boxes.add(minX, minY, maxX, maxY);
    }
    boxes.finish();
    pieceIndex = boxes.data as SharedArrayBuffer;
  }
  const stops: JsonObject[] = [];
  for (const stop of input.stops) {
    if (!isObject(stop)) continue;
    const { lon, lat } = stop;
    if (typeof lon === 'number' && typeof lat === 'number' && Number.isFinite(lon) && Number.isFinite(lat))
      stops.push(stop);
  }
  const stopX = shared(Float64Array, stops.length);
  const stopY = shared(Float64Array, stops.length);
  const points = new KDBush(stops.length, 64, Float64Array, SharedArrayBuffer);
  stops.forEach((stop, i) => {
    stopX[i] = mercatorX(stop.lon as number);
    stopY[i] = mercatorY(stop.lat as number);
    points.add(stopX[i]!, stopY[i]!);
  });
  points.finish();
  return {
    x,
    y,
    importance,
    routeOffsets,
    pieceRoute,
    pieceStart,
    pieceEnd,
    pieceIndex,
    stopX,
    stopY,
    stopIndex: points.data as SharedArrayBuffer,
    routeProperties: layerProperties(routes, ROUTE_GEOMETRY),
    stopProperties: layerProperties(stops, STOP_POSITION),
  };
}
