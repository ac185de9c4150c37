// Every change definition the City's scenarios hold, to include in the shown scenario, leave out
// of it, or delete once no scenario holds it. Its rows are made only while it is open: a library
// of hundreds of definitions would otherwise cost every opening of the panel.
import { useState } from 'react';
import { deleteIntervention, includeReusableChange } from '../../../state/scenario/change-actions.js';
import { scenarioLibrary } from '../../../state/scenario/scenario-library.js';
import { SCENARIO_CHANGE_LIMIT } from '../../../state/scenario/scenario-model.js';
import type { ScenarioCase } from '../../../state/scenario/scenario-records.js';
import { useStudio } from '../../../state/store-hooks.js';
import { TrashIcon } from '../../ui/icons/StudioIcons.js';
import { changeKindInfo, countLabel } from '../kinds/change-kinds.js';
import './ChangeLibrary.module.css';

/**
 * Mirrors the open state of the details element, which the browser toggles itself, to decide
 * whether rows are made. The actions for including and leaving out receive only a change id, so
 * the scenario given here has to be the one they work on, or the boxes would not match their
 * effect.
 */
export function ChangeLibrary({ scenario }: { scenario: ScenarioCase }) {
  const library = useStudio(scenarioLibrary);
  const [open, setOpen] = useState(false);
  const definitions = library.reusableChanges;
  // Stands below the hooks, so they run in the same order whether or not there are definitions.
  if (definitions.length === 0) return null;
  // Blocks only further inclusion. In a full scenario the ticked boxes stay usable, so a change
  // can be left out to make room for another.
  const full = scenario.interventions.length >= SCENARIO_CHANGE_LIMIT;
  return (
    <details className="scenario-change-library" onToggle={(event) => setOpen(event.currentTarget.open)}>
      <summary>
        Change library <span className="scenario-change-library-count">{definitions.length}</span>
      </summary>
      {open ? (
        <ul>
          {definitions.map((change) => {
            // Compared by id, since the scenario's entry and the library's definition need not be
            // the same object.
            const included = scenario.interventions.some((each) => each.id === change.id);
            // Counts scenarios across the whole library, the shown one included, and each at most
            // once. A change held by two of three scenarios gives 2 and cannot be deleted; its
            // delete button is enabled only at 0, after it has been left out of both.
            const users = library.scenarioDrafts.filter((entry) =>
              entry.interventions.some((each) => each.id === change.id),
            ).length;
            const kind = changeKindInfo(change.kind);
            return (
              <li key={change.id}>
                <input
                  type="checkbox"
                  aria-label={`Include ${change.name} in ${scenario.name}`}
                  checked={included}
                  disabled={!included && full}
                  onChange={(event) =>
                    event.target.checked ? includeReusableChange(change.id) : deleteIntervention(change.id)
                  }
                />
                <span className="scenario-change-library-name">
                  <strong>{change.name}</strong>
                  <span>{`${kind.label} · ${users > 0 ? countLabel(users, 'scenario') : 'Not included'}`}</span>
                </span>
                <button
                  type="button"
                  className="icon-button"
                  aria-label={`Delete ${change.name} from library`}
                  title={
                    users > 0 ? 'Remove from its scenarios before deleting the definition' : 'Delete unused change'
                  }
                  disabled={users > 0}
                  onClick={() => library.deleteReusableChange(change.id)}
                >
                  <TrashIcon />
                </button>
              </li>
            );
          })}
        </ul>
      ) : null}
    </details>
  );
}
