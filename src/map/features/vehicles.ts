// The vehicle frame as the vehicle layers draw it: a point per vehicle on the selected route (all
// of them when none is selected), each followed by the lines to the vehicles it bunches with.
// Every feature has an id, since the source is updated by feature id.
import type { VehicleFrame } from '../../common/realtime/vehicle-frame-records.js';
import { vehicleOnRoute, vehicleServiceKey } from '../../state/network/vehicle-frame.js';
import { isValidCoordinate } from '../../state/scenario/shape-geometry.js';
import type { NetworkPreview } from '../../state/studio-records.js';
import {
  type LineGeometry,
  type MapFeature,
  type MapFeatureCollection,
  type PointGeometry,
  featureCollection,
} from './feature-types.js';

type VehicleProperties = {
  delaySeverity: string;
  gapSeverity: string;
  crowded: boolean;
  indicatorLabel: string;
  /** Position in the frame. */
  vehicleIndex: number;
  vehicleId: string;
  /** The card's title. */
  label: string;
  routeId: string;
  routeShortName: string;
  routeColor: string;
  selectedRoute: boolean;
  bearing: number;
  hasBearing: boolean;
  source: string;
};

type VehiclePairProperties = { pair: true; gapSeverity: string; vehicleIndex: number };

type VehicleFeature = MapFeature<PointGeometry, VehicleProperties> | MapFeature<LineGeometry, VehiclePairProperties>;

export function vehicleFeatures(
  frame: VehicleFrame,
  preview: NetworkPreview,
  selectedRouteId: string,
): MapFeatureCollection<VehicleFeature> {
  const selected = selectedRouteId
    ? preview.routes.find((route) => route.id === selectedRouteId || route.patternId === selectedRouteId)
    : undefined;
  const selectedKey = selected ? vehicleServiceKey(selected) : undefined;
  const seen = new Map<string, number>();
  const features: VehicleFeature[] = [];
  frame.vehicles.forEach((vehicle, vehicleIndex) => {
    // Repeated vehicle ids stay apart by how many earlier vehicles of the frame carried the id.
    const repeat = seen.get(vehicle.id) ?? 0;
    seen.set(vehicle.id, repeat + 1);
    if (!isValidCoordinate(vehicle.coordinate) || !vehicleOnRoute(vehicle, preview, selectedRouteId)) return;
    const hasBearing = typeof vehicle.bearing === 'number' && Number.isFinite(vehicle.bearing);
    features.push({
      type: 'Feature',
      id: `${vehicle.source}:${vehicle.id}:${repeat}`,
      geometry: { type: 'Point', coordinates: vehicle.coordinate },
      properties: {
        delaySeverity: vehicle.delaySeverity ?? '',
        gapSeverity: vehicle.gapSeverity ?? '',
        crowded: vehicle.crowded ?? false,
        indicatorLabel: vehicle.indicatorLabel ?? '',
        vehicleIndex,
        vehicleId: vehicle.id,
        label: vehicle.card?.title,
        routeId: vehicle.routeId,
        routeShortName: vehicle.routeShortName,
        routeColor: vehicle.routeColor,
        selectedRoute: selectedKey !== undefined && vehicle.serviceKey === selectedKey,
        bearing: hasBearing ? vehicle.bearing! : 0,
        hasBearing,
        source: vehicle.source,
      },
    });
    for (const link of vehicle.bunchingLinks ?? []) {
      if (!isValidCoordinate(link.coordinate)) continue;
      features.push({
        type: 'Feature',
        id: `pair:${vehicle.sourceUrl ?? ''}:${vehicle.id}:${link.id}`,
        geometry: { type: 'LineString', coordinates: [link.coordinate, vehicle.coordinate] },
        properties: { pair: true, gapSeverity: link.severity, vehicleIndex },
      });
    }
  });
  return featureCollection(features);
}
