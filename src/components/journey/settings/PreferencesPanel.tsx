// How a transit journey is searched: the departure or arrival window, the transfer limits (not
// with via points), walks between stops, the walk limit at each end and longer walks.
import { publicCityMode } from '../../../state/navigation/public-mode.js';
import type { JourneySettingsProps } from './settings-types.js';

/**
 * The highest number in the list. The options run from 1 to this limit, after the separate
 * "Unlimited" and "Direct only" (0).
 */
const TRANSFER_LIMIT = publicCityMode ? 8 : 31;
/**
 * Minutes on offer; the public page ends at 15, which drops 20, 30 and 60.
 */
const BUFFERS = [0, 1, 2, 3, 5, 10, 15, 20, 30, 60].filter((minutes) => !publicCityMode || minutes <= 15);
/**
 * Upper end of the slider in kilometers, also printed on its scale.
 */
const WALK_MAX_KM = publicCityMode ? 2.4 : 5;

/**
 * A labelled on/off control without state of its own: it reports the opposite of `on` and looks
 * unchanged until the parent passes the new value back.
 */
function Switch({
  label,
  name,
  line,
  on,
  onChange,
}: {
  /**
   * Read by screen readers in place of the visible texts, so it has to make sense alone.
   */
  label: string;
  name: string;
  /**
   * The small explanatory text under the name.
   */
  line: string;
  on: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <div className="journey-settings-switch">
      <span>
        <strong>{name}</strong>
        <small>{line}</small>
      </span>
      <button type="button" role="switch" aria-checked={on} aria-label={label} onClick={() => onChange(!on)}>
        <span />
      </button>
    </div>
  );
}

/**
 * Shows the stored settings and sends each change straight to its action; nothing is kept here, so
 * the panel can be unmounted by a tab switch or a fold without losing input.
 */
export function PreferencesPanel({ settings, now }: { settings: JourneySettingsProps; now: boolean }) {
  const { actions } = settings;
  // Now counts as departing whatever time preference is stored. It changes wording only: both
  // searches use the same window, where 0 means the exact time and the other button sets 20
  // minutes. A stored window of any other positive length also marks that second button as
  // pressed.
  const departing = now || settings.timePreference === 'depart';
  // Via points disable both transfer selects and bring up the note that explains why.
  const via = settings.viaCount > 0;
  // Undefined means unlimited and is written as the empty option value, since 0 is taken by
  // "Direct only". The change handler must therefore test for the empty string before converting:
  // Number('') is 0 and would turn "Unlimited" into "Direct only".
  const transfers = via ? undefined : settings.maxTransfers;
  // Displays "None" while via points exist. Like the line above, this masks the stored value
  // without overwriting it.
  const buffer = via ? 0 : settings.bufferMinutes;
  // One decimal matches the slider's step of 0.1. The rounded text is for display and
  // `aria-valuetext`; the slider itself gets the unrounded number.
  const walk = settings.walkKm.toFixed(1);
  return (
    <div className="journey-settings-panel">
      <div className="journey-settings-field">
        <span>{departing ? 'Departure search' : 'Arrival search'}</span>
        <div
          className="journey-settings-choice"
          role="group"
          aria-label={departing ? 'Departure search window' : 'Arrival search window'}
        >
          <button type="button" aria-pressed={settings.windowMinutes === 0} onClick={() => actions.setWindow(0)}>
            Exact time
          </button>
          <button type="button" aria-pressed={settings.windowMinutes > 0} onClick={() => actions.setWindow(20)}>
            {departing ? 'Later departures' : 'Earlier arrivals'}
          </button>
        </div>
      </div>
      <div className="journey-settings-when">
        <label className="journey-settings-field">
          <span>Maximum transfers</span>
          <select
            disabled={via}
            value={transfers === undefined ? '' : String(transfers)}
            onChange={(event) =>
              actions.setMaxTransfers(event.target.value === '' ? undefined : Number(event.target.value))
            }
          >
            <option value="">Unlimited</option>
            <option value="0">Direct only</option>
            {Array.from({ length: TRANSFER_LIMIT }, (_, index) => (
              <option key={index + 1} value={index + 1}>
                {index + 1}
              </option>
            ))}
          </select>
        </label>
        <label className="journey-settings-field">
          <span>Transfer buffer</span>
          <select
            aria-label="Minimum transfer buffer"
            disabled={via}
            value={String(buffer)}
            onChange={(event) => actions.setBuffer(Number(event.target.value))}
          >
            {BUFFERS.map((minutes) => (
              <option key={minutes} value={minutes}>
                {minutes === 0 ? 'None' : `${minutes} min`}
              </option>
            ))}
          </select>
        </label>
      </div>
      {via && <p className="journey-settings-note">Transfer limits are available for routes without via points.</p>}
      <Switch
        label="Allow walks between stations or stops"
        name="Walk between stops"
        line="Connect nearby stations and stops"
        on={settings.streetTransfers}
        onChange={actions.setStreetTransfers}
      />
      <label className="journey-settings-field">
        <span>
          Walk to / from transit <output>{walk} km</output>
        </span>
        <input
          type="range"
          min={0.2}
          max={WALK_MAX_KM}
          step={0.1}
          aria-label="Walk to / from transit"
          value={settings.walkKm}
          aria-valuetext={`${walk} kilometers`}
          onChange={(event) => actions.setWalkKm(Number(event.target.value))}
        />
        <span className="journey-settings-scale">
          <small>0.2 km</small>
          <small>{WALK_MAX_KM} km</small>
        </span>
      </label>
      {!publicCityMode && (
        <Switch
          label="Allow longer end-to-end walks"
          name="Include longer walks"
          line="Compare with a walk-only journey"
          on={settings.longWalks}
          onChange={actions.setLongWalks}
        />
      )}
    </div>
  );
}
