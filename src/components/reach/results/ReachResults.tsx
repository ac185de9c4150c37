// The results section of the Reach panel: the heading with the request's day and time, the tools
// to switch the drawing and to save, the view switch, the legend, the figures and notes of the
// surface shown, and for a scenario the summary of what it changes.
import { useMemo } from 'react';
import type { ReachResult } from '../../../common/protocol/reach-answers.js';
import type { ReachRenderMode, ReachView } from '../../../state/analysis/analyze-store.js';
import { exportReach } from '../../../state/analysis/reach-export.js';
import { cutoffGeometryRetained, scenarioDifference } from '../../../state/analysis/reach-figures.js';
import { scenarioEntries } from '../../../state/formats/reach-exports.js';
import { improvedCellCount, reachableAreaKm2, worsenedCellCount } from '../../../state/analysis/reach-raster.js';
import { isArriveBy, viewSurface } from '../../../state/analysis/reach-result.js';
import { dayClockLabel, formatCount } from '../../../state/formats/formats.js';
import { ExportMenu } from '../../ui/ExportMenu.js';
import { ArrowRightIcon } from '../../ui/icons/StudioIcons.js';
import { ReachLegend } from './ReachLegend.js';
import { ReachMetricGrid } from './ReachMetricGrid.js';
import { ReachRenderModeSwitch } from './ReachRenderModeSwitch.js';
import { ReachTransitNote } from './ReachTransitNote.js';
import { signedFigure } from './result-texts.js';
import './ReachResults.module.css';

interface ReachResultsProps {
  analysis: ReachResult;
  view: ReachView;
  renderMode: ReachRenderMode;
  /**
   * The budget in minutes that every figure below is taken at. It may exceed the result's computed
   * maximum; saving is then disabled.
   */
  cutoffMinutes: number;
  /**
   * Blocks saving only: the results already held stay on screen while it is true.
   */
  loading: boolean;
  /**
   * Governs both the view switch and the scenario summary, so the two appear and disappear
   * together, whichever view is chosen.
   */
  comparisonAvailable: boolean;
  onViewChange: (view: ReachView) => void;
  onRenderModeChange: (mode: ReachRenderMode) => void;
}

/**
 * Typed as a full record, so a view added to ReachView does not compile until it has a heading
 * here.
 */
const headings: Record<ReachView, string> = {
  baseline: 'Baseline reach',
  scenario: 'Scenario reach',
  comparison: 'Travel-time change',
};

/**
 * Array order is button order. Unlike the headings, this list is not checked for completeness: a
 * view left out compiles but gets no button.
 */
const reachViewOptions: readonly [ReachView, string][] = [
  ['baseline', 'Baseline'],
  ['scenario', 'Scenario'],
  ['comparison', 'Difference'],
];

/**
 * Given as the reason for the GeoJSON format alone, when the entries hold no geometry for the
 * budget; the other formats are left as they are.
 */
const GEOMETRY_MISSING = 'Update Reach to retain geometry for this cutoff';

/**
 * Joins date, clock time and, for a sampled window, its end and percentile. With departMinutes
 * 480, endMinutes 540 and percentiles [90], the line is the date, the label of 480, a dash, the
 * label of 540, then P90.
 */
function requestLine(result: ReachResult): string {
  const request = result.request;
  let line = `${request.serviceDate} · ${isArriveBy(request) ? 'arrive by ' : ''}${dayClockLabel(request.departMinutes)}`;
  const simulation = request.monteCarlo;
  // A simulation without an end repeats the departure time as its end, and one with missing or
  // empty percentiles reads P50. Only the first percentile is named, as in the transit note.
  if (simulation)
    line += `–${dayClockLabel(simulation.endMinutes ?? request.departMinutes)} · P${simulation.percentiles?.[0] ?? 50}`;
  return line;
}

