// The travel limits of a Reach: the time budget (field, slider and presets) in every mode, and by
// mode the transit limits and area calculation, the bicycle options with the endpoint walks, or
// the driving note. Every value comes from the store through the panel.
import type { CSSProperties } from 'react';
import { reachRadius } from '../../../state/analysis/reach-request.js';
import type { BikeOptions, ReachSampling, ReachTravelMode } from '../../../state/analysis/analyze-store.js';
import { BikePreferences } from '../../ui/BikePreferences.js';
import { ReachNumberField } from '../../ui/ReachNumberField.js';
import './ReachSettings.module.css';

/**
 * An undefined `maxTransfers` is a real setting, the automatic one, not a missing value. The walk
 * limit and walking speed are shared: transit uses them in its folded limits, a bicycle Reach for
 * its endpoint walks.
 */
interface ReachSettingsProps {
  travelMode?: ReachTravelMode;
  bike?: BikeOptions;
  onBikeChange: (bike: BikeOptions) => void;
  timePreference?: 'depart' | 'arrive';
  cutoffMinutes: number;
  maxWalkKm: number;
  walkSpeedKph: number;
  maxTransfers: number | undefined;
  surfaceSampling: ReachSampling;
  hasScenarioChanges: boolean;
  onCutoffChange: (minutes: number) => void;
  onMaxWalkKmChange: (km: number) => void;
  onWalkSpeedChange: (kph: number) => void;
  onMaxTransfersChange: (transfers: number | undefined) => void;
  onSurfaceSamplingChange: (sampling: ReachSampling) => void;
}

/**
 * Each preset must lie within the 1 to 240 minutes that the field and the slider accept.
 */
const budgetPresets = [15, 30, 45, 60, 90, 120];

/**
 * Gives "45m" for 45, "1.5h" for 90 and "2h" for 120.
 */
const presetLabel = (minutes: number) => (minutes < 60 ? `${minutes}m` : `${minutes / 60}h`);

/** "about 1.6 km apart within 105 km": the grid spacing and the reach of a drive or ride. */
function gridSpacingText(mode: 'drive' | 'bike', budget: number, bike: BikeOptions): string {
  // Spacing and radius are both taken from `reachRadius`, so the note follows the budget and the
  // bicycle options instead of keeping figures of its own.
  const { radiusKm, cellMeters } = reachRadius(mode, budget, bike);
  // Below a kilometre the spacing is rounded to the nearest ten metres, so 254 reads "250 m"; from
  // 1000 up it has one decimal, so 1600 reads "1.6 km".
  const spacing = cellMeters < 1000 ? `${Math.round(cellMeters / 10) * 10} m` : `${(cellMeters / 1000).toFixed(1)} km`;
  return `about ${spacing} apart within ${Math.round(radiusKm)} km`;
}

/**
 * Adapts a setter that needs a value to a number field whose change may carry undefined. Undefined
 * is dropped and the stored value stays as it was, while 0 would still pass. The rides field must
 * not use this, because there undefined means automatic.
 */
const defined =
  <T,>(callback: (value: T) => void) =>
  (value: T | undefined) => {
    if (value !== undefined) callback(value);
  };

/**
 * Field, slider and presets all show the same `cutoffMinutes` and report through the same
 * callback, so they cannot disagree. The slider moves in quarter minutes, and a preset looks
 * pressed only on an exact match: 30.25 presses none.
 */
