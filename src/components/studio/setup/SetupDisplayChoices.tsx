// The setup dialog's display settings: the appearance, the accent and the background map, each
// with what it means.
import {
  basemapChoices,
  basemapDescriptions,
  basemapLabels,
  type BasemapChoice,
} from '../../../state/navigation/basemap-labels.js';
import { classNames } from '../../../state/formats/formats.js';
import type { SetupValues } from '../../../state/cities/library-setup.js';
import type { ShellState } from '../../../state/navigation/shell-store.js';
import './SetupDisplayChoices.module.css';

const appearanceChoices: readonly { value: ShellState['appearance']; label: string }[] = [
  { value: 'dark', label: 'Dark' },
  { value: 'light', label: 'Light' },
];

/**
 * The values also complete the class name of the dotted buttons, as 'teal' gives accent-dot-teal,
 * so a new accent needs a matching style rule.
 */
const accentChoices: readonly { value: ShellState['accent']; label: string }[] = [
  { value: 'blue', label: 'PELK blue' },
  { value: 'teal', label: 'Transit teal' },
  { value: 'graphite', label: 'Graphite' },
];

/** One row of exclusive choices as pressed buttons; a dotted row shows each choice's accent colour. */
function ChoiceGroup<T extends string>(props: {
  legend: string;
  /**
   * The values serve as React keys and must differ within one group.
   */
  choices: readonly { value: T; label: string }[];
  /**
   * The group keeps no selection of its own; a click shows only once the owner passes the new
   * value back here.
   */
  chosen: T;
  busy: boolean;
  /**
   * Absent means no dots: classNames is then given a falsy entry in place of the accent class.
   */
  dotted?: boolean;
  /**
   * Called on a click on the selected choice too, so it has to bear the same value twice.
   */
  onChoose: (value: T) => void;
}) {
  // A fieldset with its legend gives the row a group name for assistive technology, and
  // aria-pressed tells which button is chosen without relying on colour. The type "button" matters
  // because the group sits inside the setup form, where a plain button would submit it.
  return (
    <fieldset className="choice-group">
      <legend>{props.legend}</legend>
      {props.choices.map((choice) => (
        <button
          key={choice.value}
          type="button"
          className={classNames(
            'choice',
            props.dotted && `accent-dot-${choice.value}`,
            props.chosen === choice.value && 'is-selected',
          )}
          aria-pressed={props.chosen === choice.value}
          disabled={props.busy}
          onClick={() => props.onChoose(choice.value)}
        >
          {choice.label}
        </button>
      ))}
    </fieldset>
  );
}

interface SetupDisplayChoicesProps {
  /** The dialog's id prefix, which the basemap field's label is tied by. */
  ids: string;
  /**
   * The edited values, not the saved ones: a choice made here reaches the configuration only when
   * the dialog is submitted.
   */
  form: SetupValues;
  busy: boolean;
  /**
   * Takes just the changed field, such as { accent: 'teal' }; the form hook merges it over the
   * held values, so the other settings stay as they were.
   */
  onChange: (fields: Partial<SetupValues>) => void;
}

export function SetupDisplayChoices({ ids, form, busy, onChange }: SetupDisplayChoicesProps) {
  // The select yields a plain string. The cast to BasemapChoice holds because its options are
  // built from basemapChoices alone, and the note below it follows the same form value, so it
  // changes along with the selection.
  return (
    <>
      <div className="setup-choices">
        <ChoiceGroup
          legend="Appearance"
          choices={appearanceChoices}
          chosen={form.appearance}
          busy={busy}
          onChoose={(appearance) => onChange({ appearance })}
        />
        <ChoiceGroup
          legend="Accent"
          choices={accentChoices}
          chosen={form.accent}
          busy={busy}
          dotted
          onChoose={(accent) => onChange({ accent })}
        />
      </div>
      <div className="field">
        <label htmlFor={`${ids}-basemap`}>Map base</label>
        <select
          id={`${ids}-basemap`}
          value={form.basemap}
          disabled={busy}
          onChange={(event) => onChange({ basemap: event.target.value as BasemapChoice })}
        >
          {basemapChoices.map((choice) => (
            <option key={choice} value={choice}>
              {basemapLabels[choice]}
            </option>
          ))}
        </select>
        <p className="field-note">{basemapDescriptions[form.basemap]}</p>
      </div>
    </>
  );
}