/** The scenario against the baseline at the budget: both areas and the cells that changed. */
function ComparisonSummary({ analysis, cutoffMinutes }: { analysis: ReachResult; cutoffMinutes: number }) {
  // Both counts depend on the result and the budget alone, so they are kept until one of these
  // changes and a change of drawing mode does not count the cells again.
  const counts = useMemo(
    () => ({
      improved: improvedCellCount(analysis, cutoffMinutes),
      worsened: worsenedCellCount(analysis, cutoffMinutes),
    }),
    [analysis, cutoffMinutes],
  );
  // May be empty, and the sentence under the figures is then left out. Within it a null stop
  // difference means unknown and gets words, while 0 is a real count and is written as 0.
  const difference = useMemo(() => scenarioDifference(analysis, cutoffMinutes), [analysis, cutoffMinutes]);
  return (
    <>
      <div className="reach-comparison">
        <div>
          <strong>{reachableAreaKm2(analysis, 'baseline', cutoffMinutes).toFixed(2)} km²</strong>
          <span>baseline area</span>
        </div>
        <ArrowRightIcon />
        <div>
          <strong>{reachableAreaKm2(analysis, 'scenario', cutoffMinutes).toFixed(2)} km²</strong>
          <span>scenario area</span>
        </div>
        <div className="is-faster">
          <strong>{formatCount(counts.improved)}</strong>
          <span>cells faster or newly reached</span>
        </div>
        <div>
          <strong>{formatCount(counts.worsened)}</strong>
          <span>cells slower or lost</span>
        </div>
      </div>
      {difference && (
        <p className="reach-difference">
          {signedFigure(difference.areaKm2, 2)} km² ·{' '}
          {difference.transitStops === null
            ? 'stop difference unavailable at this cutoff'
            : `${signedFigure(difference.transitStops, 0)} reached stops`}{' '}
          from baseline
        </p>
      )}
    </>
  );
}

/**
 * Derives everything from the result and the budget passed in and keeps no state of its own; view
 * and drawing mode change only through the callbacks, so the parent must pass the new values back.
 */
export function ReachResults(props: ReachResultsProps) {
  const { analysis, view, renderMode, cutoffMinutes, loading, comparisonAvailable } = props;
  // The three views map to a surface here once, so that the walk limit, the figures and the
  // transit note all describe the same one.
  const surface = viewSurface(view);
  // The budget is a dependency although the call does not read it: a new budget runs the call
  // again, and the outcome goes to the save menu as its resultKey.
  const entries = useMemo(() => scenarioEntries(analysis), [analysis, cutoffMinutes]);
  // Asked of the same entries that are exported, so the GeoJSON choice is judged on what would
  // actually be written.
  const retained = useMemo(() => cutoffGeometryRetained(entries, cutoffMinutes), [entries, cutoffMinutes]);
  // A request without a mode counts as transit, and only transit offers the drawing switch.
  const transit = (analysis.request.mode ?? 'transit') === 'transit';
  // Saving waits for a final result that covers the budget. With a maximum of 60, a budget of 60
  // can be saved and one of 75 cannot. Only an explicit true marks a result as preliminary.
  const saveDisabled =
    loading || analysis.diagnostics.preliminary === true || cutoffMinutes > analysis.summary.maximumCutoffMinutes;
  // May be absent, hence the optional reads below. The surface's own walk limit comes first and
  // the requested maxWalkKm stands in when it is missing; a limit of 0 is kept, because ?? passes
  // over only null and undefined.
  const reachability = analysis.surface.reachability;
  const terminalWalkKm =
    (surface === 'scenario' ? reachability?.scenarioTerminalWalkKm : reachability?.baselineTerminalWalkKm) ??
    analysis.request.maxWalkKm;
  return (
    <section className="reach-results" aria-label="Modeled network reach comparison results">
      <header className="reach-results-header">
        <div>
          <h3>{headings[view]}</h3>
          <p>{requestLine(analysis)}</p>
        </div>
        <div className="reach-results-tools">
          {transit && <ReachRenderModeSwitch renderMode={renderMode} onRenderModeChange={props.onRenderModeChange} />}
          <ExportMenu
            label="Save Reach results"
            resultKey={entries}
            disabled={saveDisabled}
            unavailable={retained ? {} : { geojson: GEOMETRY_MISSING }}
            onExport={(format) => exportReach(entries, format, cutoffMinutes)}
          />
        </div>
      </header>
      {comparisonAvailable && (
        <div className="reach-view-switch" role="group" aria-label="Network comparison view">
          {reachViewOptions.map(([option, label]) => (
            <button
              key={option}
              type="button"
              className="filter-button"
              aria-pressed={view === option}
              onClick={() => props.onViewChange(option)}
            >
              {label}
            </button>
          ))}
        </div>
      )}
      <ReachLegend
        analysis={analysis}
        view={view}
        renderMode={renderMode}
        cutoffMinutes={cutoffMinutes}
        terminalWalkKm={terminalWalkKm}
      />
      <ReachMetricGrid analysis={analysis} surface={surface} cutoffMinutes={cutoffMinutes} />
      <ReachTransitNote analysis={analysis} surface={surface} cutoffMinutes={cutoffMinutes} />
      {comparisonAvailable && <ComparisonSummary analysis={analysis} cutoffMinutes={cutoffMinutes} />}
    </section>
  );
}
