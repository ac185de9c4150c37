// The centre of the walking rings: the selected stop, else the preview's first stop.
import { isValidCoordinate } from '../../state/scenario/shape-geometry.js';
import type { NetworkPreview } from '../../state/studio-records.js';
import { type MapFeature, type MapFeatureCollection, type PointGeometry, featureCollection } from './feature-types.js';
import { stopCoordinate } from './feature-rules.js';

type AccessRingFeature = MapFeature<PointGeometry, { stopId: string }>;

export function accessRingFeatures(
  preview: NetworkPreview,
  selectedStopId: string,
): MapFeatureCollection<AccessRingFeature> {
  // An id that matches no stop falls back to the first stop; with an empty stop list `stop` stays
  // undefined and the guard below returns no features.
  const stop = preview.stops.find((candidate) => candidate.id === selectedStopId) ?? preview.stops[0];
  const coordinate = stop && stopCoordinate(stop);
  // A stop without numeric lon/lat or x/y gets a NaN placeholder, which has to be caught here. The
  // first stop is not tried in its place, so a selected stop without a usable position gives no
  // ring.
  if (!stop || !coordinate || !isValidCoordinate(coordinate)) return featureCollection([]);
  return featureCollection([
    { type: 'Feature', geometry: { type: 'Point', coordinates: coordinate }, properties: { stopId: stop.id } },
  ]);
}
