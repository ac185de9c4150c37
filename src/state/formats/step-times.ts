// How far a running step has come and how long it may still take: its fraction and amount of
// work, elapsed time as text, and the remaining time from the recent rate of progress or, failing
// that, from how long the same step took before (a short history kept in local storage).
import { readStoredText, writeStoredText } from '../navigation/browser-storage.js';

/**
 * All fields may be absent or not finite, so the functions below check them before calculating. A
 * missing or zero total means the size of the work is unknown.
 */
export interface WorkAmount {
  completed?: number;
  total?: number;
  unit?: string;
}

/**
 * total is the size of the work when the step was timed. It lets a later run of another size scale
 * ms; a sample without it only serves work that has no total either.
 */
interface StepTimeSample {
  ms: number;
  total?: number;
}

/**
 * at is in milliseconds on the same clock as the estimate's now. Samples must be in time order,
 * because the last one is taken as the newest.
 */
export interface ProgressSample {
  at: number;
  completed: number;
}

/**
 * Key order carries meaning: the key written longest ago comes first. This relies on JavaScript
 * keeping insertion order for keys that do not look like integers.
 */
type StepTimes = Record<string, StepTimeSample[]>;

export const stepTimesKey = 'pelk.step-times.v1';
const maxKeys = 32;
const maxSamples = 8;
/**
 * Counted in characters and checked before parsing, so an oversized text is never parsed.
 */
const maxStoredChars = 32_768;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function progressFraction(work: WorkAmount | null | undefined): number | undefined {
  if (!work || !finite(work.completed) || work.completed < 0 || !finite(work.total) || work.total <= 0) {
    return undefined;
  }
  // Work that overshoots its total counts as complete: 5 of 4 gives 1, not 1.25.
  return Math.min(1, work.completed / work.total);
}

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;

export function formatWorkAmount(work: WorkAmount | null | undefined): string {
  if (!work || !finite(work.completed) || work.completed < 0) return '';
  const total = finite(work.total) ? work.total : 0;
  if (work.unit === 'bytes') {
    // The larger amount picks the unit for both, so half a GiB of two reads "0.5 of 2.0 GiB"
    // rather than mixing MiB and GiB.
    const [divisor, unit] = Math.max(work.completed, total) >= GIB ? [GIB, 'GiB'] : [MIB, 'MiB'];
    const of = total !== 0 ? ` of ${(total / divisor).toFixed(1)}` : '';
    return `${(work.completed / divisor).toFixed(1)}${of} ${unit}`;
  }
  const grouped = (n: number) => Math.round(n).toLocaleString('en-US');
  const of = total !== 0 ? ` of ${grouped(total)}` : '';
  return `${grouped(work.completed)}${of} ${work.unit ?? ''}`.trimEnd();
}

