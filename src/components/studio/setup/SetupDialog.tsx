// The setup dialog: on the first run (and later from the settings) the library folder, the
// appearance, the accent and the background map, with what works offline. It cannot be
// dismissed until the first setup has succeeded.
import { useId, useRef, type FormEvent } from 'react';
import type { SetupValues } from '../../../state/cities/library-setup.js';
import type { RuntimeConfigRecord } from '../../../state/navigation/shell-store.js';
import { CloseIcon, FolderIcon } from '../../ui/icons/StudioIcons.js';
import { OfflineReadiness } from './OfflineReadiness.js';
import { SetupDisplayChoices } from './SetupDisplayChoices.js';
import { useModalFocus } from '../../ui/useModalFocus.js';
import { useSetupForm } from './useSetupForm.js';
import './SetupDialog.module.css';

/**
 * The owner holds the open, busy and error state; the dialog holds only the edited form and hands
 * it over whole through onSubmit. It does not close itself after a submit, so the owner has to
 * lower open.
 */
interface SetupDialogProps {
  open: boolean;
  /**
   * Null keeps the dialog hidden even while open is true.
   */
  config: RuntimeConfigRecord | null;
  busy: boolean;
  /**
   * An empty string means no error, and the alert paragraph is then left out.
   */
  error: string;
  onClose: () => void;
  onSubmit: (values: SetupValues) => void;
}

export function SetupDialog({ open, config, busy, error, onClose, onSubmit }: SetupDialogProps) {
  // Called before the early return, so the form keeps its edits while the dialog is hidden; they
  // are replaced when the configured folder or display settings change.
  const { form, notice, change, chooseFolder } = useSetupForm(config);
  const dialogRef = useRef<HTMLElement>(null);
  const folderRef = useRef<HTMLInputElement>(null);
  // One generated prefix ties the heading, the folder field and the basemap field to their labels,
  // which keeps the ids unique on the page.
  const ids = useId();
  const shown = open && config !== null;
  // Only an explicit true locks the dialog. The flag also picks the wording: "Settings" and "Save
  // setup" when it can be dismissed, "First run" and "Finish setup" when it cannot.
  const dismissable = config?.setupRequired !== true;
  // Closing is also blocked while a save runs, the same condition the backdrop and the close
  // button apply, so the ways out agree.
  useModalFocus({ open: shown, canDismiss: dismissable && !busy, onClose, dialogRef, initialFocusRef: folderRef });
  // This has to stay below the hooks, because React needs the same hooks on every render. It also
  // narrows config to non-null for the code below.
  if (!shown) return null;

  // An absent flag leaves the folder editable; only an explicit false disables the field, the
  // chooser and the default button.
  const fixed = config.canChangeStorageRoot === false;
  // Without preventDefault the browser would submit the form itself and reload the page. The
  // folder goes out as typed: the trim on the submit button only tests for a blank path and does
  // not change the value.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!busy) onSubmit(form);
  };
  // The fixed location outranks any notice from the chooser; an empty notice falls through to the
  // general line.
  const folderLine = fixed
    ? 'The City library location is fixed by local configuration.'
    : notice || 'Each City is stored as one complete folder.';

  return (
    <div className="modal-layer">
      {/* Decorative: the close button (when there is one) names the way out. */}
      <div className="modal-backdrop" aria-hidden="true" onClick={() => dismissable && !busy && onClose()} />
      <section
        ref={dialogRef}
        className="modal setup-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={`${ids}-heading`}
        aria-busy={busy}
      >
        <form onSubmit={submit} noValidate>
          <header className="modal-header">
            <div>
              <p className="eyebrow">{dismissable ? 'Settings' : 'First run'}</p>
              <h2 id={`${ids}-heading`}>Configure PELK</h2>
            </div>
            {dismissable && (
              <button
                type="button"
                className="icon-button"
                aria-label="Close setup"
                title="Close setup"
                disabled={busy}
                onClick={onClose}
              >
                <CloseIcon />
              </button>
            )}
          </header>
          <div className="setup-notice">
            <strong>PELK runs as a private local app.</strong>
            <p>
              Static GTFS and OSM data, routing, and network review stay on this machine. Only optional GTFS-Realtime
              and remote map tiles use the network.
            </p>
          </div>
          <div className="field">
            <label htmlFor={`${ids}-folder`}>PELK home folder</label>
            <div className="field-row">
              <input
                ref={folderRef}
                id={`${ids}-folder`}
                type="text"
                autoComplete="off"
                placeholder={config.defaultStorageRoot ?? ''}
                value={form.storageRoot}
                disabled={busy || fixed}
                onChange={(event) => change({ storageRoot: event.target.value })}
              />
              <button type="button" className="button" disabled={busy || fixed} onClick={chooseFolder}>
                <FolderIcon />
                Choose
              </button>
            </div>
            <p className="field-note">{folderLine}</p>
          </div>
          <SetupDisplayChoices ids={ids} form={form} busy={busy} onChange={change} />
          <OfflineReadiness offline={config.offline ?? {}} />
          {error !== '' && (
            <p className="field-error" role="alert">
              {error}
            </p>
          )}
          <footer className="modal-footer">
            <button
              type="button"
              className="button"
              disabled={busy || fixed}
              onClick={() => change({ storageRoot: config.defaultStorageRoot ?? '' })}
            >
              Use Documents
            </button>
            <button type="submit" className="button is-primary" disabled={busy || form.storageRoot.trim() === ''}>
              {busy ? 'Saving...' : dismissable ? 'Save setup' : 'Finish setup'}
            </button>
          </footer>
        </form>
      </section>
    </div>
  );
}
