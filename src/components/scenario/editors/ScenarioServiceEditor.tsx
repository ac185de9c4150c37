// How a line runs: its departures (a rerouted line may keep its scheduled trips), interval,
// speed and hours, exact departures, the retiming of kept trips, timetable rows, and the reverse
// service. An edit applied to every branch through one edge runs each branch its own way, so it
// has no reverse service.
import { useId } from 'react';
import { updateIntervention } from '../../../state/scenario/change-actions.js';
import type { ScenarioChange } from '../../../state/scenario/scenario-records.js';
import { ReachNumberField } from '../../ui/ReachNumberField.js';
import { ServiceHoursFields } from './ServiceHoursFields.js';
import { TimetableRowsEditor } from './TimetableRowsEditor.js';
import './ScenarioServiceEditor.module.css';

/**
 * Two flags, `kept` and `rows`, decide which fields show. Kept trips swap the interval, hours,
 * rows and reverse switch for retiming fields. Rows hide the change's own interval, hours and
 * exact flag, because each row carries its own. Average speed shows in every case. No edit is held
 * in this component: each one is written by change id and comes back through `change`.
 */
export function ScenarioServiceEditor({ change }: { change: ScenarioChange }) {
  // Tie labels and hints to their inputs. Generated ids stay distinct when more than one editor is
  // mounted.
  const ids = { departures: useId(), dwell: useId(), exact: useId(), reverse: useId() };
  // A rerouted line with no mode stored counts as kept, matching the select's fallback to
  // 'preserve-trips'. A change of another kind is never kept, whatever mode it holds.
  const kept = change.kind === 'change-line' && change.scheduleMode !== 'frequency';
  const rows = (change.timetables ?? []).length > 0;
  // Edge scope masks the reverse switch: a stored `bidirectional: true` still shows as off and
  // cannot be toggled.
  const edge = change.routeScope === 'edge';
  // The empty object lets the factors below fall back to 1, and lets the first timing edit spread
  // into a new object.
  const timing = change.timing ?? {};
  // Tests for presence, not truth: 0 minutes is a valid dwell, and a truthiness test would flip
  // the select back to 'scale'.
  const dwellSet = timing.dwellMinutes !== undefined;
  // The number fields drop `undefined` before calling this, so the stored number stays as it was,
  // while a 0 still gets through.
  const set = (patch: Parameters<typeof updateIntervention>[1]) => updateIntervention(change.id, patch);
  // Choosing a departures mode writes `bidirectional: false` in the same patch. Otherwise a
  // reverse service switched on under 'frequency' would stay on after the kept mode hides its
  // switch.
  return (
    <div className="scenario-service">
      {change.kind === 'change-line' ? (
        <div className="field">
          <label htmlFor={ids.departures}>Departures</label>
          <select
            id={ids.departures}
            value={change.scheduleMode ?? 'preserve-trips'}
            onChange={(event) =>
              set({ scheduleMode: event.target.value as ScenarioChange['scheduleMode'], bidirectional: false })
            }
          >
            <option value="preserve-trips">Keep scheduled departures</option>
            <option value="frequency">Set frequency and hours</option>
          </select>
          {kept ? (
            <p className="field-note">
              Every trip on the service date keeps running; stop edits change its travel times.
            </p>
          ) : null}
        </div>
      ) : null}
      {!kept && !rows ? (
        <ReachNumberField
          label="Every"
          value={change.headwayMinutes}
          min={2}
          max={180}
          unit="min"
          onChange={(value) => value !== undefined && set({ headwayMinutes: value })}
        />
      ) : null}
      <ReachNumberField
        label="Average speed"
        value={change.averageSpeedKph}
        min={4}
        max={160}
        unit="km/h"
        onChange={(value) => value !== undefined && set({ averageSpeedKph: value })}
      />
      {!kept && !rows ? (
        <>
          <ServiceHoursFields change={change} />
          <label className="scenario-check">
            <input
              type="checkbox"
              checked={change.exactTimes === true}
              aria-describedby={ids.exact}
              onChange={(event) => set({ exactTimes: event.target.checked })}
            />
            Exact departures in simulation
          </label>
          <p className="field-note" id={ids.exact}>
            Start at the first service time and repeat at this interval. Otherwise each simulation samples the departure
            offset.
          </p>
        </>
      ) : null}
      {kept ? (
        <>
          <p className="field-note">
            Keep each trip's first departure. Speed changes affect moving time; dwell changes affect time at stops.
          </p>
          <ReachNumberField
            label="Speed factor"
            value={timing.speedFactor ?? 1}
            min={0.1}
            max={10}
            unit="×"
            onChange={(value) => value !== undefined && set({ timing: { ...timing, speedFactor: value } })}
          />
          <div className="field">
            <label htmlFor={ids.dwell}>Dwell adjustment</label>
            <select
              id={ids.dwell}
              value={dwellSet ? 'set' : 'scale'}
              onChange={(event) => {
                // Both dwell keys come out so that only the chosen one goes back, while other
                // timing such as the speed factor survives. With { speedFactor: 1.2, dwellScale: 2
                // }, choosing 'set' gives { speedFactor: 1.2, dwellMinutes: 0.35 }. If
                // dwellMinutes stayed in, `dwellSet` would remain true and the select could not
                // return to 'scale'.
                const { dwellMinutes: _minutes, dwellScale: _scale, ...rest } = timing;
                // Each choice starts from a fixed value and the earlier one is not remembered: a
                // factor of 2 switched to 'set' and back becomes 1, which leaves dwell unscaled.
                set({
                  timing: event.target.value === 'set' ? { ...rest, dwellMinutes: 0.35 } : { ...rest, dwellScale: 1 },
                });
              }}
            >
              <option value="scale">Multiply original dwell</option>
              <option value="set">Set dwell at stops</option>
            </select>
          </div>
          {dwellSet ? (
            <ReachNumberField
              label="Dwell time"
              value={timing.dwellMinutes}
              min={0}
              max={60}
              unit="min"
              onChange={(value) => value !== undefined && set({ timing: { ...timing, dwellMinutes: value } })}
            />
          ) : (
            <ReachNumberField
              label="Dwell factor"
              value={timing.dwellScale ?? 1}
              min={0}
              max={10}
              unit="×"
              onChange={(value) => value !== undefined && set({ timing: { ...timing, dwellScale: value } })}
            />
          )}
        </>
      ) : (
        <>
          <TimetableRowsEditor change={change} />
          <label className="scenario-check">
            <input
              type="checkbox"
              role="switch"
              checked={change.bidirectional && !edge}
              disabled={edge}
              aria-describedby={change.kind === 'add-line' ? undefined : ids.reverse}
              onChange={(event) => set({ bidirectional: event.target.checked })}
            />
            {change.kind === 'add-line' ? 'Both directions' : 'Add reverse service'}
          </label>
          {change.kind !== 'add-line' ? (
            <p className="field-note" id={ids.reverse}>
              {edge
                ? 'Each matching branch follows its published stop order.'
                : 'Also run this branch reversed. The reverse is not taken from GTFS.'}
            </p>
          ) : null}
        </>
      )}
    </div>
  );
}