export function formatElapsed(milliseconds: number): string {
  // Rounds half up to whole seconds before choosing a format; otherwise 59,500 ms could read "60
  // s".
  const s = Math.max(0, Math.floor(milliseconds / 1000 + 0.5));
  if (s < 60) return `${s} s`;
  if (s < 3600) {
    const rest = s % 60;
    return `${Math.floor(s / 60)} min${rest !== 0 ? ` ${rest} s` : ''}`;
  }
  // Seconds are dropped from an hour on: 3,725 s gives "1 h 2 min".
  return `${Math.floor(s / 3600)} h ${Math.floor((s % 3600) / 60)} min`;
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  Object.getPrototypeOf(value) === Object.prototype;

/** The stored history; anything unreadable, oversized or of the wrong shape reads as empty. */
export function readStepTimes(): StepTimes {
  try {
    if ((globalThis as { document?: unknown }).document === undefined) return {};
    const text = readStoredText('localStorage', stepTimesKey) ?? '{}';
    if (text.length > maxStoredChars) return {};
    const parsed: unknown = JSON.parse(text);
    if (!isPlainObject(parsed)) return {};
    const history: StepTimes = {};
    // The newest keys stand last, so the slice from the end drops the oldest ones.
    for (const key of Object.keys(parsed).slice(-maxKeys)) {
      const value = parsed[key];
      // A damaged value empties only its own key. Only ms is checked here, so readers of total
      // must check it themselves.
      history[key] = Array.isArray(value)
        ? value
            .filter((sample): sample is StepTimeSample => isPlainObject(sample) && finite(sample.ms) && sample.ms > 0)
            .slice(-maxSamples)
        : [];
    }
    return history;
  } catch {
    return {};
  }
}

export function recordStepTime(key: string, sample: StepTimeSample): void {
  // Written as a negated range so that NaN is refused as well.
  if (!(sample.ms >= 1000 && sample.ms <= 86_400_000)) return;
  try {
    const history = readStepTimes();
    const samples = history[key] ?? [];
    // Removing the key and adding it again last marks it as the most recently written, and leaves
    // room to keep 31 others beside it.
    delete history[key];
    const kept: StepTimes = {};
    for (const other of Object.keys(history).slice(-(maxKeys - 1))) kept[other] = history[other]!;
    kept[key] = [...samples.slice(-(maxSamples - 1)), sample];
    writeStoredText('localStorage', stepTimesKey, JSON.stringify(kept));
  } catch {
    // The history is a hint; a failed write leaves the older one.
  }
}

/** Milliseconds left in the step, or undefined when no reliable estimate exists. */
export function estimateRemainingMs(
  work: WorkAmount | null | undefined,
  samples: readonly ProgressSample[],
  now: number,
  elapsed: number,
  history: readonly StepTimeSample[] | undefined,
): number | undefined {
  const fraction = progressFraction(work);
  if (fraction === 1) return undefined;
  const newest = samples[samples.length - 1];
  // Stalled progress rules out any estimate, even one from the history. Without samples there is
  // nothing to call stalled, and the history may still answer.
  if (newest && now - newest.at >= 10_000) return undefined;
  const recent = samples.filter((sample) => now - sample.at <= 30_000);
  // A rate needs three samples from the last 30 s that also span at least 1.5 s; a shorter burst
  // would make it jump.
  if (fraction !== undefined && recent.length >= 3) {
    const first = recent[0]!;
    const last = recent[recent.length - 1]!;
    const span = last.at - first.at;
    const done = last.completed - first.completed;
    if (span >= 1500 && done > 0 && now - last.at < 10_000) {
      // Work left times the time per unit: with 70 left and 20 done in 2000 ms this is 7000 ms.
      // The result is never below one second.
      const estimate = Math.max(1000, ((work!.total! - work!.completed!) * span) / done);
      if (Number.isFinite(estimate)) return estimate;
    }
  }
  const workTotal = finite(work?.total) ? work!.total! : undefined;
  const scaled = (history ?? [])
    .filter((sample) => finite(sample.ms) && sample.ms > 0)
    .filter((sample) => {
      if (workTotal === undefined) return sample.total === undefined;
      if (!finite(sample.total) || sample.total <= 0) return false;
      // Only runs between half and twice this size compare: for a total of 100, samples from 50 to
      // 200. Their times are then scaled, so 60 s for 50 units becomes 120 s for 100.
      const ratio = workTotal / sample.total;
      return ratio >= 0.5 && ratio <= 2;
    })
    .map((sample) => (workTotal === undefined ? sample.ms : (sample.ms * workTotal) / sample.total!))
    .sort((a, b) => a - b);
  if (scaled.length < 3) return undefined;
  // With an even count this takes the upper middle value, for example the third of four.
  const median = scaled[Math.floor(scaled.length / 2)]!;
  // No estimate when the slowest run took more than twice the fastest, or when this run has
  // already reached the median, which would leave zero or less.
  if (scaled[scaled.length - 1]! > 2 * scaled[0]! || elapsed >= median) return undefined;
  return median - elapsed;
}
