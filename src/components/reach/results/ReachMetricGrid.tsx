// The figures of one surface at the budget: the area reached and, for a transit Reach of one
// departure, the transit stops; a figure the result cannot give reads as unavailable, never 0.
import type { ReachResult } from '../../../common/protocol/reach-answers.js';
import { transitStopsAtCutoff } from '../../../state/analysis/reach-figures.js';
import { reachableAreaKm2 } from '../../../state/analysis/reach-raster.js';
import { isArriveBy } from '../../../state/analysis/reach-result.js';
import { formatCount } from '../../../state/formats/formats.js';
import { ResultMetric } from '../../ui/ResultMetric.js';
import { fixedFigure, minutesFigure } from './result-texts.js';

interface ReachMetricGridProps {
  analysis: ReachResult;
  surface: 'baseline' | 'scenario';
  cutoffMinutes: number;
}

/**
 * Both figures are taken at the same cutoff and surface, so they describe one state of the result.
 * Arriving changes only the labels, from what is reached to where one can still leave or board in
 * time.
 */
export function ReachMetricGrid({ analysis, surface, cutoffMinutes }: ReachMetricGridProps) {
  const arriving = isArriveBy(analysis.request);
  const budget = minutesFigure(cutoffMinutes);
  // A request without a mode counts as transit. A simulated departure window has no stop figure at
  // all, so the metric is left out rather than marked unavailable.
  const transit = (analysis.request.mode ?? 'transit') === 'transit' && !analysis.request.monteCarlo;
  // Null means no count for this cutoff and shows "Unavailable" with a hint to update. A count of
  // 0 is a real answer and is shown as a number, which is why the checks below compare with null.
  const stops = transit ? transitStopsAtCutoff(analysis, surface, cutoffMinutes) : null;
  return (
    <div
      className="reach-metrics"
      role="group"
      aria-label={`${surface === 'scenario' ? 'Scenario' : 'Baseline'} network reach metrics`}
    >
      <ResultMetric
        value={`${fixedFigure(reachableAreaKm2(analysis, surface, cutoffMinutes), 2)} km²`}
        label={arriving ? `sampled area to leave ≤ ${budget} min before` : `sampled area reached by ${budget} min`}
      />
      {transit && (
        <ResultMetric
          value={stops === null ? 'Unavailable' : formatCount(stops)}
          label={arriving ? `stops to board ≤ ${budget} min before` : `stops reached by ${budget} min`}
          detail={stops === null ? 'Update Reach to compute this cutoff.' : undefined}
        />
      )}
    </div>
  );
}
