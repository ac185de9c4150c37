// The five ways of looking at the network: the route and stop layers (and their tile twins)
// restyled to flag routes by shape confidence, service level, transfer role or risk. The lenses
// other than "network" give a flagged route near-full opacity and a warning colour and fade the
// others.
import type { MapLike } from '../map-like.js';
import { twinCondition } from '../tiles/tile-filters.js';
import { tileLayerId } from '../tiles/tile-layers.js';
import {
  type StyleExpression,
  expression,
  get,
  is,
  numberOf,
  propertyRamp,
  sel,
  zoomRamp,
} from './style-expressions.js';

const headwayOver = (minutes: number) => expression('>', numberOf('headwayMinutes'), minutes);
const shortSpan = expression('<', numberOf('spanHours'), 14);
const notShape = expression('!=', get('geometrySource'), 'shape');
const selected = is('selectedPattern', true);

/** The route layers' line colour for the lens; any other name draws each route in its own colour. */
export function routeLensColour(lens: string): StyleExpression {
  switch (lens) {
    case 'shape':
      return expression(
        'match',
        get('geometryConfidence'),
        'trusted',
        '#35d0a1',
        'split',
        '#ffb86b',
        'inferred',
        '#ffd166',
        '#9fb0c4',
      );
    case 'service':
      return expression(
        'case',
        headwayOver(30),
        '#ff735c',
        shortSpan,
        '#ffd166',
        headwayOver(15),
        '#8eeaf3',
        '#35d0a1',
      );
    case 'transfer':
      return expression(
        'case',
        expression('>=', numberOf('stopCount'), 35),
        '#6da8ff',
        expression('>=', numberOf('tripCount'), 250),
        '#8eeaf3',
        '#7f8fa3',
      );
    case 'risk':
      return expression(
        'case',
        expression('>', numberOf('geometryFragmentCount'), 1),
        '#ff735c',
        notShape,
        '#ffd166',
        headwayOver(30),
        '#ff735c',
        shortSpan,
        '#ffb86b',
        expression('in', get('status'), expression('literal', ['added', 'changed', 'removed'])),
        '#b58cff',
        '#6d7b8d',
      );
    default:
      return get('color');
  }
}

/** The route line's opacity for the lens; "network" and unknown names keep the catalogue's own. */
export function routeLensOpacity(lens: string): StyleExpression {
  switch (lens) {
    case 'shape':
      return expression('case', selected, 0.98, notShape, 0.96, 0.44);
    case 'service':
      return expression('case', selected, 0.98, expression('any', headwayOver(30), shortSpan), 0.96, 0.58);
    case 'risk':
      return expression('case', selected, 0.98, expression('any', notShape, headwayOver(30), shortSpan), 0.96, 0.36);
    case 'transfer':
      return zoomRamp(5, sel(0.98, 0.3), 10, sel(0.98, 0.42), 14, sel(0.98, 0.56));
    default:
      return zoomRamp(5, sel(0.98, 0.4), 10, sel(0.98, 0.58), 14, sel(0.98, 0.74));
  }
}

/** The layer and its tile twin, those the map holds. */
function withTwin(map: MapLike, layerId: string): string[] {
  return [layerId, tileLayerId(layerId)].filter((id) => map.getLayer(id));
}

/**
 * Clears the route layer's filter; its twin keeps the display-mode condition the tile filters
 * last gave it, so a lens change never brings back the route types the Network tool hides.
 */
function clearRouteFilter(map: MapLike, layerId: string): void {
  if (map.getLayer(layerId)) map.setFilter(layerId, null);
  const twinId = tileLayerId(layerId);
  if (map.getLayer(twinId)) map.setFilter(twinId, twinCondition(map, twinId) ?? null);
}

function paint(map: MapLike, layerId: string, name: string, value: unknown): void {
  for (const id of withTwin(map, layerId)) map.setPaintProperty(id, name, value);
}

/** Restyles the route, selected route, casing, transfer stop and pattern stop layers for the lens. */
export function applyNetworkLens(map: MapLike, lens: string): void {
  clearRouteFilter(map, 'pelk-routes');
  paint(map, 'pelk-routes', 'line-color', routeLensColour(lens));
  paint(map, 'pelk-routes', 'line-opacity', routeLensOpacity(lens));
  paint(map, 'pelk-selected-route', 'line-color', routeLensColour(lens));
  clearRouteFilter(map, 'pelk-route-casing');
  paint(map, 'pelk-route-casing', 'line-opacity', lens === 'network' ? sel(0.72, 0.24) : sel(0.78, 0.32));
  const transfer = lens === 'transfer';
  paint(map, 'pelk-transfer-stops', 'circle-opacity', transfer ? 0.78 : lens === 'risk' ? 0.28 : 0.46);
  paint(
    map,
    'pelk-transfer-stops',
    'circle-radius',
    transfer ? propertyRamp('transferScore', 0, 1.2, 100, 4.4) : propertyRamp('transferScore', 0, 0.75, 100, 2.7),
  );
  paint(map, 'pelk-stops', 'circle-opacity', zoomRamp(9, 0.5, 12, 0.85, 14, 1));
}
