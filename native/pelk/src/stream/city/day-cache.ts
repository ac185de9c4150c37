// The day timetables a stream process keeps: one per service set and transfer choice, least
// recently used first, bounded by the kernels' estimated bytes (the route workers' context
// cache limit), not by a count, so a City whose days share few service sets keeps them all. The
// day a Route serves is never evicted for a neighbouring day that Route also reads (the day
// before, for trips past midnight; the day after), and neither is the day just used: a budget
// below one kernel still answers, a kernel at a time, and says so.
import type { TimetableCacheReport } from '../../../../../src/common/protocol/stream-protocol.js';

interface Sized {
  estimatedBytes: number;
}

const MiB = 1_048_576;

export class DayCache<T extends Sized> {
  readonly #entries = new Map<string, T>();
  readonly #maxBytes: number;
  #bytes = 0;
  #peakBytes = 0;
  #served: string | null = null;

  constructor(maxBytes: number) {
    this.#maxBytes = maxBytes;
  }

  /** The day under `key`, made the most recent; undefined when it is not kept. */
  get(key: string): T | undefined {
    const day = this.#entries.get(key);
    if (day) {
      this.#entries.delete(key);
      this.#entries.set(key, day);
    }
    return day;
  }

  /** Keeps a day as the most recent, then lets the least recent go while over the budget. */
  set(key: string, day: T): void {
    const old = this.#entries.get(key);
    if (old) this.#bytes -= old.estimatedBytes;
    this.#entries.delete(key);
    this.#entries.set(key, day);
    this.#bytes += day.estimatedBytes;
    this.#peakBytes = Math.max(this.#peakBytes, this.#bytes);
    this.#trim(key);
  }

  /** The day the current Route serves: kept while that Route reads its neighbours. */
  serve(key: string): void {
    this.#served = key;
  }

  #trim(newest: string): void {
    for (const [key, day] of this.#entries) {
      if (this.#bytes <= this.#maxBytes) return;
      if (key === newest || key === this.#served) continue;
      this.#entries.delete(key);
      this.#bytes -= day.estimatedBytes;
    }
  }

  get size(): number {
    return this.#entries.size;
  }

  report(): TimetableCacheReport {
    const report: TimetableCacheReport = {
      entries: this.#entries.size,
      estimatedBytes: this.#bytes,
      peakBytes: this.#peakBytes,
      maxBytes: this.#maxBytes,
    };
    if (this.#bytes > this.#maxBytes) {
      report.reason = 'memory_estimate_guard';
      report.detail = `The ${Math.ceil(this.#bytes / MiB)} MiB of day timetables in use exceed the ${Math.floor(this.#maxBytes / MiB)} MiB timetable cache guard; only the days the last Route read are kept.`;
    }
    return report;
  }
}
