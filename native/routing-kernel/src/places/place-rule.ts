// The name of one map position from a City's place data, in great-circle metres to the
// nearest point of each segment; the first rule that applies wins: a junction within 25 m
// ("A & B", its two names whose streets pass nearest, nearer first), the nearest named street
// within 50 m, the smallest named area containing the point, the nearest stop within 150 m.
import { haversineCoordinateKm } from '../../../../src/common/geo.js';
import type { PlaceName } from '../../../../src/common/routing-store/native-routing-kernel.js';
import type { PlaceArea, PlaceData, PlaceStreets } from './place-data.js';

const JUNCTION_METRES = 25;
const STREET_METRES = 50;
const STOP_METRES = 150;

/** Metres per degree of latitude on the routing stores' sphere (radius 6371.0088 km). */
const METRES_PER_DEGREE = (6371008.8 * Math.PI) / 180;

export type { PlaceName };

const metres = (lonA: number, latA: number, lonB: number, latB: number) =>
  haversineCoordinateKm(lonA, latA, lonB, latB) * 1000;

/** Half-widths in degrees of a box holding every point within `radius` metres (with a margin). */
function reach(lat: number, radius: number): [number, number] {
  const dLat = (radius * 1.01) / METRES_PER_DEGREE;
  const cos = Math.cos((Math.min(89.9, Math.abs(lat) + dLat) * Math.PI) / 180);
  return [dLat / cos, dLat];
}

/** Great-circle metres from the point to the segment's nearest point (found in a local plane). */
function segmentMetres(lon: number, lat: number, lon0: number, lat0: number, lon1: number, lat1: number): number {
  const cos = Math.cos((lat * Math.PI) / 180);
  const ax = (lon0 - lon) * cos;
  const ay = lat0 - lat;
  const dx = (lon1 - lon0) * cos;
  const dy = lat1 - lat0;
  const length2 = dx * dx + dy * dy;
  const t = length2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / length2));
  return metres(lon, lat, lon0 + (lon1 - lon0) * t, lat0 + (lat1 - lat0) * t);
}

/** Each street name's nearest distance among the segments within 50 m's box, and the nearest overall. */
function nearStreets(s: PlaceStreets, lon: number, lat: number) {
  const byName = new Map<number, number>();
  let nearest = -1;
  let nearestMetres = Infinity;
  if (!s.segments) return { byName, nearest, nearestMetres };
  const [dLon, dLat] = reach(lat, STREET_METRES);
  for (const i of s.segments.search(lon - dLon, lat - dLat, lon + dLon, lat + dLat)) {
    const a = s.segFrom[i]!;
    const b = s.segTo[i]!;
    const d = segmentMetres(lon, lat, s.nodeLons[a]!, s.nodeLats[a]!, s.nodeLons[b]!, s.nodeLats[b]!);
    const name = s.segName[i]!;
    if (d < (byName.get(name) ?? Infinity)) byName.set(name, d);
    if (d < nearestMetres || (d === nearestMetres && i < nearest)) {
      nearest = i;
      nearestMetres = d;
    }
  }
  return { byName, nearest, nearestMetres };
}

function junctionName(s: PlaceStreets, lon: number, lat: number, byName: Map<number, number>): string | null {
  if (!s.junctions) return null;
  const [dLon, dLat] = reach(lat, JUNCTION_METRES);
  let best = -1;
  let bestMetres = Infinity;
  for (const j of s.junctions.range(lon - dLon, lat - dLat, lon + dLon, lat + dLat)) {
    const node = s.junctionNode[j]!;
    const d = metres(lon, lat, s.nodeLons[node]!, s.nodeLats[node]!);
    if (d <= JUNCTION_METRES && (d < bestMetres || (d === bestMetres && j < best))) {
      best = j;
      bestMetres = d;
    }
  }
  if (best < 0) return null;
  const names = Array.from(s.junctionNames.subarray(s.junctionOffsets[best]!, s.junctionOffsets[best + 1]!));
  // Every street of the junction touches it, so each lies in the 50 m box searched.
  names.sort((a, b) => (byName.get(a) ?? Infinity) - (byName.get(b) ?? Infinity));
  return `${s.names[names[0]!]} & ${s.names[names[1]!]}`;
}

function ringContains(ring: Float64Array, lon: number, lat: number): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 2; i < ring.length; j = i, i += 2) {
    const xi = ring[i]!;
    const yi = ring[i + 1]!;
    const xj = ring[j]!;
    const yj = ring[j + 1]!;
    if (yi > lat !== yj > lat && lon < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function areaName(data: PlaceData, lon: number, lat: number): string | null {
  if (!data.areaIndex) return null;
  let best: PlaceArea | undefined;
  for (const i of data.areaIndex.search(lon, lat, lon, lat)) {
    const area = data.areas[i]!;
    if (area.ring && !ringContains(area.ring, lon, lat)) continue;
    if (!best || area.size < best.size) best = area;
  }
  return best?.name ?? null;
}

function stopName(data: PlaceData, lon: number, lat: number): string | null {
  const stops = data.stops;
  if (!stops?.index) return null;
  const [dLon, dLat] = reach(lat, STOP_METRES);
  let best = -1;
  let bestMetres = Infinity;
  for (const i of stops.index.range(lon - dLon, lat - dLat, lon + dLon, lat + dLat)) {
    const d = metres(lon, lat, stops.lons[i]!, stops.lats[i]!);
    if (d <= STOP_METRES && (d < bestMetres || (d === bestMetres && i < best))) {
      best = i;
      bestMetres = d;
    }
  }
  return best < 0 ? null : stops.names[best]!;
}

export function describePlace(data: PlaceData, lon: number, lat: number): PlaceName | null {
  const s = data.streets;
  if (s) {
    const { byName, nearest, nearestMetres } = nearStreets(s, lon, lat);
    const junction = junctionName(s, lon, lat, byName);
    if (junction) return { label: junction };
    if (nearest >= 0 && nearestMetres <= STREET_METRES) return { label: s.names[s.segName[nearest]!]! };
  }
  const label = areaName(data, lon, lat) ?? stopName(data, lon, lat);
  return label === null ? null : { label };
}
