// One builder at a time for a CCH index on disk: an exclusive lock file beside the index,
// created with wx. A second builder waits for it to go and then finds the finished files.
// A lock older than any build (its builder died) is taken over.
import { closeSync, openSync, rmSync, statSync, writeSync } from 'node:fs';

const WAIT_STEP_MS = 50;
const STALE_LOCK_MS = 10 * 60 * 1000;
const sleeper = new Int32Array(new SharedArrayBuffer(4));

/** `<prefix>.lock` for a structure file named `<prefix>.structure`. */
export function cchLockPath(structurePath: string): string {
  return `${structurePath.replace(/\.structure$/, '')}.lock`;
}

function tryLock(lockPath: string): boolean {
  try {
    const fd = openSync(lockPath, 'wx');
    try {
      writeSync(fd, `${process.pid}\n`);
    } finally {
      closeSync(fd);
    }
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

function lockAgeMs(lockPath: string): number {
  try {
    return Date.now() - statSync(lockPath).mtimeMs;
  } catch {
    return 0;
  }
}

/**
 * Runs `work` holding the lock, waiting while another builder holds it. `work` looks at the
 * files itself once it has the lock, so after a wait it reads what the other builder wrote.
 */
export function underCchLock<T>(lockPath: string, work: () => T): T {
  while (!tryLock(lockPath)) {
    if (lockAgeMs(lockPath) > STALE_LOCK_MS) {
      rmSync(lockPath, { force: true });
      continue;
    }
    Atomics.wait(sleeper, 0, 0, WAIT_STEP_MS);
  }
  try {
    return work();
  } finally {
    rmSync(lockPath, { force: true });
  }
}
