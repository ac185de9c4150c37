// The bar over the map while the active change is drawn or one of its stops or gaps takes the
// next click: what that click does, undo while drawing, and the button that ends it. Enter and
// Escape end it and Backspace undoes from anywhere but a form field, where the keys keep their
// own meaning.
import { useEffect } from 'react';
import { activeChange, activePlacement } from '../../../state/scenario/scenario-selectors.js';
import { ScenarioEditStore } from '../../../state/scenario/scenario-stores.js';
import { finishDrawing, undoLastStop } from '../../../state/scenario/stop-actions.js';
import type { ScenarioChange } from '../../../state/scenario/scenario-records.js';
import type { ScenarioPlacement } from '../../../state/scenario/scenario-stores.js';
import { useStore, useStudio } from '../../../state/store-hooks.js';
import { CheckIcon, CloseIcon } from '../../ui/icons/StudioIcons.js';
import { UndoIcon } from '../../ui/icons/ScenarioIcons.js';
import { changeKindInfo, sketchColour } from '../kinds/change-kinds.js';
import './ScenarioDrawingBar.module.css';

export function drawingInstruction(change: ScenarioChange, placement: ScenarioPlacement): string {
  const count = change.stops.length;
  if (placement.mode === 'insert') return `Click to insert stop ${placement.index + 1}`;
  if (placement.mode === 'replace') return `Click to move stop ${placement.index + 1}`;
  if (change.kind === 'flex-zone') {
    return count < 3 ? `Click to place corner ${count + 1}` : 'Click to add a corner · click the first corner to close';
  }
  return count < 2
    ? `Click the map or a stop to place stop ${count + 1}`
    : 'Keep clicking to extend · click the last stop to finish';
}

/** A key typed into a form field belongs to the field. */
const inFormField = (target: EventTarget | null) =>
  target instanceof HTMLElement && (target.matches('input, textarea, select') || target.isContentEditable);

export function ScenarioDrawingBar() {
  const change = useStudio(activeChange);
  const placement = useStudio(activePlacement);
  const drawing = useStore(ScenarioEditStore, (state) => state.drawing);
  const shown = change !== undefined && placement !== null;

  useEffect(() => {
    if (!shown) return;
    const onKey = (event: KeyboardEvent) => {
      if (inFormField(event.target)) return;
      if (event.key === 'Enter' || event.key === 'Escape') {
        event.preventDefault();
        finishDrawing();
      } else if (event.key === 'Backspace' && ScenarioEditStore.get().drawing) {
        event.preventDefault();
        undoLastStop();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [shown]);

  if (!shown) return null;
  return (
    <div className="scenario-drawing-bar" role="status" aria-live="polite">
      <span className="scenario-drawing-dot" style={{ background: sketchColour }} aria-hidden="true" />
      <strong>{change.name || changeKindInfo(change.kind).label}</strong>
      <span className="scenario-drawing-instruction">{drawingInstruction(change, placement)}</span>
      {drawing && change.stops.length > 0 ? (
        <button
          type="button"
          className="icon-button"
          aria-label="Undo last point"
          title="Undo (Backspace)"
          onClick={undoLastStop}
        >
          <UndoIcon />
        </button>
      ) : null}
      <button type="button" className="button is-primary" title="Finish (Enter)" onClick={finishDrawing}>
        {drawing ? <CheckIcon /> : <CloseIcon />}
        {drawing ? 'Done' : 'Cancel'}
      </button>
    </div>
  );
}
