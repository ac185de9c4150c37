// The path of a new line: along the roads, a rail curve, or straight between the stops, each
// with the time model that goes with it. A new path drops the former trace; roads are traced
// again by the state layer when due.
import { updateIntervention } from '../../../state/scenario/change-actions.js';
import { changeGeometryMode } from '../../../state/scenario/scenario-model.js';
import type { ScenarioChange } from '../../../state/scenario/scenario-records.js';
import { DirectIcon, RailIcon, RoadsIcon } from '../../ui/icons/ScenarioIcons.js';
import { alignmentChoices } from './service-choices.js';
import './AlignmentPicker.module.css';

const pictograms = { 'auto-road': RoadsIcon, 'smooth-rail': RailIcon, 'straight-line': DirectIcon } as const;

export function AlignmentPicker({ change }: { change: ScenarioChange }) {
  const mode = changeGeometryMode(change);
  return (
    <div className="scenario-alignment" role="radiogroup" aria-label="Alignment">
      {alignmentChoices.map((choice) => {
        const Pictogram = pictograms[choice.mode as keyof typeof pictograms];
        const checked = choice.mode === mode;
        return (
          <button
            key={choice.mode}
            type="button"
            role="radio"
            aria-checked={checked}
            title={choice.tooltip}
            className={checked ? 'scenario-alignment-choice is-checked' : 'scenario-alignment-choice'}
            onClick={() => {
              if (!checked) updateIntervention(change.id, { geometryMode: choice.mode, timeModel: choice.timeModel });
            }}
          >
            <Pictogram />
            {choice.label}
          </button>
        );
      })}
    </div>
  );
}
