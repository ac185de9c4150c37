// The setup dialog: on the first run (and later from the settings) the library folder, the
// appearance, the accent and the background map, with what works offline. It cannot be
// dismissed until the first setup has succeeded.
import { useId, useRef, useState, type FormEvent } from 'react';
import { basemapChoices, basemapDescriptions, basemapLabels, type BasemapChoice } from '../../state/basemap-labels.js';
import { requestHomeFolder } from '../../state/desktop-bridge.js';
import { classNames } from '../../state/formats.js';
import type { SetupValues } from '../../state/library-setup.js';
import { displaySettingsOf, type RuntimeConfigRecord, type ShellState } from '../../state/shell-store.js';
import { CheckIcon, CloseIcon, FolderIcon } from '../icons/StudioIcons.js';
import { useModalFocus } from './useModalFocus.js';

export const appearanceChoices: readonly { value: ShellState['appearance']; label: string }[] = [
  { value: 'dark', label: 'Dark' },
  { value: 'light', label: 'Light' },
];

export const accentChoices: readonly { value: ShellState['accent']; label: string }[] = [
  { value: 'blue', label: 'PELK blue' },
  { value: 'teal', label: 'Transit teal' },
  { value: 'graphite', label: 'Graphite' },
];

/**
 * Each flag is a key of config.offline. All four are listed with their own mark, but
 * storageWritable does not count towards the headline computed from coreOffline.
 */
const offlineMarks: readonly {
  flag: 'localServer' | 'storageWritable' | 'gtfsImport' | 'offlineBasemap';
  label: string;
}[] = [
  { flag: 'localServer', label: 'Local runtime' },
  { flag: 'storageWritable', label: 'Writable library' },
  { flag: 'gtfsImport', label: 'GTFS ZIP import' },
  { flag: 'offlineBasemap', label: 'Offline map canvas' },
];

/**
 * Only holds the place until a configuration arrives; the dialog is not shown without one, and the
 * first one replaces these values.
 */
const emptyForm: SetupValues = { storageRoot: '', appearance: 'dark', accent: 'blue', basemap: 'offline' };

/** The form as the configuration holds it; the folder falls back to the default one. */
function formOf(config: RuntimeConfigRecord): SetupValues {
  // The || matters because an unset folder may be an empty string, which ?? would keep. With
  // storageRoot '' and a default of '/home/Documents/Pelk Projects', the form starts with the
  // default path.
  return { storageRoot: config.storageRoot || config.defaultStorageRoot || '', ...displaySettingsOf(config) };
}

/**
 * The caller controls open, busy and error. Submitting only hands over the values: the dialog
 * neither closes itself nor stores anything, so the caller has to react to the outcome.
 */
export interface SetupDialogProps {
  open: boolean;
  config: RuntimeConfigRecord | null;
  busy: boolean;
  error: string;
  onClose: () => void;
  onSubmit: (values: SetupValues) => void;
}

/**
 * Keeps a draft of the settings, seeded from config and edited through change, and gives the whole
 * draft to onSubmit. Every hook runs before the early return for a hidden dialog, so the draft
 * stays in state while nothing is rendered.
 */
