// Catalogue rows 17 to 22 and 32 to 38: the network drawn from the preview (stop coverage, route
// lines with their casing, the selected route), stop-pair segments and the stops.
import type { LayerSpecification } from '@maplibre/maplibre-gl-style-spec';
import { routeLensOpacity } from './network-lens.js';
import {
  BY_TRIPS,
  ROUNDED,
  SOLID,
  dash,
  expression,
  get,
  is,
  isOneOf,
  numberOf,
  propertyRamp,
  sel,
  shape,
  zoomRamp,
} from './style-expressions.js';

/**
 * Must equal an entry of mapSourceIds, because ensureMapLayers creates the source under that
 * string before it adds the layers. Four line layers read it. The casing comes before the line in
 * the list and is wider at each zoom stop, so a dark rim shows: at zoom 10 the widths are 4.6
 * under 3.4 and 1.28 under 1.02, leaving 0.6 or 0.13 on either side. The selected route starts
 * with a filter on '__none__', which keeps it empty until a real featureId is set.
 */
const ROUTES = 'pelk-routes';
const SEGMENTS = 'pelk-segments';
/**
 * Feeds the heatmap and five circle layers, which share the stops out by zoom and by property. In
 * MapLibre maxzoom is exclusive and minzoom inclusive, so at exactly 10.5 pelk-overview-stops
 * disappears and pelk-network-stops takes over with no gap. The filters of pelk-network-stops and
 * pelk-stops are opposites on selectedPatternStop, so from 10.5 up a stop is drawn by one of them,
 * not both; change them together.
 */
const STOPS = 'pelk-stops';
/**
 * Solid for a route whose geometrySource is 'shape', dashed for one drawn from its stop sequence.
 * Dash lengths are multiples of the line width, so the pattern grows with the line: 2 and 1.4 on a
 * selected route 4.2 wide give dashes of 8.4 and gaps of 5.88. The normal and the selected route
 * layer share this value, so selecting a route does not change its pattern.
 */
const SHAPE_DASH = shape(SOLID, dash(2, 1.4));

/** Rows 17 to 22. */
export const routeLayers: LayerSpecification[] = [
  {
    id: 'pelk-coverage',
    type: 'heatmap',
    source: STOPS,
    paint: {
      'heatmap-weight': propertyRamp('tripCount', 0, 0, 700, 1),
      'heatmap-intensity': zoomRamp(8, 0.5, 13, 1.45),
      'heatmap-radius': zoomRamp(8, 16, 13, 46),
      'heatmap-opacity': 0.64,
      'heatmap-color': expression(
        'interpolate',
        expression('linear'),
        expression('heatmap-density'),
        0,
        'rgba(53,208,161,0)',
        0.22,
        'rgba(53,208,161,0.34)',
        0.58,
        'rgba(255,209,102,0.48)',
        1,
        'rgba(255,115,92,0.68)',
      ),
    },
  },
  {
    id: 'pelk-scenario-routes',
    type: 'line',
    source: ROUTES,
    filter: isOneOf('status', ['added', 'changed', 'removed']),
    layout: BY_TRIPS,
    paint: {
      'line-color': get('color'),
      'line-width': zoomRamp(5, 0.35, 10, 0.9, 14, 2.2),
      'line-opacity': 0.2,
      'line-dasharray': dash(1.4, 1.2),
    },
  },
  {
    id: 'pelk-route-casing',
    type: 'line',
    source: ROUTES,
    layout: BY_TRIPS,
    paint: {
      'line-color': '#02060a',
      'line-width': zoomRamp(5, sel(2.5, 0.58), 10, sel(4.6, 1.28), 14, sel(8.4, 3.05)),
      'line-opacity': sel(0.72, 0.24),
    },
  },
  {
    id: 'pelk-routes',
    type: 'line',
    source: ROUTES,
    layout: BY_TRIPS,
    paint: {
      'line-color': get('color'),
      'line-width': zoomRamp(5, sel(1.5, 0.42), 10, sel(3.4, 1.02), 14, sel(6.6, 2.35)),
      'line-opacity': routeLensOpacity('network'),
      'line-blur': zoomRamp(5, 0.08, 12, 0.02),
      'line-dasharray': SHAPE_DASH,
    },
  },
  {
    // The map component names the selected route in the filter.
    id: 'pelk-selected-route',
    type: 'line',
    source: ROUTES,
    filter: is('featureId', '__none__'),
    layout: ROUNDED,
    paint: {
      'line-color': get('color'),
      'line-width': zoomRamp(5, 2.2, 10, 4.2, 14, 7.4),
      'line-opacity': 0.96,
      'line-dasharray': SHAPE_DASH,
    },
  },
  {
    id: 'pelk-segments-casing',
    type: 'line',
    source: SEGMENTS,
    layout: ROUNDED,
    paint: { 'line-color': '#02060a', 'line-width': propertyRamp('tripCount', 0, 2.2, 650, 6.6), 'line-opacity': 0.76 },
  },
];

