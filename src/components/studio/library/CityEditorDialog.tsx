// The City editor: creating, renaming or deleting a City in one modal dialog. It holds only the
// typed name; deleting asks for the City's exact name, letter for letter.
import { useId, useRef, useState, type FormEvent } from 'react';
import type { ProjectDialog } from '../../../state/navigation/shell-store.js';
import { CloseIcon } from '../../ui/icons/StudioIcons.js';
import { useModalFocus } from '../../ui/useModalFocus.js';

/**
 * The modes without the closed (null) state. Since modeTexts is a Record over this type, a mode
 * added to the store does not compile until it has its texts here.
 */
type DialogMode = NonNullable<ProjectDialog>['mode'];

interface ModeTexts {
  heading: string;
  label: string;
  submit: string;
  /**
   * Replaces the submit text on the button while the dialog is busy.
   */
  busy: string;
}

const modeTexts: Record<DialogMode, ModeTexts> = {
  create: { heading: 'Create City', label: 'City name', submit: 'Create City', busy: 'Creating…' },
  rename: { heading: 'Rename City', label: 'City name', submit: 'Save name', busy: 'Saving…' },
  delete: { heading: 'Delete City', label: 'Confirm City name', submit: 'Delete City', busy: 'Deleting…' },
};

interface CityEditorDialogProps {
  /**
   * Null means closed: the component can stay mounted and renders nothing.
   */
  state: ProjectDialog;
  busy: boolean;
  /**
   * An empty string means no error. Any other text marks the field invalid and appears as an alert
   * tied to it.
   */
  error: string;
  onClose: () => void;
  onSubmit: (values: { name: string }) => void;
}

/**
 * Tells one dialog from another: an empty string when closed, "create", or a mode with an id such
 * as "rename:a". The City's name is left out, so a name that changes while the dialog is open does
 * not overwrite what the user has typed.
 */
const identityOf = (state: ProjectDialog): string =>
  state === null ? '' : state.mode === 'create' ? 'create' : `${state.mode}:${state.projectId}`;

/**
 * Deleting starts with an empty field, because filling in the name would defeat the confirmation.
 * Creating and renaming start from the name in the state.
 */
const startingName = (state: ProjectDialog): string => (state === null || state.mode === 'delete' ? '' : state.name);

export function CityEditorDialog({ state, busy, error, onClose, onSubmit }: CityEditorDialogProps) {
  // The initialisers here and on the next line run on the first render only; later dialogs are
  // picked up by the identity comparison below.
  const [typed, setTyped] = useState(() => startingName(state));
  const [identity, setIdentity] = useState(() => identityOf(state));
  const dialogRef = useRef<HTMLElement>(null);
  const fieldRef = useRef<HTMLInputElement>(null);
  const ids = useId();
  // Runs before the early return for a closed dialog, because React needs the same hooks in the
  // same order on every render. Dismissal is off while busy, in line with the disabled close,
  // cancel and backdrop buttons.
  useModalFocus({ open: state !== null, canDismiss: !busy, onClose, dialogRef, initialFocusRef: fieldRef });

  // A new dialog (another mode or City) starts from its own name.
  const currentIdentity = identityOf(state);
  // Setting state during render makes React run this component again before it shows anything, so
  // the previous dialog's text never appears. The condition ends the repetition: the second pass
  // finds both identities equal. Going from "rename:a" to "delete:a" empties the field, and
  // closing changes the identity to an empty string, so reopening the same City also starts
  // afresh.
  if (currentIdentity !== identity) {
    setIdentity(currentIdentity);
    setTyped(startingName(state));
  }
  if (state === null) return null;

  const texts = modeTexts[state.mode];
  // Deleting compares without trimming, so "Boston " does not confirm "Boston". The other modes
  // need at least one character that is not white space.
  const canSubmit = state.mode === 'delete' ? typed === state.name : typed.trim() !== '';
  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    // Repeats the submit button's disabled condition, so onSubmit is not called for a busy or
    // incomplete dialog however the event came about.
    if (busy || !canSubmit) return;
    // " Boston " is passed on as "Boston" when creating or renaming. When deleting, the text
    // already equals the stored name and goes out untouched, so a name with outer spaces still
    // matches.
    onSubmit({ name: state.mode === 'delete' ? typed : typed.trim() });
  };

  return (
    <div className="modal-layer">
      <button
        type="button"
        className="modal-backdrop"
        aria-label="Close City editor"
        tabIndex={-1}
        disabled={busy}
        onClick={onClose}
      />
      <section
        ref={dialogRef}
        className="modal city-editor"
        role="dialog"
        aria-modal="true"
        aria-labelledby={`${ids}-heading`}
        aria-busy={busy}
      >
        <form onSubmit={submit} noValidate>
          <header className="modal-header">
            <h2 id={`${ids}-heading`}>{texts.heading}</h2>
            <button
              type="button"
              className="icon-button"
              aria-label="Close City editor"
              title="Close City editor"
              disabled={busy}
              onClick={onClose}
            >
              <CloseIcon />
            </button>
          </header>
          {state.mode === 'delete' && (
            <p className="modal-warning">
              This permanently removes the complete City folder for <strong>{state.name}</strong>. Type its name to
              confirm.
            </p>
          )}
          <label className="field" htmlFor={`${ids}-name`}>
            <span>{texts.label}</span>
            <input
              ref={fieldRef}
              id={`${ids}-name`}
              type="text"
              autoComplete="off"
              required
              placeholder={state.mode === 'delete' ? state.name : 'e.g. Boston'}
              value={typed}
              disabled={busy}
              aria-invalid={error !== ''}
              aria-describedby={error !== '' ? `${ids}-error` : undefined}
              onChange={(event) => setTyped(event.target.value)}
            />
          </label>
          {error !== '' && (
            <p className="field-error" id={`${ids}-error`} role="alert">
              {error}
            </p>
          )}
          <footer className="modal-footer">
            <button type="button" className="button" disabled={busy} onClick={onClose}>
              Cancel
            </button>
            <button
              type="submit"
              className={state.mode === 'delete' ? 'button is-danger' : 'button is-primary'}
              disabled={busy || !canSubmit}
            >
              {busy ? texts.busy : texts.submit}
            </button>
          </footer>
        </form>
      </section>
    </div>
  );
}
