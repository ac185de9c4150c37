// The coverage of a selected route: how many of its trips report, its alerts and largest
// predicted delay, its widest predicted gap against the timetable, and what the verdict means.
import type { RouteSummary } from '../../../agency/operationalRecords.js';
import type { OperationalStateAnswer } from '../../../agency/operationsAnswers.js';
import { formatCount } from '../../../state/formats/formats.js';
import { liveFreshness } from './live-freshness.js';
import { predictedDelayLabel } from './route-rules.js';
import './RouteCoverage.module.css';

/**
 * Words one route's figures as a summary line and a gap line, both gated by a verdict read at
 * render time, so that an answer too old to back them reads as unknown coverage and not as good
 * service.
 */
interface RouteCoverageProps {
  state: OperationalStateAnswer;
  route: RouteSummary;
  refreshFailed: boolean;
}

export function RouteCoverage({ state, route, refreshFailed }: RouteCoverageProps) {
  const verdict = liveFreshness(state, Date.now(), refreshFailed);
  // Both tests are needed, because the trip count stays in the answer after its predictions stop
  // being usable. The result gates the gap line as well.
  const reporting = verdict.predictions && route.reportingTrips > 0;
  const delay = predictedDelayLabel(route, verdict);
  // The first part has text in either case, so the joined line cannot be empty or start with a
  // separator.
  const summary = [
    reporting ? `${formatCount(route.reportingTrips)} current trip reports` : 'No current trip reports',
    verdict.alerts && route.alerts > 0 ? `${formatCount(route.alerts)} alerts` : '',
    delay ? `${delay} predicted` : '',
  ]
    .filter((part) => part !== '')
    .join(' · ');
  const gap = route.widestInterval;
  // Seconds are rounded to whole minutes: 1290 s predicted against 900 s scheduled reads "22 min /
  // 15 min scheduled". A missing direction reads 'unknown' and a missing pair count reads as 0.
  const gapText =
    reporting && gap
      ? `Worst predicted gap: ${Math.round(gap.predictedSeconds / 60)} min / ${Math.round(gap.scheduledSeconds / 60)} min scheduled · ${gap.stopName} · direction ${gap.directionId ?? 'unknown'} · ${formatCount(route.comparedPairs ?? 0)} stop-pair comparisons`
      : 'Headway coverage unknown.';
  return (
    <details className="route-coverage">
      <summary>Route coverage</summary>
      <p>{summary}</p>
      <p>{gapText}</p>
      <p className="route-coverage-detail">{verdict.detail} Predicted gaps do not confirm vehicle passage.</p>
    </details>
  );
}
