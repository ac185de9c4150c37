// The note on transit stops under the figures: said only when the stops need words (none reached
// at the budget, a count the result lacks, a run that met no transit, a sampled window).
import type { ReachResult } from '../../../common/protocol/reach-answers.js';
import { transitStopsAtCutoff } from '../../../state/analysis/reach-figures.js';
import { isArriveBy } from '../../../state/analysis/reach-result.js';
import { formatCount } from '../../../state/formats/formats.js';
import { minutesFigure } from './result-texts.js';

interface ReachTransitNoteProps {
  analysis: ReachResult;
  surface: 'baseline' | 'scenario';
  cutoffMinutes: number;
}

/**
 * Noun and verb change together: 1 gives "1 transit stop is", while 0 and 2 take "stops are".
 */
const stopsAre = (n: number) => `${formatCount(n)} transit ${n === 1 ? 'stop is' : 'stops are'}`;
const stopsReach = (n: number) => `${formatCount(n)} ${n === 1 ? 'stop reaches' : 'stops reach'}`;

/** The note's text and whether it reads as a problem; null when there is nothing to say. */
function transitNote(analysis: ReachResult, surface: 'baseline' | 'scenario', cutoff: number) {
  const { request, summary } = analysis;
  // Only these two modes are turned away. A request without a mode goes on, which agrees with the
  // results section treating it as transit.
  if (request.mode === 'drive' || request.mode === 'bike') return null;
  // A scenario without a status of its own borrows the baseline's; the baseline surface never
  // reads the scenario's.
  const status =
    surface === 'scenario' ? (summary.scenarioTransitStatus ?? summary.transitStatus) : summary.transitStatus;
  if (!status) return null;
  const budget = minutesFigure(cutoff);
  // Decided before any stop count is taken: for a sampled window the note explains the percentile,
  // whatever the status says.
  if (request.monteCarlo) {
    const percentile = request.monteCarlo.percentiles?.[0] ?? 50;
    return {
      text: `P${percentile} travel times across the departure window. Unreachable schedules remain in the distribution.`,
      problem: false,
    };
  }
  // Null means the result has no count for this budget, 0 means that no stop was reached. The
  // branches below must keep the two apart.
  const count = transitStopsAtCutoff(analysis, surface, cutoff);
  const maximum = summary.maximumCutoffMinutes;
  const unavailable = `Transit-stop counts are unavailable for the selected ${budget}-minute cutoff. Update Reach to compute this cutoff.`;
  const arriving = isArriveBy(request);
  // Transit was met, so a positive count needs no words, and what remains is a budget too short to
  // reach a stop.
  if (status.status === 'reached') {
    if (count === null) return { text: unavailable, problem: false };
    if (count > 0) return null;
    let text = arriving
      ? `0 transit stops reach the destination within the selected ${budget}-minute cutoff.`
      : `0 transit stops are reachable within the selected ${budget}-minute cutoff.`;
    // Looks past the budget to the longest computed time. With a budget of 30, a maximum of 60 and
    // 12 stops at 60, the text adds that transit reaches 12 stops within the full 60-minute
    // window. Nothing is added when the budget is already the maximum or the full count is null or
    // 0.
    const full = transitStopsAtCutoff(analysis, surface, maximum);
    if (maximum > cutoff && full !== null && full > 0) {
      const window = `within the full ${minutesFigure(maximum)}-minute computed window.`;
      text += arriving
        ? ` ${stopsReach(full)} it ${window}`
        : ` Transit reaches ${formatCount(full)} ${full === 1 ? 'stop' : 'stops'} ${window}`;
    }
    return { text, problem: false };
  }
  // The detail of a preliminary result stands alone, without a count and without the problem
  // style.
  if (status.status === 'preliminary') return { text: status.detail, problem: false };
  // The status speaks of the whole computed time, not of the budget, so its phrase is swapped for
  // the real length before the budget's count follows. Only the first occurrence is replaced, and
  // a detail without the phrase passes unchanged.
  const detail = status.detail.replace('selected window', `full ${minutesFigure(maximum)}-minute computed window`);
  return {
    text: `${detail} ${count === null ? unavailable : `${stopsAre(count)} counted within the selected ${budget}-minute cutoff.`}`,
    problem: true,
  };
}

/**
 * The null from transitNote leaves no empty paragraph behind.
 */
export function ReachTransitNote({ analysis, surface, cutoffMinutes }: ReachTransitNoteProps) {
  const note = transitNote(analysis, surface, cutoffMinutes);
  if (!note) return null;
  return (
    <p className={note.problem ? 'reach-transit-note is-problem' : 'reach-transit-note'} role="status">
      {note.text}
    </p>
  );
}
