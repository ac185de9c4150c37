// The one progress readout of every running step in Studio: the step's percentage, the work
// done, the elapsed time and, when reliable, the time left; a finished step's duration is kept
// in the step-time history so the next run of the same step can be estimated.
import { useEffect, useReducer, useRef } from 'react';
import {
  estimateRemainingMs,
  formatElapsed,
  formatWorkAmount,
  progressFraction,
  readStepTimes,
  recordStepTime,
  type ProgressSample,
  type WorkAmount,
} from '../../state/formats/step-times.js';
import './OperationProgress.module.css';

/**
 * startedAt dates the whole operation and feeds the elapsed time, while phaseStartedAt dates the
 * current step and feeds its recorded duration and its estimate. Without a profile nothing is read
 * from or written to the step-time history.
 */
interface OperationProgressProps {
  phase: string;
  detail?: string;
  work?: WorkAmount | null;
  profile?: string;
  startedAt?: string;
  phaseStartedAt?: string;
  updatedAt?: string;
  finishedAt?: string;
  complete?: boolean;
  paused?: boolean;
  compact?: boolean;
}

/**
 * What is known of the current step between renders. "at" is the step's start in milliseconds,
 * "recorded" keeps a completed step from being written twice, and "recordable" is false while the
 * step's real start is unknown.
 */
interface Tracker {
  phase: string;
  at: number;
  lastUpdate: number;
  lastCompleted: number | undefined;
  total: number | undefined;
  samples: ProgressSample[];
  recorded: boolean;
  recordable: boolean;
}

/**
 * Missing, empty and unparsable dates all come out as undefined, so callers can fall back with ??.
 */
const timeOf = (text: string | undefined): number | undefined => {
  if (!text) return undefined;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : undefined;
};

const stepKey = (profile: string, phase: string) => `${profile}:${phase}`;

/**
 * The inputs whose change moves the tracker on. A change in detail, startedAt or finishedAt alone
 * does not.
 */
interface Seen {
  phase: string;
  phaseStartedAt: string | undefined;
  completed: number | undefined;
  total: number | undefined;
  updatedAt: string | undefined;
  complete: boolean;
  paused: boolean;
  profile: string;
}

/** Brings the tracker up to the readout's inputs; the step-time writes happen here. */
function advance(
  tracker: Tracker,
  props: Required<Pick<OperationProgressProps, 'profile'>> & OperationProgressProps,
  now: number,
): Tracker {
  const phaseStart = timeOf(props.phaseStartedAt);
  // A start later than the local clock is dropped, since it would give the step a negative
  // duration.
  const knownStart = phaseStart !== undefined && phaseStart <= now ? phaseStart : undefined;
  let next = tracker;
  if (props.phase !== tracker.phase) {
    // The step being left is written under its own phase and total, not those of the new props.
    // One already recorded on completion is skipped, as is one left while the props say paused.
    if (props.profile !== '' && tracker.recordable && !tracker.recorded && !props.paused) {
      recordStepTime(stepKey(props.profile, tracker.phase), { ms: now - tracker.at, total: tracker.total });
    }
    next = {
      phase: props.phase,
      at: knownStart ?? now,
      lastUpdate: now,
      lastCompleted: undefined,
      total: props.work?.total,
      samples: [],
      recorded: false,
      recordable: true,
    };
  } else {
    next = { ...tracker };
  }
  // A start that becomes known during a step replaces the assumed one and makes the duration fit
  // to record.
  if (knownStart !== undefined) {
    next.at = knownStart;
    next.recordable = true;
  }
  const completed = props.work?.completed;
  if (
    typeof completed === 'number' &&
    Number.isFinite(completed) &&
    (completed !== next.lastCompleted || next.samples.length === 0)
  ) {
    // A falling count or a new total starts the samples afresh: after 40, a count of 10 leaves
    // only the sample for 10.
    if ((next.lastCompleted !== undefined && completed < next.lastCompleted) || props.work?.total !== next.total) {
      next.samples = [];
    }
    // Only the newest 32 samples are kept, in a new array, so the previous tracker's list stays
    // untouched.
    next.samples = [...next.samples, { at: now, completed }].slice(-32);
    next.lastCompleted = completed;
    next.total = props.work?.total;
    next.lastUpdate = now;
  }
  // A given updatedAt outranks the moment the count last changed; if it does not parse, now stands
  // in.
  if (props.updatedAt !== undefined) next.lastUpdate = timeOf(props.updatedAt) ?? now;
  // This follows the step change above, so one update that brings both a new phase and completion
  // can write the old step and then the new one.
  if (props.complete && next.recordable && !next.recorded && props.profile !== '') {
    recordStepTime(stepKey(props.profile, next.phase), { ms: now - next.at, total: next.total });
    next.recorded = true;
  }
  return next;
}

