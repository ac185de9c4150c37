// Catalogue rows 2 to 16, the lowest overlay layers: Reach areas, street edges and contours, the
// scenario's route of a Reach result, the active scenario's other changes and the sketch of the
// change being edited.
import type { LayerSpecification } from '@maplibre/maplibre-gl-style-spec';
import { mapTextFont } from '../map-fonts.js';
import { ROUNDED, colourOr, dash, expression, get, is, isOneOf, zoomRamp } from './style-expressions.js';

/**
 * Five layers split this source by kind: flex-zone, added or changed, removed, and context-stop. A
 * flex zone passes two of them, fill and outline. When its active property is true the fill drops
 * to opacity 0 and the outline's filter rejects it, so it vanishes here; a zone without the
 * property counts as not active and is drawn.
 */
const CONTEXT = 'pelk-scenario-context';
/**
 * Six layers split this source by the kinds zone, line and stop. One stop feature feeds three of
 * them: the hit target, the visible circle and the label. The target's radius of 11 pixels must
 * stay above the largest drawn stop, 5.5 plus a 2.5 stroke = 8, or the extra room for grabbing is
 * lost.
 */
const SKETCH = 'pelk-scenario-sketch';
/**
 * Used where the edited feature has no colour of its own, by both the sketch line and the ring of
 * a new stop, so the two still match.
 */
const SKETCH_COLOUR = '#cde67c';
/**
 * Switches only the ring of a stop: 2.5 pixels in the sketch's colour instead of 1.5 in the dark
 * tone. The centre stays white, since the fill colour singles out replaced, inserted and added but
 * not new. With its radius of 5.5 a new stop reaches 8 pixels from its centre, against 3.5 + 1.5 =
 * 5 for a baseline one.
 */
const isNew = is('editStatus', 'new');

/**
 * Order matters: added in this order, later entries cover earlier ones, so the sketch ends above
 * the context and each casing under its line. The local basemap looks up 'pelk-scenario-area' as a
 * floor to insert below, so that entry has to stay first; a layer placed before it could end up
 * under the background. The removed lines leave out round caps on purpose of the dash: at width
 * 2.2 the gap is 1.6 x 2.2 = 3.52 pixels, and caps would eat 1.1 from each side of it.
 */
