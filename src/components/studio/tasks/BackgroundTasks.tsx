// The top bar's "Background tasks" button and its popover: each data preparation of the City with
// its status, progress readout and the way to reconnect to or retry it.
import { useEffect, useRef } from 'react';
import type { BackgroundTaskEntry } from '../../../state/cities/city-store.js';
import { isJobActive } from '../../../state/cities/job-polling.js';
import type { WorkAmount } from '../../../state/formats/step-times.js';
import { AlertIcon, CheckIcon, CloseIcon, DatabaseIcon, LoaderIcon } from '../../ui/icons/StudioIcons.js';
import { OperationProgress } from '../../ui/OperationProgress.js';
import './BackgroundTasks.module.css';

const taskTitles: Record<string, string> = {
  'wheelchair-prepare': 'Wheelchair routing',
  'vehicle-schedules': 'Static vehicle schedules',
  'street-runtime-prepare': 'Street routing',
  'city-data-load': 'Loading City',
  'national-osm-import': 'OSM street networks',
  'national-gtfs-merge': 'Combining transit feeds',
};

/**
 * Kinds missing from the table, such as 'national-gtfs-import', get the general title.
 */
const taskTitle = (kind: unknown): string => taskTitles[String(kind)] ?? 'GTFS schedules';

/**
 * Holds only the states with a fixed wording; 'running' is left out on purpose of the fallback in
 * taskStatusText, which words it as 'Processing'.
 */
const statusTexts: Record<string, string> = {
  complete: 'Complete',
  failed: 'Failed',
  cancelled: 'Cancelled',
  queued: 'Queued',
};

/**
 * Turns a loosely typed task field into a string, with '' for anything else, so the code below
 * needs just one test for an absent value.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function taskStatusText(task: BackgroundTaskEntry): string {
  // A status error outranks the status itself: a running task whose status cannot be read says
  // 'Updates paused', not 'Processing'.
  if (text(task.statusError) !== '') return 'Updates paused';
  return statusTexts[text(task.status)] ?? 'Processing';
}

/**
 * Covers both a failed task and one whose status updates broke off, even if that task may still be
 * running.
 */
const needsAttention = (task: BackgroundTaskEntry) => task.status === 'failed' || text(task.statusError) !== '';

interface BackgroundTasksProps {
  tasks: BackgroundTaskEntry[];
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onOpenData: () => void;
  /**
   * Serves both the reconnect and the retry button; the receiver has to tell the two apart from
   * the task.
   */
  onReconnect: (task: BackgroundTaskEntry) => void;
}

function TaskIcon({ task }: { task: BackgroundTaskEntry }) {
  // Attention is tested before activity, so a running task with a status error gets the alert and
  // not the spinner.
  if (needsAttention(task)) return <AlertIcon />;
  if (task.status === 'complete') return <CheckIcon />;
  if (isJobActive(task)) return <LoaderIcon className="is-spinning" />;
  return <DatabaseIcon />;
}

/**
 * One collapsible entry of the list. All its optional fields pass through text() first, so an
 * absent field is '' and its part of the entry is left out.
 */
function TaskEntry({
  task,
  onReconnect,
}: {
  task: BackgroundTaskEntry;
  onReconnect: (task: BackgroundTaskEntry) => void;
}) {
  const status = taskStatusText(task);
  const statusError = text(task.statusError);
  const error = text(task.error);
  const phase = text(task.phase);
  const detail = text(task.detail);
  const active = isJobActive(task);
  const complete = task.status === 'complete';
  // The most urgent text wins, and || is needed because absent fields are '' and not null. A
  // failed task with the error 'Street routing failed' shows that sentence; with no error and no
  // phase it shows 'Failed'.
  const line = statusError || error || phase || status;
  // Active and troubled entries start expanded, finished ones folded. The readout's key joins the
  // id and the creation time, so a task started anew under the same id gets a fresh readout.
  // Reconnect needs a status error and Retry needs its absence, so the two buttons never appear
  // together; Retry is also limited to the two preparation kinds named in its condition.
  return (
    <details
      className={
        needsAttention(task)
          ? 'background-task is-failed'
          : complete
            ? 'background-task is-complete'
            : 'background-task'
      }
      open={active || needsAttention(task)}
    >
      <summary>
        <TaskIcon task={task} />
        <strong>{taskTitle(task.kind)}</strong>
        <span className="background-task-status">{status}</span>
      </summary>
      <div className="background-task-body">
        <p className="background-task-label">{text(task.label)}</p>
        <p className="background-task-line">{line}</p>
        {(active || complete) && (
          <OperationProgress
            key={`${task.id}|${text(task.createdAt)}`}
            compact
            phase={phase || status}
            work={task.work as WorkAmount | undefined}
            profile={`${text(task.kind)}:${text(task.label)}`}
            startedAt={text(task.createdAt) || undefined}
            phaseStartedAt={text(task.phaseStartedAt) || undefined}
            updatedAt={text(task.updatedAt) || undefined}
            finishedAt={text(task.finishedAt) || undefined}
            complete={complete}
            paused={statusError !== ''}
          />
        )}
        {detail !== '' && detail !== error && <p className="background-task-detail">{detail}</p>}
        {statusError !== '' && (
          <button type="button" className="button" onClick={() => onReconnect(task)}>
            Reconnect to task
          </button>
        )}
        {statusError === '' &&
          task.status === 'failed' &&
          (task.kind === 'street-runtime-prepare' || task.kind === 'vehicle-schedules') && (
            <button type="button" className="button" onClick={() => onReconnect(task)}>
              Retry preparation
            </button>
          )}
      </div>
    </details>
  );
}

