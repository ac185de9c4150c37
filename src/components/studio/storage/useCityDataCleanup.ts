// The state of one City's storage in the settings: which City is measured, its inspection as
// the Engine last reported it, and the reset and removal behind the typed-in City name.
import { useEffect, useRef, useState } from 'react';
import type { CityDataPreview } from '../../../common/protocol/studio-answers.js';
import { fetchCityData, resetCityData } from '../../../state/engine-api/city-api.js';
import { failureMessage } from '../../../state/engine-api/api-request-error.js';
import { formatBytes } from '../../../state/formats/formats.js';
import type { CityRecord } from '../../../state/studio-records.js';

/**
 * Names both the confirmation that is open and the action that is running; null means neither.
 */
type CleanupAction = 'deep-clean' | 'remove' | null;

export interface CityDataCleanupOptions {
  projects: CityRecord[];
  defaultProjectId: string;
  onCityReset: (city: CityRecord) => void;
  /**
   * Resolving to false means the City is still there: the hook then shows its own error and leaves
   * the confirmation open.
   */
  onCityRemoved: (id: string) => Promise<boolean>;
}

/** The chosen City, falling back to the default one and then the first while it is not listed. */
function useCityTarget(projects: CityRecord[], defaultProjectId: string) {
  const [selected, setSelected] = useState(defaultProjectId);
  // A new default City replaces a choice made by hand, because the effect runs on every change of
  // the default.
  useEffect(() => setSelected(defaultProjectId), [defaultProjectId]);
  const inList = (id: string) => projects.some((city) => city.id === id);
  const target = inList(selected) ? selected : inList(defaultProjectId) ? defaultProjectId : (projects[0]?.id ?? '');
  // Setting state during render makes React render again at once with the corrected choice. If 'b'
  // is selected but no longer listed and the default 'a' is, target is 'a', the next pass selects
  // 'a' and the two agree. An empty list settles on ''.
  if (target !== selected) setSelected(target);
  // The record's update time serves as a revision: when it changes, the measuring effect below
  // runs again for the same City.
  const revision = projects.find((city) => city.id === target)?.updatedAt ?? '';
  return { target, revision, setSelected };
}

const resetStatus = (name: string, freed: number) =>
  freed > 0
    ? `${formatBytes(freed)} removed. ${name} is ready for a fresh import.`
    : `${name} is ready for a fresh import.`;

export function useCityDataCleanup({ projects, defaultProjectId, onCityReset, onCityRemoved }: CityDataCleanupOptions) {
  const { target, revision, setSelected } = useCityTarget(projects, defaultProjectId);
  const [inspection, setInspection] = useState<CityDataPreview | null>(null);
  const [loading, setLoading] = useState(false);
  const [action, setAction] = useState<CleanupAction>(null);
  const [confirming, setConfirming] = useState<CleanupAction>(null);
  const [typed, setTyped] = useState('');
  const [error, setError] = useState('');
  const [status, setStatus] = useState('');
  const [refresh, setRefresh] = useState(0);
  const [cleanupOpen, setCleanupOpen] = useState(false);
  // A reset's status line outlives the measurement that its own City change starts.
  const keepStatus = useRef(false);

  // The open cleanup section belongs to one City, so choosing another closes it.
  useEffect(() => setCleanupOpen(false), [target]);

  useEffect(() => {
    // The old inspection goes first, which keeps confirmAllowed false until the new answer has
    // arrived.
    setInspection(null);
    setConfirming(null);
    setTyped('');
    // With no City there is nothing to measure. Loading must still be cleared here, since an
    // aborted request leaves it as it was.
    if (target === '') return setLoading(false);
    const controller = new AbortController();
    setLoading(true);
    setError('');
    // The flag spares the status for one run only and is lowered right after, so the next
    // measurement clears the line again.
    if (!keepStatus.current) setStatus('');
    keepStatus.current = false;
    // Each handler checks the signal, so a late answer for an earlier City or revision, or the
    // rejection from the abort itself, changes nothing.
    fetchCityData(target, controller.signal)
      .then(
        (answer) => !controller.signal.aborted && setInspection(answer.data),
        (failure: unknown) =>
          !controller.signal.aborted && setError(failureMessage(failure, 'Unable to inspect City data.')),
      )
      .finally(() => !controller.signal.aborted && setLoading(false));
    return () => controller.abort();
  }, [target, revision, refresh]);

  const cityName = typeof inspection?.city.name === 'string' ? inspection.city.name : '';
  // The typed name must match exactly, capitals and spaces included: 'addison' does not unlock
  // 'Addison'. The id check covers the render in which target has changed but the effect has not
  // yet dropped the previous City's inspection.
  const confirmAllowed =
    inspection !== null &&
    inspection.city.id === target &&
    typed === cityName &&
    action === null &&
    !loading &&
    !inspection.activeImport;

  const openConfirmation = (kind: CleanupAction) => {
    setConfirming(kind);
    setTyped('');
    setError('');
    setStatus('');
  };
  const cancelConfirmation = () => {
    setConfirming(null);
    setTyped('');
  };

  /** Runs one destructive action with its busy state, its failure shown under its own words. */
  const run = async (kind: CleanupAction, failureText: string, work: (id: string) => Promise<void>) => {
    // The id comes from the inspection rather than from target, so the action reaches the City
    // whose figures were shown.
    if (!inspection) return;
    setAction(kind);
    setError('');
    setStatus('');
    try {
      await work(inspection.city.id);
    } catch (failure) {
      setError(failureMessage(failure, failureText));
    } finally {
      setAction(null);
    }
  };

  const reset = () =>
    run('deep-clean', 'Unable to reset this City.', async (id) => {
      // The typed name goes to the Engine with the request; cancelConfirmation empties it only
      // after the answer.
      const answer = await resetCityData(id, typed);
      setInspection(answer.data);
      cancelConfirmation();
      setStatus(resetStatus(answer.city.name ?? cityName, answer.reset?.freedBytes ?? 0));
      // Must be raised before onCityReset: the changed City record starts a new measurement, which
      // would otherwise wipe the status just set.
      keepStatus.current = true;
      onCityReset(answer.city);
    });

  const remove = () =>
    run('remove', 'Unable to remove this City.', async (id) => {
      const removed = await onCityRemoved(id);
      // A refusal is not an exception, so it is reported here, and the typed name stays in place
      // for another try.
      if (!removed) setError('The City was not removed.');
      else cancelConfirmation();
    });

  return {
    target,
    setSelected,
    inspection,
    loading,
    action,
    confirming,
    typed,
    setTyped,
    error,
    status,
    cleanupOpen,
    setCleanupOpen,
    cityName,
    confirmAllowed,
    openConfirmation,
    cancelConfirmation,
    refresh: () => setRefresh((count) => count + 1),
    confirm: () => void (confirming === 'deep-clean' ? reset() : remove()),
  };
}

export type CityDataCleanup = ReturnType<typeof useCityDataCleanup>;
