// The retirement fence's shared rules: which store paths a fence covers, the marks in force
// per path with their generations, the hold limit after which a fence refuses instead of
// holding, and the wait that a cancelled caller leaves early. The native runtime's retirement,
// the route worker pool and the retired-routing fence over both use these and no copy of them.
import path from 'node:path';
import { makeAbortError } from '../errors.js';

/** Called once the caller's files are in place; calling it again does nothing. */
export type ReleaseFence = () => void;

/** How a caller holds a fence: until its release (`hold`), within a hold limit. */
export interface FenceHold {
  /** Keep requests for the fenced paths waiting until the release function is called. */
  hold?: boolean;
  /** Longest hold (default: the owner's hold limit); not finite means unlimited. */
  holdMs?: number;
}

/** True when `target` is `folder` or lies beneath it; both are resolved paths or owner keys. */
export function pathCovers(folder: string, target: string): boolean {
  if (target === folder) return true;
  const prefix = folder.endsWith(path.sep) ? folder : folder + path.sep;
  return target.startsWith(prefix);
}

/**
 * How far a mark reaches: `root` covers exactly its key; `below` also every path beneath it;
 * `around` also every path it lies in (a store file whose City has no processes yet).
 */
export type FenceReach = 'root' | 'below' | 'around';

/** One fence; shared by every key it marks. */
export interface FenceMark {
  readonly keys: readonly string[];
  released: boolean;
  /** Its hold limit passed before the release: its paths refuse instead of holding. */
  expired: boolean;
  holdTimer: NodeJS.Timeout | null;
}

/** The marks in force by key, and each key's generation: raised by every mark, never lowered. */
export class PathFences<M extends FenceMark> {
  private readonly marks = new Map<string, { mark: M; reach: FenceReach }>();
  private readonly generations = new Map<string, number>();

  get empty(): boolean {
    return this.marks.size === 0;
  }

  /** 0 for a key never marked. */
  generation(key: string): number {
    return this.generations.get(key) ?? 0;
  }

  /** Puts the mark in force on each key (taking over from an earlier one) and raises its generation. */
  enter(mark: M, reaches: ReadonlyMap<string, FenceReach>): M {
    for (const [key, reach] of reaches) {
      this.marks.set(key, { mark, reach });
      this.generations.set(key, this.generation(key) + 1);
    }
    return mark;
  }

  /** The key and mark that fence `target`, or null: its own key first, then any that reaches it. */
  governing(target: string): { key: string; mark: M } | null {
    const own = this.marks.get(target);
    if (own) return { key: target, mark: own.mark };
    for (const [key, entry] of this.marks) {
      if (entry.reach === 'root') continue;
      if (pathCovers(key, target) || (entry.reach === 'around' && pathCovers(target, key)))
        return { key, mark: entry.mark };
    }
    return null;
  }

  /** The keys where this mark is still the one in force. */
  inForce(mark: M): string[] {
    return mark.keys.filter((key) => this.marks.get(key)?.mark === mark);
  }

  /**
   * Lifts the mark from every key where it is still in force (a later mark of the same key
   * takes over) and answers those keys; nothing the second time.
   */
  lift(mark: M): string[] {
    if (mark.released) return [];
    mark.released = true;
    if (mark.holdTimer) clearTimeout(mark.holdTimer);
    mark.holdTimer = null;
    const lifted = this.inForce(mark);
    for (const key of lifted) this.marks.delete(key);
    return lifted;
  }

  /**
   * Arms the hold limit (none when not finite): once it passes before the release, the mark is
   * expired and `onExpire` runs; the mark stays in force, refusing, until it is lifted.
   */
  limitHold(mark: M, limitMs: number, onExpire: () => void): void {
    if (!Number.isFinite(limitMs)) return;
    const timer = setTimeout(
      () => {
        mark.holdTimer = null;
        if (mark.released) return;
        mark.expired = true;
        onExpire();
      },
      Math.max(0, limitMs),
    );
    timer.unref?.();
    mark.holdTimer = timer;
  }
}

/**
 * Settles with the promise, or fails with the cancellation (`cancelled()`, an AbortError by
 * default) once the signal fires; the promise runs on.
 */
export function untilSettledOrAborted<T>(
  promise: Promise<T>,
  signal: AbortSignal | undefined,
  cancelled: () => Error = makeAbortError,
): Promise<T> {
  if (!signal) return promise;
  if (signal.aborted) return Promise.reject(cancelled());
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(cancelled());
    signal.addEventListener('abort', abort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', abort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', abort);
        reject(error);
      },
    );
  });
}
