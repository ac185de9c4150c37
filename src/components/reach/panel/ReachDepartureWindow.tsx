// The departure-window simulation of a transit Reach that leaves at a time: on or off, and its
// window, draws, percentile and seed, read from and written to the Reach store itself.
import { AnalyzeStore } from '../../../state/analysis/analyze-store.js';
import { setReachOptions } from '../../../state/analysis/reach-actions.js';
import { useStudioShallow } from '../../../state/store-hooks.js';
import { ReachNumberField } from '../../ui/ReachNumberField.js';
import './ReachDepartureWindow.module.css';

/**
 * Picks just the five simulation fields, so that changes elsewhere in the store need not concern
 * this section. The object is new on each call and is meant to be compared by its fields.
 */
function simulationFields() {
  const { reachMonteCarlo, reachWindowMinutes, reachDraws, reachPercentile, reachSeed } = AnalyzeStore.get();
  return { reachMonteCarlo, reachWindowMinutes, reachDraws, reachPercentile, reachSeed };
}

/**
 * These names are also the keys of the store, which lets one field definition both read its value
 * and write it back.
 */
type NumberOption = 'reachWindowMinutes' | 'reachDraws' | 'reachPercentile' | 'reachSeed';

/**
 * Each entry gives the store key, label, lowest and highest value and, where there is one, the
 * unit. The order here is the order on screen.
 */
const numberFields: readonly [NumberOption, string, number, number, string?][] = [
  ['reachWindowMinutes', 'Departure window', 1, 240, 'min'],
  ['reachDraws', 'Simulated schedules', 1, 500],
  ['reachPercentile', 'Travel-time percentile', 0, 100],
  ['reachSeed', 'Random seed', 0, 4294967295],
];

/**
 * Edits go to the store and come back through the hook, so nothing is kept here. A number field
 * that reports undefined is ignored, and the last stored number stays in force. Turning the
 * simulation off hides the fields but writes only the switch itself, leaving the other four values
 * alone.
 */
export function ReachDepartureWindow() {
  const fields = useStudioShallow(simulationFields);
  // The summary stays visible when the section is folded, so it carries the setting in short: a
  // window of 60 and a percentile of 50 read "60 min · P50".
  const state = fields.reachMonteCarlo
    ? `${fields.reachWindowMinutes} min · P${fields.reachPercentile}`
    : 'Single departure';
  return (
    <details className="folded-settings">
      <summary>
        <span>Departure window</span>
        <span className="folded-settings-state">{state}</span>
      </summary>
      <div className="folded-settings-body">
        <label className="reach-window-toggle">
          <input
            type="checkbox"
            checked={fields.reachMonteCarlo}
            onChange={(event) => setReachOptions({ reachMonteCarlo: event.target.checked })}
          />
          Simulate frequency schedules
        </label>
        {fields.reachMonteCarlo && (
          <>
            <div className="reach-window-fields">
              {numberFields.map(([field, label, min, max, unit]) => (
                <ReachNumberField
                  key={field}
                  label={label}
                  value={fields[field]}
                  min={min}
                  max={max}
                  unit={unit}
                  integer
                  onChange={(value) => value !== undefined && setReachOptions({ [field]: value })}
                />
              ))}
            </div>
            <p className="reach-window-note">
              Samples every minute from the selected time. Unreachable draws count toward percentiles. This describes
              schedule uncertainty, not observed delays.
            </p>
          </>
        )}
      </div>
    </details>
  );
}
