// Per-weekday timetable rows that replace a change's single interval and hours: each row's hours,
// interval, days and exact flag, copied, removed or folded back into the change. A row's "Until"
// offers only times after its "From", since a row that ends before it starts keeps the Engine
// from saving any of the City's scenarios; a row saved that way elsewhere shows its alert.
import type { TimetableRow } from '../../../common/scenario/scenario-timetables.js';
import { updateIntervention } from '../../../state/scenario/change-actions.js';
import type { ScenarioChange } from '../../../state/scenario/scenario-records.js';
import { ReachNumberField } from '../../ui/ReachNumberField.js';
import { ClockSelect } from './ClockSelect.js';
import { choicesWith, halfHourChoices } from './service-choices.js';
import './TimetableRowsEditor.module.css';

/**
 * Enforced by disabling "Copy row" and "Add timetable"; the writes themselves do not check it. A
 * change that already holds more rows still shows them all.
 */
const ROW_LIMIT = 32;
/**
 * The order carries meaning: a label's index plus one is the day number stored in a row, from Mon
 * as 1 to Sun as 7.
 */
const DAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;
/**
 * Stands in for a row that stores no days. The array is shared, so code that changes a day list
 * has to work on a copy.
 */
const EVERY_DAY = [1, 2, 3, 4, 5, 6, 7];

/**
 * Starts a row from the change's own hours and interval, so moving from one interval to rows
 * begins with the same service. Days are left out, which reads as all seven. The id is new because
 * edits, removal and the React key all find a row by it.
 */
function newTimetableRow(change: ScenarioChange): TimetableRow {
  return {
    id: crypto.randomUUID(),
    startMinutes: change.startMinutes,
    endMinutes: change.endMinutes,
    headwayMinutes: change.headwayMinutes,
    exactTimes: change.exactTimes ?? false,
  };
}

/** The row's days with `day` taken out or put in, in ascending order; the only day stays. */
function toggledDays(row: TimetableRow, day: number): number[] {
  // With no days stored, taking out day 3 writes the remaining six: [1, 2, 4, 5, 6, 7].
  const days = row.daysOfWeek ?? EVERY_DAY;
  // A single remaining day is returned as it is, so a toggle never leaves an empty list. The
  // disabled day button is the first guard, this the second.
  if (days.includes(day)) return days.length === 1 ? days : days.filter((each) => each !== day);
  // The new day lands at the end, so [7] with day 2 is [7, 2] until the sort makes it [2, 7].
  // Spreading first keeps the sort off the stored array.
  return [...days, day].sort((a, b) => a - b);
}

/**
 * Edits one row but writes the whole list each time, built from the change of the current render.
 * `index` only numbers the title; the row is found by its id, so its position may shift.
 */
function RowEditor({ change, row, index }: { change: ScenarioChange; row: TimetableRow; index: number }) {
  const rows = change.timetables ?? [];
  const write = (next: TimetableRow[]) => updateIntervention(change.id, { timetables: next });
  // Lays the patch over the row with this id and passes the other rows through untouched.
  const edit = (patch: Partial<TimetableRow>) =>
    write(rows.map((each) => (each.id === row.id ? { ...each, ...patch } : each)));
  const title = `Timetable ${index + 1}`;
  const days = row.daysOfWeek ?? EVERY_DAY;
  // A saved end at or before the start fails the filter, so `choicesWith` adds it back and the
  // select can show it. For a row from 600 to 540, the list is 540 followed by the times after
  // 600. Moving "From" past "Until" leaves the end where it is and brings up the alert.
  const ends = choicesWith(
    halfHourChoices.filter((minutes) => minutes > row.startMinutes),
    row.endMinutes,
  );
  // A copied row goes to the end of the list with the same days and hours, but under a new id,
  // since a shared id would make one edit change both rows.
  return (
    <fieldset className="scenario-timetable-row">
      <legend>{title}</legend>
      <div className="scenario-field-pair">
        <ClockSelect
          label="From"
          value={row.startMinutes}
          choices={choicesWith(halfHourChoices, row.startMinutes)}
          onChoose={(startMinutes) => edit({ startMinutes })}
        />
        <ClockSelect
          label="Until"
          value={row.endMinutes}
          choices={ends}
          onChoose={(endMinutes) => edit({ endMinutes })}
        />
      </div>
      {row.endMinutes <= row.startMinutes ? (
        <p className="field-error" role="alert">
          End time must be later than start time.
        </p>
      ) : null}
      <ReachNumberField
        label="Every"
        value={row.headwayMinutes}
        min={2}
        max={180}
        unit="min"
        onChange={(value) => value !== undefined && edit({ headwayMinutes: value })}
      />
      <div className="scenario-days" role="group" aria-label={`${title} service days`}>
        {DAYS.map((label, k) => {
          const day = k + 1;
          // Reads from the fallback list, so a row with no stored days shows all seven buttons
          // pressed.
          const pressed = days.includes(day);
          return (
            <button
              key={label}
              type="button"
              className="filter-button"
              aria-pressed={pressed}
              disabled={pressed && days.length === 1}
              onClick={() => edit({ daysOfWeek: toggledDays(row, day) })}
            >
              {label}
            </button>
          );
        })}
      </div>
      <label className="scenario-check">
        <input
          type="checkbox"
          checked={row.exactTimes ?? change.exactTimes ?? false}
          onChange={(event) => edit({ exactTimes: event.target.checked })}
        />
        Exact departures
      </label>
      <div className="scenario-row-actions">
        <button
          type="button"
          className="button"
          disabled={rows.length >= ROW_LIMIT}
          onClick={() => write([...rows, { ...row, id: crypto.randomUUID() }])}
        >
          Copy row
        </button>
        <button
          type="button"
          className="button"
          disabled={rows.length <= 1}
          onClick={() => write(rows.filter((each) => each.id !== row.id))}
        >
          Remove row
        </button>
      </div>
    </fieldset>
  );
}

/**
 * Without rows this is a single button. Its first row makes the list non-empty, which is the same
 * test ScenarioServiceEditor uses to hide the change's own interval and hours.
 */
export function TimetableRowsEditor({ change }: { change: ScenarioChange }) {
  const rows = change.timetables ?? [];
  if (rows.length === 0) {
    return (
      <button
        type="button"
        className="button"
        onClick={() => updateIntervention(change.id, { timetables: [newTimetableRow(change)] })}
      >
        Add timetable rows
      </button>
    );
  }
  // The early return above guarantees a first row. Folding back copies its hours, interval and
  // exact flag into the change and clears the rows in one patch; its days and all later rows are
  // dropped.
  const first = rows[0]!;
  return (
    <div className="scenario-timetables">
      <p className="field-note">
        Each row runs on its selected service days. Departures stop before its end time; overlapping rows add service
        independently.
      </p>
      {rows.map((row, index) => (
        <RowEditor key={row.id} change={change} row={row} index={index} />
      ))}
      <div className="scenario-row-actions">
        <button
          type="button"
          className="button"
          disabled={rows.length >= ROW_LIMIT}
          onClick={() => updateIntervention(change.id, { timetables: [...rows, newTimetableRow(change)] })}
        >
          Add timetable
        </button>
        <button
          type="button"
          className="button"
          onClick={() =>
            updateIntervention(change.id, {
              timetables: undefined,
              startMinutes: first.startMinutes,
              endMinutes: first.endMinutes,
              headwayMinutes: first.headwayMinutes,
              exactTimes: first.exactTimes ?? false,
            })
          }
        >
          Use first row every day
        </button>
      </div>
    </div>
  );
}
