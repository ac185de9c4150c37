// The bookkeeping of retirements: which City roots are being retired and by which retirement,
// each root's generation, and the requests held until a retirement is released.
import { type FenceMark, type FenceReach, PathFences, pathCovers } from '../fence.js';
import type { CityProcesses } from './city-processes.js';
import type { NativeJob } from './native-job.js';
import { owningCity } from './owning-city.js';

/** One retirement; shared by every root it marks. */
export interface RetirementMarker extends FenceMark {
  /** Public requests for its roots are held (true) or refused (false, a reset). */
  readonly transparent: boolean;
}

/**
 * How far a mark reaches: `root` covers exactly that root; `below` also every root beneath it
 * (a City folder with Cities nested in it); `around` also every root it lies in (a store file
 * whose City has no processes yet).
 */
export type MarkReach = FenceReach;

export class RetirementState {
  /** Owner keys → the retirement in force and each key's generation. */
  private readonly fences = new PathFences<RetirementMarker>();
  /** Owner key of the governing mark → requests held for it, in the order held. */
  private readonly held = new Map<string, Set<NativeJob>>();

  generation(root: string): number {
    return this.fences.generation(root);
  }

  /** Marks each key with the retirement and raises its generation: nothing admitted before is current. */
  mark(transparent: boolean, keys: ReadonlyMap<string, MarkReach>): RetirementMarker {
    const marker: RetirementMarker = {
      transparent,
      keys: [...keys.keys()],
      released: false,
      expired: false,
      holdTimer: null,
    };
    return this.fences.enter(marker, keys);
  }

  /** The key and retirement that make `root` retiring, or null. */
  governing(root: string): { key: string; marker: RetirementMarker } | null {
    const found = this.fences.governing(root);
    return found && { key: found.key, marker: found.mark };
  }

  /** Arms the retirement's hold limit; `onExpire` runs once it passes before the release. */
  limitHold(marker: RetirementMarker, limitMs: number, onExpire: () => void): void {
    this.fences.limitHold(marker, limitMs, onExpire);
  }

  hold(job: NativeJob, key: string): void {
    const jobs = this.held.get(key) ?? new Set<NativeJob>();
    jobs.add(job);
    this.held.set(key, jobs);
    job.heldUnder = key;
  }

  unhold(job: NativeJob): void {
    if (job.heldUnder === null) return;
    const jobs = this.held.get(job.heldUnder);
    jobs?.delete(job);
    if (jobs?.size === 0) this.held.delete(job.heldUnder);
    job.heldUnder = null;
  }

  /**
   * Lifts the retirement from every key where it is still the one in force (a later retirement
   * of the same key takes over) and gives back the requests held for those keys, in order.
   * Nothing the second time.
   */
  release(marker: RetirementMarker): NativeJob[] {
    return this.fences.lift(marker).flatMap((key) => this.takeHeld(key));
  }

  /** The requests held for the keys where this retirement is in force; its marks stay. */
  heldFor(marker: RetirementMarker): NativeJob[] {
    return this.fences.inForce(marker).flatMap((key) => this.takeHeld(key));
  }

  /** Every held request of every key, in the order held per key. */
  takeAllHeld(): NativeJob[] {
    return [...this.held.keys()].flatMap((key) => this.takeHeld(key));
  }

  private takeHeld(key: string): NativeJob[] {
    const jobs = [...(this.held.get(key) ?? [])];
    this.held.delete(key);
    for (const job of jobs) job.heldUnder = null;
    return jobs;
  }
}

/** The process sets a retirement stops and the keys it marks. */
interface RetirementScope {
  affected: CityProcesses[];
  keys: Map<string, MarkReach>;
}

/**
 * A file or folder: the City that owns it (a nested built City alone, never its parent) and
 * every City beneath it. When no City is known to own it, the target itself is marked, so that
 * no process opens that City's files half-replaced.
 */
export function pathRetirement(target: string, sets: readonly CityProcesses[]): RetirementScope {
  const owner = owningCity(target, new Set(sets.map((set) => set.root)));
  const affected = sets.filter((set) => set.root === owner || pathCovers(target, set.root));
  const keys = new Map<string, MarkReach>([owner === null ? [target, 'around'] : [owner, 'root']]);
  for (const set of affected) if (!keys.has(set.root)) keys.set(set.root, 'root');
  return { affected, keys };
}

/** A known City root and every City beneath it, marked even before any process serves it. */
export function cityRetirement(target: string, sets: readonly CityProcesses[]): RetirementScope {
  const affected = sets.filter((set) => pathCovers(target, set.root));
  const keys = new Map<string, MarkReach>([[target, 'below']]);
  for (const set of affected) if (!keys.has(set.root)) keys.set(set.root, 'root');
  return { affected, keys };
}

/** True once every exit has completed, false when the time passes first. */
export async function exitedWithin(exits: Promise<void>[], timeoutMs: number): Promise<boolean> {
  if (exits.length === 0) return true;
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
    timer.unref?.();
  });
  try {
    return await Promise.race([Promise.all(exits).then(() => true as const), timedOut]);
  } finally {
    clearTimeout(timer);
  }
}
