// The active scenario's body: the switcher, its timetables, its changes (the add menu, the change
// library and one card per change, the active one holding its editor) and the warning that keeps
// it from running.
import { retryRoutingMerge } from '../../../state/navigation/tool-actions.js';
import { SCENARIO_CHANGE_LIMIT } from '../../../state/scenario/scenario-model.js';
import type { ScenarioCase } from '../../../state/scenario/scenario-records.js';
import { activeChange } from '../../../state/scenario/scenario-selectors.js';
import { useStudio } from '../../../state/store-hooks.js';
import { flexZoneCount } from '../kinds/change-kinds.js';
import { AddChangeMenu } from './AddChangeMenu.js';
import { ChangeLibrary } from './ChangeLibrary.js';
import { ScenarioChangeCard } from './ScenarioChangeCard.js';
import { ScenarioNotices } from './ScenarioNotices.js';
import { ScenarioSwitcher } from './ScenarioSwitcher.js';
import { ScenarioTimetables } from './ScenarioTimetables.js';
import './ScenarioDetail.module.css';

/**
 * Lays the sections out from the scenario it is given, while the active change comes from the
 * store. The change library stands outside the test for an empty list, so a saved change can be
 * included even when the scenario has none. Cards are keyed by change id, so taking one out leaves
 * the state of the others with their own change. The note on flex zones depends on there being at
 * least one, and the notices close the body whatever the number of changes.
 */
export function ScenarioDetail({ scenario }: { scenario: ScenarioCase }) {
  // With no active change its id is undefined, which equals no card's id, so all cards stay
  // closed. Otherwise the card with the same id opens.
  const active = useStudio(activeChange);
  // Drives the heading, the add button and the choice between hint and list. At 0 the heading
  // drops its number; from the limit on the add button is disabled.
  const count = scenario.interventions.length;
  return (
    <div className="scenario-detail">
      <ScenarioSwitcher scenario={scenario} />
      <section className="scenario-section" aria-label="Timetables">
        <div className="scenario-section-head">
          <h3>Timetables</h3>
          <button type="button" className="scenario-text-button" onClick={retryRoutingMerge}>
            City data
          </button>
        </div>
        <ScenarioTimetables scenario={scenario} />
      </section>
      <section className="scenario-section" aria-label="Changes">
        <div className="scenario-section-head">
          <h3>{count > 0 ? `Changes · ${count}` : 'Changes'}</h3>
          <AddChangeMenu disabled={count >= SCENARIO_CHANGE_LIMIT} />
        </div>
        <ChangeLibrary scenario={scenario} />
        {count === 0 ? (
          <p className="scenario-hint">
            This scenario runs its timetables as published. Include a saved change from the library, or add a new one.
          </p>
        ) : (
          <ol className="scenario-change-list">
            {scenario.interventions.map((change) => (
              <li key={change.id}>
                <ScenarioChangeCard change={change} active={change.id === active?.id} />
              </li>
            ))}
          </ol>
        )}
        {flexZoneCount(scenario) > 0 ? (
          <p className="scenario-hint">
            Flex zones estimate door-to-door travel inside their outline during service hours, connecting to transit at
            stops inside.
          </p>
        ) : null}
      </section>
      <ScenarioNotices scenario={scenario} />
    </div>
  );
}
