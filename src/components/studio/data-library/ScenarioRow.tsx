// One scenario of the City's data library: its name edited in place, what its group holds or
// why it cannot run, the group it runs on, and the way into it.
import { scenarioGroupCheck } from '../../../state/scenario/scenario-library.js';
import { SCENARIO_NAME_LIMIT } from '../../../state/scenario/scenario-model.js';
import type { ScenarioCase } from '../../../state/scenario/scenario-records.js';
import { ArrowRightIcon, ScenariosIcon } from '../../ui/icons/StudioIcons.js';
import type { CityDataLibraryProps } from './data-library-props.js';
import './ScenarioRow.module.css';

/**
 * Adds a plain s for every count but one: 0 timetables, 1 timetable, 2 timetables. It suits only
 * words with a regular plural.
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * The row keeps no state of its own. Each keystroke in the name goes out through onRenameCase, and
 * the field shows whatever name comes back in the scenario.
 */
export function ScenarioRow(props: CityDataLibraryProps & { scenario: ScenarioCase }) {
  const { scenario, grouping, project } = props;
  // Resolves the scenario's group against the City. A non-empty error takes the place of the
  // summary line; otherwise the timetables it found are counted there beside the scenario's
  // changes.
  const check = scenarioGroupCheck(grouping.value, scenario.id, project);
  const changes = scenario.interventions.length;
  // Empty when the scenario has no group entry.
  const groupId = grouping.value.cases[scenario.id] ?? '';
  // The entry can name a group that is not in the list, which would match no option. The empty
  // string then selects the disabled Choose group option, so the select asks for a new choice.
  const shownGroup = grouping.value.groups.some((group) => group.id === groupId) ? groupId : '';
  return (
    <li className="scenario-row">
      <ScenariosIcon />
      <div className="scenario-row-text">
        <input
          type="text"
          aria-label={`Scenario name: ${scenario.name}`}
          maxLength={SCENARIO_NAME_LIMIT}
          value={scenario.name}
          onChange={(event) => props.onRenameCase(scenario.id, event.target.value)}
          onBlur={(event) => {
            // A blank name is let through while typing, so the field can be cleared and refilled;
            // the fallback is applied only on leaving it. A name of spaces alone counts as blank.
            if (event.target.value.trim() === '') props.onRenameCase(scenario.id, 'Untitled scenario');
          }}
        />
        <small className={check.error !== '' ? 'is-warning' : undefined}>
          {check.error !== ''
            ? check.error
            : `${plural(check.feedIds.length, 'timetable')} · ${changes === 0 ? 'No changes' : plural(changes, 'change')}`}
        </small>
      </div>
      <select
        aria-label={`Feed group for ${scenario.name}`}
        value={shownGroup}
        onChange={(event) => grouping.assignCase(scenario.id, event.target.value)}
      >
        <option value="" disabled>
          Choose group
        </option>
        {[...grouping.value.groups]
          .sort((a, b) => a.name.localeCompare(b.name))
          .map((group) => (
            <option key={group.id} value={group.id}>
              {group.name}
            </option>
          ))}
      </select>
      <button
        type="button"
        className="icon-button"
        aria-label={`Open ${scenario.name}`}
        title="Open scenario"
        onClick={() => props.onOpenCase(scenario.id)}
      >
        <ArrowRightIcon />
      </button>
    </li>
  );
}
