// The two destructive operations on one City (reset of its imported data, removal of the City),
// folded away, each asking for the City's exact name before it runs.
import { useEffect, useId, useRef } from 'react';
import { AlertIcon, TrashIcon } from '../../ui/icons/StudioIcons.js';
import type { CityDataPreview } from '../../../common/protocol/studio-answers.js';
import type { CityDataCleanup } from './useCityDataCleanup.js';
import './CityCleanupPanel.module.css';

/**
 * A running action takes precedence over the pending choice, so the button reports progress for as
 * long as action is set. With no action, confirming picks the label, and anything other than
 * 'remove' reads as the reset.
 */
const confirmLabel = ({ action, confirming }: CityDataCleanup) =>
  action === 'remove'
    ? 'Removing…'
    : action === 'deep-clean'
      ? 'Cleaning…'
      : confirming === 'remove'
        ? 'Remove City'
        : 'Reset City data';

/** The typed-in City name that unlocks the chosen operation. */
function CleanupConfirmation({ cleanup }: { cleanup: CityDataCleanup }) {
  const { confirming, action, cityName } = cleanup;
  // The generated prefix ties the label's htmlFor to the input's id and keeps that id unique in
  // the page, whatever else is rendered beside this form.
  const ids = useId();
  const fieldRef = useRef<HTMLInputElement>(null);
  // Focus moves to the name field when the form appears. It moves again when the user switches
  // between reset and removal with the form already open: the component then stays mounted, so an
  // autofocus on mount alone would miss the change. The cancel and confirm buttons leave the focus
  // to this effect's next run.
  useEffect(() => {
    if (confirming) fieldRef.current?.focus();
  }, [confirming]);
  return (
    <div
      className="cleanup-confirm"
      role="group"
      aria-label={confirming === 'deep-clean' ? 'Confirm City data reset' : 'Confirm City removal'}
    >
      <p className="cleanup-confirm-title">
        <AlertIcon /> This cannot be undone
      </p>
      <p>
        Type <strong>{cityName}</strong> to{' '}
        {confirming === 'deep-clean'
          ? 'remove all imported data from this City.'
          : 'delete this City from the local library.'}
      </p>
      <label className="field" htmlFor={`${ids}-confirm`}>
        <span className="visually-hidden">City name confirmation</span>
        <input
          ref={fieldRef}
          id={`${ids}-confirm`}
          type="text"
          aria-label="City name confirmation"
          autoComplete="off"
          spellCheck={false}
          disabled={action !== null}
          value={cleanup.typed}
          onChange={(event) => cleanup.setTyped(event.target.value)}
        />
      </label>
      <div className="cleanup-confirm-buttons">
        <button type="button" className="button" disabled={action !== null} onClick={cleanup.cancelConfirmation}>
          Cancel
        </button>
        <button type="button" className="button is-danger" disabled={!cleanup.confirmAllowed} onClick={cleanup.confirm}>
          {confirmLabel(cleanup)}
        </button>
      </div>
    </div>
  );
}

/**
 * The row buttons only open the confirmation; nothing destructive runs until its own button calls
 * cleanup.confirm, which stays disabled until confirmAllowed is true. Both rows are locked during
 * an import and while an action runs, but only the reset also needs hasData, so an empty City can
 * still be removed. The open state of the details element lives in cleanup, and onToggle writes
 * the browser's own toggling back to it; without that, the next render could work from a stale
 * value.
 */
export function CityCleanupPanel({ inspection, cleanup }: { inspection: CityDataPreview; cleanup: CityDataCleanup }) {
  // A non-null action means an operation is in progress, which is why both row buttons test it
  // before they offer another one.
  const { action } = cleanup;
  return (
    <details
      className="city-cleanup"
      open={cleanup.cleanupOpen}
      onToggle={(event) => cleanup.setCleanupOpen(event.currentTarget.open)}
    >
      <summary>Reset or remove this City</summary>
      <div className="cleanup-row">
        <div>
          <strong>Reset imported data</strong>
          <p>
            Removes timetables, streets, and build data. Keeps the City name and your original files outside its data
            folder.
          </p>
        </div>
        <button
          type="button"
          className="button is-danger"
          disabled={!inspection.hasData || inspection.activeImport || action !== null}
          onClick={() => cleanup.openConfirmation('deep-clean')}
        >
          {inspection.hasData && <TrashIcon />}
          <span>{inspection.hasData ? 'Reset data…' : 'Already clean'}</span>
        </button>
      </div>
      <div className="cleanup-row">
        <div>
          <strong>Remove City</strong>
          <p>Deletes this City from the local library, including its identity and managed data.</p>
        </div>
        <button
          type="button"
          className="button is-danger"
          disabled={inspection.activeImport || action !== null}
          onClick={() => cleanup.openConfirmation('remove')}
        >
          <TrashIcon />
          <span>Remove City…</span>
        </button>
      </div>
      {inspection.activeImport && (
        <p className="settings-note">An import is active. Cleanup unlocks when it finishes.</p>
      )}
      {cleanup.confirming && <CleanupConfirmation cleanup={cleanup} />}
    </details>
  );
}
