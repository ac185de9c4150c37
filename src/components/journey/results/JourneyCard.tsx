// One card of the result list: a journey (or one departure of a group of the same journey) with
// its clock span, leg strip, how it compares with the best journey and its figures; the card is a
// radio of the list, and a group's other departures are buttons below it.
import { type KeyboardEvent, type Ref } from 'react';
import type { StudioPlan } from '../../../common/protocol/route-plans.js';
import { formatDuration } from '../../../state/formats/formats.js';
import {
  cardAccessibleName,
  cardMetrics,
  clockSpan,
  compareWithBest,
  planViaCount,
  shownInitialWait,
} from '../../../state/journey/views/journey-cards.js';
import { rideSpanMinutes } from '../../../state/journey/journey-plans.js';
import { routeSummary } from '../../../state/journey/views/leg-texts.js';
import { classNames } from '../../../state/formats/formats.js';
import { DurationText } from '../../ui/DurationText.js';
import { LegStrip } from './LegStrip.js';
import './JourneyCard.module.css';

/**
 * The number of departures listed openly; the rest fold into the "later" section. A group of five
 * shows two and folds three.
 */
const SHOWN_DEPARTURES = 2;

interface JourneyCardProps {
  /**
   * Must hold at least one plan, because the first is read without a check.
   */
  group: readonly StudioPlan[];
  best: StudioPlan;
  selectedPlanId: string;
  /**
   * True for the one card in the list that the Tab key reaches; the others get a tab index of -1
   * and are reached with the arrow keys.
   */
  tabStop: boolean;
  radioRef: Ref<HTMLButtonElement>;
  onSelect: (planId: string) => void;
  onRadioKey: (event: KeyboardEvent<HTMLButtonElement>) => void;
}

const summaryOf = (plan: StudioPlan) => routeSummary(plan).replaceAll(' -> ', ' → ');

/**
 * Stands in for the leg strip, so it is empty when the plan has legs. Otherwise a walk has fixed
 * wording, and other modes use the route summary or, if that is empty, the plan's detail text.
 */
function noLegText(plan: StudioPlan): string {
  if ((plan.legs ?? []).length > 0) return '';
  if (plan.travelMode === 'walk') return 'Walk only';
  return summaryOf(plan) || plan.detail;
}

/**
 * Selects its own plan by id. Once that id comes back as `selectedPlanId`, the card above shows
 * this departure's times and figures.
 */
function DepartureButton({
  plan,
  selected,
  withSummary,
  onSelect,
}: {
  plan: StudioPlan;
  selected: boolean;
  /**
   * Set when the departures of the group differ in their summaries, so that each button says which
   * variant it is.
   */
  withSummary: boolean;
  onSelect: (planId: string) => void;
}) {
  return (
    <button type="button" className="journey-departure" aria-pressed={selected} onClick={() => onSelect(plan.id)}>
      <strong>{clockSpan(plan)}</strong>
      <span>
        {withSummary && `${summaryOf(plan)} · `}
        {formatDuration(rideSpanMinutes(plan))}
      </span>
    </button>
  );
}

export function JourneyCard({
  group,
  best,
  selectedPlanId,
  tabStop,
  radioRef,
  onSelect,
  onRadioKey,
}: JourneyCardProps) {
  const leader = group[0]!;
  // The card describes the selected departure when it is in this group, and the first one
  // otherwise. Clicking a card with no selection therefore picks its first departure, while
  // clicking a checked card keeps the departure already chosen.
  const shown = group.find((plan) => plan.id === selectedPlanId) ?? leader;
  // Kept apart from `shown`, which falls back to the first plan and so cannot tell whether
  // anything here is selected.
  const checked = group.some((plan) => plan.id === selectedPlanId);
  // Compares the departure on show, not the group's first, so the reasoning changes with the
  // selection.
  const { rationale } = compareWithBest(shown, best);
  const wait = shownInitialWait(shown);
  // The set drops repeats and keeps the order of first appearance. With more than one left, the
  // card joins them with "or" and the departure buttons name their own.
  const summaries = [...new Set(group.map(summaryOf))];
  const via = planViaCount(shown);
  // Empty parts are dropped before joining, so no stray separator appears. A walk with one via
  // point reads "Walk only · via 1 stop"; a plan with legs and no via point gives an empty line,
  // and the note is left out.
  const line = [noLegText(shown), via > 0 ? `via ${via} ${via === 1 ? 'stop' : 'stops'}` : '']
    .filter((part) => part !== '')
    .join(' · ');
  const later = group.slice(SHOWN_DEPARTURES);
  const departure = (plan: StudioPlan) => (
    <DepartureButton
      key={plan.id}
      plan={plan}
      selected={plan.id === selectedPlanId}
      withSummary={summaries.length > 1}
      onSelect={onSelect}
    />
  );
  // The departures sit beside the main button, not inside it, because HTML does not allow a button
  // within a button. A group of one leaves them out, since the card already shows that departure.
  return (
    <div className={classNames('journey-card', checked && 'is-checked')}>
      <button
        ref={radioRef}
        type="button"
        role="radio"
        aria-checked={checked}
        aria-label={cardAccessibleName(shown, rationale)}
        tabIndex={tabStop ? 0 : -1}
        className="journey-card-main"
        onClick={() => onSelect(shown.id)}
        onKeyDown={onRadioKey}
      >
        <span
          className="journey-card-time"
          title={
            wait > 0 ? `Leaves ${formatDuration(wait)} after your requested time` : 'Time from leaving to arriving'
          }
        >
          <DurationText minutes={rideSpanMinutes(shown)} />
          <span className="journey-card-clock">{clockSpan(shown)}</span>
        </span>
        {shown.diagnostics?.expandedWalkingLimitKm !== undefined && (
          <span className="journey-card-tag">More walking</span>
        )}
        {(shown.legs ?? []).length > 0 && <LegStrip plan={shown} showBar={false} />}
        {summaries.length > 1 && <span className="journey-card-summaries">{summaries.join(' or ')}</span>}
        <strong className="journey-card-rationale">{rationale}</strong>
        <span className="journey-card-metrics">
          {cardMetrics(shown).map((metric) => (
            <span key={metric.label} className="journey-card-metric" title={metric.title}>
              <strong>{metric.value}</strong> {metric.label}
            </span>
          ))}
        </span>
        {wait > 0 && <span className="journey-card-note">Leave {formatDuration(wait)} after your requested time.</span>}
        {line !== '' && <span className="journey-card-note">{line}</span>}
      </button>
      {group.length > 1 && (
        <div className="journey-departures">
          <p className="journey-departures-title">Departures for this journey</p>
          <div className="journey-departures-list">{group.slice(0, SHOWN_DEPARTURES).map(departure)}</div>
          {later.length > 0 && (
            <details className="journey-departures-later">
              <summary>
                {later.length} later {later.length === 1 ? 'departure' : 'departures'}
              </summary>
              <div className="journey-departures-list">{later.map(departure)}</div>
            </details>
          )}
        </div>
      )}
    </div>
  );
}
