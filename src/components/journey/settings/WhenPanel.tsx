// When to travel: now, depart at or arrive by, the service date (inside the timetable's complete
// dates in transit mode) and a time of day typed as H:MM, and the bicycle options in bike mode.
import { type RefObject, useState } from 'react';
import { formatClockOfDay } from '../../../state/formats/formats.js';
import { parseClockText } from '../../../state/journey/views/settings-texts.js';
import { publicCityMode } from '../../../state/navigation/public-mode.js';
import { BikePreferences } from '../../ui/BikePreferences.js';
import type { JourneySettingsProps } from './settings-types.js';

/**
 * Everything derived from the settings is worked out once in JourneySettings and handed down, so
 * that the panel and the footer agree on it.
 */
interface WhenPanelProps {
  settings: JourneySettingsProps;
  dated: boolean;
  now: boolean;
  /**
   * Disables Now, since a chosen network runs on the published timetable.
   */
  networkChosen: boolean;
  /**
   * Attached only while the date input is rendered, so it is null with Now selected or in an
   * undated mode.
   */
  dateBox: RefObject<HTMLInputElement | null>;
  timeBox: RefObject<HTMLInputElement | null>;
  /**
   * Called on each keystroke in the time box, with false while the text doesn't read as a time.
   */
  onTimeValidity: (valid: boolean) => void;
}

/**
 * The transit note under the controls while Now is selected; other transit journeys get the
 * timetable note.
 */
const NOW_NOTE = publicCityMode
  ? 'Departs now using the published timetable.'
  : 'Departs when you run the route, with live updates where available.';

/** The typed time, held apart from the stored one until it reads as a time of day. */
function TimeBox({
  minutes,
  box,
  onSet,
  onValidity,
}: {
  minutes: number;
  box: RefObject<HTMLInputElement | null>;
  onSet: (minutes: number) => void;
  onValidity: (valid: boolean) => void;
}) {
  // The stored time as text. It doubles as the key that tells whether the held text still belongs
  // to the stored value.
  const shown = formatClockOfDay(minutes);
  // The text as typed, paired with the stored time it was typed over.
  const [held, setHeld] = useState({ shown, text: shown });
  // When the stored time changes, whether from typing or from elsewhere, the pair no longer
  // matches and the text is replaced by the formatted time. Until then half-typed text stays as it
  // is, which a box bound directly to `minutes` couldn't allow.
  const current = held.shown === shown ? held : { shown, text: shown };
  // Setting state while rendering makes React start over with the fresh pair; the comparison keeps
  // that from looping.
  if (current !== held) setHeld(current);
  const valid = parseClockText(current.text) !== undefined;
  return (
    <label className="journey-settings-field">
      <span>Time</span>
      <input
        ref={box}
        type="text"
        inputMode="numeric"
        aria-label="Routing time"
        aria-invalid={!valid || undefined}
        value={current.text}
        onChange={(event) => {
          const text = event.target.value;
          const parsed = parseClockText(text);
          // A non-empty message marks the input as invalid for the browser, and the empty string
          // clears it. It has to be cleared on valid input, or the browser would go on treating
          // the box as invalid.
          event.target.setCustomValidity(parsed === undefined ? 'Enter a time from 0:00 to 23:59.' : '');
          // Keeps the old `shown` on purpose: the pair still matches, so the typed text survives
          // the next render if the stored time stays the same.
          setHeld({ shown, text });
          onValidity(parsed !== undefined);
          // Unreadable text never reaches the settings, so the last good time remains stored.
          // Another spelling of the same time isn't sent either, and stays as typed.
          if (parsed !== undefined && parsed !== minutes) onSet(parsed);
        }}
      />
    </label>
  );
}

/**
 * Now can be true in transit mode only, and it hides the date and time boxes. An undated mode gets
 * a plain "Depart at" label in place of the choice buttons.
 */
export function WhenPanel({ settings, dated, now, networkChosen, dateBox, timeBox, onTimeValidity }: WhenPanelProps) {
  const { actions } = settings;
  const transit = settings.mode === 'transit';
  // Marks the date box for assistive technology; the `min` and `max` from the coverage are what
  // the browser checks, and they apply in transit mode alone.
  const outside = transit && settings.dateAvailability === 'outside';
  const choose = (preference: 'depart' | 'arrive') => {
    actions.setTimePreference(preference);
    // Choosing a set time while Now is active must also leave realtime data; otherwise `now` would
    // stay true and the boxes would remain hidden. In the other cases the data mode is left alone.
    if (now) actions.setDataMode('scheduled');
  };
  return (
    <div className="journey-settings-panel">
      {dated ? (
        <div className="journey-settings-choice" role="group" aria-label="Departure time">
          {transit && (
            <button
              type="button"
              aria-pressed={now}
              disabled={networkChosen}
              title={networkChosen ? 'Scenarios run on the published timetable.' : undefined}
              onClick={() => {
                // The wheelchair setting is switched off first, because wheelchair routing uses
                // the published timetable and can't go with live data.
                if (settings.wheelchair.on) actions.setWheelchair(false);
                // Resets a stored arrive-by, since leaving now is a departure. Going back from Now
                // then needs an explicit "Arrive by".
                actions.setTimePreference('depart');
                actions.setDataMode('realtime');
              }}
            >
              Now
            </button>
          )}
          <button
            type="button"
            aria-pressed={!now && settings.timePreference === 'depart'}
            onClick={() => choose('depart')}
          >
            Depart at
          </button>
          <button
            type="button"
            aria-pressed={!now && settings.timePreference === 'arrive'}
            onClick={() => choose('arrive')}
          >
            Arrive by
          </button>
        </div>
      ) : (
        <p className="journey-settings-label">Depart at</p>
      )}
      {!now && (
        <div className="journey-settings-when">
          {dated && (
            <label className="journey-settings-field">
              <span>Date</span>
              <input
                ref={dateBox}
                type="date"
                aria-label="Routing service date"
                aria-invalid={outside || undefined}
                value={settings.serviceDate}
                min={transit ? settings.coverage?.completeStartDate : undefined}
                max={transit ? settings.coverage?.completeEndDate : undefined}
                onChange={(event) => actions.setServiceDate(event.target.value)}
              />
            </label>
          )}
          <TimeBox
            minutes={settings.clockMinutes}
            box={timeBox}
            onSet={actions.setClockMinutes}
            onValidity={onTimeValidity}
          />
        </div>
      )}
      {settings.mode === 'bike' && (
        <BikePreferences
          value={settings.bike}
          onChange={actions.setBike}
          arrive={dated && settings.timePreference === 'arrive'}
        />
      )}
      {transit && (
        <p className="journey-settings-note">{now ? NOW_NOTE : 'Published timetable for this date and time.'}</p>
      )}
    </div>
  );
}
