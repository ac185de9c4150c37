// What the Reach layers draw of a result in area mode: the contour of the chosen cutoff (in the
// band's colour, or both surfaces' outlines in the difference view) and the tinted baseline and
// scenario areas of the difference view.
import type { ReachFeatureCollection, ReachResult } from '../../common/protocol/reach-answers.js';
import type { JsonRecord } from '../../common/values/json-value.js';
import { bandCutoffs } from '../../state/analysis/reach-result.js';
import { reachBandColour } from '../../state/analysis/reach-colours.js';

export type ReachView = 'baseline' | 'scenario' | 'comparison';

const BASELINE_OUTLINE = '#6da8ff';
const SCENARIO_OUTLINE = '#35d0a1';

export const emptyFeatures = (): ReachFeatureCollection => ({ type: 'FeatureCollection', features: [] });

const atCutoff = (collection: ReachFeatureCollection | undefined, cutoff: number): JsonRecord[] =>
  (collection?.features ?? []).filter(
    (feature) => Number((feature.properties as { cutoffMinutes?: unknown } | undefined)?.cutoffMinutes) === cutoff,
  );

const coloured = (features: JsonRecord[], color: string): JsonRecord[] =>
  features.map((feature) => ({ ...feature, properties: { ...(feature.properties as JsonRecord), color } }));

export function reachContourFeatures(
  result: ReachResult | null | undefined,
  view: ReachView,
  cutoff: number,
): ReachFeatureCollection {
  if (!result) return emptyFeatures();
  const contours = result.surface.contours;
  if (view === 'comparison') {
    // Without a colour of their own the layer draws each surface in its outline colour.
    return {
      type: 'FeatureCollection',
      features: [...atCutoff(contours?.baseline, cutoff), ...atCutoff(contours?.scenario, cutoff)],
    };
  }
  const cutoffs = bandCutoffs(result, cutoff);
  return {
    type: 'FeatureCollection',
    features: coloured(atCutoff(contours?.[view], cutoff), reachBandColour(cutoffs, cutoffs.length - 1)),
  };
}

export function comparisonAreaFeatures(
  result: ReachResult | null | undefined,
  view: ReachView,
  cutoff: number,
): ReachFeatureCollection {
  const areas = result?.surface.areas;
  if (!areas || view !== 'comparison') return emptyFeatures();
  return {
    type: 'FeatureCollection',
    features: [
      ...coloured(atCutoff(areas.baseline, cutoff), BASELINE_OUTLINE),
      ...coloured(atCutoff(areas.scenario, cutoff), SCENARIO_OUTLINE),
    ],
  };
}
