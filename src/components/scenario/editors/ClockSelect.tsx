// A labelled choice of a time of day among the given minutes, as the service editors offer hours.
import { useId } from 'react';
import { dayClockLabel } from '../../../state/formats/formats.js';

interface ClockSelectProps {
  label: string;
  value: number;
  /** Minutes after midnight, in the order offered; the value should be among them. */
  choices: readonly number[];
  onChoose: (minutes: number) => void;
}

export function ClockSelect({ label, value, choices, onChoose }: ClockSelectProps) {
  const id = useId();
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      <select id={id} value={value} onChange={(event) => onChoose(Number(event.target.value))}>
        {choices.map((minutes) => (
          <option key={minutes} value={minutes}>
            {dayClockLabel(minutes)}
          </option>
        ))}
      </select>
    </div>
  );
}
