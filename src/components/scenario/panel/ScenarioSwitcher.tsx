// Choosing, adding, copying, deleting and renaming the City's scenarios, with the shown
// scenario's summary. A name left blank becomes "Untitled scenario" when the field is left.
import { useId } from 'react';
import {
  activateScenario,
  addScenario,
  deleteScenario,
  duplicateScenario,
  renameScenario,
} from '../../../state/scenario/case-actions.js';
import { scenarioLibrary } from '../../../state/scenario/scenario-library.js';
import { SCENARIO_CASE_LIMIT, SCENARIO_NAME_LIMIT } from '../../../state/scenario/scenario-model.js';
import type { ScenarioCase } from '../../../state/scenario/scenario-records.js';
import { useStudio } from '../../../state/store-hooks.js';
import { DuplicateIcon } from '../../ui/icons/ScenarioIcons.js';
import { PlusIcon, TrashIcon } from '../../ui/icons/StudioIcons.js';
import { scenarioSummary } from '../kinds/change-kinds.js';
import './ScenarioSwitcher.module.css';

/**
 * Used twice: shown in the list while a stored name is empty, and stored as the name when the
 * field is left blank.
 */
const UNTITLED = 'Untitled scenario';

/**
 * Keeps no copy of the scenario. Each keystroke or click goes to a store action with the
 * scenario's id, and the result returns through the library and the scenario prop, so the fields
 * show what is stored.
 */
export function ScenarioSwitcher({ scenario }: { scenario: ScenarioCase }) {
  const library = useStudio(scenarioLibrary);
  const selectId = useId();
  const nameId = useId();
  const cases = library.scenarioDrafts;
  // Adding and duplicating both create one more scenario, so the same limit disables both buttons.
  const full = cases.length >= SCENARIO_CASE_LIMIT;
  // Deleting stays off for the last scenario, and the button's title then gives the reason in
  // place of 'Delete'.
  const only = cases.length <= 1;
  return (
    <div className="scenario-switcher">
      <div className="scenario-switcher-row">
        <label className="visually-hidden" htmlFor={selectId}>
          Scenario
        </label>
        <select
          id={selectId}
          className="scenario-select"
          value={scenario.id}
          onChange={(event) => activateScenario(event.target.value)}
        >
          {cases.map((entry) => (
            <option key={entry.id} value={entry.id}>
              {entry.name || UNTITLED}
            </option>
          ))}
        </select>
        <button
          type="button"
          className="icon-button"
          aria-label="New scenario"
          title="New scenario"
          disabled={full}
          onClick={() => addScenario()}
        >
          <PlusIcon />
        </button>
        <button
          type="button"
          className="icon-button"
          aria-label="Duplicate scenario"
          title="Duplicate"
          disabled={full}
          onClick={() => duplicateScenario(scenario.id)}
        >
          <DuplicateIcon />
        </button>
        <button
          type="button"
          className="icon-button"
          aria-label="Delete scenario"
          title={only ? 'A City keeps at least one scenario.' : 'Delete'}
          disabled={only}
          onClick={() => deleteScenario(scenario.id)}
        >
          <TrashIcon />
        </button>
      </div>
      <div className="field">
        <label htmlFor={nameId}>Name</label>
        <input
          id={nameId}
          aria-label="Scenario name"
          type="text"
          maxLength={SCENARIO_NAME_LIMIT}
          value={scenario.name}
          onChange={(event) => renameScenario(scenario.id, event.target.value)}
          onBlur={(event) => {
            // Done on blur so the field can be emptied while a new name is typed. Clearing 'Plan'
            // stores an empty name, which the list shows as 'Untitled scenario' through its
            // fallback; leaving the field then stores that text. A name of spaces is not empty to
            // that fallback, so the list shows the spaces until the blur.
            if (event.target.value.trim() === '') renameScenario(scenario.id, UNTITLED);
          }}
        />
      </div>
      <p className="scenario-summary">{scenarioSummary(scenario, library.grouping.value.groups)}</p>
    </div>
  );
}
