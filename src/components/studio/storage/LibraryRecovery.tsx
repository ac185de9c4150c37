// The screen shown in place of every page while the library folder cannot be used: choose the
// folder again, locate a moved one, fall back to the default folder, or open the settings.
import { chooseDefaultStorageRoot, chooseLibraryFolder } from '../../../state/cities/library-setup.js';
import type { RuntimeConfigRecord } from '../../../state/navigation/shell-store.js';
import { ShellStore } from '../../../state/navigation/shell-store.js';
import { useStudioShallow } from '../../../state/store-hooks.js';
import { openPreferences } from '../../../state/navigation/tool-navigation.js';
import { FolderAlertIcon, FolderIcon, SettingsIcon } from '../../ui/icons/StudioIcons.js';
import './LibraryRecovery.module.css';

interface StorageRecoveryProps {
  config: RuntimeConfigRecord;
  busy: boolean;
  error: string;
  onChooseFolder: () => void;
  onUseDefault: () => void;
  onOpenSettings: () => void;
}

/**
 * Serves two situations with one layout: access that has to be granted again, and a folder that
 * cannot be used. While busy, both folder actions are disabled so a second choice cannot start,
 * but the settings stay reachable. The error prop reports a failed setup attempt and is shown
 * apart from the description, which explains why the screen is there.
 */
function StorageRecovery({ config, busy, error, onChooseFolder, onUseDefault, onOpenSettings }: StorageRecoveryProps) {
  const needsAccess = config.storageAccessRequired === true;
  // The access request takes precedence, so a storageError is not shown in that case. The || is
  // deliberate in effect: an empty storageError falls through to the general sentence, where ??
  // would leave the description blank.
  const description = needsAccess
    ? 'Choose your saved library folder to access your Cities.'
    : config.offline?.storageError || 'The configured folder is unavailable or read-only.';
  // Without a configured root, the path and its tooltip are empty strings, and the rest of the
  // screen is unaffected.
  const folder = config.storageRoot ?? '';
  return (
    <section className="storage-recovery" aria-busy={busy} aria-labelledby="storage-recovery-title">
      <div className="recovery-icon">{needsAccess ? <FolderIcon /> : <FolderAlertIcon />}</div>
      <p className="eyebrow">City library</p>
      <h1 id="storage-recovery-title">{needsAccess ? 'Open your City library' : 'Your library needs attention'}</h1>
      <p className="recovery-description">{description}</p>
      <div className="recovery-location">
        <FolderIcon />
        <div>
          <span className="recovery-caption">Library folder</span>
          <code title={folder}>{folder}</code>
        </div>
      </div>
      {error !== '' && (
        <p className="field-error" role="alert">
          {error}
        </p>
      )}
      <div className="recovery-actions">
        <button type="button" className="button is-primary" disabled={busy} onClick={onChooseFolder}>
          <FolderIcon />
          {needsAccess ? 'Open library folder' : 'Locate folder'}
        </button>
        <button type="button" className="button" disabled={busy} onClick={onUseDefault}>
          Use default folder
        </button>
        <button type="button" className="button" onClick={onOpenSettings}>
          <SettingsIcon />
          Settings
        </button>
      </div>
      <p className="recovery-note">Your existing Cities stay in their saved folder.</p>
    </section>
  );
}

/**
 * Picks just the three fields the screen needs, so other shell state stays out of the comparison.
 * The object is new on each call, hence the shallow hook: compared by identity, it would look
 * changed every time.
 */
function recoveryInputs() {
  const { runtimeConfig, setupBusy, setupError } = ShellStore.get();
  return { runtimeConfig, setupBusy, setupError };
}

/**
 * Connects the screen to the shell store and the setup actions. It does not check whether the
 * folder is usable; whoever renders it decides that.
 */
export function LibraryRecovery() {
  const view = useStudioShallow(recoveryInputs);
  // Until the configuration has loaded there is nothing to describe, so nothing is drawn. This
  // also narrows the type, since StorageRecovery reads config without a null check.
  if (!view.runtimeConfig) return null;
  return (
    <StorageRecovery
      config={view.runtimeConfig}
      busy={view.setupBusy}
      error={view.setupError}
      onChooseFolder={chooseLibraryFolder}
      onUseDefault={chooseDefaultStorageRoot}
      onOpenSettings={openPreferences}
    />
  );
}
