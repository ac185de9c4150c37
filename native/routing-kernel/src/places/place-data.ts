// A City's place data, loaded once into typed arrays and spatial indexes: its named street
// segments (from the walking snapshot's graph and the store's names) in a box index, the
// junctions where streets of two or more names meet in a point index, its named areas with
// their rings, and the stops and stations of its routing store.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type Database from 'better-sqlite3';
import Flatbush from 'flatbush';
import KDBush from 'kdbush';
import { streetSnapshotArrays } from '../../../../src/common/street/street-snapshot-format.js';

const NO_NAME = 0xffffffff;

let sqlite: typeof Database | undefined;
function openReadOnly(file: string): Database.Database {
  sqlite ??= createRequire(import.meta.url)('better-sqlite3') as typeof Database;
  return new sqlite(file, { readonly: true, fileMustExist: true });
}

export interface PlaceStreets {
  names: string[];
  nodeLons: Float64Array;
  nodeLats: Float64Array;
  /** Segment i runs from node segFrom[i] to node segTo[i] and bears name segName[i]. */
  segFrom: Uint32Array;
  segTo: Uint32Array;
  segName: Uint32Array;
  segments: Flatbush | null;
  /** Junction j is node junctionNode[j]; its names are junctionNames[junctionOffsets[j]..[j+1]). */
  junctionNode: Uint32Array;
  junctionOffsets: Uint32Array;
  junctionNames: Uint32Array;
  junctions: KDBush | null;
}

export interface PlaceArea {
  name: string;
  west: number;
  south: number;
  east: number;
  north: number;
  /** Flat lon, lat pairs of the outline; null in a store written before rings were kept. */
  ring: Float64Array | null;
  /** Square degrees (longitude scaled to the latitude), to pick the smallest containing area. */
  size: number;
}

interface PlaceStops {
  names: string[];
  lons: Float64Array;
  lats: Float64Array;
  index: KDBush | null;
}

export interface PlaceData {
  streets: PlaceStreets | null;
  areas: PlaceArea[];
  areaIndex: Flatbush | null;
  stops: PlaceStops | null;
  /** Bytes held by the arrays and indexes, for the benchmark's memory figure. */
  bytes: number;
}

/** Named walking edges, each street segment once, with the junctions of their names. */
function loadStreets(streetPath: string, db: Database.Database): PlaceStreets | null {
  const snapshot = `${streetPath}.street-accelerator-v7.bin`;
  if (!fs.existsSync(snapshot)) return null;
  const { header, arrays } = streetSnapshotArrays(new Uint8Array(fs.readFileSync(snapshot)));
  const nodeCount = Number(header.nodeCount);
  const offsets = arrays.edgeOffsets as Uint32Array;
  const targets = arrays.edgeTargets as Uint32Array;
  const edgeNames = arrays.edgeNameIds as Uint32Array;
  const names: string[] = [];
  for (const row of db.prepare('SELECT id, name FROM street_names').raw().iterate() as Iterable<[number, string]>) {
    if (Number.isInteger(row[0]) && row[0] >= 0 && row[0] < NO_NAME) names[row[0]] = String(row[1]);
  }
  const named = (e: number) => edgeNames[e]! !== NO_NAME && names[edgeNames[e]!] !== undefined;
  // Walking edges run both ways: keep u→v when u < v, or when no v→u edge of the name exists.
  const hasReverse = (from: number, to: number, name: number) => {
    for (let e = offsets[to]!; e < offsets[to + 1]!; e++) if (targets[e] === from && edgeNames[e] === name) return true;
    return false;
  };
  const from: number[] = [];
  const to: number[] = [];
  const segName: number[] = [];
  for (let u = 0; u < nodeCount; u++) {
    for (let e = offsets[u]!; e < offsets[u + 1]!; e++) {
      if (!named(e)) continue;
      const v = targets[e]!;
      if (v === u || (u > v && hasReverse(u, v, edgeNames[e]!))) continue;
      from.push(u);
      to.push(v);
      segName.push(edgeNames[e]!);
    }
  }
  const nodeLons = Float64Array.from(arrays.nodeLons as Float64Array);
  const nodeLats = Float64Array.from(arrays.nodeLats as Float64Array);
  let segments: Flatbush | null = null;
  if (from.length > 0) {
    segments = new Flatbush(from.length);
    for (let i = 0; i < from.length; i++) {
      const a = from[i]!;
      const b = to[i]!;
      segments.add(
        Math.min(nodeLons[a]!, nodeLons[b]!),
        Math.min(nodeLats[a]!, nodeLats[b]!),
        Math.max(nodeLons[a]!, nodeLons[b]!),
        Math.max(nodeLats[a]!, nodeLats[b]!),
      );
    }
    segments.finish();
  }
  // The distinct names meeting at each node; a node with two or more is a junction.
  const nodeNames = new Map<number, number[]>();
  const meet = (node: number, name: number) => {
    const list = nodeNames.get(node);
    if (!list) nodeNames.set(node, [name]);
    else if (!list.includes(name)) list.push(name);
  };
  for (let i = 0; i < from.length; i++) {
    meet(from[i]!, segName[i]!);
    meet(to[i]!, segName[i]!);
  }
  const junctionNode: number[] = [];
  const junctionOffsets: number[] = [0];
  const junctionNames: number[] = [];
  for (const [node, list] of nodeNames) {
    if (list.length < 2) continue;
    junctionNode.push(node);
    junctionNames.push(...list);
    junctionOffsets.push(junctionNames.length);
  }
  let junctions: KDBush | null = null;
  if (junctionNode.length > 0) {
    junctions = new KDBush(junctionNode.length);
    for (const node of junctionNode) junctions.add(nodeLons[node]!, nodeLats[node]!);
    junctions.finish();
  }
  return {
    names,
    nodeLons,
    nodeLats,
    segFrom: Uint32Array.from(from),
    segTo: Uint32Array.from(to),
    segName: Uint32Array.from(segName),
    segments,
    junctionNode: Uint32Array.from(junctionNode),
    junctionOffsets: Uint32Array.from(junctionOffsets),
    junctionNames: Uint32Array.from(junctionNames),
    junctions,
  };
}