/**
 * The parent owns the open state: this component only reports wishes through onOpenChange and
 * shows what comes back in open.
 */
export function BackgroundTasks({ tasks, open, onOpenChange, onOpenData, onReconnect }: BackgroundTasksProps) {
  const root = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  const activeCount = tasks.filter((task) => isJobActive(task)).length;
  // Independent of the active count, as one task can run while another has failed; each text below
  // picks its own order between the two.
  const attention = tasks.some(needsAttention);

  // The document listeners exist only while the popover is open. A new onOpenChange function also
  // makes the effect run again, so a stable callback avoids needless re-registration.
  useEffect(() => {
    if (!open) return;
    const onPointer = (event: PointerEvent) => {
      // The root also contains the trigger, so pressing the trigger does not count as outside.
      // Otherwise the press would close the popover and the click that follows would open it
      // again.
      if (root.current && !root.current.contains(event.target as Node)) onOpenChange(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      onOpenChange(false);
      // Closing removes the popover's elements, so keyboard focus goes back to the trigger instead
      // of being lost with them.
      trigger.current?.focus();
    };
    document.addEventListener('pointerdown', onPointer);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onPointer);
      document.removeEventListener('keydown', onKey);
    };
  }, [open, onOpenChange]);

  // Activity comes before attention in the wording: two running tasks and a failed one read
  // 'Background tasks, 2 active'. The trigger's icon takes the other order and shows the alert, so
  // the failure stays visible.
  const label = `Background tasks${activeCount > 0 ? `, ${activeCount} active` : attention ? ', needs attention' : ''}`;
  // The last two cases differ by whether any task exists: finished tasks give 'Everything is up to
  // date', an empty list 'No tasks yet'.
  const summary =
    activeCount > 0
      ? `${activeCount} running in the background`
      : attention
        ? 'Some tasks need your attention'
        : tasks.length > 0
          ? 'Everything is up to date'
          : 'No tasks yet';
  // The close button disappears with the popover, so focus is handed back here just as for Escape.
  const close = () => {
    onOpenChange(false);
    trigger.current?.focus();
  };
  return (
    <div className="background-tasks" ref={root}>
      <button
        ref={trigger}
        type="button"
        className="topbar-button background-tasks-trigger"
        aria-controls="background-task-list"
        aria-expanded={open}
        aria-label={label}
        onClick={() => onOpenChange(!open)}
      >
        {attention ? <AlertIcon /> : activeCount > 0 ? <LoaderIcon className="is-spinning" /> : <DatabaseIcon />}
        <span>{activeCount > 0 ? 'Preparing data' : attention ? 'Needs attention' : 'Tasks'}</span>
        {activeCount > 0 && <span className="background-tasks-badge">{activeCount}</span>}
      </button>
      {open && (
        <section id="background-task-list" className="background-task-list" aria-label="Background tasks">
          <header>
            <h2>Background tasks</h2>
            <button
              type="button"
              className="icon-button"
              aria-label="Close background tasks"
              title="Close background tasks"
              onClick={close}
            >
              <CloseIcon />
            </button>
          </header>
          <p className="background-task-summary">{summary}</p>
          {tasks.length === 0 ? (
            <p className="background-task-empty">
              No data preparation tasks yet. Add GTFS schedules and OSM streets in City.
            </p>
          ) : (
            tasks.map((task) => <TaskEntry key={task.id} task={task} onReconnect={onReconnect} />)
          )}
          <button
            type="button"
            className="button background-task-open-data"
            onClick={() => {
              // Closes the popover without returning focus to the trigger, then hands over to the
              // parent.
              onOpenChange(false);
              onOpenData();
            }}
          >
            Open City data
          </button>
        </section>
      )}
    </div>
  );
}
