// The engine processes of one City layout, its waiting jobs, its recent starts and its timers.
import type { NativeJob, RuntimeProcess } from './native-job.js';
import { type NativeLayout, ownerKey } from './native-layout.js';

export class CityProcesses {
  readonly layout: NativeLayout;
  /** Owner key of the layout's root. */
  readonly root: string;
  /** In start order. */
  readonly processes: RuntimeProcess[] = [];
  readonly queue: NativeJob[] = [];
  /** Wall-clock times of its recent process starts. */
  starts: number[] = [];
  /** Public jobs attached to it, waiting or running, and their request bytes. */
  pendingCount = 0;
  pendingBytes = 0;
  affinityTimer: NodeJS.Timeout | null = null;
  restartTimer: NodeJS.Timeout | null = null;
  /** The process that last answered a "baseline" surface request. */
  baseline: RuntimeProcess | null = null;

  constructor(layout: NativeLayout) {
    this.layout = layout;
    this.root = ownerKey(layout.root);
  }

  /** Waiting jobs plus running ones. */
  get pending(): number {
    return this.queue.length + this.processes.filter((process) => process.busy).length;
  }

  /** The latest use of any of its processes; 0 without processes. */
  get lastUsed(): number {
    return this.processes.reduce((latest, process) => Math.max(latest, process.lastUsed), 0);
  }

  clearTimers(): void {
    if (this.affinityTimer) clearTimeout(this.affinityTimer);
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.affinityTimer = null;
    this.restartTimer = null;
  }

  /** Stops every process; settles once all have exited. */
  async stop(error?: Error): Promise<void> {
    await Promise.all([...this.processes].map((process) => process.stop(error)));
  }
}
