// The numeric input of the Reach settings and the scenario editors: the typed text is kept apart
// from the stored value, so a half-typed or out-of-range number never reaches the store; a number
// is reported the moment the text forms an acceptable one, and the text returns to the stored
// value when the field is left invalid.
import { useId, useState, type ChangeEvent, type FocusEvent } from 'react';
import './ReachNumberField.module.css';

interface ReachNumberFieldProps {
  label: string;
  value: number | undefined;
  min: number;
  max: number;
  unit?: string;
  integer?: boolean;
  optional?: boolean;
  disabled?: boolean;
  help?: string;
  onChange: (value: number | undefined) => void;
}

const textOf = (value: number | undefined) => (value === undefined ? '' : String(value));

export function ReachNumberField({
  label,
  value,
  min,
  max,
  unit,
  integer = false,
  optional = false,
  disabled = false,
  help,
  onChange,
}: ReachNumberFieldProps) {
  const id = useId();
  const [held, setHeld] = useState({ value, text: textOf(value) });
  // A new value from the owner replaces whatever was typed.
  const shown = Object.is(held.value, value) ? held : { value, text: textOf(value) };
  if (shown !== held) setHeld(shown);

  const edit = (event: ChangeEvent<HTMLInputElement>) => {
    const text = event.target.value;
    setHeld({ value, text });
    if (text.trim() === '') {
      // An input that cannot read its text as a number also shows it blank: that is no emptying.
      if (optional && !event.target.validity.badInput && value !== undefined) onChange(undefined);
      return;
    }
    const number = Number(text);
    if (!Number.isFinite(number) || number < min || number > max) return;
    if (integer && !Number.isInteger(number)) return;
    if (number !== value) onChange(number);
  };

  const leave = (event: FocusEvent<HTMLInputElement>) => {
    if (!event.target.checkValidity()) setHeld({ value, text: textOf(value) });
  };

  return (
    <label className="reach-number-field" htmlFor={id}>
      <span className="reach-number-label">{label}</span>
      <span className="reach-number-input">
        <input
          id={id}
          type="number"
          inputMode={integer ? 'numeric' : 'decimal'}
          step={integer ? 1 : 'any'}
          min={min}
          max={max}
          value={shown.text}
          placeholder={optional ? 'Automatic' : undefined}
          required={!optional}
          disabled={disabled}
          aria-describedby={help ? `${id}-help` : undefined}
          onChange={edit}
          onBlur={leave}
        />
        {unit && <span aria-hidden="true">{unit}</span>}
      </span>
      {help && (
        <small id={`${id}-help`} className="reach-number-help">
          {help}
        </small>
      )}
    </label>
  );
}
