// The "From" and "Until" of a change's service, over the fixed hours and the change's own value.
// The two are not checked against each other here: a row of hours that runs past midnight is
// written with the next day's minutes.
import { updateIntervention } from '../../../state/scenario/change-actions.js';
import type { ScenarioChange } from '../../../state/scenario/scenario-records.js';
import { ClockSelect } from './ClockSelect.js';
import { choicesWith, serviceEndChoices, serviceStartChoices } from './service-choices.js';

export function ServiceHoursFields({ change }: { change: ScenarioChange }) {
  return (
    <div className="scenario-field-pair">
      <ClockSelect
        label="From"
        value={change.startMinutes}
        choices={choicesWith(serviceStartChoices, change.startMinutes)}
        onChoose={(startMinutes) => updateIntervention(change.id, { startMinutes })}
      />
      <ClockSelect
        label="Until"
        value={change.endMinutes}
        choices={choicesWith(serviceEndChoices, change.endMinutes)}
        onChoose={(endMinutes) => updateIntervention(change.id, { endMinutes })}
      />
    </div>
  );
}
