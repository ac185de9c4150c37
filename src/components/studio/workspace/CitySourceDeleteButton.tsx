// Deleting one source of a City (a timetable or the street network) after a confirmation dialog;
// the Engine compares the confirmation (the feed id, or the street file's name) itself.
import { useId, useRef, useState, type KeyboardEvent } from 'react';
import { removeCitySource } from '../../../state/engine-api/city-api.js';
import { failureMessage } from '../../../state/engine-api/api-request-error.js';
import type { CityRecord } from '../../../state/studio-records.js';
import { TrashIcon } from '../../ui/icons/StudioIcons.js';
import { useModalFocus } from '../../ui/useModalFocus.js';

interface CitySourceDeleteButtonProps {
  projectId: string;
  kind: 'gtfs' | 'osm';
  name: string;
  /**
   * Needed for kind "gtfs", where it both names the feed and serves as the confirmation; the "osm"
   * request leaves it out.
   */
  feedId?: string;
  disabled?: boolean;
  /**
   * Called only after the Engine has accepted the deletion, with the City record from its answer.
   */
  onDeleted: (city: CityRecord) => void;
}

const dialogTexts = {
  gtfs: {
    title: 'Delete GTFS feed?',
    body: 'This removes its timetable from this City. Remaining feeds will be kept.',
  },
  osm: {
    title: 'Delete OSM streets?',
    body: 'This removes street routing and OSM walking transfers. Your GTFS timetables will be kept.',
  },
};

export function CitySourceDeleteButton({
  projectId,
  kind,
  name,
  feedId,
  disabled = false,
  onDeleted,
}: CitySourceDeleteButtonProps) {
  const [open, setOpen] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [error, setError] = useState('');
  // A ref changes at once, while the deleting state reaches the buttons only with the next render.
  // Two clicks in between would both see deleting as false, and without this guard both would send
  // a DELETE.
  const busy = useRef(false);
  const dialogRef = useRef<HTMLElement>(null);
  const cancelRef = useRef<HTMLButtonElement>(null);
  const ids = useId();
  // Closing leaves the error text in state; the opening click is what clears it.
  const close = () => setOpen(false);
  // While a deletion runs, canDismiss is false, in step with the disabled Cancel and backdrop
  // buttons, so the dialog is still there to show a refusal. Focus is to start on Cancel, the
  // harmless choice.
  useModalFocus({ open, canDismiss: !deleting, onClose: close, dialogRef, initialFocusRef: cancelRef });

  // Sends one request and ends in one of two ways: on success the dialog closes and the parent
  // gets the new City, on failure the dialog stays open with the message, and pressing "Delete
  // source" again is the retry.
  const remove = async () => {
    if (busy.current) return;
    busy.current = true;
    setDeleting(true);
    setError('');
    try {
      // For kind "gtfs" with name "Feed A" and feedId "f1" the body is { kind: "gtfs", feedId:
      // "f1", confirmation: "f1" }. For "osm" the name itself is the confirmation, so the parent
      // must pass the street file's exact name there, not a prettified one.
      const body = kind === 'gtfs' ? { kind, feedId, confirmation: feedId } : { kind, confirmation: name };
      const answer = await removeCitySource(projectId, body);
      setOpen(false);
      onDeleted(answer.city);
    } catch (failure) {
      // open is left untouched here, which keeps the dialog and its alert on screen.
      setError(failureMessage(failure, 'Could not delete this source.'));
    } finally {
      // Runs after success and failure alike; if the flag stayed set after a refusal, every later
      // attempt would return at the top of remove.
      busy.current = false;
      setDeleting(false);
    }
  };
  // The window's shortcuts stay quiet while the dialog has the keyboard; Escape and Tab still
  // reach the dialog's own focus handling, which listens on the window.
  const keepKeys = (event: KeyboardEvent) => {
    // React handles the event at its root container, below the window, so stopping it here keeps
    // it from listeners that wait for it to bubble to the window.
    if (event.key !== 'Escape' && event.key !== 'Tab') event.stopPropagation();
  };
  const texts = dialogTexts[kind];

  return (
    <>
      <button
        type="button"
        className="icon-button source-delete-button"
        aria-label={`Delete ${kind.toUpperCase()} source ${name}`}
        title={`Delete ${name}`}
        disabled={disabled || deleting}
        onClick={() => {
          // Drops the message of an earlier refusal, which would otherwise greet the user on
          // reopening.
          setError('');
          setOpen(true);
        }}
      >
        <TrashIcon />
      </button>
      {open && (
        <div className="modal-layer" onKeyDown={keepKeys}>
          <button
            type="button"
            className="modal-backdrop"
            aria-label="Close delete dialog"
            tabIndex={-1}
            disabled={deleting}
            onClick={close}
          />
          <section
            ref={dialogRef}
            className="modal source-delete-dialog"
            role="dialog"
            aria-modal="true"
            aria-labelledby={`${ids}-title`}
            aria-busy={deleting}
          >
            <header className="modal-header">
              <h2 id={`${ids}-title`}>{texts.title}</h2>
            </header>
            <p>
              <strong>{name}</strong>
            </p>
            <p className="modal-warning">{texts.body} You can import the source again.</p>
            {error !== '' && (
              <p className="field-error" role="alert">
                {error}
              </p>
            )}
            <footer className="modal-footer">
              <button ref={cancelRef} type="button" className="button" disabled={deleting} onClick={close}>
                Cancel
              </button>
              <button type="button" className="button is-danger" disabled={deleting} onClick={() => void remove()}>
                {deleting ? 'Deleting…' : 'Delete source'}
              </button>
            </footer>
          </section>
        </div>
      )}
    </>
  );
}
