// One preparation job while it runs: its record, the child that builds for it, its reservation
// of the City, its cancel, its failure and the writes of its record. Each job kind hands the
// run what the child's result and failure mean for it; the run answers every child event,
// cancel and failure once, in the order its state allows.
import type { ImportKind } from '../registries.js';
import { type LiveJob, jobIsTerminal, recordPreparationMemory } from '../runtime/job-progress.js';
import type { PreparationChild, PreparationMessage } from '../runtime/preparation-process.js';
import { now } from '../project-files.js';
import { diagnosticText } from './preparation-child.js';
import { persistNationalJob, shownJobFailure } from './job-records.js';
import { releaseNationalImportProject } from './job-reservations.js';
import { cancelTaken, recordChildProgress } from './job-steps.js';

const CANCELLED_PHASE = 'Preparation cancelled';
const IMPORT_CANCELLED = 'Preparation was cancelled. The source was kept so it can be retried.';

/** Ends a job as cancelled by the user, keeping it retryable. */
export function markCancelled(job: LiveJob, error: string): void {
  const at = now();
  Object.assign(job, {
    status: 'cancelled',
    phase: CANCELLED_PHASE,
    error,
    failureCode: 'preparation_cancelled',
    retryable: true,
    finishedAt: at,
    updatedAt: at,
  });
}

/**
 * Where a run stands. "building": the child works and may still fail or exit. "ending": the
 * child reported, was lost or was stopped by a cancel; nothing it says later counts.
 * "committing": the result is being written into the City, so a cancel no longer takes.
 * "committed": the City holds the result, so a failure keeps the files it names.
 */
type RunState = 'building' | 'ending' | 'committing' | 'committed';

/** What a kind of job does with its child's outcome. */
interface RunOutcomes {
  /** The child's name in the text of an early exit, e.g. "GTFS import". */
  worker: string;
  /** The failure text of a failure message without one. */
  unknownFailure: string;
  /** The child's result; the run is "ending" when it starts. */
  completed(result: unknown): Promise<void>;
  /** The child's failure message. */
  failed(error: string): Promise<void>;
  /** The child failed to run or exited before it reported. */
  lost(error: string): void;
  /** What a cancel removes once the child has stopped. */
  discard?(): Promise<void>;
}

/** One step of a job after its child reported: what it does, and whether a cancel taken meanwhile ends the run there. */
export interface PreparationStep {
  name: string;
  run(): Promise<void>;
  stopsWhenCancelled?: boolean;
}

/** Runs the steps in order; false when `cancelled` holds after a step that stops on a cancel. */
export async function runSteps(
  steps: readonly PreparationStep[],
  cancelled: () => boolean = () => false,
): Promise<boolean> {
  for (const step of steps) {
    await step.run();
    if (step.stopsWhenCancelled === true && cancelled()) return false;
  }
  return true;
}

/**
 * What every job holds while it runs, with or without a child of its own: its record, the
 * City's reservation (let go of once) and the writes of its record.
 */
export class PreparationRecord {
  private reservation: 'held' | 'released' = 'held';

  constructor(
    readonly projectId: string,
    readonly job: LiveJob,
    private readonly reserved: ImportKind,
    private readonly writeFailure: (id: string, error: unknown) => string = (id, error) =>
      `Writing job ${id} failed: ${diagnosticText(error)}`,
  ) {}

  /** Lets go of the City's reservation (and any fence it holds), once. */
  release(): void {
    if (this.reservation === 'released') return;
    this.reservation = 'released';
    releaseNationalImportProject(this.projectId, this.reserved);
  }

  /** Writes the job record (default: whole); a failed write is logged, not thrown. */
  write(writer: (projectId: string, job: LiveJob) => Promise<void> = persistNationalJob): Promise<void> {
    return writer(this.projectId, this.job).catch((error: unknown) => {
      console.error(this.writeFailure(this.job.id, error));
    });
  }

  /** Marks the job failed in the phase given, with the failure text the Studio shows. */
  markFailed(phase: string, error: string): void {
    const at = now();
    Object.assign(this.job, {
      status: 'failed',
      phase,
      error: shownJobFailure(this.job, error),
      finishedAt: at,
      updatedAt: at,
    });
  }

  /** Runs the steps in order; false when a cancel ended the run after one of them. */
  runSteps(steps: readonly PreparationStep[]): Promise<boolean> {
    return runSteps(steps, () => cancelTaken(this.job));
  }
}

/** A job whose child builds for it. */
export class PreparationRun extends PreparationRecord {
  state: RunState = 'building';
  private cancelling: Promise<LiveJob> | undefined;
  private outcomes: RunOutcomes | undefined;

  constructor(
    projectId: string,
    job: LiveJob,
    private readonly child: PreparationChild,
    reserved: ImportKind,
  ) {
    super(projectId, job, reserved);
  }

  /** Answers the child's events through the kind's outcomes; from now on `cancel` stops the child. */
  start(outcomes: RunOutcomes): void {
    const { child, job } = this;
    this.outcomes = outcomes;
    const onMessage = async (message: PreparationMessage): Promise<void> => {
      if (cancelTaken(job)) return;
      recordPreparationMemory(job, message);
      // Progress never ends the job: the child builds on whatever its record write does.
      if (message.type === 'progress') return recordChildProgress(this.projectId, job, message.progress);
      if (message.type === 'complete') {
        this.state = 'ending';
        await outcomes.completed(message.result);
      } else if (message.type === 'failed') {
        this.state = 'ending';
        await outcomes.failed(message.error ? String(message.error) : outcomes.unknownFailure);
      }
    };
    child.on('message', (message) => void onMessage(message));
    child.on('error', (error) => {
      if (cancelTaken(job) || this.state !== 'building') return;
      this.state = 'ending';
      outcomes.lost(diagnosticText(error));
    });
    child.on('exit', (code) => {
      if (this.state !== 'building' || cancelTaken(job) || job.status !== 'running') return;
      outcomes.lost(`${outcomes.worker} worker exited before completion (code ${code}).`);
    });
  }

  /** Stops the child and ends the job as cancelled, unless it has ended or its result is being committed. */
  readonly cancel = async (): Promise<LiveJob> => {
    const { job } = this;
    if (jobIsTerminal(job) || this.state === 'committing' || this.state === 'committed') return job;
    this.cancelling ??= (async () => {
      job.cancelRequested = true;
      this.state = 'ending';
      await this.child.terminate();
      if (this.outcomes?.discard) await this.outcomes.discard().catch(() => undefined);
      markCancelled(job, IMPORT_CANCELLED);
      await this.write();
      this.release();
      return job;
    })();
    return this.cancelling;
  };
}
