// How long the native runtime's processes live: residency leases that keep a layout's process
// and re-warm its modes, the idle sweep and the eviction that gives way to a new layout, the
// retirement that stops a City's processes while its files are replaced (holding, readmitting
// or re-running its requests), and the reset that refuses everything admitted before it.
import type { JsonRecord } from '../../../common/values/json-value.js';
import type { FenceHold, ReleaseFence } from '../fence.js';
import type { CityProcesses } from './city-processes.js';
import { modePreparation } from './mode-preparation.js';
import { NativeCityUnavailableError, beingUpdated } from './native-errors.js';
import { type NativeJob, monotonicNow } from './native-job.js';
import { type NativeLayout, ownerKey } from './native-layout.js';
import { type RuntimeCore, type RuntimeParts, unref } from './runtime-core.js';
import { evictionCandidate, keptProcess } from './runtime-residency.js';
import type { ResidencyState } from '../../../common/protocol/journey-routing.js';
import {
  type MarkReach,
  type RetirementMarker,
  cityRetirement,
  exitedWithin,
  pathRetirement,
} from './runtime-retirement.js';
import { FIXED } from './runtime-settings.js';

const closedError = () => new NativeCityUnavailableError('The PELK runtime was closed.');

const present = (value: unknown) => value !== undefined && value !== null;

