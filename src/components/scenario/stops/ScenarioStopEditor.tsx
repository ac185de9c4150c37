// The ordered stops of a new or rerouted line, or the corners of a flex zone: drawing them on the
// map (and ending it), undoing, reversing, resetting or clearing, and per stop a move elsewhere,
// a removal, an insertion after it and, on a new line, its place in the order by buttons or by
// dragging. The map turns the next click into the stop the editor aims it at.
import { useState, type DragEvent } from 'react';
import { currentCity } from '../../../state/cities/city-selectors.js';
import {
  clearChangeStops,
  finishDrawing,
  removeChangeStop,
  reorderChangeStop,
  resetChangeStops,
  reverseChangeStops,
  setPlacement,
  startDrawing,
  undoLastStop,
} from '../../../state/scenario/stop-actions.js';
import { scenarioLibrary } from '../../../state/scenario/scenario-library.js';
import { CHANGE_STOP_LIMIT } from '../../../state/scenario/scenario-model.js';
import type { ScenarioChange } from '../../../state/scenario/scenario-records.js';
import { activePlacement } from '../../../state/scenario/scenario-selectors.js';
import { ScenarioEditStore } from '../../../state/scenario/scenario-stores.js';
import { useStore, useStudio } from '../../../state/store-hooks.js';
import {
  ArrowDownIcon,
  ArrowUpIcon,
  InsertStopIcon,
  ResetIcon,
  ReverseIcon,
  TargetIcon,
  UndoIcon,
} from '../../ui/icons/ScenarioIcons.js';
import { CloseIcon, TrashIcon } from '../../ui/icons/StudioIcons.js';
import { useStopPlaceLabels } from './useStopPlaceLabels.js';
import './ScenarioStopEditor.module.css';

/** The data type a dragged stop carries; a drop of anything else is refused. */
const STOP_DRAG_TYPE = 'application/x-pelk-stop';

/**
 * Shown while the change has fewer stops than it needs and is not being drawn. The last case
 * covers rerouted lines, whose stops come from the chosen route and not from drawing.
 */
function hint(change: ScenarioChange): string {
  if (change.kind === 'flex-zone')
    return 'Draw the zone: click each corner on the map, then click the first corner to close it.';
  if (change.kind === 'add-line') {
    return 'Draw the line: click the map or a GTFS stop for each stop in order. Drag stops to move them.';
  }
  // With a route already chosen, a list this short means that no stop sequence was there to edit,
  // so asking for a route again would mislead.
  return change.routeId ? 'This route has no editable GTFS stop sequence.' : 'Choose a route to load its GTFS stops.';
}

/**
 * Drawing, placing and reordering all go through store actions, and the new order returns in the
 * change prop. Only the row being dragged is local state. The map works from the same placement,
 * so a button here aims the next map click instead of changing a stop itself.
 */
