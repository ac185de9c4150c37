// Whether a process still runs, for taking over temporary files and locks left by a
// build that was killed. A process we may not signal (EPERM) is alive.
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** True only when a signal-0 probe says no such process exists (ESRCH); any other answer keeps it. */
export function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}