export const scenarioLayers: LayerSpecification[] = [
  {
    id: 'pelk-scenario-area',
    type: 'fill',
    source: 'pelk-scenario-area',
    paint: { 'fill-color': get('color'), 'fill-opacity': 0.2, 'fill-outline-color': get('color') },
  },
  {
    id: 'pelk-scenario-access-edges',
    type: 'line',
    source: 'pelk-scenario-access-edges',
    layout: ROUNDED,
    paint: { 'line-color': get('color'), 'line-width': zoomRamp(8, 0.75, 12, 1.45, 16, 2.8), 'line-opacity': 0.9 },
  },
  {
    id: 'pelk-scenario-contours',
    type: 'line',
    source: 'pelk-scenario-contours',
    paint: {
      'line-color': expression(
        'coalesce',
        get('color'),
        expression('case', is('surface', 'scenario'), '#35d0a1', '#6da8ff'),
      ),
      'line-width': zoomRamp(8, 0.6, 12, 1, 16, 1.4),
      'line-opacity': 0.8,
    },
  },
  {
    id: 'pelk-reach-route',
    type: 'line',
    source: 'pelk-reach-route',
    layout: ROUNDED,
    paint: { 'line-color': '#ffd166', 'line-width': zoomRamp(7, 2, 13, 5), 'line-opacity': 0.94 },
  },
  {
    id: 'pelk-scenario-context-fill',
    type: 'fill',
    source: CONTEXT,
    filter: is('kind', 'flex-zone'),
    paint: { 'fill-color': '#e6edf3', 'fill-opacity': expression('case', is('active', true), 0, 0.06) },
  },
  {
    id: 'pelk-scenario-context-outline',
    type: 'line',
    source: CONTEXT,
    filter: expression('all', is('kind', 'flex-zone'), expression('!=', get('active'), true)),
    layout: { 'line-join': 'round' },
    paint: { 'line-color': '#e6edf3', 'line-width': 1.2, 'line-opacity': 0.45, 'line-dasharray': dash(2, 1.5) },
  },
  {
    id: 'pelk-scenario-context-lines',
    type: 'line',
    source: CONTEXT,
    filter: isOneOf('kind', ['added', 'changed']),
    layout: ROUNDED,
    paint: { 'line-color': '#e6edf3', 'line-width': zoomRamp(9, 1.8, 14, 3.2), 'line-opacity': 0.5 },
  },
  {
    id: 'pelk-scenario-context-removed',
    type: 'line',
    source: CONTEXT,
    filter: is('kind', 'removed'),
    layout: { 'line-join': 'round' },
    paint: { 'line-color': '#ff735c', 'line-width': 2.2, 'line-opacity': 0.8, 'line-dasharray': dash(1, 1.6) },
  },
  {
    id: 'pelk-scenario-context-stops',
    type: 'circle',
    source: CONTEXT,
    filter: is('kind', 'context-stop'),
    minzoom: 11,
    paint: {
      'circle-radius': 2.6,
      'circle-color': '#ffffff',
      'circle-opacity': 0.75,
      'circle-stroke-color': '#071018',
      'circle-stroke-width': 1,
    },
  },
  {
    id: 'pelk-scenario-sketch-zone',
    type: 'fill',
    source: SKETCH,
    filter: is('kind', 'zone'),
    paint: { 'fill-color': get('color'), 'fill-opacity': 0.12 },
  },
  {
    id: 'pelk-scenario-sketch-casing',
    type: 'line',
    source: SKETCH,
    filter: is('kind', 'line'),
    layout: ROUNDED,
    paint: { 'line-color': '#071018', 'line-width': zoomRamp(9, 4.5, 14, 7.5), 'line-opacity': 0.55 },
  },
  {
    id: 'pelk-scenario-sketch-line',
    type: 'line',
    source: SKETCH,
    filter: is('kind', 'line'),
    layout: ROUNDED,
    paint: { 'line-color': colourOr('color', SKETCH_COLOUR), 'line-width': zoomRamp(9, 2.6, 14, 4.6) },
  },
  {
    // A nearly invisible target for picking and dragging sketch stops.
    id: 'pelk-scenario-sketch-hit',
    type: 'circle',
    source: SKETCH,
    filter: is('kind', 'stop'),
    paint: { 'circle-radius': 11, 'circle-color': '#ffffff', 'circle-opacity': 0.01 },
  },
  {
    id: 'pelk-scenario-sketch-stops',
    type: 'circle',
    source: SKETCH,
    filter: is('kind', 'stop'),
    paint: {
      'circle-radius': expression('match', get('editStatus'), 'baseline', 3.5, 'new', 5.5, 5),
      'circle-color': expression(
        'match',
        get('editStatus'),
        'replaced',
        '#ff735c',
        ['inserted', 'added'],
        '#35d0a1',
        '#ffffff',
      ),
      'circle-stroke-color': expression('case', isNew, colourOr('color', SKETCH_COLOUR), '#071018'),
      'circle-stroke-width': expression('case', isNew, 2.5, 1.5),
    },
  },
  {
    id: 'pelk-scenario-sketch-labels',
    type: 'symbol',
    source: SKETCH,
    filter: is('kind', 'stop'),
    layout: {
      'text-field': get('sequenceLabel'),
      'text-font': [mapTextFont],
      'text-size': zoomRamp(8, 9, 13, 11),
      'text-offset': [0, 1.25],
      'text-anchor': 'top',
      'text-allow-overlap': true,
      'text-ignore-placement': true,
    },
    paint: {
      'text-color': expression(
        'match',
        get('editStatus'),
        'replaced',
        '#ffb3a7',
        ['inserted', 'added'],
        '#a9f5d9',
        '#fff2bd',
      ),
      'text-halo-color': '#071018',
      'text-halo-width': 1.4,
    },
  },
];
