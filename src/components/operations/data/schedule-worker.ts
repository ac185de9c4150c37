// Where the schedule-loading worker comes from: a module worker among the page's own assets,
// started afresh for each load.

export function createScheduleWorker(): Worker {
  return new Worker(new URL('./networkSchedules.worker.ts', import.meta.url), { type: 'module' });
}
