// One City's storage in the settings: what the Studio manages for it by category, and the two
// destructive operations (reset of the imported data, removal of the City), each behind the
// City's exact name typed in.
import { useEffect, useId, useRef, useState } from 'react';
import { apiJson } from '../../state/api-json.js';
import { failureMessage } from '../../state/api-request-error.js';
import { formatBytes } from '../../state/formats.js';
import type { CityRecord } from '../../state/studio-records.js';
import { AlertIcon, LoaderIcon, RefreshIcon, TrashIcon } from '../icons/StudioIcons.js';
import { IconButton } from './IconButton.js';

/**
 * The keys are looked up in the inspection's categories, and this order sets both the bar's
 * segments and the rows below it. A category the Engine reports under another key is neither drawn
 * nor added to the bar's total.
 */
export const storageCategories = [
  { key: 'timetables', label: 'Timetables', colour: '#b8de2a' },
  { key: 'streets', label: 'Street index', colour: '#5ea8e0' },
  { key: 'activity', label: 'Build records', colour: '#e0a85a' },
  { key: 'scenarios', label: 'Saved scenarios', colour: '#b48cf2' },
  { key: 'other', label: 'Other managed data', colour: '#8b95a4' },
] as const;

/**
 * The measurement as the Engine sends it. The name is unknown until it has been checked to be a
 * string, and a category may be absent or lack its byte count, so sizes are read through
 * categoryBytes.
 */
export interface CityDataInspection {
  city: { id: string; name?: unknown };
  managedBytes: number;
  fileCount: number;
  counts: { feeds: number };
  categories: Partial<Record<string, { bytes?: number; fileCount?: number }>>;
  hasData: boolean;
  activeImport: boolean;
}

/**
 * A reset answers with the changed City and a new measurement, so the figures can be replaced
 * without waiting for another request.
 */
interface ResetAnswer {
  city: CityRecord;
  data: CityDataInspection;
  reset?: { freedBytes?: number };
}

/**
 * Used for two separate states: the operation now running, and the one whose confirmation is open.
 * Null means none in both.
 */
type Action = 'deep-clean' | 'remove' | null;

/**
 * The reset request is sent from here and its result handed to onCityReset, while removal is left
 * to onCityRemoved. That callback may resolve to false or reject; both end in an error message.
 */
export interface CityDataControlProps {
  projects: CityRecord[];
  defaultProjectId: string;
  onCityReset: (city: CityRecord) => void;
  onCityRemoved: (id: string) => Promise<boolean>;
}

/**
 * A missing, non-numeric, infinite or negative size counts as 0, which keeps the total finite and
 * the bar's widths from going below zero.
 */
const categoryBytes = (inspection: CityDataInspection, key: string): number => {
  const bytes = inspection.categories?.[key]?.bytes;
  return typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
};

/**
 * The id is encoded so that a slash in it cannot split the path. The same path is read to measure
 * a City and posted to in order to reset it.
 */
const cityPath = (id: string) => `/api/projects/${encodeURIComponent(id)}/city-data`;

