// The bicycle options of a ride: the profile, the cycling speed and the highest traffic stress
// ridden. Each change hands the whole record on; the owner decides whether it is taken.
import type { BikeOptions } from '../../state/journey/route-store.js';
import { ReachNumberField } from './ReachNumberField.js';
import './BikePreferences.module.css';

/**
 * The first of each pair is the value stored in the record, the second the button's text; the
 * buttons appear in this order.
 */
const profiles: readonly [BikeOptions['profile'], string][] = [
  ['balanced', 'Balanced'],
  ['fast', 'Fast'],
  ['quiet', 'Quiet'],
];

/**
 * Select values are strings, so the empty string stands for an undefined maxLts and the others are
 * turned into numbers when chosen.
 */
const stressLevels: readonly [string, string][] = [
  ['', 'No limit'],
  ['1', 'LTS 1 · Lowest'],
  ['2', 'LTS 2 · Low'],
  ['3', 'LTS 3 · Moderate'],
  ['4', 'LTS 4 · All levels'],
];

interface BikePreferencesProps {
  value: BikeOptions;
  onChange: (bike: BikeOptions) => void;
  /**
   * Only adds a note beneath the options; the record handed on is the same either way.
   */
  arrive?: boolean;
}

/**
 * Keeps no state of its own: the pressed profile and the selected limit come from `value`, so a
 * change the owner refuses leaves them as they were. An undefined speed from the number field is
 * dropped before it reaches `change`.
 */
export function BikePreferences({ value, onChange, arrive = false }: BikePreferencesProps) {
  const change = (fields: Partial<BikeOptions>) => {
    const { maxLts: _stress, ...rest } = value;
    const next: BikeOptions = { ...rest, ...fields };
    // The `in` test tells a change that clears the limit from one that doesn't mention it. With a
    // limit of 2, choosing Fast passes no maxLts and keeps the 2, while choosing No limit passes
    // maxLts as undefined and the old 2 is not put back.
    const maxLts = 'maxLts' in fields ? fields.maxLts : value.maxLts;
    onChange(maxLts === undefined ? next : { ...next, maxLts });
  };
  return (
    <div className="bike-preferences">
      <div className="bike-profile" role="group" aria-label="Bike preference">
        <span className="bike-preferences-label">Bike preference</span>
        <div className="bike-profile-choices">
          {profiles.map(([profile, name]) => (
            <button
              key={profile}
              type="button"
              className="filter-button"
              aria-pressed={value.profile === profile}
              onClick={() => change({ profile })}
            >
              {name}
            </button>
          ))}
        </div>
      </div>
      <ReachNumberField
        label="Cycling speed (km/h)"
        value={value.speedKph}
        min={5}
        max={40}
        integer
        onChange={(speedKph) => speedKph !== undefined && change({ speedKph })}
      />
      <label className="bike-stress">
        <span className="bike-preferences-label">Maximum traffic stress</span>
        <select
          value={value.maxLts === undefined ? '' : String(value.maxLts)}
          onChange={(event) => change({ maxLts: event.target.value === '' ? undefined : Number(event.target.value) })}
        >
          {stressLevels.map(([level, name]) => (
            <option key={level} value={level}>
              {name}
            </option>
          ))}
        </select>
      </label>
      <p className="bike-preferences-note">Estimated from OSM. Links above the limit are walked where permitted.</p>
      {arrive && <p className="bike-preferences-note">Arrive-by keeps timed access restrictions conservative.</p>}
    </div>
  );
}
