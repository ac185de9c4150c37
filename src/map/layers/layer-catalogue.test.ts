/*
 * Checks the catalogue in two ways: as a whole, by handing a complete style to the style
 * validator, and piece by piece, by evaluating single paint, layout and filter expressions against
 * made-up features. The tables look a layer up by id and pass its expression and a sample feature
 * to the evaluation helpers, so no map is drawn. Expected values sit mostly at thresholds and
 * fallbacks, where an edit to an expression is likeliest to shift a result.
 */
import { validateStyleMin, type LayerSpecification } from '@maplibre/maplibre-gl-style-spec';
import { describe, expect, it } from 'vitest';
import { type FeatureSample, passes, styleValue } from '../../../test/support/style-evaluation.js';
import { mapFontFaces, mapTextFont } from '../map-fonts.js';
import { mapSourceIds, overlayLayers } from './layer-catalogue.js';

/**
 * The assertion hides a missing id from the type checker: a misspelt id gives undefined and fails
 * only once the layer is used.
 */
const layer = (id: string): LayerSpecification => overlayLayers.find((candidate) => candidate.id === id)!;
/**
 * Geometry type and zoom stay unset unless a row passes them in extra, so rows for expressions
 * that depend on zoom have to name one.
 */
const sample = (properties: Record<string, unknown>, extra: Partial<FeatureSample> = {}): FeatureSample => ({
  properties,
  ...extra,
});