export function CityDataControl({ projects, defaultProjectId, onCityReset, onCityRemoved }: CityDataControlProps) {
  const [selected, setSelected] = useState(defaultProjectId);
  const [inspection, setInspection] = useState<CityDataInspection | null>(null);
  const [loading, setLoading] = useState(false);
  const [action, setAction] = useState<Action>(null);
  const [confirming, setConfirming] = useState<Action>(null);
  const [typed, setTyped] = useState('');
  const [error, setError] = useState('');
  const [status, setStatus] = useState('');
  // The number itself has no meaning; raising it makes the measuring effect run again for the same
  // City.
  const [refresh, setRefresh] = useState(0);
  const [cleanupOpen, setCleanupOpen] = useState(false);
  // A reset's status line outlives the measurement that its own City change starts.
  const keepStatus = useRef(false);
  const fieldRef = useRef<HTMLInputElement>(null);
  // Gives the confirmation field an id unique to this instance, which its label refers to.
  const ids = useId();

  // A new default from the parent overrides what was picked here.
  useEffect(() => setSelected(defaultProjectId), [defaultProjectId]);
  const inList = (id: string) => projects.some((city) => city.id === id);
  // The selection may name a City that has left the list. With Cities a and b, default a and
  // selected c, the target is a; if the default is gone too, the first City is taken, and an empty
  // list gives an empty target.
  const target = inList(selected) ? selected : inList(defaultProjectId) ? defaultProjectId : (projects[0]?.id ?? '');
  // Setting state while rendering makes React render again at once with the corrected choice. It
  // settles after one step, because the target then equals the selection.
  if (target !== selected) setSelected(target);
  const selectedCity = projects.find((city) => city.id === target);
  // Changes when the City's record is updated, which makes the effect below measure it again.
  const revision = selectedCity?.updatedAt ?? '';

  // Depends on the target alone: another City folds the section away, while a refresh of the same
  // one leaves it as it was.
  useEffect(() => setCleanupOpen(false), [target]);

  // Runs for a new target, an updated City record or a press of Refresh. The old figures and any
  // open confirmation go first, so nothing of the previous City stays on screen during the
  // measurement.
  useEffect(() => {
    setInspection(null);
    setConfirming(null);
    setTyped('');
    // With no City there is nothing to ask for; loading is switched off in case an aborted request
    // had left it on.
    if (target === '') return setLoading(false);
    const controller = new AbortController();
    setLoading(true);
    setError('');
    // The flag is used up by the first measurement after a reset; the next one clears the status
    // line as usual.
    if (!keepStatus.current) setStatus('');
    keepStatus.current = false;
    // An aborted request may still settle after its successor has started. Each handler therefore
    // checks its own signal, or a late answer could show another City's figures and a late finish
    // could end the new request's loading state.
    apiJson<{ data: CityDataInspection }>(cityPath(target), { signal: controller.signal })
      .then(
        (answer) => !controller.signal.aborted && setInspection(answer.data),
        (failure: unknown) =>
          !controller.signal.aborted && setError(failureMessage(failure, 'Unable to inspect City data.')),
      )
      .finally(() => !controller.signal.aborted && setLoading(false));
    // Aborts on unmounting and before the effect runs again, so one measurement at a time can
    // write its result.
    return () => controller.abort();
  }, [target, revision, refresh]);

  // The field exists only while a confirmation is shown, so focus has to wait until it has been
  // rendered. Switching from one operation to the other focuses it again.
  useEffect(() => {
    if (confirming) fieldRef.current?.focus();
  }, [confirming]);

  const cityName = typeof inspection?.city.name === 'string' ? inspection.city.name : '';
  // The comparison is exact, so "addison" does not match "Addison" and a trailing space counts.
  // The figures must also belong to the City now chosen, with no measurement, operation or import
  // under way.
  const confirmAllowed =
    inspection !== null &&
    inspection.city.id === target &&
    typed === cityName &&
    action === null &&
    !loading &&
    !inspection.activeImport;

  // Sends nothing. The typed text is cleared so that a name entered for a reset does not carry
  // over to a removal, and messages from an earlier attempt disappear.
  const openConfirmation = (kind: Action) => {
    setConfirming(kind);
    setTyped('');
    setError('');
    setStatus('');
  };

  // Posts the typed name as the confirmation and shows the measurement that comes back. If the
  // request fails, the confirmation and its text stay as they are, so the user can try again.
  const reset = async () => {
    if (!inspection) return;
    setAction('deep-clean');
    setError('');
    setStatus('');
    try {
      // The id comes from the inspection on screen, so the request concerns the City whose figures
      // the user has seen.
      const answer = await apiJson<ResetAnswer>(cityPath(inspection.city.id), {
        method: 'POST',
        body: JSON.stringify({ confirmation: typed }),
      });
      setInspection(answer.data);
      setTyped('');
      setConfirming(null);
      const name = answer.city.name ?? cityName;
      const freed = answer.reset?.freedBytes ?? 0;
      // When the answer gives no freed size, or 0, the sentence leaves the amount out.
      setStatus(
        freed > 0
          ? `${formatBytes(freed)} removed. ${name} is ready for a fresh import.`
          : `${name} is ready for a fresh import.`,
      );
      // Set before the parent is told: the updated City may bring a new revision and so a new
      // measurement, which would otherwise wipe the status line just written.
      keepStatus.current = true;
      onCityReset(answer.city);
    } catch (failure) {
      setError(failureMessage(failure, 'Unable to reset this City.'));
    } finally {
      // Runs after success and failure alike; without it the picker and the buttons would stay
      // disabled.
      setAction(null);
    }
  };

  // Hands the deletion to the parent and waits for its verdict. No success message is written
  // here; once the City leaves the list, the target falls back to another one.
  const remove = async () => {
    if (!inspection) return;
    setAction('remove');
    setError('');
    setStatus('');
    try {
      const removed = await onCityRemoved(inspection.city.id);
      // A false result leaves the confirmation open beneath the error, with the typed name still
      // in it.
      if (!removed) setError('The City was not removed.');
      else {
        setTyped('');
        setConfirming(null);
      }
    } catch (failure) {
      setError(failureMessage(failure, 'Unable to remove this City.'));
    } finally {
      setAction(null);
    }
  };

  // Adds up the listed categories instead of using managedBytes, so the bar's segments fill its
  // whole width even when the two differ.
  const total = inspection
    ? storageCategories.reduce((sum, category) => sum + categoryBytes(inspection, category.key), 0)
    : 0;
  // A count that is missing or not finite is written as 0.
  const locale = (n: number) => (Number.isFinite(n) ? n : 0).toLocaleString();

  return (
    <div className="city-data-control">
      <div className="city-data-picker">
        <label className="field" htmlFor="city-data-target">
          <span>City</span>
          <select
            id="city-data-target"
            value={target}
            disabled={loading || action !== null || projects.length === 0}
            onChange={(event) => setSelected(event.target.value)}
          >
            {projects.map((city) => (
              <option key={city.id} value={city.id}>
                {city.name ?? city.id}
              </option>
            ))}
          </select>
        </label>
        <IconButton
          label="Refresh City storage"
          disabled={loading || action !== null}
          onClick={() => setRefresh((count) => count + 1)}
        >
          <RefreshIcon />
        </IconButton>
      </div>
      {loading && (
        <p className="settings-note" role="status">
          <LoaderIcon className="is-spinning" /> Measuring City data…
        </p>
      )}
      {inspection && (
        <>
          <dl className="city-cleanup-impact" aria-label="City cleanup impact">
            <div>
              <dt>Managed data</dt>
              <dd>{formatBytes(inspection.managedBytes)}</dd>
            </div>
            <div>
              <dt>Stored files</dt>
              <dd>{locale(inspection.fileCount)}</dd>
            </div>
            <div>
              <dt>Imported feeds</dt>
              <dd>{locale(inspection.counts?.feeds ?? 0)}</dd>
            </div>
          </dl>
          <div className="storage-bar" aria-hidden="true">
            {storageCategories.map((category) => {
              const bytes = categoryBytes(inspection, category.key);
              // Checking the total avoids a division by zero. With 300 bytes of timetables and 100
              // of streets the widths are 75% and 25%; an empty category gets no segment but keeps
              // its row in the list below.
              return total > 0 && bytes > 0 ? (
                <span key={category.key} style={{ width: `${(bytes / total) * 100}%`, background: category.colour }} />
              ) : null;
            })}
          </div>
          <ul className="storage-breakdown" aria-label="Managed data breakdown">
            {storageCategories.map((category) => (
              <li key={category.key} data-category={category.key}>
                <span className="storage-mark" style={{ background: category.colour }} aria-hidden="true" />
                <span>{category.label}</span>
                <strong>{formatBytes(categoryBytes(inspection, category.key))}</strong>
              </li>
            ))}
          </ul>
          <p className="settings-note">File sizes may differ from disk space used on compressed or shared storage.</p>
          <details
            className="city-cleanup"
            open={cleanupOpen}
            onToggle={(event) => setCleanupOpen(event.currentTarget.open)}
          >
            <summary>Reset or remove this City</summary>
            <div className="cleanup-row">
              <div>
                <strong>Reset imported data</strong>
                <p>
                  Removes timetables, streets, and build data. Keeps the City name and your original files outside its
                  data folder.
                </p>
              </div>
              <button
                type="button"
                className="button is-danger"
                disabled={!inspection.hasData || inspection.activeImport || action !== null}
                onClick={() => openConfirmation('deep-clean')}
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
                onClick={() => openConfirmation('remove')}
              >
                <TrashIcon />
                <span>Remove City…</span>
              </button>
            </div>
            {inspection.activeImport && (
              <p className="settings-note">An import is active. Cleanup unlocks when it finishes.</p>
            )}
            {confirming && (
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
                    value={typed}
                    onChange={(event) => setTyped(event.target.value)}
                  />
                </label>
                <div className="cleanup-confirm-buttons">
                  <button
                    type="button"
                    className="button"
                    disabled={action !== null}
                    onClick={() => {
                      // Cancel closes the confirmation and drops the typed name, but leaves the
                      // surrounding section open.
                      setConfirming(null);
                      setTyped('');
                    }}
                  >
                    Cancel
                  </button>
                  <button
                    type="button"
                    className="button is-danger"
                    disabled={!confirmAllowed}
                    onClick={() => void (confirming === 'deep-clean' ? reset() : remove())}
                  >
                    {action === 'remove'
                      ? 'Removing…'
                      : action === 'deep-clean'
                        ? 'Cleaning…'
                        : confirming === 'remove'
                          ? 'Remove City'
                          : 'Reset City data'}
                  </button>
                </div>
              </div>
            )}
          </details>
        </>
      )}
      {error !== '' && (
        <p className="field-error" role="alert">
          {error}
        </p>
      )}
      {status !== '' && (
        <p className="settings-status" role="status">
          {status}
        </p>
      )}
    </div>
  );
}
