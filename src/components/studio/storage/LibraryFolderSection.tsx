// The library folder in the settings: its path, the way to change it, and the free space of the
// volume that holds it. A newer measurement abandons the one in flight.
import { useEffect, useState } from 'react';
import type { LibraryVolume } from '../../../common/protocol/studio-answers.js';
import { fetchLibraryVolume } from '../../../state/engine-api/library-api.js';
import { failureMessage } from '../../../state/engine-api/api-request-error.js';
import { formatBytes } from '../../../state/formats/formats.js';
import type { RuntimeConfigRecord } from '../../../state/navigation/shell-store.js';
import { FolderIcon, RefreshIcon } from '../../ui/icons/StudioIcons.js';
import { IconButton } from '../../ui/IconButton.js';
import './LibraryFolderSection.module.css';

/**
 * 5 × 1024³ is 5,368,709,120 bytes. The comparison below is strict, so a volume with exactly this
 * much free does not count as low.
 */
const lowSpaceBytes = 5 * 1024 ** 3;

/**
 * The lower part shows one of three states, tested in order: a measurement, else an error, else
 * the checking note. The effect clears the first two before it asks again, so each new measurement
 * starts from the note.
 */
export function LibraryFolderSection({
  runtimeConfig,
  busy,
  onChooseFolder,
}: {
  runtimeConfig: RuntimeConfigRecord | null;
  busy: boolean;
  onChooseFolder: () => void;
}) {
  const [storage, setStorage] = useState<LibraryVolume | null>(null);
  const [error, setError] = useState('');
  // The number itself is never shown. Raising it changes the effect's dependencies, which is how
  // the refresh button repeats a measurement for the same folder.
  const [refresh, setRefresh] = useState(0);
  const storageRoot = runtimeConfig?.storageRoot;

  // Measures on mount, when the storage root changes and on each refresh. The request carries no
  // path: the root is a dependency only so that a change of folder discards the old volume's
  // figures and asks again.
  useEffect(() => {
    const controller = new AbortController();
    setStorage(null);
    setError('');
    // Both handlers check the signal, because an abandoned request can still settle. Without the
    // check a late answer could overwrite a newer one, and the rejection caused by the abort
    // itself would show up as an error.
    fetchLibraryVolume(controller.signal).then(
      (answer) => !controller.signal.aborted && setStorage(answer),
      (failure: unknown) =>
        !controller.signal.aborted && setError(failureMessage(failure, 'Unable to measure free space.')),
    );
    // React runs this before the next measurement starts and on unmount, so at most one request is
    // current.
    return () => controller.abort();
  }, [storageRoot, refresh]);

  // While the configuration is still null, nothing is said about a fixed folder, although the
  // change button is already disabled. Once it has loaded, anything but an explicit true counts as
  // fixed, a missing flag included.
  const fixed = runtimeConfig !== null && runtimeConfig.canChangeStorageRoot !== true;
  const low = storage !== null && storage.availableBytes < lowSpaceBytes;
  return (
    <section className="settings-section library-folder">
      <header className="settings-section-header">
        <div>
          <h2>City library</h2>
          <p>Where your Cities live on this computer.</p>
        </div>
        <IconButton label="Refresh disk space" onClick={() => setRefresh((count) => count + 1)}>
          <RefreshIcon />
        </IconButton>
      </header>
      <div className="library-folder-row">
        <FolderIcon />
        <span className="library-folder-path" title={storageRoot ?? undefined}>
          {runtimeConfig ? (storageRoot ?? '') : 'Loading folder…'}
        </span>
        <button
          type="button"
          className="button"
          disabled={busy || runtimeConfig?.canChangeStorageRoot !== true}
          onClick={onChooseFolder}
        >
          {busy ? 'Changing…' : 'Change folder'}
        </button>
      </div>
      <p className="settings-note">
        Changing folders opens a different library. Your existing Cities stay where they are.
        {fixed && ' The library folder is fixed by this installation.'}
      </p>
      {storage ? (
        <div className={low ? 'disk-space is-low' : 'disk-space'} role="status">
          <p>
            <strong>{formatBytes(storage.availableBytes)} available</strong>{' '}
            <span>on a {formatBytes(storage.capacityBytes)} volume</span>
          </p>
          <meter
            aria-label="Available disk space"
            min={0}
            max={Math.max(storage.capacityBytes, 1)}
            value={storage.availableBytes}
          />
          {low && <p>Space is running low. Free space on this volume before preparing another City.</p>}
        </div>
      ) : error !== '' ? (
        <p className="field-error" role="alert">
          {error}
        </p>
      ) : (
        <p className="settings-note" role="status">
          Checking free space…
        </p>
      )}
    </section>
  );
}
