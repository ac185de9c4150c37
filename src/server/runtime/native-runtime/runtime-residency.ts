// How long layouts stay resident: residency leases, the modes a leased layout remembers for
// re-warming, which process an idle sweep keeps, and which layout gives way to a new one.
import type { CityProcesses } from './city-processes.js';
import type { RuntimeProcess } from './native-job.js';
import type { NativeRequest } from './request-classification.js';
import { FIXED } from './runtime-settings.js';

export class ResidencyLeases {
  /** Layout key → lease ids; a layout without leases has no entry. */
  readonly leases = new Map<string, Set<string>>();
  /** Layout key → mode → the preparation remembered for it (modes in first-remembered order). */
  readonly warmRoutes = new Map<string, Map<string, NativeRequest>>();
  /** Layout key → wall-clock time of its last re-warm. */
  readonly lastRewarm = new Map<string, number>();

  leased(key: string): boolean {
    return this.leases.has(key);
  }

  /** Adds or removes one lease; a layout left without leases forgets its modes. Returns the lease count. */
  change(key: string, resident: boolean, leaseId: string): number {
    const ids = this.leases.get(key) ?? new Set<string>();
    if (resident) ids.add(leaseId);
    else ids.delete(leaseId);
    if (ids.size > 0) {
      this.leases.set(key, ids);
      return ids.size;
    }
    this.leases.delete(key);
    this.warmRoutes.delete(key);
    return 0;
  }

  /** Keeps the latest preparation of a mode answered on a leased layout. */
  remember(key: string, mode: string, preparation: NativeRequest): void {
    if (!this.leased(key)) return;
    const modes = this.warmRoutes.get(key) ?? new Map<string, NativeRequest>();
    modes.set(mode, preparation);
    this.warmRoutes.set(key, modes);
  }

  /**
   * The preparations to re-warm a leased layout with, in mode order, or null when it has none,
   * has no lease, or was re-warmed too recently. A plan counts as a re-warm at once.
   */
  rewarmPlan(key: string, now: number): NativeRequest[] | null {
    const modes = this.warmRoutes.get(key);
    if (!modes || modes.size === 0 || !this.leased(key)) return null;
    const last = this.lastRewarm.get(key);
    if (last !== undefined && now - last < FIXED.rewarmSpacingMs) return null;
    this.lastRewarm.set(key, now);
    return [...modes.values()];
  }

  clear(): void {
    this.leases.clear();
    this.warmRoutes.clear();
    this.lastRewarm.clear();
  }
}

/** The process a leased layout keeps through idle sweeps: most modes, then latest use, then earliest start. */
export function keptProcess(processes: readonly RuntimeProcess[]): RuntimeProcess | null {
  let kept: RuntimeProcess | null = null;
  for (const process of processes) {
    if (process.closed) continue;
    if (
      kept === null ||
      process.routeModes.size > kept.routeModes.size ||
      (process.routeModes.size === kept.routeModes.size && process.lastUsed > kept.lastUsed)
    ) {
      kept = process;
    }
  }
  return kept;
}

/** The set that gives way to a new layout: idle sets only, unleased before leased, then least recently used. */
export function evictionCandidate(
  sets: Iterable<CityProcesses>,
  leased: (key: string) => boolean,
): CityProcesses | null {
  const idle = [...sets].filter((set) => set.pending === 0);
  idle.sort((a, b) => Number(leased(a.layout.key)) - Number(leased(b.layout.key)) || a.lastUsed - b.lastUsed);
  return idle[0] ?? null;
}
