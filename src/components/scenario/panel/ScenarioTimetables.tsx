// The timetables a scenario runs on: the switches of the City's timetables and, when the library
// holds more than one timetable group, the saved set the scenario uses.
import { useId } from 'react';
import { currentCity } from '../../../state/cities/city-selectors.js';
import { assignScenarioGroup } from '../../../state/scenario/case-actions.js';
import { scenarioLibrary } from '../../../state/scenario/scenario-library.js';
import type { ScenarioCase } from '../../../state/scenario/scenario-records.js';
import { useStudio } from '../../../state/store-hooks.js';
import { countLabel } from '../kinds/change-kinds.js';
import { ScenarioNetworkSettings } from './ScenarioNetworkSettings.js';

/**
 * The switches and the select edit the same assignment: a switch changes which timetables the
 * scenario's group includes, while the select moves the scenario to another existing group.
 */
export function ScenarioTimetables({ scenario }: { scenario: ScenarioCase }) {
  const city = useStudio(currentCity);
  const library = useStudio(scenarioLibrary);
  const selectId = useId();
  // Maps a scenario id to a group id. The select reads this map first, then the scenario's own
  // groupId, and with neither falls back to the disabled 'Choose timetables' option.
  const { groups, cases } = library.grouping.value;
  // A city without a feed list is treated like one with an empty list. The return has to stay
  // below the hooks above, which must run in the same order on each render.
  if ((city.feeds ?? []).length === 0) {
    return <p className="scenario-hint">Add a GTFS timetable in City data to use the original network.</p>;
  }
  return (
    <>
      <ScenarioNetworkSettings scenarioId={scenario.id} />
      {groups.length > 1 ? (
        <div className="field">
          <label htmlFor={selectId}>Saved timetable set</label>
          <select
            id={selectId}
            value={cases[scenario.id] ?? scenario.groupId ?? ''}
            onChange={(event) => assignScenarioGroup(scenario.id, event.target.value)}
          >
            <option value="" disabled>
              Choose timetables
            </option>
            {groups.map((group) => (
              <option key={group.id} value={group.id}>
                {`${group.name} · ${countLabel(group.feedIds.length, 'timetable')}`}
              </option>
            ))}
          </select>
        </div>
      ) : null}
    </>
  );
}
