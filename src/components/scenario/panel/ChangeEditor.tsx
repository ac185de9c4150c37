// The active change's editor: its name, then the editors its kind asks for, in a fixed order.
import { useId } from 'react';
import { updateIntervention } from '../../../state/scenario/change-actions.js';
import { changeGeometryMode, SCENARIO_NAME_LIMIT } from '../../../state/scenario/scenario-model.js';
import type { ScenarioChange } from '../../../state/scenario/scenario-records.js';
import { AlignmentPicker } from '../editors/AlignmentPicker.js';
import { PathTraceStatus } from '../editors/PathTraceStatus.js';
import { ScenarioRoutePicker } from '../editors/ScenarioRoutePicker.js';
import { ScenarioServiceEditor } from '../editors/ScenarioServiceEditor.js';
import { FlexZoneEditor } from '../stops/FlexZoneEditor.js';
import { ScenarioStopEditor } from '../stops/ScenarioStopEditor.js';

/**
 * Writes the name to the store on each keystroke, so other views follow while it is typed. A new
 * line always shows its path trace status, a rerouted line only when its geometry mode is
 * auto-road. A flex zone gets the stop editor for its corners as well as its own editor.
 */
export function ChangeEditor({ change }: { change: ScenarioChange }) {
  const nameId = useId();
  const { kind } = change;
  // Holds back the service editor of a rerouted or enhanced line, and the note on a removed one,
  // until a route is chosen. A new line has no route to wait for and shows its service at once.
  const routed = Boolean(change.routeId);
  // These three kinds start from an existing route and so need the route picker.
  const routeKind = kind === 'change-line' || kind === 'enhance-line' || kind === 'remove-line';
  return (
    <>
      <div className="field">
        <label htmlFor={nameId}>Change name</label>
        <input
          id={nameId}
          type="text"
          maxLength={SCENARIO_NAME_LIMIT}
          value={change.name}
          onChange={(event) => updateIntervention(change.id, { name: event.target.value })}
          onBlur={(event) => {
            // An empty name is allowed while typing, so the field can be cleared and refilled;
            // only leaving it puts in the fallback. A name of spaces alone counts as empty, while
            // other names keep their outer spaces.
            if (event.target.value.trim() === '') updateIntervention(change.id, { name: 'Untitled change' });
          }}
        />
      </div>
      {kind === 'add-line' ? <AlignmentPicker change={change} /> : null}
      {kind === 'add-line' ? <PathTraceStatus change={change} /> : null}
      {routeKind ? <ScenarioRoutePicker change={change} /> : null}
      {kind === 'change-line' && changeGeometryMode(change) === 'auto-road' ? (
        <PathTraceStatus change={change} />
      ) : null}
      {kind === 'add-line' || kind === 'change-line' || kind === 'flex-zone' ? (
        <ScenarioStopEditor change={change} />
      ) : null}
      {kind === 'flex-zone' ? <FlexZoneEditor change={change} /> : null}
      {kind === 'add-line' || ((kind === 'change-line' || kind === 'enhance-line') && routed) ? (
        <ScenarioServiceEditor change={change} />
      ) : null}
      {kind === 'remove-line' && routed ? (
        <p className="scenario-hint">Its trips leave the timetable. Riders reroute on the rest of the network.</p>
      ) : null}
    </>
  );
}
