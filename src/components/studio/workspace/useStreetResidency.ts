// Keeping a City's streets resident in the Engine while its map tools are open: one lease per
// set of inputs, the street preparation job it starts followed every 500 ms, a new lease 5 s
// after a failed request, and the lease released once its grant has settled, also when the
// page goes away.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  fetchPreparationJob,
  releaseStreetResidency,
  requestStreetResidency,
} from '../../../state/engine-api/preparation-api.js';
import { failureMessage } from '../../../state/engine-api/api-request-error.js';
import type { BackgroundTaskEntry } from '../../../state/cities/city-store.js';
import { isJobActive } from '../../../state/cities/job-polling.js';

const statusPollMs = 500;
const leaseRetryMs = 5_000;

export interface StreetResidencyInputs {
  active: boolean;
  projectId: string;
  /** Names the street store's build, so a rebuilt store gets a new lease. */
  identity: string;
  refreshKey?: string;
  prepareDrive?: boolean;
}

interface StreetResidency {
  task: BackgroundTaskEntry | null;
  retry: () => void;
  walkReady: boolean;
  ready: boolean;
  error: string;
}

interface StreetTask extends BackgroundTaskEntry {
  status?: string;
  error?: string;
  statusError?: string;
  result?: { modes?: { walk?: boolean; drive?: boolean } };
}

const phaseOf = (prepareDrive: boolean) => (prepareDrive ? 'Preparing walking and driving' : 'Preparing walking');

function placeholder(projectId: string, prepareDrive: boolean, kind: 'starting' | 'status'): StreetTask {
  return {
    id: `${projectId}:street-${kind}`,
    kind: 'street-runtime-prepare',
    label: 'OpenStreetMap',
    status: 'queued',
    phase: phaseOf(prepareDrive),
    createdAt: kind === 'status' ? new Date().toISOString() : '',
  };
}

export function useStreetResidency({
  active,
  projectId,
  identity,
  refreshKey = '',
  prepareDrive = false,
}: StreetResidencyInputs): StreetResidency {
  const key = [projectId, identity, refreshKey, prepareDrive].join(':');
  const [answer, setAnswer] = useState<{ key: string; retries: number; task: StreetTask } | null>(null);
  const [retries, setRetries] = useState(0);
  const retried = useRef(false);

  useEffect(() => {
    setAnswer(null);
    if (!active) return;
    const leaseId = `city-streets-${crypto.randomUUID()}`;
    let cancelled = false;
    let released = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let statusRequest: AbortController | undefined;
    let lastTask: StreetTask | null = null;
    let firstRequest = true;
    let grant: Promise<unknown> = Promise.resolve();

    const publish = (task: StreetTask) => setAnswer({ key, retries, task });

    const failed = (error: unknown) => {
      publish({
        ...(lastTask ?? placeholder(projectId, prepareDrive, 'status')),
        statusError: failureMessage(error, 'Street preparation status is unavailable.'),
      });
      timer = setTimeout(requestLease, leaseRetryMs);
    };

    const follow = (task: StreetTask | null | undefined) => {
      if (!task) return;
      lastTask = task;
      publish(task);
      if (isJobActive(task)) timer = setTimeout(pollStatus, statusPollMs);
    };

    const pollStatus = () => {
      statusRequest = new AbortController();
      fetchPreparationJob(projectId, lastTask?.id ?? '', statusRequest.signal).then(
        (status) => !cancelled && follow(status.job),
        (error: unknown) => !cancelled && failed(error),
      );
    };

    function requestLease(): void {
      // Only the first lease request of a run after a retry asks the Engine to restart a failed preparation.
      const retry = firstRequest && retried.current;
      firstRequest = false;
      const request = requestStreetResidency(projectId, { leaseId, retry, prepareDrive });
      grant = request.catch(() => undefined);
      request.then(
        (granted) => !cancelled && follow(granted.job),
        (error: unknown) => !cancelled && failed(error),
      );
    }

    // A release never overtakes its grant: it waits for the last lease request to settle.
    const release = () => {
      if (released) return;
      released = true;
      void grant.then(() => releaseStreetResidency(projectId, leaseId));
    };
    window.addEventListener('pagehide', release);
    requestLease();
    return () => {
      cancelled = true;
      clearTimeout(timer);
      statusRequest?.abort();
      window.removeEventListener('pagehide', release);
      release();
    };
    // `key` carries projectId, refreshKey and prepareDrive.
  }, [active, key, retries]);

  const retry = useCallback(() => {
    retried.current = true;
    setRetries((count) => count + 1);
  }, []);

  const starting = useMemo(() => placeholder(projectId, prepareDrive, 'starting'), [projectId, prepareDrive]);
  const current = active && answer?.key === key && answer.retries === retries ? answer.task : null;
  const task = active ? (current ?? starting) : null;
  const statusError = task?.statusError ?? '';
  return {
    task,
    retry,
    walkReady: task !== null && statusError === '' && task.result?.modes?.walk === true,
    ready: task !== null && statusError === '' && task.status === 'complete',
    error: statusError || (typeof task?.error === 'string' ? task.error : ''),
  };
}
