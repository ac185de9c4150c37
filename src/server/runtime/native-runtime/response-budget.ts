// The bytes of unfinished answer lines held for all engine processes. Over the budget, only the
// process that began buffering first is read on; the others wait in their pipes (flow control
// instead of failed requests) until the total falls back within the budget.
import type { RuntimeProcess } from './native-job.js';

export class ResponseBudget {
  /** Held for all processes; never below 0. */
  bytes = 0;
  /** Processes holding unfinished answer bytes, in the order they began to. */
  private readonly buffering: RuntimeProcess[] = [];
  private readonly held = new Map<RuntimeProcess, number>();
  private readonly paused = new Set<RuntimeProcess>();

  constructor(readonly budgetBytes: number) {}

  /** Records a change of one process's unfinished bytes. */
  change(process: RuntimeProcess, delta: number): void {
    this.bytes = Math.max(0, this.bytes + delta);
    const held = Math.max(0, (this.held.get(process) ?? 0) + delta);
    if (held > 0 && !process.closed) {
      this.held.set(process, held);
      if (!this.buffering.includes(process)) this.buffering.push(process);
      return;
    }
    this.held.delete(process);
    const index = this.buffering.indexOf(process);
    if (index !== -1) this.buffering.splice(index, 1);
  }

  /** Gives back whatever a closed process still held. */
  forget(process: RuntimeProcess): void {
    const held = this.held.get(process) ?? 0;
    if (held > 0) this.change(process, -held);
    this.paused.delete(process);
  }

  /** True when some process may have to be paused or resumed. */
  get unsettled(): boolean {
    return this.bytes > this.budgetBytes || this.paused.size > 0;
  }

  /** Suspends or resumes reading of each process as the budget demands; a closed process is never left paused. */
  apply(processes: Iterable<RuntimeProcess>): void {
    const over = this.bytes > this.budgetBytes;
    const first = this.buffering[0];
    for (const process of processes) {
      const pause = over && process !== first && !process.closed && this.buffering.includes(process);
      if (pause === process.paused) continue;
      if (pause) {
        process.pause();
        this.paused.add(process);
      } else {
        process.resume();
        this.paused.delete(process);
      }
    }
  }
}