function BudgetControls({
  cutoffMinutes,
  onCutoffChange,
}: Pick<ReachSettingsProps, 'cutoffMinutes' | 'onCutoffChange'>) {
  // Share of the slider track to fill, for the stylesheet to read. 1 minute gives 0%, 240 gives
  // 100% and 60 gives 59 / 239, about 24.7%. The 1 and the 239 follow from the slider's `min` and
  // `max` and have to change with them.
  const fill = { '--budget-fill': `${((cutoffMinutes - 1) / 239) * 100}%` } as CSSProperties;
  return (
    <div className="reach-budget">
      <ReachNumberField
        label="Time budget"
        value={cutoffMinutes}
        min={1}
        max={240}
        unit="min"
        onChange={defined(onCutoffChange)}
      />
      <input
        className="reach-budget-slider"
        type="range"
        min={1}
        max={240}
        step={0.25}
        value={cutoffMinutes}
        style={fill}
        aria-label="Adjust time budget"
        aria-valuetext={`${cutoffMinutes} minutes`}
        onChange={(event) => onCutoffChange(Number(event.target.value))}
      />
      <div className="reach-budget-presets" role="group" aria-label="Time budget presets">
        {budgetPresets.map((minutes) => (
          <button
            key={minutes}
            type="button"
            className="filter-button"
            aria-pressed={cutoffMinutes === minutes}
            onClick={() => onCutoffChange(minutes)}
          >
            {presetLabel(minutes)}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Folded limits for transit only. The summary line repeats the ride and walk limits, so they can
 * be read without unfolding.
 */
function TransitLimits(props: ReachSettingsProps) {
  const { maxTransfers, maxWalkKm, surfaceSampling, hasScenarioChanges, timePreference = 'depart' } = props;
  // Arriving turns the trip round: the limited walk is then labelled the first one rather than the
  // final one, and routes run from the grid points instead of to them.
  const arriving = timePreference === 'arrive';
  // The store counts transfers while the field counts rides, one more. A stored 0 shows as 1 ride
  // and 2 as "≤ 3 rides"; the field's change handler subtracts the 1 again. Undefined passes
  // through both ways as automatic.
  const rides = maxTransfers === undefined ? undefined : maxTransfers + 1;
  const summary = `${rides === undefined ? 'Auto rides' : `≤ ${rides} ride${rides > 1 ? 's' : ''}`} · ${maxWalkKm} km walk`;
  // Cell-centre sampling walks at a fixed 4.8 km/h, so the speed field shows that figure and is
  // locked. The stored speed is not touched and reappears on switching back to streets. Scenario
  // changes disable this choice, as only the street method includes them.
  const gridPoints = surfaceSampling === 'cell-center';
  return (
    <details className="folded-settings">
      <summary>
        <span>Limits &amp; method</span>
        <span className="folded-settings-state">{summary}</span>
      </summary>
      <div className="folded-settings-body">
        <ReachNumberField
          label="Maximum transit rides"
          value={rides}
          min={1}
          max={32}
          integer
          optional
          help="1 ride means no transfers. Leave empty for automatic."
          onChange={(value) => props.onMaxTransfersChange(value === undefined ? undefined : value - 1)}
        />
        <ReachNumberField
          label={arriving ? 'First walk limit' : 'Final walk limit'}
          value={maxWalkKm}
          min={0.2}
          max={5}
          unit="km"
          onChange={defined(props.onMaxWalkKmChange)}
        />
        <ReachNumberField
          label="Walking speed"
          value={gridPoints ? 4.8 : props.walkSpeedKph}
          min={1}
          max={8}
          unit="km/h"
          disabled={gridPoints}
          onChange={defined(props.onWalkSpeedChange)}
        />
        <fieldset className="reach-sampling">
          <legend>Area calculation</legend>
          <label>
            <input
              type="radio"
              name="reach-sampling"
              checked={surfaceSampling === 'street'}
              onChange={() => props.onSurfaceSamplingChange('street')}
            />
            Reachable streets
          </label>
          <label>
            <input
              type="radio"
              name="reach-sampling"
              checked={gridPoints}
              disabled={hasScenarioChanges}
              onChange={() => props.onSurfaceSamplingChange('cell-center')}
            />
            {arriving ? 'Routes from grid points' : 'Routes to grid points'}
          </label>
          <p className="reach-settings-note">
            {gridPoints
              ? `Routes ${arriving ? 'from' : 'to'} each cell centre, walking at 4.8 km/h.`
              : 'Counts a cell when part of a street is reachable. Includes service changes.'}
          </p>
        </fieldset>
      </div>
    </details>
  );
}

/**
 * The budget controls appear in every mode; what stands around them depends on `travelMode`. The
 * component keeps no state, so each change goes straight to a callback and returns as a prop.
 */
export function ReachSettings(props: ReachSettingsProps) {
  // These defaults only fill in for absent props and are not reported back through `onBikeChange`.
  // `TransitLimits` receives the raw props and so applies the same 'depart' default itself.
  const { travelMode = 'transit', bike = { profile: 'balanced', speedKph: 18 }, timePreference = 'depart' } = props;
  const arriving = timePreference === 'arrive';
  // Grid routes start at the chosen place when departing and end there when arriving, hence "to"
  // or "from" in both notes.
  const direction = arriving ? 'from' : 'to';
  return (
    <section className="reach-settings" aria-label="Travel limits">
      {travelMode === 'drive' && (
        <p className="reach-settings-note">
          Road-speed estimates, without live traffic. Routes {direction} grid points{' '}
          {gridSpacingText('drive', props.cutoffMinutes, bike)} of the {arriving ? 'destination' : 'origin'}, as far as
          the time budget can drive.
        </p>
      )}
      {travelMode === 'bike' && (
        <>
          <BikePreferences value={bike} onChange={props.onBikeChange} arrive={arriving} />
          <p className="reach-settings-note">
            Routes {direction} grid points {gridSpacingText('bike', props.cutoffMinutes, bike)}, as far as the time
            budget can cycle. Times include cycling, pushing and endpoint walks.
          </p>
        </>
      )}
      <BudgetControls cutoffMinutes={props.cutoffMinutes} onCutoffChange={props.onCutoffChange} />
      {travelMode === 'transit' && <TransitLimits {...props} />}
      {travelMode === 'bike' && (
        <div className="reach-endpoint-walks">
          <ReachNumberField
            label="Endpoint walk limit"
            value={props.maxWalkKm}
            min={0.2}
            max={5}
            unit="km"
            onChange={defined(props.onMaxWalkKmChange)}
          />
          <ReachNumberField
            label="Endpoint walking speed"
            value={props.walkSpeedKph}
            min={1}
            max={8}
            unit="km/h"
            onChange={defined(props.onWalkSpeedChange)}
          />
        </div>
      )}
    </section>
  );
}