export class RuntimeLifecycle {
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly core: RuntimeCore,
    private readonly parts: RuntimeParts,
  ) {}

  // ---- residency --------------------------------------------------------------------------

  /** Adds or removes a residency lease of the layout. */
  setResidency(layout: NativeLayout, resident: boolean, leaseId: string): ResidencyState {
    if (resident) this.core.config.admit();
    const leases = this.core.residency.change(layout.key, resident, leaseId);
    return { resident: leases > 0, leases, open: this.core.cities.has(layout.key) };
  }

  /** A leased layout keeps the preparation of each mode it answered, to re-warm it later. */
  remember(job: NativeJob, mode: string, trace: JsonRecord): void {
    const { residency } = this.core;
    if (!residency.leased(job.layout.key)) return;
    if (present(job.request.scenario) || present(job.request.realtimeSnapshot)) return;
    const dated = trace.serviceDate !== undefined ? { ...job.request, serviceDate: trace.serviceDate } : job.request;
    const preparation = modePreparation(dated);
    if (preparation) residency.remember(job.layout.key, mode, preparation);
  }

  /** After a leased layout lost its last process unexpectedly: its remembered modes, one at a time. */
  rewarm(layout: NativeLayout): void {
    const { core } = this;
    const plan = core.residency.rewarmPlan(layout.key, Date.now());
    if (!plan) return;
    const epoch = core.epoch;
    void (async () => {
      for (const request of plan) {
        await null;
        if (!core.residency.leased(layout.key) || core.epoch !== epoch) return;
        await this.parts.admission.submit(layout, request, { internal: true }).catch(() => undefined);
      }
    })();
  }

  // ---- idle processes and eviction ----------------------------------------------------------

  /** Arms the idle sweep unless it is armed. */
  scheduleIdle(): void {
    if (this.idleTimer) return;
    const delay = Math.min(this.core.config.idleMs, FIXED.idleSweepMaxMs);
    this.idleTimer = unref(setTimeout(() => this.sweep(), delay));
  }

  private sweep(): void {
    const { cities, residency, config } = this.core;
    this.idleTimer = null;
    const now = Date.now();
    for (const set of [...cities.values()]) {
      if (set.queue.length > 0) continue;
      const kept = residency.leased(set.layout.key) ? keptProcess(set.processes) : null;
      for (const process of [...set.processes]) {
        if (process === kept || process.busy || process.closed || now - process.lastUsed < config.idleMs) continue;
        void process.stop();
      }
    }
    if (cities.size > 0) this.scheduleIdle();
  }

  /** Makes room for a new layout when every City slot is taken: the idle set used least, unleased first. */
  evict(): void {
    const { core } = this;
    if (core.cities.size < core.config.maxCities) return;
    const victim = evictionCandidate(core.cities.values(), (key) => core.residency.leased(key));
    if (!victim) return;
    core.unregister(victim);
    void victim.stop(closedError());
  }

  // ---- retirement -------------------------------------------------------------------------

  /** Stops every process that may read the file or folder: those of its owning City and every City beneath. */
  async retire(file: string, options: FenceHold): Promise<ReleaseFence> {
    const { affected, keys } = pathRetirement(ownerKey(file), [...this.core.cities.values()]);
    return this.retireSets(affected, keys, true, options);
  }

  /** Retires a known City root and every City beneath it, never a parent. */
  async retireCity(root: string, options: FenceHold): Promise<ReleaseFence> {
    const { affected, keys } = cityRetirement(ownerKey(root), [...this.core.cities.values()]);
    return this.retireSets(affected, keys, true, options);
  }

  private async retireSets(
    sets: CityProcesses[],
    keys: ReadonlyMap<string, MarkReach>,
    transparent: boolean,
    { hold = false, holdMs }: FenceHold,
  ): Promise<ReleaseFence> {
    const { core } = this;
    const { admission } = this.parts;
    const { retireTimeoutMs } = core.config;
    const marker = core.retirements.mark(transparent, keys);
    for (const set of sets) {
      core.unregister(set);
      for (const job of [...set.queue]) {
        if (job.done) continue;
        if (transparent && !job.internal) this.hold(job);
        else admission.finish(job, { ok: false, error: beingUpdated() });
      }
      if (!transparent) continue;
      for (const process of set.processes)
        if (process.current && !process.current.done) process.current.interrupted = true;
    }
    const exits = sets.map((set) => set.stop(closedError()));
    if (!(await exitedWithin(exits, retireTimeoutMs))) {
      this.release(marker);
      throw new NativeCityUnavailableError(
        `PELK runtime processes did not exit within ${retireTimeoutMs} ms; their City files were not replaced.`,
      );
    }
    const release = () => this.release(marker);
    if (!hold) {
      release();
      return () => undefined;
    }
    core.retirements.limitHold(marker, holdMs ?? core.config.limits.retireHoldMs, () => {
      core.counters.retireHoldsExpired += 1;
      this.expireHold(marker);
    });
    return release;
  }

  private release(marker: RetirementMarker): void {
    for (const job of this.core.retirements.release(marker)) this.readmit(job);
  }

  /**
   * The hold ran out while the change may still be writing: the held requests fail, and the
   * marks stay, refusing new requests, until the owner releases the retirement.
   */
  private expireHold(marker: RetirementMarker): void {
    marker.expired = true;
    for (const job of this.core.retirements.heldFor(marker))
      this.parts.admission.finish(job, { ok: false, error: beingUpdated() });
  }

  /** Parks a public job until the retirement of its root is released (or readmits it when none is in force). */
  hold(job: NativeJob): void {
    const { retirements, counters } = this.core;
    const again = job.state === 'held';
    this.parts.dispatch.detach(job);
    job.state = 'held';
    job.stream = null;
    job.pinned = null;
    const governing = retirements.governing(job.root);
    if (governing === null) {
      this.readmit(job);
      return;
    }
    if (governing.marker.expired) {
      this.parts.admission.finish(job, { ok: false, error: beingUpdated() });
      return;
    }
    if (!again) counters.heldForRetirement += 1;
    retirements.hold(job, governing.key);
  }

  private readmit(job: NativeJob): void {
    const { core } = this;
    const { admission, dispatch } = this.parts;
    if (job.done) return;
    if (job.epoch !== core.epoch) {
      admission.refuseStale(job);
      return;
    }
    // A later retirement of the same City took over: wait for that one too.
    if (core.retirements.governing(job.root) !== null) {
      this.hold(job);
      return;
    }
    job.generation = core.retirements.generation(job.root);
    let set: CityProcesses;
    try {
      set = dispatch.processSet(job.layout);
    } catch (error) {
      admission.finish(job, { ok: false, error: error as Error });
      return;
    }
    dispatch.attach(job, set);
  }

  /** An interrupted public job runs once more on the new files, within its own deadline. */
  rerun(job: NativeJob): boolean {
    const { core } = this;
    if (job.internal || !job.interrupted || job.attempts !== 0) return false;
    if (job.epoch !== core.epoch || monotonicNow() >= job.deadline) return false;
    job.interrupted = false;
    job.attempts = 1;
    core.counters.rerunAfterRetirement += 1;
    this.hold(job);
    return true;
  }

  // ---- reset ------------------------------------------------------------------------------

  /** Refuses everything admitted so far and stops every process; completes once all have exited. */
  async reset(): Promise<void> {
    const { core } = this;
    core.epoch += 1;
    core.residency.clear();
    for (const job of core.retirements.takeAllHeld())
      this.parts.admission.finish(job, { ok: false, error: beingUpdated() });
    const sets = [...core.cities.values()];
    const keys = new Map<string, MarkReach>(sets.map((set) => [set.root, 'root']));
    await this.retireSets(sets, keys, false, {});
  }
}
