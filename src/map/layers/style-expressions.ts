// The building blocks of the catalogue's data-driven styles: linear ramps over the zoom or a
// feature property, the selected / shape / live switches, colours with a fallback, dashes and
// the drawing order by trips. Each returns a renderer expression as plain data.
import type { ExpressionSpecification, LineLayerSpecification } from '@maplibre/maplibre-gl-style-spec';

export type StyleExpression = ExpressionSpecification;
type Value = number | string | boolean | StyleExpression;

/** An expression from its operator and operands, as the renderer reads it. */
export const expression = (...parts: unknown[]): StyleExpression => parts as StyleExpression;

export const get = (name: string): StyleExpression => expression('get', name);

/** The property as a number; 0 when it is missing or not a number. */
export const numberOf = (name: string): StyleExpression => expression('to-number', get(name), 0);

/** The property equals the value (false when the property is missing). */
export const is = (name: string, value: string | number | boolean): StyleExpression =>
  expression('==', get(name), value);

/** The property is one of the values. */
export const isOneOf = (name: string, values: readonly string[]): StyleExpression =>
  expression('in', get(name), expression('literal', values));

/** Linear over the map zoom between the stops (zoom, value, zoom, value …), held beyond them. */
export const zoomRamp = (...stops: Value[]): StyleExpression =>
  expression('interpolate', expression('linear'), expression('zoom'), ...stops);

/** Linear over a numeric feature property (missing counts as 0). */
export const propertyRamp = (name: string, ...stops: Value[]): StyleExpression =>
  expression('interpolate', expression('linear'), numberOf(name), ...stops);

/** a for the selected pattern, else b. */
export const sel = (a: Value, b: Value): StyleExpression => expression('case', is('selectedPattern', true), a, b);

/** a for a line drawn from a published shape, else b. */
export const shape = (a: Value, b: Value): StyleExpression => expression('case', is('geometrySource', 'shape'), a, b);

/** a for a live vehicle, else b. */
export const live = (a: Value, b: Value): StyleExpression => expression('case', is('source', 'live'), a, b);

/** The feature's colour property, or the fallback when it is missing. */
export const colourOr = (name: string, fallback: string): StyleExpression =>
  expression('coalesce', get(name), fallback);

export const dash = (on: number, off: number): StyleExpression => expression('literal', [on, off]);
export const SOLID = dash(1, 0);

/** Rounded caps and joins. */
export const ROUNDED: LineLayerSpecification['layout'] = { 'line-cap': 'round', 'line-join': 'round' };

/** Busier routes draw over quieter ones. */
export const BY_TRIPS: LineLayerSpecification['layout'] = { ...ROUNDED, 'line-sort-key': numberOf('tripCount') };
