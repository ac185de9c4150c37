// The map's own sources and overlay layers as data, in stacking order from bottom to top. The
// Reach band canvas (below the Reach area) and the network tile layers are placed among these by
// their own code.
import type { LayerSpecification } from '@maplibre/maplibre-gl-style-spec';
import { routeLayers, segmentAndStopLayers } from './network-layers.js';
import { routingLegLayers, routingPinLayers } from './routing-layers.js';
import { scenarioLayers } from './scenario-layers.js';
import { accessLayers, vehicleHaloLayer, vehicleLayers } from './vehicle-layers.js';

/** The GeoJSON sources, each made as an empty FeatureCollection. */
export const mapSourceIds = [
  'pelk-routes',
  'pelk-segments',
  'pelk-stops',
  'pelk-access',
  'pelk-service-vehicles',
  'pelk-routing',
  'pelk-routing-pins',
  'pelk-scenario-area',
  'pelk-scenario-access-edges',
  'pelk-scenario-contours',
  'pelk-reach-route',
  'pelk-scenario-sketch',
  'pelk-scenario-context',
] as const;

/** Every overlay layer but the Reach bands, bottom first. */
export const overlayLayers: readonly LayerSpecification[] = Object.freeze([
  ...scenarioLayers,
  ...routeLayers,
  ...routingLegLayers,
  ...segmentAndStopLayers,
  vehicleHaloLayer,
  ...routingPinLayers,
  ...vehicleLayers,
  ...accessLayers,
]);
