// Catalogue rows 39 and 42 to 49: the vehicles of the frame (halo of the selected route, bunching
// pair lines, markers, heading arrows, alert glyphs and route labels) and the three walking rings
// around the selected stop.
import type { LayerSpecification } from '@maplibre/maplibre-gl-style-spec';
import { mapTextFont } from '../map-fonts.js';
import { colourOr, dash, expression, get, is, live, zoomRamp } from './style-expressions.js';

const VEHICLES = 'pelk-service-vehicles';
const ACCESS = 'pelk-access';
export const vehicleDirectionImageId = 'pelk-vehicle-direction';

const selectedRoute = is('selectedRoute', true);
const eitherSeverity = (severity: string) =>
  expression('any', is('delaySeverity', severity), is('gapSeverity', severity));
const flagged = expression('any', eitherSeverity('warning'), eitherSeverity('critical'));

/** The first of the texts that is not empty. */
function firstText(...names: string[]) {
  const cases: unknown[] = [];
  for (const name of names) {
    const text = expression('to-string', expression('coalesce', get(name), ''));
    cases.push(expression('!=', text, ''), text);
  }
  return expression('case', ...cases, '');
}

/** Row 39. */
export const vehicleHaloLayer: LayerSpecification = {
  id: 'pelk-vehicle-halo',
  type: 'circle',
  source: VEHICLES,
  filter: selectedRoute,
  paint: {
    'circle-color': colourOr('routeColor', '#6af3ee'),
    'circle-radius': zoomRamp(8, 4.7, 13, 9.8),
    'circle-opacity': zoomRamp(8, live(0.08, 0.035), 12, live(0.17, 0.08)),
    'circle-blur': 0.5,
  },
};

/** Rows 42 to 46. */
export const vehicleLayers: LayerSpecification[] = [
  {
    id: 'pelk-vehicle-pairs',
    type: 'line',
    source: VEHICLES,
    filter: is('pair', true),
    minzoom: 11,
    paint: {
      'line-color': expression('case', is('gapSeverity', 'critical'), '#dc2626', '#d97706'),
      'line-width': 1.5,
      'line-dasharray': dash(2, 3),
      'line-opacity': 0.75,
    },
  },
  {
    // The source also holds the pair lines, and a circle layer would draw a circle at each of
    // their vertices: only the vehicles' points are markers.
    id: 'pelk-vehicles',
    type: 'circle',
    source: VEHICLES,
    filter: expression('==', expression('geometry-type'), 'Point'),
    paint: {
      'circle-color': colourOr('routeColor', '#35d0a1'),
      'circle-radius': zoomRamp(5, 1.2, 9, 2, 10, 2.8, 11, 3.8, 13, 6.5, 16, 9),
      'circle-opacity': 1,
      'circle-stroke-color': expression(
        'case',
        eitherSeverity('critical'),
        '#dc2626',
        eitherSeverity('warning'),
        '#d97706',
        '#ffffff',
      ),
      'circle-stroke-width': zoomRamp(
        5,
        expression('case', flagged, 1, 0.25),
        10,
        expression('case', flagged, 1.5, 0.6),
        13,
        expression('case', flagged, 2, 1.5),
      ),
      // Flat on the map when pitched, at their screen size.
      'circle-pitch-alignment': 'map',
      'circle-pitch-scale': 'viewport',
    },
  },
  {
    id: 'pelk-vehicle-headings',
    type: 'symbol',
    source: VEHICLES,
    filter: is('hasBearing', true),
    minzoom: 10,
    layout: {
      'icon-image': vehicleDirectionImageId,
      'icon-size': zoomRamp(10, 0.5, 13, 0.8, 16, 1),
      'icon-rotate': get('bearing'),
      'icon-rotation-alignment': 'map',
      'icon-pitch-alignment': 'map',
      'icon-allow-overlap': true,
      'icon-ignore-placement': true,
    },
  },
  {
    id: 'pelk-vehicle-indicator-label',
    type: 'symbol',
    source: VEHICLES,
    filter: expression('!=', expression('to-string', expression('coalesce', get('indicatorLabel'), '')), ''),
    minzoom: 12,
    layout: {
      'text-field': get('indicatorLabel'),
      'text-font': [mapTextFont],
      'text-size': 11,
      'text-offset': [0, -1.8],
      'text-anchor': 'bottom',
      'text-allow-overlap': false,
    },
    paint: { 'text-color': '#ffffff', 'text-halo-color': '#111827', 'text-halo-width': 2 },
  },
  {
    id: 'pelk-vehicle-labels',
    type: 'symbol',
    source: VEHICLES,
    filter: selectedRoute,
    layout: {
      'text-field': firstText('routeShortName', 'routeId', 'label'),
      'text-font': [mapTextFont],
      'text-size': zoomRamp(13.2, 7.2, 15.5, 9.6),
      'text-offset': [0, 1.16],
      'text-anchor': 'top',
      'text-allow-overlap': false,
      'text-padding': 5,
    },
    paint: {
      'text-color': '#ffffff',
      'text-opacity': zoomRamp(
        12.4,
        0,
        14.4,
        expression('case', selectedRoute, 0.62, 0),
        15.8,
        expression('case', selectedRoute, 0.7, 0),
      ),
      'text-halo-color': '#03070b',
      'text-halo-width': 1.2,
    },
  },
];

/** A walking ring of the given metres: its pixel radius follows the ground scale from zoom 9 to 13. */
function accessRing(id: string, metres: number, opacity: number): LayerSpecification {
  return {
    id,
    type: 'circle',
    source: ACCESS,
    paint: {
      'circle-color': '#35d0a1',
      'circle-opacity': opacity,
      'circle-radius': zoomRamp(9, metres / 190, 13, metres / 36),
      'circle-stroke-color': '#35d0a1',
      'circle-stroke-opacity': 0.38,
      'circle-stroke-width': 1.2,
    },
  };
}

/** Rows 47 to 49. */
export const accessLayers: LayerSpecification[] = [
  accessRing('pelk-access-outer', 1600, 0.12),
  accessRing('pelk-access-middle', 950, 0.16),
  accessRing('pelk-access-inner', 420, 0.22),
];
