// Catalogue rows 23 to 31 and 40 to 41: the legs of the shown journey plan by how they are
// travelled, the ride labels, and the journey's points.
import type { LayerSpecification } from '@maplibre/maplibre-gl-style-spec';
import { mapTextFont } from '../map-fonts.js';
import { ROUNDED, SOLID, colourOr, dash, expression, get, is, shape, zoomRamp } from './style-expressions.js';

/**
 * Shared by the leg lines and the ride labels, so a layer on this source needs a filter on
 * featureKind: 'line' reaches the leg layers and 'label' the text layer. A feature with neither
 * value is held by the source but drawn by no layer here.
 */
const ROUTING = 'pelk-routing';
/**
 * The two pin layers carry no filter, so each feature of this source is drawn twice, as halo and
 * as pin. Only the journey's points belong in it; a line put here would get a circle at its
 * vertices.
 */
const PINS = 'pelk-routing-pins';

/**
 * Both tests must hold, and a missing property fails its test. A leg whose legType is not walk,
 * drive, bike or ride therefore passes no leg layer and stays invisible until a layer is added for
 * it.
 */
const legLine = (legType: string) => expression('all', is('featureKind', 'line'), is('legType', legType));

/** A street leg: a dark casing under the coloured line. */
function streetLeg(legType: string, casing: string, colour: string): LayerSpecification[] {
  // The casing comes first so that, added in array order, it lies under the line. Its visible rim
  // is half the width difference: (6.6 - 4) / 2 = 1.3 pixels at zoom 8 and (11 - 8) / 2 = 1.5 at
  // zoom 13, so changing one ramp alone changes the rim. The ids are built from legType, which
  // must differ between calls because a map takes each layer id once.
  return [
    {
      id: `pelk-routing-${legType}-casing`,
      type: 'line',
      source: ROUTING,
      filter: legLine(legType),
      layout: ROUNDED,
      paint: { 'line-color': casing, 'line-width': zoomRamp(8, 6.6, 13, 11), 'line-opacity': 0.86 },
    },
    {
      id: `pelk-routing-${legType}`,
      type: 'line',
      source: ROUTING,
      filter: legLine(legType),
      layout: ROUNDED,
      paint: { 'line-color': colour, 'line-width': zoomRamp(8, 4, 13, 8), 'line-opacity': 1 },
    },
  ];
}

/** Rows 23 to 31. */
export const routingLegLayers: LayerSpecification[] = [
  {
    // Fully transparent: a walk shows as its dots alone.
    id: 'pelk-routing-walk-casing',
    type: 'line',
    source: ROUTING,
    filter: legLine('walk'),
    layout: ROUNDED,
    paint: { 'line-color': '#0d8bd9', 'line-width': 1, 'line-opacity': 0 },
  },
  {
    // Round dots: zero-length dashes with round caps.
    id: 'pelk-routing-walk',
    type: 'line',
    source: ROUTING,
    filter: legLine('walk'),
    layout: ROUNDED,
    paint: {
      'line-color': '#0d8bd9',
      'line-width': zoomRamp(8, 2, 13, 3.4),
      'line-opacity': 0.94,
      'line-dasharray': dash(0, 1.9),
    },
  },
  ...streetLeg('drive', '#02060a', '#ffad4d'),
  ...streetLeg('bike', '#073b36', '#2dd4bf'),
  {
    id: 'pelk-routing-ride-casing',
    type: 'line',
    source: ROUTING,
    filter: legLine('ride'),
    layout: ROUNDED,
    paint: {
      'line-color': '#02060a',
      'line-width': zoomRamp(8, 5.6, 13, 9.5),
      'line-opacity': shape(0.82, 0.48),
      'line-dasharray': shape(SOLID, dash(2, 1.4)),
    },
  },
  {
    id: 'pelk-routing-ride',
    type: 'line',
    source: ROUTING,
    filter: legLine('ride'),
    layout: ROUNDED,
    paint: {
      'line-color': colourOr('routeColor', '#7ddfe8'),
      'line-width': zoomRamp(8, 3.2, 13, 6.8),
      'line-opacity': shape(0.98, 0.72),
      'line-dasharray': shape(SOLID, dash(2, 1.4)),
    },
  },
  {
    id: 'pelk-routing-labels',
    type: 'symbol',
    source: ROUTING,
    filter: is('featureKind', 'label'),
    layout: {
      'symbol-placement': 'point',
      'text-field': get('routeShortName'),
      'text-font': [mapTextFont],
      'text-size': zoomRamp(9, 9.5, 13, 11.5, 16, 12),
      'text-rotation-alignment': 'viewport',
      'text-pitch-alignment': 'viewport',
      'text-allow-overlap': false,
      'text-ignore-placement': false,
      'text-padding': 6,
    },
    paint: {
      'text-color': '#f8fbff',
      'text-halo-color': '#02060a',
      'text-halo-width': 1.45,
      'text-halo-blur': 0.35,
      'text-opacity': zoomRamp(9, 0, 10, shape(0.96, 0.82)),
    },
  },
];

/**
 * Tested before pointKind, so a destination that is also the zero-minute place turns green. It
 * widens the pin as well: at zoom 10, halfway along the ramp, the radius is (5.5 + 8) / 2 = 6.75
 * instead of (4.5 + 6.5) / 2 = 5.5. The case expressions sit inside the ramp's stops because the
 * renderer accepts zoom only as the input of an outermost interpolate or step.
 */
const zeroMinutePlace = is('zeroMinutePlace', true);

/** The zero-minute place in green; else waypoints amber, the destination blue and the origin green. */
const pinColour = expression(
  'case',
  zeroMinutePlace,
  '#cde67c',
  expression('match', get('pointKind'), 'waypoint', '#f7b955', 'destination', '#5ec8ff', '#cde67c'),
);

/** Rows 40 and 41. */
export const routingPinLayers: LayerSpecification[] = [
  {
    id: 'pelk-routing-pin-halo',
    type: 'circle',
    source: PINS,
    paint: {
      'circle-color': pinColour,
      'circle-radius': zoomRamp(7, 7, 13, 11),
      'circle-opacity': 0.2,
      'circle-blur': 0.45,
    },
  },
  {
    id: 'pelk-routing-pins',
    type: 'circle',
    source: PINS,
    paint: {
      'circle-color': pinColour,
      'circle-radius': zoomRamp(
        7,
        expression('case', zeroMinutePlace, 5.5, 4.5),
        13,
        expression('case', zeroMinutePlace, 8, 6.5),
      ),
      'circle-stroke-color': '#08101b',
      'circle-stroke-width': zoomRamp(7, 2, 13, 3),
      'circle-opacity': 1,
    },
  },
];