/** Rows 32 to 38. */
export const segmentAndStopLayers: LayerSpecification[] = [
  {
    id: 'pelk-segments',
    type: 'line',
    source: SEGMENTS,
    layout: ROUNDED,
    paint: {
      'line-color': propertyRamp('speedKph', 0, '#ff735c', 15, '#ffd166', 28, '#35d0a1', 45, '#6da8ff'),
      'line-width': propertyRamp('tripCount', 0, 1.4, 650, 4.8),
      'line-opacity': 0.9,
    },
  },
  {
    // The map component names the selected pattern in the filter.
    id: 'pelk-selected-segments',
    type: 'line',
    source: SEGMENTS,
    filter: is('patternId', '__none__'),
    layout: ROUNDED,
    paint: { 'line-color': '#ffffff', 'line-width': propertyRamp('tripCount', 0, 2.8, 650, 7.2), 'line-opacity': 0.74 },
  },
  {
    id: 'pelk-overview-stops',
    type: 'circle',
    source: STOPS,
    maxzoom: 10.5,
    paint: {
      'circle-color': '#8fa3bd',
      'circle-radius': zoomRamp(2, 0.8, 6, 1.35, 10.4, 2.1),
      'circle-opacity': zoomRamp(2, 0.34, 6, 0.58, 10.4, 0.16),
      'circle-stroke-color': '#dff5ff',
      'circle-stroke-width': zoomRamp(2, 0, 7, 0.25),
      'circle-stroke-opacity': 0.46,
    },
  },
  {
    id: 'pelk-network-stops',
    type: 'circle',
    source: STOPS,
    filter: expression('!=', get('selectedPatternStop'), true),
    minzoom: 10.5,
    paint: {
      'circle-color': '#dbe8f4',
      'circle-radius': zoomRamp(10.5, 1.5, 14, 4, 17, 6),
      'circle-opacity': zoomRamp(10.5, 0.45, 14, 0.95),
      'circle-stroke-color': '#071017',
      'circle-stroke-width': zoomRamp(10.5, 0.5, 14, 1.5),
    },
  },
  {
    id: 'pelk-transfer-stops',
    type: 'circle',
    source: STOPS,
    filter: expression('>=', numberOf('routeCount'), 2),
    minzoom: 10,
    paint: {
      'circle-color': '#f4d27a',
      'circle-radius': propertyRamp('transferScore', 0, 0.75, 100, 2.7),
      'circle-opacity': zoomRamp(10, 0.1, 13.5, 0.46),
      'circle-stroke-color': '#060a0f',
      'circle-stroke-width': zoomRamp(10, 0.35, 14, 0.8),
    },
  },
  {
    id: 'pelk-stops',
    type: 'circle',
    source: STOPS,
    filter: is('selectedPatternStop', true),
    minzoom: 9,
    paint: {
      'circle-color': expression('step', numberOf('routeCount'), '#f4f7fb', 2, '#dfe8f3', 4, '#f6c85f'),
      'circle-radius': zoomRamp(9, 1.5, 11.5, 3, 14, 5, 17, 7),
      'circle-opacity': zoomRamp(9, 0.16, 11.5, 0.44, 14, 0.72),
      'circle-stroke-color': '#071017',
      'circle-stroke-width': zoomRamp(9, 0.5, 14, 1.5),
    },
  },
  {
    id: 'pelk-selected-stop',
    type: 'circle',
    source: STOPS,
    filter: is('selectedStop', true),
    paint: {
      'circle-radius': 7,
      'circle-color': '#cde67c',
      'circle-stroke-color': '#08101b',
      'circle-stroke-width': 3,
    },
  },
];
