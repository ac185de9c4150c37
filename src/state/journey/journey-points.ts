// Journey points: typed coordinates, the default labels and badges of route points, the
// relabelling when a point is added, and the key a point's place name is kept under. A journey
// has at most 8 points.
import type { JourneyPointRecord } from '../../common/protocol/journey-routing.js';
import type { LonLat } from '../studio-records.js';

export type JourneyPoint = JourneyPointRecord;

export const MAX_JOURNEY_POINTS = 8;

/** A map point not yet named: a click, or the Reach origin picked on the map. */
export function mapPoint(coordinate: LonLat, label: string): JourneyPoint {
  return { coordinate, label, source: 'map' };
}

/** A map point whose label is no real place name yet. */
export function isUnnamedMapPoint(point: JourneyPoint): boolean {
  return point.source === 'map' && point.named !== true;
}

/** "lon,lat" in their shortest round-trip forms: the key a point's found place name is kept under. */
export function pointNameKey(point: JourneyPoint): string {
  return `${point.coordinate[0]},${point.coordinate[1]}`;
}

const latLonPattern = /^\s*([+-]?\d+(?:\.\d+)?)\s*,\s*([+-]?\d+(?:\.\d+)?)\s*$/;

/** A map point from "latitude, longitude" text, or null when it does not parse or lies off the globe. */
export function parseLatLon(text: string): JourneyPoint | null {
  const match = latLonPattern.exec(text);
  if (!match) return null;
  const lat = Number(match[1]);
  const lon = Number(match[2]);
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  return { coordinate: [lon, lat], label: `${lat}, ${lon}`, source: 'map' };
}

export function defaultPointLabel(index: number, count: number): string {
  if (index <= 0) return 'Starting point';
  if (index >= count - 1) return 'Destination';
  return `Via stop ${index}`;
}

export function pointBadge(index: number, count: number): string {
  if (index <= 0) return 'FROM';
  if (index >= count - 1) return 'TO';
  return `VIA ${index}`;
}

/** Unnamed map points take the default label of their position; other points stay. */
export function labelMapPoints(points: readonly JourneyPoint[]): JourneyPoint[] {
  return points.map((point, index) =>
    isUnnamedMapPoint(point) ? mapPoint(point.coordinate, defaultPointLabel(index, points.length)) : point,
  );
}

/** The points with the new one appended and relabelled; a full list is relabelled without it. */
export function appendRoutingPoint(points: readonly JourneyPoint[], point: JourneyPoint): JourneyPoint[] {
  if (points.length >= MAX_JOURNEY_POINTS) return labelMapPoints(points);
  return labelMapPoints([...points, point]);
}
