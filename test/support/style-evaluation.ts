// What the map renderer makes of a layer for one feature: its filter's verdict and the value of
// one of its style properties, through the renderer's own style expression evaluator.
import {
  type FilterSpecification,
  type LayerSpecification,
  createPropertyExpression,
  featureFilter,
  latest,
} from '@maplibre/maplibre-gl-style-spec';

type GeometryType = 'Point' | 'LineString' | 'Polygon';
const geometryCodes: Record<GeometryType, 1 | 2 | 3> = { Point: 1, LineString: 2, Polygon: 3 };

export interface FeatureSample {
  properties: Record<string, unknown>;
  geometry?: GeometryType;
  zoom?: number;
}

const feature = ({ properties, geometry = 'LineString' }: FeatureSample) => ({
  type: geometryCodes[geometry],
  properties,
});

/** Whether the filter lets the feature through (no filter lets everything through). */
export function passes(filter: FilterSpecification | null | undefined, sample: FeatureSample): boolean {
  if (filter === null || filter === undefined) return true;
  return featureFilter(filter, 'layers[0].filter').filter({ zoom: sample.zoom ?? 12 }, feature(sample) as never);
}

/** The evaluated paint or layout property; opaque colours come back as "#rrggbb", others as
 * "rgba(…)", texts as plain text. */
export function styleValue(layer: LayerSpecification, name: string, sample: FeatureSample): unknown {
  const group = name in ((layer as { paint?: object }).paint ?? {}) ? 'paint' : 'layout';
  const value = (layer as unknown as Record<string, Record<string, unknown> | undefined>)[group]?.[name];
  return evaluated(value, `${group}_${layer.type}`, name, sample);
}

/** The value given for a property of a layer type, evaluated for the feature. */
export function evaluated(value: unknown, specGroup: string, name: string, sample: FeatureSample): unknown {
  const spec = (latest as unknown as Record<string, Record<string, object>>)[specGroup]![name]!;
  const parsed = createPropertyExpression(value, `layers[0].${name}`, spec as never);
  if (parsed.result !== 'success') throw new Error(JSON.stringify(parsed.value));
  const result = parsed.value.evaluate({ zoom: sample.zoom ?? 12 }, feature(sample) as never);
  if (result && typeof result === 'object' && 'sections' in result) {
    return (result as { sections: { text: string }[] }).sections.map((section) => section.text).join('');
  }
  if (!result || typeof result !== 'object' || !('r' in result)) return result;
  const { r, g, b, a } = result as { r: number; g: number; b: number; a: number };
  if (a !== 1) return String(result);
  return `#${[r, g, b]
    .map((channel) =>
      Math.round(channel * 255)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}
