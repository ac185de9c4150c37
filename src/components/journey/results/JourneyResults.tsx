// The journeys of the last answer under the planner: the ready plans in order, folded into one
// card per journey, re-sortable by transfers or walking, one radio group moved through by the
// arrow keys, and a save menu for every departure listed.
import { type KeyboardEvent, useMemo, useRef, useState } from 'react';
import type { StudioPlan } from '../../../common/protocol/route-plans.js';
import { exportJourneyOptions } from '../../../state/journey/journey-exports.js';
import { boardingCount, groupJourneyPlans, sortReadyPlans } from '../../../state/journey/views/plan-grouping.js';
import { ExportMenu } from '../../ui/ExportMenu.js';
import { LoaderIcon } from '../../ui/icons/StudioIcons.js';
import { JourneyCard } from './JourneyCard.js';
import './JourneyResults.module.css';

type SortTab = 'arrival' | 'transfers' | 'walking';

interface JourneyResultsProps {
  plans: readonly StudioPlan[];
  selectedPlanId: string;
  alternativesLoading: boolean;
  onSelect: (planId: string) => void;
}

/**
 * An undefined key means no figure to compare, so the arrival tab keeps the order the plans were
 * already sorted in.
 */
const sortKeys: Record<SortTab, ((plan: StudioPlan) => number) | undefined> = {
  arrival: undefined,
  transfers: boardingCount,
  walking: (plan) => plan.walkMinutes,
};

/** The groups by the tab's figure of their leaders; ties, and the arrival tab, in the plans' own order. */
function orderGroups(groups: StudioPlan[][], sorted: readonly StudioPlan[], tab: SortTab): StudioPlan[][] {
  const key = sortKeys[tab];
  // Finds the group's first plan by identity, so the groups must hold the very objects in
  // `sorted`, not copies of them.
  const rank = (group: StudioPlan[]) => sorted.indexOf(group[0]!);
  // Sorts a copy, because `sort` works in place and would change the memoized groups. A difference
  // of zero falls through to the rank: figures 1, 0, 1 at ranks 0, 1, 2 come out as ranks 1, 0, 2.
  return [...groups].sort((a, b) => (key ? key(a[0]!) - key(b[0]!) : 0) || rank(a) - rank(b));
}

const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

/**
 * Plans are sorted, then grouped, then ordered for the tab, each step memoized on the one before.
 * Switching tabs repeats only the last step, and the groups themselves stay the same.
 */
export function JourneyResults({ plans, selectedPlanId, alternativesLoading, onSelect }: JourneyResultsProps) {
  const [tab, setTab] = useState<SortTab>('arrival');
  const sorted = useMemo(() => sortReadyPlans(plans), [plans]);
  const groups = useMemo(() => groupJourneyPlans(sorted), [sorted]);
  const cards = useMemo(() => orderGroups(groups, sorted, tab), [groups, sorted, tab]);
  // The radio elements by their position in the cards as shown, filled by each card's ref callback
  // so that the arrow keys can move the focus.
  const radios = useRef<(HTMLButtonElement | null)[]>([]);
  // The save menu's feedback belongs to these plans with this selection.
  const resultKey = useMemo(() => ({ plans, selectedPlanId }), [plans, selectedPlanId]);

  // Taken from the sorted plans rather than the cards, so each card is compared with the same
  // journey whichever tab is active.
  const best = sorted[0];
  // Must stay below the hooks, which React needs to run in the same order on every render. While
  // alternatives load, the section stays up even with no plan yet, to show its progress.
  if (!best && !alternativesLoading) return null;
  // Counts departures, while the heading counts groups: groups of three and one give 2 journeys
  // and 4 departures.
  const listed = groups.reduce((count, group) => count + group.length, 0);
  const checkedIndex = cards.findIndex((group) => group.some((plan) => plan.id === selectedPlanId));
  // With nothing selected the first card takes the tab stop; otherwise no radio could be reached
  // with the Tab key.
  const tabStop = checkedIndex >= 0 ? checkedIndex : 0;

  // Returns the key handler for the card at this position. Movement wraps round: with three cards,
  // down from index 2 goes to 0 and up from 0 goes to 2.
  const moveFrom = (index: number) => (event: KeyboardEvent<HTMLButtonElement>) => {
    const last = cards.length - 1;
    const targets: Record<string, number> = {
      ArrowDown: index === last ? 0 : index + 1,
      ArrowRight: index === last ? 0 : index + 1,
      ArrowUp: index === 0 ? last : index - 1,
      ArrowLeft: index === 0 ? last : index - 1,
      Home: 0,
      End: last,
    };
    const target = targets[event.key];
    // Leaves other keys to the browser, so Tab still moves on and Enter or Space still presses the
    // button.
    if (target === undefined) return;
    // Keeps the arrow, Home and End keys from scrolling the page as well.
    event.preventDefault();
    radios.current[target]?.focus();
    const group = cards[target]!;
    // Selection follows focus, as in a native radio group. If the target group already holds the
    // selected departure, that one is kept instead of jumping back to its first.
    onSelect((group.find((plan) => plan.id === selectedPlanId) ?? group[0]!).id);
  };

  // The save menu is given the groups in their own order, so the sort tab does not affect what is
  // handed over, and it is disabled until the alternatives are in. The sort buttons depend on the
  // number of plans, not of cards, so they also appear for a single card with several departures.
  return (
    <section className="journey-results" aria-label="Journeys" aria-busy={alternativesLoading || undefined}>
      <header className="journey-results-head">
        {best ? (
          <h2>
            Journeys <span>{plural(groups.length, 'journey', 'journeys')}</span>
          </h2>
        ) : (
          <h2>Finding journeys</h2>
        )}
        {listed > 1 && (
          <ExportMenu
            label={`Save all ${listed} departures`}
            formats={['json', 'csv']}
            disabled={alternativesLoading}
            resultKey={resultKey}
            onExport={(format) => exportJourneyOptions(groups.flat(), format, selectedPlanId)}
          />
        )}
      </header>
      {sorted.some((plan) => plan.diagnostics?.expandedWalkingLimitKm !== undefined) && (
        <p className="journey-results-note">“More walking” options allow up to 2.4 km at each end.</p>
      )}
      {sorted.length > 1 && (
        <div className="journey-results-sort" role="group" aria-label="Sort journeys">
          {(
            [
              ['arrival', best?.timePreference === 'arrive' ? 'Leave later' : 'Earliest'],
              ['transfers', 'Fewer transfers'],
              ['walking', 'Less walking'],
            ] as const
          ).map(([id, label]) => (
            <button key={id} type="button" aria-pressed={tab === id} onClick={() => setTab(id)}>
              {label}
            </button>
          ))}
        </div>
      )}
      {best && (
        <div className="journey-results-list" role="radiogroup" aria-label="Journey alternatives">
          {cards.map((group, index) => (
            <JourneyCard
              key={group[0]!.id}
              group={group}
              best={best}
              selectedPlanId={selectedPlanId}
              tabStop={index === tabStop}
              radioRef={(element) => void (radios.current[index] = element)}
              onSelect={onSelect}
              onRadioKey={moveFrom(index)}
            />
          ))}
        </div>
      )}
      {alternativesLoading && (
        <p className="journey-results-status" role="status">
          <LoaderIcon /> Finding journey alternatives…
        </p>
      )}
    </section>
  );
}
