// The change being edited as the sketch layers draw it: its zone, its line and its numbered
// stops, all in the change's colour.
import { isValidCoordinate } from '../../state/scenario/shape-geometry.js';
import type { LonLat } from '../../state/studio-records.js';
import {
  type LineGeometry,
  type MapFeature,
  type MapFeatureCollection,
  type PointGeometry,
  type PolygonGeometry,
  featureCollection,
} from './feature-types.js';
import { textOf, validCoordinates } from './feature-rules.js';

/** A stop of the sketch as the layers read it. */
export interface SketchStop {
  id: string;
  label?: string;
  source?: string;
  /** "baseline", "replaced", "inserted" or "added". */
  editStatus?: string;
  coordinate?: LonLat;
}

export interface SketchStyle {
  /** A flexible-service zone. */
  zone?: boolean;
  /** A new line. */
  fresh?: boolean;
  color?: string;
}

type Shape = { id: string; kind: 'zone' | 'line'; color: string };

type SketchStopProperties = {
  id: string;
  label: string;
  /** Position from 1, as text. */
  sequenceLabel: string;
  stopNumber: number;
  /** Position from 0. */
  index: number;
  kind: 'stop';
  source: string;
  editStatus: string;
  color: string;
};

type SketchFeature =
  | MapFeature<PolygonGeometry, Shape>
  | MapFeature<LineGeometry, Shape>
  | MapFeature<PointGeometry, SketchStopProperties>;

const ZONE_ID = 'scenario-sketch-zone';
const LINE_ID = 'scenario-sketch-line';

/** The zone (with 4 or more points), then the line (with 2 or more stops), then the stops. */
export function scenarioSketchFeatures(
  stops: readonly SketchStop[],
  geometry: readonly unknown[] = [],
  style: SketchStyle = {},
): MapFeatureCollection<SketchFeature> {
  const { zone = false, fresh = false, color = '#cde67c' } = style;
  const path = validCoordinates(geometry);
  const features: SketchFeature[] = [];
  if (zone && path.length >= 4) {
    features.push({
      type: 'Feature',
      id: ZONE_ID,
      geometry: { type: 'Polygon', coordinates: [path] },
      properties: { id: ZONE_ID, kind: 'zone', color },
    });
  }
  if (stops.length >= 2) {
    const line = path.length >= 2 ? path : validCoordinates(stops.map((stop) => stop.coordinate));
    if (line.length >= 2) {
      features.push({
        type: 'Feature',
        id: LINE_ID,
        geometry: { type: 'LineString', coordinates: line },
        properties: { id: LINE_ID, kind: 'line', color },
      });
    }
  }
  stops.forEach((stop, index) => {
    if (!isValidCoordinate(stop.coordinate)) return;
    features.push({
      type: 'Feature',
      id: stop.id,
      geometry: { type: 'Point', coordinates: stop.coordinate },
      properties: {
        id: stop.id,
        label: textOf(stop.label),
        sequenceLabel: String(index + 1),
        stopNumber: index + 1,
        index,
        kind: 'stop',
        source: textOf(stop.source),
        editStatus: zone || fresh ? 'new' : textOf(stop.editStatus) || 'baseline',
        color,
      },
    });
  });
  return featureCollection(features);
}
