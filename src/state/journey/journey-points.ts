// Journey points: typed coordinates, the default labels and badges of route points, and the
// relabelling when a point is added. A journey has at most 8 points.
import type { LonLat } from '../studio-records.js';

export interface JourneyPoint {
  coordinate: LonLat;
  label: string;
  /** "map" for a clicked, searched or typed point; "stop" for a stop picked on the map. */
  source: string;
  /** The label is a real place name. */
  named?: boolean;
  stopId?: string;
}

const MAX_JOURNEY_POINTS = 8;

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
function labelMapPoints(points: readonly JourneyPoint[]): JourneyPoint[] {
  return points.map((point, index) =>
    point.source === 'map' && !point.named
      ? { coordinate: point.coordinate, label: defaultPointLabel(index, points.length), source: 'map' }
      : point,
  );
}

/** The points with the new one appended and relabelled; a full list is relabelled without it. */
export function appendRoutingPoint(points: readonly JourneyPoint[], point: JourneyPoint): JourneyPoint[] {
  if (points.length >= MAX_JOURNEY_POINTS) return labelMapPoints(points);
  return labelMapPoints([...points, point]);
}
