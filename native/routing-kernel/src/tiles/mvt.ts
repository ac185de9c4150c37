// Mapbox Vector Tile (version 2) encoding on the shared protobuf writer. Layers hand in their
// key list, property values already encoded once (a network keeps its values for every tile it
// answers) and features whose geometry is already in tile commands, so a tile costs one pass
// over what it holds. The basemap tiles write through the same encoder.
import { PbfWriter } from 'pbf';

export const MVT_POINT = 1;
export const MVT_LINE = 2;
export const MVT_POLYGON = 3;

/** A property value as a feature may carry it. */
export type MvtValue = string | number | boolean;

export interface MvtFeature {
  type: typeof MVT_POINT | typeof MVT_LINE | typeof MVT_POLYGON;
  /** Key index, value index pairs into the layer's lists. */
  tags: ArrayLike<number>;
  /** Command integers (`geometryCommand`, zig-zagged deltas). */
  geometry: ArrayLike<number>;
}

export interface MvtLayer {
  name: string;
  extent: number;
  keys: readonly string[];
  /** Each one the bytes of a Value message (`encodeMvtValue`). */
  values: readonly Uint8Array[];
  features: readonly MvtFeature[];
}

/** A command integer: MoveTo 1, LineTo 2, ClosePath 7, repeated `count` times. */
export const geometryCommand = (id: 1 | 2 | 7, count: number): number => (count << 3) | (id & 7);

/** Zig-zag encoding of a signed delta. */
export const zigzag = (n: number): number => ((n << 1) ^ (n >> 31)) >>> 0;

/** The bytes of one Value message: text, boolean, whole number (unsigned or signed) or double. */
export function encodeMvtValue(value: MvtValue): Uint8Array {
  const pbf = new PbfWriter();
  if (typeof value === 'string') pbf.writeStringField(1, value);
  else if (typeof value === 'boolean') pbf.writeBooleanField(7, value);
  else if (Number.isSafeInteger(value)) {
    if (value < 0) pbf.writeSVarintField(6, value);
    else pbf.writeVarintField(5, value);
  } else pbf.writeDoubleField(3, value);
  return pbf.finish();
}

function writeFeature(feature: MvtFeature, pbf: PbfWriter): void {
  if (feature.tags.length > 0) pbf.writePackedVarint(2, feature.tags as number[]);
  pbf.writeVarintField(3, feature.type);
  pbf.writePackedVarint(4, feature.geometry as number[]);
}

function writeLayer(layer: MvtLayer, pbf: PbfWriter): void {
  pbf.writeVarintField(15, 2);
  pbf.writeStringField(1, layer.name);
  for (const feature of layer.features) pbf.writeMessage(2, writeFeature, feature);
  for (const key of layer.keys) pbf.writeStringField(3, key);
  for (const value of layer.values) pbf.writeBytesField(4, value);
  pbf.writeVarintField(5, layer.extent);
}

/** The tile of the layers that hold features; empty bytes when none does. */
export function encodeMvt(layers: readonly MvtLayer[]): Uint8Array {
  const pbf = new PbfWriter();
  for (const layer of layers) if (layer.features.length > 0) pbf.writeMessage(3, writeLayer, layer);
  return pbf.finish();
}