function ringOf(text: unknown): Float64Array | null {
  if (typeof text !== 'string' || text === '') return null;
  const points = JSON.parse(text) as unknown;
  if (!Array.isArray(points) || points.length < 3) return null;
  const flat = new Float64Array(points.length * 2);
  points.forEach((point, i) => {
    flat[2 * i] = Number((point as number[])[0]);
    flat[2 * i + 1] = Number((point as number[])[1]);
  });
  return flat.every(Number.isFinite) ? flat : null;
}

function ringSize(ring: Float64Array, scale: number): number {
  let twice = 0;
  for (let i = 0, j = ring.length - 2; i < ring.length; j = i, i += 2) {
    twice += (ring[j]! - ring[i]!) * (ring[j + 1]! + ring[i + 1]!);
  }
  return Math.abs(twice / 2) * scale;
}

/** Named areas (ways and relations; place nodes have no area). */
function loadAreas(db: Database.Database): PlaceArea[] {
  const columns = new Set(
    (db.prepare('PRAGMA table_info(place_areas)').all() as Array<{ name: string }>).map((c) => c.name),
  );
  if (!columns.has('name')) return [];
  const ring = columns.has('ring') ? 'ring' : 'NULL AS ring';
  const rows = db
    .prepare(
      `SELECT name, west, south, east, north, ${ring} FROM place_areas
       WHERE osm_type <> 'node' AND name <> '' AND west < east AND south < north`,
    )
    .all() as Array<{ name: string; west: number; south: number; east: number; north: number; ring: unknown }>;
  return rows.map((row) => {
    const outline = ringOf(row.ring);
    const scale = Math.cos((((row.south + row.north) / 2) * Math.PI) / 180);
    const size = outline ? ringSize(outline, scale) : (row.east - row.west) * (row.north - row.south) * scale;
    return {
      name: String(row.name),
      west: row.west,
      south: row.south,
      east: row.east,
      north: row.north,
      ring: outline,
      size,
    };
  });
}

function loadStops(routingPath: string): PlaceStops | null {
  const db = openReadOnly(routingPath);
  try {
    const rows = db
      .prepare(
        `SELECT name, lon, lat FROM stops WHERE location_type IN (0, 1)
         AND lon BETWEEN -180 AND 180 AND lat BETWEEN -90 AND 90`,
      )
      .raw()
      .all() as Array<[string, number, number]>;
    if (rows.length === 0) return null;
    const index = new KDBush(rows.length);
    for (const [, lon, lat] of rows) index.add(lon, lat);
    index.finish();
    return {
      names: rows.map((row) => String(row[0] ?? '')),
      lons: Float64Array.from(rows, (row) => row[1]),
      lats: Float64Array.from(rows, (row) => row[2]),
      index,
    };
  } finally {
    db.close();
  }
}

function heldBytes(data: Omit<PlaceData, 'bytes'>): number {
  let bytes = 0;
  const s = data.streets;
  if (s) {
    for (const a of [
      s.nodeLons,
      s.nodeLats,
      s.segFrom,
      s.segTo,
      s.segName,
      s.junctionNode,
      s.junctionOffsets,
      s.junctionNames,
    ])
      bytes += a.byteLength;
    bytes += (s.segments?.data.byteLength ?? 0) + (s.junctions?.data.byteLength ?? 0);
    for (const name of s.names) bytes += name ? name.length * 2 : 0;
  }
  for (const area of data.areas) bytes += (area.ring?.byteLength ?? 0) + area.name.length * 2 + 48;
  bytes += data.areaIndex?.data.byteLength ?? 0;
  if (data.stops) bytes += data.stops.lons.byteLength * 2 + (data.stops.index?.data.byteLength ?? 0);
  return bytes;
}

/** Loads what each given path holds; an empty path adds nothing. */
export function loadPlaceData(streetPath: string, routingPath: string): PlaceData {
  let streets: PlaceStreets | null = null;
  let areas: PlaceArea[] = [];
  if (streetPath) {
    const db = openReadOnly(streetPath);
    try {
      streets = loadStreets(streetPath, db);
      areas = loadAreas(db);
    } finally {
      db.close();
    }
  }
  let areaIndex: Flatbush | null = null;
  if (areas.length > 0) {
    areaIndex = new Flatbush(areas.length);
    for (const a of areas) areaIndex.add(a.west, a.south, a.east, a.north);
    areaIndex.finish();
  }
  const stops = routingPath ? loadStops(routingPath) : null;
  const data = { streets, areas, areaIndex, stops };
  return { ...data, bytes: heldBytes(data) };
}
