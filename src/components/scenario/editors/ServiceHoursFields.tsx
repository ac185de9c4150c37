// The "From" and "Until" of a change's service, over the fixed hours and the change's own value.
// The two are not checked against each other here: a row of hours that runs past midnight is
// written with the next day's minutes.
import { useId } from 'react';
import { dayClockLabel } from '../../../state/formats/formats.js';
import { updateIntervention } from '../../../state/scenario/change-actions.js';
import type { ScenarioChange } from '../../../state/scenario/scenario-records.js';
import { choicesWith, serviceEndChoices, serviceStartChoices } from './service-choices.js';

export function ServiceHoursFields({ change }: { change: ScenarioChange }) {
  const fromId = useId();
  const untilId = useId();
  return (
    <div className="scenario-field-pair">
      <div className="field">
        <label htmlFor={fromId}>From</label>
        <select
          id={fromId}
          value={change.startMinutes}
          onChange={(event) => updateIntervention(change.id, { startMinutes: Number(event.target.value) })}
        >
          {choicesWith(serviceStartChoices, change.startMinutes).map((minutes) => (
            <option key={minutes} value={minutes}>
              {dayClockLabel(minutes)}
            </option>
          ))}
        </select>
      </div>
      <div className="field">
        <label htmlFor={untilId}>Until</label>
        <select
          id={untilId}
          value={change.endMinutes}
          onChange={(event) => updateIntervention(change.id, { endMinutes: Number(event.target.value) })}
        >
          {choicesWith(serviceEndChoices, change.endMinutes).map((minutes) => (
            <option key={minutes} value={minutes}>
              {dayClockLabel(minutes)}
            </option>
          ))}
        </select>
      </div>
    </div>
  );
}
