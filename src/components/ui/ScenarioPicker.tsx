// The choice of the network a tool runs on: the City's timetable as published (when offered), a
// separate feed, or a scenario case, with a line that says what the chosen one holds and, for a
// case, a way into the scenario editor.
import { useId } from 'react';
import { openScenario } from '../../state/scenario/case-actions.js';
import { scenarioLibrary } from '../../state/scenario/scenario-library.js';
import { useStudio } from '../../state/store-hooks.js';
import './ScenarioPicker.module.css';

interface ScenarioOption {
  id: string;
  name: string;
}

interface ScenarioPickerProps {
  label: string;
  ariaLabel: string;
  value: string;
  baselineLabel?: string;
  options: readonly ScenarioOption[];
  onChange: (id: string) => void;
}

const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;

/** What a scenario case holds: its timetables, its changes and its flex zones. */
function caseDescription(caseId: string): string | null {
  const library = scenarioLibrary();
  const entry = library.scenarioDrafts.find((each) => each.id === caseId);
  if (!entry) return null;
  const value = library.grouping.value;
  const groupId = value.cases[caseId] ?? entry.groupId;
  const group = value.groups.find((each) => each.id === groupId);
  const timetables = group ? plural(new Set(group.feedIds).size, 'timetable') : 'No timetables';
  const changes = entry.interventions.length;
  const changeText = changes > 0 ? plural(changes, 'change') : group?.id === 'baseline' ? 'as published' : 'no changes';
  const zones = entry.interventions.filter((change) => change.kind === 'flex-zone').length;
  const zoneText = zones > 0 ? ` · ${zones} Flex zone${zones === 1 ? '' : 's'} included` : '';
  return `${timetables} · ${changeText}${zoneText}`;
}

export function ScenarioPicker({ label, ariaLabel, value, baselineLabel, options, onChange }: ScenarioPickerProps) {
  const id = useId();
  const description = useStudio(() => (value === '' || value.startsWith('feed:') ? null : caseDescription(value)));
  const isCase = description !== null;
  let line = description;
  if (value.startsWith('feed:')) line = 'One timetable as published';
  else if (value === '' && baselineLabel !== undefined) line = 'Every timetable as published';
  return (
    <div className="scenario-picker">
      <label className="scenario-picker-label" htmlFor={id}>
        {label}
      </label>
      <select id={id} aria-label={ariaLabel} value={value} onChange={(event) => onChange(event.target.value)}>
        {baselineLabel !== undefined && <option value="">{baselineLabel}</option>}
        {options.map((option) => (
          <option key={option.id} value={option.id}>
            {option.name}
          </option>
        ))}
      </select>
      {line && (
        <p className="scenario-picker-note">
          <span>{line}</span>
          {isCase && (
            <button type="button" className="scenario-picker-edit" onClick={() => openScenario(value)}>
              Edit
            </button>
          )}
        </p>
      )}
    </div>
  );
}
