// The baseline build the speed-ups of our own code are measured against: the commit before
// this round of build and query work, checked out and built in a worktree beside this one
// (`PELK_BASELINE_ROOT` names its folder; otherwise the git worktree at that commit is used).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const BASELINE_COMMIT = 'a699207';
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

interface BaselineBuild {
  commit: string;
  root: string;
  /** Its engine executable. */
  pelk: string;
}

function worktreeAt(commit: string): string | null {
  try {
    const listing = execFileSync('git', ['-C', ROOT, 'worktree', 'list', '--porcelain'], { encoding: 'utf8' });
    for (const entry of listing.split('\n\n')) {
      const path = /^worktree (.+)$/m.exec(entry)?.[1];
      const head = /^HEAD ([0-9a-f]+)$/m.exec(entry)?.[1];
      if (path && head?.startsWith(commit)) return path;
    }
  } catch {
    // not a git checkout: only the environment can name the baseline
  }
  return null;
}

/** The built baseline, or null when there is none (the comparison is then left out, saying why). */
export function baselineBuild(): BaselineBuild | null {
  const root = process.env.PELK_BASELINE_ROOT || worktreeAt(BASELINE_COMMIT);
  if (!root) return null;
  const pelk = join(root, 'dist', 'src', 'server', 'pelk');
  return existsSync(pelk) ? { commit: BASELINE_COMMIT, root, pelk } : null;
}

export const NO_BASELINE = `no built baseline (commit ${BASELINE_COMMIT}; set PELK_BASELINE_ROOT to its worktree)`;