export function SetupDialog({ open, config, busy, error, onClose, onSubmit }: SetupDialogProps) {
  const [form, setForm] = useState<SetupValues>(emptyForm);
  // Feedback about choosing a folder, which takes the place of the standard line under the field
  // until the configuration changes.
  const [notice, setNotice] = useState('');
  // The configuration key the form was last filled from; null matches the key of a missing
  // configuration, so nothing is copied at first.
  const [seen, setSeen] = useState<string | null>(null);
  const dialogRef = useRef<HTMLElement>(null);
  const folderRef = useRef<HTMLInputElement>(null);
  // A prefix for the ids that tie labels to controls, so they cannot clash with another
  // component's ids on the page.
  const ids = useId();
  // An open request without a configuration shows nothing, and past the early return config is
  // known not to be null.
  const shown = open && config !== null;
  // Only an explicit true locks the dialog; a missing flag leaves it dismissable.
  const dismissable = config?.setupRequired !== true;
  // While a save runs, canDismiss is false even in the settings, matching the backdrop and the
  // disabled close button. The focus is meant to start in the folder field.
  useModalFocus({ open: shown, canDismiss: dismissable && !busy, onClose, dialogRef, initialFocusRef: folderRef });

  // The form follows the configuration whenever its folder or display settings change.
  const configKey = config
    ? JSON.stringify([config.storageRoot, config.appearance, config.accent, config.basemap])
    : null;
  // Setting state during render makes React render again before it commits, so the old values do
  // not flash on screen. Recording the key first ends the cycle, because the next pass finds them
  // equal. A change elsewhere in the configuration, such as an offline flag, leaves the key alone
  // and so keeps unsaved edits.
  if (configKey !== seen) {
    setSeen(configKey);
    if (config) setForm(formOf(config));
    setNotice('');
  }
  // This has to stay below the hooks: returning earlier would change how many of them run between
  // renders, which React does not allow.
  if (!shown) return null;

  // Compared with false so that a configuration without the flag still leaves the folder editable.
  const fixed = config.canChangeStorageRoot === false;
  const offline = config.offline ?? {};
  // Each flag must be exactly true, so a missing one counts as not ready. With localServer and
  // gtfsImport true but offlineBasemap false, the card says "Offline setup needs review".
  const coreOffline = offline.localServer === true && offline.gtfsImport === true && offline.offlineBasemap === true;
  // Merges into the latest form rather than the one seen when the handler was created. The folder
  // callback may answer after other fields were edited, and those edits must survive.
  const change = (fields: Partial<SetupValues>) => setForm((held) => ({ ...held, ...fields }));
  const choose = () => {
    // The chosen folder comes through the callback, while the return value says at once whether
    // the request was taken up.
    const asked = requestHomeFolder((folder) => {
      change({ storageRoot: folder });
      setNotice('Folder selected from PELK Studio.');
    });
    // A falsy result means no folder will arrive, so the user is told to type the path instead.
    if (!asked) setNotice('Type a folder path, or use the default Documents folder in browser mode.');
  };
  const submit = (event: FormEvent) => {
    // Stops the browser from submitting the form itself, which would load the page anew.
    event.preventDefault();
    // The disabled button covers clicks; this check also covers a submit event that reaches the
    // form some other way during a save.
    if (!busy) onSubmit(form);
  };
  // A fixed location wins over any notice, and an empty notice falls through to the standard line.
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
              <button type="button" className="button" disabled={busy || fixed} onClick={choose}>
                <FolderIcon />
                Choose
              </button>
            </div>
            <p className="field-note">{folderLine}</p>
          </div>
          <div className="setup-choices">
            <fieldset className="choice-group">
              <legend>Appearance</legend>
              {appearanceChoices.map((choice) => (
                <button
                  key={choice.value}
                  type="button"
                  className={classNames('choice', form.appearance === choice.value && 'is-selected')}
                  aria-pressed={form.appearance === choice.value}
                  disabled={busy}
                  onClick={() => change({ appearance: choice.value })}
                >
                  {choice.label}
                </button>
              ))}
            </fieldset>
            <fieldset className="choice-group">
              <legend>Accent</legend>
              {accentChoices.map((choice) => (
                <button
                  key={choice.value}
                  type="button"
                  className={classNames(
                    'choice',
                    `accent-dot-${choice.value}`,
                    form.accent === choice.value && 'is-selected',
                  )}
                  aria-pressed={form.accent === choice.value}
                  disabled={busy}
                  onClick={() => change({ accent: choice.value })}
                >
                  {choice.label}
                </button>
              ))}
            </fieldset>
          </div>
          <div className="field">
            <label htmlFor={`${ids}-basemap`}>Map base</label>
            <select
              id={`${ids}-basemap`}
              value={form.basemap}
              disabled={busy}
              onChange={(event) => change({ basemap: event.target.value as BasemapChoice })}
            >
              {basemapChoices.map((choice) => (
                <option key={choice} value={choice}>
                  {basemapLabels[choice]}
                </option>
              ))}
            </select>
            <p className="field-note">{basemapDescriptions[form.basemap]}</p>
          </div>
          <section className="offline-card" aria-label="Offline readiness">
            <h3>Offline readiness</h3>
            <strong>{coreOffline ? 'Core app works offline' : 'Offline setup needs review'}</strong>
            <ul>
              {offlineMarks.map((mark) => (
                <li key={mark.flag} className={offline[mark.flag] === true ? 'is-met' : 'is-unmet'}>
                  <CheckIcon />
                  {mark.label}
                </li>
              ))}
            </ul>
            <p>
              Static GTFS/OSM analysis and routing work offline. Optional GTFS-RT live vehicles and remote map tiles
              require network access.
            </p>
          </section>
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