export function ScenarioStopEditor({ change }: { change: ScenarioChange }) {
  const placement = useStudio(activePlacement);
  const drawingMode = useStore(ScenarioEditStore, (state) => state.drawing);
  const cityId = useStudio(() => currentCity().id);
  const { setScenarioDrafts } = useStudio(scenarioLibrary);
  // Id of the row being dragged, or an empty string. It only styles that row; the drop reads the
  // id from the drag data instead.
  const [dragged, setDragged] = useState('');
  useStopPlaceLabels(cityId, change, setScenarioDrafts);

  const zone = change.kind === 'flex-zone';
  const fresh = change.kind === 'add-line';
  // A rerouted line is not drawable: it gets no draw button, and its list offers a reset to the
  // GTFS stops where the other kinds offer a clear.
  const drawable = zone || fresh;
  const unit = zone ? 'corner' : 'stop';
  // An outline needs three corners, a line two stops. Below this the hint is shown.
  const minimum = zone ? 3 : 2;
  const count = change.stops.length;
  // The placement is shared by the whole studio and may aim at another change; then this editor
  // shows neither a prompt nor an active button.
  const mine = placement?.interventionId === change.id ? placement : null;
  // Both parts are needed. A placement without drawing mode is a single aimed click, which gets
  // the prompt with its cancel button; with drawing mode it is a running outline or line, which
  // gets Done and Undo.
  const drawingHere = drawingMode && mine !== null;
  // Disables the insert buttons only, since moving or removing a stop does not raise the count.
  const full = count >= CHANGE_STOP_LIMIT;

  // The index is that of the row dropped on, and it becomes the stop's new place: dropping on the
  // third row passes 2, the same kind of target the arrow buttons pass.
  const dropOn = (event: DragEvent, index: number) => {
    if (!fresh || !event.dataTransfer.types.includes(STOP_DRAG_TYPE)) return;
    // Keeps the browser from handling the drop itself. It comes after the type check, so foreign
    // content is left alone.
    event.preventDefault();
    // The browser reveals the dragged data only on the drop; while dragging over a row just its
    // types can be read, which is why the row's own check looks at the type alone.
    const stopId = event.dataTransfer.getData(STOP_DRAG_TYPE);
    // A stop dragged from another list, or one removed meanwhile, carries the right type but an id
    // this change does not have, so it moves nothing.
    if (change.stops.some((stop) => stop.id === stopId)) reorderChangeStop(change.id, stopId, index);
    setDragged('');
  };

  // Reverse, reset and clear are hidden while drawing, when only Done and Undo apply. Zones get no
  // list, so their corners are not removed or reordered here.
  return (
    <div className="scenario-stops">
      <div className="scenario-stops-head">
        <strong>{`${count} ${count === 1 ? unit : `${unit}s`}`}</strong>
        <span className="scenario-stops-tools">
          {drawable ? (
            <button
              type="button"
              className={drawingHere ? 'button is-primary scenario-stops-draw' : 'button scenario-stops-draw'}
              aria-pressed={drawingHere}
              onClick={() => (drawingHere ? finishDrawing() : startDrawing(change.id))}
            >
              {drawingHere ? 'Done' : `${count > 0 ? 'Continue' : 'Draw'} ${zone ? 'zone' : 'line'}`}
            </button>
          ) : null}
          {drawingHere && count > 0 ? (
            <button
              type="button"
              className="icon-button"
              aria-label={`Undo last ${unit}`}
              title={`Undo last ${unit} (Backspace)`}
              onClick={undoLastStop}
            >
              <UndoIcon />
            </button>
          ) : null}
          {fresh && count >= 2 && !drawingHere ? (
            <button
              type="button"
              className="icon-button"
              aria-label="Reverse line direction"
              title="Reverse direction"
              onClick={() => reverseChangeStops(change.id)}
            >
              <ReverseIcon />
            </button>
          ) : null}
          {count > 0 && !drawingHere ? (
            change.kind === 'change-line' ? (
              <button
                type="button"
                className="icon-button"
                aria-label="Reset to GTFS stops"
                title="Reset to GTFS"
                onClick={() => resetChangeStops(change.id)}
              >
                <ResetIcon />
              </button>
            ) : (
              <button
                type="button"
                className="icon-button"
                aria-label={zone ? 'Clear corners' : 'Clear stops'}
                title="Clear"
                onClick={() => clearChangeStops(change.id)}
              >
                <TrashIcon />
              </button>
            )
          ) : null}
        </span>
      </div>
      {mine && !drawingHere ? (
        <p className="scenario-stops-placing" role="status">
          <span>
            {`Click a GTFS stop or the map to ${mine.mode === 'insert' ? 'insert' : 'change'} stop ${mine.index + 1}.`}
          </span>
          <button
            type="button"
            className="icon-button"
            aria-label="Cancel placement"
            title="Cancel"
            onClick={finishDrawing}
          >
            <CloseIcon />
          </button>
        </p>
      ) : null}
      {count < minimum && !drawingHere ? <p className="scenario-hint">{hint(change)}</p> : null}
      {!zone && count > 0 ? (
        <ol className="scenario-stop-list" aria-label={`${change.name} stops`}>
          {change.stops.map((stop, index) => {
            // Marks the row whose stop the next click will replace; the index is the stop's own,
            // counted from 0.
            const moving = mine?.mode === 'replace' && mine.index === index;
            // An insertion is aimed at the place the new stop will take, one past this row. The
            // button between stops 2 and 3 sits in the row with index 1 and aims at index 2, so
            // the prompt reads 'insert stop 3'.
            const inserting = mine?.mode === 'insert' && mine.index === index + 1;
            return (
              <li
                key={stop.id}
                className={dragged === stop.id ? 'scenario-stop is-dragged' : 'scenario-stop'}
                draggable={fresh}
                onDragStart={(event) => {
                  // A drag of selected text inside the row also bubbles up to here, even on a row
                  // that is not draggable, so the kind is checked again.
                  if (!fresh) return;
                  // The custom type lets a row tell a dragged stop from text or files, and the id
                  // survives a change of order during the drag where an index would not.
                  event.dataTransfer.setData(STOP_DRAG_TYPE, stop.id);
                  event.dataTransfer.effectAllowed = 'move';
                  setDragged(stop.id);
                }}
                onDragEnd={() => setDragged('')}
                onDragOver={(event) => {
                  // Must accept the same drags as dropOn, or a row would invite a drop that is
                  // then ignored.
                  if (fresh && event.dataTransfer.types.includes(STOP_DRAG_TYPE)) {
                    // Browsers refuse a drop unless the dragover event is cancelled; without this
                    // line onDrop would not fire.
                    event.preventDefault();
                    // Matches the 'move' allowed at the start of the drag; an effect outside what
                    // was allowed would make the browser refuse the drop.
                    event.dataTransfer.dropEffect = 'move';
                  }
                }}
                onDrop={(event) => dropOn(event, index)}
              >
                <div className="scenario-stop-row">
                  <span className="scenario-stop-number">{index + 1}</span>
                  <span className="scenario-stop-label" title={stop.label}>
                    {stop.label}
                  </span>
                  {fresh ? (
                    <>
                      <button
                        type="button"
                        className="icon-button"
                        aria-label={`Move ${stop.label} earlier`}
                        title="Move earlier"
                        disabled={index === 0}
                        onClick={() => reorderChangeStop(change.id, stop.id, index - 1)}
                      >
                        <ArrowUpIcon />
                      </button>
                      <button
                        type="button"
                        className="icon-button"
                        aria-label={`Move ${stop.label} later`}
                        title="Move later"
                        disabled={index === count - 1}
                        onClick={() => reorderChangeStop(change.id, stop.id, index + 1)}
                      >
                        <ArrowDownIcon />
                      </button>
                    </>
                  ) : null}
                  <button
                    type="button"
                    className={moving ? 'icon-button is-active' : 'icon-button'}
                    aria-label={`Change stop ${index + 1}, ${stop.label}`}
                    aria-pressed={moving}
                    title="Move to another place"
                    onClick={() => setPlacement(change.id, 'replace', index)}
                  >
                    <TargetIcon />
                  </button>
                  <button
                    type="button"
                    className="icon-button"
                    aria-label={`Remove stop ${index + 1}, ${stop.label}`}
                    title={count <= 2 ? 'A line needs at least two stops.' : 'Remove stop'}
                    disabled={count <= 2}
                    onClick={() => removeChangeStop(change.id, index)}
                  >
                    <TrashIcon />
                  </button>
                </div>
                {index < count - 1 ? (
                  <button
                    type="button"
                    className={inserting ? 'scenario-stop-insert is-active' : 'scenario-stop-insert'}
                    aria-label={`Insert stop between ${index + 1} and ${index + 2}`}
                    aria-pressed={inserting}
                    title="Add stop"
                    disabled={full}
                    onClick={() => setPlacement(change.id, 'insert', index + 1)}
                  >
                    <InsertStopIcon />
                    Add stop
                  </button>
                ) : null}
              </li>
            );
          })}
        </ol>
      ) : null}
    </div>
  );
}