export function OperationProgress(props: OperationProgressProps) {
  const { phase, detail, work, profile = '', complete = false, paused = false, compact = false } = props;
  const [, tick] = useReducer((count: number) => count + 1, 0);
  // Held in a ref because it is updated during render, where setting state would ask for another
  // render.
  const mounted = useRef<{ origin: number; tracker: Tracker; seen: Seen } | null>(null);
  const now = Date.now();
  const seen: Seen = {
    phase,
    phaseStartedAt: props.phaseStartedAt,
    completed: work?.completed,
    total: work?.total,
    updatedAt: props.updatedAt,
    complete,
    paused,
    profile,
  };
  if (!mounted.current) {
    const phaseStart = timeOf(props.phaseStartedAt);
    const knownStart = phaseStart !== undefined && phaseStart <= now ? phaseStart : undefined;
    // When mounted in the middle of an operation, with startedAt but no usable phaseStartedAt, the
    // step's start is only the mount time, so its duration is not recordable.
    const start: Tracker = {
      phase,
      at: knownStart ?? now,
      lastUpdate: now,
      lastCompleted: undefined,
      total: work?.total,
      samples: [],
      recorded: false,
      recordable: knownStart !== undefined || props.startedAt === undefined,
    };
    mounted.current = {
      origin: timeOf(props.startedAt) ?? now,
      tracker: advance(start, { ...props, profile }, now),
      seen,
    };
  } else if (
    Object.keys(seen).some((key) => !Object.is(seen[key as keyof Seen], mounted.current!.seen[key as keyof Seen]))
  ) {
    // The one-second ticks leave the compared inputs equal, so they add no sample and write no
    // history. The origin is carried over, which keeps the elapsed time running across steps.
    mounted.current = {
      ...mounted.current,
      tracker: advance(mounted.current.tracker, { ...props, profile }, now),
      seen,
    };
  }
  const { origin, tracker } = mounted.current;

  const running = !complete && !paused;
  // The tick only forces a render so that the shown times move on; pausing, completing or
  // unmounting clears it.
  useEffect(() => {
    if (!running) return;
    const clock = setInterval(tick, 1000);
    return () => clearInterval(clock);
  }, [running]);

  const fraction = progressFraction(work);
  // Rounded down, so a fraction of 0.996 reads 99%. An unknown fraction leaves the progress bar
  // without a value, which HTML treats as indeterminate.
  const percent = fraction === undefined ? undefined : Math.min(100, Math.floor(fraction * 100));
  const history = profile !== '' ? readStepTimes()[stepKey(profile, tracker.phase)] : undefined;
  const remaining = running ? estimateRemainingMs(work, tracker.samples, now, now - tracker.at, history) : undefined;
  const end = complete ? (timeOf(props.finishedAt) ?? now) : now;
  const amount = formatWorkAmount(work);
  let tail = '';
  // An estimate takes the place of the staleness note, which appears after 15 seconds without an
  // update.
  if (remaining !== undefined) tail = `About ${formatElapsed(remaining)} left in this step`;
  else if (running && now - tracker.lastUpdate >= 15_000)
    tail = `Last progress update ${formatElapsed(now - tracker.lastUpdate)} ago`;

  return (
    <div className={compact ? 'operation-progress is-compact' : 'operation-progress'}>
      {!compact && (
        <div className="operation-progress-heading">
          <strong>{phase}</strong>
          {percent !== undefined && !paused && <span>{percent}% of step</span>}
        </div>
      )}
      {running && (
        <progress
          className="operation-progress-bar"
          max={100}
          {...(percent !== undefined ? { value: percent } : {})}
          aria-label={`${phase} progress`}
          aria-valuetext={amount || `${phase}; duration not yet known`}
        />
      )}
      {!compact && detail && <p className="operation-progress-detail">{detail}</p>}
      <p className="operation-progress-timing" aria-hidden="true">
        {amount && <span>{amount}</span>}
        <span>{formatElapsed(end - origin)} elapsed</span>
        {tail && <span>{tail}</span>}
      </p>
    </div>
  );
}
