// The legend of the Reach drawn on the map: the bands of the budget with their areas while the
// areas are drawn in one surface, else the travel-time ramp, or the scale of the difference.
import type { ReachResult } from '../../../common/protocol/reach-answers.js';
import type { ReachRenderMode, ReachView } from '../../../state/analysis/analyze-store.js';
import { differenceGradient, reachBandColour, reachRampGradient } from '../../../state/analysis/reach-colours.js';
import { reachableAreaKm2 } from '../../../state/analysis/reach-raster.js';
import { bandCutoffs, isArriveBy } from '../../../state/analysis/reach-result.js';
import { dayClockLabel } from '../../../state/formats/formats.js';
import { bandArea, minutesFigure } from './result-texts.js';
import './ReachLegend.module.css';

/**
 * `terminalWalkKm` appears only in transit texts, as the final walk when departing and the first
 * walk when arriving.
 */
interface ReachLegendProps {
  analysis: ReachResult;
  view: ReachView;
  renderMode: ReachRenderMode;
  cutoffMinutes: number;
  terminalWalkKm: number;
}

/** What the drawn times measure, by mode; none for a departing transit Reach. */
function legendSubtitle(result: ReachResult): string | null {
  // A null leaves the wording to the caller, which needs the deadline or the walk limit for it.
  // The bicycle text is the same in both directions; only driving tells them apart.
  const request = result.request;
  const arriving = isArriveBy(request);
  if (request.mode === 'drive')
    return arriving ? 'Driving time to the destination · road-speed estimates' : 'Driving time · road-speed estimates';
  if (request.mode === 'bike') return 'Bicycle travel time · includes pushing and endpoint walks';
  return null;
}

/**
 * Draws one of three legends: bands with areas, a time ramp, or the difference scale. The
 * comparison view gets the difference scale whatever the render mode is.
 */
export function ReachLegend({ analysis, view, renderMode, cutoffMinutes, terminalWalkKm }: ReachLegendProps) {
  const arriving = isArriveBy(analysis.request);
  // The mode's own text comes first, so an arriving drive or ride never shows the transit wording.
  // For an arriving transit Reach `departMinutes` is used as the deadline: 540 reads 09:00. A
  // departing one stays null here, and each legend below supplies its own sentence.
  const subtitle =
    legendSubtitle(analysis) ??
    (arriving
      ? `Leave this many minutes before ${dayClockLabel(analysis.request.departMinutes)} · first walk ≤ ${terminalWalkKm} km`
      : null);
  // The comparison view also lands on the baseline here, but it skips the bands and replaces the
  // heading with "Time difference", so that value is not shown.
  const surface = view === 'scenario' ? 'scenario' : 'baseline';
  const heading = surface === 'scenario' ? 'Scenario' : 'Baseline';

  // Bands need a single surface drawn as areas. Streets, and any comparison, go on to the gradient
  // below.
  if (view !== 'comparison' && renderMode === 'area') {
    const bands = bandCutoffs(analysis, cutoffMinutes);
    // Areas stay in step with `bands`, so one index reads the band, its area and its colour.
    const areas = bands.map((band) => reachableAreaKm2(analysis, surface, band));
    // Bars are scaled to the largest area: 4.9, 8.0 and 9.975 km² give widths of about 49%, 80%
    // and 100%. The tiny floor keeps the divisor above zero, so when all areas are 0 the bars get
    // 0% instead of NaN.
    const largest = Math.max(2 ** -52, ...areas);
    return (
      <div className="reach-legend" role="group" aria-label={`${heading} travel time bands`}>
        <p className="reach-legend-heading">
          <strong>{heading}</strong>
          <span>{subtitle ?? `Area reached by elapsed time · final walk ≤ ${terminalWalkKm} km`}</span>
        </p>
        <ul className="reach-legend-bands">
          {bands.map((band, index) => (
            <li key={band}>
              <span className="reach-legend-band-label">
                ≤ {minutesFigure(band)} min{arriving ? ' before' : ''}
              </span>
              <span className="reach-legend-bar" aria-hidden="true">
                <span
                  style={{ width: `${(areas[index]! / largest) * 100}%`, background: reachBandColour(bands, index) }}
                />
              </span>
              <span className="reach-legend-area">{bandArea(areas[index]!)}</span>
            </li>
          ))}
        </ul>
      </div>
    );
  }
  // From here on the legend is a single gradient. The difference scale has fixed ends at 15
  // minutes or more, while the ramp runs from 0 to the budget with half of it in the middle.
  const difference = view === 'comparison';
  return (
    <div
      className="reach-legend"
      role="group"
      aria-label={difference ? 'Time difference legend' : `${heading} travel time legend`}
    >
      <p className="reach-legend-heading">
        <strong>{difference ? 'Time difference' : heading}</strong>
        <span>
          {difference
            ? 'Green is faster · red is slower'
            : (subtitle ?? `Elapsed time · final walk ≤ ${terminalWalkKm} km`)}
        </span>
      </p>
      <span
        className="reach-legend-gradient"
        aria-hidden="true"
        style={{ background: difference ? differenceGradient : reachRampGradient }}
      />
      <p className="reach-legend-scale">
        {difference ? (
          <>
            <span>15+ min slower</span>
            <span>same</span>
            <span>15+ min faster</span>
          </>
        ) : (
          <>
            <span>0 min</span>
            <span>{minutesFigure(cutoffMinutes / 2)} min</span>
            <span>{minutesFigure(cutoffMinutes)} min</span>
          </>
        )}
      </p>
    </div>
  );
}
