// Whether a process still runs, for taking over temporary files and locks left by a
// build that was killed. A process we may not signal (EPERM) is alive. A killed process
// whose parent died with it lingers as a zombie until the system reaps it, which may take
// a second or more; it still answers a signal probe but will never write again, so it
// counts as ended.
import fs from 'node:fs';

/** Whether the process table says the process has ended but is not yet reaped (Linux). */
function isZombie(pid: number): boolean {
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return false;
  }
  // "pid (command) state …": the command may itself hold blanks and parentheses.
  const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
  return state === 'Z' || state === 'X';
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return !isZombie(pid);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** True only when a signal-0 probe says no such process exists (ESRCH), or it is a zombie; any other answer keeps it. */
export function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return isZombie(pid);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}
