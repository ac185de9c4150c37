// The legend of a Reach result on the map: the travel-time bands up to the chosen cutoff (or,
// for an arrive-by run, the minutes before the deadline), or the ramp of the change between the
// baseline and the scenario.
import type { CSSProperties } from 'react';
import { differenceGradient, reachBandColour } from '../../../state/analysis/reach-colours.js';
import { bandCutoffs } from '../../../state/analysis/reach-result.js';
import type { ReachResult } from '../../../common/protocol/reach-answers.js';
import './MapReachLegend.module.css';

/**
 * Asks for no more than the request, so a result can be passed without its full type. The time
 * preference may be unknown because it is only compared with 'arrive'.
 */
interface LegendResult {
  request: { cutoffsMinutes?: number[]; timePreference?: unknown };
}

interface MapReachLegendProps {
  result: LegendResult;
  /**
   * Limits the bands shown and appears in the spoken label.
   */
  cutoffMinutes: number;
  view: 'baseline' | 'scenario' | 'comparison';
}

export function MapReachLegend({ result, cutoffMinutes, view }: MapReachLegendProps) {
  // The change ramp needs neither the request nor the cutoff, so it returns before they are read.
  // The baseline and scenario views share the band legend below.
  if (view === 'comparison') {
    return (
      <div className="map-reach-legend" role="img" aria-label="Travel time change, capped at 15 minutes">
        <strong>Time change</strong>
        <span className="map-reach-legend-ramp">
          <small>Slower</small>
          <span className="map-reach-legend-gradient" style={{ background: differenceGradient }} />
          <small>Faster</small>
        </span>
      </div>
    );
  }
  const arrive = result.request.timePreference === 'arrive';
  // The cast bridges the looser request type above to the one bandCutoffs declares. The minutes it
  // returns serve as React keys, so they have to be distinct.
  const bands = bandCutoffs(result as Pick<ReachResult, 'request'>, cutoffMinutes);
  const unit = arrive ? 'min before' : 'min';
  // For a cutoff of 30, an arrive-by run reads "Minutes before the arrival deadline, up to 30",
  // and any other run "Travel time bands up to 30 minutes".
  const label = arrive
    ? `Minutes before the arrival deadline, up to ${cutoffMinutes}`
    : `Travel time bands up to ${cutoffMinutes} minutes`;
  // With the role img, assistive technology reads the label in place of the separate numbers, so
  // the label must carry the meaning alone. Each colour is worked out from the whole band list and
  // the index, then handed to the stylesheet as a custom property; the cast is there because
  // CSSProperties does not know that name.
  return (
    <div className="map-reach-legend" role="img" aria-label={label}>
      <strong>{arrive ? 'Leave before' : 'Travel time'}</strong>
      <span className="map-reach-legend-bands">
        {bands.map((minutes, index) => (
          <span
            key={minutes}
            className="map-reach-legend-band"
            style={{ '--reach-band': reachBandColour(bands, index) } as CSSProperties}
          >
            {minutes}
          </span>
        ))}
        <small>{unit}</small>
      </span>
    </div>
  );
}
