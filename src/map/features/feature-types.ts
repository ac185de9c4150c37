// The GeoJSON the builders hand to the map's sources: plain records of the few geometry kinds
// the layers draw, each feature with the properties its layers read.
import type { LonLat } from '../../state/studio-records.js';

export type PointGeometry = { type: 'Point'; coordinates: LonLat };
export type LineGeometry = { type: 'LineString'; coordinates: LonLat[] };
export type MultiLineGeometry = { type: 'MultiLineString'; coordinates: LonLat[][] };
export type PolygonGeometry = { type: 'Polygon'; coordinates: LonLat[][] };
type Geometry = PointGeometry | LineGeometry | MultiLineGeometry | PolygonGeometry;

export type MapFeature<G extends Geometry, P> = {
  type: 'Feature';
  /** The source's update by feature id relies on it where the builder sets one. */
  id?: string;
  geometry: G;
  properties: P;
};

export type MapFeatureCollection<F> = { type: 'FeatureCollection'; features: F[] };

export function featureCollection<F>(features: F[]): MapFeatureCollection<F> {
  return { type: 'FeatureCollection', features };
}