describe('the layer catalogue', () => {
  it('is a style the map renderer accepts, its labels in the bundled font', () => {
    // Sources are built from mapSourceIds alone, so a layer that names a source outside that list
    // makes the validator report an error.
    const style = {
      version: 8 as const,
      sources: Object.fromEntries(
        mapSourceIds.map((id) => [id, { type: 'geojson' as const, data: { type: 'FeatureCollection', features: [] } }]),
      ),
      'font-faces': mapFontFaces,
      layers: [...overlayLayers],
    };
    // Comparing messages with an empty list makes a failure print what the validator objected to.
    expect(validateStyleMin(style as never).map((error) => error.message)).toEqual([]);
    expect(overlayLayers).toHaveLength(48);
    // A text-font value is itself an array. The extra brackets give flatMap one level to remove,
    // so each layer's font stack stays whole and a second font in it would be noticed.
    const fonts = overlayLayers.flatMap((entry) =>
      'layout' in entry && entry.layout && 'text-font' in entry.layout ? [entry.layout['text-font']] : [],
    );
    expect(fonts).toEqual([[mapTextFont], [mapTextFont], [mapTextFont], [mapTextFont]]);
    expect(mapFontFaces[mapTextFont]).toEqual([{ url: `${location.origin}/fonts/DejaVuSans.ttf` }]);
  });

  // Several rows pin a fallback or a precedence. A stop with 3 routes still has the colour that
  // starts at 2, and 4 moves it to the next step. A segment without speedKph is coloured like
  // speed 0. A critical gap outranks a delay warning in the vehicle's ring, and an empty
  // routeShortName is passed over in favour of routeId.
  it.each<[string, string, FeatureSample, unknown]>([
    ['pelk-segments', 'line-color', sample({}), '#ff735c'],
    ['pelk-segments', 'line-color', sample({ speedKph: 28 }), '#35d0a1'],
    ['pelk-stops', 'circle-color', sample({ routeCount: 3 }, { geometry: 'Point' }), '#dfe8f3'],
    ['pelk-stops', 'circle-color', sample({ routeCount: 4 }, { geometry: 'Point' }), '#f6c85f'],
    ['pelk-routes', 'line-dasharray', sample({ geometrySource: 'shape' }), [1, 0]],
    ['pelk-routes', 'line-dasharray', sample({ geometrySource: 'stop_sequence' }), [2, 1.4]],
    ['pelk-routes', 'line-opacity', sample({ selectedPattern: true }, { zoom: 10 }), 0.98],
    ['pelk-routes', 'line-opacity', sample({}, { zoom: 10 }), 0.58],
    ['pelk-scenario-contours', 'line-color', sample({ surface: 'scenario' }), '#35d0a1'],
    ['pelk-scenario-contours', 'line-color', sample({ surface: 'baseline' }), '#6da8ff'],
    ['pelk-scenario-sketch-stops', 'circle-radius', sample({ editStatus: 'new' }), 5.5],
    ['pelk-scenario-sketch-stops', 'circle-radius', sample({}), 5],
    ['pelk-scenario-sketch-stops', 'circle-color', sample({ editStatus: 'added' }), '#35d0a1'],
    ['pelk-routing-pins', 'circle-color', sample({ pointKind: 'waypoint', zeroMinutePlace: true }), '#cde67c'],
    ['pelk-routing-pins', 'circle-color', sample({ pointKind: 'waypoint' }), '#f7b955'],
    ['pelk-routing-pins', 'circle-color', sample({ pointKind: 'destination' }), '#5ec8ff'],
    ['pelk-routing-pins', 'circle-color', sample({ pointKind: 'origin' }), '#cde67c'],
    ['pelk-routing-pins', 'circle-radius', sample({ zeroMinutePlace: true }, { zoom: 7 }), 5.5],
    ['pelk-routing-ride', 'line-color', sample({}), '#7ddfe8'],
    ['pelk-vehicles', 'circle-stroke-color', sample({ delaySeverity: 'warning', gapSeverity: 'critical' }), '#dc2626'],
    ['pelk-vehicles', 'circle-stroke-color', sample({ gapSeverity: 'warning' }), '#d97706'],
    ['pelk-vehicles', 'circle-stroke-color', sample({ delaySeverity: 'info' }), '#ffffff'],
    ['pelk-vehicles', 'circle-stroke-width', sample({ gapSeverity: 'warning' }, { zoom: 13 }), 2],
    ['pelk-vehicle-labels', 'text-field', sample({ routeShortName: '', routeId: 'r7', label: 'Bus 7' }), 'r7'],
    ['pelk-vehicle-labels', 'text-field', sample({ label: 'Bus 7' }), 'Bus 7'],
    ['pelk-vehicle-halo', 'circle-opacity', sample({ source: 'live' }, { zoom: 12 }), 0.17],
  ])('%s draws %s of %j as %j', (id, name, feature, expected) => {
    const value = styleValue(layer(id), name, feature);
    // Interpolated numbers carry floating point noise, so they are rounded to six decimals first;
    // colours, texts and dash arrays are compared as they are.
    expect(typeof expected === 'number' ? Number((value as number).toFixed(6)) : value).toEqual(expected);
  });

  // The stop rows show how one source is divided: a stop without selectedPatternStop counts as not
  // selected and passes the pelk-network-stops filter. For transfers the limit is 2 routes, so 3
  // passes and 1 does not.
  it.each<[string, FeatureSample, boolean]>([
    // The vehicles' source also holds the bunching pair lines; they are no markers.
    ['pelk-vehicles', sample({ vehicleIndex: 0 }, { geometry: 'Point' }), true],
    ['pelk-vehicles', sample({ pair: true, vehicleIndex: 0 }, { geometry: 'LineString' }), false],
    ['pelk-vehicle-pairs', sample({ pair: true }, { geometry: 'LineString' }), true],
    ['pelk-transfer-stops', sample({ routeCount: 3, selectedPatternStop: true }, { geometry: 'Point' }), true],
    ['pelk-transfer-stops', sample({ routeCount: 1 }, { geometry: 'Point' }), false],
    ['pelk-network-stops', sample({ selectedPatternStop: true }, { geometry: 'Point' }), false],
    ['pelk-network-stops', sample({}, { geometry: 'Point' }), true],
    ['pelk-scenario-routes', sample({ status: 'changed' }), true],
    ['pelk-scenario-routes', sample({ status: 'baseline' }), false],
    ['pelk-scenario-context-outline', sample({ kind: 'flex-zone', active: true }), false],
    ['pelk-scenario-context-outline', sample({ kind: 'flex-zone' }), true],
    ['pelk-vehicle-indicator-label', sample({ indicatorLabel: '' }, { geometry: 'Point' }), false],
    ['pelk-vehicle-indicator-label', sample({ indicatorLabel: '↔ !' }, { geometry: 'Point' }), true],
    ['pelk-routing-walk', sample({ featureKind: 'line', legType: 'walk' }), true],
    ['pelk-routing-walk', sample({ featureKind: 'label', legType: 'walk' }), false],
  ])('%s lets %j through: %s', (id, feature, expected) => {
    // Not every layer type in the union has a filter, so the cast makes the property readable.
    expect(passes((layer(id) as { filter?: never }).filter, feature)).toBe(expected);
  });
});
